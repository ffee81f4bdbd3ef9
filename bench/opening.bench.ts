// Opening at the match: the text preview of a 20 MiB file with the match near its end (the core's
// read and decoding, and the lines the preview shows), beside `sed -n A,Bp`, which also reads the
// file through to print those lines; the PDF viewer window showing page 280 of a 300-page PDF in
// Chromium, beside poppler's pdftoppm drawing that one page; and both from the click on the hit in
// the real window (the application with its window server, the page in Chromium), the preview
// beside Chromium's own view of the same text file.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import type { Page } from 'playwright-core';
import { createOpening, PREVIEW_LIMIT_BYTES } from '../src/main/opening.ts';
import { createPdfViewerRoute } from '../src/main/pdfViewerRoute.ts';
import { pdfViewerAddress } from '../src/renderer/pdfViewer/address.ts';
import { lineWindow, splitLines } from '../src/renderer/preview/lines.ts';
import { buildPdf } from '../test/extract/support/pdfWriter.ts';
import { HAS_CHROMIUM, startChromium } from '../test/support/chromium.ts';
import { launchBrowser, openWindow, repo } from '../test/window/support/window.ts';
import { HAS_XVFB, startXvfb } from '../test/platform/support/display.ts';
import { random as seededRandom } from '../test/support/random.ts';
import { fastestMs } from './support/timing.ts';

