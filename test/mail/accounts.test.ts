// Mail accounts end to end: the core with its real mail worker thread and search worker against a
// real Dovecot, and the `delvara mail` commands. Passwords are encrypted under a key file in a
// temporary configuration folder (no keyring here).
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main } from '../../src/cli/main.ts';
import { lockIsLive, serveControl } from '../../src/main/control.ts';
import { createCore, type Core } from '../../src/main/core.ts';
import { dataFiles } from '../../src/main/dataFiles.ts';
import { acquireLock } from '../../src/main/lock.ts';
import { NO_PASSWORD } from '../../src/main/mailAccounts.ts';
import { MESSAGES } from '../../src/mail/friendlyError.ts';
import { keyBox } from '../../src/platform/secrets.ts';
import { buildDocx, wp } from '../extract/support/zipWriter.ts';
import { describeDovecot, startDovecot, type Dovecot, type MailUser } from './support/dovecot.ts';
import { captureIo } from './support/cliIo.ts';
import { until } from '../support/until.ts';
import { buildEml } from './support/emlWriter.ts';

// Every test starts a core or more, each with its worker threads, and talks to Dovecot: on a busy
// machine that takes far longer than the default bound.
const CORES = 180_000;

/**
 * The mailboxes live as long as the block's one Dovecot, so messages appended by one test are
 * still there for the next. The removal test counts on this: it finds kim's three messages from
 * the first test. The Hangul in the passwords takes non-ASCII text through storage and login as
 * well.
 */
const users: MailUser[] = ['kim', 'lee', 'park', 'choi', 'jung', 'kang'].map((user) => ({ user, password: `메일-${user}-비밀번호` }));
/**
 * Message i is dated day i of March 2024: Date.UTC counts months from 0, and days past 31 roll
 * over, so quote(61) falls on 30 April. Only message 1 carries the attachment, so a search for its
 * text can find just one message per mailbox.
 */
