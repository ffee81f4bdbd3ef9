// The POP3 client and synchronisation: reply reading against scripted servers on real sockets
// (the reply shapes no real server can be made to send on cue), everything else against a real
// Dovecot.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openContentIndex, type ContentDb } from '../../src/contentIndex/index.ts';
import { friendlyError, MESSAGES } from '../../src/mail/friendlyError.ts';
import { parseMail } from '../../src/mail/index.ts';
import {
  CLOSED_TEXT, FOLDER, fetchSource, mailPath, parsePopPath, Pop3Connection, syncAccount, testConnection, TIMEOUT_TEXT, TOO_LARGE_TEXT, unstuff,
} from '../../src/pop3/index.ts';
import { describeDovecot, useDovecot, type Dovecot, type MailUser } from './support/dovecot.ts';
import { buildEml } from './support/emlWriter.ts';
import { startProxy } from './support/faultyProxy.ts';
import { LOGIN, startScripted, type ScriptedServer, type Step } from './support/scriptedServer.ts';

describe('POP3 mail paths', () => {
  // The folder name is percent-encoded from its UTF-8 bytes. The slash of the unique id becomes
  // %2F; left as it is, it would add a component and the path could not be split back into its
  // parts.
  it('encodes the inbox name and the unique id as components', () => {
    expect(mailPath({ id: 'a1' }, 'abc/def')).toBe('pop3://a1/%EB%B0%9B%EC%9D%80%ED%8E%B8%EC%A7%80%ED%95%A8/0/abc%2Fdef');
    expect(FOLDER).toBe('받은편지함');
  });

  // Parsing undoes the encoding, so `abc%2Fdef` comes back as `abc/def`. The folder may have any
  // name but not an empty one, the component after it must be 0, and account and unique id must
  // not be empty. Anything else gives undefined instead of an exception.
  it.each<[string, { account: string; uid: string } | undefined]>([
    ['pop3://a1/%EB%B0%9B%EC%9D%80%ED%8E%B8%EC%A7%80%ED%95%A8/0/abc%2Fdef', { account: 'a1', uid: 'abc/def' }],
    ['pop3://a1/anything/0/x', { account: 'a1', uid: 'x' }],
    ['pop3://a1/anything/0/', undefined],
    ['pop3://a1/anything/1/x', undefined],
    ['pop3://a1//0/x', undefined],
    ['pop3:///f/0/x', undefined],
    ['imap://a1/f/0/x', undefined],
  ])('parses %j', (path, parsed) => {
    expect(parsePopPath(path)).toEqual(parsed);
  });
});

describe('byte-stuffing', () => {
  // One dot is taken off where a line starts with two, including the first line of the buffer:
  // `...` becomes `..`, while the dots inside `c..d` stay because they are not at a line start.
  it.each([
    ['..abc\r\n', '.abc\r\n'],
    ['..\r\n', '.\r\n'],
    ['a\r\n..b\r\n...\r\nc..d\r\n', 'a\r\n.b\r\n..\r\nc..d\r\n'],
    ['plain\r\n', 'plain\r\n'],
  ])('%j becomes %j', (stuffed, plain) => {
    expect(unstuff(Buffer.from(stuffed)).toString()).toBe(plain);
  });
});

