// The application as a whole at a million files: the command line's names-only indexing beside
// updatedb, the first indexing with contents, a start-up with nothing changed beside find, the
// memory of each thread, and searches and the state while the application works. Every figure is
// a ratio to the public tool in this run or to the application idle. Names queries of every kind
// beside grep and plocate are in the catalogue benchmark.
//   node --import tsx bench/application.bench.ts [--entries N] [--base DIR] [--only a,b]
// --base DIR keeps the tree and the indexed data folder there and reuses them (making a million
// files takes a minute, their first content run a few); sections: index, rebuild, startup.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchOptions } from './support/options.ts';
import { DOCUMENT_EXTENSIONS, makeTree } from './support/tree.ts';

const options = benchOptions();
const N = options.entries;
const baseFlag = options.base;
const runs = options.runs;
const TOOL_ENV = { ...process.env, LC_ALL: 'C.UTF-8', UV_THREADPOOL_SIZE: '16' };
const here = path.dirname(fileURLToPath(import.meta.url));
const cli = path.join(here, '..', 'bin', 'delvara.js');
const probe = path.join(here, 'support', 'appProbe.ts');
const hasTime = existsSync('/usr/bin/time');

const base = baseFlag ?? mkdtempSync(path.join(tmpdir(), 'delvara-bench-app-'));
const root = path.join(base, 'tree');
const home = path.join(base, 'home');

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}
function p95(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)];
}
const ms = (v: number) => `${v.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

/** Wall time and peak resident memory (KB, when /usr/bin/time is there) of a command. */
function measured(command: string, commandArgs: string[]): { ms: number; peakKb: number } {
  const t = performance.now();
  const r = hasTime
    ? spawnSync('/usr/bin/time', ['-f', '%M', command, ...commandArgs], { env: TOOL_ENV, encoding: 'utf8' })
    : spawnSync(command, commandArgs, { env: TOOL_ENV, encoding: 'utf8' });
  const elapsed = performance.now() - t;
  if (r.status !== 0) throw new Error(`${command} failed: ${r.stderr}`);
  const peakKb = hasTime ? Number(r.stderr.trim().split('\n').at(-1)) : NaN;
  return { ms: elapsed, peakKb };
}

function runProbe(phase: string): any {
  const r = spawnSync(process.execPath, ['--import', 'tsx', probe, phase, home, root], { env: TOOL_ENV, encoding: 'utf8', maxBuffer: 1 << 26 });
  if (r.status !== 0) throw new Error(`probe ${phase} failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').at(-1)!);
}

function heapLine(heaps: Array<{ thread: string; totalMb: number }>): string {
  const by = new Map<string, number>();
  for (const h of heaps) by.set(h.thread, (by.get(h.thread) ?? 0) + h.totalMb);
  return [...by].map(([t, v]) => `${t} ${v.toFixed(0)} MB`).join(', ');
}

function report(label: string, result: any): void {
  const idleNames = median(result.idle.map((s: any) => s.names));
  const idleFull = median(result.idle.map((s: any) => s.full));
  const names = result.busy.map((s: any) => s.names);
  const full = result.busy.map((s: any) => s.full);
  const states = result.busy.map((s: any) => s.state);
  console.log(`  ${label}: ${result.busy.length} samples while working`);
  if (names.length > 0) {
    console.log(`    names-only search p95 ${ms(p95(names))} against ${ms(idleNames)} idle: ${ratio(p95(names), idleNames)} (target ≤ 2×)`);
    console.log(`    full search p95 ${ms(p95(full))} against ${ms(idleFull)} idle: ${ratio(p95(full), idleFull)} (target ≤ 3×)`);
    console.log(`    getState max ${ms(Math.max(...states))} (target ≤ 50 ms); event loop delay max ${ms(result.loopMax)} (target ≤ 50 ms)`);
  }
  console.log(`    peak resident ${mb(result.peakRss)} (target ≤ 1.5 GB); heaps at the peak: ${heapLine(result.peakHeaps)}`);
  console.log(`    idle resident ${mb(result.idleRss)} (target ≤ 800 MB); heaps: ${heapLine(result.idleHeaps)}`);
}

