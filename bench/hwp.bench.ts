// HWP 5 and HWPX extraction throughput in MB/s of input, over generated documents (body text with
// tables and page layout) and the real fixture documents; HWPX beside `unzip -p | sed`, the floor
// for getting the words out of the section parts.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractHwp } from '../src/extract/hwp.ts';
import { extractHwpx } from '../src/extract/hwpx.ts';
import { readZipEntries } from '../src/extract/zip.ts';
import { bodyParagraph, concat, hwpFile, lineSeg, sectionDef, tableRecords } from '../test/hwp/support/hwp5.ts';
import { PAPER_60000, hwpxArchive, p, section, tbl } from '../test/hwp/support/hwpxml.ts';
import { REAL_ROOT } from '../test/extract/support/realFixtures.ts';
import { random as seededRandom } from '../test/support/random.ts';

const ROUNDS = 3;

const random = seededRandom(20240917);
const WORDS = ['견적서', '회의록', '분기', '점검', '거래처', '검토', '공유', '보고서', '설치', '정보', '총무팀', 'report', 'budget', '2024년', '담당자', '연락처', '계약', '예산', '집행', '현황'];
const sentence = (n: number): string => Array.from({ length: n }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');

/**
 * Includes the opening paragraph, which is why the loops below start at 1. It has to be even,
 * since the HWPX generator splits the list at half of it.
 */
const PARAGRAPHS = 4000;
const TABLE_EVERY = 40;
/**
 * Vertical distance between lines. Both generators go back to 0 once the position is past 58,000,
 * so a page holds 37 lines, from 0 to 57,600.
 */
const LINE = 1_600;

function generatedHwp(): Uint8Array {
  // The first paragraph carries the section definition and takes the line at 0, so the next one
  // begins at LINE.
  const records: Uint8Array[] = [bodyParagraph(sentence(10), lineSeg([0]), sectionDef())];
  let vpos = LINE;
  for (let i = 1; i < PARAGRAPHS; i++) {
    const lines = 1 + Math.floor(random() * 3);
    const segs: Array<[number]> = [];
    for (let l = 0; l < lines; l++) {
      // Checked for each line, not each paragraph, so a paragraph of two or three lines can run
      // over a page boundary, its later segments starting again from 0.
      if (vpos > 58_000) vpos = 0;
      segs.push([vpos]);
      vpos += LINE;
    }
    if (i % TABLE_EVERY === 0) {
      // c >> 1 puts two cells in a row: the 12 cells fill rows 0 to 5.
      const cells = Array.from({ length: 12 }, (_, c) => ({ row: c >> 1, height: 2_000, texts: [sentence(3)] }));
      records.push(bodyParagraph('', lineSeg(...segs), tableRecords({ cells })));
    } else {
      // The text grows with the number of line segments, 8 words for each.
      records.push(bodyParagraph(sentence(8 * lines), lineSeg(...segs)));
    }
  }
  return hwpFile({ sections: [concat(records)] });
}

function generatedHwpx(): Uint8Array {
  const paras: string[] = [p('', [[0]], PAPER_60000)];
  let vpos = LINE;
  for (let i = 1; i < PARAGRAPHS; i++) {
    if (vpos > 58_000) vpos = 0;
    if (i % TABLE_EVERY === 0) {
      const cells = Array.from({ length: 12 }, (_, c) => ({ row: c >> 1, height: 2_000, texts: [sentence(3)] }));
      paras.push(p('', [[vpos]], tbl({ cells })));
    } else {
      paras.push(p(sentence(10), [[vpos]]));
    }
    vpos += LINE;
  }
  // Two section parts of 2,000 paragraphs each, so the reader has to join more than one; the unzip
  // baseline picks up both through its wildcard.
  return hwpxArchive({ 0: section(...paras.slice(0, PARAGRAPHS / 2)), 1: section(...paras.slice(PARAGRAPHS / 2)) });
}

/**
 * Reads each fixture once and keeps the ones that do not throw. Sorting makes the order
 * independent of the file system. A missing folder gives an empty list, which report() prints as
 * having no files.
 */
function realFiles(kind: 'hwp' | 'hwpx', read: (bytes: Uint8Array) => unknown): Uint8Array[] {
  const folder = join(REAL_ROOT, kind);
  if (!existsSync(folder)) return [];
  const out: Uint8Array[] = [];
  for (const name of readdirSync(folder).filter((f) => f.endsWith(`.${kind}`)).sort()) {
    const bytes = new Uint8Array(readFileSync(join(folder, name)));
    try {
      read(bytes);
      out.push(bytes);
    } catch {
      // Password, distribution and damaged files fail at once; they say nothing about throughput.
    }
  }
  return out;
}

/**
 * Returns seconds for the fastest round, since other work on the machine can only add time. run
 * must be synchronous: a promise would not be awaited.
 */
function best(run: () => void): number {
  let fastest = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const start = process.hrtime.bigint();
    run();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - start) / 1e9);
  }
  return fastest;
}

