// One application per data folder. The running application holds a lock file (mode 0600) naming
// its process, its control channel and a per-run secret; a lock left by a crashed application is
// recognised and taken over.
//
// Many starters may race for the folder at once (a double click, a start beside a one-shot
// command), so every step is atomic on the file system: a lock file appears whole, by a hard link
// of a file written beforehand, which fails when one exists; a stale lock leaves by a rename to a
// name of the taker's own, and the taker then checks that what it moved is the stale lock it
// judged, not one that a faster starter put in its place (which it puts back).
import { randomBytes } from 'node:crypto';
import { link, lstat, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { ensurePrivateFolder, PRIVATE_FILE_MODE } from '../platform/files.ts';
import { runControlPath, type DataFiles } from './dataFiles.ts';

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

/**
 * A lock that cannot be read is being written (by a version that wrote in place) for this long
 * after its last change; beyond that it was left half-written by a crash.
 */
export const UNREADABLE_GRACE_MS = 3000;
/** Time after taking the lock before the holder checks that nobody displaced it. */
export const SETTLE_MS = 50;
/** How long a starter keeps trying before it gives up on a folder whose lock keeps changing. */
export const ACQUIRE_DEADLINE_MS = 20_000;

function parseLock(bytes: Buffer): LockInfo | undefined {
  try {
    const parsed = JSON.parse(bytes.toString('utf8'));
    if (typeof parsed?.pid === 'number' && typeof parsed?.token === 'string' && typeof parsed?.controlPath === 'string') return parsed;
  } catch {
    // Empty or half-written.
  }
  return undefined;
}

async function readBytes(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The lock as it stands, or undefined when there is none or it cannot be read (yet). */
export async function readLock(files: DataFiles): Promise<LockInfo | undefined> {
  const bytes = await readBytes(files.lockFile);
  return bytes ? parseLock(bytes) : undefined;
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

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const suffix = () => `${process.pid}.${randomBytes(6).toString('hex')}`;

/** Puts a lock file in place whole, unless one is there: true when this one is now the lock. */
async function placeLock(files: DataFiles, text: string): Promise<boolean> {
  const written = `${files.lockFile}.${suffix()}.new`;
  await writeFile(written, text, { flag: 'wx', mode: PRIVATE_FILE_MODE });
  try {
    await link(written, files.lockFile);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await rm(written, { force: true });
  }
}

/**
 * Moves the lock aside when it still is the stale one judged (`judged`, its bytes). Gives false
 * when it was not: then nothing is changed, or what was moved by mistake is back in place.
 */
async function removeStale(files: DataFiles, judged: Buffer): Promise<boolean> {
  const now = await readBytes(files.lockFile);
  if (!now || !now.equals(judged)) return false;
  const aside = `${files.lockFile}.${suffix()}.stale`;
  try {
    await rename(files.lockFile, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  const moved = await readBytes(aside);
  if (moved && moved.equals(judged)) {
    await rm(aside, { force: true });
    return true;
  }
  // A faster starter took the stale lock over between the look and the rename: its lock goes back.
  try {
    await link(aside, files.lockFile);
  } catch {
    // Yet another starter placed a lock meanwhile; the displaced holder finds that out when it
    // checks its lock (see SETTLE_MS) and gives way.
  }
  await rm(aside, { force: true });
  return false;
}

async function unreadableAge(files: DataFiles): Promise<number> {
  try {
    return Date.now() - (await lstat(files.lockFile)).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * Takes the lock of the data folder. `isLive` decides whether an existing lock still belongs to a
 * running application (its process is alive and its control channel answers, or it is just
 * starting); a lock that is not live is taken over.
 */
export async function acquireLock(files: DataFiles, isLive: (info: LockInfo) => Promise<boolean>): Promise<HeldLock> {
  await ensurePrivateFolder(files.home);
  const info: LockInfo = {
    pid: process.pid,
    controlPath: runControlPath(files),
    token: randomBytes(24).toString('base64url'),
    startedAt: new Date().toISOString(),
  };
  const text = JSON.stringify(info);
  const deadline = Date.now() + ACQUIRE_DEADLINE_MS;
  while (Date.now() < deadline) {
    if (await placeLock(files, text)) {
      // A taker that moved this lock aside by mistake and could not put it back leaves another
      // lock in its place: the holder of that one owns the folder.
      await sleep(SETTLE_MS);
      if (parseLock((await readBytes(files.lockFile)) ?? Buffer.alloc(0))?.token === info.token) return held(files, info);
      continue;
    }
    const bytes = await readBytes(files.lockFile);
    if (!bytes) continue;
    const existing = parseLock(bytes);
    if (existing) {
      if (await isLive(existing)) throw new LockHeldError(existing);
    } else if ((await unreadableAge(files)) < UNREADABLE_GRACE_MS) {
      // Being written: not a lock to take over, nor one to ignore.
      await sleep(50);
      continue;
    }
    if (!(await removeStale(files, bytes))) await sleep(10 + Math.random() * 40);
  }
  throw new Error('데이터 폴더의 잠금을 잡을 수 없습니다');
}

function held(files: DataFiles, info: LockInfo): HeldLock {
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
}
