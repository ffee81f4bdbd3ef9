// Extraction throughput per kind, in MB/s of input, over a generated corpus; PDF beside pdftotext
// and DOCX beside `unzip -p | sed`, the floor for getting the words out of a Word file.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { extractFile } from '../src/extract/index.ts';
import { buildPdf } from '../test/extract/support/pdfWriter.ts';
import { buildDocx, buildPptx, buildXlsx, escapeXml, wp } from '../test/extract/support/zipWriter.ts';
import { REAL_ROOT } from '../test/extract/support/realFixtures.ts';
import { random as seededRandom } from '../test/support/random.ts';
import { fastestMs } from './support/timing.ts';

const ROUNDS = 3;
const REAL_PDF = join(REAL_ROOT, 'pdf');

/**
 * The fixed seed gives the same words, and so the same input, on each run.
 */
const random = seededRandom(12345);
const WORDS = ['견적서', '회의록', '분기', '점검', '거래처', '검토', '공유', '폴더', '설치', '정보', '총무팀', 'report', 'budget', '2024년', 'invoice', '담당자', '연락처', '계약', 'meeting', 'Seoul'];
const sentence = (n: number): string => Array.from({ length: n }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');
const latin = (n: number): string => Array.from({ length: n }, () => ['alpha', 'beta', 'gamma', 'delta', 'report', 'budget', 'invoice', 'meeting'][Math.floor(random() * 8)]).join(' ');

/**
 * Writes the generated files into dir and returns their paths by kind. A kind needs its key in
 * this record before put can add to it. 'real pdf' stays empty when the fixtures are absent, and
 * later steps must cope with that.
 */
function corpus(dir: string): Record<string, string[]> {
  const files: Record<string, string[]> = { text: [], docx: [], xlsx: [], pptx: [], pdf: [], 'real pdf': [] };
  const put = (kind: string, name: string, bytes: Uint8Array | string): void => {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    files[kind]!.push(path);
  };
  for (let i = 0; i < 10; i++) {
    const lines = Array.from({ length: 20000 }, () => sentence(8)).join(i % 2 ? '\r\n' : '\n');
    // Odd files are CP949 with CRLF line ends and even ones UTF-8 with LF, so the text figure
    // covers both decoding paths in equal numbers.
    put('text', `t${i}.txt`, i % 2 ? iconv.encode(lines, 'cp949') : Buffer.from(lines));
  }
  for (let i = 0; i < 20; i++) {
    // Paragraphs 39, 79 and so on carry the page-break mark that Word saves, 75 in a document. In
    // the others, slice(5, -6) cuts the opening and closing paragraph tags off wp's result,
    // leaving the runs to follow the style properties. It relies on wp returning a paragraph whose
    // opening tag has no attributes.
    const body = Array.from({ length: 3000 }, (_, p) => (p % 40 === 39
      ? `<w:p><w:r><w:lastRenderedPageBreak/><w:t>${escapeXml(sentence(12))}</w:t></w:r></w:p>`
      : `<w:p><w:pPr><w:pStyle w:val="Body"/></w:pPr>${wp(sentence(6), sentence(6)).slice(5, -6)}</w:p>`)).join('');
    put('docx', `d${i}.docx`, buildDocx(body));
  }
  for (let i = 0; i < 20; i++) {
    const shared = Array.from({ length: 2000 }, () => sentence(3));
    // Cells with t="s" hold an index into the shared strings, so the 2000 drawn here must not
    // exceed the length of that list. Column B is a plain number, and column D has a style but no
    // value.
    const rows = Array.from({ length: 5000 }, (_, r) => `<row r="${r + 1}"><c r="A${r + 1}" t="s"><v>${Math.floor(random() * 2000)}</v></c><c r="B${r + 1}"><v>${Math.floor(random() * 1e6)}</v></c><c r="C${r + 1}" t="s"><v>${Math.floor(random() * 2000)}</v></c><c r="D${r + 1}" s="2"/></row>`).join('');
    put('xlsx', `x${i}.xlsx`, buildXlsx([{ name: '매출', rows }], shared));
  }
  for (let i = 0; i < 20; i++) {
    put('pptx', `p${i}.pptx`, buildPptx(Array.from({ length: 60 }, (_, s) => [s + 1, Array.from({ length: 12 }, () => sentence(6))] as [number, string[]])));
  }
  for (let i = 0; i < 20; i++) {
    put('pdf', `f${i}.pdf`, buildPdf(Array.from({ length: 40 }, () => Array.from({ length: 45 }, () => latin(10)))));
  }
  // Real PDFs with embedded and CID fonts, repeated, where the shared fixtures are at hand.
  if (existsSync(REAL_PDF)) {
    for (const name of ['markitdown-test.pdf', 'pdfjs-basicapi.pdf', 'pdfjs-korean-batangche-bug1627427.pdf', 'unstructured-korean-text-with-tables.pdf']) {
      // A fixture that is missing is skipped. The others are copied three times under different
      // names, and the copies go away with the temporary folder.
      if (existsSync(join(REAL_PDF, name))) for (let r = 0; r < 3; r++) put('real pdf', `real${r}-${name}`, readFileSync(join(REAL_PDF, name)));
    }
  }
  return files;
}

/**
 * Sizes are those on disk, so for the zipped formats this is compressed input. Rates of different
 * kinds are therefore not directly comparable.
 */
const megabytes = (paths: string[]): number => paths.reduce((n, p) => n + statSync(p).size, 0) / (1024 * 1024);

/**
 * Turns milliseconds into seconds, so that megabytes divided by the result is MB/s.
 */
const best = async (run: () => Promise<void> | void): Promise<number> => (await fastestMs(ROUNDS, run)) / 1000;

const has = (tool: string): boolean => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

const dir = mkdtempSync(join(tmpdir(), 'delvara-bench-extract-'));
try {
  const files = corpus(dir);
  console.log(`extraction throughput, ${cpus().length} cores, one thread, best of ${ROUNDS}`);
  const ours: Record<string, number> = {};
  // Loading pdf.js belongs to the first PDF of a thread, not to each; warm it up outside the timing.
  await extractFile(files.pdf![0]!);
  for (const [kind, paths] of Object.entries(files)) {
    let chunks = 0;
    const seconds = await best(async () => {
      // Reset in each round; otherwise the printed count would be that of all the rounds together.
      chunks = 0;
      for (const p of paths) chunks += (await extractFile(p))?.length ?? 0;
    });
    ours[kind] = megabytes(paths) / seconds;
    console.log(`  ${kind.padEnd(8)} ${megabytes(paths).toFixed(1).padStart(6)} MB in ${String(paths.length).padStart(3)} files: ${ours[kind]!.toFixed(1).padStart(7)} MB/s (${chunks} chunks)`);
  }

  if (has('pdftotext')) {
    for (const kind of ['pdf', 'real pdf']) {
      // Without real PDFs both rates are 0 and their ratio would be NaN.
      if (files[kind]!.length === 0) continue;
      const seconds = await best(() => {
        // One process per file, so its start-up is part of the time, while our extraction runs
        // inside this process. The 256 MiB buffer matters: past the default limit Node kills the
        // child, and a cut-off run would look fast.
        for (const p of files[kind]!) spawnSync('pdftotext', ['-q', p, '-'], { maxBuffer: 1 << 28 });
      });
      const theirs = megabytes(files[kind]!) / seconds;
      console.log(`  ${kind}: pdftotext ${theirs.toFixed(1)} MB/s; ours / pdftotext = ${(ours[kind]! / theirs).toFixed(2)} (target ≥ 0.5)`);
    }
  } else {
    console.log('  pdf   pdftotext not installed: no comparison');
  }

  if (has('unzip')) {
    const seconds = await best(() => {
      // The path is passed as $1, with 'sh' filling $0, so the shell does not parse it. The rate
      // below still divides the size of the whole archive, as ours does, which makes the ratio a
      // plain comparison of times.
      for (const p of files.docx!) spawnSync('sh', ['-c', `unzip -p "$1" word/document.xml | sed 's/<[^>]*>//g'`, 'sh', p], { maxBuffer: 1 << 28 });
    });
    const floor = megabytes(files.docx!) / seconds;
    console.log(`  docx  unzip -p | sed: ${floor.toFixed(1)} MB/s; ours / floor = ${(ours.docx! / floor).toFixed(2)}`);
  } else {
    console.log('  docx  unzip not installed: no floor');
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
