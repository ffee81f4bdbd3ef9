// Folder times and listings for the walk and the catch-up.
//
// A thread-pool round trip costs far more than the call itself when the answer is already in the
// system's cache (measured: about 13 µs against 3 µs per folder time), and a start-up catch-up or a
// re-indexing mostly meets cached folders. So reads start as direct calls, made in slices of a few
// milliseconds with the event loop given back between slices, so the core keeps dispatching input
// and the search worker keeps answering. The first call that is slow shows the disk is really
// being read; from then on every request goes through the thread pool, CONCURRENCY at a time,
// which is what a cold disk needs to serve several requests at once.
//
// A long walk leaves both behind: its system calls, which cost more than everything else it does,
// go to helper threads (ListingHelpers) that make them side by side as direct calls, each helper
// one folder at a time, and the walking thread only turns the answers into entries.
import { lstat, lstatSync, readdir, readdirSync, type Dirent, type Stats } from 'node:fs';
import { Worker } from 'node:worker_threads';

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

/**
 * A folder entry's path where a link (or a file) stands now. Times are read without following
 * links, as the walk leaves links out: a folder swapped for a link to / must not be listed through it.
 */
export class NotAFolder extends Error {
  constructor(path: string) {
    super(`폴더가 아닙니다: ${path}`);
  }
}

function folderTime(path: string, stats: Stats): number {
  if (!stats.isDirectory()) throw new NotAFolder(path);
  return Math.trunc(stats.mtimeMs);
}

export class FolderReader {
  private direct = true;
  private sliceStart = performance.now();
  private calls = 0;
  private slow = 0;
  private yielding: Promise<void> | undefined;

  private async turn(): Promise<void> {
    if (performance.now() - this.sliceStart >= SLICE_MS) {
      // All reads that find the slice used up wait for one shared turn of the event loop, and the
      // new slice starts once. Each waiting read restarting it after its own wait let 16 reads in
      // a row take a full slice each, so the loop waited 16 slices, not one.
      this.yielding ??= yieldNow().then(() => {
        this.sliceStart = performance.now();
        this.yielding = undefined;
      });
      await this.yielding;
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

  /** Modification time in whole milliseconds of a folder; fails with `NotAFolder` when a link or a file stands there now. */
  async time(path: string): Promise<number> {
    if (this.direct) {
      await this.turn();
      if (this.direct) return folderTime(path, this.timed(() => lstatSync(path)));
    }
    return new Promise((resolve, reject) => {
      lstat(path, (error, stats) => {
        if (error) reject(error);
        else {
          try { resolve(folderTime(path, stats)); } catch (e) { reject(e); }
        }
      });
    });
  }

  /** A file's information, of a link itself rather than what it points to. */
  async lstat(path: string): Promise<Stats> {
    if (this.direct) {
      await this.turn();
      if (this.direct) return this.timed(() => lstatSync(path));
    }
    return new Promise((resolve, reject) => {
      lstat(path, (error, stats) => (error ? reject(error) : resolve(stats)));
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
          mtime: withTime ? folderTime(path, lstatSync(path)) : undefined,
          items: readdirSync(path, { withFileTypes: true }),
        }), (read) => read.items.length);
      }
    }
    const mtime = withTime ? await this.time(path) : undefined;
    return { mtime, items: await this.list(path) };
  }
}

export const UNREADABLE_NAME_TEXT = '이름이 UTF-8이 아니어서 색인하지 못했습니다';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const looseUtf8 = new TextDecoder('utf-8');

/** A name's bytes with those that are not UTF-8 written as \xNN, for messages. */
function shownBytes(bytes: Uint8Array): string {
  let out = '';
  let at = 0;
  while (at < bytes.length) {
    // The longest run from here that decodes; a byte that starts none is shown as a number.
    let end = Math.min(bytes.length, at + 4);
    let text: string | undefined;
    for (; end > at; end--) {
      try { text = strictUtf8.decode(bytes.subarray(at, end)); break; } catch { /* shorter */ }
    }
    if (text === undefined) {
      out += `\\x${bytes[at]!.toString(16).padStart(2, '0').toUpperCase()}`;
      at++;
    } else {
      out += text;
      at = end;
    }
  }
  return out;
}

/**
 * On POSIX systems a name is any bytes, and names that are not UTF-8 come out of a listing with
 * U+FFFD in place of the bad bytes, a path under which the file cannot be opened. Such a listing
 * (`names`, one holding U+FFFD) is read again as bytes to tell them from names that really hold
 * U+FFFD: gives the listed names to leave out (as listed) and each one's bytes as shown to the user.
 */
export function undecodableNames(folder: string, names: readonly string[]): { skip: Set<string>; shown: string[] } {
  const skip = new Set<string>();
  const shown: string[] = [];
  if (process.platform === 'win32' || !names.some((name) => name.includes('\uFFFD'))) return { skip, shown };
  let raw: Buffer[];
  try {
    raw = readdirSync(folder, { encoding: 'buffer' });
  } catch {
    return { skip, shown };
  }
  const valid = new Set<string>();
  const bad: Buffer[] = [];
  for (const bytes of raw) {
    try { valid.add(strictUtf8.decode(bytes)); } catch { bad.push(bytes); }
  }
  for (const bytes of bad) {
    const listed = looseUtf8.decode(bytes);
    // A valid name that reads the same stays in, once.
    if (!valid.has(listed)) skip.add(listed);
    shown.push(shownBytes(bytes));
  }
  return { skip, shown };
}

