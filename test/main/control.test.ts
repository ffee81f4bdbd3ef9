/*
 * Drives the control channel and the data folder lock through real sockets, lock files and child
 * processes, each test in a temporary folder of its own. The lock comes first, because its info
 * holds the socket path and the token with which serveControl answers. Clients then connect with
 * that info, mostly read back from the lock file. At the end the server is closed before the lock
 * is released. A small fake core answers the operations, except where whole applications are
 * started to race for one folder.
 */
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { existsSync, readdirSync } from 'node:fs';
import { readFile, stat, utimes, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { connectControl, lockIsLive, serveControl } from '../../src/main/control.ts';
import { dataFiles } from '../../src/main/dataFiles.ts';
import { acquireLock, LockHeldError, readLock } from '../../src/main/lock.ts';
import type { Core } from '../../src/main/core.ts';
import type { LockInfo } from '../../src/main/lock.ts';
import { searchEntries } from '../../src/search/search.ts';
import { folders, repo, startApp } from '../support/app.ts';

const made = folders();
afterAll(() => made.removeAll());

/**
 * Holds only what the well-formed requests reach, which is why it needs the cast. Its rebuildIndex
 * sends one progress event to the registered sinks before it returns, so a test can check events
 * and reply together.
 */
function fakeCore(roots = ['/r']): Core {
  const sinks = new Set<(e: string, d: unknown) => void>();
  return {
    getState: async () => ({ roots, excludedPaths: [], entryCount: 3, errorCount: 0, indexedAt: null, indexing: false, content: {} }),
    // The returned function takes the sink out again, so a closed connection can stop receiving
    // events.
    addEventSink: (s: any) => { sinks.add(s); return () => sinks.delete(s); },
    indexing: { rebuildIndex: async () => { for (const s of sinks) s('index-progress', { scanned: 250, current: '/r/a' }); return { entryCount: 3 }; } },
    // The real name search, which fails inside on filters of the wrong shape.
    search: { search: async (query: string, filters: any) => ({ items: searchEntries([{ name: 'a.txt', path: '/r/a.txt', kind: 'file', extension: 'txt' }], query, filters) }) },
  } as unknown as Core;
}

async function home(): Promise<string> {
  return made.make('delvara-ctl-');
}

/** Sends one raw request line over the channel and gives the parsed reply. */
function rawRequest(lock: LockInfo, request: unknown): Promise<{ id: unknown; error?: string; result?: unknown }> {
  // Goes around connectControl, so that a test can send a request of any shape, with or without a
  // proper id.
  return new Promise((resolve, reject) => {
    const s = net.connect(lock.controlPath, () => s.write(JSON.stringify(request) + '\n'));
    let text = '';
    s.on('data', (d) => {
      text += d;
      // A reply may come in several chunks, so nothing is parsed before the newline that ends it.
      // Anything after that newline is left out, and a later resolve would have no effect.
      if (text.includes('\n')) { s.end(); resolve(JSON.parse(text.slice(0, text.indexOf('\n')))); }
    });
    s.on('error', reject);
  });
}

function deadPid(): number {
  // spawnSync returns only after the child has ended, so the number it printed is that of a
  // finished process.
  const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(r.stdout.toString());
}

describe('control channel', () => {
  it('answers operations by name for the holder of the secret, with events, on a socket only the user can open', async () => {
    const files = dataFiles(await home());
    const lock = await acquireLock(files, lockIsLive);
    const server = await serveControl(fakeCore(), lock.info);
    try {
      // The mask drops the file type bits and leaves the permissions. A socket with mode 0o140600
      // gives 0o600, which lets the owner read and write and nobody else.
      expect((await stat(files.controlPath)).mode & 0o777).toBe(0o600);
      expect((await stat(files.lockFile)).mode & 0o777).toBe(0o600);
      const events: unknown[] = [];
      // Connects with what is read from the lock file and not with lock.info, so this also shows
      // that the file holds all a second process needs.
      const client = await connectControl((await readLock(files))!, (event, data) => events.push([event, data]));
      await expect(client.call('getState')).resolves.toMatchObject({ entryCount: 3 });
      await expect(client.call('rebuildIndex')).resolves.toEqual({ entryCount: 3 });
      // Checked directly after the reply with no waiting, so the event has to reach the client
      // before the reply to the call that caused it.
      expect(events).toEqual([['index-progress', { scanned: 250, current: '/r/a' }]]);
      await expect(client.call('deleteEverything')).rejects.toThrow('알 수 없는 작업입니다: deleteEverything');
      client.close();
    } finally {
      await server.close();
      await lock.release();
    }
  });

  it('carries a reply of many socket chunks with every Korean character whole', async () => {
    const files = dataFiles(await home());
    const lock = await acquireLock(files, lockIsLive);
    // Three-byte characters after one ASCII byte: chunk edges fall inside characters.
    const roots = Array.from({ length: 20000 }, (_, i) => `/r/${i % 10}견적서_보고서_회의록_${i}`);
    // Each name holds nine Korean characters of three bytes, so the 20,000 names make a reply of
    // roughly 0.8 MB, far more than one socket read brings.
    const server = await serveControl(fakeCore(roots), lock.info);
    try {
      const client = await connectControl((await readLock(files))!, () => {});
      // All names are compared, because a character decoded in two halves would turn into
      // replacement characters in just a few of them.
      await expect(client.call('getState')).resolves.toMatchObject({ roots });
      client.close();
    } finally {
      await server.close();
      await lock.release();
    }
  });

  it('refuses a request without the run\'s secret', async () => {
    const files = dataFiles(await home());
    const lock = await acquireLock(files, lockIsLive);
    const server = await serveControl(fakeCore(), lock.info);
    try {
      const reply = await new Promise<string>((resolve) => {
        const s = net.connect(files.controlPath, () => s.write(JSON.stringify({ id: 1, token: 'guess', op: 'getState' }) + '\n'));
        let text = '';
        s.on('data', (d) => { text += d; });
        // The client does not end the connection itself, so this resolves only if the server
        // closes it after refusing. The test thus checks the closing as well as the message.
        s.on('close', () => resolve(text));
      });
      // The refusal carries the id of the request, so a client can match it to the call that
      // failed.
      expect(JSON.parse(reply)).toEqual({ id: 1, error: '허가되지 않은 요청입니다' });
    } finally {
      await server.close();
      await lock.release();
    }
  });
});

describe('request shapes at the control channel', () => {
  // Each case gives a label, the fields of the request and the expected message: the argument at
  // fault, the rule it breaks, then the usage. Operations such as setRoots, openItem and saveMail
  // do not exist in the fake core, so the shape has to be refused before the core is called.
  // Patterns that end in $ pin the message to its last character.
  const cases: Array<[string, Record<string, unknown>, RegExp]> = [
    ['filters whose scopes are not a list', { op: 'search', args: ['a', { scopes: '/r' }] }, /^잘못된 요청입니다: filters\.scopes: 문자열 목록이어야 합니다 \(사용법: search\(검색어, \{ scopes,/],
    ['filters that are a list', { op: 'search', args: ['a', ['/r']] }, /^잘못된 요청입니다: filters: 객체여야 합니다 /],
    ['a query that is not text', { op: 'search', args: [42] }, /^잘못된 요청입니다: query: 문자열이어야 합니다 /],
    ['a names-only flag that is not true or false', { op: 'search', args: ['a', { namesOnly: 'yes' }] }, /filters\.namesOnly: true 또는 false여야 합니다/],
    ['folders that are one text', { op: 'setRoots', args: ['/r'] }, /^잘못된 요청입니다: paths: 문자열 목록이어야 합니다 \(사용법: setRoots\(\[폴더, …\]\)\)$/],
    ['a missing argument', { op: 'setExcludedPaths', args: [] }, /^잘못된 요청입니다: paths: 빠졌습니다 /],
    ['too many arguments', { op: 'getState', args: [1] }, /^잘못된 요청입니다: getState의 인자는 0개까지입니다 \(사용법: getState\(\)\)$/],
    ['arguments that are no list', { op: 'getState', args: { a: 1 } }, /^잘못된 요청입니다: args: 목록이어야 합니다 \(사용법: \{ id: 번호,/],
    ['a path that is no text', { op: 'openItem', args: [['/r/a.txt']] }, /^잘못된 요청입니다: path: 문자열이어야 합니다 \(사용법: openItem\(경로\)\)$/],
    ['a place to open that is no record', { op: 'openAt', args: ['/r/a.pdf', '견적', 3] }, /^잘못된 요청입니다: target: 객체여야 합니다 /],
    ['a mail account that is no record', { op: 'saveMail', args: ['imap.example.com', 'pw'] }, /^잘못된 요청입니다: account: 객체여야 합니다 \(사용법: saveMail\(/],
    ['no operation name', { op: 7 }, /^잘못된 요청입니다: op: /],
    ['no request number', { id: 'one', op: 'getState' }, /^잘못된 요청입니다: id: 번호여야 합니다 /],
  ];

  it('answers each malformed request with a usage message, and serves well-formed ones', async () => {
    const files = dataFiles(await home());
    const lock = await acquireLock(files, lockIsLive);
    const server = await serveControl(fakeCore(), lock.info);
    try {
      for (const [what, request, message] of cases) {
        // The fields of the case are spread last, so a case with an id of its own replaces the 5.
        const reply = await rawRequest(lock.info, { id: 5, token: lock.info.token, ...request });
        expect(reply.error, what).toMatch(message);
        // An id that is not a number cannot be echoed, so the reply has null there. For the case
        // with id 'one' that is null, for the others 5.
        expect(reply.id, what).toBe(typeof request.id === 'string' ? null : 5);
      }
      // The filter key 'other' is unknown and must be passed over, not refused, while the known
      // keys next to it have their right types.
      const good = await rawRequest(lock.info, { id: 6, token: lock.info.token, op: 'search', args: ['a', { scopes: ['/r'], namesOnly: true, other: 1 }] });
      expect(good).toMatchObject({ id: 6, result: { items: [{ path: '/r/a.txt' }] } });
      // Null in place of the filters counts as no filters, although a list or a text there is
      // refused.
      expect(await rawRequest(lock.info, { id: 7, token: lock.info.token, op: 'search', args: ['a', null] })).toMatchObject({ id: 7, result: { items: [{ path: '/r/a.txt' }] } });
    } finally {
      await server.close();
      await lock.release();
    }
  });
});

describe('data folder lock', () => {
  it('refuses a second holder while the first runs, and releases cleanly', async () => {
    const files = dataFiles(await home());
    const first = await acquireLock(files, lockIsLive);
    // The channel is up as in a running application, so the refusal does not rest only on the lock
    // having just been made.
    const server = await serveControl(fakeCore(), first.info);
    await expect(acquireLock(files, lockIsLive)).rejects.toBeInstanceOf(LockHeldError);
    await server.close();
    await first.release();
    // Succeeds only if the release left nothing behind that still looks like a holder.
    const second = await acquireLock(files, lockIsLive);
    await second.release();
  });

  it('takes over a lock left by a crashed application, and a half-written one once it is no longer being written', async () => {
    const files = dataFiles(await home());
    await writeFile(files.lockFile, JSON.stringify({ pid: deadPid(), controlPath: files.controlPath, token: 'old', startedAt: '' }));
    // A crash also leaves something at the socket path. The new holder has to get past it.
    await writeFile(files.controlPath, '');
    const taken = await acquireLock(files, lockIsLive);
    expect((await readLock(files))?.pid).toBe(process.pid);
    await taken.release();
    // Left half-written by a crash long ago: taken over at once.
    await writeFile(files.lockFile, '{"pid":');
    const old = new Date(Date.now() - 60_000);
    // The half-written text gives no start time, so the age can only come from the file. Setting
    // its modification time back by 60 seconds makes it old without waiting.
    await utimes(files.lockFile, old, old);
    const again = await acquireLock(files, lockIsLive);
    await again.release();
    // Empty and just made: a starter is writing it, so it is waited for, not removed.
    await writeFile(files.lockFile, '');
    const waiting = acquireLock(files, lockIsLive);
    let settled = false;
    // Both outcomes are noted, as either would mean that the starter did not wait. The second
    // handler also keeps an early rejection from being reported as unhandled.
    void waiting.then(() => { settled = true; }, () => { settled = true; });
    await new Promise((r) => setTimeout(r, 1000));
    expect(settled).toBe(false);
    expect(await readFile(files.lockFile, 'utf8')).toBe('');
    // Finishes the write in place of the other starter. The waiting call now reads a live process
    // and a fresh start time.
    await writeFile(files.lockFile, JSON.stringify({ pid: process.pid, controlPath: files.controlPath, token: 'young', startedAt: new Date().toISOString() }));
    // Its process lives and it is just starting (its channel is not up yet): it is held.
    await expect(waiting).rejects.toBeInstanceOf(LockHeldError);
  });

  it('lets exactly one of twenty starters that race for it at the same moment own a folder, round after round', async () => {
    const starter = path.join(import.meta.dirname, 'support', 'lockStarter.ts');
    // The first round races for a free folder, the later two for one with a dead lock, where
    // removing the old lock is part of the race.
    for (let round = 0; round < 3; round++) {
      const dir = made.make('delvara-lock-');
      const files = dataFiles(dir);
      // A lock a crash left behind, except in the first round, where there is none.
      if (round > 0) await writeFile(files.lockFile, JSON.stringify({ pid: deadPid(), controlPath: files.controlPath, token: 'old', startedAt: '' }));
      const starters = Array.from({ length: 20 }, () => {
        const child = spawn(process.execPath, ['--import', 'tsx', starter, dir], { cwd: repo, stdio: ['pipe', 'pipe', 'inherit'] });
        // Writing to a starter that has already ended raises an error on its stdin, which would
        // end the test run if nobody listened.
        child.stdin.on('error', () => {});
        // The output is gathered whole and split afterwards, since one chunk may hold several
        // lines or part of one.
        let out = '';
        child.stdout.on('data', (d) => { out += d; });
        const closed = new Promise<void>((resolve) => child.on('close', () => resolve()));
        const lines = () => out.split('\n').filter((l) => l !== '');
        /** Completes once the starter has written a line that passes, or has ended. */
        const says = (test: (line: string) => boolean) => Promise.race([closed, new Promise<void>((resolve) => {
          // Looks once at the output already gathered and again at each new chunk, as the line may
          // have come before anyone asked for it. The race with closed keeps a starter that dies
          // silently from blocking the test.
          const look = () => { if (lines().some(test)) resolve(); };
          child.stdout.on('data', look);
          look();
        })]);
        return { child, closed, says, outcome: () => lines().filter((l) => l !== 'ready').join('\n') };
      });
      try {
        // Every starter loaded, however long a busy machine takes, before the common moment is set.
        await Promise.all(starters.map((s) => s.says((l) => l === 'ready')));
        // One second ahead leaves time for the line to reach all twenty, so that they try together
        // and not in the order they were told.
        const startAt = String(Date.now() + 1000);
        for (const s of starters) s.child.stdin.write(`${startAt}\n`);
        // Two owners may wait on each other for ever: a starter without a word after this has failed.
        const timer = setTimeout(() => { for (const s of starters) s.child.kill('SIGKILL'); }, 60_000);
        await Promise.all(starters.map((s) => s.says((l) => l !== 'ready')));
        clearTimeout(timer);
      } finally {
        // The owner lets go only now, when no starter is left to take the folder after it.
        for (const s of starters) s.child.stdin.end();
        await Promise.all(starters.map((s) => s.closed));
      }
      const outcomes = starters.map((s) => s.outcome());
      // Together with the next check this accounts for all twenty: 1 owner and 19 held. A starter
      // that crashed or was killed without a word has an empty outcome and breaks the second
      // count.
      expect(outcomes.filter((o) => o.startsWith('owner'))).toHaveLength(1);
      expect(outcomes.filter((o) => o === 'held')).toHaveLength(19);
    }
  }, 300_000);

  it('lets exactly one of twenty starters own a folder whose lock a crash left behind', async () => {
    const dir = made.make('delvara-lock-');
    const files = dataFiles(dir);
    await writeFile(files.lockFile, JSON.stringify({ pid: deadPid(), controlPath: files.controlPath, token: 'old', startedAt: '' }));
    await writeFile(files.controlPath, '');
    const apps = Array.from({ length: 20 }, () => startApp(dir));
    try {
      // Each either runs or says that another one does and ends.
      await Promise.all(apps.map((app) => Promise.race([app.waitFor('Delvara 실행 중', 90_000), app.exited])));
      // Leaves time for a starter that is about to end to do so. Two applications that both took
      // the folder would still be running after it and be counted below.
      await new Promise((r) => setTimeout(r, 1500));
      // Node sets one of the two fields when a child ends, the exit code or the signal, so only a
      // running child has both null.
      const running = apps.filter((app) => app.child.exitCode === null && app.child.signalCode === null);
      // The error output is mapped in place of a bare count, so a failure prints what the extra
      // applications said.
      expect(running.map((app) => app.stderr())).toHaveLength(1);
      expect((await readLock(files))?.pid).toBe(running[0]!.child.pid);
      for (const app of apps) {
        if (app === running[0]) continue;
        // Finding the folder taken is an ordinary end, so the exit code is 0 and no signal is
        // involved.
        expect(await app.exited).toEqual({ code: 0, signal: null });
        expect(app.stderr()).toContain('이미 실행 중');
      }
      // Looked at while the owner still runs: neither the race nor the takeover may leave helper
      // files next to the lock.
      expect(readdirSync(dir).filter((name) => name.startsWith('delvara.lock.'))).toEqual([]);
    } finally {
      await Promise.all(apps.map((app) => app.stop()));
    }
    // The one owner was stopped just before, and an ordinary stop has to remove its lock.
    expect(existsSync(files.lockFile)).toBe(false);
  }, 180_000);

  it('does not trust a live process whose channel does not answer (a reused process number)', async () => {
    const files = dataFiles(await home());
    // The process number is that of this test, so it is surely alive, but nothing listens at the
    // socket path. The empty start time sets it apart from the young lock above, which is held
    // although its channel is not up.
    await writeFile(files.lockFile, JSON.stringify({ pid: process.pid, controlPath: files.controlPath, token: 'x', startedAt: '' }));
    const taken = await acquireLock(files, lockIsLive);
    await taken.release();
  });
});
