// One content indexing run: the supported files of a list of catalogue entries are brought up to
// date in the content database, and the stored files that the run owns but the list no longer holds
// are deleted at the end when they are gone from the disk or from the search locations.
import { lstat, stat } from 'node:fs/promises';
import { makeLocationTest, type SearchLocations } from '../indexer/catalogue.ts';
import { FolderReader } from '../indexer/folderReader.ts';
import { extractFile, readRegularFile } from '../extract/index.ts';
import { contentKindOf, extensionOf, MAX_FILE_SIZE } from '../extract/kinds.ts';
import { readImageSize } from '../extract/imageSize.ts';
import type { ExtractOptions } from '../extract/types.ts';
import { systemFlavor, type Flavor } from '../platform/paths.ts';
import { transaction, type ContentDb } from './database.ts';
import { isPicturePath, pathExtractorVersion } from './paths.ts';
import { isCurrent, isIcon, isPictureSkipPath, type StockRow } from './rules.ts';
import { PDF_TEXT_ONLY_VERSION, raiseVersion, readPendingScan, ScanQueue, textOnEveryPage, type PageReader, type PendingScan } from './scans.ts';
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
  /**
   * Also reads the PDF pages that runs of documents left to be read as pictures (the picture run),
   * among its own files by their times, newest first.
   */
  readScans?: boolean;
  /**
   * Completes when the documents run going beside this one has ended: until then it may leave more
   * pages, and the run waits for them once its own files are done.
   */
  scansSettled?: Promise<void>;
  /** Reads the pages of a PDF in place of the picture engines (tests). */
  readPages?: PageReader;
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
  return (await newestFirstWithTimes(entries, flavor)).entries;
}

