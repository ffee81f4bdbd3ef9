// The core's side of mail without a server: account records, the mail worker link (against a
// stand-in worker thread), the synchronisation schedule and the worker's request handling.
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openContentIndex, saveMail } from '../../src/contentIndex/index.ts';
import { createCore } from '../../src/main/core.ts';
import { accountFromWindow, publicAccount, withAccount } from '../../src/main/mailAccounts.ts';
import { createMailLink, WORKER_STOPPED } from '../../src/main/mailLink.ts';
import { handle, withoutPassword } from '../../src/mailWorker/service.ts';

describe('account records', () => {
  // The window's record is not taken over as it is; known fields are copied out of it. Email and
  // host are trimmed, the port text becomes the number 995, and the text 'true' does not count as
  // true. The password and the forged synchronisation time are left behind.
  it('keeps only the form fields, with a number port and a strict self-signed flag', () => {
    expect(accountFromWindow({
      id: 'a1', protocol: 'pop3', preset: 'naver', name: '회사', email: ' kim@x.kr ', host: ' pop.x.kr ', port: '995', security: 'ssl', user: 'kim',
      allowSelfSigned: 'true', password: 'must not be kept', lastSync: 'forged', extra: { a: 1 },
    })).toEqual({ id: 'a1', protocol: 'pop3', preset: 'naver', name: '회사', email: 'kim@x.kr', host: 'pop.x.kr', port: 995, security: 'ssl', user: 'kim', allowSelfSigned: false });
  });

  // A usable port is kept. An empty, missing, non-numeric, zero or too large one (70000 is above
  // 65535) is replaced by the usual port for the protocol and security mode, such as 143 for IMAP
  // with STARTTLS.
  it.each<[unknown, string | undefined, string | undefined, number]>([
    [993, undefined, undefined, 993],
    ['', 'imap', 'ssl', 993],
    [undefined, 'imap', 'starttls', 143],
    ['abc', 'pop3', 'ssl', 995],
    [0, 'pop3', 'none', 110],
    [70000, 'imap', 'none', 143],
  ])('port %j of %s/%s becomes %d', (port, protocol, security, expected) => {
    expect(accountFromWindow({ port, protocol, security }).port).toBe(expected);
  });

  // typeof gives 'object' for null and for arrays, so a test for objects alone would let two of
  // these three through.
  it.each([null, 'x', [1]])('refuses %j as an account', (record) => {
    expect(() => accountFromWindow(record)).toThrow('메일 계정 정보가 올바르지 않습니다');
  });

  it('takes no id that is not one of ours, so it cannot become a key such as "__proto__"', () => {
    expect(accountFromWindow({ id: '__proto__' }).id).toBeUndefined();
    expect(accountFromWindow({ id: '../x' }).id).toBeUndefined();
    expect(accountFromWindow({ id: 'c8b3a3c6-1f7e-4b1a-9a55-0d1c2e3f4a5b' }).id).toBe('c8b3a3c6-1f7e-4b1a-9a55-0d1c2e3f4a5b');
  });

  it('shows the window the public fields only, with their defaults', () => {
    // The cast slips an undeclared field past the type check. It must be missing from the result,
    // while absent public fields appear with default values, so the window need not handle
    // undefined.
    expect(publicAccount({ id: 'a', host: 'h', port: 1, user: 'u', ...({ secret: 'x' } as object) })).toEqual({
      id: 'a', protocol: 'imap', preset: '', name: '', email: '', host: 'h', port: 1, security: '', user: 'u', allowSelfSigned: false, lastSync: null, lastError: null,
    });
  });

  it('merges an edit over the stored account, keeping its last synchronisation, and appends a new one', () => {
    // The list holds an entry that is no account. An edit must leave it where it is and must not
    // fail on it.
    const stored = [{ id: 'a', host: 'old', port: 1, user: 'u', lastSync: '2024-01-01T00:00:00.000Z', lastError: null }, 'not an account'];
    const edited = withAccount(stored, { id: 'a', host: 'new', port: 2, user: 'u' });
    // The edit carries no synchronisation fields, so these come from the stored record; replacing
    // the record outright would lose them.
    expect(edited.saved).toEqual({ id: 'a', host: 'new', port: 2, user: 'u', lastSync: '2024-01-01T00:00:00.000Z', lastError: null });
    expect(edited.list).toEqual([edited.saved, 'not an account']);
    expect(withAccount(stored, { id: 'b', host: 'h', port: 3, user: 'v' }).list).toHaveLength(3);
  });
});

