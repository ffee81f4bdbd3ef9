// PDF pages without text between the content runs, on a real SQLite file: the documents run leaves
// them, the picture run reads them (a stand-in reading of the pages in place of the engines) and
// stores them with the text already there; stored PDFs of the reader before are read again only
// when a page lacks text.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { indexContent, openContentIndex, saveFile, type ContentDb, type ContentEntry } from '../../src/contentIndex/index.ts';
import type { PageReader } from '../../src/contentIndex/scans.ts';
import { GROUP_SETTINGS, type ContentGroup } from '../../src/contentWorker/groups.ts';
import type { ScanReading } from '../../src/extract/index.ts';
import { setEngineOverrides, stopOcr } from '../../src/ocr/index.ts';
import { buildPdf, buildPicturePdf } from '../extract/support/pdfWriter.ts';
import { chunkTexts, entryOf, fileRow, indexRows, inconsistencies, tempDir } from './support/db.ts';

/**
 * Resolved from this module's own URL, so the engine script is found whatever folder the tests are
 * started from.
 */
const STANDIN_ENGINE = fileURLToPath(new URL('./support/standinEngine.mjs', import.meta.url));

/**
 * Both are renewed for each test, and the helpers below read them when called, so those helpers
 * work only inside a test.
 */
let tmp: ReturnType<typeof tempDir>;
let db: ContentDb;
beforeEach(() => {
  tmp = tempDir('delvara-scans-');
  db = openContentIndex(join(tmp.dir, 'content.db'));
});
afterEach(async () => {
  await stopOcr();
  setEngineOverrides({});
  db.close();
  tmp.remove();
});

/** Enough typed text to stand for its page. */
const typed = (n: number): string[] => [`Page ${n} of the quarterly report, typed in full with the figures of every branch office.`];

/**
 * Creates no folders, so a name with a subfolder needs that folder made first. An existing file of
 * the same name is overwritten.
 */
function pdf(name: string, bytes: Uint8Array): ContentEntry {
  const path = join(tmp.dir, name);
  writeFileSync(path, bytes);
  return entryOf(path);
}

/** A reading of the pages that says which page it read, and records what it was asked. */
function readingOf(fail: readonly number[] = [], during?: () => void): { read: PageReader; asked: number[][] } {
  // One inner list per call, copied from the pages passed in. `[[2]]` therefore means a single
  // call for page 2, and the length counts the calls.
  const asked: number[][] = [];
  const read: PageReader = async (_bytes, pages) => {
    asked.push([...pages]);
    // Runs once the pages have been asked for but before their reading is handed back, which lets
    // a test change the database in the middle of a file's reading.
    during?.();
    const reading: ScanReading = { chunks: [], failed: [] };
    for (const page of pages) {
      if (fail.includes(page)) reading.failed.push(page);
      else reading.chunks.push({ location: { page, ocr: true }, text: `스캔한 ${page}쪽 견적서` });
    }
    // The error goes with failed pages only. Asked for pages 1 and 2 with `fail` as `[2]`, the
    // reading holds a chunk for page 1, `[2]` as failed, and the message.
    if (reading.failed.length > 0) reading.error = '이미지 글자를 읽지 못했습니다';
    return reading;
  };
  return { read, asked };
}

/**
 * `more` is spread last, so a test's options win over the group's settings and over the short
 * retry unit set here.
 */
const run = (group: ContentGroup, entries: ContentEntry[], more: Partial<Parameters<typeof indexContent>[2]> = {}) =>
  indexContent(db, entries, { ...GROUP_SETTINGS[group].run, retryUnitMs: 10, flavor: 'posix', ...more });

/**
 * The waiting pages as JSON text, such as `[2]`, or null when none wait. A path without a row
 * gives undefined, which `toBeNull` rejects, so a missing row cannot pass for a finished one.
 */
const scanPages = (path: string): string | null => db.prepare('SELECT scan_pages FROM files WHERE path = ?').pluck().get(path) as string | null;
/**
 * Ordered by chunk id and not by page, so the expected lists also check that chunks were stored in
 * page order.
 */
const locations = (path: string): unknown[] => (db.prepare('SELECT c.location FROM chunks c JOIN files f ON f.id = c.file_id WHERE f.path = ? ORDER BY c.id').pluck().all(path) as string[]).map((l) => JSON.parse(l));
const chunkIds = (path: string): number[] => db.prepare('SELECT c.id FROM chunks c JOIN files f ON f.id = c.file_id WHERE f.path = ? ORDER BY c.id').pluck().all(path) as number[];

