// PDF pages without text of their own, drawn by pdf.js and read by the real Tesseract engine: scanned
// PDFs made by other programs from real Korean text, a real scanned report of another project, and
// which pages are drawn at all.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeLocation, extractFile, MAX_SCANNED_PAGES, type TextChunk } from '../../src/extract/index.ts';
import { isScannedPageText } from '../../src/extract/pdf.ts';
import { mergeByPage, readScannedPages } from '../../src/extract/scanned.ts';
import { stopOcr } from '../../src/ocr/index.ts';
import { MAKING_BOUND_MS } from './support/libreOffice.ts';
import { buildPdf } from './support/pdfWriter.ts';
import { describeReal } from './support/realFixtures.ts';
import { haveScanTools, PAGE_PHRASES, SCAN_TOOLS, scannedPdfs, type ScannedFiles } from './support/scannedPdf.ts';

/**
 * Under CI the groups run even without their tools, so a missing one fails the tests; elsewhere it
 * only skips them with a warning.
 */
const CI = process.env.CI === 'true';
/**
 * A program that is not installed does not throw here: the status is then null, and the check
 * below stops before it touches stdout.
 */
const langs = spawnSync('tesseract', ['--list-langs'], { encoding: 'utf8' });
/**
 * Whole names are compared, so a longer name that merely contains kor does not count as kor.
 */
const haveTesseract = langs.status === 0 && ['kor', 'chi_tra', 'eng'].every((l) => langs.stdout.split(/\s+/).includes(l));
const canMake = haveScanTools();
if (!CI && !haveTesseract) console.warn('tesseract with kor, chi_tra and eng is missing: scanned PDF readings skipped');
if (!CI && !canMake) console.warn(`${SCAN_TOOLS.filter((t) => !existsSync(t)).join(', ')} missing: scanned PDFs are not made, their tests skipped`);

describe('what the tests need', () => {
  it.runIf(CI)('has Tesseract and the programs that make scanned PDFs under CI', () => {
    expect({ haveTesseract, canMake }).toEqual({ haveTesseract: true, canMake: true });
  });
});