describe('the mail worker link', () => {
  const standIn = { relative: './support/standinMailWorker.js', base: import.meta.url };
  const links: Array<{ stop(): Promise<void> }> = [];
  afterEach(async () => { for (const l of links.splice(0)) await l.stop(); });
  // Each link made here is registered for the cleanup above, so that no worker thread outlives its
  // test.
  const link = (onProgress = vi.fn()) => {
    const l = createMailLink({ contentDbPath: '', onProgress, log: () => {}, workerEntry: standIn });
    links.push(l);
    return l;
  };

  it('numbers requests, completes each with its reply, passes progress on and ignores replies nobody waits for', async () => {
    const onProgress = vi.fn();
    const l = link(onProgress);
    // Both requests are under way at once. The echoed 1 and 2 show that each reply went to its own
    // caller, which depends on the request number and not on the order of arrival.
    const [a, b] = await Promise.all([l.ask<any>('test', { value: 1 }), l.ask<any>('progress' as any, { value: 2 })]);
    expect(a).toMatchObject({ kind: 'test', echo: 1 });
    expect(b).toMatchObject({ echo: 2 });
    expect(onProgress).toHaveBeenCalledWith({ account: 'a', folder: 'INBOX', done: 1, total: 2, fetched: 1 });
    await expect(l.ask('fail' as any, {})).rejects.toThrow('실패했습니다');
  });

  it('fails every waiting request when the worker ends, and starts a new worker for the next', async () => {
    const l = link();
    // This request gets no reply and is deliberately not awaited yet: it has to be pending when
    // the next one ends the worker. Without being failed at that moment it would wait forever.
    const waiting = l.ask('hang' as any, {});
    const crash = l.ask('crash' as any, {});
    await expect(waiting).rejects.toThrow(WORKER_STOPPED);
    await expect(crash).rejects.toThrow(WORKER_STOPPED);
    expect(await l.ask<any>('test', { value: 3 })).toMatchObject({ echo: 3 });
  });

  it('refuses requests once stopped', async () => {
    const l = link();
    await l.ask('test', {});
    // Stopping differs from a crash: the next request is refused and starts no new worker. The
    // cleanup stops this link once more, so stop has to bear a second call.
    await l.stop();
    await expect(l.ask('test', {})).rejects.toThrow(WORKER_STOPPED);
  });
});

