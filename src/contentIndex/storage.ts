// Storing the outcome of indexing one file: its row and all its chunks are replaced together, so a
// reader never finds a file with only part of its chunks or chunks missing from one index.
import type { TextChunk } from '../extract/types.ts';
import { hasStatusCounts, indexChunk, perConnection, transaction, type ContentDb } from './database.ts';
import { prepareChunk, type PreparedChunk } from './rows.ts';
import { pathExtractorVersion } from './paths.ts';

export type FileStatus = 'done' | 'empty' | 'too_large' | 'ocr_skipped' | 'error';

export interface StoredFile {
  path: string;
  size: number;
  /** Milliseconds since 1970; the fraction is cut off when stored. */
  modifiedAt: number;
  status: FileStatus;
  chunks: readonly TextChunk[];
  error?: string;
  /** Recorded instead of the version of the path (the precise reading records its own). */
  extractor?: number;
  /** Pages of a PDF left for the picture run to read as pictures. */
  scanPages?: readonly number[];
}

/** Attempts of `safeSave`; the waits between them grow by one unit each. */
export const SAVE_ATTEMPTS = 5;
export const SAVE_RETRY_UNIT_MS = 1000;

const statementsOf = perConnection((db) => ({
  chunkIds: db.prepare('SELECT id FROM chunks WHERE file_id = ?').pluck(),
  deleteTokens: db.prepare('DELETE FROM chunk_fts WHERE rowid = ?'),
  deleteChars: db.prepare('DELETE FROM chunk_chars WHERE rowid = ?'),
  deleteLoose: db.prepare('DELETE FROM chunk_loose WHERE rowid = ?'),
  deleteChunks: db.prepare('DELETE FROM chunks WHERE file_id = ?'),
  fileByPath: db.prepare('SELECT id FROM files WHERE path = ?').pluck(),
  updateFile: db.prepare('UPDATE files SET size = ?, modified_at = ?, status = ?, error = ?, extractor = ?, scan_pages = ? WHERE id = ?'),
  insertFile: db.prepare('INSERT INTO files (path, size, modified_at, status, error, extractor, scan_pages) VALUES (?, ?, ?, ?, ?, ?, ?)'),
  insertChunk: db.prepare('INSERT INTO chunks (file_id, location, text) VALUES (?, ?, ?)'),
  deleteFile: db.prepare('DELETE FROM files WHERE id = ?'),
}));

/**
 * Deletes a file's chunks and their full-text rows. The full-text rows go first and by chunk id:
 * nothing ties them to the chunks, so the cascade of the chunk rows would leave them behind.
 * The caller holds a transaction.
 */
export function removeChunks(db: ContentDb, fileId: number | bigint): void {
  const s = statementsOf(db);
  for (const id of s.chunkIds.all(fileId) as number[]) {
    s.deleteTokens.run(id);
    s.deleteChars.run(id);
    s.deleteLoose.run(id);
  }
  s.deleteChunks.run(fileId);
}

/** Deletes a stored file with its chunks, when there is one. The caller holds a transaction. */
export function removeFile(db: ContentDb, path: string): boolean {
  const s = statementsOf(db);
  const id = s.fileByPath.get(path) as number | undefined;
  if (id === undefined) return false;
  removeChunks(db, id);
  s.deleteFile.run(id);
  return true;
}

function* preparedOneByOne(chunks: readonly TextChunk[]): Iterable<PreparedChunk> {
  for (const chunk of chunks) yield prepareChunk(chunk);
}

/**
 * Writes one file's outcome with its chunks, replacing what was stored for its path. The caller
 * holds a transaction.
 */
export function writeFile(db: ContentDb, file: Omit<StoredFile, 'chunks'>, chunks: Iterable<PreparedChunk>): void {
  const s = statementsOf(db);
  const extractor = file.extractor ?? pathExtractorVersion(file.path);
  const modifiedAt = Math.floor(file.modifiedAt);
  const error = file.error ? file.error : null;
  const scanPages = file.scanPages && file.scanPages.length > 0 ? JSON.stringify(file.scanPages) : null;
  let id = s.fileByPath.get(file.path) as number | bigint | undefined;
  if (id !== undefined) {
    removeChunks(db, id);
    s.updateFile.run(file.size, modifiedAt, file.status, error, extractor, scanPages, id);
  } else {
    id = s.insertFile.run(file.path, file.size, modifiedAt, file.status, error, extractor, scanPages).lastInsertRowid;
  }
  // One after another in one transaction: the chunk ids of a file form one unbroken range.
  for (const chunk of chunks) {
    const chunkId = s.insertChunk.run(id, chunk.location, chunk.text).lastInsertRowid;
    indexChunk(db, chunkId, chunk.location, chunk.text, chunk);
  }
}