const ROUNDS = 5;
const random = seededRandom(1604);
const WORDS = ['견적서', '회의록', '분기', '점검', '거래처', '검토', '공유', '보고서', '설치', '정보', 'report', 'budget', '2024년', '담당자', '연락처', '계약', '예산', 'ERROR', 'INFO', 'WARN'];
const sentence = (n: number): string => Array.from({ length: n }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');

const best = (run: () => Promise<unknown> | unknown): Promise<number> => fastestMs(ROUNDS, run);

/** A text file of just under 20 MiB, the matched phrase on a line near its end; answers that line. */
function bigText(file: string, encode: (text: string) => Uint8Array): number {
  const lines: string[] = [];
  let bytes = 0;
  while (bytes < PREVIEW_LIMIT_BYTES - 4_096) {
    const line = `2024-09-17 10:${String(lines.length % 60).padStart(2, '0')} ${sentence(10)}`;
    lines.push(line);
    bytes += encode(line + '\n').length;
  }
  lines.length -= 2;
  const at = lines.length - 200;
  lines[at] = '2024-09-17 11:00 연결 실패: 데이터베이스 응답 없음';
  writeFileSync(file, encode(lines.join('\n') + '\n'));
  return at + 1;
}

/** Starts less at a line in a pseudo-terminal and ends it once the line's text has been written to the screen. */
const LESS_AT_LINE = `
import os, pty, select, signal, sys
path, line, needle = sys.argv[1], sys.argv[2], sys.argv[3].encode()
pid, fd = pty.fork()
if pid == 0:
    os.environ.update(TERM='xterm', LESS='', LESSOPEN='')
    os.execv('/usr/bin/less', ['less', '-N', '+' + line, path])
seen = b''
while needle not in seen and select.select([fd], [], [], 30)[0]:
    try: seen += os.read(fd, 65536)
    except OSError: break
os.kill(pid, signal.SIGKILL)
os.waitpid(pid, 0)
`;

/** Types a query and waits until its full answer, a row of that name, is drawn. */
async function searched(page: Page, query: string, name: string): Promise<void> {
  await page.fill('#query', query);
  await page.waitForFunction(([q, n]) => document.getElementById('hint')!.textContent!.includes(`“${q}”`)
    && document.querySelector('#results .row-name')?.textContent === n && !document.querySelector('#results .loading'), [query, name]);
}

interface TextFile {
  encoding: string;
  file: string;
  /** The matched line, near the end. */
  line: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * The click on a hit in the real window, to the text preview drawn at its line (the frame after the
 * drawing painted), and to the PDF viewer window showing its page's text. The search answer is made
 * in the page (no index holds a match 20 MiB deep: a file's text is indexed up to its first ten
 * million characters); opening, reading and drawing are the application's own.
 */
async function fromTheWindow(docs: string, texts: TextFile[], pdf: string, pdfPage: number, poppler: number): Promise<void> {
  const home = join(dir, 'home');
  const r = spawnSync(process.execPath, [join(repo, 'bin', 'delvara.js'), '--home', home, 'index', '--no-content', docs], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  // With a display, the phrase goes to the clipboard by xclip as on a user's desktop, inside the time measured.
  const x = HAS_XVFB && existsSync('/usr/bin/xclip') ? await startXvfb() : undefined;
  const env = x ? { ...process.env, DISPLAY: x.display } : process.env;
  const app = spawn(process.execPath, ['--import', 'tsx', join(repo, 'bench', 'support', 'windowApp.ts'), home], { cwd: repo, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const browser = await launchBrowser();
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      app.stdout!.on('data', (d) => { out += d; const m = /^window: (\S+)$/m.exec(out); if (m) resolve(m[1]!); });
      app.once('exit', (code) => reject(new Error(`window app ended: ${code}`)));
    });
    const { context, page } = await openWindow(browser, url);
    const hit = (target: object, location: string, match: string) => ({ location, target, snippet: { before: '…11:00 연결 실패: ', match, after: ' 응답 없음' } });
    const name = (file: string) => file.slice(file.lastIndexOf('/') + 1);
    const items: Record<string, object> = {
      ...Object.fromEntries(texts.map((t) => [t.encoding, { name: name(t.file), path: t.file, kind: 'file', extension: 'log', time: Date.now(), score: 100, matchedIn: ['content'], hits: [hit({ line: t.line }, `${t.line}번째 줄`, '데이터베이스')] }])),
      pdf: { name: '설명서.pdf', path: pdf, kind: 'file', extension: 'pdf', time: Date.now(), score: 100, matchedIn: ['content'], hits: [hit({ page: pdfPage }, `${pdfPage}쪽`, 'budget')] },
    };
    await page.evaluate(`(() => {
      const items = ${JSON.stringify(items)};
      window.delvara.search = async (q) => {
        const item = items[q.split(' ')[0]];
        return { items: item ? [item] : [], total: item ? 1 : 0, pcTotal: item ? 1 : 0, mailTotal: 0 };
      };
      window.__clicks = [];
      document.addEventListener('click', (e) => { if (e.target.closest && e.target.closest('.hit')) window.__clicks.push({ at: e.timeStamp, wall: performance.timeOrigin + e.timeStamp }); }, true);
      window.__previewShown = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          if (e.name === 'delvara:preview-drawn') requestAnimationFrame(() => setTimeout(() => window.__previewShown.push({ drawn: e.startTime, shown: performance.now() }), 0));
        }
      }).observe({ entryTypes: ['mark'] });
    })()`);
    const ROUNDS_IN_WINDOW = 7;
    console.log(`\nfrom the click on a hit in the window (${ROUNDS_IN_WINDOW} rounds, median; the phrase to the clipboard ${x ? 'by xclip on Xvfb' : 'by the page: no display'})`);
    for (const { encoding, file, line } of texts) {
      const drawn: number[] = [];
      const shown: number[] = [];
      let lines = 0;
      for (let round = 0; round < ROUNDS_IN_WINDOW; round++) {
        await searched(page, `${encoding} ${round}`, name(file));
        await page.evaluate(() => { const w = window as any; w.__clicks = []; w.__previewShown = []; });
        await page.click('#results .hit');
        await page.waitForFunction(() => (window as any).__previewShown.length > 0, null, { timeout: 30_000 });
        const [click, preview] = await page.evaluate(() => [(window as any).__clicks[0], (window as any).__previewShown[0]]);
        drawn.push(preview.drawn - click.at);
        shown.push(preview.shown - click.at);
        lines = await page.locator('dialog.viewer .preview-line').count();
        await page.keyboard.press('Escape');
        await page.waitForSelector('dialog.viewer:not([open])', { state: 'attached' });
      }
      // less at the same line in a terminal (a pseudo-terminal of python3's), until the line is on screen.
      const lessMs = existsSync('/usr/bin/less') && existsSync('/usr/bin/python3') && encoding === 'UTF-8'
        ? await best(() => spawnSync('/usr/bin/python3', ['-c', LESS_AT_LINE, file, String(line), '데이터베이스 응답 없음'], { encoding: 'utf8' }))
        : NaN;
      console.log(`  text preview of the 20 MiB ${encoding} log at line ${line.toLocaleString()}: drawn and scrolled ${median(drawn).toFixed(0)} ms, on screen ${median(shown).toFixed(0)} ms (target 300 ms; ${lines.toLocaleString()} of 50,000 lines drawn so far)`);
      if (!Number.isNaN(lessMs)) console.log(`    beside less -N +${line} in a terminal, to the line on screen (best of ${ROUNDS}) ${lessMs.toFixed(0)} ms; ratio ${(median(shown) / lessMs).toFixed(2)}`);
    }

    const pdfTimes: number[] = [];
    for (let round = 0; round < ROUNDS_IN_WINDOW; round++) {
      await searched(page, `pdf ${round}`, '설명서.pdf');
      await page.evaluate(() => { (window as any).__clicks = []; });
      const popup = context.waitForEvent('page', { timeout: 30_000 });
      await page.click('#results .hit');
      const viewer = await popup;
      // The page's text drawn, as the browser's test driver sees it (its clock is the system's, as the click's).
      await viewer.locator(`.page[data-page-number="${pdfPage}"] .textLayer span`).first().waitFor({ timeout: 30_000 });
      const at = Date.now();
      const click = await page.evaluate(() => (window as any).__clicks[0].wall as number);
      pdfTimes.push(at - click);
      await viewer.close();
    }
    console.log(`  PDF viewer window at page ${pdfPage} of 300 with its text: ${median(pdfTimes).toFixed(0)} ms (target 1500 ms); beside pdftoppm drawing that page ${poppler.toFixed(0)} ms, ratio ${(median(pdfTimes) / poppler).toFixed(2)}`);
  } finally {
    await browser.close();
    if (app.exitCode === null) { app.kill('SIGTERM'); await new Promise((r) => app.once('exit', r)); }
    await x?.stop();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'delvara-bench-opening-'));
try {
  console.log(`opening at the match, ${cpus().length} cores, best of ${ROUNDS}`);
  const opening = createOpening({ log: () => {} });
  console.log('\ntext preview of a 20 MiB file, match near the end: the core\'s part, reading the file and cutting out the lines shown');
  console.log('encoding      ours ms   sed -n ms   ratio   (the whole text, as readText answers it)');
  const docs = join(dir, 'docs');
  mkdirSync(docs);
  const texts: TextFile[] = [];
  for (const [name, encode] of [['UTF-8', (t: string) => new Uint8Array(Buffer.from(t, 'utf8'))], ['CP949', (t: string) => new Uint8Array(iconv.encode(t, 'cp949'))]] as const) {
    const file = join(docs, `서버 ${name}.log`);
    const line = bigText(file, encode);
    texts.push({ encoding: name, file, line });
    let shownLines = 0;
    const ours = await best(async () => {
      const preview = await opening.readPreview(file, line);
      shownLines = splitLines(new TextDecoder().decode(preview.text)).length;
    });
    const whole = await best(() => opening.readText(file));
    const window = lineWindow(line + 200, line);
    const sed = await best(() => spawnSync('sed', ['-n', `${window.first + 1},${window.end}p`, file], { stdio: ['ignore', 'ignore', 'ignore'] }));
    console.log(`${name.padEnd(12)} ${ours.toFixed(0).padStart(7)} ${sed.toFixed(0).padStart(11)} ${(ours / sed).toFixed(2).padStart(7)}   (${whole.toFixed(0)} ms; ${shownLines} lines shown)`);
  }

  if (!HAS_CHROMIUM) {
    console.log('\nPDF viewer: skipped, Chromium not installed');
  } else {
    const pdf = join(docs, '설명서.pdf');
    writeFileSync(pdf, buildPdf(Array.from({ length: 300 }, (_, p) => Array.from({ length: 45 }, (_, l) => `page ${p + 1} line ${l + 1} budget report meeting invoice`))));
    const route = createPdfViewerRoute({ folders: () => [docs] });
    const server = http.createServer((req, res) => { void route(req, res).then((handled) => { if (!handled) { res.writeHead(404); res.end(); } }); });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const browser = await startChromium();
    try {
      const PAGE = 280;
      // The first window of a browser pays for starting its renderer; measured separately.
      const show = async () => {
        const tab = await browser.context.newPage();
        await tab.goto(base + pdfViewerAddress(pdf, PAGE));
        await tab.locator(`.page[data-page-number="${PAGE}"] .textLayer span`).first().waitFor();
        await tab.close();
      };
      const started = process.hrtime.bigint();
      await show();
      const first = Number(process.hrtime.bigint() - started) / 1e6;
      const ours = await best(show);
      const out = join(dir, 'page');
      const poppler = existsSync('/usr/bin/pdftoppm')
        ? await best(() => spawnSync('pdftoppm', ['-f', String(PAGE), '-l', String(PAGE), '-r', '96', '-png', pdf, out], { stdio: 'ignore' }))
        : NaN;
      console.log(`\nPDF viewer at page ${PAGE} of 300, page drawn with its text (target 1500 ms)`);
      console.log(`  first window ${first.toFixed(0)} ms, later windows ${ours.toFixed(0)} ms; pdftoppm one page ${poppler.toFixed(0)} ms; ratio ${(ours / poppler).toFixed(2)}`);
      await fromTheWindow(docs, texts, pdf, PAGE, poppler);
    } finally {
      await browser.close();
      server.close();
      server.closeAllConnections();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
