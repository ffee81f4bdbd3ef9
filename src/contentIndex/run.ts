// One content indexing run: the supported files of a list of catalogue entries are brought up to
// date in the content database, and the stored files that the run owns but the list no longer holds
// are deleted at the end when they are gone from the disk or from the search locations.
import { lstat, stat } from 'node:fs/promises';
import { makeLocationTest, type SearchLocations } from '../indexer/catalogue.ts';
import { FolderReader } from '../indexer/folderReader.ts';
import { extractFile } from '../extract/index.ts';
import { contentKindOf, MAX_FILE_SIZE } from '../extract/kinds.ts';
import { readImageSize } from '../extract/imageSize.ts';
import type { ExtractOptions } from '../extract/types.ts';
import { systemFlavor, type Flavor } from '../platform/paths.ts';
import { transaction, type ContentDb } from './database.ts';
import { isPicturePath, pathExtractorVersion } from './paths.ts';
import { isCurrent, isIcon, isPictureSkipPath, type StockRow } from './rules.ts';
import { AHEAD_AFTER, ReadAhead, takeStock, type AheadInfo, type Stock } from './stock.ts';
import { removeFile, safeSave, SAVE_RETRY_UNIT_MS, type StoredFile } from './storage.ts';

/** The four fields of a catalogue entry that content indexing uses. */
export interface ContentEntry {
  name: string;
  path: string;
  kind: string;
  extension: string;
}

export interface RunSummary {
  /** Files taken up. */
  total: number;
  /** Stored with status "done". */
  extracted: number;
  /** Unchanged, or stored as "empty", "too_large" or "ocr_skipped". */
  skipped: number;
  /** Failed extraction, or not stored because the database stayed locked. */
  errors: number;
}

export interface ProgressReport {
  done: number;
  total: number;
  current: string;
}

export interface RunOptions {
  onProgress?: (report: ProgressReport) => void;
  /** The stored paths this run answers for: only these may be deleted when they left the list. */
  owns: (path: string) => boolean;
  newestFirst?: boolean;
  /** Files in work at once, at least 1. */
  concurrency?: number;
  extract?: ExtractOptions;
  /** Recorded for "done" instead of the version of the path, and required of stored rows. */
  extractorOverride?: number;
  flavor?: Flavor;
  retryUnitMs?: number;
  /** Ends the run after the files in work: nothing more is taken up and nothing is deleted. */
  signal?: AbortSignal;
  /**
   * The search locations when the list was made. A stored file that the list does not hold is
   * deleted only when it lies outside them or is gone from the disk: a file added after the list
   * was made (and stored meanwhile by the run over watched changes) is neither.
   */
  locations?: SearchLocations;
  /**
   * An SQL condition on `path` that every stored path `owns` takes meets: the stock is taken only
   * of the rows that meet it.
   */
  ownsWhere?: string;
  /** The stock taken beforehand (`takeStock` with `owns` and `ownsWhere`), such as while the catch-up ran. */
  stock?: Stock;
}

export const PROGRESS_EVERY = 20;
/** A long write-ahead log slows every reader, so the run asks for a checkpoint this often. */
export const CHECKPOINT_EVERY = 200;
const STAT_BATCH = 64;

/** Supported files only, documents before pictures, each part in the given order. */
export function chooseEntries(entries: readonly ContentEntry[]): ContentEntry[] {
  return [...entries.filter((e) => contentKindOf(e) === 'document'), ...entries.filter((e) => contentKindOf(e) === 'image')];
}

async function modificationTimes(entries: readonly ContentEntry[]): Promise<number[]> {
  const times = new Array<number>(entries.length).fill(0);
  for (let start = 0; start < entries.length; start += STAT_BATCH) {
    await Promise.all(entries.slice(start, start + STAT_BATCH).map(async (e, i) => {
      try {
        times[start + i] = (await stat(e.path)).mtimeMs;
      } catch {
        // Unreadable counts as the oldest.
      }
    }));
  }
  return times;
}