/** `orderNewestFirst` with the time of each entry; those of system and cache folders count as the oldest of all. */
async function newestFirstWithTimes(entries: readonly ContentEntry[], flavor: Flavor): Promise<{ entries: ContentEntry[]; times: number[] }> {
  const skipped = entries.filter((e) => isPictureSkipPath(e.path, flavor));
  const own = entries.filter((e) => !isPictureSkipPath(e.path, flavor));
  const times = await modificationTimes(own);
  const order = own.map((e, i) => ({ e, t: times[i]!, i }));
  order.sort((a, b) => b.t - a.t || a.i - b.i);
  return {
    entries: [...order.map((o) => o.e), ...skipped],
    times: [...order.map((o) => o.t), ...skipped.map(() => -Infinity)],
  };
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
  let times: number[] | undefined;
  if (options.newestFirst) ({ entries: list, times } = await newestFirstWithTimes(list, flavor));

  const stock = options.stock ?? takeStock(db, options.owns, options.ownsWhere);
  const storedRow = db.prepare('SELECT id, size, modified_at, status, extractor FROM files WHERE path = ?');
  const pathOf = db.prepare('SELECT path FROM files WHERE id = ?').pluck();
  // Stored files are mostly unchanged: their information is read by direct calls while the disk answers
  // from its cache, which costs a fraction of a thread-pool round trip each.
  const reader = new FolderReader();

  const summary: RunSummary = { total: list.length, extracted: 0, skipped: 0, errors: 0 };
  const store = (file: StoredFile) => safeSave(db, file, retryUnit);
  // The pages of PDFs on a system or cache path are not read as pictures, as pictures there are not.
  const located = options.locations ? makeLocationTest(options.locations, flavor) : () => true;
  const scans = options.readScans
    ? new ScanQueue(db, (p) => located(p) && !isPictureSkipPath(p, flavor), options.scansSettled)
    : undefined;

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
    const stored = storedRow.get(path) as (StockRow & { id: number }) | undefined;
    const required = options.extractorOverride ?? pathExtractorVersion(path);
    if (isCurrent(stored, size, modifiedAt, required)) return 'skipped';
    const pdf = extensionOf(path) === 'pdf';
    if (pdf && stored && options.extractorOverride === undefined && await stillStands(path, stored, size, modifiedAt, required)) return 'skipped';

    const base = { path, size, modifiedAt, chunks: [] };
    const storedAs = async (file: StoredFile, counted: Outcome): Promise<Outcome> => ((await store(file)) ? counted : 'error');
    if (size === 0) return storedAs({ ...base, status: 'empty' }, 'skipped');
    if (size > MAX_FILE_SIZE) return storedAs({ ...base, status: 'too_large' }, 'skipped');
    if (isPicturePath(path) && (isPictureSkipPath(path, flavor) || isIcon(await readImageSize(path), size))) {
      return storedAs({ ...base, status: 'ocr_skipped' }, 'skipped');
    }
    // Pages of a PDF left unread: for the picture run, or whose reading failed here.
    let unread: number[] | undefined;
    const extract = !pdf ? options.extract : isPictureSkipPath(path, flavor)
      ? { ...options.extract, deferScannedPages: true }
      : { ...options.extract, unreadPages: (pages: number[]) => { unread = pages; } };
    let chunks;
    try {
      chunks = (await extractFile(path, extract)) ?? [];
    } catch (error) {
      // A file deleted while it was read is gone, not broken: it is left out like one gone before.
      if (!(await exists(path))) return 'vanished';
      const message = error instanceof Error ? error.message : String(error);
      await store({ ...base, status: 'error', error: message || '알 수 없는 오류' });
      return 'error';
    }
    return storedAs({ ...base, status: 'done', chunks, extractor: options.extractorOverride, scanPages: unread }, 'extracted');
  }

  /**
   * A PDF stored unchanged by the reader before pages without text were read as pictures, whose
   * every page has text of its own, stands as it is: only its version is raised.
   */
  async function stillStands(path: string, stored: StockRow & { id: number }, size: number, modifiedAt: number, required: number): Promise<boolean> {
    if (stored.status !== 'done' || (stored.extractor ?? 1) !== PDF_TEXT_ONLY_VERSION || required <= PDF_TEXT_ONLY_VERSION) return false;
    if (stored.size !== size || stored.modified_at !== modifiedAt) return false;
    let bytes: Uint8Array;
    try {
      bytes = await readRegularFile(path);
    } catch {
      return false;
    }
    return (await textOnEveryPage(db, stored.id, bytes)) && raiseVersion(db, stored.id, size, modifiedAt, required);
  }

  let next = 0;
  let finished = 0;
  let failed = false;
  /**
   * What to take up next: a PDF whose pages wait, before the next file of the list when it is at
   * least as new, and once the list is done until none can come any more; else the next file of
   * the list (taken at once, with no turn of the event loop between the test and the taking).
   */
  async function nextItem(): Promise<{ scan: PendingScan } | { index: number } | undefined> {
    if (next < list.length) {
      const scan = scans?.takeBefore(times?.[next] ?? -Infinity);
      return scan ? { scan } : { index: next++ };
    }
    const scan = await scans?.next(options.signal);
    return scan ? { scan } : undefined;
  }

  async function runner(): Promise<void> {
    while (!failed && !options.signal?.aborted) {
      const item = await nextItem();
      if (!item) break;
      const scan = 'scan' in item ? item.scan : undefined;
      const i = 'index' in item ? item.index : -1;
      let path: string | undefined;
      let outcome: Outcome;
      try {
        let read = scan ? undefined : ahead?.at(i);
        if (read instanceof Promise) read = await read;
        if (scan) {
          path = scan.path;
          outcome = await readPendingScan(db, scan, { readPages: options.readPages, retryUnitMs: retryUnit, reader });
        } else if (read && unchanged(read)) {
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
      const total = list.length + (scans?.count ?? 0);
      if (finished % PROGRESS_EVERY === 0 || finished === total) {
        options.onProgress?.({ done: finished, total, current: path ?? flatCopy(list[i]!.path) });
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
  summary.total += scans?.count ?? 0;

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
