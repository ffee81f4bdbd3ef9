// Opening at the match: the text preview of a 20 MiB file with the match near its end (the core's
// read and decoding, and the lines the preview shows), beside `sed -n A,Bp`, which also reads the
// file through to print those lines; and the PDF viewer window showing page 280 of a 300-page PDF
// in Chromium, beside poppler's pdftoppm drawing that one page.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { createOpening, PREVIEW_LIMIT_BYTES } from '../src/main/opening.ts';
import { createPdfViewerRoute } from '../src/main/pdfViewerRoute.ts';
import { pdfViewerAddress } from '../src/renderer/pdfViewer/address.ts';
import { lineWindow, splitLines } from '../src/renderer/preview/lines.ts';
import { buildPdf } from '../test/extract/support/pdfWriter.ts';
import { HAS_CHROMIUM, startChromium } from '../test/support/chromium.ts';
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

const dir = mkdtempSync(join(tmpdir(), 'delvara-bench-opening-'));
try {
  console.log(`opening at the match, ${cpus().length} cores, best of ${ROUNDS}`);
  const opening = createOpening({ log: () => {} });
  console.log('\ntext preview of a 20 MiB file, match near the end (target 300 ms)');
  console.log('encoding      ours ms   sed -n ms   ratio');
  for (const [name, encode] of [['UTF-8', (t: string) => new Uint8Array(Buffer.from(t, 'utf8'))], ['CP949', (t: string) => new Uint8Array(iconv.encode(t, 'cp949'))]] as const) {
    const file = join(dir, `${name}.log`);
    const line = bigText(file, encode);
    let shownLines = 0;
    const ours = await best(async () => {
      const lines = splitLines(await opening.readText(file));
      const { first, end } = lineWindow(lines.length, line);
      shownLines = lines.slice(first, end).length;
    });
    const window = lineWindow(line + 200, line);
    const sed = await best(() => spawnSync('sed', ['-n', `${window.first + 1},${window.end}p`, file], { stdio: ['ignore', 'ignore', 'ignore'] }));
    console.log(`${name.padEnd(12)} ${ours.toFixed(0).padStart(7)} ${sed.toFixed(0).padStart(11)} ${(ours / sed).toFixed(2).padStart(7)}   (${shownLines} lines shown)`);
  }

  if (!HAS_CHROMIUM) {
    console.log('\nPDF viewer: skipped, Chromium not installed');
  } else {
    const docs = join(dir, 'docs');
    mkdirSync(docs);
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
    } finally {
      await browser.close();
      server.close();
      server.closeAllConnections();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