/** Stores one file's outcome, replacing what was stored for its path. */
export function saveFile(db: ContentDb, file: StoredFile): void {
  // Tokens are made chunk by chunk as they are written, so a large file never holds all of them.
  transaction(db, () => writeFile(db, file, preparedOneByOne(file.chunks)));
}

export function isLockFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /locked|busy/i.test(message);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `work` (a write transaction of its own) until it gets past a lock that another writer held
 * beyond the busy timeout: up to SAVE_ATTEMPTS attempts, waiting one more unit after each. Gives
 * false when the database stayed locked; failures other than a lock are passed on at once.
 */
export async function retryWhileLocked(work: () => void, retryUnitMs: number = SAVE_RETRY_UNIT_MS): Promise<boolean> {
  for (let attempt = 1; attempt <= SAVE_ATTEMPTS; attempt++) {
    try {
      work();
      return true;
    } catch (error) {
      if (!isLockFailure(error)) throw error;
      await sleep(retryUnitMs * attempt);
    }
  }
  return false;
}

/**
 * `saveFile` that outlasts a writer holding the lock beyond the busy timeout: gives false when the
 * database stayed locked, and the file is then left as stored before for the next run to retry.
 * Failures other than a lock are passed on at once.
 */
export function safeSave(db: ContentDb, file: StoredFile, retryUnitMs: number = SAVE_RETRY_UNIT_MS): Promise<boolean> {
  return retryWhileLocked(() => saveFile(db, file), retryUnitMs);
}

/** Count of stored files and mail per status; statuses without rows are absent. */
export function contentStats(db: ContentDb): Record<string, number> {
  const stats: Record<string, number> = {};
  const query = hasStatusCounts(db)
    ? 'SELECT status, n FROM file_status_counts WHERE n > 0 ORDER BY status'
    : 'SELECT status, COUNT(*) AS n FROM files GROUP BY status';
  for (const row of db.prepare(query).all() as Array<{ status: string; n: number }>) {
    stats[row.status] = row.n;
  }
  return stats;
}

/** The mail paths' rows of `files` per status, by ranges of its path index: "imap://…" and "pop3://…" ("0" follows "/"). */
const MAIL_ROWS = "SELECT status, COUNT(*) AS n FROM files WHERE (path >= 'imap://' AND path < 'imap:/0') OR (path >= 'pop3://' AND path < 'pop3:/0') GROUP BY status";

/**
 * The counts of the state record: the files of the search locations per status, and the
 * synchronised mails apart. Every synchronised mail is stored as a "done" row (and a message too
 * large to take as a "too_large" one), so the plain status counts would add the mails to the files.
 */
export function fileAndMailCounts(db: ContentDb): { content: Record<string, number>; mailCount: number } {
  const content = contentStats(db);
  let mailCount = 0;
  for (const { status, n } of db.prepare(MAIL_ROWS).all() as Array<{ status: string; n: number }>) {
    if (status === 'done') mailCount = n;
    const left = (content[status] ?? 0) - n;
    if (left > 0) content[status] = left;
    else delete content[status];
  }
  return { content, mailCount };
}

export interface StoredError {
  path: string;
  /** The reason stored with the file, as the reader gave it. */
  error: string;
  /** The file's modification time when it was read, in milliseconds. */
  modifiedAt: number;
}

/** The files that could not be read, newest first, at most `limit`, and how many there are in all. */
export function storedErrors(db: ContentDb, limit: number): { files: StoredError[]; total: number } {
  const rows = db.prepare("SELECT path, error, modified_at AS modifiedAt FROM files WHERE status = 'error' ORDER BY modified_at DESC, id DESC LIMIT ?")
    .all(Math.max(0, Math.floor(limit))) as Array<{ path: string; error: string | null; modifiedAt: number | null }>;
  const total = Number(db.prepare("SELECT COUNT(*) FROM files WHERE status = 'error'").pluck().get() ?? 0);
  return { files: rows.map((r) => ({ path: r.path, error: r.error ?? '', modifiedAt: r.modifiedAt ?? 0 })), total };
}
