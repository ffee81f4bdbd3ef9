// A folder of 100,000 entries renamed under the running application: how long until the
// catalogue lists it at its new place and nothing at the old one, beside find listing the renamed
// folder, and how long a names-only search waits while it happens, beside the same search idle.
//   node --import tsx bench/folderRename.bench.ts [--entries 100000] [--app DIR] [--base DIR]
// --app runs the application of another checkout (built), to compare two versions in one run.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectControl, type ControlClient } from '../src/main/control.ts';
import type { LockInfo } from '../src/main/lock.ts';
import { benchOptions } from './support/options.ts';
import { makeTree } from './support/tree.ts';

const options = benchOptions();
const N = Number(options.flag('--entries') ?? 100_000);
const here = path.dirname(fileURLToPath(import.meta.url));
const app = path.resolve(options.flag('--app') ?? path.join(here, '..'));
const base = options.base ?? mkdtempSync(path.join(tmpdir(), 'delvara-bench-rename-'));
const root = path.join(base, 'tree');
const home = path.join(base, 'home');
const env = { ...process.env, UV_THREADPOOL_SIZE: '16' };
const ms = (v: number) => `${v.toFixed(0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/** Past this the old version's path-by-path listing is reported as not done. */
const GIVE_UP_MS = 15 * 60_000;

async function search(client: ControlClient, word: string): Promise<{ ms: number; total: number; paths: string[] }> {
  const t = performance.now();
  const r = await client.call<any>('search', [word, { namesOnly: true }]);
  return { ms: performance.now() - t, total: r.total ?? 0, paths: (r.items ?? []).map((i: any) => i.path) };
}

async function main(): Promise<void> {
  console.log(`folder rename: ${N.toLocaleString()} entries in the folder; ${cpus().length} cores; node ${process.version}; application ${app}`);
  const big = path.join(root, 'big');
  if (!existsSync(path.join(base, 'made'))) {
    rmSync(base, { recursive: true, force: true });
    mkdirSync(root, { recursive: true });
    makeTree(big, { entries: N, seed: 7 });
    // One name to search for, deep in the folder.
    mkdirSync(path.join(big, 'zz', 'deep'), { recursive: true });
    writeFileSync(path.join(big, 'zz', 'deep', 'markerqzx.txt'), 'x');
    writeFileSync(path.join(root, 'beside.txt'), 'x');
    execFileSync(process.execPath, [path.join(app, 'bin', 'delvara.js'), '--home', home, 'index', '--no-content', root], { env, stdio: 'ignore' });
    writeFileSync(path.join(base, 'made'), '');
  }
  // The tree may have been left renamed by an earlier run.
  const moved = path.join(root, 'big renamed');
  if (existsSync(moved)) renameSync(moved, big);

  const child = spawn(process.execPath, [path.join(app, 'bin', 'delvara.js'), '--home', home, 'start', '--no-window'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  await new Promise<void>((resolve, reject) => {
    child.stderr!.on('data', (d) => { err += d; if (err.includes('Delvara 실행 중')) resolve(); });
    child.once('exit', () => reject(new Error(`the application ended: ${err}`)));
  });
  const lock = JSON.parse(readFileSync(path.join(home, 'delvara.lock'), 'utf8')) as LockInfo;
  const client = await connectControl(lock, undefined, 10_000);
  try {
    for (;;) {
      const state = await client.call<any>('getState');
      if (!state.indexing) break;
      await new Promise((r) => setTimeout(r, 500));
    }
    // The catalogue must list the marker where it is before the rename.
    for (;;) {
      const found = await search(client, 'markerqzx');
      if (found.paths.includes(path.join(big, 'zz', 'deep', 'markerqzx.txt'))) break;
      await new Promise((r) => setTimeout(r, 500));
    }
    const count = (await client.call<any>('getState')).entryCount;
    const idle: number[] = [];
    for (let i = 0; i < 20; i++) idle.push((await search(client, 'beside')).ms);

    const findMs: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      execFileSync('find', [big], { stdio: 'ignore', maxBuffer: 1 << 30 });
      findMs.push(performance.now() - t);
    }

    const start = performance.now();
    renameSync(big, moved);
    const busy: number[] = [];
    let listedAt: number | undefined;
    while (performance.now() - start < GIVE_UP_MS) {
      const marker = await search(client, 'markerqzx');
      busy.push((await search(client, 'beside')).ms);
      if (marker.paths.length === 1 && marker.paths[0] === path.join(moved, 'zz', 'deep', 'markerqzx.txt')) {
        const state = await client.call<any>('getState');
        // Every entry at the new place, none at the old one: the count is back to what it was.
        if (state.entryCount === count) { listedAt = performance.now() - start; break; }
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    const find = median(findMs);
    console.log(listedAt === undefined
      ? `  listed at the new place: not within ${ms(GIVE_UP_MS)}; find over the folder ${ms(find)}`
      : `  listed at the new place after ${ms(listedAt)}; find over the renamed folder ${ms(find)}: ${ratio(listedAt, find)}`);
    const idleMedian = median(idle);
    const worst = Math.max(...busy);
    console.log(`  names-only search meanwhile: slowest ${ms(worst)}, median ${ms(median(busy))}, against ${ms(idleMedian)} idle: ${ratio(worst, Math.max(1, idleMedian))}`);
  } finally {
    client.close();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    if (!options.base) rmSync(base, { recursive: true, force: true });
  }
}

main().catch((error) => {
  process.stderr.write(`${error?.stack ?? error}\n`);
  process.exitCode = 1;
});
