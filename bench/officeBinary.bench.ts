// Word, Excel and PowerPoint 97-2003 extraction beside the public tools that get the text out of
// the same files: antiword and catdoc for .doc, xls2csv for .xls, catppt for .ppt (catdoc's
// package), timed side by side in one run. The files are LibreOffice's, written from generated
// Korean text of set sizes; each tool runs once per file, as a user's script would run it.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractFile } from '../src/extract/index.ts';
import { SOFFICE, convert } from '../test/extract/support/soffice.ts';
import { random as seededRandom } from '../test/support/random.ts';
import { fastestMs } from './support/timing.ts';

const ROUNDS = 3;
/** Distinct documents per kind, and copies of each: the tools read every file anew either way. */
const SOURCES = 2;
/**
 * With SOURCES at 2 this gives 10 files per kind, while LibreOffice converts only 2 of them.
 */
const COPIES = 5;

/**
 * One generator feeds all three kinds, so the text depends on the order of the draws: one more
 * call anywhere shifts every sentence after it.
 */
const random = seededRandom(19970101);
const WORDS = ['견적서', '회의록', '분기', '점검', '거래처', '검토', '공유', '보고서', '설치', '정보', '총무팀', 'report', 'budget', '2024년', '담당자', '연락처', '계약', '예산', '집행', '현황'];
const sentence = (n: number): string => Array.from({ length: n }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');
/**
 * The ampersand has to go first: the other way round, "<" would become "&lt;" and then "&amp;lt;".
 * Enough for element text; quotes are left alone, so it does not fit attribute values.
 */
const escapeXml = (t: string): string => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');

const NS = 'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"';
/**
 * The kind completes the MIME type and has to agree with the office element inside the body;
 * styles go in through head, ahead of the body.
 */
const flat = (kind: string, body: string, head = ''): string => `<?xml version="1.0" encoding="UTF-8"?><office:document ${NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.${kind}">${head}<office:body>${body}</office:body></office:document>`;
/**
 * The style is a ready attribute with its leading space, put into the tag unescaped.
 */
const p = (text: string, style = ''): string => `<text:p${style}>${escapeXml(text)}</text:p>`;

/** About 80 pages: 3,000 paragraphs, a page break every 40, a table every 100. */
function textSource(): string {
  const parts: string[] = [];
  for (let i = 0; i < 3000; i++) {
    // The first break falls at paragraph 40, the last at 2960; paragraph 0 is left out so that the
    // document does not open with a break.
    parts.push(p(sentence(8 + Math.floor(random() * 20)), i > 0 && i % 40 === 0 ? ' text:style-name="Break"' : ''));
    if (i % 100 === 99) {
      // A function, not a string, so that each of the six rows draws its own words.
      const row = () => `<table:table-row>${Array.from({ length: 4 }, () => `<table:table-cell>${p(sentence(2))}</table:table-cell>`).join('')}</table:table-row>`;
      parts.push(`<table:table><table:table-column table:number-columns-repeated="4"/>${Array.from({ length: 6 }, row).join('')}</table:table>`);
    }
  }
  // The style named Break must be declared here, as the paragraphs only refer to it.
  return flat('text', `<office:text>${parts.join('')}</office:text>`, '<office:automatic-styles><style:style style:name="Break" style:family="paragraph"><style:paragraph-properties fo:break-before="page"/></style:style></office:automatic-styles>');
}

/** Two sheets of 4,000 rows: text, a number, text, a date-like number. */
function sheetSource(): string {
  const cell = (text: string) => `<table:table-cell office:value-type="string">${p(text)}</table:table-cell>`;
  // The typed value sits in the attribute and the same digits in the paragraph as the displayed
  // text.
  const number = (n: number) => `<table:table-cell office:value-type="float" office:value="${n}">${p(String(n))}</table:table-cell>`;
  const sheet = (name: string) => `<table:table table:name="${name}">${Array.from({ length: 4000 }, () => `<table:table-row>${cell(sentence(3))}${number(Math.floor(random() * 1e6))}${cell(sentence(2))}${number(45000 + Math.floor(random() * 900))}</table:table-row>`).join('')}</table:table>`;
  return flat('spreadsheet', `<office:spreadsheet>${sheet('매출')}${sheet('거래처')}</office:spreadsheet>`);
}

/** 80 slides of a title and eight lines. */
function slideSource(): string {
  // Each text becomes a paragraph in one box. The title's box runs from 1 cm to 4 cm, clear of the
  // lines starting at 5 cm.
  const frame = (y: number, texts: string[]) => `<draw:frame svg:x="1cm" svg:y="${y}cm" svg:width="24cm" svg:height="3cm"><draw:text-box>${texts.map((t) => p(t)).join('')}</draw:text-box></draw:frame>`;
  const slides = Array.from({ length: 80 }, (_, i) => `<draw:page draw:name="s${i}">${frame(1, [sentence(4)])}${frame(5, Array.from({ length: 8 }, () => sentence(7)))}</draw:page>`);
  return flat('presentation', `<office:presentation>${slides.join('')}</office:presentation>`);
}

const megabytes = (paths: string[]): number => paths.reduce((n, f) => n + statSync(f).size, 0) / (1024 * 1024);
/**
 * In seconds, so that megabytes divided by it give the printed MB/s.
 */
const best = async (run: () => Promise<void> | void): Promise<number> => (await fastestMs(ROUNDS, run)) / 1000;
/**
 * Asked through sh because command is a shell builtin, not a program to spawn.
 */
const has = (tool: string): boolean => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

// Leaves before the temporary directory exists, so there is nothing to clean up, and with status
// 0: a missing LibreOffice is a skip, not a failure.
if (!existsSync(SOFFICE)) {
  console.log(`Word, Excel and PowerPoint 97-2003: ${SOFFICE} missing, no files to read`);
  process.exit(0);
}

const dir = mkdtempSync(join(tmpdir(), 'delvara-bench-office97-'));
try {
  // The field flat is the source's extension and format the one converted to; a tool's args come
  // before the file's path.
  const kinds: Array<{ format: 'doc' | 'xls' | 'ppt'; flat: string; make: () => string; tools: Array<[name: string, args: string[]]> }> = [
    { format: 'doc', flat: 'fodt', make: textSource, tools: [['antiword', ['-m', 'UTF-8.txt']], ['catdoc', ['-d', 'utf-8']]] },
    { format: 'xls', flat: 'fods', make: sheetSource, tools: [['xls2csv', ['-d', 'utf-8']]] },
    { format: 'ppt', flat: 'fodp', make: slideSource, tools: [['catppt', ['-d', 'utf-8']]] },
  ];
  const files: Record<string, string[]> = {};
  // The callbacks run up to their first await in turn, so the sources are drawn in the order doc,
  // xls, ppt; only the conversions overlap.
  await Promise.all(kinds.map(async (kind, k) => {
    const sources = Array.from({ length: SOURCES }, (_, i) => {
      const source = join(dir, `${kind.format}-${i}.${kind.flat}`);
      writeFileSync(source, kind.make());
      return source;
    });
    // Each kind has its own profile directory, as LibreOffice instances running at once cannot
    // share one.
    await convert(join(dir, `profile-${k}`), sources, kind.format, dir);
    files[kind.format] = sources.flatMap((source) => {
      // For example doc-0.fodt gives doc-0.doc, the name the converted file is expected under in
      // dir.
      const made = source.replace(/\.fod.$/, `.${kind.format}`);
      return Array.from({ length: COPIES }, (_, c) => {
        // doc-0.doc becomes doc-0-3.doc for the fourth copy. Only the copies are listed and timed,
        // not the converted file itself.
        const copy = made.replace(/\.(\w+)$/, `-${c}.$1`);
        copyFileSync(made, copy);
        return copy;
      });
    });
  }));

  console.log(`Word, Excel and PowerPoint 97-2003 extraction, ${cpus().length} cores, one thread, best of ${ROUNDS}, side by side`);
  for (const kind of kinds) {
    const paths = files[kind.format]!;
    let chunks = 0;
    const ours = await best(async () => {
      // Reset on each run, so the count printed is that of one pass over the files, not the sum of
      // the rounds.
      chunks = 0;
      for (const f of paths) chunks += (await extractFile(f))?.length ?? 0;
    });
    const size = megabytes(paths);
    console.log(`  ${kind.format}  ${size.toFixed(1)} MB in ${paths.length} files: ours ${(size / ours).toFixed(1)} MB/s (${chunks} chunks)`);
    for (const [tool, args] of kind.tools) {
      if (!has(tool)) {
        console.log(`    ${tool} not installed: no comparison`);
        continue;
      }
      let output = 0;
      const theirs = await best(() => {
        output = 0;
        // The tool's process start is part of its time, once per file. The buffer is raised to 256
        // MiB because spawnSync ends a child whose output passes the limit, 1 MiB by default.
        // Without an encoding the length is in bytes, which the KiB figure relies on.
        for (const f of paths) output += spawnSync(tool, [...args, f], { maxBuffer: 1 << 28 }).stdout?.length ?? 0;
      });
      // Both sides read the same files, so the ratio of times is the ratio of speeds: 5 s for the
      // tool against 2 s for ours prints 2.50.
      console.log(`    ${tool}: ${(size / theirs).toFixed(1)} MB/s (${(output / 1024).toFixed(0)} KiB of text); ours / ${tool} = ${(theirs / ours).toFixed(2)} (above 1: ours is faster)`);
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
