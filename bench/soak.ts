// A long run of the application under file churn, and what it holds once the churn stops: a tree
// of about 100,000 entries indexed with contents, the application started on it, about 30 file
// operations a second (files created, changed, renamed and deleted; folders made, renamed, moved
// and removed), a search every second, then an idle stretch; last a restart. Every 10 s it samples
// the application's resident memory, threads, processor time, write-ahead log and delta file; at
// the end it compares the catalogue and the content rows with the disk. Not part of `npm run bench`
// (it takes a quarter of an hour):
//   node --import tsx bench/soak.ts [--entries 100000] [--minutes 12] [--idle 5] [--ops 30]
//                                   [--app DIR] [--base DIR] [--keep] [--app-env NAME=VALUE]
// --app runs the application of another checkout (built), so that two versions can be compared on
// the same machine; --base keeps the tree and data folder there.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, appendFileSync, unlinkSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Database } from '../src/platform/sqlite.ts';
import { connectControl, type ControlClient } from '../src/main/control.ts';
import type { LockInfo } from '../src/main/lock.ts';
import { SUPPORTED_EXTENSIONS } from '../src/extract/kinds.ts';
import { random } from '../test/support/random.ts';
import { benchOptions } from './support/options.ts';
import { makeTree } from './support/tree.ts';

const options = benchOptions();
const ENTRIES = Number(options.flag('--entries') ?? 100_000);
const MINUTES = Number(options.flag('--minutes') ?? 12);
const IDLE_MINUTES = Number(options.flag('--idle') ?? 5);
const OPS_PER_SECOND = Number(options.flag('--ops') ?? 30);
const here = path.dirname(fileURLToPath(import.meta.url));
const app = path.resolve(options.flag('--app') ?? path.join(here, '..'));
const cli = path.join(app, 'bin', 'delvara.js');
const base = options.base ?? mkdtempSync(path.join(tmpdir(), 'delvara-soak-'));
const root = path.join(base, 'tree');
const home = path.join(base, 'home');
const TICK = 1000 / 100;
// --app-env NAME=VALUE (repeatable) starts the application with more in its environment.
const appEnv = Object.fromEntries(options.args.flatMap((a, i) => (options.args[i - 1] === '--app-env' ? [a.split('=', 2)] : [])));
const env = { ...process.env, UV_THREADPOOL_SIZE: '16', ...appEnv };
const rand = random(20250107);

const mb = (bytes: number) => (bytes / 1048576).toFixed(1);
const log = (line: string) => process.stdout.write(`${line}\n`);

// ---- the application and what it holds --------------------------------------------------------

function sizeOf(file: string): number {
  try { return statSync(file).size; } catch { return 0; }
}

interface Sample {
  at: number;
  rssMb: number;
  threads: number;
  cpuTicks: number;
  walMb: number;
  deltaMb: number;
}

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

function sample(pid: number): Sample {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  // Fields 14 and 15 of /proc/PID/stat, after the name in parentheses: user and system time.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return {
    at: Date.now(),
    rssMb: field('VmRSS') / 1024,
    threads: field('Threads'),
    cpuTicks: Number(rest[11]) + Number(rest[12]),
    walMb: sizeOf(path.join(home, 'delvara-content.db-wal')) / 1048576,
    deltaMb: sizeOf(path.join(home, 'delvara-delta.json')) / 1048576,
  };
}

/** Share of one core used between two samples. */
const cpuShare = (a: Sample, b: Sample) => ((b.cpuTicks - a.cpuTicks) / CLOCK_TICKS) / ((b.at - a.at) / 1000);

function line(label: string, s: Sample, cpu: number): string {
  return `${label.padEnd(18)} rss ${s.rssMb.toFixed(0).padStart(5)} MB  threads ${String(s.threads).padStart(3)}  cpu ${(cpu * 100).toFixed(1).padStart(5)} %  wal ${s.walMb.toFixed(1).padStart(6)} MB  delta ${s.deltaMb.toFixed(2).padStart(6)} MB`;
}

