// IMAP synchronisation against a real Dovecot; a faulty proxy in front of it stands in only for
// what Dovecot cannot be made to do (reject AUTHENTICATE PLAIN as an invalid command, drop the
// connection in the middle of a fetch), and stand-in servers for what no IMAP server does.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ContentDb } from '../../src/contentIndex/index.ts';
import { fetchSource, isDropped, isLoginMethodRejected, mailPath, parseMailPath, syncAccount, testConnection } from '../../src/imap/index.ts';
import { friendlyError, MESSAGES } from '../../src/mail/friendlyError.ts';
import { parseMail } from '../../src/mail/index.ts';
import { describeDovecot, useDovecot, type Dovecot, type MailUser } from './support/dovecot.ts';
import { buildEml } from './support/emlWriter.ts';
import { startProxy, startStandInServer } from './support/faultyProxy.ts';

describe('IMAP mail paths', () => {
  // The folder is percent-encoded as one segment, so the slash in [Gmail]/All Mail becomes %2F and
  // cannot be taken for a separator between folder, UIDVALIDITY and UID. The last row holds the
  // punctuation that encodeURIComponent leaves as it is; encoding those characters as well would
  // change the paths of stored messages.
  it.each<[string, string, string, number, string]>([
    ['a1', '[Gmail]/All Mail', '7', 42, 'imap://a1/%5BGmail%5D%2FAll%20Mail/7/42'],
    ['a1', '받은편지함', '1', 3, 'imap://a1/%EB%B0%9B%EC%9D%80%ED%8E%B8%EC%A7%80%ED%95%A8/1/3'],
    ['a1', "it's (ok)!~*-_.", '9', 1, "imap://a1/it's%20(ok)!~*-_./9/1"],
  ])('account %s folder %s: %s', (account, folder, validity, uid, path) => {
    expect(mailPath({ id: account }, folder, validity, uid)).toBe(path);
    // The way back must restore the types too: the UIDVALIDITY stays a string, while the UID
    // becomes a number.
    expect(parseMailPath(path)).toEqual({ account, folder, uidValidity: validity, uid });
  });

  // The near misses are a UID with a letter in it, a part too few, a part too many, an empty
  // folder and another scheme. %E0%A4%A is a broken escape, on which decodeURIComponent throws, so
  // the parser has to turn that exception into undefined as well.
  it.each(['imap://a1/INBOX/7/4x', 'imap://a1/INBOX/7', 'imap://a1/INBOX/7/42/x', 'imap://a1//7/42', 'pop3://a1/INBOX/7/42', 'imap://a1/%E0%A4%A/7/1', ''])('does not parse %j', (text) => {
    expect(parseMailPath(text)).toBeUndefined();
  });
});

describe('IMAP failure tests', () => {
  // Either sign is enough: a BAD status, or "invalid command" in the response text whatever its
  // case, even under NO. A refused password must give false, because the method itself worked and
  // another login command would not make the password right.
  it.each<[string, unknown, boolean]>([
    ['BAD status', { responseStatus: 'BAD', message: 'Command failed' }, true],
    ['invalid command in the response text', { responseStatus: 'NO', responseText: 'Invalid Command' }, true],
    ['a refused password', { responseStatus: 'NO', responseText: '[AUTHENTICATIONFAILED] Authentication failed.' }, false],
  ])('the login method is rejected: %s', (_what, error, rejected) => {
    expect(isLoginMethodRejected(error)).toBe(rejected);
  });

  // ECONNRESET and ECONNREFUSED fall on different sides: a reset ends a connection that existed,
  // so a new one may work, while a refusal means that nothing accepted the connection in the first
  // place.
  it.each<[string, unknown, boolean]>([
    ['NoConnection code', { code: 'NoConnection', message: 'x' }, true],
    ['socket time-out', { code: 'ETIMEOUT', message: 'Socket timeout' }, true],
    ['reset', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), true],
    ['closed, in any case', new Error('Connection CLOSED unexpectedly'), true],
    ['a refused login', { message: 'Command failed', responseText: 'Authentication failed.' }, false],
    ['a refused connection', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), false],
  ])('a fresh connection may cure it: %s', (_what, error, dropped) => {
    // Without a client the error alone decides.
    expect(isDropped(error, undefined)).toBe(dropped);
    // A client that is no longer usable decides by itself, so even the refused login and the
    // refused connection give true here.
    expect(isDropped(error, { usable: false } as any)).toBe(true);
  });
});

