// Taking out the content rows of paths that left the catalogue: a file deleted, or a folder
// renamed, moved or removed with everything inside it. The catalogue learns of a folder as one
// path, so its rows are found by the range of paths that begin with it; a row goes only once its
// file is gone from the disk, so that a path made again meanwhile keeps its row.
import { lstatSync } from 'node:fs';
import { makeBelowTest } from '../indexer/catalogue.ts';
import { transaction, type ContentDb } from './database.ts';
import { removeFile, retryWhileLocked, SAVE_RETRY_UNIT_MS } from './storage.ts';

/** Files removed per write transaction: a folder of 100,000 files must not hold the lock for long. */
export const REMOVE_BATCH = 200;
/** Stored paths checked against the disk before the thread is given back. */
const CHECK_SLICE = 1000;

export interface RemovalOptions {
  sep: string;
  signal?: AbortSignal;
  retryUnitMs?: number;
}

export interface RemovalSummary {
  /** Rows taken out. */
  removed: number;
  /** Rows left because their file is there (made again), or because the database stayed locked. */
  kept: number;
}

/** True when the stored path no longer names a plain file: gone, or something else in its place. */
function isGone(path: string): boolean {
  try {
    const info = lstatSync(path, { throwIfNoEntry: false });
    return info === undefined || !info.isFile();
  } catch (error) {
    // Unreadable for another reason (a folder closed to us): not known to be gone.
    return (error as NodeJS.ErrnoException).code === 'ENOTDIR';
  }
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Removes the stored rows of `paths` and of every stored path below them whose file is gone.
 * Each batch is a write transaction of its own, retried while another writer holds the lock; a
 * batch that stays locked is left for a later removal or content run.
 */
export async function removeGone(db: ContentDb, paths: readonly string[], options: RemovalOptions): Promise<RemovalSummary> {
  const summary: RemovalSummary = { removed: 0, kept: 0 };
  if (paths.length === 0) return summary;
  const sep = options.sep;
  // A path below another of the list is found by that one's range.
  const below = makeBelowTest(paths, sep);
  const tops = [...new Set(paths)].filter((p) => !below(p));
  // The paths that begin with the folder and its separator lie between it and the folder followed
  // by the next character: SQLite compares text by its UTF-8 bytes, which keep that order.
  const after = String.fromCharCode(sep.charCodeAt(0) + 1);
  const exact = db.prepare('SELECT path FROM files WHERE path = ?').pluck();
  const inside = db.prepare('SELECT path FROM files WHERE path >= ? AND path < ?').pluck();
  const found: string[] = [];
  for (const top of tops) {
    const own = exact.get(top) as string | undefined;
    if (own !== undefined) found.push(own);
    const prefix = top.endsWith(sep) ? top : top + sep;
    for (const p of inside.all(prefix, prefix.slice(0, -1) + after) as string[]) found.push(p);
  }
  const gone: string[] = [];
  for (let i = 0; i < found.length; i++) {
    if (i > 0 && i % CHECK_SLICE === 0) await turn();
    if (options.signal?.aborted) return summary;
    if (isGone(found[i]!)) gone.push(found[i]!);
    else summary.kept++;
  }
  for (let start = 0; start < gone.length; start += REMOVE_BATCH) {
    if (options.signal?.aborted) break;
    const batch = gone.slice(start, start + REMOVE_BATCH);
    let count = 0;
    const stored = await retryWhileLocked(() => {
      count = transaction(db, () => batch.reduce((n, path) => n + (removeFile(db, path) ? 1 : 0), 0));
    }, options.retryUnitMs ?? SAVE_RETRY_UNIT_MS);
    if (stored) summary.removed += count;
    else summary.kept += batch.length;
    // A long removal leaves a long log behind, which slows every reader.
    try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* another connection is writing */ }
    await turn();
  }
  return summary;
}
