import { spawnSync } from 'node:child_process';
import { mkdtemp, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { connectControl, lockIsLive, serveControl } from '../../src/main/control.ts';
import { dataFiles } from '../../src/main/dataFiles.ts';
import { acquireLock, LockHeldError, readLock } from '../../src/main/lock.ts';
import type { Core } from '../../src/main/core.ts';

function fakeCore(roots = ['/r']): Core {
  const sinks = new Set<(e: string, d: unknown) => void>();
  return {
    getState: async () => ({ roots, excludedPaths: [], entryCount: 3, errorCount: 0, indexedAt: null, indexing: false, content: {} }),
    addEventSink: (s: any) => { sinks.add(s); return () => sinks.delete(s); },
    indexing: { rebuildIndex: async () => { for (const s of sinks) s('index-progress', { scanned: 250, current: '/r/a' }); return { entryCount: 3 }; } },
  } as unknown as Core;
}

async function home(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'delvara-ctl-'));
}

function deadPid(): number {
  const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(r.stdout.toString());
}

describe('control channel', () => {
  it('answers operations by name for the holder of the secret, with events, on a socket only the user can open', async () => {
    const files = dataFiles(await home());
    const lock = await acquireLock(files, lockIsLive);
    const server = await serveControl(fakeCore(), lock.info);
    try {
      expect((await stat(files.controlPath)).mode & 0o777).toBe(0o600);
      expect((await stat(files.lockFile)).mode & 0o777).toBe(0o600);
      const events: unknown[] = [];
      const client = await connectControl((await readLock(files))!, (event, data) => events.push([event, data]));
      await expect(client.call('getState')).resolves.toMatchObject({ entryCount: 3 });
      await expect(client.call('rebuildIndex')).resolves.toEqual({ entryCount: 3 });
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
    const server = await serveControl(fakeCore(roots), lock.info);
    try {
      const client = await connectControl((await readLock(files))!, () => {});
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
        s.on('close', () => resolve(text));
      });
      expect(JSON.parse(reply)).toEqual({ id: 1, error: '허가되지 않은 요청입니다' });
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
    const server = await serveControl(fakeCore(), first.info);
    await expect(acquireLock(files, lockIsLive)).rejects.toBeInstanceOf(LockHeldError);
    await server.close();
    await first.release();
    const second = await acquireLock(files, lockIsLive);
    await second.release();
  });

  it('takes over a lock left by a crashed application, and a half-written one', async () => {
    const files = dataFiles(await home());
    await writeFile(files.lockFile, JSON.stringify({ pid: deadPid(), controlPath: files.controlPath, token: 'old', startedAt: '' }));
    await writeFile(files.controlPath, '');
    const taken = await acquireLock(files, lockIsLive);
    expect((await readLock(files))?.pid).toBe(process.pid);
    await taken.release();
    await writeFile(files.lockFile, '{"pid":');
    const again = await acquireLock(files, lockIsLive);
    await again.release();
  });

  it('does not trust a live process whose channel does not answer (a reused process number)', async () => {
    const files = dataFiles(await home());
    await writeFile(files.lockFile, JSON.stringify({ pid: process.pid, controlPath: files.controlPath, token: 'x', startedAt: '' }));
    const taken = await acquireLock(files, lockIsLive);
    await taken.release();
  });
});