function startApp(): { child: ChildProcess; ready: Promise<void>; exited: Promise<void> } {
  const child = spawn(process.execPath, [cli, '--home', home, 'start', '--no-window'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  const ready = new Promise<void>((resolve, reject) => {
    child.stderr!.on('data', (d) => {
      err += d;
      if (err.includes('Delvara 실행 중')) resolve();
    });
    child.once('exit', () => reject(new Error(`the application ended: ${err}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, ready, exited };
}

async function control(): Promise<ControlClient> {
  const lock = JSON.parse(readFileSync(path.join(home, 'delvara.lock'), 'utf8')) as LockInfo;
  return connectControl(lock, undefined, 10_000);
}

async function waitForIdle(client: ControlClient): Promise<any> {
  for (;;) {
    const state = await client.call<any>('getState');
    if (!state.indexing) return state;
    await new Promise((r) => setTimeout(r, 1000));
  }
}

// ---- the disk ----------------------------------------------------------------------------------

interface DiskCount {
  entries: number;
  contentFiles: Set<string>;
  files: string[];
  folders: string[];
}

function walkDisk(): DiskCount {
  const out: DiskCount = { entries: 0, contentFiles: new Set(), files: [], folders: [] };
  const stack = [root];
  while (stack.length > 0) {
    const folder = stack.pop()!;
    let items;
    try { items = readdirSync(folder, { withFileTypes: true }); } catch { continue; }
    for (const item of items) {
      const full = path.join(folder, item.name);
      out.entries++;
      if (item.isDirectory()) {
        out.folders.push(full);
        stack.push(full);
      } else if (item.isFile()) {
        out.files.push(full);
        const dot = item.name.lastIndexOf('.');
        if (dot > 0 && SUPPORTED_EXTENSIONS.has(item.name.slice(dot + 1).toLowerCase())) out.contentFiles.add(full);
      }
    }
  }
  return out;
}

function contentRows(): { rows: number; stale: number } {
  const db = new Database(path.join(home, 'delvara-content.db'), { readonly: true });
  try {
    const paths = db.prepare('SELECT path FROM files').pluck().all() as string[];
    let stale = 0;
    for (const p of paths) {
      try { if (!lstatSync(p).isFile()) stale++; } catch { stale++; }
    }
    return { rows: paths.length, stale };
  } finally {
    db.close();
  }
}

// ---- the churn ---------------------------------------------------------------------------------

let serial = 0;
const words: string[] = [];
const goneWords: string[] = [];
const pick = <T>(list: T[]): T | undefined => (list.length === 0 ? undefined : list[Math.floor(rand() * list.length)]);
let filesNow: string[] = [];
let foldersNow: string[] = [];
const counts: Record<string, number> = {};

/**
 * A word of letters only (digits would make it several tokens), the serial spelled in the letters
 * a to p, so that the q that ends it ends it only: no word holds another.
 */
function newWord(): string {
  let n = serial++;
  let letters = '';
  do { letters += String.fromCharCode(0x61 + (n % 16)); n = Math.floor(n / 16); } while (n > 0);
  const word = `soakw${letters}q`;
  words.push(word);
  return word;
}

function operate(): void {
  const r = rand();
  const done = (kind: string) => { counts[kind] = (counts[kind] ?? 0) + 1; };
  try {
    if (r < 0.3) {
      const folder = pick(foldersNow) ?? root;
      const file = path.join(folder, `soak ${serial}.txt`);
      writeFileSync(file, `새 메모 ${newWord()} 끝`);
      filesNow.push(file);
      done('create');
    } else if (r < 0.5) {
      const file = pick(filesNow);
      if (file) { appendFileSync(file, ` 덧붙임 ${newWord()}`); done('change'); }
    } else if (r < 0.65) {
      const file = pick(filesNow);
      if (file) {
        const text = file.endsWith('.txt') ? readFileSync(file, 'utf8') : '';
        unlinkSync(file);
        const m = /soakw[a-z]+q/.exec(text);
        if (m) goneWords.push(m[0]);
        done('delete');
      }
    } else if (r < 0.75) {
      const file = pick(filesNow);
      if (file) { const to = path.join(path.dirname(file), `renamed ${serial++} ${path.basename(file)}`.slice(0, 200)); renameSync(file, to); filesNow.push(to); done('renameFile'); }
    } else if (r < 0.83) {
      const parent = pick(foldersNow) ?? root;
      const folder = path.join(parent, `soak folder ${serial++}`);
      mkdirSync(folder);
      foldersNow.push(folder);
      const n = Math.floor(rand() * 5);
      for (let k = 0; k < n; k++) { const f = path.join(folder, `inner ${k}.txt`); writeFileSync(f, `안쪽 ${newWord()}`); filesNow.push(f); }
      done('mkdir');
    } else if (r < 0.9) {
      const folder = pick(foldersNow);
      if (folder) { const to = path.join(path.dirname(folder), `moved ${serial++}`); renameSync(folder, to); foldersNow.push(to); done('renameFolder'); }
    } else if (r < 0.95) {
      const folder = pick(foldersNow);
      const into = pick(foldersNow);
      if (folder && into && !(into + path.sep).startsWith(folder + path.sep)) {
        const to = path.join(into, `from elsewhere ${serial++}`);
        renameSync(folder, to);
        foldersNow.push(to);
        done('moveFolder');
      }
    } else {
      const folder = smallFolder();
      if (folder) { rmSync(folder, { recursive: true, force: true }); done('removeFolder'); }
    }
  } catch {
    // A path made stale by an earlier rename: the next rescan drops it.
    done('missed');
  }
}

/** A folder with at most `limit` entries below it, so that removals do not empty the tree. */
function smallFolder(limit = 300): string | undefined {
  for (let attempt = 0; attempt < 5; attempt++) {
    const folder = pick(foldersNow);
    if (!folder) return undefined;
    let count = 0;
    const stack = [folder];
    while (stack.length > 0 && count <= limit) {
      const at = stack.pop()!;
      let items;
      try { items = readdirSync(at, { withFileTypes: true }); } catch { continue; }
      count += items.length;
      for (const item of items) if (item.isDirectory()) stack.push(path.join(at, item.name));
    }
    if (count <= limit) return folder;
  }
  return undefined;
}

/** The threads of a process by name, as "name×count" pieces. */
function threadNames(pid: number): string {
  const by = new Map<string, number>();
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    let name = '?';
    try { name = readFileSync(`/proc/${pid}/task/${task}/comm`, 'utf8').trim(); } catch { /* ended meanwhile */ }
    by.set(name, (by.get(name) ?? 0) + 1);
  }
  return [...by].map(([name, n]) => `${name}×${n}`).join(' ');
}

function rescan(): void {
  const disk = walkDisk();
  filesNow = disk.files;
  foldersNow = disk.folders;
}

/** Found by the word itself in a file's content, not through a corrected word (the words differ by a letter). */
const foundByContent = (item: any): boolean => item.matchedIn?.includes('content') && !item.fuzzy;

// ---- the run -----------------------------------------------------------------------------------

async function main(): Promise<void> {
  log(`# soak on ${cpus().length} cores, node ${process.version}: ${ENTRIES} entries, ${OPS_PER_SECOND} operations a second for ${MINUTES} min, idle ${IDLE_MINUTES} min; application ${app}`);
  if (!existsSync(root)) {
    const tree = makeTree(root, { entries: ENTRIES });
    // Text files get words of their own, so that their content is indexed and searched.
    for (const p of tree.paths) if (p.endsWith('.txt') || p.endsWith('.md')) writeFileSync(p, `보관 문서 ${newWord()}`);
    log(`tree: ${tree.files} files, ${tree.folders} folders`);
  }
  if (!existsSync(home)) {
    const r = spawnSync(process.execPath, [cli, '--home', home, 'index', root], { env, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`index failed: ${r.stderr}`);
    log(r.stdout.trim());
  }
  let running = startApp();
  await running.ready;
  const pid = running.child.pid!;
  let client = await control();
  await waitForIdle(client);
  await new Promise((r) => setTimeout(r, 20_000));
  const s0 = sample(pid);
  await new Promise((r) => setTimeout(r, 30_000));
  const s1 = sample(pid);
  log(line('idle before', s1, cpuShare(s0, s1)));
  const threadsBefore = threadNames(pid);
  const peak = { rssMb: s1.rssMb, threads: s1.threads, walMb: s1.walMb, deltaMb: s1.deltaMb };
  const track = (s: Sample) => {
    peak.rssMb = Math.max(peak.rssMb, s.rssMb);
    peak.threads = Math.max(peak.threads, s.threads);
    peak.walMb = Math.max(peak.walMb, s.walMb);
    peak.deltaMb = Math.max(peak.deltaMb, s.deltaMb);
  };

  // Churn, a search a second, a sample every 10 s.
  rescan();
  const end = Date.now() + MINUTES * 60_000;
  let last = sample(pid);
  const searches = { asked: 0, stale: 0, failed: 0, missingItems: 0, goneWordFound: 0, maxMs: 0 };
  let nextOp = Date.now();
  let nextSearch = Date.now() + 1000;
  let nextSample = Date.now() + 10_000;
  let nextRescan = Date.now() + 20_000;
  let searching: Promise<void> | undefined;
  while (Date.now() < end) {
    const now = Date.now();
    while (nextOp <= now) { operate(); nextOp += 1000 / OPS_PER_SECOND; }
    if (now >= nextRescan) { rescan(); nextRescan = now + 20_000; }
    if (now >= nextSearch && !searching) {
      nextSearch = now + 1000;
      const gone = rand() < 0.3 && goneWords.length > 0;
      const word = gone ? pick(goneWords.slice(-200))! : pick(words.slice(-2000))!;
      const t = performance.now();
      searching = client.call<any>('search', [word, {}]).then((answer) => {
        searches.asked++;
        searches.maxMs = Math.max(searches.maxMs, performance.now() - t);
        if (answer?.stale) searches.stale++;
        for (const item of answer?.items ?? []) {
          if (!existsSync(item.path)) searches.missingItems++;
        }
        if (gone && (answer?.items ?? []).some(foundByContent)) searches.goneWordFound++;
      }, () => { searches.failed++; }).finally(() => { searching = undefined; });
    }
    if (now >= nextSample) {
      nextSample = now + 10_000;
      const s = sample(pid);
      track(s);
      log(line(`churn ${Math.round((now - (end - MINUTES * 60_000)) / 1000)} s`, s, cpuShare(last, s)));
      last = s;
    }
    await new Promise((r) => setTimeout(r, TICK));
  }
  await searching;
  log(`operations: ${JSON.stringify(counts)}`);
  log(`searches: ${JSON.stringify({ ...searches, maxMs: Math.round(searches.maxMs) })}`);

  // Idle: nothing happens on the disk; what the application holds should come back down.
  const idleStart = sample(pid);
  let prev = idleStart;
  const idleEnd = Date.now() + IDLE_MINUTES * 60_000;
  const idleSamples: Sample[] = [];
  while (Date.now() < idleEnd) {
    await new Promise((r) => setTimeout(r, 10_000));
    const s = sample(pid);
    idleSamples.push(s);
    log(line(`idle ${Math.round((s.at - idleStart.at) / 1000)} s`, s, cpuShare(prev, s)));
    prev = s;
  }
  const lastMinute = idleSamples.filter((s) => s.at >= idleEnd - 60_000);
  const tail = lastMinute[0] ?? idleStart;
  const final = idleSamples.at(-1) ?? idleStart;
  const threadsAfter = threadNames(pid);

  // The catalogue and the content rows against the disk, the churn settled.
  const disk = walkDisk();
  const state = await waitForIdle(client);
  const rows = contentRows();
  let goneFound = 0;
  for (const word of goneWords.slice(-100)) {
    const answer = await client.call<any>('search', [word, {}]);
    if ((answer?.items ?? []).some(foundByContent)) goneFound++;
  }
  client.close();
  running.child.kill('SIGTERM');
  await running.exited;
  const afterExit = { walMb: sizeOf(path.join(home, 'delvara-content.db-wal')) / 1048576, deltaMb: sizeOf(path.join(home, 'delvara-delta.json')) / 1048576 };

  // Started again: the start-up catch-up and content runs should leave no row of a file that is gone.
  running = startApp();
  await running.ready;
  client = await control();
  const restarted = await waitForIdle(client);
  await new Promise((r) => setTimeout(r, 15_000));
  await waitForIdle(client);
  const rowsAfterRestart = contentRows();
  client.close();
  running.child.kill('SIGTERM');
  await running.exited;

  log('');
  log(`## figures (${cpus().length} cores)`);
  log(line('idle before', s1, cpuShare(s0, s1)));
  log(`peak during churn   rss ${peak.rssMb.toFixed(0)} MB  threads ${peak.threads}  wal ${peak.walMb.toFixed(1)} MB  delta ${peak.deltaMb.toFixed(2)} MB`);
  log(line('idle last minute', final, cpuShare(tail, final)));
  log(`threads before      ${threadsBefore}`);
  log(`threads idle after  ${threadsAfter}`);
  log(`after exit          wal ${afterExit.walMb.toFixed(1)} MB  delta ${afterExit.deltaMb.toFixed(2)} MB`);
  log(`catalogue           ${state.entryCount} entries, disk ${disk.entries} (${state.entryCount - disk.entries >= 0 ? '+' : ''}${state.entryCount - disk.entries})`);
  log(`after restart       ${restarted.entryCount} entries, disk ${disk.entries}`);
  log(`content rows        ${rows.rows} rows, ${rows.stale} of files gone; disk has ${disk.contentFiles.size} content files`);
  log(`after restart       ${rowsAfterRestart.rows} rows, ${rowsAfterRestart.stale} of files gone`);
  log(`searches            ${searches.asked} asked, ${searches.stale} stale, ${searches.failed} failed, ${searches.missingItems} items of missing files, ${searches.goneWordFound} found deleted text; slowest ${Math.round(searches.maxMs)} ms`);
  log(`settled searches    ${goneFound} of ${Math.min(100, goneWords.length)} words of deleted files still found by content`);
  log(`data folder         ${mb(sizeOf(path.join(home, 'delvara-index.json')))} MB index, ${mb(sizeOf(path.join(home, 'delvara-content.db')))} MB content`);
  if (!options.args.includes('--keep') && !options.base) rmSync(base, { recursive: true, force: true });
}

main().catch((error) => {
  process.stderr.write(`${error?.stack ?? error}\n`);
  process.exitCode = 1;
});
