// Content databases for the content-search tests, filled by the real indexing run: the documents
// content worker, started as the core starts it, over files that each test writes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openContentIndex, type ContentDb } from '../../../src/contentIndex/database.ts';
import type { RunSummary } from '../../../src/contentIndex/run.ts';
import { extensionOf } from '../../../src/extract/kinds.ts';
import { startWorker } from '../../../src/platform/worker.ts';

export const INDEX_TIMEOUT_MS = 120_000;

export interface Corpus {
  dir: string;
  dbPath: string;
  /** Writes a file into the corpus folder and gives its path. */
  write(name: string, body: string | Uint8Array): string;
  /** Indexes the given files (all written ones by default) with the documents content worker. */
  index(paths?: readonly string[], group?: string): Promise<RunSummary>;
  /** A reader's connection, as the content-search worker opens it. */
  reader(): ContentDb;
  remove(): void;
}

export function entryOf(path: string): { name: string; path: string; kind: 'file'; extension: string } {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return { name, path, kind: 'file', extension: extensionOf(name) };
}

/** Runs one index request in a content worker thread and ends the thread after its report. */
export async function runContentWorker(dbPath: string, paths: readonly string[], group = 'documents'): Promise<RunSummary> {
  const worker = startWorker('../../../src/contentWorker/contentWorker.js', import.meta.url, { workerData: { dbPath, group } });
  try {
    return await new Promise<RunSummary>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('indexing run did not finish in time')), INDEX_TIMEOUT_MS);
      worker.on('message', (m: { kind?: string; summary?: RunSummary; message?: string }) => {
        if (m?.kind === 'done') { clearTimeout(timer); resolve(m.summary!); }
        if (m?.kind === 'error') { clearTimeout(timer); reject(new Error(m.message)); }
      });
      worker.on('error', (e) => { clearTimeout(timer); reject(e); });
      worker.on('exit', (code) => { clearTimeout(timer); reject(new Error(`content worker exited with ${code}`)); });
      worker.postMessage({ id: 1, kind: 'index', entries: paths.map(entryOf) });
    });
  } finally {
    await worker.terminate();
  }
}

export function makeCorpus(prefix = 'delvara-csearch-'): Corpus {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const dbPath = join(dir, 'delvara-content.db');
  const written: string[] = [];
  const readers: ContentDb[] = [];
  return {
    dir,
    dbPath,
    write(name, body) {
      const path = join(dir, name);
      writeFileSync(path, body);
      if (!written.includes(path)) written.push(path);
      return path;
    },
    index(paths = written, group = 'documents') {
      return runContentWorker(dbPath, paths, group);
    },
    reader() {
      const db = openContentIndex(dbPath, { migrate: false });
      readers.push(db);
      return db;
    },
    remove() {
      for (const db of readers) { try { db.close(); } catch { /* already closed */ } }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Filler text without any of the words the tests look for. */
export function filler(length: number, seed = 0): string {
  const words = ['가나다', '라마바', '사아자', '차카타', '파하', 'lorem', 'ipsum', 'dolor', 'sit', 'amet'];
  let out = '';
  let i = seed;
  while (out.length < length) out += `${words[i++ % words.length]} `;
  return out.slice(0, length);
}

/** A line long enough to close a chunk on its own (chunks close at 800 characters). */
export function chunkLine(text: string, seed = 0): string {
  return `${text} ${filler(810 - text.length, seed)}`;
}