const quote = (i: number) => buildEml({
  subject: `견적 요청 ${i}`, from: '거래처 <buyer@example.kr>', to: 'kim@example.kr', date: new Date(Date.UTC(2024, 2, i)).toUTCString(),
  text: `안녕하세요. 견적 부탁드립니다 ${i}`,
  parts: i === 1 ? [{ type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', filename: '발주서.docx', data: buildDocx(wp('품목') + wp('납품 기한은 다음 달 말일')) }] : [],
});

describeDovecot('mail accounts through the core', () => {
  let dovecot: Dovecot;
  let dir: string;
  // The cores that afterAll quits; a test that quits its own core takes it out again.
  const cores: Core[] = [];
  const logs: string[] = [];
  // Shared by all cores made with core(). Tests that read it empty it first, so that events of
  // earlier tests and of the start do not count.
  const events: Array<[string, any]> = [];

  // Makes a core whose log lines and events go to the shared lists. The secretTool path names
  // nothing that is created here, which leaves the key file; all these cores share that one key
  // file, while each home keeps its own secrets file. watch is left out, so the tests start each
  // synchronisation themselves with syncMail.
  function core(home: string): Core {
    const c = createCore({
      home,
      log: (line) => logs.push(line),
      secrets: keyBox({ secretsFolder: home, secretTool: join(dir, 'no-secret-tool'), keyFile: join(dir, 'config', 'mail-key') }),
    });
    c.addEventSink((event, data) => events.push([event, data]));
    cores.push(c);
    return c;
  }
  // The defaults describe Dovecot's IMAP port with TLS from the first byte. fields is spread last,
  // so a test can override single values or add an id. The port is read when form is called, so it
  // works only once beforeAll has started the server.
  const form = (u: MailUser, fields: Record<string, unknown> = {}) => ({
    protocol: 'imap', preset: '', name: `${u.user} 메일`, email: `${u.user}@example.kr`, host: '127.0.0.1', port: dovecot.ports.imaps,
    security: 'ssl', user: u.user, allowSelfSigned: true, ...fields,
  });
  const settingsOf = (home: string) => readFileSync(join(home, 'delvara-settings.json'), 'utf8');
  const secretsOf = (home: string) => readFileSync(join(home, 'delvara-secrets.json'), 'utf8');

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'delvara-accounts-'));
    dovecot = await startDovecot({ users });
  });
  afterAll(async () => {
    // The cores quit before the server stops and the folder goes, since their workers use both.
    // The optional call below covers a start that failed and left dovecot unset.
    for (const c of cores) await c.quit();
    await dovecot?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('saves, synchronises and finds mail beside files, and keeps the password out of every file, event and log', async () => {
    const u = users[0]!;
    await dovecot.append(u, 'INBOX', [quote(1), quote(2), quote(3)]);
    const home = join(dir, 'home-save');
    const c = core(home);
    await c.start();
    events.length = 0;
    // The password field inside the form is a decoy beside the real password, which is the second
    // argument. It must be dropped on the way to the settings, and the last check of the test
    // looks for its text.
    const saved = await c.mail.saveAccount({ ...form(u), password: 'stray field' }, u.password);
    expect(saved).toMatchObject({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), email: 'kim@example.kr', lastSync: null, lastError: null });
    await c.mail.syncMail();

    const [account] = c.mail.listAccounts();
    expect(account).toMatchObject({ id: saved.id, lastError: null, lastSync: expect.stringMatching(/Z$/) });
    // The progress of one account is framed: started first, then counts per folder, then finished
    // with the total. catalogue-changed comes after all of them as the last event, so a listener
    // that reloads on it finds the run complete.
    const mailEvents = events.filter(([e]) => e === 'mail-progress').map(([, d]) => d);
    expect(mailEvents[0]).toEqual({ account: saved.id, started: true });
    expect(mailEvents).toContainEqual({ account: saved.id, folder: 'INBOX', done: 3, total: 3, fetched: 3 });
    expect(mailEvents.at(-1)).toEqual({ account: saved.id, finished: true, fetched: 3 });
    expect(events.at(-1)).toEqual(['catalogue-changed', { mail: true }]);

    const result = await c.search.search('납품 기한', {});
    const item = result.items.find((i: any) => i.kind === 'mail');
    expect(item).toMatchObject({ name: '견적 요청 1', kind: 'mail', extension: 'mail', account: saved.id, folder: 'INBOX', sender: '거래처 <buyer@example.kr>' });
    // '납품 기한' stands in the second paragraph of the attached document, so the hit names the
    // attachment and paragraph 2, not the mail's body. The other two messages have no attachment,
    // hence a mailTotal of 1, while '견적' below is in all three.
    expect(item.hits[0]).toMatchObject({ location: '첨부 발주서.docx 2번째 문단' });
    expect(result.mailTotal).toBe(1);
    expect((await c.search.search('견적', { source: 'mail' })).mailTotal).toBe(3);
    // The PC tab counts the mail too (every tab shows its own count), but lists none of it.
    const pcSide = await c.search.search('견적', { source: 'pc' });
    expect(pcSide.mailTotal).toBe(3);
    // If items were missing, the result would be undefined, not false, and the check would fail.
    expect(pcSide.items?.some((i: any) => i.kind === 'mail')).toBe(false);
    // The key joins account id and folder name with a tab, so equal folder names of two accounts
    // stay apart.
    expect(await c.mail.mailFolders()).toEqual([{ key: `${saved.id}\tINBOX`, account: saved.id, folder: 'INBOX', count: 3 }]);

    const stored = JSON.parse(settingsOf(home)).mailAccounts;
    // The exact list of keys is the guard: any further field stored with an account, a password
    // among them, fails here until it is added on purpose.
    expect(Object.keys(stored[0]).sort()).toEqual(['allowSelfSigned', 'email', 'host', 'id', 'lastError', 'lastSync', 'name', 'port', 'preset', 'protocol', 'security', 'user']);
    expect(Object.keys(JSON.parse(secretsOf(home)))).toEqual([saved.id]);
    // The mask drops the file type bits from mode and leaves the permissions; 0o600 is read and
    // write for the owner alone.
    expect(statSync(join(home, 'delvara-secrets.json')).mode & 0o777).toBe(0o600);
    // Gathers what this test can see of the core's output: both files, events, log lines and the
    // account list. JSON.stringify leaves Hangul unescaped, so a leaked password would appear in
    // its plain form and be found.
    const everything = [settingsOf(home), secretsOf(home), JSON.stringify(events), logs.join('\n'), JSON.stringify(c.mail.listAccounts())].join('\n');
    expect(everything).not.toContain(u.password);
    expect(everything).not.toContain('stray field');
  }, CORES);

  it('keeps the stored password and the last synchronisation when an edit comes without a password, and tests with the stored one', async () => {
    const u = users[1]!;
    await dovecot.append(u, 'INBOX', [quote(1)]);
    const c = core(join(dir, 'home-edit'));
    await c.start();
    const saved = await c.mail.saveAccount(form(u), u.password);
    await c.mail.syncMail();
    const lastSync = c.mail.listAccounts()[0]!.lastSync;
    // With an id the save edits that account, and the empty password leaves the stored one in
    // place. lastSync was read before the edit and must come back unchanged, although the form
    // does not carry it.
    const edited = await c.mail.saveAccount(form(u, { id: saved.id, name: '새 이름' }), '');
    expect(edited).toMatchObject({ id: saved.id, name: '새 이름', lastSync });
    // An empty password together with a known id falls back to the stored one, so this login also
    // shows that the edit did not wipe it.
    expect(await c.mail.testAccount(form(u, { id: saved.id }), '')).toEqual({ folders: 1, inboxMessages: 1 });
    // A password that is given wins over the stored one: the stored one is right, so only use of
    // the wrong one can make the login fail.
    await expect(c.mail.testAccount(form(u, { id: saved.id }), 'wrong password')).rejects.toThrow(MESSAGES.login);
    // The test of a new account takes the form's password; IMAP over STARTTLS here.
    expect(await c.mail.testAccount(form(u, { port: dovecot.ports.imap, security: 'starttls' }), u.password)).toEqual({ folders: 1, inboxMessages: 1 });
  }, CORES);

  it('fails only the account without a stored password, and the others go on; two requests give one synchronisation', async () => {
    const [a, b] = [users[2]!, users[3]!];
    await dovecot.append(a, 'INBOX', [quote(1)]);
    await dovecot.append(b, 'INBOX', [quote(1), quote(2)]);
    const c = core(join(dir, 'home-many'));
    await c.start();
    // Saving without a password is accepted; the lack of it shows only when the account is
    // synchronised, as NO_PASSWORD.
    const first = await c.mail.saveAccount(form(a), '');
    const second = await c.mail.saveAccount(form(b, { protocol: 'pop3', port: dovecot.ports.pop3s }), b.password);
    // The same mailbox user as the second account, but over IMAP and with a wrong password. It
    // comes last in the run, while the account without a password comes first, so the working one
    // stands between two failures.
    const third = await c.mail.saveAccount(form(b, { email: 'wrong@example.kr' }), 'not the password');
    events.length = 0;
    // The second call is made before the first has finished. Three started events, one per account
    // in the order of saving, show that both requests were met by one run; two full runs would
    // give six.
    await Promise.all([c.mail.syncMail(), c.mail.syncMail()]);
    const started = events.filter(([e, d]) => e === 'mail-progress' && d.started).map(([, d]) => d.account);
    expect(started).toEqual([first.id, second.id, third.id]);
    const byId = Object.fromEntries(c.mail.listAccounts().map((x) => [x.id, x]));
    expect(byId[first.id]).toMatchObject({ lastError: NO_PASSWORD, lastSync: null });
    expect(byId[second.id]).toMatchObject({ lastError: null, lastSync: expect.any(String) });
    expect(byId[third.id]).toMatchObject({ lastError: MESSAGES.login });
    expect(events).toContainEqual(['mail-progress', { account: first.id, finished: true, error: NO_PASSWORD }]);
    expect(events).toContainEqual(['mail-progress', { account: second.id, finished: true, fetched: 2 }]);
    // Only the POP3 account's two messages are found, both filed under '받은편지함', not INBOX. The
    // message in the first account's mailbox was not fetched.
    expect((await c.search.search('견적', { source: 'mail' })).items.map((i: any) => i.folder)).toEqual(['받은편지함', '받은편지함']);
  }, CORES);

  it('an account saved while a synchronisation runs is fetched by one more run after it', async () => {
    const [a, b] = [users[1]!, users[0]!];
    const home = join(dir, 'home-save-during-sync');
    // As the application runs: a saved account is fetched at once.
    const c = createCore({ home, watch: true, log: () => {}, secrets: keyBox({ secretsFolder: home, secretTool: join(dir, 'no-secret-tool'), keyFile: join(dir, 'config', 'mail-key') }) });
    const seen: Array<[string, any]> = [];
    c.addEventSink((event, data) => seen.push([event, data]));
    cores.push(c);
    await c.start();
    const finished = (id: string) => seen.filter(([e, d]) => e === 'mail-progress' && d.account === id && d.finished);
    // A server that takes the connection and says nothing for a second and a half keeps the first run busy.
    const silent = createServer((socket) => { setTimeout(() => socket.destroy(), 1500); });
    // Port 0 lets the system pick a free port, which is read back from address() below.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const slow = await c.mail.saveAccount(form(a, { port: (silent.address() as AddressInfo).port }), a.password);
      // The second account must be saved while the first run is under way. Saved earlier, it could
      // become part of that same run and the follow-up run would not be tested.
      await until(() => seen.some(([e, d]) => e === 'mail-progress' && d.account === slow.id && d.started));
      const second = await c.mail.saveAccount(form(b), b.password);
      await until(() => finished(second.id).length > 0, 20_000);
      expect(finished(second.id)).toEqual([['mail-progress', { account: second.id, finished: true, fetched: expect.any(Number) }]]);
      // Two errors for the slow account show two runs: the first had it alone, the second took
      // both accounts. Accounts are handled in the order of saving, so by the time the second
      // account has finished, the slow one has already failed again.
      expect(finished(slow.id).map(([, d]) => d.error)).toEqual([expect.any(String), expect.any(String)]);
    } finally {
      silent.close();
      // Its schedule and watchers would run on beside the tests that follow.
      await c.quit();
      // This core has already quit, so it is taken off the list that afterAll goes through.
      cores.splice(cores.indexOf(c), 1);
    }
  }, 60_000);

  it('removes an account with its settings entry, password, mail, cursors and search results', async () => {
    const u = users[4]!;
    await dovecot.append(u, 'INBOX', [quote(1), quote(2)]);
    const home = join(dir, 'home-remove');
    const c = core(home);
    await c.start();
    const keep = await c.mail.saveAccount(form(users[0]!), users[0]!.password);
    const gone = await c.mail.saveAccount(form(u), u.password);
    await c.mail.syncMail();
    // Three messages left in kim's mailbox by the first test plus the two appended here make 5.
    // Run without the first test, the sum would differ.
    expect((await c.search.search('견적', { source: 'mail' })).mailTotal).toBe(5);
    expect(await c.mail.removeAccount(gone.id)).toBe(true);
    expect(c.mail.listAccounts().map((x) => x.id)).toEqual([keep.id]);
    expect(Object.keys(JSON.parse(secretsOf(home)))).toEqual([keep.id]);
    const found = await c.search.search('견적', { source: 'mail' });
    expect(found.items.every((i: any) => i.account === keep.id)).toBe(true);
    // The rows are counted in the database file itself, because search results alone cannot show
    // that stored messages are gone. Opening it read-only keeps the check from changing a database
    // that the core still uses.
    const { Database } = await import('../../src/platform/sqlite.ts');
    const db = new Database(join(home, 'delvara-content.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT COUNT(*) FROM mail_messages WHERE account = ?').pluck().get(gone.id)).toBe(0);
      expect(db.prepare('SELECT COUNT(*) FROM mail_folders WHERE account = ?').pluck().get(gone.id)).toBe(0);
      // The account id is joined into the LIKE pattern inside the SQL, so it can stay a bound
      // parameter; the closing % covers every path below that account. pluck makes get return the
      // bare count, not a row object.
      expect(db.prepare("SELECT COUNT(*) FROM files WHERE path LIKE 'imap://' || ? || '/%'").pluck().get(gone.id)).toBe(0);
    } finally {
      db.close();
    }
  }, CORES);

  it('reloads the search worker\'s mail during a long synchronisation, not after every batch', async () => {
    const u = users[5]!;
    await dovecot.append(u, 'INBOX', Array.from({ length: 60 }, (_, i) => quote(i + 2)));
    const c = core(join(dir, 'home-reload'));
    await c.start();
    await c.mail.saveAccount(form(u), u.password);
    const asked: string[] = [];
    // bind keeps the link as this, since ask is later called on its own. The wrapper notes the
    // kind of each request and passes it on unchanged, so the search worker still does its work.
    // It has to be in place before syncMail starts.
    const ask = c.link.askSearchWorker.bind(c.link);
    c.link.askSearchWorker = ((kind: string, ...rest: any[]) => { asked.push(kind); return ask(kind, ...rest); }) as any;
    events.length = 0;
    await c.mail.syncMail();
    // Only the events of a batch carry done; the started and finished events have none and are
    // left out of the count.
    const batches = events.filter(([e, d]) => e === 'mail-progress' && d.done !== undefined).length;
    expect(batches).toBe(3);
    // One reload at the first batch (none for ten seconds before it), none for the next two, one at the end.
    expect(asked.filter((k) => k === 'mailReload')).toHaveLength(2);
  }, CORES);
});

