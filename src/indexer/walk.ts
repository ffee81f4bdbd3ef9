// Full indexing: the folder walk over the roots. Listings are asynchronous, so the walk can run on
// the core's thread without blocking it, and 16 of them are in flight so the disk stays busy.
import type { Dirent } from 'node:fs';
import { resolvePath, separator, systemFlavor, type Flavor } from '../platform/paths.ts';
import {
  CONCURRENCY, INDEX_FORMAT, isExcluded, makeEntry, makeExcluder,
  type CatalogueEntry, type Excluder, type IndexError, type Progress,
} from './catalogue.ts';
import { FolderReader } from './folderReader.ts';

/**
 * Runs `task` on every item of `queue`, items appended by running tasks included, with at most
 * `concurrency` in flight. Completes when the queue is used up and nothing runs. Tasks handle
 * their own errors; a rejected task only frees its slot.
 */
export function runPool<T>(queue: T[], concurrency: number, task: (item: T) => Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    let next = 0;
    let running = 0;
    const done = (): void => {
      running--;
      pump();
    };
    const pump = (): void => {
      while (running < concurrency && next < queue.length) {
        const item = queue[next];
        // Taken items are released so a long walk's queue does not pin every folder it saw.
        queue[next++] = undefined as T;
        running++;
        let started: Promise<void>;
        try {
          started = task(item);
        } catch {
          started = Promise.resolve();
        }
        started.then(done, done);
      }
      if (running === 0 && next >= queue.length) resolve();
    };
    pump();
  });
}

export interface WalkStart {
  path: string;
  /** The catalogue entry that stands for this folder; none for a root. */
  entry?: CatalogueEntry;
}

export interface WalkOptions {
  exclude?: Excluder;
  onProgress?: (progress: Progress) => void;
  entries?: CatalogueEntry[];
  errors?: IndexError[];
  /** Path rules used to join names; the running system's by default. */
  flavor?: Flavor;
  /** Shared with the caller's own reads, so a disk found slow stays on the thread pool. */
  reader?: FolderReader;
}

export interface WalkResult {
  entries: CatalogueEntry[];
  errors: IndexError[];
}

const PROGRESS_EVERY = 250;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function walk(starts: readonly WalkStart[], options: WalkOptions = {}): Promise<WalkResult> {
  const exclude = options.exclude ?? makeExcluder([], options.flavor);
  const entries = options.entries ?? [];
  const errors = options.errors ?? [];
  const flavor = options.flavor ?? systemFlavor;
  const onProgress = options.onProgress;
  const reader = options.reader ?? new FolderReader();
  const sep = separator(flavor);
  let scanned = 0;
  let lastReport = 0;
  const queue: WalkStart[] = starts.slice();
  await runPool(queue, CONCURRENCY, async (folder) => {
    let listing: Dirent[];
    try {
      // The time is read before the listing: a change between the two leaves a time older than
      // the listing, so the next catch-up lists the folder again rather than missing the change.
      const read = await reader.timeAndList(folder.path, folder.entry !== undefined);
      if (folder.entry) folder.entry.mtime = read.mtime;
      listing = read.items;
    } catch (error) {
      errors.push({ path: folder.path, message: messageOf(error) });
      return;
    }
    const prefix = folder.path.endsWith(sep) ? folder.path : folder.path + sep;
    for (const item of listing) {
      const name = item.name;
      const full = prefix + name;
      if (exclude(full, name)) continue;
      if (item.isDirectory()) {
        const entry = makeEntry(name, full, 'folder');
        entries.push(entry);
        queue.push({ path: full, entry });
        scanned++;
      } else if (item.isFile()) {
        // Links, junctions and devices are left out: following them could loop or leave the roots.
        entries.push(makeEntry(name, full, 'file'));
        scanned++;
      }
    }
    if (onProgress && scanned - lastReport >= PROGRESS_EVERY) {
      lastReport = scanned;
      onProgress({ scanned, current: folder.path });
    }
  });
  return { entries, errors };
}

export interface IndexResult {
  format: number;
  entries: CatalogueEntry[];
  errors: IndexError[];
  indexedAt: string;
}

export interface IndexOptions {
  excludedPaths?: readonly string[];
  onProgress?: (progress: Progress) => void;
  flavor?: Flavor;
}

/** Full indexing of the roots; a root inside an excluded folder (or named like one) is not walked. */
export async function indexRoots(roots: readonly string[], options: IndexOptions = {}): Promise<IndexResult> {
  const flavor = options.flavor ?? systemFlavor;
  const excludedPaths = options.excludedPaths ?? [];
  const exclude = makeExcluder(excludedPaths, flavor);
  const starts = roots
    .map((root) => resolvePath(root, flavor))
    .filter((root) => !isExcluded(root, excludedPaths, flavor))
    .map((path) => ({ path }));
  const { entries, errors } = await walk(starts, { exclude, onProgress: options.onProgress, flavor });
  return { format: INDEX_FORMAT, entries, errors, indexedAt: new Date().toISOString() };
}
