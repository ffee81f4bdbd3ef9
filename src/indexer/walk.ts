// Full indexing: the folder walk over the roots. Listings are asynchronous, so the walk can run on
// the core's thread without blocking it, and 16 of them are in flight so the disk stays busy.
import type { Dirent } from 'node:fs';
import { resolvePath, separator, systemFlavor, type Flavor } from '../platform/paths.ts';
import {
  CONCURRENCY, INDEX_FORMAT, isExcluded, makeEntry, makeExcluder,
  type CatalogueEntry, type Excluder, type IndexError, type Progress,
} from './catalogue.ts';
import { FolderReader, ITEM_FILE, ITEM_FOLDER, ListingHelpers, UNREADABLE_NAME_TEXT, undecodableNames, type HelperListing } from './folderReader.ts';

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
  /** Folders read on this thread before the rest goes to helper threads; HELPERS_AFTER by default. */
  helpersAfter?: number;
  /**
   * Receives, per entry appended, the folder path that its path was made of (the folder, the
   * separator and the name), or undefined: the index file is written from these without reading
   * the paths.
   */
  folders?: (string | undefined)[];
}

export interface WalkResult {
  entries: CatalogueEntry[];
  errors: IndexError[];
}

const PROGRESS_EVERY = 250;
/**
 * A walk of more folders than this is a full indexing rather than a catch-up's few new folders, and
 * is worth starting helper threads for (some tens of milliseconds each, side by side).
 */
export const HELPERS_AFTER = 256;
/** Folders per message to a helper: enough that messages cost little beside the reads. */
const BATCH = 16;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function kindsOf(items: readonly Dirent[]): Uint8Array {
  const kinds = new Uint8Array(items.length);
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    kinds[i] = item.isDirectory() ? ITEM_FOLDER : item.isFile() ? ITEM_FILE : 0;
  }
  return kinds;
}

export async function walk(starts: readonly WalkStart[], options: WalkOptions = {}): Promise<WalkResult> {
  const exclude = options.exclude ?? makeExcluder([], options.flavor);
  const entries = options.entries ?? [];
  const errors = options.errors ?? [];
  const flavor = options.flavor ?? systemFlavor;
  const onProgress = options.onProgress;
  const folders = options.folders;
  const reader = options.reader ?? new FolderReader();
  const helpersAfter = options.helpersAfter ?? HELPERS_AFTER;
  const sep = separator(flavor);
  let scanned = 0;
  let lastReport = 0;
  // The first folders are read on this thread; once helpersAfter of them are queued, the rest
  // wait in `later` for the helper threads. A small walk never starts them.
  let queued = 0;
  const queue: WalkStart[] = [];
  let later: WalkStart[] = [];
  const enqueue = (folder: WalkStart): void => {
    (queued++ < helpersAfter ? queue : later).push(folder);
  };
  for (const start of starts) enqueue(start);

  // The handling of one listing, which runs for one listing at a time whichever thread read it.
  const addListing = (folder: WalkStart, names: readonly string[], kinds: Uint8Array): void => {
    const joined = !folder.path.endsWith(sep);
    const prefix = joined ? folder.path + sep : folder.path;
    const madeOf = joined ? folder.path : undefined;
    // Names that are not UTF-8 cannot be opened by the path the catalogue would keep: each is an error.
    const odd = undecodableNames(folder.path, names);
    for (const shown of odd.shown) errors.push({ path: prefix + shown, message: UNREADABLE_NAME_TEXT });
    for (let i = 0; i < names.length; i++) {
      const kind = kinds[i];
      // Links, junctions and devices are left out: following them could loop or leave the roots.
      if (kind !== ITEM_FOLDER && kind !== ITEM_FILE) continue;
      const name = names[i];
      if (odd.skip.size > 0 && odd.skip.has(name)) continue;
      const full = prefix + name;
      if (exclude(full, name)) continue;
      if (kind === ITEM_FOLDER) {
        const entry = makeEntry(name, full, 'folder');
        entries.push(entry);
        enqueue({ path: full, entry });
      } else {
        entries.push(makeEntry(name, full, 'file'));
      }
      folders?.push(madeOf);
      scanned++;
    }
    if (onProgress && scanned - lastReport >= PROGRESS_EVERY) {
      lastReport = scanned;
      onProgress({ scanned, current: folder.path });
    }
  };
  const readHere = async (folder: WalkStart): Promise<void> => {
    let items: Dirent[];
    try {
      // The time is read before the listing: a change between the two leaves a time older than
      // the listing, so the next catch-up lists the folder again rather than missing the change.
      const read = await reader.timeAndList(folder.path, folder.entry !== undefined);
      if (folder.entry) folder.entry.mtime = read.mtime;
      items = read.items;
    } catch (error) {
      errors.push({ path: folder.path, message: messageOf(error) });
      return;
    }
    addListing(folder, items.map((item) => item.name), kindsOf(items));
  };

  await runPool(queue, CONCURRENCY, readHere);
  if (later.length > 0) {
    const left = await readOnHelpers(later, (folder, listing) => {
      if ('error' in listing) {
        errors.push({ path: folder.path, message: listing.error });
        return;
      }
      if (folder.entry) folder.entry.mtime = listing.mtime;
      addListing(folder, listing.names, listing.kinds);
    });
    // Helpers that could not start or stopped leave their folders to this thread.
    if (left.length > 0) {
      later = left;
      await runPool(later, CONCURRENCY, readHere);
    }
  }
  return { entries, errors };
}

