// Folder times and listings for the walk and the catch-up.
//
// A thread-pool round trip costs far more than the call itself when the answer is already in the
// system's cache (measured: about 13 µs against 3 µs per folder time), and a start-up catch-up or a
// re-indexing mostly meets cached folders. So reads start as direct calls, made in slices of a few
// milliseconds with the event loop given back between slices, so the core keeps dispatching input
// and the search worker keeps answering. The first call that is slow shows the disk is really
// being read; from then on every request goes through the thread pool, CONCURRENCY at a time,
// which is what a cold disk needs to serve several requests at once.
import { readdir, readdirSync, stat, statSync, type Dirent } from 'node:fs';

/**
 * A direct call slower than this (plus a little per listed item) was answered by the disk, not the
 * cache. A solid-state disk answers in a tenth of a millisecond or more, a cached folder in a few
 * microseconds. Single slow calls also come from collector pauses, so only a run of them counts:
 * SLOW_CALLS slow ones within WINDOW calls.
 */
const SLOW_CALL_MS = 0.5;
const SLOW_PER_ITEM_MS = 0.002;
const WINDOW = 64;
const SLOW_CALLS = 8;
/** Longest stretch of direct calls before other work gets the thread. */
const SLICE_MS = 8;

function yieldNow(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class FolderReader {
  private direct = true;
  private sliceStart = performance.now();
  private calls = 0;
  private slow = 0;

  /** False once the disk proved slow; every later request then goes through the thread pool. */
  get usesDirectCalls(): boolean {
    return this.direct;
  }

  private async turn(): Promise<void> {
    if (performance.now() - this.sliceStart >= SLICE_MS) {
      await yieldNow();
      this.sliceStart = performance.now();
    }
  }

  private timed<T>(call: () => T, items: (result: T) => number = () => 0): T {
    const before = performance.now();
    let result: T | undefined;
    try {
      result = call();
      return result;
    } finally {
      const allowed = SLOW_CALL_MS + (result === undefined ? 0 : items(result)) * SLOW_PER_ITEM_MS;
      if (performance.now() - before > allowed && ++this.slow >= SLOW_CALLS) this.direct = false;
      if (++this.calls >= WINDOW) {
        this.calls = 0;
        this.slow = 0;
      }
    }
  }

  /** Modification time in whole milliseconds. */
  async time(path: string): Promise<number> {
    if (this.direct) {
      await this.turn();
      if (this.direct) return Math.trunc(this.timed(() => statSync(path)).mtimeMs);
    }
    return new Promise((resolve, reject) => {
      stat(path, (error, stats) => (error ? reject(error) : resolve(Math.trunc(stats.mtimeMs))));
    });
  }

  async list(path: string): Promise<Dirent[]> {
    if (this.direct) {
      await this.turn();
      if (this.direct) return this.timed(() => readdirSync(path, { withFileTypes: true }), (items) => items.length);
    }
    return new Promise((resolve, reject) => {
      readdir(path, { withFileTypes: true }, (error, items) => (error ? reject(error) : resolve(items)));
    });
  }

  /** The folder's time read before its listing, when `withTime` is set. */
  async timeAndList(path: string, withTime: boolean): Promise<{ mtime: number | undefined; items: Dirent[] }> {
    if (this.direct) {
      await this.turn();
      if (this.direct) {
        return this.timed(() => ({
          mtime: withTime ? Math.trunc(statSync(path).mtimeMs) : undefined,
          items: readdirSync(path, { withFileTypes: true }),
        }), (read) => read.items.length);
      }
    }
    const mtime = withTime ? await this.time(path) : undefined;
    return { mtime, items: await this.list(path) };
  }
}
