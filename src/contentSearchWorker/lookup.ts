// Which file a chunk belongs to, without asking the database for every matching chunk. All chunks
// of a file are stored in one transaction with consecutive numbers, so three numbers per file (its
// lowest and highest chunk and its id) map any chunk to its file by bisection. The table stays exact
// while the database changes because no chunk or file id is ever given out twice: a chunk inside a
// range is still that file's, and chunks stored later lie above every range.
import type { Database } from '../platform/sqlite.ts';
import { perConnection } from '../contentIndex/database.ts';

type Db = Database;

/** Chunks outside every range looked up one by one before the next use builds a new table. */
export const REBUILD_AFTER_UNKNOWN = 2000;

export interface LookupTable {
  /** Lowest chunk number of each file, ascending. */
  lows: Float64Array;
  highs: Float64Array;
  fileIds: Float64Array;
  paths: Map<number, string | null>;
  /** Chunks outside every range: their file id, or null when the chunk is gone. */
  singles: Map<number, number | null>;
  singleLookups: number;
  /** Files whose path was read after the table was built: only such a path can be another file's too. */
  latePaths: Set<number>;
  /** The range of each file id, made on first need. */
  rangeIndex?: Map<number, number>;
  /**
   * The schema it was read under. An older database may reuse ids until its tables are rebuilt with
   * unique ones (a schema change), so a table read before that starts over.
   */
  schemaVersion: number;
}

const tables = new WeakMap<Db, LookupTable>();
const statementsOf = perConnection((db) => ({
  chunkFile: db.prepare('SELECT file_id FROM chunks WHERE id = ?').pluck(),
  filePath: db.prepare('SELECT path FROM files WHERE id = ?').pluck(),
  schemaVersion: db.prepare('PRAGMA schema_version').pluck(),
}));

/**
 * Reads the chunk range of every file and the path of every file that has chunks: only those can
 * be found by a term. A large disk has hundreds of thousands of files stored without text (empty,
 * too large, pictures left out), whose paths took hundreds of MB here.
 */
export function buildLookup(db: Db): LookupTable {
  const schemaVersion = statementsOf(db).schemaVersion.get() as number;
  const rows = db.prepare('SELECT file_id, MIN(id) AS lo, MAX(id) AS hi FROM chunks GROUP BY file_id ORDER BY lo').raw().all() as Array<[number, number, number]>;
  const lows = new Float64Array(rows.length);
  const highs = new Float64Array(rows.length);
  const fileIds = new Float64Array(rows.length);
  rows.forEach(([fileId, lo, hi], i) => {
    lows[i] = lo;
    highs[i] = hi;
    fileIds[i] = fileId;
  });
  const paths = new Map<number, string | null>();
  const withChunks = 'SELECT id, path FROM files WHERE EXISTS (SELECT 1 FROM chunks WHERE chunks.file_id = files.id)';
  for (const [id, path] of db.prepare(withChunks).raw().iterate() as IterableIterator<[number, string]>) {
    paths.set(id, path);
  }
  const table: LookupTable = { lows, highs, fileIds, paths, singles: new Map(), singleLookups: 0, latePaths: new Set(), schemaVersion };
  tables.set(db, table);
  return table;
}

/** This connection's table; built on first use and again once too many chunks fell outside it. */
export function contentLookup(db: Db): LookupTable {
  const table = tables.get(db);
  if (table && table.singleLookups <= REBUILD_AFTER_UNKNOWN && table.schemaVersion === statementsOf(db).schemaVersion.get()) return table;
  return buildLookup(db);
}

/** The file id of a chunk, or undefined when the chunk is gone. */
export function fileOfChunk(db: Db, table: LookupTable, chunkId: number): number | undefined {
  const { lows, highs } = table;
  let lo = 0;
  let hi = lows.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (lows[mid]! <= chunkId) lo = mid + 1;
    else hi = mid - 1;
  }
  // `hi` is now the last range starting at or before the chunk.
  if (hi >= 0 && chunkId <= highs[hi]!) return table.fileIds[hi]!;
  let known = table.singles.get(chunkId);
  if (known === undefined) {
    known = (statementsOf(db).chunkFile.get(chunkId) as number | undefined) ?? null;
    table.singles.set(chunkId, known);
    table.singleLookups++;
  }
  return known ?? undefined;
}

/** The path of a file id, or undefined when the file row is gone. */
export function pathOfFile(db: Db, table: LookupTable, fileId: number): string | undefined {
  let path = table.paths.get(fileId);
  if (path === undefined) {
    path = (statementsOf(db).filePath.get(fileId) as string | undefined) ?? null;
    table.paths.set(fileId, path);
    table.latePaths.add(fileId);
  }
  return path ?? undefined;
}

/** Whether the file's path was read after the table was built. */
export function isLatePath(table: LookupTable, fileId: number): boolean {
  return table.latePaths.has(fileId);
}

/** The position of a file's range in the table, or undefined when it has none. */
export function rangeOfFile(table: LookupTable, fileId: number): number | undefined {
  if (!table.rangeIndex) {
    table.rangeIndex = new Map();
    table.fileIds.forEach((id, r) => table.rangeIndex!.set(id, r));
  }
  return table.rangeIndex.get(fileId);
}

/** Walks ascending chunk numbers through the table: calls `each` with every chunk's file, in order. */
export function walkFiles(db: Db, table: LookupTable, ids: Float64Array, each: (id: number, fileId: number, range: number, at: number) => boolean | void): void {
  const { lows, highs, fileIds } = table;
  const n = lows.length;
  // `range` is the last range starting at or before the chunk, as bisection would find it; once a
  // file is taken, the rest of its range is passed over.
  let range = -1;
  let skipRange = -1;
  for (let k = 0; k < ids.length; k++) {
    const id = ids[k]!;
    while (range + 1 < n && lows[range + 1]! <= id) range++;
    if (range >= 0 && id <= highs[range]!) {
      if (range === skipRange) continue;
      if (each(id, fileIds[range]!, range, k) === true) skipRange = range;
      continue;
    }
    const fileId = fileOfChunk(db, table, id);
    if (fileId !== undefined) each(id, fileId, -1, k);
  }
}

/** The numbers of an ascending list from `low` to `high`, both included: a file's among a term's. */
export function idsWithin(list: Float64Array, low: number, high: number): Float64Array {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]! < low) lo = mid + 1;
    else hi = mid;
  }
  let end = lo;
  while (end < list.length && list[end]! <= high) end++;
  return list.subarray(lo, end);
}
