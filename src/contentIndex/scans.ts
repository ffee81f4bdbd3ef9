// PDF pages read as pictures by the picture run. The documents run stores a PDF's text at once and
// names its pages without text (`scan_pages`); the picture run, beside it at the pictures'
// priority, reads those pages and stores what they say with the text already there, the file's
// chunks written again as one range. Text documents are so searchable first.
import { boundText, mergeByPage, readPdfPages, readRegularFile, type ScanReading } from '../extract/index.ts';
import { isScannedPageText, pdfPageCount } from '../extract/pdf.ts';
import type { ChunkLocation, TextChunk } from '../extract/types.ts';
import { FolderReader } from '../indexer/folderReader.ts';
import { perConnection, transaction, type ContentDb } from './database.ts';
import { prepareChunk } from './rows.ts';
import { retryWhileLocked, SAVE_RETRY_UNIT_MS, writeFile, type FileStatus } from './storage.ts';

/** A PDF whose pages wait for the picture run, as its row stood when it was taken up. */
export interface PendingScan {
  id: number;
  path: string;
  size: number;
  modifiedAt: number;
  pages: number[];
  /** The stored list as text: the row still waits for this reading while it holds the same. */
  marked: string;
}

/** How often the queue looks for pages that the documents run going beside it has left since. */
export const SCAN_LOOK_MS = 5_000;

/** The page numbers of a stored list; anything else there (a damaged value) counts as none. */
export function parseScanPages(text: string | null | undefined): number[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(value) ? value.filter((n): n is number => Number.isInteger(n) && n >= 1) : [];
}

const statementsOf = perConnection((db) => ({
  pending: db.prepare('SELECT id, path, size, modified_at AS modifiedAt, scan_pages AS marked FROM files WHERE scan_pages IS NOT NULL ORDER BY modified_at DESC'),
  row: db.prepare('SELECT id, size, modified_at AS modifiedAt, status, extractor, scan_pages AS marked FROM files WHERE path = ?'),
  chunks: db.prepare('SELECT id, location, text FROM chunks WHERE file_id = ? ORDER BY id'),
  chunkRange: db.prepare('SELECT MIN(id) AS first, COUNT(*) AS count FROM chunks WHERE file_id = ?'),
  mark: db.prepare('UPDATE files SET scan_pages = ? WHERE id = ?'),
  raise: db.prepare("UPDATE files SET extractor = ? WHERE id = ? AND size = ? AND modified_at = ? AND status = 'done'"),
}));

/** The files whose pages wait, newest first, leaving out those of `taken` and those `wanted` refuses. */
export function pendingScans(db: ContentDb, taken: ReadonlySet<number>, wanted: (path: string) => boolean = () => true): PendingScan[] {
  const out: PendingScan[] = [];
  for (const row of statementsOf(db).pending.all() as Array<Omit<PendingScan, 'pages'>>) {
    if (taken.has(row.id) || !wanted(row.path)) continue;
    const pages = parseScanPages(row.marked);
    if (pages.length > 0) out.push({ ...row, pages });
  }
  return out;
}

/**
 * The waiting files in the order the picture run takes them: newest first, among the pictures by
 * their times. Looked up again at most every SCAN_LOOK_MS while the documents run may still leave
 * more; once it has ended (`settled`), one last look decides that nothing is left.
 */
export class ScanQueue {
  private queued: PendingScan[] = [];
  private readonly taken = new Set<number>();
  private lookedAt = 0;
  private done = false;
  private readonly settled: Promise<void>;
  /** Files taken up so far. */
  count = 0;

  constructor(
    private readonly db: ContentDb,
    private readonly wanted: (path: string) => boolean,
    settled: Promise<void> | undefined,
    private readonly lookMs: number = SCAN_LOOK_MS,
  ) {
    this.settled = settled ?? Promise.resolve();
    this.settled.then(() => { this.done = true; }, () => { this.done = true; });
  }

  private look(): void {
    this.lookedAt = Date.now();
    this.queued = pendingScans(this.db, this.taken, this.wanted);
  }

  private take(): PendingScan | undefined {
    const scan = this.queued.shift();
    if (scan) {
      this.taken.add(scan.id);
      this.count++;
    }
    return scan;
  }

  /** The newest waiting file when it is at least as new as `time` (the next picture's), else none. */
  takeBefore(time: number): PendingScan | undefined {
    if (Date.now() - this.lookedAt >= this.lookMs) this.look();
    const head = this.queued[0];
    return head && head.modifiedAt >= time ? this.take() : undefined;
  }

  /**
   * The next waiting file once the pictures are done: waits while the documents run may still
   * leave pages, and gives none when it has ended and nothing waits, or when `signal` ends the run.
   */
  async next(signal?: AbortSignal): Promise<PendingScan | undefined> {
    for (;;) {
      if (signal?.aborted) return undefined;
      const final = this.done;
      if (this.queued.length === 0 || Date.now() - this.lookedAt >= this.lookMs) this.look();
      const scan = this.take();
      if (scan || final) return scan;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(finish, this.lookMs);
        function finish(): void {
          clearTimeout(timer);
          signal?.removeEventListener('abort', finish);
          resolve();
        }
        signal?.addEventListener('abort', finish);
        void this.settled.then(finish, finish);
      });
    }
  }
}

export type ScanOutcome = 'vanished' | 'skipped' | 'extracted' | 'error';

