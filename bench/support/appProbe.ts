// One phase of the application benchmark, run in a process of its own so that one phase's memory
// does not colour the next: a core (the compiled one, as the application runs) with watching on,
// asked for names-only and full searches and for its state every half second while it works, its
// event loop watched, and each thread's heap read through the inspector. Prints one JSON line.
//   node --import tsx bench/support/appProbe.ts startup|rebuild HOME ROOT
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ThreadWatch, type ThreadHeap } from './threads.ts';

const [phase, home, root] = process.argv.slice(2);
const { createCore } = await import(new URL('../../dist/main/core.js', import.meta.url).href);

const watch = new ThreadWatch();
const loop = monitorEventLoopDelay({ resolution: 10 });
// Times count from the launch of this process.
const started = 0;
const core = createCore({ home, watch: true });
let working = true;
let loaded = false;
const samples: Array<{ names: number; full: number; state: number; rss: number }> = [];
let peakRss = 0;
let peakHeaps: ThreadHeap[] = [];
let peakHeapSum = 0;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

async function sample(): Promise<void> {
  const names = await timed(() => core.search.search('견적서', { namesOnly: true }));
  const full = await timed(() => core.search.search('견적서 2024', {}));
  const state = await timed(() => core.getState());
  const rss = process.memoryUsage().rss;
  samples.push({ names, full, state, rss });
  const heaps = await watch.heaps();
  const sum = heaps.reduce((a, h) => a + h.totalMb, 0);
  if (rss > peakRss) peakRss = rss;
  if (sum > peakHeapSum) { peakHeapSum = sum; peakHeaps = heaps; }
}

const work = (async () => {
  await core.start();
  loaded = true;
  loop.enable();
  const loadedAt = performance.now() - started;
  if (phase === 'rebuild') {
    await core.setRoots([root]);
    await core.indexing.rebuildIndex();
  } else {
    await core.pageLoaded();
  }
  return loadedAt;
})();
void work.finally(() => { working = false; });
while (!loaded) await new Promise((r) => setTimeout(r, 20));
while (working) {
  await sample();
  await new Promise((r) => setTimeout(r, 500));
}
const loadedAt = await work;
const doneAt = performance.now() - started;
const loopMax = loop.max / 1e6;
const busy = samples.slice();
// Idle: the same questions once the work is done and the workers have settled.
await new Promise((r) => setTimeout(r, 5000));
samples.length = 0;
for (let i = 0; i < 12; i++) await sample();
const idle = samples.slice();
const idleHeaps = await watch.heaps();
const idleRss = process.memoryUsage().rss;
console.log(JSON.stringify({ phase, loadedAt, doneAt, loopMax, busy, idle, peakRss, peakHeaps, idleRss, idleHeaps }));
await core.quit();
watch.close();