const dir = mkdtempSync(join(tmpdir(), 'delvara-scanned-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Typed text enough to stand for its page. */
const COVER = 'Cover letter: the quotation for the second quarter follows on the next pages.';

const squeezed = (text: string): string => text.replace(/\s+/g, '');

/** The chunks whose text holds the phrase, spaces aside: recognition spaces Hangul words its own way. */
function holding(chunks: readonly TextChunk[], phrase: string): TextChunk[] {
  // Both sides lose their whitespace, so a phrase is found even where recognition split or joined
  // its words or broke the line.
  return chunks.filter((c) => squeezed(c.text).includes(squeezed(phrase)));
}

describe('pages with too little text of their own', () => {
  // Fax headers, page numbers and print stamps must not pass for a page's own text. The last two
  // rows fix the border: 63 letters are too few, 64 syllables with spaces between them are enough.
  it.each<[string, boolean]>([
    ['', true],
    ['- 3 -', true],
    ['2024-01-05 10:23 FAX 02-123-4567 P.1', true],
    ['출력일시: 2024-01-05 10:23:45 출력자: 홍길동 (사번 12345) 주식회사 한빛소프트', true],
    ['유구한 역사와 전통에 빛나는 우리 대한국민은 3·1운동으로 건립된 대한민국임시정부의 법통과 불의에 항거한 4·19민주이념을 계승하고, 조국의 민주개혁과', false],
    ['a'.repeat(63), true],
    [` ${'가 '.repeat(64)}`, false],
  ])('%j counts as scanned: %s', (text, scanned) => {
    expect(isScannedPageText(text)).toBe(scanned);
  });

  it('puts each page\'s own text before what its picture read, pages in order', () => {
    const text = [{ location: { page: 1 }, text: 'a' }, { location: { page: 3 }, text: 'c' }];
    // Page 1 has both kinds of text, page 2 only two readings, which must keep their order, and
    // page 3 only its own text.
    const read = [{ location: { page: 1, ocr: true }, text: 'a2' }, { location: { page: 2, ocr: true }, text: 'b' }, { location: { page: 2, ocr: true }, text: 'b2' }];
    expect(mergeByPage(text, read).map((c) => c.text)).toEqual(['a', 'a2', 'b', 'b2', 'c']);
  });

  it('names at most the set number of pages to a caller that defers them, and reads nothing', async () => {
    const named: number[][] = [];
    const file = join(dir, 'cover and blanks.pdf');
    // The 30 blank pages must be at least MAX_SCANNED_PAGES, or the list expected below would name
    // pages the file does not have.
    writeFileSync(file, buildPdf([[COVER], ...Array.from({ length: 30 }, () => [])]));
    const chunks = await extractFile(file, {
      deferScannedPages: true,
      unreadPages: (pages) => named.push(pages),
    });
    expect(chunks).toEqual([{ location: { page: 1 }, text: COVER }]);
    // The outer list has one entry, so the callback ran exactly once. Numbering starts at 2
    // because page 1 has enough text of its own.
    expect(named).toEqual([Array.from({ length: MAX_SCANNED_PAGES }, (_, i) => i + 2)]);
  });

  it('draws no page of a little typed text and no blank page', async () => {
    const asked: string[] = [];
    // Both pages are asked for by number, yet the callback must not run. Pages passed over this
    // way are not reported as failed either.
    const reading = await readScannedPages(buildPdf([['Title page'], [], [COVER]]), [1, 2], async (path) => {
      asked.push(path);
      return [];
    });
    expect(reading).toEqual({ chunks: [], failed: [] });
    expect(asked).toEqual([]);
  });
});

// Tesseract is not needed for this group: a callback stands in for the reading, so only the tools
// that make the files matter.
describe.runIf(canMake || CI)('drawing the pages of a scanned PDF', { timeout: 240_000 }, () => {
  let files: ScannedFiles;
  // The group's timeout covers its tests, not its hooks, so making the files carries a bound of
  // its own.
  beforeAll(async () => { files = await scannedPdfs(); }, MAKING_BOUND_MS);

  it('hands each page to the reading as a picture file that is gone afterwards, and keeps going past a page that fails', async () => {
    const seen: Array<{ path: string; png: boolean }> = [];
    const reading = await readScannedPages(readFileSync(files.scanned), [1, 2, 3], async (path) => {
      // The file has to be looked at inside the callback, since it is deleted afterwards. Bytes 1
      // to 3 of a PNG signature spell its name.
      seen.push({ path, png: readFileSync(path).subarray(1, 4).toString('latin1') === 'PNG' });
      // The path is pushed before this check, so the second call throws and the third still counts
      // as 3, giving 쪽 3.
      if (seen.length === 2) throw new Error('이미지 글자를 읽지 못했습니다');
      return [{ location: { ocr: true, line: 1 }, text: `쪽 ${seen.length}` }];
    });
    expect(seen.map((s) => s.png)).toEqual([true, true, true]);
    for (const { path } of seen) expect(existsSync(path)).toBe(false);
    // The page number is added to each location and the line of the picture is dropped. Page 2 is
    // listed as failed, with its message kept beside the chunks of the other pages.
    expect(reading).toEqual({
      chunks: [{ location: { page: 1, ocr: true }, text: '쪽 1' }, { location: { page: 3, ocr: true }, text: '쪽 3' }],
      failed: [2],
      error: '이미지 글자를 읽지 못했습니다',
    });
  });
});

// The engine runs at the lowest priority: on a busy machine a reading waits for every other process.
describe.runIf((canMake && haveTesseract) || CI)('scanned PDFs read by Tesseract', { timeout: 300_000 }, () => {
  let files: ScannedFiles;
  beforeAll(async () => { files = await scannedPdfs(); }, MAKING_BOUND_MS);
  // The real report below is read after this stop, so the engine has to be able to start again.
  afterAll(() => stopOcr());

  it('finds every phrase of a scanned three-page PDF on its page, as text read from a picture', async () => {
    const chunks = (await extractFile(files.scanned))!;
    // This check also holds for an empty list; the phrases looked up below are what show that
    // something was read.
    expect(chunks.every((c) => c.location.ocr === true)).toBe(true);
    for (const { phrase, page } of PAGE_PHRASES) {
      const found = holding(chunks, phrase);
      // The whole list is compared, so a phrase found in two chunks fails just as one found on the
      // wrong page does.
      expect(found.map((c) => c.location), phrase).toEqual([{ page, ocr: true }]);
      expect(describeLocation(found[0]!.location)).toBe(`${page}쪽 이미지 OCR`);
    }
  });

  it('keeps the text pages of a mixed PDF as they are and reads its scanned page', async () => {
    const printed = (await extractFile(files.printed))!;
    const mixed = (await extractFile(files.mixed))!;
    // The fully printed version serves as the measure: pages 1 and 2 must be equal in text and
    // location, untouched by the recognition of page 3.
    expect(mixed.filter((c) => !c.location.ocr)).toEqual(printed.filter((c) => c.location.page! <= 2));
    expect(mixed.filter((c) => c.location.ocr).map((c) => c.location.page)).toEqual([3]);
    for (const { phrase, page } of PAGE_PHRASES) {
      // A phrase from a text page must come back without the ocr mark, and one from page 3 only
      // with it, so no page is given twice.
      expect(holding(mixed, phrase).map((c) => c.location), phrase).toEqual([page === 3 ? { page, ocr: true } : { page }]);
    }
  });
});

describeReal('pdf', 'a real scanned report', (file) => {
  describe.runIf(haveTesseract || CI)('read by Tesseract', { timeout: 300_000 }, () => {
    afterAll(() => stopOcr());

    it('finds its letterhead, title and headings on their pages', async () => {
      const chunks = (await extractFile(file('markitdown-medical-report-scan.pdf')))!;
      for (const [phrase, page] of [
        ['SEATTLE GENERAL HOSPITAL', 1], ['COMPREHENSIVE MEDICAL REPORT', 1], ['MEDRPT-2024-PAT-3847', 1],
        ['PHYSICAL EXAMINATION', 2], ['TREATMENT PLAN', 3],
      ] as const) {
        // Only the expected page has to be among the hits, as a letterhead or heading may be
        // repeated on other pages.
        expect(holding(chunks, phrase).map((c) => c.location.page), phrase).toContain(page);
      }
    });
  });
});