describe('the worker handling one request', () => {
  const dirs: string[] = [];
  afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

  it('replies with the user message, without the password even when the server echoes it', async () => {
    const sent: any[] = [];
    // Nothing is expected to listen on port 1 of the local machine, so the connection is refused
    // at once and no mail server is needed.
    const request = { id: 4, kind: 'test', account: { id: 'a', host: '127.0.0.1', port: 1, user: 'u', security: 'none' }, password: 'hunter22-secret' } as const;
    const db = openContentIndex(join(mkdtempSync(join(tmpdir(), 'delvara-mw-')), 'c.db'), { migrate: false });
    // The database's name is its file path, so its folder is the temporary directory to remove.
    dirs.push(path.dirname(db.name));
    try {
      // A failure is not thrown but sent through the callback under the request's id, so the side
      // that asked can match it to its request.
      await handle(db, undefined, request as any, (m) => sent.push(m));
      expect(sent).toEqual([{ id: 4, error: '서버가 연결을 거부했습니다. 포트와 보안 방식을 확인하세요.' }]);
      expect(withoutPassword('NO [AUTH] bad password hunter22-secret for u', 'hunter22-secret')).toBe('NO [AUTH] bad password **** for u');
      // A password of three characters is left in the text, whereas the 15-character one above is
      // masked.
      expect(withoutPassword('pw abc', 'abc')).toBe('pw abc');
    } finally {
      db.close();
    }
  });

  it('removes the stored mail and cursors of one account only, and reports an unknown request or a closed database', async () => {
    const db = openContentIndex(join(mkdtempSync(join(tmpdir(), 'delvara-mw-')), 'c.db'), { migrate: false });
    dirs.push(path.dirname(db.name));
    try {
      // The two accounts hold the same folder and UID and differ only in the account name, so a
      // deletion that forgot the account condition would empty both.
      for (const account of ['a', 'b']) {
        await saveMail(db, { path: `imap://${account}/INBOX/1/1`, account, folder: 'INBOX', uid: 1, subject: 's' }, [{ location: { mail: 'body', line: 1 }, text: '본문' }]);
        db.prepare("INSERT INTO mail_folders VALUES (?, 'INBOX', '1', 1, 0)").run(account);
      }
      const sent: any[] = [];
      await handle(db, undefined, { id: 1, kind: 'remove', account: { id: 'a' } } as any, (m) => sent.push(m));
      await handle(db, undefined, { id: 2, kind: 'launch' } as any, (m) => sent.push(m));
      // Without a database the handler answers with the given reason and does nothing else, so
      // account b must still be there below. The three queries then look at the messages, the
      // cursors and the indexed files.
      await handle(undefined, '내용 데이터베이스를 열 수 없습니다', { id: 3, kind: 'remove', account: { id: 'b' } } as any, (m) => sent.push(m));
      expect(sent).toEqual([{ id: 1, result: true }, { id: 2, error: '알 수 없는 메일 작업입니다: launch' }, { id: 3, error: '내용 데이터베이스를 열 수 없습니다' }]);
      expect(db.prepare('SELECT account FROM mail_messages').pluck().all()).toEqual(['b']);
      expect(db.prepare('SELECT account FROM mail_folders').pluck().all()).toEqual(['b']);
      expect(db.prepare('SELECT path FROM files').pluck().all()).toEqual(['imap://b/INBOX/1/1']);
    } finally {
      db.close();
    }
  });
});

describe('the synchronisation schedule', () => {
  it('synchronises 20 seconds after the first load and then every 15 minutes, and stops at quitting', async () => {
    // Only timers are faked. The core's start also does real file work, which has to go on while
    // the fake clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const home = await mkdtemp(path.join(tmpdir(), 'delvara-mailtimer-'));
    const syncMail = vi.fn(async () => {});
    const core = createCore({ home, hooks: { syncMail } });
    try {
      await core.start();
      await vi.advanceTimersByTimeAsync(19_999);
      expect(syncMail).toHaveBeenCalledTimes(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(syncMail).toHaveBeenCalledTimes(1);
      // The clock now stands at 15 minutes after the start, not after the first synchronisation:
      // 20 s + 880 s = 900 s. The interval therefore runs from the start, and the third call comes
      // at 30 minutes.
      await vi.advanceTimersByTimeAsync(15 * 60_000 - 20_000);
      expect(syncMail).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(15 * 60_000);
      expect(syncMail).toHaveBeenCalledTimes(3);
      await core.quit();
      // An hour would hold four more intervals, so an unchanged count shows that the timer was
      // cleared.
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      expect(syncMail).toHaveBeenCalledTimes(3);
    } finally {
      // Real timers return before the second quit, so that nothing in it waits on a clock that no
      // longer moves. That quit also covers a test that failed before reaching the first one.
      vi.useRealTimers();
      await core.quit();
      rmSync(home, { recursive: true, force: true });
    }
  });
});
