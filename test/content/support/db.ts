// Helpers for looking at a content database from the outside, the way a reader would.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ContentDb } from '../../../src/contentIndex/index.ts';
import type { ContentEntry } from '../../../src/contentIndex/run.ts';
import { extensionOf } from '../../../src/extract/kinds.ts';

export function tempDir(prefix = 'delvara-content-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function entryOf(path: string): ContentEntry {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return { name, path, kind: 'file', extension: extensionOf(name) };
}

/** A text file whose one line names it, so every file's chunk can be found by its own word. */
export function writeTextFile(dir: string, name: string, body = `${name} 회의록 견적서 quarterly report`): string {
  const path = join(dir, name);
  writeFileSync(path, body);
  return path;
}

/** The first bytes of a PNG: enough for the header size to be read, and nothing a reader could decode. */
export function pngHeader(width: number, height: number, totalBytes = 64): Buffer {
  const b = Buffer.alloc(Math.max(totalBytes, 33));
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'ascii');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  b[24] = 8; b[25] = 2;
  return b;
}

const ids = (db: ContentDb, sql: string): Set<number> => new Set(db.prepare(sql).pluck().all() as number[]);

/** Everything that ties the tables together, as sets of ids. */
export function indexRows(db: ContentDb) {
  return {
    chunks: ids(db, 'SELECT id FROM chunks'),
    pictureChunks: ids(db, `SELECT id FROM chunks WHERE location LIKE '%"ocr":true%'`),
    tokens: ids(db, 'SELECT rowid FROM chunk_fts'),
    chars: ids(db, 'SELECT rowid FROM chunk_chars'),
    loose: ids(db, 'SELECT rowid FROM chunk_loose'),
    orphanChunks: db.prepare('SELECT COUNT(*) FROM chunks WHERE file_id NOT IN (SELECT id FROM files)').pluck().get() as number,
  };
}

/** Problems that a reader could see: full-text rows without chunks, chunks without rows or files. */
export function inconsistencies(db: ContentDb): string[] {
  const r = indexRows(db);
  const problems: string[] = [];
  const same = (name: string, a: Set<number>, b: Set<number>) => {
    for (const id of a) if (!b.has(id)) problems.push(`${name}: chunk ${id} has no row`);
    for (const id of b) if (!a.has(id)) problems.push(`${name}: row ${id} has no chunk`);
  };
  same('chunk_fts', r.chunks, r.tokens);
  same('chunk_chars', r.chunks, r.chars);
  same('chunk_loose', r.pictureChunks, r.loose);
  if (r.orphanChunks) problems.push(`${r.orphanChunks} chunks without a file`);
  const notDoneWithChunks = db.prepare(
    "SELECT COUNT(*) FROM files f WHERE f.status <> 'done' AND EXISTS (SELECT 1 FROM chunks c WHERE c.file_id = f.id)",
  ).pluck().get() as number;
  if (notDoneWithChunks) problems.push(`${notDoneWithChunks} files hold chunks without status done`);
  return problems;
}

export function fileRow(db: ContentDb, path: string) {
  return db.prepare('SELECT id, path, size, modified_at, status, error, extractor FROM files WHERE path = ?').get(path) as
    | { id: number; path: string; size: number; modified_at: number; status: string; error: string | null; extractor: number | null }
    | undefined;
}

export function chunkTexts(db: ContentDb, path: string): string[] {
  return db.prepare('SELECT c.text FROM chunks c JOIN files f ON f.id = c.file_id WHERE f.path = ? ORDER BY c.id').pluck().all(path) as string[];
}

/** Paths whose chunks the token index finds for a match expression. */
export function tokenMatches(db: ContentDb, match: string, table = 'chunk_fts'): string[] {
  return db.prepare(`SELECT DISTINCT f.path FROM ${table} t JOIN chunks c ON c.id = t.rowid JOIN files f ON f.id = c.file_id WHERE ${table} MATCH ? ORDER BY f.path`)
    .pluck().all(match) as string[];
}