describe('reading replies from a scripted server', () => {
  const servers: ScriptedServer[] = [];
  // splice(0) empties the list while handing over its content, so each server is closed once and
  // the next test starts with none.
  afterEach(async () => { for (const s of servers.splice(0)) await s.close(); });
  const account = (port: number) => ({ id: 'x', host: '127.0.0.1', port, security: 'none', user: 'u' });
  // The test's own steps stand before the LOGIN steps, which lets a test give its own answer to
  // USER or PASS. A greeting of null means a silent server: undefined would bring in the default
  // greeting, so null is passed and turned into undefined only for startScripted.
  async function connected(steps: Step[], greeting: string | null = '+OK ready\r\n', limits = {}) {
    const server = await startScripted(greeting ?? undefined, [...steps, ...LOGIN]);
    // Registered before the test gets hold of it, so the server is closed even when an assertion
    // fails later.
    servers.push(server);
    const connection = new Pop3Connection(account(server.port), limits);
    return { server, connection };
  }

  // The reader goes by the terminator and not by the announced size: "12 octets" does not match
  // the 11 bytes that follow. In the second message the ending CR LF dot CR LF is spread over
  // three pieces, and the CR LF in front of the dot still belongs to the last line, so the result
  // ends in `second\r\n`. A line of two dots is data, not the end.
  it('reads an empty answer, stuffed lines and an answer split into pieces, terminator split too', async () => {
    const { connection } = await connected([
      { when: /^UIDL$/, reply: '+OK\r\n.\r\n' },
      { when: /^RETR 1$/, reply: '+OK 12 octets\r\n..abc\r\n..\r\n.\r\n' },
      { when: /^RETR 2$/, reply: ['+OK', ' follows\r\nfirst li', 'ne\r\nsecond\r', '\n.', '\r\n'] },
    ]);
    await connection.connect('pw');
    expect(await connection.uidl()).toEqual([]);
    expect((await connection.retrieve(1)).toString()).toBe('.abc\r\n.\r\n');
    expect((await connection.retrieve(2)).toString()).toBe('first line\r\nsecond\r\n');
    await connection.quit();
  });

  it('reads an answer that grows over many pieces whole, and keeps it intact while the next one arrives', async () => {
    const lines = Array.from({ length: 400 }, (_, i) => (i % 7 === 0 ? `..점${i}` : `줄 ${i} ${'가'.repeat(i % 50)}`));
    const body = Buffer.from(`+OK\r\n${lines.join('\r\n')}\r\n.\r\n`);
    // Each piece ends at the byte offset where the next begins, so nothing is lost or doubled. The
    // cuts go by bytes and can fall inside a Korean character, which only works if text is decoded
    // after the pieces are joined.
    const pieces = Array.from({ length: 20 }, (_, i) => body.subarray(Math.floor((i * body.length) / 20), Math.floor(((i + 1) * body.length) / 20)));
    const { connection } = await connected([
      { when: /^RETR 1$/, reply: pieces },
      { when: /^RETR 2$/, reply: `+OK\r\n${'덮어쓰기 '.repeat(3000)}\r\n.\r\n` },
    ]);
    await connection.connect('pw');
    const first = await connection.retrieve(1);
    // The expected text is built by line: `..점0` was sent stuffed and must arrive as `.점0`.
    const expected = `${lines.map((l) => (l.startsWith('..') ? l.slice(1) : l)).join('\r\n')}\r\n`;
    expect(first.toString()).toBe(expected);
    await connection.retrieve(2);
    // The same buffer is compared again after another large answer has come in. A result that
    // merely pointed into a receive buffer used anew would now hold parts of the second message.
    expect(first.toString()).toBe(expected);
    await connection.quit();
  });

  // Blanks around the fields and a tab between them are accepted. The empty line and `x ccc`,
  // which has no number, are skipped without making the whole list fail.
  it('reads UIDL lines with extra spaces and leaves out lines it cannot read', async () => {
    const { connection } = await connected([{ when: /^UIDL$/, reply: '+OK\r\n1 aaa\r\n   2    bbb  \r\n\r\nx ccc\r\n3\tddd\r\n.\r\n' }]);
    await connection.connect('pw');
    expect(await connection.uidl()).toEqual([{ number: 1, uid: 'aaa' }, { number: 2, uid: 'bbb' }, { number: 3, uid: 'ddd' }]);
    await connection.quit();
  });

  // Each row gives the raw error text and the message friendlyError makes of it. The prefixes
  // NOTPOP3 and AUTHENTICATIONFAILED are part of that agreement, and CLOSED_TEXT passes through
  // unchanged. A bare -ERR gets a filler text, so the prefix never stands alone. The step for USER
  // without reply or close leaves the client waiting.
  it.each<[string, string | null, Step[], RegExp | string, string]>([
    ['an outgoing mail server', '220 smtp.example.com ESMTP Postfix\r\n', [], /^NOTPOP3 220 smtp\.example\.com ESMTP/, MESSAGES.notPop3],
    ['a refused password', '+OK\r\n', [{ when: /^PASS /, reply: '-ERR [AUTH] Authentication failed.\r\n' }], 'AUTHENTICATIONFAILED [AUTH] Authentication failed.', MESSAGES.login],
    ['a bare -ERR for the password', '+OK\r\n', [{ when: /^PASS /, reply: '-ERR\r\n' }], 'AUTHENTICATIONFAILED POP3 오류', MESSAGES.login],
    ['a server that closes after the greeting', '+OK\r\n', [{ when: /^USER /, close: true }], CLOSED_TEXT, CLOSED_TEXT],
    ['a server that stops answering', '+OK\r\n', [{ when: /^USER / }], TIMEOUT_TEXT, MESSAGES.noAnswer],
    ['a server that never greets', null, [], TIMEOUT_TEXT, MESSAGES.noAnswer],
  ])('fails the login against %s, with the user message', async (_what, greeting, steps, text, message) => {
    // The short limit of 300 ms keeps the two silent servers from holding up the run.
    const { connection } = await connected(steps, greeting, { timeoutMs: 300 });
    // The rejection is turned into a value to look at. A login that succeeds by mistake gives
    // undefined and fails the next assertion.
    const error = await connection.connect('secret-pw').then(() => undefined, (e) => e);
    expect(error).toBeInstanceOf(Error);
    if (typeof text === 'string') expect(error.message).toBe(text);
    else expect(error.message).toMatch(text);
    expect(friendlyError(error)).toBe(message);
    // quit is awaited after a failed login too, so it has to settle even when the connection is
    // already closed or never got a greeting.
    await connection.quit();
  });

  // The client must give up on its own, as no line end will ever come. Of the 200,000 characters
  // exactly 80 go into the error text.
  it('fails a garbage greeting without line ends instead of filling memory', async () => {
    const { connection } = await connected([], 'x'.repeat(200_000));
    await expect(connection.connect('pw')).rejects.toThrow(/^NOTPOP3 x{80}$/);
  });

  it('reads a reply over the size bound to its end without keeping it, and goes on', async () => {
    // About 11,200 bytes against a bound of 1024: the first piece of 3000 is already over it, and
    // the terminator comes only in the third.
    const big = `+OK\r\n${'y'.repeat(4000)}\r\n`.repeat(1) + `${'z'.repeat(70)}\r\n`.repeat(100) + '.\r\n';
    const { connection } = await connected([
      { when: /^RETR 1$/, reply: [big.slice(0, 3000), big.slice(3000, 6000), big.slice(6000)] },
      { when: /^RETR 2$/, reply: '+OK\r\nsmall\r\n.\r\n' },
    ], '+OK\r\n', { maxReplyBytes: 1024 });
    await connection.connect('pw');
    await expect(connection.retrieve(1)).rejects.toThrow(TOO_LARGE_TEXT);
    // Too large is a failure of one message, not of the connection. If the rest were not read up
    // to the terminator, the leftover lines would be taken for the answer to RETR 2.
    expect(connection.closed).toBe(false);
    expect((await connection.retrieve(2)).toString()).toBe('small\r\n');
    await connection.quit();
  });

  // Written out unchecked, this password would reach the server as two lines, `PASS pw` and `DELE
  // 1`. The refusal comes back as a failed login, and the commands recorded by the server show
  // that the second line did not arrive.
  it('refuses a command line holding a line break, so a password cannot smuggle in a command', async () => {
    const { server, connection } = await connected([]);
    const error = await connection.connect('pw\r\nDELE 1').then(() => undefined, (e) => e);
    expect(error.message).toMatch(/^AUTHENTICATIONFAILED /);
    expect(server.commands.some((c) => c.startsWith('DELE'))).toBe(false);
  });

  /** `work` with a content database in a temporary folder, removed afterwards. */
  async function withDb(work: (db: ContentDb) => Promise<void>): Promise<void> {
    const t = mkdtempSync(join(tmpdir(), 'delvara-pop3-'));
    const db = openContentIndex(join(t, 'c.db'), { migrate: false });
    try {
      await work(db);
    } finally {
      // The database is closed before its folder goes; some systems refuse to delete a file that
      // is still open.
      db.close();
      rmSync(t, { recursive: true, force: true });
    }
  }

  // The highest number is fetched first, so the order is 3, 2, 1. The -ERR for message 2 adds one
  // to errors and message 1 is still fetched; the row order confirms it.
  it('counts a message the server refuses and goes on to the next', async () => {
    await withDb(async (db) => {
      const { server } = await connected([
        { when: /^UIDL$/, reply: '+OK\r\n1 one\r\n2 two\r\n3 three\r\n.\r\n' },
        { when: /^RETR 3$/, reply: '+OK\r\nSubject: three\r\n\r\nbody\r\n.\r\n' },
        { when: /^RETR 2$/, reply: '-ERR message 2 is locked\r\n' },
        { when: /^RETR 1$/, reply: '+OK\r\nSubject: one\r\n\r\nbody\r\n.\r\n' },
      ]);
      expect(await syncAccount(db, account(server.port), 'pw')).toEqual({ folders: 1, fetched: 2, errors: 1 });
      expect(db.prepare('SELECT subject FROM mail_messages ORDER BY rowid').pluck().all()).toEqual(['three', 'one']);
    });
  });

  it('counts a message that cannot be stored while the connection stands, and stops when it is gone', async () => {
    await withDb(async (db) => {
      // Message 3 arrives in full but cannot be stored because of its header of 1,100,000
      // characters, so the connection is still usable and message 2 follows. At message 1 the
      // server hangs up, which ends the whole pass with an error instead of raising a count.
      const { server } = await connected([
        { when: /^UIDL$/, reply: '+OK\r\n1 one\r\n2 two\r\n3 three\r\n.\r\n' },
        { when: /^RETR 3$/, reply: `+OK\r\nSubject: three\r\nX: ${'a'.repeat(1_100_000)}\r\n\r\nbody\r\n.\r\n` },
        { when: /^RETR 2$/, reply: '+OK\r\nSubject: two\r\n\r\n본문 둘\r\n.\r\n' },
        { when: /^RETR 1$/, close: true },
      ]);
      const error = await syncAccount(db, account(server.port), 'pw').then(() => undefined, (e) => e);
      expect(error?.message).toBe(CLOSED_TEXT);
      // Message 2 was stored before the connection went and stays stored although the pass as a
      // whole failed.
      expect(db.prepare('SELECT subject FROM mail_messages').pluck().all()).toEqual(['two']);
      expect(server.commands.filter((c) => /^(RETR|DELE)/.test(c))).toEqual(['RETR 3', 'RETR 2', 'RETR 1']);
    });
  });
});

