// What one synchronisation takes from a server that decides how much there is: a stand-in POP3
// server that announces a million messages (no real server is filled with a million here), one
// that sends a message over the size bound, and IMAP folders in a real Dovecot. Each pass takes
// the newest messages up to its bounds and the next pass goes on from there; a message too large
// is recorded once, said to the user once, and never asked for again.
import { chownSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentStats, openContentIndex, type ContentDb } from '../../src/contentIndex/index.ts';
import * as imap from '../../src/imap/index.ts';
import type { SyncProgress, SyncSummary } from '../../src/mail/account.ts';
import { parseMail } from '../../src/mail/index.ts';
import { MAX_MESSAGES_PER_RUN, MAX_MESSAGE_BYTES, TOO_LARGE_TEXT } from '../../src/mail/bounds.ts';
import { createCore, type Core } from '../../src/main/core.ts';
import { createMailLink } from '../../src/main/mailLink.ts';
import { keyBox } from '../../src/platform/secrets.ts';
import * as pop3 from '../../src/pop3/index.ts';
import { describeDovecot, useDovecot, type Dovecot, type MailUser } from './support/dovecot.ts';
import { buildEml } from './support/emlWriter.ts';
import { startProxy } from './support/faultyProxy.ts';

/**
 * Holds every database made by freshDb and the home folder of the core test; the whole tree is
 * removed after the last test.
 */
let dir: string;
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'delvara-mailbounds-')); });
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let dbs = 0;
/**
 * The counter gives each call its own file (c1.db, c2.db and so on), so no test sees mail stored
 * by another. It has to be a real file, because tests hand its path to the mail worker.
 */
const freshDb = (): ContentDb => openContentIndex(join(dir, `c${++dbs}.db`), { migrate: false });
/**
 * Sorted by uid and not by time of storing, so this shows which messages are there. The order in
 * which they were fetched is checked through `retrieved` or `stored`.
 */
const rows = (db: ContentDb) => db.prepare('SELECT uid FROM mail_messages ORDER BY uid DESC').pluck().all() as number[];
/** Raw sizes of the stored mail, in the order stored. */
const sizes = (db: ContentDb) => db.prepare('SELECT f.size FROM mail_messages m JOIN files f ON f.path = m.path ORDER BY m.rowid').pluck().all() as number[];
const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

interface StandIn {
  /**
   * Chosen by the system when the server starts listening, so it differs from run to run.
   */
  port: number;
  /** The message numbers asked for with RETR, in order, over every connection. */
  retrieved: number[];
  close(): Promise<void>;
}

/**
 * A POP3 server with `count` messages, unique ids "uid-N"; message N is `size(N)` bytes of
 * lines after a short header, written as the client takes them (never held whole).
 */