describe('pages left by the documents run and read by the picture run', () => {
  it('stores what the pages say on their pages between the text, as one range of picture text, and reads each page once', async () => {
    const report = pdf('report.pdf', buildPdf([typed(1), [], typed(3)]));
    const documents = await run('documents', [report]);
    expect(documents).toMatchObject({ extracted: 1, errors: 0 });
    expect(fileRow(db, report.path)).toMatchObject({ status: 'done', extractor: 2 });
    expect(scanPages(report.path)).toBe('[2]');
    expect(locations(report.path)).toEqual([{ page: 1 }, { page: 3 }]);

    const { read, asked } = readingOf();
    // No entries are passed: the total of 1 comes from the pages the documents run left waiting in
    // the database.
    expect(await run('images', [], { readPages: read })).toEqual({ total: 1, extracted: 1, skipped: 0, errors: 0 });
    expect(asked).toEqual([[2]]);
    expect(locations(report.path)).toEqual([{ page: 1 }, { page: 2, ocr: true }, { page: 3 }]);
    expect(chunkTexts(db, report.path)[1]).toBe('스캔한 2쪽 견적서');
    const ids = chunkIds(report.path);
    // Ids without a gap: three chunks numbered 4, 5 and 6 give 6 - 4 + 1 = 3, while a page 2 chunk
    // added later under a distant id would give more.
    expect(ids.at(-1)! - ids[0]! + 1).toBe(ids.length);
    // Only the picture chunk has a row in the loose index; the two typed pages have none.
    expect(indexRows(db).loose.size).toBe(1);
    expect(inconsistencies(db)).toEqual([]);
    expect(scanPages(report.path)).toBeNull();

    // Nothing waits any more, and the documents run finds the file as it stored it.
    expect(await run('images', [], { readPages: read })).toEqual({ total: 0, extracted: 0, skipped: 0, errors: 0 });
    expect(await run('documents', [report])).toMatchObject({ skipped: 1, extracted: 0 });
    expect(chunkIds(report.path)).toEqual(ids);
    expect(asked).toHaveLength(1);
  });

  it('leaves the text as it is when the pages gave nothing to add, a title page of a few typed words for one', async () => {
    const titled = pdf('titled.pdf', buildPdf([['Quarterly report'], typed(2)]));
    await run('documents', [titled]);
    expect(scanPages(titled.path)).toBe('[1]');
    const ids = chunkIds(titled.path);
    // Neither chunks nor failures: the pages were read and held nothing. That counts as skipped,
    // clears the waiting pages and keeps the chunk ids, so the stored text is not rewritten.
    const nothing: PageReader = async () => ({ chunks: [], failed: [] });
    expect(await run('images', [], { readPages: nothing })).toMatchObject({ total: 1, skipped: 1, errors: 0 });
    expect(chunkIds(titled.path)).toEqual(ids);
    expect(scanPages(titled.path)).toBeNull();
  });

  // Each case gives the pages that fail and the row expected afterwards. Both count one error for
  // the run, but only the file with nothing read gets the error status; the other stays done, with
  // its failed page still waiting.
  it.each<[string, number[], { status: string; error: string | null; pages: string | null; texts: string[] }]>([
    ['a file of which nothing could be read is stored as an error, to be read again by the next run', [1, 2],
      { status: 'error', error: '이미지 글자를 읽지 못했습니다', pages: null, texts: [] }],
    ['pages that failed beside others wait again, and what was read is stored', [2],
      { status: 'done', error: null, pages: '[2]', texts: ['스캔한 1쪽 견적서'] }],
  ])('%s', async (_, fail, expected) => {
    const scan = pdf('scan.pdf', buildPdf([[], []]));
    await run('documents', [scan]);
    const { read } = readingOf(fail);
    expect(await run('images', [], { readPages: read })).toMatchObject({ total: 1, errors: 1 });
    expect({ ...fileRow(db, scan.path), pages: scanPages(scan.path), texts: chunkTexts(db, scan.path) }).toMatchObject(expected);
    expect(inconsistencies(db)).toEqual([]);
  });

  it('stores nothing for a file that changed on disk or whose row was written anew meanwhile', async () => {
    const changed = pdf('changed.pdf', buildPdf([[]]));
    const rewritten = pdf('rewritten.pdf', buildPdf([[]]));
    await run('documents', [changed, rewritten]);
    // Two pages in place of one, so the file on disk no longer matches the size stored in its row.
    writeFileSync(changed.path, buildPdf([[], []]));
    // Written anew for the same file as it is by a run over watched changes that read the page itself.
    const row = fileRow(db, rewritten.path)!;
    // Carries the size and time of the row it replaces, so comparing the file with its row shows
    // no change. The run has to notice that the row itself was replaced during the reading.
    const replacement = { path: rewritten.path, size: row.size, modifiedAt: row.modified_at, status: 'done' as const, chunks: [{ location: { page: 1, ocr: true }, text: '새로 읽은 글' }] };
    const { read, asked } = readingOf([], () => saveFile(db, replacement));
    expect(await run('images', [], { readPages: read })).toMatchObject({ total: 2, extracted: 0, skipped: 2 });
    // The changed file is not read at all; the other's new row stands.
    expect(asked).toEqual([[1]]);
    expect(scanPages(changed.path)).toBe('[1]');
    expect(chunkTexts(db, rewritten.path)).toEqual(['새로 읽은 글']);
  });

  it('waits for the documents run beside it before it ends, and reads what that run left', async () => {
    const late = pdf('late.pdf', buildPdf([typed(1), []]));
    let documentsDone!: () => void;
    const settled = new Promise<void>((resolve) => { documentsDone = resolve; });
    const { read } = readingOf();
    let ended = false;
    // Started without awaiting, while no PDF is stored yet. The total of 1 further down thus
    // proves that the run looks again for waiting pages after it has started.
    const pictures = run('images', [], { readPages: read, scansSettled: settled }).finally(() => { ended = true; });
    await run('documents', [late]);
    expect(ended).toBe(false);
    documentsDone();
    expect(await pictures).toMatchObject({ total: 1, extracted: 1 });
    expect(locations(late.path)).toEqual([{ page: 1 }, { page: 2, ocr: true }]);
  });

  it('leaves the pages of a PDF on a cache path unread, as pictures there are', async () => {
    mkdirSync(join(tmp.dir, '.cache'));
    // The same bytes are written at both paths, so only the folder can explain why one file has a
    // page waiting and the other has none.
    const inCache = pdf('.cache/manual.pdf', buildPdf([[]]));
    const own = pdf('manual.pdf', buildPdf([[]]));
    await run('documents', [inCache, own]);
    expect(scanPages(inCache.path)).toBeNull();
    expect(scanPages(own.path)).toBe('[1]');
  });

  it('leaves the pages it could not read itself, in a run over watched changes, for the picture run', async () => {
    // The stand-in engine reads nothing from a drawn page: it has no text beside it.
    const standin = { command: process.execPath, args: [STANDIN_ENGINE] };
    setEngineOverrides({ commands: { windows: standin, tesseract: standin } });
    const scan = pdf('new scan.pdf', buildPicturePdf(2));
    // Pages left unread are no error in this run: the file is stored as done and both its pages
    // wait.
    expect(await run('delta', [scan])).toMatchObject({ extracted: 1, errors: 0 });
    expect(fileRow(db, scan.path)).toMatchObject({ status: 'done' });
    expect(scanPages(scan.path)).toBe('[1,2]');
  });
});

