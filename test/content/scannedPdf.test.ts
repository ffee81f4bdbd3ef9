// Scanned and mixed PDFs through the content runs as the core starts them: the real documents and
// picture workers on a real SQLite file, the real Tesseract engine, and content search over what they
// stored. The files are made by other programs from real Korean text and read in place.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openContentIndex, type ContentDb } from '../../src/contentIndex/index.ts';
import { contentHits, searchContent } from '../../src/contentSearchWorker/search.ts';
import { createContentJobs, type ContentJobs } from '../../src/main/contentJobs.ts';
import { tokenize } from '../../src/search/normalize.ts';
import { MAKING_BOUND_MS } from '../extract/support/libreOffice.ts';
import { REAL_ROOT } from '../extract/support/realFixtures.ts';
import { haveScanTools, PAGE_PHRASES, scannedPdfs, type ScannedFiles } from '../extract/support/scannedPdf.ts';
import { entryOf, fileRow, tempDir } from './support/db.ts';

const CI = process.env.CI === 'true';
const langs = spawnSync('tesseract', ['--list-langs'], { encoding: 'utf8' });
const haveTesseract = langs.status === 0 && ['kor', 'chi_tra', 'eng'].every((l) => langs.stdout.split(/\s+/).includes(l));
const ready = (haveTesseract && haveScanTools()) || CI;
if (!ready) console.warn('Tesseract or the programs that make scanned PDFs are missing: the content runs over scanned PDFs are skipped');

describe.runIf(ready)('scanned PDFs through the content runs', { timeout: 300_000 }, () => {
  let files: ScannedFiles;
  beforeAll(async () => { files = await scannedPdfs(); }, MAKING_BOUND_MS);

  let tmp: ReturnType<typeof tempDir>;
  let jobs: ContentJobs;
  let events: Array<[string, any]>;
  let reader: ContentDb | undefined;
  beforeEach(() => {
    tmp = tempDir('delvara-scanned-runs-');
    events = [];
    jobs = createContentJobs({ contentDbPath: join(tmp.dir, 'delvara-content.db'), sendToWindow: (e, d) => events.push([e, d]), log: () => {}, env: {} });
  });
  afterEach(async () => {
    await jobs.stop();
    reader?.close();
    reader = undefined;
    tmp.remove();
  });

  const open = (): ContentDb => (reader ??= openContentIndex(join(tmp.dir, 'delvara-content.db'), { migrate: false }));
  /** The labels of the hits of `query` in `path`, or undefined when the file does not match. */
  const labels = (query: string, path: string): string[] | undefined => {
    const terms = tokenize(query);
    if (!searchContent(open(), terms)[path]) return undefined;
    return (contentHits(open(), [path], terms)[path] ?? []).map((h) => h.location);
  };

  it('makes the text pages searchable with the documents, and every scanned phrase on its page once the picture run is done', async () => {
    const medical = join(REAL_ROOT, 'pdf', 'markitdown-medical-report-scan.pdf');
    const documents = [files.printed, files.scanned, files.mixed, medical].map(entryOf);
    const summary = await jobs.indexContentInWorker({ documents, images: [] });
    expect(summary).toMatchObject({ total: 4, extracted: 4, errors: 0 });
    // The printed pages are there at once, whatever the picture run has done meanwhile.
    for (const { phrase, page } of PAGE_PHRASES) {
      expect(labels(phrase, files.printed), phrase).toContain(`${page}쪽`);
      if (page < 3) expect(labels(phrase, files.mixed), phrase).toContain(`${page}쪽`);
    }

    await jobs.waitForPictures();
    // A phrase's words may stand on other pages too (대한민국은 begins articles on two).
    for (const { phrase, page } of PAGE_PHRASES) {
      expect(labels(phrase, files.scanned), phrase).toContain(`${page}쪽 이미지 OCR`);
      expect(labels(phrase, files.mixed), phrase).toContain(page === 3 ? '3쪽 이미지 OCR' : `${page}쪽`);
    }
    expect(labels('SEATTLE GENERAL HOSPITAL', medical)).toContain('1쪽 이미지 OCR');
    // Searched as picture text is: a vowel that recognition confuses (서 read as 세) still finds
    // the scanned page, and not the printed one.
    expect(labels('부속도세', files.scanned)).toEqual(['3쪽 이미지 OCR']);
    expect(labels('부속도세', files.mixed)).toEqual(['3쪽 이미지 OCR']);
    expect(labels('부속도세', files.printed)).toBeUndefined();
    // The picture run reports the PDFs it read as its own files, and ends with them.
    const ocr = events.filter(([e, d]) => e === 'index-progress' && d.phase === 'ocr').map(([, d]) => d);
    expect(ocr.at(-1)).toMatchObject({ finished: true, done: 3, total: 3 });
    expect(ocr.at(-1)).not.toHaveProperty('error');
    for (const file of [files.scanned, files.mixed, medical]) {
      expect(open().prepare('SELECT scan_pages FROM files WHERE path = ?').pluck().get(file)).toBeNull();
      expect(fileRow(open(), file)).toMatchObject({ status: 'done', extractor: 2 });
    }
  });
});