async function standIn(count: number, size: (n: number) => number = () => 0): Promise<StandIn> {
  // Built once and sent for every UIDL, since a million lines are costly to join. For a count of 2
  // it reads "+OK", "1 uid-1", "2 uid-2" and the lone dot that ends a multi-line reply.
  const listing = Buffer.from(`+OK\r\n${Array.from({ length: count }, (_, i) => `${i + 1} uid-${i + 1}\r\n`).join('')}.\r\n`);
  // The caller gets this same array, so a test must empty it in place with `length = 0`; a new
  // array would not receive later numbers.
  const retrieved: number[] = [];
  const sockets = new Set<net.Socket>();
  // Exactly 1,024 bytes with its line end. It never starts with a dot, so no line needs the
  // escaping POP3 asks for.
  const line = Buffer.from(`${'x'.repeat(1022)}\r\n`);
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // An 'error' event without a listener is thrown and would end the test run, for instance when
    // a client drops the connection in the middle of a message.
    socket.on('error', () => {});
    // A reply goes out in several writes; without this each would wait for the client's delayed acknowledgement.
    socket.setNoDelay(true);
    socket.write('+OK ready\r\n');
    // TCP may cut a command anywhere, so the unfinished rest waits here for the next piece of
    // data.
    let buffered = '';
    // Commands of one connection run one after another through this chain. Without it, the reply
    // to a later command could land between the lines of a message that is waiting for the socket
    // to drain.
    let queue = Promise.resolve();
    const send = async (n: number) => {
      socket.write(`+OK\r\nSubject: letter ${n}\r\nFrom: a@example.kr\r\n\r\n본문 ${n}\r\n`);
      // Rounds up to whole lines: a size of 200 gives one line of 1,024 bytes, and 0 gives none.
      // The destroyed check ends the loop early when the client has hung up on a message it does
      // not want.
      for (let left = Math.ceil(size(n) / line.length); left > 0 && !socket.destroyed; left--) {
        // A false from write means the socket's buffer is full; waiting here keeps a message of
        // over 128 MiB from piling up in memory.
        if (!socket.write(line)) await new Promise((r) => socket.once('drain', r));
      }
      socket.write('.\r\n');
    };
    socket.on('data', (data) => {
      buffered += data.toString('latin1');
      // One piece of data can carry several commands or part of one: "USER kim", a line end and
      // "PA" runs USER and leaves "PA" in the buffer.
      for (let at = buffered.indexOf('\r\n'); at >= 0; at = buffered.indexOf('\r\n')) {
        const command = buffered.slice(0, at);
        buffered = buffered.slice(at + 2);
        queue = queue.then(async () => {
          // Any user and password will do. Everything outside the commands handled here gets -ERR,
          // LIST included, so a client cannot learn a message's size before it downloads it.
          if (/^(USER|PASS) /.test(command)) socket.write('+OK\r\n');
          else if (command === 'UIDL') socket.write(listing);
          else if (/^RETR \d+$/.test(command)) {
            const n = Number(command.slice(5));
            // Noted before the message is sent, so a download the client breaks off is counted as
            // well.
            retrieved.push(n);
            await send(n);
          } else if (command === 'QUIT') socket.end('+OK bye\r\n');
          else socket.write('-ERR unknown command\r\n');
        });
      }
    });
  });
  // Port 0 lets the system pick a free one; the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    retrieved,
    async close() {
      // The callback of server.close waits for open connections to end, so they are cut first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The id is the same in every call, so a second pass over the same database continues the account
 * of the first.
 */
const popAccount = (port: number) => ({ id: 'pop', protocol: 'pop3', host: '127.0.0.1', port, security: 'none', user: 'kim', allowSelfSigned: false });
/**
 * Counts down with both ends included: range(5, 3) is 5, 4, 3.
 */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

describe('a POP3 server that announces a million messages', () => {
  let server: StandIn;
  // Both tests below use this one server, so each empties `retrieved` before it counts. Every
  // message carries one 1,024-byte line of filler.
  beforeAll(async () => { server = await standIn(1_000_000, () => 200); });
  afterAll(() => server?.close());

  it('gets the newest 5,000 stored by one pass of the mail worker, and the 5,000 before them by the next', async () => {
    const db = freshDb();
    const reports: SyncProgress[] = [];
    // The worker writes to the file through its own connection, while the test reads the result
    // through `db`.
    const link = createMailLink({ contentDbPath: db.name, onProgress: (p) => reports.push(p), log: () => {} });
    try {
      server.retrieved.length = 0;
      const first = await link.ask<SyncSummary>('sync', { account: popAccount(server.port), password: 'pw' });
      expect(first).toEqual({ folders: 1, fetched: MAX_MESSAGES_PER_RUN, errors: 0 });
      // From 1,000,000 down to 995,001, newest first and each asked for once.
      expect(server.retrieved).toEqual(range(1_000_000, 1_000_000 - MAX_MESSAGES_PER_RUN + 1));
      expect(reports.at(-1)).toMatchObject({ done: MAX_MESSAGES_PER_RUN, total: MAX_MESSAGES_PER_RUN });
      server.retrieved.length = 0;
      expect((await link.ask<SyncSummary>('sync', { account: popAccount(server.port), password: 'pw' })).fetched).toBe(MAX_MESSAGES_PER_RUN);
      // Goes on at 995,000 and ends at 990,001, with nothing from the first pass requested again.
      expect(server.retrieved).toEqual(range(1_000_000 - MAX_MESSAGES_PER_RUN, 1_000_000 - 2 * MAX_MESSAGES_PER_RUN + 1));
      // The two passes join without a gap or an overlap: 10,000 numbers in an unbroken run.
      expect(rows(db)).toEqual(range(1_000_000, 1_000_000 - 2 * MAX_MESSAGES_PER_RUN + 1));
    } finally {
      await link.stop();
      db.close();
    }
  }, 300_000);

  it('stops asking once a pass has taken its bytes (the message that crosses them is the last), and the next pass goes on from there', async () => {
    const db = freshDb();
    try {
      // A message is a little under 1,100 bytes, so four come to about 4,300 and the fifth crosses
      // 5,000: five messages a pass.
      const bounds = { bytes: 5_000 };
      server.retrieved.length = 0;
      const reports: SyncProgress[] = [];
      const first = await pop3.syncAccount(db, popAccount(server.port), 'pw', { bounds, onProgress: (p) => reports.push(p) });
      const taken = sizes(db);
      expect(taken.length).toBeGreaterThan(1);
      // Together with the next check this fixes the stopping point: without the last message the
      // bound is not reached, with it the bound is met or passed.
      expect(sum(taken.slice(0, -1))).toBeLessThan(bounds.bytes);
      expect(sum(taken)).toBeGreaterThanOrEqual(bounds.bytes);
      expect(first).toEqual({ folders: 1, fetched: taken.length, errors: 0 });
      expect(server.retrieved).toEqual(range(1_000_000, 1_000_001 - taken.length));
      // The total ends as the number really taken, although the pass could not know that number
      // when it started.
      expect(reports.at(-1)).toMatchObject({ done: taken.length, total: taken.length, fetched: taken.length });
      server.retrieved.length = 0;
      expect((await pop3.syncAccount(db, popAccount(server.port), 'pw', { bounds })).fetched).toBe(taken.length);
      // With five taken per pass this is 999,995 down to 999,991.
      expect(server.retrieved).toEqual(range(1_000_000 - taken.length, 1_000_001 - 2 * taken.length));
    } finally {
      db.close();
    }
  }, 120_000);
});

describe('a POP3 message over the size bound', () => {
  let server: StandIn;
  // Message 2 is a megabyte over the bound; the others are small.
  beforeAll(async () => { server = await standIn(3, (n) => (n === 2 ? MAX_MESSAGE_BYTES + (1 << 20) : 100)); });
  afterAll(() => server?.close());
  // Declared outside the test so that the hook can quit the core even when an expectation fails.
  let core: Core | undefined;
  afterAll(() => core?.quit());

  it('is recorded once, said to the user once, and never asked for again; removing the account removes the record', async () => {
    const home = join(dir, 'home');
    // The tool path names a file that is not there, and the key file lies inside the test folder.
    core = createCore({ home, log: () => {}, secrets: keyBox({ secretsFolder: home, secretTool: join(dir, 'no-secret-tool'), keyFile: join(dir, 'config', 'mail-key') }) });
    await core.start();
    // The undefined after the spread overrides the fixed id 'pop'; from here on the account's id
    // is the one in `saved`.
    const saved = await core.mail.saveAccount({ ...popAccount(server.port), id: undefined, email: 'kim@example.kr' }, 'pw');
    await core.mail.syncMail();
    const path = pop3.mailPath(saved, 'uid-2');
    const db = openContentIndex(core.files.contentDbPath, { migrate: false });
    try {
      // Number 2 has to be asked for once, as its size is not announced. Number 1 after it shows
      // that an oversized message does not end the pass.
      expect(server.retrieved).toEqual([3, 2, 1]);
      expect(core.mail.listAccounts()[0]).toMatchObject({ lastSync: expect.stringMatching(/Z$/), lastError: `${TOO_LARGE_TEXT} (한 통에 128 MB까지): 받은편지함 UID uid-2` });
      expect(rows(db)).toEqual([3, 1]);
      // The record lives in `files` alone, with no row in `mail_messages`. SQLite returns the
      // comparison as 1 or 0, hence `over: 1`.
      expect(db.prepare('SELECT status, error, size > ? AS over FROM files WHERE path = ?').get(MAX_MESSAGE_BYTES, path)).toEqual({ status: 'too_large', error: TOO_LARGE_TEXT, over: 1 });
      expect(contentStats(db).too_large).toBe(1);

      server.retrieved.length = 0;
      await core.mail.syncMail();
      expect(server.retrieved).toEqual([]);
      // The second pass met nothing new to report, so the error of the first is gone.
      expect(core.mail.listAccounts()[0]!.lastError).toBeNull();

      await core.mail.removeAccount(saved.id);
      // This counts the too_large record too, which could be left behind if removal only followed
      // the rows of `mail_messages`.
      expect(db.prepare('SELECT COUNT(*) FROM files').pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  }, 300_000);
});

/**
 * Each test takes a user of its own, so UIDs start at 1 in every mailbox.
 */
const users: MailUser[] = ['kim', 'lee', 'park', 'many'].map((user) => ({ user, password: `bounds-${user}` }));
/**
 * The repeated piece is 13 bytes in UTF-8 (four syllables of three bytes and a space), so a size
 * of 2,000 gives 153 repeats or 1,989 bytes before any transfer encoding.
 */
const letter = (i: number, size = 0) => buildEml({ subject: `편지 ${i}`, from: 'a@example.kr', to: 'b@example.kr', text: `본문 ${i}\r\n${'가나다라 '.repeat(size / 13)}` });

describeDovecot('IMAP passes against a real Dovecot', () => {
  const server = useDovecot(users, 'delvara-imapbounds-');
  let dovecot: Dovecot;
  beforeAll(() => { dovecot = server.dovecot; });
  // Row order is the order of storing, so this also shows which message was taken first.
  const stored = (db: ContentDb) => db.prepare('SELECT folder, uid FROM mail_messages ORDER BY rowid').all() as Array<{ folder: string; uid: number }>;
  const cursors = (db: ContentDb) => db.prepare('SELECT folder, last_uid FROM mail_folders ORDER BY folder').all();

  /**
   * Messages written straight into the user's Maildir, in order (appending thousands over IMAP, or
   * one of 129 MiB, would take minutes); the mail user owns them, as Dovecot's own would be.
   */
  function writeMaildir(u: MailUser, messages: ReadonlyArray<string | Buffer>): void {
    const maildir = join(dovecot.dir, 'home', u.user, 'Maildir');
    for (const sub of ['cur', 'new', 'tmp']) mkdirSync(join(maildir, sub), { recursive: true });
    // The time in the name grows with the index, and the tests count on the first message getting
    // UID 1, the second UID 2 and so on.
    messages.forEach((m, i) => writeFileSync(join(maildir, 'cur', `${1_700_000_000 + i}.M${i}P1.delvara:2,S`), m));
    // Only root may give files away; for another user, or on a platform without getuid, they stay
    // with the user running the test.
    if (process.getuid?.() !== 0) return;
    for (const f of [maildir, ...['cur', 'new', 'tmp'].map((d) => join(maildir, d)), ...readdirSync(join(maildir, 'cur')).map((f) => join(maildir, 'cur', f))]) chownSync(f, 65534, 65534);
  }

  it('gets the newest 5,000 of a large folder stored by one pass of the mail worker, and the rest by the next', async () => {
    const u = users[3]!;
    writeMaildir(u, Array.from({ length: 6_000 }, (_, i) => letter(i + 1)));
    const db = server.freshDb();
    const link = createMailLink({ contentDbPath: db.name, onProgress: () => {}, log: () => {} });
    try {
      const first = await link.ask<SyncSummary>('sync', { account: dovecot.account(u), password: u.password });
      expect(first).toEqual({ folders: 1, fetched: MAX_MESSAGES_PER_RUN, errors: 0 });
      expect(rows(db)).toEqual(range(6_000, 6_001 - MAX_MESSAGES_PER_RUN));
      // A cursor at 6,000 now would put the 1,000 older messages below it, where the next pass
      // would not look.
      expect(cursors(db)).toEqual([]);
      const second = await link.ask<SyncSummary>('sync', { account: dovecot.account(u), password: u.password });
      expect(second).toEqual({ folders: 1, fetched: 6_000 - MAX_MESSAGES_PER_RUN, errors: 0 });
      expect(cursors(db)).toEqual([{ folder: 'INBOX', last_uid: 6_000 }]);
    } finally {
      await link.stop();
    }
  }, 300_000);

  it('takes the newest messages up to the bound over the folders in order, and the rest in the passes after', async () => {
    const u = users[0]!;
    await dovecot.append(u, 'INBOX', Array.from({ length: 30 }, (_, i) => letter(i + 1)));
    await dovecot.append(u, '보관함', Array.from({ length: 10 }, (_, i) => letter(i + 101)));
    const db = server.freshDb();
    const bounds = { messages: 25 };
    // The first folder uses up all 25, so the second is not reached and not counted.
    expect(await imap.syncAccount(db, dovecot.account(u), u.password, { bounds })).toEqual({ folders: 1, fetched: 25, errors: 0 });
    expect(stored(db).map((r) => r.uid)).toEqual(range(30, 6));
    // The folder was not gone through to its end: its cursor waits.
    expect(cursors(db)).toEqual([]);
    // Five are left in INBOX and ten in the other folder; 15 stays under the bound, so both
    // folders are finished and get their cursors.
    expect(await imap.syncAccount(db, dovecot.account(u), u.password, { bounds })).toEqual({ folders: 2, fetched: 15, errors: 0 });
    expect(stored(db).slice(25)).toEqual([...range(5, 1).map((uid) => ({ folder: 'INBOX', uid })), ...range(10, 1).map((uid) => ({ folder: '보관함', uid }))]);
    expect(cursors(db)).toEqual([{ folder: 'INBOX', last_uid: 30 }, { folder: '보관함', last_uid: 10 }]);
    expect(await imap.syncAccount(db, dovecot.account(u), u.password, { bounds })).toEqual({ folders: 2, fetched: 0, errors: 0 });
  });

  it('stops once the bytes of the pass are spent, by the sizes the server announces before anything is downloaded', async () => {
    const u = users[1]!;
    await dovecot.append(u, 'INBOX', Array.from({ length: 30 }, (_, i) => letter(i + 1, 2_000)));
    const db = server.freshDb();
    const reports: SyncProgress[] = [];
    const bounds = { bytes: 7_000 };
    const first = await imap.syncAccount(db, dovecot.account(u), u.password, { bounds, onProgress: (p) => reports.push(p) });
    const taken = sizes(db);
    expect(taken.length).toBeGreaterThan(1);
    expect(sum(taken.slice(0, -1))).toBeLessThan(bounds.bytes);
    expect(sum(taken)).toBeGreaterThanOrEqual(bounds.bytes);
    expect(first).toEqual({ folders: 1, fetched: taken.length, errors: 0 });
    // Ends at 31 minus the count, so three messages would be 30, 29 and 28.
    expect(stored(db).map((r) => r.uid)).toEqual(range(30, 31 - taken.length));
    // Compares the whole list: exactly one report, whose total is already cut down to what the
    // pass will take.
    expect(reports).toEqual([{ account: 'acc-lee', folder: 'INBOX', done: taken.length, total: taken.length, fetched: taken.length }]);
    expect(cursors(db)).toEqual([]);
    // Without `bounds` the defaults apply, which are wide enough for all that is left.
    expect(await imap.syncAccount(db, dovecot.account(u), u.password)).toEqual({ folders: 1, fetched: 30 - taken.length, errors: 0 });
    expect(cursors(db)).toEqual([{ folder: 'INBOX', last_uid: 30 }]);
  });

  it('never downloads a message the server announces as over 128 MiB, records it once and says so once', async () => {
    const u = users[2]!;
    // The pattern is 1,024 bytes with its newline, repeated over the whole buffer; the header is
    // then copied over its start, so the size stays the same.
    const huge = Buffer.alloc(MAX_MESSAGE_BYTES + (1 << 20), 'x'.repeat(1023) + '\n');
    Buffer.from('Subject: big\nFrom: a@example.kr\n\n').copy(huge);
    // The big one sits between two small ones, so the test shows that the pass gets past it.
    writeMaildir(u, [letter(1), huge, letter(3)]);
    // Records the commands the client sends; the account below uses no encryption so that they can
    // be read.
    const proxy = await startProxy(dovecot.ports.imap);
    try {
      const account = dovecot.account(u, { port: proxy.port, security: 'none' });
      const db = server.freshDb();
      const first = await imap.syncAccount(db, account, u.password);
      expect(first).toEqual({ folders: 1, fetched: 2, errors: 1, notice: `${TOO_LARGE_TEXT} (한 통에 128 MB까지): INBOX UID 2` });
      // In "A5 UID FETCH 3,1 (...)" the fourth word is the UID set. Only requests for whole
      // message sources count, not those for sizes or flags.
      const sources = () => proxy.lines.filter(([, l]) => /UID FETCH .*BODY\.PEEK\[\]/i.test(l)).map(([, l]) => l.split(' ')[3]);
      expect(sources()).toEqual(['3,1']);
      // Must run before the folder rows are deleted below, because the path contains the folder's
      // UIDVALIDITY.
      const path = imap.mailPath(account, 'INBOX', String((db.prepare('SELECT uid_validity FROM mail_folders').pluck().get())), 2);
      expect(db.prepare('SELECT status, error FROM files WHERE path = ?').get(path)).toEqual({ status: 'too_large', error: TOO_LARGE_TEXT });
      // Below the cursor now, and recorded: a pass that starts the folder over does not meet it either.
      db.prepare('DELETE FROM mail_folders').run();
      expect(await imap.syncAccount(db, account, u.password)).toEqual({ folders: 1, fetched: 0, errors: 0 });
      // Nor does opening it download it.
      await expect(imap.fetchSource(account, u.password, 'INBOX', 2)).rejects.toThrow(TOO_LARGE_TEXT);
      expect((await parseMail(await imap.fetchSource(account, u.password, 'INBOX', 3), 'eml')).subject).toBe('편지 3');
      // Only the request for UID 3 was added, so the refused call for UID 2 never asked for the
      // message's source.
      expect(sources()).toEqual(['3,1', '3']);
    } finally {
      await proxy.close();
    }
  }, 120_000);
});