describeDovecot('delvara mail commands', () => {
  let dovecot: Dovecot;
  let dir: string;
  const u = { user: 'cli', password: 'cli-비밀번호-123' };

  // Runs a command inside the test process through main, with input and output captured, and
  // returns the exit code with both streams. With no application running, successive calls share
  // state only through the files of the home and the key file, as separate invocations would.
  async function delvara(home: string, args: string[], stdin = '') {
    const run = captureIo(stdin);
    const code = await main(['--home', home, 'mail', ...args], run.io);
    return { code, out: run.out(), err: run.err() };
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'delvara-mailcli-'));
    // The command line's own core keeps its key file here, not in the real configuration folder.
    process.env.XDG_CONFIG_HOME = join(dir, 'config');
    dovecot = await startDovecot({ users: [u] });
    await dovecot.append(u, 'INBOX', [quote(1), quote(2)]);
  });
  afterAll(async () => {
    await dovecot?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('adds with the password from standard input, lists, tests, synchronises and removes', async () => {
    const home = join(dir, 'home');
    // The password arrives with a line break, as from echo. The test and sync commands below log
    // in with what was stored, so they succeed only if the line break was not kept as part of it.
    const add = await delvara(home, ['add', '--email', 'cli@example.kr', '--host', '127.0.0.1', '--port', String(dovecot.ports.imaps), '--user', 'cli', '--allow-self-signed', '--password-stdin'], `${u.password}\n`);
    expect(add.err).toBe('');
    expect(add.code).toBe(0);
    // The first line of the output is the bare id, which the later commands take as their
    // argument.
    const id = add.out.split('\n')[0]!;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);

    const list = JSON.parse((await delvara(home, ['list', '--json'])).out);
    expect(list).toEqual([expect.objectContaining({ id, protocol: 'imap', host: '127.0.0.1', port: dovecot.ports.imaps, security: 'ssl', user: 'cli', allowSelfSigned: true })]);
    expect((await delvara(home, ['list'])).out).toContain(`${id}  IMAP  cli@example.kr  127.0.0.1:${dovecot.ports.imaps} (ssl, 자체 서명 허용)  아직 가져오지 않음`);

    expect(JSON.parse((await delvara(home, ['test', '--json', id])).out)).toEqual({ folders: 1, inboxMessages: 2 });
    const sync = await delvara(home, ['sync']);
    expect(sync.out).toBe('cli@example.kr: 새 메일 2개를 가져왔습니다\n');
    expect(sync.code).toBe(0);
    // The time of the last fetch in this computer's time, as the window shows it; --json keeps the stored text.
    const synced = JSON.parse((await delvara(home, ['list', '--json'])).out)[0].lastSync;
    expect(synced).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // process.env belongs to the whole test process, so TZ is set for this one listing and put
    // back in finally. A variable that was unset has to be deleted, because assigning undefined
    // would store the text 'undefined'.
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Seoul';
    try {
      // Seoul is nine hours ahead of UTC, so adding them and reading the UTC text gives its local
      // clock: 2024-03-01T20:15:00.000Z becomes 2024-03-02T05:15:00.000Z, and the two slices make
      // '2024-03-02 05:15'. The date can change too, which is why it is compared with the time.
      const seoul = new Date(Date.parse(synced) + 9 * 3600_000).toISOString();
      expect((await delvara(home, ['list'])).out).toContain(`  마지막 가져오기 ${seoul.slice(0, 10)} ${seoul.slice(11, 16)}\n`);
    } finally {
      if (zone === undefined) delete process.env.TZ; else process.env.TZ = zone;
    }
    const search = captureIo();
    expect(await main(['--home', home, 'search', '--json', '--source', 'mail', '납품', '기한'], search.io)).toBe(0);
    expect(JSON.parse(search.out()).items[0]).toMatchObject({ name: '견적 요청 1', kind: 'mail', hits: [expect.objectContaining({ location: '첨부 발주서.docx 2번째 문단' })] });

    expect((await delvara(home, ['remove', id])).out).toBe(`메일 계정을 지웠습니다: ${id}\n`);
    expect(JSON.parse((await delvara(home, ['list', '--json'])).out)).toEqual([]);
    expect(readFileSync(join(home, 'delvara-settings.json'), 'utf8')).not.toContain(u.password);
    // The key file lies under the XDG_CONFIG_HOME set in beforeAll, which shows that the command
    // took that folder. It is still there after the last account has been removed.
    expect(existsSync(join(dir, 'config', 'delvara', 'mail-key'))).toBe(true);
  }, CORES);

  it('is answered by a running application, progress events and all', async () => {
    const home = join(dir, 'home-running');
    // The lock and the control server make this test the running application: commands for the
    // same home are then answered by app. The lock comes first because serveControl needs its
    // info.
    const lock = await acquireLock(dataFiles(home), lockIsLive);
    const app = createCore({ home, log: () => {} });
    const control = await serveControl(app, lock.info);
    try {
      await app.start();
      const add = await delvara(home, ['add', '--email', 'cli@example.kr', '--host', '127.0.0.1', '--port', String(dovecot.ports.pop3s), '--pop3', '--user', 'cli', '--allow-self-signed', '--password-stdin'], u.password);
      expect(add.code).toBe(0);
      const id = add.out.split('\n')[0]!;
      // The running application holds the account; no second core wrote its own settings.
      expect(app.mail.listAccounts().map((a) => a.id)).toEqual([id]);
      const sync = await delvara(home, ['sync', '--json']);
      expect(JSON.parse(sync.out)).toEqual([{ account: id, email: 'cli@example.kr', fetched: 2 }]);
      expect(app.mail.listAccounts()[0]).toMatchObject({ lastError: null, lastSync: expect.any(String) });
      // A POP3 mail's path names its folder "받은편지함": read as it is on a terminal, exact for a program.
      const terminal = captureIo();
      // isTTY decides how the path is written. On a terminal the folder name is readable; without
      // it the name stays percent-encoded UTF-8, where '받' is the three bytes %EB%B0%9B.
      terminal.io.out.isTTY = true;
      expect(await main(['--home', home, 'search', '--source', 'mail', '견적'], terminal.io)).toBe(0);
      expect(terminal.out()).toContain(`  pop3://${id}/받은편지함/0/`);
      expect(terminal.out()).not.toContain('%EB');
      const piped = captureIo();
      expect(await main(['--home', home, 'search', '--source', 'mail', '견적'], piped.io)).toBe(0);
      expect(piped.out()).toContain(`  pop3://${id}/%EB%B0%9B%EC%9D%80%ED%8E%B8%EC%A7%80%ED%95%A8/0/`);
    } finally {
      // Taken down in reverse order: the control server first, so that no command reaches a core
      // that is quitting, and the lock last, so that no other process takes the home while the
      // core still uses it.
      await control.close();
      await app.quit();
      await lock.release();
    }
  }, CORES);

  it('reports each account\'s error from a synchronisation, and refuses a password on the command line', async () => {
    const home = join(dir, 'home-bad');
    // Without --allow-self-signed the server's certificate is refused before any login, so the
    // error below is the certificate's although the password is wrong too.
    await delvara(home, ['add', '--pop3', '--email', 'x@example.kr', '--host', '127.0.0.1', '--port', String(dovecot.ports.pop3s), '--user', 'cli', '--password-stdin'], 'wrong');
    const sync = await delvara(home, ['sync', '--json']);
    // Exit code 1 means that the command ran and an account failed; the usage errors further down
    // give 2.
    expect(sync.code).toBe(1);
    expect(JSON.parse(sync.out)).toEqual([expect.objectContaining({ email: 'x@example.kr', error: MESSAGES.certificate })]);
    const refused = await delvara(home, ['add', '--email', 'a@b.c', '--host', 'h', '--password', 'hunter2']);
    expect(refused.code).toBe(2);
    expect(refused.err).toContain('--password-stdin');
    // The refusal names the option to use instead but must not repeat the password, since error
    // output is easily kept or copied.
    expect(refused.err).not.toContain('hunter2');
    expect((await delvara(home, ['add', '--email', 'a@b.c', '--host', 'h'])).code).toBe(2);
    expect((await delvara(home, ['test', 'no-such-id'])).err).toContain('메일 계정을 찾을 수 없습니다');
    expect((await delvara(home, ['frobnicate'])).code).toBe(2);
  }, CORES);
});