/**
 * Reads the queued folders, and those that handling appends, on up to CONCURRENCY helper threads in
 * batches; answers are handled one at a time. Gives back what the helpers could not read.
 */
async function readOnHelpers(queue: WalkStart[], handle: (folder: WalkStart, listing: HelperListing) => void): Promise<WalkStart[]> {
  const helpers = new ListingHelpers(CONCURRENCY);
  const unread: WalkStart[] = [];
  let next = 0;
  try {
    await new Promise<void>((resolve) => {
      let running = 0;
      const pump = (): void => {
        while (next < queue.length && helpers.freeCount > 0) {
          // What is queued is spread over the idle helpers, so a few folders do not all land on
          // one of them; a helper is started only for a full batch (or when none is reading).
          const pending = queue.length - next;
          const idle = helpers.idleCount;
          if (idle === 0 && pending < BATCH && running > 0) break;
          const take = Math.min(BATCH, idle > 0 ? Math.ceil(pending / idle) : pending);
          const batch = queue.slice(next, next + take);
          // Taken folders are released so a long walk's queue does not pin every folder it saw.
          for (let i = next; i < next + take; i++) queue[i] = undefined as unknown as WalkStart;
          next += take;
          running++;
          helpers.read(batch.map((f) => f.path), batch.map((f) => f.entry !== undefined)).then(
            (listings) => {
              running--;
              for (let i = 0; i < batch.length; i++) {
                try {
                  handle(batch[i], listings[i]);
                } catch {
                  // As in the task pool: a failing handler only ends its own folder.
                }
              }
              pump();
            },
            () => {
              running--;
              unread.push(...batch);
              pump();
            },
          );
        }
        if (running === 0) resolve();
      };
      pump();
    });
  } finally {
    helpers.close();
  }
  for (let i = next; i < queue.length; i++) unread.push(queue[i]);
  return unread;
}

export interface IndexResult {
  format: number;
  entries: CatalogueEntry[];
  errors: IndexError[];
  indexedAt: string;
  /** Per entry, the folder path its path was made of (see `WalkOptions.folders`). */
  folders?: (string | undefined)[];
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
  const folders: (string | undefined)[] = [];
  const { entries, errors } = await walk(starts, { exclude, onProgress: options.onProgress, flavor, folders });
  const result: IndexResult = { format: INDEX_FORMAT, entries, errors, indexedAt: new Date().toISOString() };
  // Not enumerable: the record stays the documented one for whoever compares or copies it.
  Object.defineProperty(result, 'folders', { value: folders, enumerable: false, writable: true });
  return result;
}
