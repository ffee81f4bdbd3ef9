// Data files are replaced whole and atomically: the new content goes to a temporary file in the
// same folder, which is then renamed over the old one. A crash or a full disk leaves either the
// old file or the new one, never half of one.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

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

/** Writes the value as compact JSON, UTF-8 without byte-order mark. */
export async function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value);
  await replaceWith(file, async (temp) => {
    const handle = await open(temp, 'w', 0o644);
    try { await handle.writeFile(text, 'utf8'); } finally { await handle.close(); }
  });
}

/**
 * Writes a large file as a stream of text pieces (an index file of millions of entries is never
 * built as one string). `produce` calls `write` for each piece and awaits it for back-pressure.
 */
export async function writeStreamAtomic(file: string, produce: (write: (piece: string) => Promise<void>) => Promise<void>): Promise<void> {
  await replaceWith(file, async (temp) => {
    const stream = createWriteStream(temp, { encoding: 'utf8', highWaterMark: 1 << 20 });
    const failed = new Promise<never>((_, reject) => stream.once('error', reject));
    failed.catch(() => {});
    let pending = '';
    const write = async (piece: string): Promise<void> => {
      pending += piece;
      if (pending.length < 1 << 16) return;
      const chunk = pending;
      pending = '';
      if (!stream.write(chunk)) await Promise.race([new Promise<void>((r) => stream.once("drain", () => r())), failed]);
    };
    await produce(write);
    await Promise.race([new Promise<void>((resolve) => stream.end(pending, () => resolve())), failed]);
  });
}

/**
 * Writes a large file as a stream of byte blocks. `produce` calls `write` for each block and awaits
 * it; a block is written out while the producer fills the next one, so it must not be refilled
 * before the next `write` has been awaited.
 */
export async function writeBytesAtomic(file: string, produce: (write: (bytes: Uint8Array) => Promise<void>) => Promise<void>): Promise<void> {
  await replaceWith(file, async (temp) => {
    const handle = await open(temp, 'w', 0o644);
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