async function main(): Promise<void> {
  console.log(`application benchmark: ${N.toLocaleString()} entries, ${Math.round(N * 0.9).toLocaleString()} documents; ${cpus().length} cores; node ${process.version}`);
  const marker = path.join(base, 'tree-made.json');
  if (existsSync(marker) && JSON.parse(readFileSync(marker, 'utf8')).entries === N) {
    console.log(`tree reused from ${base}`);
  } else {
    rmSync(root, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
    mkdirSync(base, { recursive: true });
    const t = performance.now();
    const tree = makeTree(root, { entries: N, seed: 1, extensions: DOCUMENT_EXTENSIONS });
    writeFileSync(marker, JSON.stringify({ entries: N }));
    console.log(`tree made in ${ms(performance.now() - t)}: ${tree.folders} folders, ${tree.files} files`);
  }
  // Both tools meet a warm cache.
  execFileSync('find', [root, '-printf', '%T@ %s\\n'], { env: TOOL_ENV, stdio: ['ignore', 'ignore', 'inherit'], maxBuffer: 1 << 30 });

  if (runs('index')) {
    const db = path.join(base, 'plocate.db');
    const ours: Array<{ ms: number; peakKb: number }> = [];
    const theirs: Array<{ ms: number; peakKb: number }> = [];
    for (let i = 0; i < 3; i++) {
      theirs.push(measured('updatedb', ['-U', root, '-o', db, '--require-visibility', 'no']));
      const scratch = path.join(base, 'names-only');
      rmSync(scratch, { recursive: true, force: true });
      ours.push(measured(process.execPath, [cli, '--home', scratch, 'index', '--no-content', root]));
      rmSync(scratch, { recursive: true, force: true });
    }
    const our = median(ours.map((r) => r.ms));
    const their = median(theirs.map((r) => r.ms));
    console.log(`\nindex --no-content: ours ${ms(our)}, updatedb ${ms(their)}: ${ratio(our, their)} (target ≤ 1.00×)`);
    if (hasTime) console.log(`  peak resident: ours ${Math.max(...ours.map((r) => r.peakKb / 1024)).toFixed(0)} MB (target ≤ 700 MB), updatedb ${Math.max(...theirs.map((r) => r.peakKb / 1024)).toFixed(0)} MB`);
  }

  const indexed = path.join(home, 'delvara-index.json');
  if (runs('rebuild') || !existsSync(indexed)) {
    // The first indexing with contents: every document is new to the content database.
    rmSync(home, { recursive: true, force: true });
    console.log('\nfirst indexing with contents:');
    const result = runProbe('rebuild');
    console.log(`  done in ${ms(result.doneAt)}`);
    report('first content run', result);
  }

  if (runs('startup')) {
    console.log('\nstart-up with nothing changed on disk:');
    const finds: number[] = [];
    const starts: any[] = [];
    for (let i = 0; i < 2; i++) {
      finds.push(measured('sh', ['-c', `find '${root}' -printf '%T@ %s\\n' > /dev/null`]).ms);
      starts.push(runProbe('startup'));
    }
    const find = median(finds);
    const best = starts.reduce((a, b) => (a.doneAt <= b.doneAt ? a : b));
    const done = median(starts.map((s) => s.doneAt));
    console.log(`  launch to catch-up and content stock-taking done: ${ms(done)} (load ${ms(best.loadedAt)}); find -printf '%T@ %s' ${ms(find)}; target ≤ find + 5 s = ${ms(find + 5000)}: ${ratio(done, find + 5000)}`);
    report('start-up', best);
  }
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    if (baseFlag === undefined) rmSync(base, { recursive: true, force: true });
    else console.log(`kept ${base}`);
  });
