// What a content run knows before it reads a file: the stored rows it answers for (its stock), and
// the files' information read ahead on helper threads. A run over a large disk finds nearly every
// file unchanged, so these two decide most of its files without the file or its row being read
// again, and neither keeps a path: those of a million rows took hundreds of MB.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { extensionOf, EXTRACTOR_VERSIONS } from '../extract/kinds.ts';
import { NOT_A_FOLDER } from '../indexer/catchUp.ts';
import type { ContentDb } from './database.ts';
import { isMailPath } from './paths.ts';
import type { StockRow } from './rules.ts';

/** Where the two hashes of a path go: 53 bits to file it by, and 32 more to check a match with. */
export interface PathHashes {
  hashes: Float64Array;
  checks: Uint32Array;
}

/**
 * The hashes of `text` into slot `k` of `out`. Self-contained: the read-ahead helpers run its
 * source text, so that both sides hash alike.
 */
export function hashPathInto(text: string, out: PathHashes, k: number): void {
  let a = 0x811c9dc5;
  let b = 0x9747b28c;
  let c = 0x2545f491;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193);
    b = Math.imul(b ^ code, 0x5bd1e995);
    b ^= b >>> 15;
    c = Math.imul(c + code, 0x2c1b3c6d) ^ (c >>> 13);
  }
  out.hashes[k] = (a >>> 0) * 0x200000 + ((b >>> 0) >>> 11);
  out.checks[k] = c >>> 0;
}

const scratch: PathHashes = { hashes: new Float64Array(1), checks: new Uint32Array(1) };

/** The version the current readers give a path (`pathExtractorVersion`), self-contained for the helpers. */
function versionOfPath(path: string, isMail: (p: string) => boolean, extension: (p: string) => string, versions: Record<string, number>): number {
  if (isMail(path)) return 1;
  const ext = extension(path);
  return Object.hasOwn(versions, ext) ? versions[ext]! : 1;
}

/**
 * The stored rows a run answers for, as they were when it took stock, by the hashes of their
 * paths. Two rows of one hash are both left alone (kept until a later run), so a hash held twice
 * can only keep a row that should have gone, never remove one that should stay.
 */
export class Stock {
  // Open addressing by the 53-bit hash: `slots` holds the row number, TWICE for a hash two rows
  // hold, or FREE; `keys` the hash of each slot.
  private slots = new Int32Array(1 << 12).fill(FREE);
  private keys = new Float64Array(1 << 12);
  private used = 0;
  private checks = new Uint32Array(1024);
  private ids = new Float64Array(1024);
  private sizes = new Float64Array(1024);
  private times = new Float64Array(1024);
  /** Index into `statuses`; the version, or -1 for none. */
  private statusOf = new Uint8Array(1024);
  private versions = new Float64Array(1024);
  private readonly statuses: string[] = [];
  private kept = new Uint8Array(0);
  private length = 0;
  private count = 0;