/** Kinds of listed items as the helper threads report them; anything else counts as neither. */
export const ITEM_FILE = 1;
export const ITEM_FOLDER = 2;

/** One folder read by a helper thread: its time (when asked for) and its listing, or the error text. */
export type HelperListing =
  | { mtime: number | undefined; names: string[]; kinds: Uint8Array }
  | { error: string };
/** The names of the folders inside one folder, or the error text. */
export type FolderNames = { names: string[] } | { error: string };

// The helpers' code: plain JavaScript that needs only node:fs, started from source text so it runs
// alike from the compiled core and from the TypeScript sources, without a loader of its own. Each
// batch is read one folder after another with direct calls, time before listing, and answered in
// one message: a message per folder would cost the walking thread a wake-up each.
const HELPER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { readdirSync, lstatSync } = require('node:fs');
parentPort.on('message', ({ paths, timed, foldersOnly }) => {
  const out = new Array(paths.length);
  for (let i = 0; i < paths.length; i++) {
    try {
      let mtime;
      if (timed[i]) {
        // As FolderReader.time: a link in a folder's place is not listed through.
        const stats = lstatSync(paths[i]);
        if (!stats.isDirectory()) throw new Error('폴더가 아닙니다: ' + paths[i]);
        mtime = Math.trunc(stats.mtimeMs);
      }
      const items = readdirSync(paths[i], { withFileTypes: true });
      if (foldersOnly) {
        // Only the folders' names cross: most items are files, which the asker has no use for.
        const names = [];
        for (let k = 0; k < items.length; k++) if (items[k].isDirectory()) names.push(items[k].name);
        out[i] = { names };
        continue;
      }
      const names = new Array(items.length);
      const kinds = new Uint8Array(items.length);
      for (let k = 0; k < items.length; k++) {
        const item = items[k];
        names[k] = item.name;
        kinds[k] = item.isDirectory() ? ${ITEM_FOLDER} : item.isFile() ? ${ITEM_FILE} : 0;
      }
      out[i] = { mtime, names, kinds };
    } catch (error) {
      out[i] = { error: error instanceof Error ? error.message : String(error) };
    }
  }
  parentPort.postMessage(out);
});
`;

interface Helper {
  thread: Worker;
  /** The batch it is reading, answered by its next message. */
  waiting?: { resolve: (listings: HelperListing[]) => void; reject: (error: Error) => void };
}

/**
 * Helper threads for a long walk. The walking thread only turns listings into entries; the system
 * calls, which are most of a walk's cost, run on the helpers side by side, each reading one folder
 * at a time, so at most `count` helpers keep at most `count` folder reads in flight. A helper is
 * started when a batch finds none free, so a walk that never has much queued starts few.
 */
export class ListingHelpers {
  private readonly helpers: Helper[] = [];
  private readonly idle: Helper[] = [];
  private failure: Error | undefined;

  constructor(private readonly count: number) {}

  private start(): Helper {
    const helper: Helper = { thread: new Worker(HELPER_SOURCE, { eval: true, stdout: false, stderr: false }) };
    const fail = (error: Error): void => {
      this.failure ??= error;
      const waiting = helper.waiting;
      helper.waiting = undefined;
      waiting?.reject(error);
    };
    helper.thread.on('message', (listings: HelperListing[]) => {
      const waiting = helper.waiting;
      helper.waiting = undefined;
      this.idle.push(helper);
      waiting?.resolve(listings);
    });
    helper.thread.on('error', fail);
    helper.thread.on('exit', () => fail(new Error('folder reading helper stopped')));
    this.helpers.push(helper);
    return helper;
  }

  /** Started helpers free to take a batch. */
  get idleCount(): number {
    return this.failure ? 0 : this.idle.length;
  }

  /** Batches that can be given now: to the idle helpers and to helpers not started yet. */
  get freeCount(): number {
    return this.failure ? 0 : this.idle.length + this.count - this.helpers.length;
  }

  /** Reads the folders on an idle or a new helper; `timed[i]` asks for the time of `paths[i]` first. */
  read(paths: readonly string[], timed: readonly boolean[]): Promise<HelperListing[]> {
    return this.ask(paths, timed, false) as Promise<HelperListing[]>;
  }

  /** The names of the folders directly inside each of `paths` (links and files left out). */
  folderNames(paths: readonly string[]): Promise<FolderNames[]> {
    return this.ask(paths, paths.map(() => false), true);
  }

  private ask(paths: readonly string[], timed: readonly boolean[], foldersOnly: boolean): Promise<HelperListing[] | FolderNames[]> {
    if (this.failure) return Promise.reject(this.failure);
    let helper: Helper;
    try {
      const free = this.idle.pop() ?? (this.helpers.length < this.count ? this.start() : undefined);
      if (!free) return Promise.reject(new Error('no folder reading helper is free'));
      helper = free;
    } catch (error) {
      this.failure ??= error instanceof Error ? error : new Error(String(error));
      return Promise.reject(this.failure);
    }
    return new Promise((resolve, reject) => {
      helper.waiting = { resolve, reject };
      helper.thread.postMessage({ paths, timed, foldersOnly });
    });
  }

  /** Ends the helpers. Their threads wind down in the background: nothing of theirs is waited for. */
  close(): void {
    this.failure ??= new Error('folder reading helpers closed');
    for (const helper of this.helpers) void helper.thread.terminate();
  }
}
