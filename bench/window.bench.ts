// The window in Chromium on a catalogue of 1,000,000 entries, with performance marks of the page:
// from the last keystroke to the names-only rows drawn (the 250 ms pause included), drawing 200 rows
// of three hits each, and the page's JavaScript heap after 100 searches; beside them, the command
// line's time for the same names-only searches, asked of the same running application.
// Run: node --import tsx bench/window.bench.ts [--entries N]
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeIndexFile, type CatalogueEntry } from '../src/indexer/index.ts';
import { connectControl } from '../src/main/control.ts';
import { dataFiles } from '../src/main/dataFiles.ts';
import { readLock } from '../src/main/lock.ts';
import { launchBrowser, openWindow } from '../test/window/support/window.ts';
import { random } from '../test/support/random.ts';
import { nameMaker } from './support/tree.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = process.argv.indexOf('--entries');
/**
 * The index is tested with `> 0` because `indexOf` gives -1 when the option is absent, and the
 * first slot of `process.argv` always holds the node executable.
 */
const ENTRIES = at > 0 ? Number(process.argv[at + 1]) : 1_000_000;
const QUERIES = ['견적서', 'report', '회의록 2024', 'final', '계약서 수정', 'invoice', '보고서 draft', '사진', 'budget 2019', '인사 발표'];

/**
 * Yields folders first, then files, so that an entry's parent folder has already been yielded when
 * the entry names it. A tenth are folders: 1,000,000 entries give 100,000 folders and 900,000
 * files. The fixed seed makes every run of a given size produce the same paths. `n` must be at
 * least 5, where the rounding still gives one folder for the files to go into.
 */
function* catalogue(root: string, n: number): Generator<CatalogueEntry> {
  const rand = random(20261224);
  const name = nameMaker(rand);
  const folders: string[] = [];
  const folderCount = Math.round(n / 10);
  for (let i = 0; i < folderCount; i++) {
    // The first folder always lands in the root, since there is nothing yet to choose from. After
    // that about four in five nest under a random earlier folder, which lets chains of varying
    // depth grow.
    const parent = folders.length && rand() < 0.8 ? folders[Math.floor(rand() * folders.length)]! : root;
    const folder = `${parent}/${name('folder')}`;
    folders.push(folder);
    yield { name: folder.slice(folder.lastIndexOf('/') + 1), path: folder, kind: 'folder', extension: '', mtime: 0 };
  }
  for (let i = folderCount; i < n; i++) {
    const file = name('file');
    // `nameMaker` appends the extension last, so the text after the final dot is exactly the
    // extension it picked.
    yield { name: file, path: `${folders[Math.floor(rand() * folders.length)]}/${file}`, kind: 'file', extension: file.slice(file.lastIndexOf('.') + 1) };
  }
}

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: for 30 samples, index 15, the 16th smallest.
 */
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };
/**
 * For 30 samples the index is floor(28.5) = 28, the second largest; for the 12 drawing rounds it
 * is floor(11.4) = 11, which is simply the slowest one.
 */
const p95 = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]!; };
const ms = (x: number) => `${x.toFixed(0)} ms`;

const dir = await mkdtemp(path.join(tmpdir(), 'delvara-bench-window-'));
const home = path.join(dir, 'home');
/**
 * Declared outside the `try` so that the `finally` block can stop the process, and stays undefined
 * if something fails before the spawn.
 */