describe('PDFs stored by the reader before pages without text were read', () => {
  it.each<[string, string[][], boolean]>([
    ['text on every page: only its version is raised', [typed(1), typed(2)], false],
    ['an empty page between: read again', [typed(1), [], typed(3)], true],
    ['an empty last page, which no stored chunk shows: read again', [typed(1), []], true],
    ['a page of a few characters: read again', [typed(1), ['- 2 -']], true],
  ])('%s', async (_, pages, readAgain) => {
    const old = pdf('old.pdf', buildPdf(pages));
    await run('documents', [old]);
    // As the reader before stored it: its version, no pages waiting.
    db.prepare('UPDATE files SET extractor = 1, scan_pages = NULL').run();
    // Taken after the row is set back, as the measure for what follows: a file read again gets new
    // chunk ids, while one that only has its version raised keeps them.
    const before = chunkIds(old.path);
    expect(await run('documents', [old])).toMatchObject(readAgain ? { extracted: 1 } : { skipped: 1 });
    expect(fileRow(db, old.path)).toMatchObject({ extractor: 2, status: 'done' });
    expect(chunkIds(old.path).join() === before.join()).toBe(!readAgain);
    // Reading again is what finds the pages without text, so pages wait in exactly those cases.
    // For `- 2 -` that is page 2, whose few characters do not count as its text.
    expect(scanPages(old.path) !== null).toBe(readAgain);
  });
});