  private grow(): void {
    const grown = <T extends Float64Array | Uint32Array | Uint8Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(a.length * 2);
      b.set(a);
      return b;
    };
    this.checks = grown(this.checks);
    this.ids = grown(this.ids);
    this.sizes = grown(this.sizes);
    this.times = grown(this.times);
    this.statusOf = grown(this.statusOf);
    this.versions = grown(this.versions);
  }

  /** The slot of `hash`: where it is, or the free one where it would go. */
  private slotOf(hash: number): number {
    const mask = this.slots.length - 1;
    // The low bits of an integer below 2 ** 53 survive the bit operation's cut to 32 bits.
    let slot = hash & mask;
    while (this.slots[slot] !== FREE && this.keys[slot] !== hash) slot = (slot + 1) & mask;
    return slot;
  }

  private rehash(): void {
    const oldSlots = this.slots, oldKeys = this.keys;
    this.slots = new Int32Array(oldSlots.length * 2).fill(FREE);
    this.keys = new Float64Array(oldSlots.length * 2);
    for (let s = 0; s < oldSlots.length; s++) {
      if (oldSlots[s] === FREE) continue;
      const slot = this.slotOf(oldKeys[s]!);
      this.slots[slot] = oldSlots[s]!;
      this.keys[slot] = oldKeys[s]!;
    }
  }

  add(path: string, id: number, size: number | null, modifiedAt: number | null, status: string, extractor: number | null): void {
    hashPathInto(path, scratch, 0);
    const hash = scratch.hashes[0]!;
    let slot = this.slotOf(hash);
    const known = this.slots[slot]!;
    if (known !== FREE) {
      if (known >= 0) this.count--;
      this.slots[slot] = TWICE;
      return;
    }
    if ((this.used + 1) * 2 > this.slots.length) {
      this.rehash();
      slot = this.slotOf(hash);
    }
    if (this.length === this.ids.length) this.grow();
    const k = this.length++;
    this.used++;
    this.slots[slot] = k;
    this.keys[slot] = hash;
    this.checks[k] = scratch.checks[0]!;
    this.ids[k] = id;
    // A missing size or time never equals a file's: NaN stands for it.
    this.sizes[k] = size ?? NaN;
    this.times[k] = modifiedAt ?? NaN;
    let s = this.statuses.indexOf(status);
    if (s < 0) s = this.statuses.push(status) - 1;
    this.statusOf[k] = s;
    this.versions[k] = extractor ?? -1;
    this.count++;
  }

  /** The path is in the list: its row must stay. Gives the row as stock was taken, when there was one. */
  keep(path: string): StockRow | undefined {
    hashPathInto(path, scratch, 0);
    return this.keepHashed(scratch.hashes[0]!, scratch.checks[0]!);
  }

  /** `keep` of the path with these hashes. */
  keepHashed(hash: number, check: number): StockRow | undefined {
    if (this.kept.length < this.length) this.kept = new Uint8Array(this.length);
    const at = this.slots[this.slotOf(hash)]!;
    if (at < 0 || this.checks[at] !== check) return undefined;
    if (this.kept[at] === 0) {
      this.kept[at] = 1;
      this.count--;
    }
    const size = this.sizes[at]!, time = this.times[at]!, version = this.versions[at]!;
    return {
      size: Number.isNaN(size) ? null : size,
      modified_at: Number.isNaN(time) ? null : time,
      status: this.statuses[this.statusOf[at]!]!,
      extractor: version < 0 ? null : version,
    };
  }

  /** Rows not kept. */
  get size(): number {
    return this.count;
  }

  /** Ids of the rows not kept. */
  left(): number[] {
    const out: number[] = [];
    for (let s = 0; s < this.slots.length; s++) {
      const at = this.slots[s]!;
      if (at >= 0 && this.kept[at] !== 1) out.push(this.ids[at]!);
    }
    return out;
  }
}

const FREE = -2;
const TWICE = -1;

/**
 * The stock of the rows whose paths `owns` takes. `narrowing`, an SQL condition on `path`, may
 * leave out rows before their paths are made into strings, as long as it keeps every row that
 * `owns` takes: a run over no pictures otherwise turned a million document paths into strings to
 * find none.
 */
export function takeStock(db: ContentDb, owns: (path: string) => boolean, narrowing?: string): Stock {
  const stock = new Stock();
  const where = narrowing ? ` WHERE ${narrowing}` : '';
  const rows = db.prepare(`SELECT id, path, size, modified_at, status, extractor FROM files${where}`).raw().iterate() as Iterable<[number, string, number | null, number | null, string, number | null]>;
  for (const [id, path, size, modifiedAt, status, extractor] of rows) {
    if (owns(path)) stock.add(path, id, size, modifiedAt, status, extractor);
  }
  return stock;
}

/**
 * What a read-ahead helper gives per path: kind (0 unreadable, 1 file, 3 folder, 2 anything else,
 * links included), size, time, the version its readers give it, and the hashes the stock files it by.
 */
