// Catalogue benchmarks: the walk, the catch-up, the names search, the catalogue's memory, the index
// file and the search worker, each timed beside the public tool doing the same work in the same run.
//   node --import tsx bench/catalogue.bench.ts [--entries N] [--keep] [--base DIR] [--only a,b]
// N is the size of the walked tree (default 1,000,000); the names search runs over 1.5 × N.
// --base DIR keeps the trees in DIR and reuses them when a run with the same N made them there
// (making 1.5 M files takes minutes); --only picks sections: walk, catchup, file, memory, search, worker.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { catchUp } from '../src/indexer/catchUp.ts';
import type { CatalogueEntry } from '../src/indexer/catalogue.ts';
import { readIndexFile, writeIndexFile } from '../src/indexer/indexFile.ts';
import { indexRoots } from '../src/indexer/walk.ts';
import { startWorker } from '../src/platform/worker.ts';
import { prepareEntries } from '../src/search/keys.ts';
import { NamePrefilter } from '../src/search/prefilter.ts';
import { searchKeyed } from '../src/search/search.ts';
import { benchOptions } from './support/options.ts';
import { makeTree } from './support/tree.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const options = benchOptions();
const args = options.args;
const N = options.entries;
const baseFlag = options.base;
const keep = args.includes('--keep') || baseFlag !== undefined;
const runs = options.runs;
const TOOL_ENV = { ...process.env, LC_ALL: 'C.UTF-8' };

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}
async function timed(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}
async function medianOf(times: number, run: () => unknown): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) out.push(await timed(run));
  return median(out);
}
function shell(command: string): void {
  execFileSync('sh', ['-c', command], { env: TOOL_ENV, stdio: ['ignore', 'ignore', 'inherit'] });
}
const ms = (v: number) => `${v.toFixed(0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
function heapAfterGc(): number {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

const base = baseFlag ?? mkdtempSync(path.join(tmpdir(), 'delvara-bench-'));
const walked = path.join(base, 'tree', 'a');
const extra = path.join(base, 'tree', 'b');
const searched = path.join(base, 'tree');

async function main(): Promise<void> {
  console.log(`catalogue benchmark: ${N.toLocaleString()} entries walked, ${(N * 1.5).toLocaleString()} searched; ${cpus().length} cores; node ${process.version}`);
  const start = performance.now();
  const marker = path.join(base, 'tree-made.json');
  if (existsSync(marker) && JSON.parse(readFileSync(marker, 'utf8')).entries === N) {
    console.log(`tree reused from ${base}`);
  } else {
    rmSync(path.join(base, 'tree'), { recursive: true, force: true });
    mkdirSync(base, { recursive: true });
    const a = makeTree(walked, { entries: N, seed: 1 });
    const b = makeTree(extra, { entries: Math.round(N / 2), seed: 2 });
    writeFileSync(marker, JSON.stringify({ entries: N }));
    console.log(`tree made in ${ms(performance.now() - start)}: ${a.folders + b.folders} folders, ${a.files + b.files} files`);
  }

  const indexFile = path.join(base, 'delvara-index.json');
  const needWalk = runs('walk') || runs('catchup') || runs('file') || !existsSync(indexFile);
  let walkResult: Awaited<ReturnType<typeof indexRoots>> | undefined;
  if (needWalk) {
    // Full walk. The first pass of each tool warms the system's cache for all of them.
    shell(`find '${walked}' -printf '%p\\n' > /dev/null`);
    walkResult = await indexRoots([walked]);
  }
  if (runs('walk')) {
    const findWalk = await medianOf(3, () => shell(`find '${walked}' -printf '%p\\n' > /dev/null`));
    const fdWalk = await medianOf(3, () => shell(`fdfind -u . '${walked}' > /dev/null`));
    const ourWalk = await medianOf(3, async () => { walkResult = await indexRoots([walked]); });
    console.log(`\nwalk of ${walkResult!.entries.length.toLocaleString()} entries: ours ${ms(ourWalk)}, find ${ms(findWalk)}, fdfind ${ms(fdWalk)}`);
    console.log(`  ratio to find ${ratio(ourWalk, findWalk)} (target ≤ 1.30×), to fdfind ${ratio(ourWalk, fdWalk)}`);
  }

  if (runs('catchup')) {
    // Catch-up with nothing changed: one time check per folder.
    const entries = walkResult!.entries;
    const folders = entries.filter((e) => e.kind === 'folder').length;
    let catchResult = await catchUp(entries, [walked]);
    const findDirs = await medianOf(3, () => shell(`find '${walked}' -type d -printf '%T@\\n' > /dev/null`));
    const ourCatch = await medianOf(3, async () => { catchResult = await catchUp(entries, [walked]); });
    console.log(`\ncatch-up over ${folders.toLocaleString()} unchanged folders (checked ${catchResult.checked}, changed ${catchResult.changed}): ours ${ms(ourCatch)}, find -type d ${ms(findDirs)}`);
    console.log(`  ratio ${ratio(ourCatch, findDirs)} (target ≤ 1.20×)`);
  }

  if (walkResult && (runs('file') || !existsSync(indexFile))) {
    // Index file write and read back.
    const settings = { roots: [walked], excludedPaths: [], mailAccounts: [] };
    const writeTime = await timed(() => writeIndexFile(indexFile, settings, walkResult!));
    const size = statSync(indexFile).size;
    let readCount = 0;
    const readTime = await timed(() => { readCount = readIndexFile(indexFile).entries.length; });
    const mb = size / 1e6;
    console.log(`\nindex file of ${walkResult.entries.length.toLocaleString()} entries, ${mb.toFixed(0)} MB: write ${ms(writeTime)} (${(mb / (writeTime / 1000)).toFixed(0)} MB/s), read ${ms(readTime)} (${(mb / (readTime / 1000)).toFixed(0)} MB/s, ${readCount.toLocaleString()} entries)`);
  }
  walkResult = undefined;

  if (runs('memory')) {
    // Memory of the catalogue after load: entries plus keys, read from the index file as the search
    // worker reads it (the keys take the entries' folders from the reader).
    const heapBefore = heapAfterGc();
    const read = readIndexFile(indexFile, { folders: true });
    let loaded: CatalogueEntry[] | undefined = read.entries;
    const loadedKeys = prepareEntries(loaded, undefined, read.folders);
    read.folders = undefined;
    const heapAfter = heapAfterGc();
    // The prefilter's arrays lie outside the JavaScript heap: counted by their size.
    loadedKeys.prefilter = await NamePrefilter.build(loadedKeys, () => false);
    const prefilterBytes = loadedKeys.prefilter!.bytes;
    const perEntry = (heapAfterGc() - heapBefore + prefilterBytes) / loaded.length;
    console.log(`\ncatalogue memory: ${perEntry.toFixed(0)} bytes per entry (entries, keys and the prefilter's ${(prefilterBytes / loaded.length).toFixed(0)}; target ≤ 400)`);
    loaded = undefined;
    heapAfterGc();
  }

  if (runs('search')) {
    // Names search over the whole tree (1.5 × N) beside grep over the same paths and plocate.
    const all = (await indexRoots([searched])).entries;
    const pathsFile = path.join(base, 'paths.txt');
    writeFileSync(pathsFile, all.map((e) => e.path).join('\n') + '\n');
    const db = path.join(base, 'plocate.db');
    shell(`updatedb -U '${searched}' -o '${db}' -l 0`);
    // As the search worker holds it: the keys and their prefilter.
    const keys = prepareEntries(all);
    keys.prefilter = await NamePrefilter.build(keys, () => false);
    const queries: Array<[string, string, string, Record<string, unknown>]> = [
      ['selective Korean', '견적서정산', '견적서정산', {}],
      ['common Latin', 'report', 'report', {}],
      ['no match', 'zqxjv', 'zqxjv', {}],
      ['quoted phrase', '"설치 report"', '설치 report', {}],
      ['one-jamo typo', '견젹서', '견젹서', { fuzzy: true }],
    ];
    const ours: number[] = [];
    const greps: number[] = [];
    const plocates: number[] = [];
    console.log(`\nnames search over ${all.length.toLocaleString()} entries (median of 5 per query):`);
    for (const [label, query, literal, filters] of queries) {
      const stats: { total?: number } = {};
      searchKeyed(all, keys, query, { filters, stats });
      const our = await medianOf(5, () => searchKeyed(all, keys, query, { filters }));
      const grepCount = Number(spawnSync('grep', ['-F', '-i', '-c', literal, pathsFile], { env: TOOL_ENV }).stdout.toString().trim() || 0);
      const grep = await medianOf(5, () => spawnSync('grep', ['-F', '-i', '-c', literal, pathsFile], { env: TOOL_ENV }));
      const plocate = await medianOf(5, () => spawnSync('plocate', ['-d', db, '-i', '-c', literal], { env: TOOL_ENV }));
      ours.push(our);
      greps.push(grep);
      plocates.push(plocate);
      console.log(`  ${label} (${query}): ours ${ms(our)} (${stats.total ?? 0} matches), grep ${ms(grep)} (${grepCount} lines), plocate ${ms(plocate)}`);
    }
    const ourMedian = median(ours);
    console.log(`  median: ours ${ms(ourMedian)}, grep ${ms(median(greps))}, plocate ${ms(median(plocates))}`);
    console.log(`  ratio to grep ${ratio(ourMedian, median(greps))} (target ≤ 0.50×, each query ≤ 1.00×), to plocate ${ratio(ourMedian, median(plocates))}`);
    all.length = 0;
    heapAfterGc();
  }

  if (!runs('worker')) return;
  // The search worker: load of the index file (N entries) plus a delta, then a search answered
  // while a catch-up runs over the walked tree.
  const deltaFile = path.join(base, 'delvara-delta.json');
  const delta: CatalogueEntry[] = [];
  for (let i = 0; i < 1000; i++) delta.push({ name: `변경 ${i}.txt`, path: path.join(walked, `변경 ${i}.txt`), kind: 'file', extension: 'txt' });
  writeFileSync(deltaFile, JSON.stringify({ added: delta, removed: [] }));
  const rssBefore = process.memoryUsage().rss;
  const worker = startWorker('../src/searchWorker/searchWorker.js', import.meta.url, {
    workerData: { contentDbPath: path.join(base, 'delvara-content.db'), indexFile, deltaFile },
  });
  let next = 1;
  const waiting = new Map<number, (m: { result?: unknown; error?: string }) => void>();
  worker.on('message', (m: { id: number; progress?: unknown; result?: unknown; error?: string }) => {
    if ('progress' in m) return;
    waiting.get(m.id)?.(m);
    waiting.delete(m.id);
  });
  const ask = (kind: string, fields: Record<string, unknown> = {}) => new Promise<any>((resolve, reject) => {
    const id = next++;
    waiting.set(id, (m) => (m.error !== undefined ? reject(new Error(m.error)) : resolve(m.result)));
    worker.postMessage({ id, kind, ...fields });
  });
  try {
    await ask('search', { query: 'warm' });
    // The load as the core makes it at start-up: the worker keeps the content targets for later.
    let load: any;
    const loadTime = await timed(async () => { load = await ask('load', { query: { keepTargets: true } }); });
    const rss = process.memoryUsage().rss - rssBefore;
    console.log(`\nworker load of ${load.entryCount.toLocaleString()} entries: ${(loadTime / 1000 / (load.entryCount / 1e6)).toFixed(2)} s per million (target ≤ 1.5 s); memory (process RSS growth) ${(rss / load.entryCount).toFixed(0)} bytes per entry`);
    // What the start-up content run asks for later; the reply moves to the core without a copy.
    let targets: any;
    const targetsTime = await timed(async () => { targets = await ask('contentTargets'); });
    if (targets?.documents?.bytes) {
      const mb = (targets.documents.bytes.length + targets.images.bytes.length) / 1e6;
      console.log(`content targets on request: ${ms(targetsTime)} for ${targets.documents.count.toLocaleString()} documents and ${targets.images.count.toLocaleString()} pictures, packed in ${mb.toFixed(0)} MB`);
    }
    targets = undefined;

    const query = '기획안';
    const alone: number[] = [];
    for (let i = 0; i < 9; i++) alone.push(await timed(() => ask('search', { query })));
    const during: number[] = [];
    let finished = false;
    const catching = ask('catchUp', { query: { roots: [walked], excludedPaths: [] } }).then((r) => { finished = true; return r; });
    const deadline = Date.now() + 600_000;
    while (!finished && Date.now() < deadline) during.push(await timed(() => ask('search', { query })));
    const result = await catching;
    console.log(`search during a catch-up of ${result.checked.toLocaleString()} folders: median ${ms(median(during))} over ${during.length} searches, alone ${ms(median(alone))}; ratio ${ratio(median(during), median(alone))} (target ≤ 1.50×)`);
  } finally {
    await worker.terminate();
  }
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    if (!keep) rmSync(base, { recursive: true, force: true });
    else console.log(`kept ${base}`);
  });
