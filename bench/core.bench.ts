// The core stays light whatever the catalogue's size, and watched changes reach the catalogue in
// flushes. Run: node --import tsx bench/core.bench.ts [--entries N] [--files N]
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { writeIndexFile, type CatalogueEntry } from '../src/indexer/index.ts';
import { createCore, type Core } from '../src/main/core.ts';

function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

const ENTRIES = flag('entries', 1_000_000);
const FILES = flag('files', 1000);
const words = ['견적서', '보고서', 'report', '회의록', 'invoice', '사진', 'final', '계약서', 'draft', '자료'];

function* entries(root: string, n: number): Generator<CatalogueEntry> {
  for (let f = 0; f < 5000; f++) yield { name: `폴더${f}`, path: `${root}/폴더${f}`, kind: 'folder', extension: '', mtime: 0 };
  for (let i = 0; i < n - 5000; i++) {
    const folder = `${root}/폴더${i % 5000}`;
    const name = `${words[i % words.length]} ${i}.${i % 3 ? 'hwp' : 'pdf'}`;
    yield { name, path: `${folder}/${name}`, kind: 'file', extension: i % 3 ? 'hwp' : 'pdf' };
  }
}

// Collected before each reading, however the benchmark was started.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

async function settle(): Promise<number> {
  for (let i = 0; i < 3; i++) { gc(); await new Promise((r) => setTimeout(r, 100)); }
  return process.memoryUsage().rss;
}

async function coreRss(home: string): Promise<{ rss: number; heap: number; core: Core }> {
  const core = createCore({ home, watch: false });
  await core.start();
  // The page has loaded: the start-up catch-up takes the content targets, which the core then lets go.
  await core.pageLoaded();
  const rss = await settle();
  return { rss, heap: process.memoryUsage().heapUsed, core };
}

async function until(probe: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

const dir = await mkdtemp(path.join(tmpdir(), 'delvara-bench-core-'));
try {
  // Core memory: an empty catalogue against one of ENTRIES entries. The catalogue lives in the search
  // worker; what the core's own heap holds must not grow with it. RSS includes the worker's heap
  // (threads share the process), so the heap figure is the core's own.
  const emptyHome = path.join(dir, 'empty');
  const empty = await coreRss(emptyHome);
  await empty.core.quit();
  const bigHome = path.join(dir, 'big');
  await mkdir(bigHome, { recursive: true });
  const list = [...entries('/data', ENTRIES)];
  await writeIndexFile(path.join(bigHome, 'delvara-index.json'), { roots: ['/data'], excludedPaths: [], mailAccounts: [] }, { format: 2, entries: list, errors: [], indexedAt: new Date().toISOString() });
  list.length = 0;
  const before = await settle();
  const heapBefore = process.memoryUsage().heapUsed;
  const big = await coreRss(bigHome);
  const state = await big.core.getState();
  console.log(`core with ${state.entryCount.toLocaleString()} entries: core heap growth ${((big.heap - heapBefore) / 1048576).toFixed(1)} MB (target ≤ 20 MB); process RSS growth incl. the search worker ${((big.rss - before) / 1048576).toFixed(0)} MB`);
  await big.core.quit();

  // Watching: FILES new files under a root until all are in the catalogue.
  const home = path.join(dir, 'watch-home');
  const root = path.join(dir, 'watch-root');
  await mkdir(root, { recursive: true });
  const core = createCore({ home, watch: true });
  await core.start();
  await core.setRoots([root]);
  await core.indexing.rebuildIndex();
  await core.indexing.watchRoots();
  const t0 = performance.now();
  await Promise.all(Array.from({ length: FILES }, (_, i) => writeFile(path.join(root, `새 문서 ${i}.txt`), 'x')));
  const written = performance.now();
  // Each flush shows as a new count of found files.
  const counts = new Set<number>();
  await until(async () => {
    const total: number = (await core.link.askSearchWorker<any>('search', { query: '새 문서', filters: {}, contentMatches: {} })).total ?? 0;
    if (total > 0) counts.add(total);
    return total === FILES;
  }, 60_000);
  const seen = performance.now();
  const flushes = counts.size;
  console.log(`watching: ${FILES} files created in ${(written - t0).toFixed(0)} ms, all in the catalogue ${((seen - t0) / 1000).toFixed(2)} s after the first (${flushes} flush${flushes > 1 ? 'es' : ''} seen, of ≤ 500 paths 3 s apart)`);
  await core.quit();
} finally {
  await rm(dir, { recursive: true, force: true });
}