const megabytes = (files: Uint8Array[]): number => files.reduce((n, f) => n + f.length, 0) / (1024 * 1024);
const readHwp = (bytes: Uint8Array): unknown => extractHwp(bytes);
/**
 * Unzipping is inside the timed call, as it is in the unzip baseline.
 */
const readHwpx = (bytes: Uint8Array): unknown => extractHwpx(readZipEntries(bytes));

/**
 * Returns the rate for the later ratio, or 0 when there are no files. repeat makes small sets run
 * long enough to time.
 */
function report(label: string, files: Uint8Array[], read: (bytes: Uint8Array) => unknown, repeat = 1): number {
  if (files.length === 0) {
    console.log(`${label.padEnd(28)} (no files)`);
    return 0;
  }
  const seconds = best(() => {
    for (let r = 0; r < repeat; r++) for (const f of files) read(f);
  });
  // The repeats count as input too; otherwise the rate would come out repeat times too low.
  const mb = megabytes(files) * repeat;
  const rate = mb / seconds;
  console.log(`${label.padEnd(28)} ${mb.toFixed(2).padStart(7)} MB  ${(seconds * 1000).toFixed(0).padStart(6)} ms  ${rate.toFixed(1).padStart(7)} MB/s`);
  return rate;
}

console.log(`HWP/HWPX extraction throughput, ${cpus().length} cores, one thread, best of ${ROUNDS}`);
/**
 * The calls draw from one random sequence, so the eight documents differ from each other but are
 * the same on each run.
 */
const hwpGenerated = Array.from({ length: 8 }, generatedHwp);
const hwpxGenerated = Array.from({ length: 8 }, generatedHwpx);
// Warm the readers up so the first timing does not carry module compilation.
readHwp(hwpGenerated[0]!);
readHwpx(hwpxGenerated[0]!);

report('hwp generated', hwpGenerated, readHwp);
// The argument is evaluated first, so the trial reading in realFiles stays outside the timing.
report('hwp real fixtures (x20)', realFiles('hwp', readHwp), readHwp, 20);
const hwpxRate = report('hwpx generated', hwpxGenerated, readHwpx);
report('hwpx real fixtures (x20)', realFiles('hwpx', readHwpx), readHwpx, 20);

const hasUnzip = spawnSync('sh', ['-c', 'command -v unzip && command -v sed']).status === 0;
if (hasUnzip) {
  const dir = mkdtempSync(join(tmpdir(), 'delvara-bench-hwp-'));
  try {
    // unzip needs files on disk, while our reader was timed on bytes in memory. The baseline
    // therefore also pays for file access and for starting processes.
    const paths = hwpxGenerated.map((bytes, i) => {
      const path = join(dir, `g${i}.hwpx`);
      writeFileSync(path, bytes);
      return path;
    });
    const seconds = best(() => {
      for (const path of paths) {
        // The single quotes hand the wildcard to unzip, which matches it against the names inside
        // the archive. The output is thrown away, so no time goes into passing it back to Node.
        spawnSync('sh', ['-c', `unzip -p "${path}" 'Contents/section*.xml' | sed 's/<[^>]*>//g' > /dev/null`]);
      }
    });
    const rate = megabytes(hwpxGenerated) / seconds;
    // Both rates divide the same bytes, so a figure above 1 means our reader took less time than
    // the pipeline.
    console.log(`${'hwpx unzip -p | sed'.padEnd(28)} ${rate.toFixed(1).padStart(31)} MB/s   ours ${(hwpxRate / rate).toFixed(2)}x`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
} else {
  console.log('unzip or sed missing: no HWPX baseline');
}