/**
 * Each test below takes its own user by index, so the mailboxes stay apart although the server is
 * shared, and UIDs in a test start at 1. A test that reused a user would find the other's messages
 * in its counts. The passwords hold Korean letters, so logging in also covers text outside ASCII.
 */
const users: MailUser[] = ['kim', 'lee', 'park', 'choi', 'jung', 'kang', 'yoon', 'jang', 'lim', 'han'].map((user) => ({ user, password: `비밀-${user}-pw` }));
/**
 * The date is day 1 + i of January 2024 in UTC, so message 7 is dated 8 January; Date.UTC carries
 * larger numbers into later months. The extra fields are spread last and replace the defaults.
 */
const message = (i: number, extra: Parameters<typeof buildEml>[0] = {}) =>
  buildEml({ subject: `메일 ${i}`, from: '보낸이 <from@example.kr>', to: 'kim@example.kr', date: new Date(Date.UTC(2024, 0, 1 + i)).toUTCString(), text: `본문 번호${i} 입니다`, ...extra });

describeDovecot('IMAP against a real Dovecot', () => {
  const server = useDovecot(users, 'delvara-imap-');
  const freshDb = () => server.freshDb();
  let dovecot: Dovecot;
  // Assigned in a hook, because the body of describe runs while the tests are being collected,
  // before any hook has run.
  beforeAll(() => { dovecot = server.dovecot; });
  // Ordering by rowid gives the order of insertion, so these two lists show in which order the
  // messages were fetched, not just which ones are there.
  const paths = (db: ContentDb, folder = 'INBOX') =>
    db.prepare('SELECT path FROM mail_messages WHERE folder = ? ORDER BY rowid').pluck().all(folder) as string[];
  const uids = (db: ContentDb, folder = 'INBOX') =>
    db.prepare('SELECT uid FROM mail_messages WHERE folder = ? ORDER BY rowid').pluck().all(folder) as number[];

  it('tests a connection in each security mode, counting selectable folders and the messages of INBOX', async () => {
    const u = users[0]!;
    await dovecot.append(u, 'INBOX', [message(1), message(2)]);
    await dovecot.append(u, '보낸 편지함', [message(3)]);
    dovecot.doveadm(['mailbox', 'create', '-u', u.user, '상위.하위']);
    // The three folders are INBOX, 보낸 편지함 and 상위.하위; the parent 상위 cannot be selected and does not
    // count. The message in 보낸 편지함 is left out of inboxMessages.
    const expected = { folders: 3, inboxMessages: 2 };
    expect(await testConnection(dovecot.account(u), u.password)).toEqual(expected);
    expect(await testConnection(dovecot.account(u, { port: dovecot.ports.imap, security: 'starttls' }), u.password)).toEqual(expected);
    expect(await testConnection(dovecot.account(u, { port: dovecot.ports.imap, security: 'none' }), u.password)).toEqual(expected);
    // An empty security value, with the other fields as in the first call, must connect just as
    // that call did.
    expect(await testConnection(dovecot.account(u, { security: '' }), u.password)).toEqual(expected);
  });

  // The rows are built before the server's ports are known, so port 0 marks a row that wants the
  // plain IMAP port, and 'pw' means the user's real password. The string 'yes' for allowSelfSigned
  // is expected to fail like false: a truthy value is not enough to accept the certificate.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a self-signed certificate over TLS', { allowSelfSigned: false }, 'pw', MESSAGES.certificate],
    ['a self-signed certificate after STARTTLS', { allowSelfSigned: 'yes', security: 'starttls', port: 0 }, 'pw', MESSAGES.certificate],
    ['a wrong password', {}, 'wrong password', MESSAGES.login],
    ['TLS spoken to the plain port', { port: 0 }, 'pw', MESSAGES.tlsMismatch],
  ])('fails the test with the user message for %s', async (_what, fields, password, text) => {
    const u = users[1]!;
    // The second spread comes last, so the real port replaces the 0; rows without a port keep the
    // one from account().
    const account = dovecot.account(u, { ...fields, ...(fields.port === 0 ? { port: dovecot.ports.imap } : {}) });
    // Success is turned into undefined and a failure into its error, so a connection that wrongly
    // succeeds shows up in the comparison below.
    const error = await testConnection(account, password === 'pw' ? u.password : password).then(() => undefined, (e) => e);
    expect(friendlyError(error)).toBe(text);
    expect(friendlyError(error)).not.toContain(u.password);
  });

  it('fetches 45 new messages newest first in batches of 20, 20 and 5, with a cursor at the end', async () => {
    const u = users[2]!;
    // A new mailbox numbers its messages from 1 in the order of appending, so message i has UID i.
    // Newest first, the batches are UIDs 45 to 26, 25 to 6 and 5 to 1.
    await dovecot.append(u, 'INBOX', Array.from({ length: 45 }, (_, i) => message(i + 1)));
    await dovecot.append(u, '보낸 편지함', [message(100, { subject: '보낸 메일' })]);
    dovecot.doveadm(['mailbox', 'create', '-u', u.user, '상위.하위']);
    const db = freshDb();
    const progress: unknown[] = [];
    const summary = await syncAccount(db, dovecot.account(u), u.password, { onProgress: (p) => progress.push(p) });
    // "상위" exists only as the parent of "상위.하위": \Noselect, neither visited nor counted.
    expect(summary).toEqual({ folders: 3, fetched: 46, errors: 0 });
    const inbox = progress.filter((p: any) => p.folder === 'INBOX');
    // One report follows each batch, and done is a running count, not the size of the batch: 20,
    // 40, 45.
    expect(inbox).toEqual([20, 40, 45].map((done, i) => ({ account: `acc-${u.user}`, folder: 'INBOX', done, total: 45, fetched: [20, 40, 45][i] })));
    expect(uids(db)).toEqual(Array.from({ length: 45 }, (_, i) => 45 - i));
    const cursors = db.prepare('SELECT folder, last_uid FROM mail_folders ORDER BY folder').all();
    // The cursor is the highest UID, although the lowest was fetched last. The empty folder gets a
    // row too, with 0, so having no messages is recorded as a finished visit.
    expect(cursors).toEqual([{ folder: 'INBOX', last_uid: 45 }, { folder: '보낸 편지함', last_uid: 1 }, { folder: '상위.하위', last_uid: 0 }]);
    const row = db.prepare("SELECT * FROM mail_messages WHERE uid = 7 AND folder = 'INBOX'").get() as any;
    expect(row).toMatchObject({ account: `acc-${u.user}`, subject: '메일 7', sender: '보낸이 <from@example.kr>', recipients: 'kim@example.kr', sent_at: '2024-01-08T00:00:00.000Z', attachments: '' });
    expect(parseMailPath(row.path)).toMatchObject({ account: `acc-${u.user}`, folder: 'INBOX', uid: 7 });
    // Only the UIDVALIDITY is matched loosely, since the server picks it; the final 1 is the UID
    // of the single message.
    expect(paths(db, '보낸 편지함')[0]).toMatch(/^imap:\/\/acc-park\/%EB%B3%B4%EB%82%B8%20%ED%8E%B8%EC%A7%80%ED%95%A8\/\d+\/1$/);

    // The next pass takes only what arrived since.
    await dovecot.append(u, 'INBOX', [message(46), message(47)]);
    expect(await syncAccount(db, dovecot.account(u), u.password)).toEqual({ folders: 3, fetched: 2, errors: 0 });
    // The later batch is newest first within itself, but its rows come after those of the first
    // pass.
    expect(uids(db).slice(-2)).toEqual([47, 46]);
  });

  it('fetches a renumbered folder again from the start, dropping what was stored under the old numbers', async () => {
    const u = users[3]!;
    await dovecot.append(u, 'INBOX', [message(1), message(2), message(3)]);
    const db = freshDb();
    await syncAccount(db, dovecot.account(u), u.password);
    const before = paths(db);
    // This changes the folder's UIDVALIDITY and leaves its three messages in place. Under IMAP's
    // rules the old UIDs then mean nothing, so the cursor of 3 may not be used to skip them.
    dovecot.doveadm(['mailbox', 'update', '-u', u.user, '--uid-validity', '777', 'INBOX']);
    expect(await syncAccount(db, dovecot.account(u), u.password)).toMatchObject({ fetched: 3, errors: 0 });
    const after = paths(db);
    expect(after.map((p) => parseMailPath(p)!.uidValidity)).toEqual(['777', '777', '777']);
    // The old paths have to leave the files table too, or the same mail would be found twice, once
    // under a path that no longer leads to it.
    for (const old of before) expect(db.prepare('SELECT 1 FROM files WHERE path = ?').get(old)).toBeUndefined();
    expect(db.prepare("SELECT uid_validity FROM mail_folders WHERE folder = 'INBOX'").pluck().get()).toBe('777');
  });

  it('continues an interrupted pass where it stopped, skipping what it stored', async () => {
    const u = users[4]!;
    await dovecot.append(u, 'INBOX', Array.from({ length: 45 }, (_, i) => message(i + 1)));
    const db = freshDb();
    // The callback runs after a batch has been stored, so throwing at the first report stops the
    // pass with 20 messages kept. The error reaches the caller unchanged.
    const interrupted = syncAccount(db, dovecot.account(u), u.password, { onProgress: () => { throw new Error('세션이 끝났습니다'); } });
    await expect(interrupted).rejects.toThrow('세션이 끝났습니다');
    expect(uids(db)).toEqual(Array.from({ length: 20 }, (_, i) => 45 - i));
    // No cursor is written for an unfinished folder. With newest first, a cursor of 45 at this
    // point would make the next pass skip UIDs 1 to 25 for good.
    expect(db.prepare('SELECT COUNT(*) FROM mail_folders').pluck().get()).toBe(0);
    // 45 messages less the 20 already stored leaves 25 to download.
    expect(await syncAccount(db, dovecot.account(u), u.password)).toEqual({ folders: 1, fetched: 25, errors: 0 });
    expect(new Set(uids(db)).size).toBe(45);
    expect(db.prepare("SELECT last_uid FROM mail_folders WHERE folder = 'INBOX'").pluck().get()).toBe(45);
  });

  it('counts a message that cannot be parsed as an error, goes on, and moves the cursor past it', async () => {
    const u = users[5]!;
    // A header block beyond the parser's limit makes it fail.
    const huge = `Subject: 큰 머리\r\nX-Filler: ${'a'.repeat(2 * 1024 * 1024)}\r\n\r\nbody\r\n`;
    await dovecot.append(u, 'INBOX', [message(1), huge, message(3, { parts: [{ type: 'text/plain', filename: '..\\..\\견적/서\u0007.txt', data: '첨부 내용 납품' }] })]);
    const db = freshDb();
    expect(await syncAccount(db, dovecot.account(u), u.password)).toEqual({ folders: 1, fetched: 2, errors: 1 });
    expect(uids(db)).toEqual([3, 1]);
    // The cursor stands at 3, beyond the failed UID 2. The second pass below therefore reports no
    // error: the broken message is counted once and not downloaded again at each pass.
    expect(db.prepare("SELECT last_uid FROM mail_folders WHERE folder = 'INBOX'").pluck().get()).toBe(3);
    // The control character has become a space, while dots, backslashes and the slash are kept as
    // the sender wrote them.
    expect(db.prepare('SELECT attachments FROM mail_messages WHERE uid = 3').pluck().get()).toBe('..\\..\\견적/서 .txt');
    expect(await syncAccount(db, dovecot.account(u), u.password)).toEqual({ folders: 1, fetched: 0, errors: 0 });
  });

  it('takes the server arrival time for a message without a date', async () => {
    const u = users[6]!;
    await dovecot.append(u, 'INBOX', ['Subject: 날짜 없음\r\n\r\n본문\r\n']);
    const db = freshDb();
    await syncAccount(db, dovecot.account(u), u.password);
    const sent = db.prepare('SELECT sent_at FROM mail_messages').pluck().get() as string;
    // Five minutes leave room for a slow run. An empty date fails as well, since Date.parse gives
    // NaN and no comparison with NaN holds.
    expect(Math.abs(Date.parse(sent) - Date.now())).toBeLessThan(5 * 60_000);
  });

  it('fetches one message again by folder and UID, and says when it is gone', async () => {
    const u = users[7]!;
    await dovecot.append(u, '보관', [message(1, { subject: '다시 보기' })]);
    const source = await fetchSource(dovecot.account(u), u.password, '보관', 1);
    expect((await parseMail(source, 'eml')).body).toBe('본문 번호1 입니다');
    // UID 99 was never given out in this folder, so the fetch finds no message and must reject
    // instead of returning an empty source.
    await expect(fetchSource(dovecot.account(u), u.password, '보관', 99)).rejects.toThrow('서버에서 메일을 찾지 못했습니다 (삭제되었거나 옮겨졌을 수 있습니다)');
  });

  describe('through a faulty proxy', () => {
    const proxies: Array<{ close(): Promise<void> }> = [];
    // splice(0) empties the list as it hands the proxies over, so none is closed a second time
    // after a later test.
    afterEach(async () => { for (const p of proxies.splice(0)) await p.close(); });

    it('logs in with the LOGIN command when AUTHENTICATE PLAIN is answered as an invalid command', async () => {
      const u = users[8]!;
      await dovecot.append(u, 'INBOX', [message(1)]);
      const proxy = await startProxy(dovecot.ports.imap, {
        // The reply has to start with the tag of the command it answers, the first word of the
        // line, or the client could not match the two. Other commands give undefined and get no
        // made-up answer.
        answer: (line) => (/^\S+ AUTHENTICATE PLAIN/i.test(line) ? `${line.split(' ')[0]} BAD Error in IMAP command: Invalid command\r\n` : undefined),
      });
      proxies.push(proxy);
      // The connection is unencrypted so that the proxy can read the command lines and recognise
      // the one to answer.
      const account = dovecot.account(u, { port: proxy.port, security: 'none' });
      expect(await syncAccount(freshDb(), account, u.password)).toEqual({ folders: 1, fetched: 1, errors: 0 });
      // The recorded lines are pairs of a connection number and the text; the second word of the
      // text, after the tag, is the command.
      const commands = proxy.lines.map(([, l]) => l.split(' ').slice(1, 2).join());
      expect(commands).toContain('AUTHENTICATE');
      expect(commands).toContain('LOGIN');
    });

    it('fetches a batch again on a new connection when the connection drops in the middle of it, and only that batch', async () => {
      const u = users[9]!;
      // The repeated text alone is 8 bytes in UTF-8 times 200, or 1,600 bytes a message. A batch
      // of 20 thus exceeds 32,000 bytes, and the cut at 30,000 falls inside the download.
      await dovecot.append(u, 'INBOX', Array.from({ length: 45 }, (_, i) => message(i + 1, { text: `본문 ${'긴 줄 '.repeat(200)} ${i}` })));
      let fetches = 0;
      const proxy = await startProxy(dovecot.ports.imap, {
        // The second batch's download is cut off after some of its bytes (each batch's sizes are asked for first).
        dropAfter: (line) => (/UID FETCH .*BODY\.PEEK\[\]/i.test(line) && ++fetches === 2 ? 30_000 : undefined),
      });
      proxies.push(proxy);
      const db = freshDb();
      const progress: number[] = [];
      const summary = await syncAccount(db, dovecot.account(u, { port: proxy.port, security: 'none' }), u.password, { onProgress: (p) => progress.push(p.done) });
      expect(summary).toEqual({ folders: 1, fetched: 45, errors: 0 });
      // No figure appears twice: the batch that was cut off reports only once it has been fetched
      // completely.
      expect(progress).toEqual([20, 40, 45]);
      expect(uids(db)).toEqual(Array.from({ length: 45 }, (_, i) => 45 - i));
      // In a line such as "tag UID FETCH set ..." the word at index 3 is the UID set, which
      // identifies the batch.
      const fetchLines = proxy.lines.filter(([, l]) => /UID FETCH .*BODY\.PEEK\[\]/i.test(l)).map(([n, l]) => [n, l.split(' ')[3]]);
      const first = fetchLines[0]![1];
      expect(fetchLines.filter(([, set]) => set === first)).toHaveLength(1);
      // Three batches and one repeat make four downloads. The second and third ask for the same
      // set, and the higher connection number of the third proves that a new connection was used.
      expect(fetchLines).toHaveLength(4);
      expect(fetchLines[1]![1]).toBe(fetchLines[2]![1]);
      expect(fetchLines[2]![0]).toBeGreaterThan(fetchLines[1]![0] as number);
    });
  });

  describe('servers that are not what the account says', () => {
    // None of them greets like an IMAP server, so each is a server that does not answer.
    it.each<['smtp' | 'silent' | 'garbage', string]>([
      ['smtp', MESSAGES.noAnswer],
      ['garbage', MESSAGES.noAnswer],
      ['silent', MESSAGES.noAnswer],
    ])('a %s server fails the pass with a message', async (mode, text) => {
      const server = await startStandInServer(mode);
      try {
        const account = { id: 'x', host: '127.0.0.1', port: server.port, security: 'none', user: 'u' };
        // The short time-out matters for the silent server, which would otherwise hold the test
        // for as long as the default allows.
        const error = await syncAccount(freshDb(), account, 'pw', { socketTimeoutMs: 1500 }).then(() => undefined, (e) => e);
        expect(error).toBeInstanceOf(Error);
        expect(friendlyError(error)).toBe(text);
      } finally {
        await server.close();
      }
    });
  });
});