export interface FileInfos extends PathHashes {
  kinds: Uint8Array;
  sizes: Float64Array;
  mtimes: Float64Array;
  versions: Uint8Array;
}

/**
 * A batch goes to a helper as the UTF-8 bytes of its paths joined by NUL, handed over without a
 * copy: an array of a thousand strings is copied string by string on both sides. A lone surrogate
 * (which a Windows name may hold) becomes U+FFFD in UTF-8, as it does in every file system call
 * and in the database, so the helper reads and hashes the path that the rest of the run sees.
 */
const STAT_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { lstatSync } = require('node:fs');
const hashPathInto = ${hashPathInto.toString()};
const versionOfPath = ${versionOfPath.toString()};
const isMail = ${isMailPath.toString()};
const extension = ${extensionOf.toString()};
const versions = ${JSON.stringify(EXTRACTOR_VERSIONS)};
const decoder = new TextDecoder();
parentPort.on('message', (bytes) => {
  const paths = decoder.decode(bytes).split('\\0');
  const n = paths.length;
  const kinds = new Uint8Array(n), sizes = new Float64Array(n), mtimes = new Float64Array(n);
  const out = { kinds, sizes, mtimes, versions: new Uint8Array(n), hashes: new Float64Array(n), checks: new Uint32Array(n) };
  for (let i = 0; i < n; i++) {
    const path = paths[i];
    hashPathInto(path, out, i);
    out.versions[i] = versionOfPath(path, isMail, extension, versions);
    // A link is no file to the content runs, as the walk leaves links out. One path that cannot
    // be read (a folder closed to us) is unreadable, not the end of the helper.
    let info;
    try {
      info = lstatSync(path, { throwIfNoEntry: false });
    } catch {
      continue;
    }
    if (!info) continue;
    kinds[i] = info.isFile() ? 1 : info.isDirectory() ? 3 : 2;
    sizes[i] = info.size;
    mtimes[i] = info.mtimeMs;
  }
  parentPort.postMessage(out, [kinds.buffer, sizes.buffer, mtimes.buffer, out.versions.buffer, out.hashes.buffer, out.checks.buffer]);
});
`;

/**
 * Threads that read the information of many files side by side, a batch per message. A content
 * run over a large disk finds nearly every file unchanged, and one `stat` after another on its own
 * thread was most of its time.
 */
export class StatHelpers {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly waiting: Array<() => void> = [];
  private failed = false;

  constructor(private readonly count: number) {}

  private async take(): Promise<Worker> {
    for (;;) {
      if (this.failed) throw new Error('file reading helper stopped');
      const free = this.idle.pop();
      if (free) return free;
      if (this.all.length < this.count) {
        const thread = new Worker(STAT_SOURCE, { eval: true, stdout: false, stderr: false });
        thread.on('error', () => { this.failed = true; this.wakeAll(); });
        thread.on('exit', () => { this.failed = true; this.wakeAll(); });
        thread.unref();
        this.all.push(thread);
        return thread;
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  private wakeAll(): void {
    for (const wake of this.waiting.splice(0)) wake();
  }

  /** The information of every path; rejects when a helper cannot start or stops. */
  async read(paths: readonly string[]): Promise<FileInfos> {
    // Encoded once a helper is free: a caller that asks for every batch at once holds no bytes meanwhile.
    const thread = await this.take();
    const bytes = encoder.encode(paths.join('\0'));
    return new Promise((resolve, reject) => {
      const done = (infos: FileInfos): void => {
        thread.off('exit', gone);
        this.idle.push(thread);
        this.waiting.shift()?.();
        resolve(infos);
      };
      const gone = (): void => reject(new Error('file reading helper stopped'));
      thread.once('message', done);
      thread.once('exit', gone);
      thread.postMessage(bytes, [bytes.buffer]);
    });
  }

  /** The folder times of the paths as the catch-up takes them (`readFolderTimes`). */
  async readFolderTimes(paths: readonly string[]): Promise<Float64Array> {
    const infos = await this.read(paths);
    const times = new Float64Array(paths.length);
    for (let k = 0; k < times.length; k++) {
      const kind = infos.kinds[k];
      times[k] = kind === 3 ? Math.trunc(infos.mtimes[k]!) : kind === 0 ? NaN : NOT_A_FOLDER;
    }
    return times;
  }

  close(): void {
    this.failed = true;
    this.wakeAll();
    for (const thread of this.all) void thread.terminate();
  }
}

const encoder = new TextEncoder();

/** Files whose information is read ahead on helper threads, in batches, while the run works. */
export const AHEAD_BATCH = 1024;
/** Half the cores, 2 to 8: a run over a large disk is mostly waiting on these. */
export const AHEAD_THREADS = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
/** Batches asked for ahead: one per helper and one more, so none waits while the run works. */
const AHEAD_BATCHES = AHEAD_THREADS + 1;
/** Shorter lists are read file by file. */
export const AHEAD_AFTER = 4 * AHEAD_BATCH;

/** What the read-ahead knows of one file of the list. */
export interface AheadInfo {
  kind: number;
  size: number;
  mtime: number;
  version: number;
  hash: number;
  check: number;
}

/**
 * The information of the list's files, read ahead a few batches at a time. The list's paths are
 * not read here: they are joined into the batch's bytes, which copies their characters without
 * turning the paths (joined from their folder's path and the name) into whole copies for good.
 */
export class ReadAhead {
  private readonly batches = new Map<number, Promise<void>>();
  /** The batches that have come back, undefined for one that could not be read. */
  private readonly ready = new Map<number, FileInfos | undefined>();
  private readonly helpers = new StatHelpers(AHEAD_THREADS);
  private readonly turned = new Set<number>();
  /** Entries of each batch asked for and not yet taken: runners side by side take them out of order. */
  private readonly left = new Map<number, number>();

  constructor(private readonly list: ReadonlyArray<{ path: string }>) {}

  private ask(b: number): void {
    if (this.batches.has(b) || b * AHEAD_BATCH >= this.list.length) return;
    const paths: string[] = [];
    for (let i = b * AHEAD_BATCH; i < Math.min(this.list.length, (b + 1) * AHEAD_BATCH); i++) paths.push(this.list[i]!.path);
    this.left.set(b, paths.length);
    this.batches.set(b, this.helpers.read(paths).then(
      (infos) => { this.ready.set(b, infos); },
      () => { this.ready.set(b, undefined); },
    ));
  }

  /**
   * Entry `i`'s information, when it could be read ahead: at once when its batch is back, which
   * spares a turn of the event loop per file, else once it is.
   */
  at(i: number): AheadInfo | undefined | Promise<AheadInfo | undefined> {
    const b = Math.floor(i / AHEAD_BATCH);
    const k = i - b * AHEAD_BATCH;
    if (k === 0 || !this.batches.has(b)) for (let ahead = 0; ahead < AHEAD_BATCHES; ahead++) this.ask(b + ahead);
    if (!this.ready.has(b)) return this.batches.get(b)!.then(() => this.at(i));
    // A turn of the event loop per batch all the same: the run's messages (a stop, its reports) go on.
    if (k === 0) {
      if (!this.turned.has(b)) {
        this.turned.add(b);
        return new Promise((resolve) => setImmediate(() => resolve(this.at(i))));
      }
      this.turned.delete(b);
    }
    const infos = this.ready.get(b);
    // A batch goes once every entry of it is taken, in whatever order.
    const left = this.left.get(b)! - 1;
    if (left > 0) this.left.set(b, left);
    else {
      this.left.delete(b);
      this.batches.delete(b);
      this.ready.delete(b);
    }
    if (!infos) return undefined;
    return { kind: infos.kinds[k]!, size: infos.sizes[k]!, mtime: infos.mtimes[k]!, version: infos.versions[k]!, hash: infos.hashes[k]!, check: infos.checks[k]! };
  }

  close(): void {
    this.helpers.close();
  }
}