/** Reads the PDF's pages (tests put a stand-in in its place). */
export type PageReader = (bytes: Uint8Array, pages: readonly number[]) => Promise<ScanReading>;

interface StoredChunkRow {
  id: number;
  location: string | null;
  text: string;
}

function storedChunk(row: StoredChunkRow): TextChunk {
  let location: ChunkLocation = {};
  try {
    location = (row.location ? JSON.parse(row.location) : {}) ?? {};
  } catch {
    location = {};
  }
  return { location, text: row.text };
}

/**
 * Reads the waiting pages of one PDF and stores them with its text. Nothing is stored when the
 * file or its row changed since the row was taken up: the run that stored the new row, or the next
 * one, reads the file anew. A file of which nothing could be read at all is stored as an error, to
 * be read again by the next run; pages that failed beside others that were read wait again.
 */
export async function readPendingScan(
  db: ContentDb,
  scan: PendingScan,
  options: { readPages?: PageReader; retryUnitMs?: number; reader?: FolderReader } = {},
): Promise<ScanOutcome> {
  const reader = options.reader ?? new FolderReader();
  let bytes: Uint8Array;
  try {
    const info = await reader.lstat(scan.path);
    if (!info.isFile()) return 'vanished';
    if (info.size !== scan.size || Math.floor(info.mtimeMs) !== scan.modifiedAt) return 'skipped';
    bytes = await readRegularFile(scan.path);
  } catch {
    return 'vanished';
  }
  const reading = await (options.readPages ?? readPdfPages)(bytes, scan.pages);

  // The text already stored, read and made ready outside the write lock; whether it still stands
  // is checked inside it, by the row and the range of its chunks. Where the pages gave nothing (a
  // page of a few typed words, a blank one), the text stays as it is and only the row is marked.
  const s = statementsOf(db);
  const failed = reading.failed;
  const rows = s.chunks.all(scan.id) as StoredChunkRow[];
  const nothing = rows.length === 0 && reading.chunks.length === 0 && failed.length > 0;
  const rewrite = reading.chunks.length > 0 || nothing;
  const first = rows[0]?.id ?? null;
  const prepared = reading.chunks.length > 0 ? boundText(mergeByPage(rows.map(storedChunk), reading.chunks)).map(prepareChunk) : [];

  let changed = false;
  const stored = await retryWhileLocked(() => transaction(db, () => {
    const row = s.row.get(scan.path) as { id: number; size: number; modifiedAt: number; status: string; extractor: number | null; marked: string | null } | undefined;
    const range = s.chunkRange.get(scan.id) as { first: number | null; count: number };
    if (!row || row.id !== scan.id || row.size !== scan.size || row.modifiedAt !== scan.modifiedAt || row.marked !== scan.marked
      || range.first !== first || range.count !== rows.length) {
      changed = true;
      return;
    }
    if (!rewrite) {
      s.mark.run(failed.length > 0 ? JSON.stringify(failed) : null, scan.id);
      return;
    }
    writeFile(db, {
      path: scan.path,
      size: scan.size,
      modifiedAt: scan.modifiedAt,
      status: nothing ? 'error' : row.status as FileStatus,
      ...(nothing ? { error: reading.error || '이미지 글자를 읽지 못했습니다' } : {}),
      ...(row.extractor !== null ? { extractor: row.extractor } : {}),
      ...(!nothing && failed.length > 0 ? { scanPages: failed } : {}),
    }, prepared);
  }), options.retryUnitMs ?? SAVE_RETRY_UNIT_MS);
  if (!stored) return 'error';
  if (failed.length > 0) return changed ? 'skipped' : 'error';
  return changed || !rewrite ? 'skipped' : 'extracted';
}

/** The reader version of PDFs stored before their pages without text were read as pictures. */
export const PDF_TEXT_ONLY_VERSION = 1;

/**
 * Whether a PDF that the reader before this one stored (`PDF_TEXT_ONLY_VERSION`) has text of its
 * own on every page, told from its page count and its stored chunks: nothing of it is then read
 * as pictures, and what is stored is what the reader gives now. Such a row only has its version
 * raised, so that a new version re-reads the PDFs with pages without text and not the thousands
 * of others. Counting pages reads the page tree alone, a fraction of reading the text.
 */
export async function textOnEveryPage(db: ContentDb, fileId: number, bytes: Uint8Array): Promise<boolean> {
  let pageCount: number;
  try {
    pageCount = await pdfPageCount(bytes);
  } catch {
    return false;
  }
  const withText = new Set<number>();
  for (const row of statementsOf(db).chunks.all(fileId) as StoredChunkRow[]) {
    const { location, text } = storedChunk(row);
    if (location.page !== undefined && !isScannedPageText(text)) withText.add(location.page);
  }
  for (let page = 1; page <= pageCount; page++) if (!withText.has(page)) return false;
  return true;
}

/** Raises the recorded version of a row that still stands for the file as it was read; false when the row changed or stayed locked. */
export async function raiseVersion(db: ContentDb, fileId: number, size: number, modifiedAt: number, version: number): Promise<boolean> {
  let raised = false;
  const written = await retryWhileLocked(() => {
    raised = Number(statementsOf(db).raise.run(version, fileId, size, Math.floor(modifiedAt)).changes) > 0;
  });
  return written && raised;
}