/**
 * Newest first by the time on disk (a stable sort keeps equal times in order), with the pictures of
 * system and cache folders last: the screenshot taken a minute ago is read before thousands of icons.
 */
export async function orderNewestFirst(entries: readonly ContentEntry[], flavor: Flavor = systemFlavor): Promise<ContentEntry[]> {
  const skipped = entries.filter((e) => isPictureSkipPath(e.path, flavor));
  const own = entries.filter((e) => !isPictureSkipPath(e.path, flavor));
  const times = await modificationTimes(own);
  const order = own.map((e, i) => ({ e, t: times[i]!, i }));
  order.sort((a, b) => b.t - a.t || a.i - b.i);
  return [...order.map((o) => o.e), ...skipped];
}

type Outcome = 'vanished' | 'skipped' | 'extracted' | 'error';

/**
 * A flat copy of a text that leaves the text as it is. The entries' paths come joined from their
 * folder's path and their name, which V8 keeps as two references until something reads the
 * characters; a file system call or a statement reading one would turn every path of the run into
 * a whole copy for good, hundreds of MB over a large disk.
 */
function flatCopy(text: string): string {
  return (' ' + text).slice(1);
}

export async function indexContent(db: ContentDb, entries: readonly ContentEntry[], options: RunOptions): Promise<RunSummary> {
  const flavor = options.flavor ?? systemFlavor;
  const retryUnit = options.retryUnitMs ?? SAVE_RETRY_UNIT_MS;
  let list = chooseEntries(entries);
  if (options.newestFirst) list = await orderNewestFirst(list, flavor);

  const stock = options.stock ?? takeStock(db, options.owns, options.ownsWhere);
  const storedRow = db.prepare('SELECT size, modified_at, status, extractor FROM files WHERE path = ?');
  const pathOf = db.prepare('SELECT path FROM files WHERE id = ?').pluck();
  // Stored files are mostly unchanged: their information is read by direct calls while the disk answers
  // from its cache, which costs a fraction of a thread-pool round trip each.
  const reader = new FolderReader();

  const summary: RunSummary = { total: list.length, extracted: 0, skipped: 0, errors: 0 };
  const store = (file: StoredFile) => safeSave(db, file, retryUnit);

  /**
   * An unchanged file decided from its information read ahead and its row as stock was taken; any
   * other file goes through `processFile`, which reads both again.
   */
  function unchanged(read: AheadInfo): boolean {
    if (read.kind !== 1) return false;
    const row = stock.keepHashed(read.hash, read.check);
    const required = options.extractorOverride ?? read.version;
    return isCurrent(row, read.size, Math.floor(read.mtime), required);
  }

  async function processFile(path: string): Promise<Outcome> {
    let size: number;
    let modifiedAt: number;
    try {
      // Not following a link: one put in a file's place is left out, as the walk leaves links out.
      const info = await reader.lstat(path);
      if (!info.isFile()) return 'vanished';
      size = info.size;
      modifiedAt = Math.floor(info.mtimeMs);
    } catch {
      // Left in the stock: a file that the list holds but the disk no longer does (the catalogue
      // as loaded still had it) loses its row at the end like one the list does not hold, once
      // that end finds it gone.
      return 'vanished';
    }
    stock.keep(path);
    const stored = storedRow.get(path) as StockRow | undefined;
    const required = options.extractorOverride ?? pathExtractorVersion(path);
    if (isCurrent(stored, size, modifiedAt, required)) return 'skipped';

    const base = { path, size, modifiedAt, chunks: [] };
    const storedAs = async (file: StoredFile, counted: Outcome): Promise<Outcome> => ((await store(file)) ? counted : 'error');
    if (size === 0) return storedAs({ ...base, status: 'empty' }, 'skipped');
    if (size > MAX_FILE_SIZE) return storedAs({ ...base, status: 'too_large' }, 'skipped');
    if (isPicturePath(path) && (isPictureSkipPath(path, flavor) || isIcon(await readImageSize(path), size))) {
      return storedAs({ ...base, status: 'ocr_skipped' }, 'skipped');
    }
    let chunks;
    try {
      chunks = (await extractFile(path, options.extract)) ?? [];
    } catch (error) {
      // A file deleted while it was read is gone, not broken: it is left out like one gone before.
      if (!(await exists(path))) return 'vanished';
      const message = error instanceof Error ? error.message : String(error);
      await store({ ...base, status: 'error', error: message || '알 수 없는 오류' });
      return 'error';
    }
    return storedAs({ ...base, status: 'done', chunks, extractor: options.extractorOverride }, 'extracted');
  }

  let next = 0;
  let finished = 0;
  let failed = false;
  async function runner(): Promise<void> {
    while (!failed && !options.signal?.aborted && next < list.length) {
      const i = next++;
      let path: string | undefined;
      let outcome: Outcome;
      try {
        let read = ahead?.at(i);
        if (read instanceof Promise) read = await read;
        if (read && unchanged(read)) {
          outcome = 'skipped';
          path = undefined;
        } else {
          path = flatCopy(list[i]!.path);
          outcome = await processFile(path);
        }
      } catch (error) {
        failed = true;
        throw error;
      }
      if (outcome === 'skipped') summary.skipped++;
      else if (outcome === 'extracted') summary.extracted++;
      else if (outcome === 'error') summary.errors++;
      finished++;
      if (finished % PROGRESS_EVERY === 0 || finished === list.length) {
        options.onProgress?.({ done: finished, total: list.length, current: path ?? flatCopy(list[i]!.path) });
      }
      if (finished % CHECKPOINT_EVERY === 0) {
        try {
          db.pragma('wal_checkpoint(PASSIVE)');
        } catch {
          // Another connection is writing; the next multiple tries again.
        }
      }
    }
  }
  const runners = Math.max(1, Math.floor(options.concurrency ?? 1));
  // Reading ahead only pays when stored rows can show files unchanged: a first run reads every file.
  const ahead = list.length >= AHEAD_AFTER && stock.size > 0 ? new ReadAhead(list) : undefined;
  try {
    await Promise.all(Array.from({ length: runners }, runner));
  } finally {
    ahead?.close();
  }

  // A run ended early has not seen the rest of its list, so it cannot tell what vanished.
  if (stock.size > 0 && !options.signal?.aborted) {
    const left = stock.left();
    const paths: string[] = [];
    for (const id of left) {
      const path = pathOf.get(id) as string | undefined;
      if (path !== undefined) paths.push(path);
    }
    const vanished = await vanishedOf(paths, options.locations, flavor);
    if (vanished.length > 0) {
      transaction(db, () => {
        for (const path of vanished) removeFile(db, path);
      });
    }
  }
  return summary;
}

/**
 * The stored paths, left out of the run's list, whose rows are no longer wanted: those outside the
 * search locations, and those whose file is gone or is no longer a plain file (a link in its place
 * is left out as the walk leaves links out). A file that is there, where the catalogue would hold
 * it, came after the list was made, and its row stays.
 */
async function vanishedOf(stock: Iterable<string>, locations: SearchLocations | undefined, flavor: Flavor): Promise<string[]> {
  const located = locations ? makeLocationTest(locations, flavor) : () => true;
  const out: string[] = [];
  const toCheck: string[] = [];
  for (const path of stock) (located(path) ? toCheck : out).push(path);
  for (let start = 0; start < toCheck.length; start += STAT_BATCH) {
    await Promise.all(toCheck.slice(start, start + STAT_BATCH).map(async (path) => {
      try {
        if (!(await lstat(path)).isFile()) out.push(path);
      } catch (error) {
        // Unreadable for another reason (a folder closed to us): not known to be gone.
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') out.push(path);
      }
    }));
  }
  return out;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