let app: ReturnType<typeof spawn> | undefined;
const browser = await launchBrowser();
try {
  await mkdir(home, { recursive: true });
  const entries = [...catalogue('/data', ENTRIES)];
  // Must be on disk before the application is spawned, because that process loads its catalogue
  // from this home folder as it starts.
  await writeIndexFile(path.join(home, 'delvara-index.json'), { roots: ['/data'], excludedPaths: [], mailAccounts: [] }, { format: 2, entries, errors: [], indexedAt: new Date().toISOString() });
  // Empties the array so that this process does not keep a million entry objects alive through the
  // timings.
  entries.length = 0;

  // Standard output is piped because the page's address is read from it, while errors go straight
  // to the terminal. The working folder is the repository so that node can resolve `tsx` from
  // there.
  app = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'bench', 'support', 'windowApp.ts'), home], { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    app!.stdout!.on('data', (d) => { out += d; const m = /^window: (\S+)$/m.exec(out); if (m) resolve(m[1]!); });
    // Turns an early end of the application into an error instead of an endless wait. Once the
    // address has resolved the promise, this rejection has no effect, so the deliberate stop at
    // the end is harmless.
    app!.once('exit', (code) => reject(new Error(`window app ended: ${code}`)));
  });
  // One round of the queries first, so that no way of asking gets the cold catalogue.
  const lock = await readLock(dataFiles(home));
  // The lock can be read by now: the application takes it and opens its control channel before it
  // prints the address.
  const control = await connectControl(lock!);
  const names = { namesOnly: true, source: 'all', sort: 'relevance', scopes: [], extensions: [], kind: 'all', mailFolders: [] };
  for (const query of QUERIES) await control.call('search', [query, names]);

  const { context, page } = await openWindow(browser, url);
  const cdp = await context.newCDPSession(page);
  // The names-only request's time as the page sees it (sent over the bridge, answered, parsed).
  await page.evaluate(`(() => {
    const real = window.delvara.search;
    window.__namesMs = [];
    window.delvara.search = async (q, f) => { const t0 = performance.now(); const r = await real(q, f); if (f.namesOnly) window.__namesMs.push(performance.now() - t0); return r; };
  })()`);
  await page.evaluate(() => {
    const w = window as any;
    w.__lastInput = 0;
    // Each input event overwrites the time, so what remains after typing is the last keystroke.
    // Listening in the capture phase stamps it before the page's bubbling handlers run.
    document.getElementById('query')!.addEventListener('input', () => { w.__lastInput = performance.now(); }, true);
    w.__onScreen = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name !== 'delvara:names-drawn') continue;
        // The rows are on screen once the frame after the drawing has been painted.
        requestAnimationFrame(() => setTimeout(() => w.__onScreen.push({ mark: entry.startTime, shown: performance.now() }), 0));
      }
    }).observe({ entryTypes: ['mark'] });
  });

  // 1. Last keystroke to the names-only rows, through the real core on the big catalogue.
  const toMark: number[] = [];
  const toScreen: number[] = [];
  for (let round = 0; round < 3; round++) {
    for (const query of QUERIES) {
      await page.fill('#query', '');
      // Outlasts the page's 250 ms pause, so that drawing set off by clearing the box comes before
      // the list is reset on the next line and is not taken for the answer to the typed query.
      await page.waitForTimeout(400);
      await page.evaluate(() => { (window as any).__onScreen = []; });
      await page.focus('#query');
      // Keys 30 ms apart stay well inside the 250 ms pause, so the pause runs out only after the
      // last one.
      await page.keyboard.type(query, { delay: 30 });
      await page.waitForFunction(() => (window as any).__onScreen.length > 0, null, { timeout: 30_000 });
      const [{ mark, shown }, last] = await page.evaluate(() => [(window as any).__onScreen[0], (window as any).__lastInput]);
      // Both differences are valid because mark times and `performance.now()` count from the same
      // origin within one page.
      toMark.push(mark - last);
      toScreen.push(shown - last);
      // Waits for the full search to finish as well, since its leftover work would otherwise run
      // into the next query's timing.
      await page.waitForFunction((q) => document.getElementById('hint')!.textContent!.includes(`“${q}”`) && !document.querySelector('#results .loading'), query);
    }
  }

  // Collected here because the drawing part replaces the wrapped search and the later reload
  // discards the page's variables.
  const bridged: number[] = await page.evaluate(() => (window as any).__namesMs);

  // The command line, asking the same running application for the same names-only answers.
  const cli: number[] = [];
  for (let round = 0; round < 3; round++) {
    for (const query of QUERIES) {
      const t0 = performance.now();
      // The call blocks until the command ends, so each sample includes a whole node start.
      // Splitting at spaces passes the words as a shell would: “회의록 2024” becomes two arguments.
      const r = spawnSync(process.execPath, [path.join(repo, 'bin', 'delvara.js'), '--home', home, 'search', '--names-only', '--json', ...query.split(' ')], { encoding: 'utf8' });
      if (r.status !== 0) throw new Error(r.stderr);
      cli.push(performance.now() - t0);
    }
  }

  // The core's own answer to the same names-only searches, over its control channel without a process start.
  const core: number[] = [];
  try {
    for (let round = 0; round < 3; round++) {
      for (const query of QUERIES) {
        const t0 = performance.now();
        await control.call('search', [query, names]);
        core.push(performance.now() - t0);
      }
    }
  } finally {
    control.close();
  }

  // 2. Drawing 200 rows with three hits each: the reply is made in the page, so only drawing is timed.
  const draw: number[] = [];
  const drawRender: number[] = [];
  const drawShown: number[] = [];
  // Given as text: code compiled here would carry helpers that the page does not have.
  await page.evaluate(`(() => {
    const w = window;
    const hit = (i, k) => ({ location: (k + 3) + '쪽', target: { page: k + 3 }, snippet: { before: '…' + i + '번 문서의 회의 내용 중 예산과 ', match: '견적서', after: ' 검토 결과를 정리한 부분입니다 ' + k + '…' } });
    const items = Array.from({ length: 200 }, (_, i) => ({
      name: '견적서 ' + i + ' 회의록 최종.hwp', path: '/data/부서/예산/2024/견적서 ' + i + ' 회의록 최종.hwp', kind: 'file', extension: 'hwp',
      time: 1700000000000 + i * 1000, score: 100, matchedIn: ['name', 'content'], hits: [0, 1, 2].map((k) => hit(i, k)),
    }));
    w.__drawn = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.name !== 'delvara:drawn') continue;
        const start = performance.getEntriesByName('delvara:draw').at(-1).startTime;
        const t1 = performance.now(); void document.getElementById('main').offsetHeight; const layout = performance.now() - t1; requestAnimationFrame(() => setTimeout(() => w.__drawn.push({ script: e.startTime - start, layout, shown: performance.now() - start }), 0));
      }
    }).observe({ entryTypes: ['mark'] });
    w.delvara.search = async (_q, f) => (f.namesOnly ? { items: [], total: 0 } : { items, total: 1000, pcTotal: 1000, mailTotal: 0 });
  })()`);
  for (let round = 0; round < 12; round++) {
    await page.evaluate(() => { (window as any).__drawn = []; });
    // The round number makes the text differ each time, so every fill is a new query for the page
    // to draw.
    await page.fill('#query', `견적서 회의록 ${round}`);
    await page.waitForFunction(() => (window as any).__drawn.length > 0);
    const { script, layout, shown } = await page.evaluate(() => (window as any).__drawn[0]);
    draw.push(script);
    // `layout` is the time of reading `offsetHeight` right after the drawing, which forces the
    // browser to do pending style and layout work at once; adding it to the script time leaves out
    // only paint and the wait for a frame.
    drawRender.push(script + layout);
    drawShown.push(shown);
  }

  // 3. The page's heap after 100 real searches.
  await page.reload();
  // The reload has dropped the made-up replies, so the searches from here on reach the real core
  // again.
  await page.waitForSelector('body.ready');
  for (let i = 0; i < 100; i++) {
    // Varies the ten base queries: i = 1 gives “report 1”, i = 3 plain “final”, i = 14 “계약서 수정 0”.
    // Neighbouring rounds never repeat a query, so the wait below cannot be met by the previous
    // hint.
    const query = `${QUERIES[i % QUERIES.length]}${i % 3 ? ` ${i % 7}` : ''}`;
    await page.fill('#query', query);
    await page.waitForFunction((q) => document.getElementById('hint')!.textContent!.includes(`“${q}”`) && !document.querySelector('#results .loading') && !document.querySelector('#results.busy'), query, { timeout: 30_000 });
  }
  await page.waitForTimeout(500);
  // Collecting first means the used size counts what the page still holds, not garbage left by the
  // searches.
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const rows = await page.locator('#results .row').count();

  const cliMedian = median(cli);
  console.log(`cores ${cpus().length}; catalogue ${ENTRIES.toLocaleString()} entries; ${QUERIES.length} queries × 3`);
  console.log(`last keystroke → names-only rows drawn (incl. 250 ms pause): median ${ms(median(toMark))}, p95 ${ms(p95(toMark))}; on screen median ${ms(median(toScreen))}, p95 ${ms(p95(toScreen))} (target ≤ 400 ms)`);
  // The second ratio takes the fixed pause off the window's side: medians of 330 ms and 160 ms
  // would print 2.06× and then 0.50×.
  console.log(`  beside the command line, same names-only searches of the same running application: median ${ms(cliMedian)}, p95 ${ms(p95(cli))}; window ÷ command line ${(median(toScreen) / cliMedian).toFixed(2)}×, after the pause ${((median(toScreen) - 250) / cliMedian).toFixed(2)}×`);
  // The last figure is a remainder of medians, not a measurement of its own: 330 ms on screen with
  // 50 ms through the bridge leaves 330 - 250 - 50 = 30 ms.
  console.log(`  the core's names-only answer alone (control channel, no process start): median ${ms(median(core))}; through the window's bridge, as the page sees it: median ${ms(median(bridged))}; drawing and the frame after the answer: median ${ms(median(toScreen) - 250 - median(bridged))}`);
  console.log(`200 rows × 3 hits drawn: script, style and layout median ${median(drawRender).toFixed(1)} ms, p95 ${p95(drawRender).toFixed(1)} ms (target ≤ 30 ms); script alone median ${median(draw).toFixed(1)} ms; on screen, with the paint and the wait for the next frame, median ${median(drawShown).toFixed(1)} ms`);
  console.log(`page JavaScript heap after 100 searches: ${(heap.usedSize / 1048576).toFixed(1)} MB used of ${(heap.totalSize / 1048576).toFixed(1)} MB (target ≤ 30 MB), ${rows} rows on screen`);
} finally {
  await browser.close();
  // The exit is awaited before the folder is removed, because the application's home lies inside
  // it and is in use until then.
  if (app && app.exitCode === null) { app.kill('SIGTERM'); await new Promise((r) => app!.once('exit', r)); }
  await rm(dir, { recursive: true, force: true });
}
