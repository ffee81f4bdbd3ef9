// Data files are replaced whole and atomically: the new content goes to a temporary file in the
// same folder, which is then renamed over the old one. A crash or a full disk leaves either the
// old file or the new one, never half of one. Every file is created readable by its owner alone
// (mode 0600): the content database and the index hold what the user's documents say and are called.
import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/** Mode of every data file: the user's own, unreadable by other accounts of the computer. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

const hasModes = process.platform !== 'win32';

/**
 * Creates the folder when it is missing and closes it to other accounts, also when it already
 * existed: a folder made by hand, by an older version or under a loose umask may be 0755, and then
 * every file in it is readable through it.
 */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (hasModes) await chmod(folder, PRIVATE_FOLDER_MODE);
}

/**
 * Closes the files that lie directly in `folder` to other accounts (0600): files written by an
 * older version, or copied in, keep whatever mode they came with. Links and sub-folders are left
 * as they are.
 */
export async function tightenFiles(folder: string): Promise<void> {
  if (!hasModes) return;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  await Promise.all(names.map(async (name) => {
    const file = path.join(folder, name);
    try {
      const info = await lstat(file);
      if (info.isFile() && (info.mode & 0o077) !== 0) await chmod(file, info.mode & PRIVATE_FILE_MODE);
    } catch {
      // Gone meanwhile, or not ours: nothing to close.
    }
  }));
}

/** ISO time made safe for a file name on every system (no colons). */
function stamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * Moves a damaged data file out of the way under a time-stamped name beside it, so that it is
 * neither read again nor overwritten, and can still be looked at. Gives the new name.
 */
export async function setAside(file: string, now: Date = new Date()): Promise<string> {
  const keptAs = brokenName(file, now);
  await rename(file, keptAs);
  return keptAs;
}

/** The name a damaged data file is kept under: its own, ".broken-" and the time. */
export function brokenName(file: string, now: Date = new Date()): string {
  return `${file}.broken-${stamp(now)}`;
}

function temporaryBeside(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

async function replaceWith(file: string, fill: (temp: string) => Promise<void>): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temp = temporaryBeside(file);
  try {
    await fill(temp);
    const handle = await open(temp, 'r+');
    try { await handle.sync(); } finally { await handle.close(); }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** Writes the value as compact JSON, UTF-8 without byte-order mark; private to its user unless `mode` says otherwise. */
export async function writeJsonAtomic(file: string, value: unknown, mode = PRIVATE_FILE_MODE): Promise<void> {
  const text = JSON.stringify(value);
  await replaceWith(file, async (temp) => {
    const handle = await open(temp, 'wx', mode);
    try { await handle.writeFile(text, 'utf8'); } finally { await handle.close(); }
  });
}

/**
 * Writes a large file as a stream of byte blocks. `produce` calls `write` for each block and awaits
 * it; a block is written out while the producer fills the next one, so it must not be refilled
 * before the next `write` has been awaited.
 */
export async function writeBytesAtomic(file: string, produce: (write: (bytes: Uint8Array) => Promise<void>) => Promise<void>): Promise<void> {
  await replaceWith(file, async (temp) => {
    const handle = await open(temp, 'wx', PRIVATE_FILE_MODE);
    try {
      let writing: Promise<unknown> = Promise.resolve();
      const writeAll = async (bytes: Uint8Array): Promise<void> => {
        for (let at = 0; at < bytes.length;) at += (await handle.write(bytes, at, bytes.length - at)).bytesWritten;
      };
      await produce(async (bytes) => {
        await writing;
        writing = writeAll(bytes);
      });
      await writing;
    } finally {
      await handle.close();
    }
  });
}
