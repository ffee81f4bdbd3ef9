// One application per data folder. The running application holds a lock file (mode 0600) naming
// its process, its control channel and a per-run secret; a lock left by a crashed application is
// recognised and taken over.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rm } from 'node:fs/promises';
import type { DataFiles } from './dataFiles.ts';

export interface LockInfo {
  pid: number;
  controlPath: string;
  token: string;
  startedAt: string;
}

export class LockHeldError extends Error {
  constructor(readonly info: LockInfo) {
    super(`Delvara가 이 데이터 폴더에서 이미 실행 중입니다 (프로세스 ${info.pid})`);
  }
}

export async function readLock(files: DataFiles): Promise<LockInfo | undefined> {
  try {
    const parsed = JSON.parse(await readFile(files.lockFile, 'utf8'));
    if (typeof parsed?.pid === 'number' && typeof parsed?.token === 'string' && typeof parsed?.controlPath === 'string') return parsed;
  } catch {
    // Missing, or half-written by a crash: no lock.
  }
  return undefined;
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface HeldLock {
  info: LockInfo;
  release(): Promise<void>;
}

/**
 * Takes the lock of the data folder. `isLive` decides whether an existing lock still belongs to a
 * running application (its process is alive and its control channel answers); a lock that is not
 * live is removed and taken over.
 */
export async function acquireLock(files: DataFiles, isLive: (info: LockInfo) => Promise<boolean>): Promise<HeldLock> {
  await mkdir(files.home, { recursive: true, mode: 0o700 });
  const info: LockInfo = {
    pid: process.pid,
    controlPath: files.controlPath,
    token: randomBytes(24).toString('base64url'),
    startedAt: new Date().toISOString(),
  };
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const handle = await open(files.lockFile, 'wx', 0o600);
      try { await handle.writeFile(JSON.stringify(info)); } finally { await handle.close(); }
      let released = false;
      return {
        info,
        async release() {
          if (released) return;
          released = true;
          const now = await readLock(files);
          if (now?.token === info.token) await rm(files.lockFile, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const existing = await readLock(files);
    if (existing && (await isLive(existing))) throw new LockHeldError(existing);
    await rm(files.lockFile, { force: true });
  }
  throw new Error('데이터 폴더의 잠금을 잡을 수 없습니다');
}