/**
 * The tests below take a different user each, so no mailbox holds messages from another test. The
 * passwords contain Korean, which makes the login carry non-ASCII characters.
 */
const users: MailUser[] = ['kim', 'lee', 'park', 'choi', 'jung', 'kang'].map((user) => ({ user, password: `pop-${user}-비밀` }));
/**
 * Months count from 0 in Date.UTC, so message i is dated the i-th of February 2024. Numbers up to
 * 29 stay within that month.
 */
const message = (i: number) => buildEml({ subject: `편지 ${i}`, from: 'from@example.kr', to: 'to@example.kr', cc: 'cc@example.kr', date: new Date(Date.UTC(2024, 1, i)).toUTCString(), text: `본문 ${i}` });

describeDovecot('POP3 against a real Dovecot', () => {
  const server = useDovecot(users, 'delvara-pop3-');
  const freshDb = () => server.freshDb();
  let dovecot: Dovecot;
  // The body of a describe runs while tests are being collected, before any hook. `dovecot`
  // therefore has a value only from here on, and `pop` may be called inside tests but not directly
  // in this body.
  beforeAll(() => { dovecot = server.dovecot; });
  // The given fields are spread last and win over the defaults, so a test can swap the TLS port
  // for the plain one or for a proxy.
  const pop = (u: MailUser, fields: Record<string, unknown> = {}) => dovecot.account(u, { protocol: 'pop3', port: dovecot.ports.pop3s, ...fields });
  // Ordered by rowid, the rows come in the order they were stored, which the tests below read as
  // the order of fetching.
  const rows = (db: ContentDb) => db.prepare('SELECT path, uid, subject, folder, recipients FROM mail_messages ORDER BY rowid').all() as any[];

  it('tests a connection over TLS, with STLS and in the clear, and verifies the certificate unless allowed', async () => {
    const u = users[0]!;
    await dovecot.append(u, 'INBOX', [message(1), message(2), message(3)]);
    const expected = { folders: 1, inboxMessages: 3 };
    expect(await testConnection(pop(u), u.password)).toEqual(expected);
    expect(await testConnection(pop(u, { port: dovecot.ports.pop3, security: 'starttls' }), u.password)).toEqual(expected);
    expect(await testConnection(pop(u, { port: dovecot.ports.pop3, security: 'none' }), u.password)).toEqual(expected);
    // Only the boolean true accepts the server's own certificate; the string 'true' does not. The
    // two rows also cover both ways into TLS, at once and through STLS.
    for (const fields of [{ allowSelfSigned: false }, { allowSelfSigned: 'true', port: dovecot.ports.pop3, security: 'starttls' }]) {
      const error = await testConnection(pop(u, fields), u.password).then(() => undefined, (e) => e);
      expect(friendlyError(error)).toBe(MESSAGES.certificate);
    }
    const wrong = await testConnection(pop(u), 'not the password').then(() => undefined, (e) => e);
    expect(wrong.message).toMatch(/^AUTHENTICATIONFAILED /);
    expect(friendlyError(wrong)).toBe(MESSAGES.login);
    // Here the client starts TLS on the port that speaks plain POP3, which must give its own
    // message and not a general connection error.
    const tlsOnPlain = await testConnection(pop(u, { port: dovecot.ports.pop3 }), u.password).then(() => undefined, (e) => e);
    expect(friendlyError(tlsOnPlain)).toBe(MESSAGES.tlsMismatch);
  });

  it('fetches 25 new messages highest number first, reporting at 10, 20 and 25, and never sends DELE', async () => {
    const u = users[1]!;
    await dovecot.append(u, 'INBOX', Array.from({ length: 25 }, (_, i) => message(i + 1)));
    // The proxy stands in front of the plain port, and the account uses no TLS, because the
    // command lines could not be read from an encrypted stream.
    const proxy = await startProxy(dovecot.ports.pop3);
    try {
      const db = freshDb();
      const progress: unknown[] = [];
      const account = pop(u, { port: proxy.port, security: 'none' });
      expect(await syncAccount(db, account, u.password, { onProgress: (p) => progress.push(p) })).toEqual({ folders: 1, fetched: 25, errors: 0 });
      // Progress is reported after each ten messages and once more at the end, so 25 gives three
      // reports and not 25.
      expect(progress).toEqual([10, 20, 25].map((done) => ({ account: account.id, folder: '받은편지함', done, total: 25, fetched: done })));
      const stored = rows(db);
      expect(stored.map((r) => r.uid)).toEqual(Array.from({ length: 25 }, (_, i) => 25 - i));
      expect(stored[0]).toMatchObject({ subject: '편지 25', folder: '받은편지함', recipients: 'to@example.kr, cc@example.kr' });
      expect(parsePopPath(stored[0].path)).toMatchObject({ account: account.id });
      const verbs = proxy.lines.map(([, l]) => l.split(' ')[0]);
      // The complete list of commands is compared: one login, one UIDL and 25 RETR over a single
      // session. An added DELE, or a second login, would break the equality.
      expect(verbs).toEqual(['USER', 'PASS', 'UIDL', ...Array(25).fill('RETR'), 'QUIT']);
    } finally {
      await proxy.close();
    }
  });

  it('never fetches a stored message again, whatever its number has become', async () => {
    const u = users[2]!;
    await dovecot.append(u, 'INBOX', [message(1), message(2), message(3)]);
    const db = freshDb();
    await syncAccount(db, pop(u), u.password);
    // Expunging the first message renumbers the others.
    dovecot.doveadm(['expunge', '-u', u.user, 'mailbox', 'INBOX', 'uid', '1']);
    await dovecot.append(u, 'INBOX', [message(4)]);
    expect(await syncAccount(db, pop(u), u.password)).toEqual({ folders: 1, fetched: 1, errors: 0 });
    // The message deleted on the server keeps its row, and the new one is added at the end.
    expect(rows(db).map((r) => r.subject)).toEqual(['편지 3', '편지 2', '편지 1', '편지 4']);
    // The uid column holds the message number at the time of fetching, not a lasting id: the
    // fourth message is number 3 after the deletion. What identifies a message is the unique id
    // inside its path.
    expect(rows(db).at(-1).uid).toBe(3);
  });

  it('fetches one message again by its unique id, and says when it is gone', async () => {
    const u = users[3]!;
    await dovecot.append(u, 'INBOX', [message(1), message(2)]);
    const db = freshDb();
    await syncAccount(db, pop(u), u.password);
    const path = rows(db).find((r) => r.subject === '편지 1').path;
    // The unique id comes from the stored path, since the number in the row may belong to another
    // message by now.
    const uid = parsePopPath(path)!.uid;
    expect((await parseMail(await fetchSource(pop(u), u.password, uid), 'eml')).subject).toBe('편지 1');
    await expect(fetchSource(pop(u), u.password, 'no-such-id')).rejects.toThrow('서버에서 메일을 찾지 못했습니다 (삭제되었을 수 있습니다)');
  });

  it('ends a pass whose connection drops in the middle of a message, keeping what was stored before', async () => {
    const u = users[4]!;
    await dovecot.append(u, 'INBOX', Array.from({ length: 5 }, (_, i) => message(i + 1)));
    let retrs = 0;
    // The counter goes up only for RETR lines, because && skips it for others. With the highest
    // number first, the third RETR asks for message 3, so 5 and 4 are complete when the line is
    // cut after 100 bytes of the answer.
    const proxy = await startProxy(dovecot.ports.pop3, { dropAfter: (line) => (/^RETR/.test(line) && ++retrs === 3 ? 100 : undefined) });
    try {
      const db = freshDb();
      const error = await syncAccount(db, pop(u, { port: proxy.port, security: 'none' }), u.password).then(() => undefined, (e) => e);
      expect(error?.message).toBe(CLOSED_TEXT);
      expect(rows(db).map((r) => r.subject)).toEqual(['편지 5', '편지 4']);
      // The next pass takes up the rest.
      expect(await syncAccount(db, pop(u), u.password)).toMatchObject({ fetched: 3, errors: 0 });
    } finally {
      await proxy.close();
    }
  });
});
