/*
 * Drives indexing runs over files made in a fresh temporary folder and checks the stored rows, the
 * counts a run returns and its progress reports. A test writes files, turns their paths into
 * entries with entryOf, passes them through run or indexContent, and reads the outcome back with
 * fileRow and chunkTexts. Many tests run the same paths again, because a stored row decides what
 * the next run does with its file. The folder and database are shared variables replaced before
 * each test, and the OCR engine is swapped for a script whose answers the tests control. The last
 * groups call the choosing, ordering and picture rules directly, without a run.
 */
import { closeSync, mkdirSync, openSync, ftruncateSync, statSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  chooseEntries, indexContent, isIcon, isPictureSkipPath, openContentIndex, orderNewestFirst, saveFile,
  type ContentDb, type ContentEntry, type ProgressReport,
} from '../../src/contentIndex/index.ts';
import { GROUP_SETTINGS, type ContentGroup } from '../../src/contentWorker/groups.ts';
import { MAX_FILE_SIZE } from '../../src/extract/kinds.ts';
import { setEngineOverrides, stopOcr } from '../../src/ocr/index.ts';
import { chunkTexts, entryOf, fileRow, inconsistencies, pngHeader, tempDir, writeTextFile } from './support/db.ts';

const STANDIN_ENGINE = fileURLToPath(new URL('./support/standinEngine.mjs', import.meta.url));
/**
 * The engine command is the running Node executable with the script as its argument, so picture
 * tests need no installed OCR program.
 */
const standin = { command: process.execPath, args: [STANDIN_ENGINE] };
/**
 * All three engine names point at the same script, so a run gets it whichever of them it picks.
 */
const useStandinEngine = () => setEngineOverrides({ commands: { windows: standin, tesseract: standin, paddle: standin } });

let tmp: ReturnType<typeof tempDir>;
let db: ContentDb;

beforeEach(() => {
  tmp = tempDir();
  db = openContentIndex(join(tmp.dir, 'content.db'));
  useStandinEngine();
});
// The engine is stopped before its command override is cleared, and the database is closed before
// its folder is deleted, since an open database file cannot be removed on every platform.
afterEach(async () => {
  await stopOcr();
  setEngineOverrides({});
  db.close();
  tmp.remove();
});

/**
 * Uses the group's own run settings, so a test sees that group's real deletion and version rules.
 * The spread comes first so that onProgress and the short retry unit win over anything the group
 * sets.
 */
const run = (group: ContentGroup, entries: ContentEntry[], onProgress?: (p: ProgressReport) => void) =>
  indexContent(db, entries, { ...GROUP_SETTINGS[group].run, onProgress, retryUnitMs: 10 });

/** A picture with a readable header; the stand-in engine reads `text` from beside it. */
function picture(name: string, width: number, height: number, text?: string, bytes = 4096): string {
  const path = join(tmp.dir, name);
  // Names such as '.cache/thumb.png' carry a folder, so the parent must exist before the write.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, pngHeader(width, height, bytes));
  // Leaving out the text leaves no file for the engine to read from, which is how a test gets a
  // picture whose reading fails.
  if (text !== undefined) writeFileSync(`${path}.txt`, text);
  return path;
}

/**
 * Makes a file of an exact length by extending an empty one, so files around MAX_FILE_SIZE need no
 * buffer of that size. The content reads as zero bytes, so a picture made this way has no readable
 * header unless one is written in afterwards.
 */
function sized(name: string, bytes: number): string {
  const path = join(tmp.dir, name);
  const fd = openSync(path, 'w');
  ftruncateSync(fd, bytes);
  closeSync(fd);
  return path;
}

describe('what a run stores for each file', () => {
  // Each entry gives a description, a path and the expected status. The pairs sit on either side
  // of a limit: 99 against 100 pixels on the longer side, 2,047 against 2,048 bytes, and
  // MAX_FILE_SIZE against one byte more. The last text file stands behind both failures to show
  // that an error does not end the run.
  it('decides by size, place, picture size and extraction, and goes on after a failure', async () => {
    const files: Array<[string, string, string]> = [
      ['a plain text file', writeTextFile(tmp.dir, 'memo.txt', '회의록 2024년 예산'), 'done'],
      ['a zero-byte file', sized('zero.txt', 0), 'empty'],
      ['a file one byte over the limit', sized('huge.txt', MAX_FILE_SIZE + 1), 'too_large'],
      ['a picture of exactly the limit', (() => {
        const p = sized('limit.png', MAX_FILE_SIZE);
        // Mode 'r+' overwrites the first bytes and keeps the length; 'w' would cut the file down
        // to the header and the case would no longer test the limit.
        const fd = openSync(p, 'r+');
        writeFileSync(fd, pngHeader(800, 600, 33));
        closeSync(fd);
        writeFileSync(`${p}.txt`, '큰 그림 글자');
        return p;
      })(), 'done'],
      ['a picture of 99 × 60', picture('icon.png', 99, 60, '아이콘'), 'ocr_skipped'],
      ['a picture of 100 × 10', picture('strip.png', 100, 10, '띠 모양 글자'), 'done'],
      ['a picture without a size, 2,047 bytes', (() => { const p = sized('nohead2047.bmp', 2047); writeFileSync(`${p}.txt`, '작은 그림'); return p; })(), 'ocr_skipped'],
      ['a picture without a size, 2,048 bytes', (() => { const p = sized('nohead2048.bmp', 2048); writeFileSync(`${p}.txt`, '작은 스크린샷'); return p; })(), 'done'],
      ['a picture in a cache folder', picture('.cache/thumb.png', 800, 600, '캐시 그림'), 'ocr_skipped'],
      ['a damaged document', (() => { const p = join(tmp.dir, 'broken.docx'); writeFileSync(p, 'not a zip archive at all'); return p; })(), 'error'],
      ['a picture the engine cannot read', picture('unreadable.png', 640, 480), 'error'],
      ['a file after the failures', writeTextFile(tmp.dir, 'last.md', '마지막 문서'), 'done'],
    ];
    const summary = await run('documents', files.map(([, p]) => entryOf(p)));
    // The description is passed as the message, so a failing case is named in the output.
    for (const [what, path, status] of files) expect(fileRow(db, path)?.status, what).toBe(status);
    // Five files end as done. The empty, too large and three ocr_skipped ones make up the 5
    // skipped, and the damaged document and the unreadable picture are the 2 errors: 5 + 5 + 2 =
    // 12.
    expect(summary).toEqual({ total: 12, extracted: 5, skipped: 5, errors: 2 });
    expect(fileRow(db, join(tmp.dir, 'broken.docx'))!.error).toBeTruthy();
    expect(fileRow(db, join(tmp.dir, 'unreadable.png'))!.error).toBe('글자를 찾지 못했습니다');
    expect(chunkTexts(db, join(tmp.dir, 'strip.png'))).toEqual(['띠 모양 글자']);
    expect(inconsistencies(db)).toEqual([]);

    // Unchanged files are skipped; failed ones are tried again.
    const again = await run('documents', files.map(([, p]) => entryOf(p)));
    // The 5 done and 5 skipped rows now count as skipped alike, while the 2 errors are tried and
    // fail once more.
    expect(again).toEqual({ total: 12, extracted: 0, skipped: 10, errors: 2 });
  });

  it('skips an unchanged file without reading it, and reads it once its size or time changes', async () => {
    const path = writeTextFile(tmp.dir, 'same.txt', '첫 번째 내용');
    // Whole seconds survive the round trip through the file system exactly.
    const mtime = new Date(1_700_000_000_000);
    utimesSync(path, mtime, mtime);
    await run('documents', [entryOf(path)]);
    // Same size and time: the stored row stands for the file, whatever it now holds.
    writeFileSync(path, '두 번째 내용');
    // Both texts are 17 bytes in UTF-8, so putting the time back makes the changed file look the
    // same as its row. A text of another length would be noticed by size.
    utimesSync(path, mtime, mtime);
    expect(await run('documents', [entryOf(path)])).toMatchObject({ skipped: 1, extracted: 0 });
    expect(chunkTexts(db, path)).toEqual(['첫 번째 내용']);
    // Only the modification time moves, by two seconds, so the time alone has to trigger the
    // reading.
    utimesSync(path, mtime, new Date(mtime.getTime() + 2000));
    expect(await run('documents', [entryOf(path)])).toMatchObject({ skipped: 0, extracted: 1 });
    expect(chunkTexts(db, path)).toEqual(['두 번째 내용']);
  });

  // Every status here settles a file until it changes; 'error' is absent because a failed file is
  // tried again. The file holds ordinary text, so a fresh reading would turn the first three
  // statuses into 'done'.
  it.each(['empty', 'too_large', 'ocr_skipped', 'done'])('skips an unchanged row of status %s', async (status) => {
    const path = writeTextFile(tmp.dir, 'kept.txt', '저장된 파일');
    const info = statSync(path);
    // Size and time come from the file itself, so the row matches it exactly. No extractor is
    // given, yet a 'done' row with an empty version would be read again, so saveFile has to supply
    // a current one.
    saveFile(db, { path, size: info.size, modifiedAt: info.mtimeMs, status: status as any, chunks: [] });
    expect(await run('documents', [entryOf(path)])).toMatchObject({ skipped: 1 });
    expect(fileRow(db, path)!.status).toBe(status);
  });

  it('reads a picture again once the engine works, after it was stored as an error while it was not ready', async () => {
    const path = picture('screenshot.png', 1280, 720, '화면 캡처 글자');
    // The command does not exist, so the engine cannot start. The picture itself is good, which
    // separates this error from one caused by its content.
    setEngineOverrides({ commands: { windows: { command: '/nonexistent/delvara-engine' }, tesseract: { command: '/nonexistent/delvara-engine' } } });
    expect(await run('images', [entryOf(path)])).toMatchObject({ errors: 1, extracted: 0 });
    expect(fileRow(db, path)).toMatchObject({ status: 'error', extractor: 4 });
    // Only the start of the message is fixed; what follows the colon is left open.
    expect(fileRow(db, path)!.error).toMatch(/^OCR 실행 준비가 필요합니다: /);
    await stopOcr();
    useStandinEngine();
    // Neither the picture nor its time has changed and the version is already 4, so the 'error'
    // status alone brings it back.
    expect(await run('images', [entryOf(path)])).toMatchObject({ extracted: 1 });
    expect(fileRow(db, path)).toMatchObject({ status: 'done', extractor: 4 });
    expect(chunkTexts(db, path)).toEqual(['화면 캡처 글자']);
  });
});

describe('extractor versions', () => {
  // True only when the single entry was read successfully; a skipped or failed one gives false.
  const rerun = async (group: ContentGroup, path: string) => (await run(group, [entryOf(path)])).extracted === 1;

  it('reads a document again when its row has an older or an empty version', async () => {
    const path = writeTextFile(tmp.dir, 'v.txt', '버전 시험');
    await run('documents', [entryOf(path)]);
    expect(fileRow(db, path)!.extractor).toBe(2);
    expect(await rerun('documents', path)).toBe(false);
    // No WHERE is needed, as the table holds just this one row.
    db.prepare('UPDATE files SET extractor = NULL').run();
    expect(await rerun('documents', path)).toBe(true);
    db.prepare('UPDATE files SET extractor = 1').run();
    expect(await rerun('documents', path)).toBe(true);
    // A version above the current one is left alone, so the rule is "older than", not "different
    // from"; otherwise a row written with a higher version would be read again.
    db.prepare('UPDATE files SET extractor = 9').run();
    expect(await rerun('documents', path)).toBe(false);
  });

  // The fast path stores 4 and the precise one 5. A precise run finds 4 below 5 and reads again,
  // while a later images run finds 5 already above its 4 and skips, so the better text is not
  // overwritten.
  it('lets the precise reading replace a fast reading, and never the other way round', async () => {
    const path = picture('p.png', 500, 400, '정밀 읽기');
    await run('images', [entryOf(path)]);
    expect(fileRow(db, path)!.extractor).toBe(4);
    expect(await rerun('precise', path)).toBe(true);
    expect(fileRow(db, path)).toMatchObject({ status: 'done', extractor: 5 });
    expect(await rerun('images', path)).toBe(false);
    expect(await rerun('precise', path)).toBe(false);
  });

  it('records the version of the path for a failed precise reading, so it is read again', async () => {
    const path = picture('fail.png', 500, 400);
    await run('precise', [entryOf(path)]);
    // The failure is stored as 4, not 5, so the row does not claim a precise reading that never
    // succeeded.
    expect(fileRow(db, path)).toMatchObject({ status: 'error', extractor: 4 });
  });
});

describe('progress and vanished files', () => {
  // The two-digit padding keeps name order equal to index order, so paths[30] is f30.txt.
  const many = (n: number) => Array.from({ length: n }, (_, i) => writeTextFile(tmp.dir, `f${String(i).padStart(2, '0')}.txt`));

  it('reports at every 20 files and at the end', async () => {
    const paths = many(45);
    for (const group of ['documents', 'images'] as const) {
      const reports: ProgressReport[] = [];
      await run(group, paths.map(entryOf), (p) => reports.push(p));
      // The last report comes at 45 although it is no multiple of 20, so a listener sees the run
      // reach its total.
      expect(reports.map((r) => [r.done, r.total]), group).toEqual([[20, 45], [40, 45], [45, 45]]);
      expect(paths).toContain(reports[2]!.current);
    }
  });

  it('neither stores nor counts a file deleted during the run, and drops the row of one stored before', async () => {
    const paths = many(45);
    // Reports come only at 20, 40 and 45, so `at` has to be one of these, and the path should lie
    // beyond that position so that its file vanishes before its turn.
    const deleteAt = (at: number, path: string) => (p: ProgressReport) => { if (p.done === at) unlinkSync(path); };
    const first = await run('documents', paths.map(entryOf), deleteAt(20, paths[30]!));
    // The total is the length of the list and stays 45, so the other three counts add up to one
    // less.
    expect(first).toEqual({ total: 45, extracted: 44, skipped: 0, errors: 0 });
    expect(fileRow(db, paths[30]!)).toBeUndefined();

    // Still in the list (the catalogue as it was loaded), but gone: its row goes at the run's end.
    const second = await run('documents', paths.map(entryOf), deleteAt(20, paths[35]!));
    // File 30 was already gone and file 35 goes during this run, so 45 - 2 = 43 are skipped. The
    // report at 20 still fires, which shows that skipped files count as done.
    expect(second).toEqual({ total: 45, extracted: 0, skipped: 43, errors: 0 });
    expect(fileRow(db, paths[35]!)).toBeUndefined();
    // A run that deletes nothing keeps it.
    saveFile(db, { path: paths[35]!, size: 1, modifiedAt: 1, status: 'done', chunks: [] });
    await run('delta', [entryOf(paths[35]!)]);
    expect(fileRow(db, paths[35]!)?.status).toBe('done');
    // Gone before the run and not in the list: deleted at its end.
    const third = await run('documents', paths.filter((_, i) => i !== 30 && i !== 35).map(entryOf));
    // The two missing files are no longer listed, so all 43 entries are skipped.
    expect(third.skipped).toBe(43);
    expect(fileRow(db, paths[35]!)).toBeUndefined();
  });
});

describe('a long run, whose files are read ahead on helper threads', () => {
  it('decides every file as a file-by-file run does: unchanged, changed, emptied, gone, and rows of files gone before', async () => {
    const dir = join(tmp.dir, 'many');
    mkdirSync(dir);
    const paths = Array.from({ length: 6000 }, (_, i) => join(dir, `문서 ${i}.txt`));
    paths.forEach((p, i) => writeFileSync(p, i % 7 === 0 ? '' : `회의록 ${i}`));
    // These 40 rows have no file on the disk and are not in the list, so only the clean-up at the
    // end of the run can remove them.
    for (let i = 0; i < 40; i++) saveFile(db, { path: join(dir, `지난 ${i}.txt`), size: 1, modifiedAt: 1, status: 'done', chunks: [] });
    const first = await run('documents', paths.map(entryOf));
    // Every seventh file is empty, counting from index 0: 0, 7, ... 5999 gives 858, stored as
    // empty and counted as skipped.
    expect(first).toEqual({ total: 6000, extracted: 6000 - 858, skipped: 858, errors: 0 });
    expect(fileRow(db, join(dir, '지난 3.txt'))).toBeUndefined();

    // Changed size, changed time, a stored error, a file now a folder, and one gone.
    writeFileSync(paths[1]!, '회의록 1 고침');
    utimesSync(paths[2]!, new Date(1_600_000_000_000), new Date(1_600_000_000_000));
    // Size and time match the file exactly, so the stored error is the only reason left to read it
    // again.
    saveFile(db, { path: paths[3]!, size: statSync(paths[3]!).size, modifiedAt: statSync(paths[3]!).mtimeMs, status: 'error', error: 'x', chunks: [] });
    unlinkSync(paths[4]!);
    // Something still exists at this path, but a folder is not a file, so its row must go just
    // like that of a deleted one.
    mkdirSync(paths[4]!);
    unlinkSync(paths[5]!);
    const second = await run('documents', paths.map(entryOf));
    // Files 1, 2 and 3 are read again; 4 and 5 are not counted at all, leaving 6000 - 3 - 2 = 5995
    // skipped.
    expect(second).toEqual({ total: 6000, extracted: 3, skipped: 5995, errors: 0 });
    expect(chunkTexts(db, paths[1]!)).toEqual(['회의록 1 고침']);
    expect(fileRow(db, paths[3]!)?.status).toBe('done');
    // Files that vanished lose their rows at the run's end, listed or not.
    expect(fileRow(db, paths[5]!)).toBeUndefined();
    expect(fileRow(db, paths[4]!)).toBeUndefined();
    const third = await run('documents', paths.filter((_, i) => i !== 5).map(entryOf));
    // File 5 is off the list and file 4 is still listed but is a folder, so 5999 - 1 = 5998 are
    // skipped.
    expect(third.skipped).toBe(5998);
    expect(fileRow(db, paths[6]!)?.status).toBe('done');
    expect(inconsistencies(db)).toEqual([]);
  }, 120_000);
});

describe('a run asked to stop', () => {
  it('takes up no more files and deletes nothing, since it has not seen its whole list', async () => {
    // An uninterrupted documents run would delete this row, because its file does not exist; its
    // survival shows that the clean-up was left out.
    saveFile(db, { path: '/gone/old.txt', size: 1, modifiedAt: 1, status: 'done', chunks: [] });
    const paths = Array.from({ length: 45 }, (_, i) => writeTextFile(tmp.dir, `s${i}.txt`));
    const stop = new AbortController();
    const summary = await indexContent(db, paths.map(entryOf), {
      ...GROUP_SETTINGS.documents.run,
      signal: stop.signal,
      // The abort comes from inside the first report, so the run must notice the signal before it
      // takes up the next file.
      onProgress: (p) => { if (p.done === 20) stop.abort(); },
    });
    expect(summary).toMatchObject({ total: 45, extracted: 20 });
    // Index 20 is the 21st file, the first one past the stop.
    expect(fileRow(db, paths[20]!)).toBeUndefined();
    expect(fileRow(db, '/gone/old.txt')).toBeDefined();
  });
});

describe('ownership', () => {
  const seeded = [
    ['/gone/report.txt', 'document'],
    ['/gone/scan.mail.eml', 'document'],
    ['/gone/photo.jpg', 'picture'],
    ['imap://acc/INBOX/1', 'mail'],
    ['pop3://acc/INBOX/2', 'mail'],
  ] as const;

  it.each([
    ['documents', ['document']],
    ['images', ['picture']],
    ['delta', []],
    ['precise', []],
  ] as const)('a %s run deletes only its own kind of vanished rows', async (group, deleted) => {
    // Each row gets a chunk of text, so the consistency check at the end also covers chunks left
    // behind by a deletion.
    for (const [path] of seeded) saveFile(db, { path, size: 1, modifiedAt: 1, status: 'done', chunks: [{ location: {}, text: '남은 글 ' + path }] });
    const present = writeTextFile(tmp.dir, 'here.txt');
    await run(group, [entryOf(present)]);
    for (const [path, kind] of seeded) {
      expect(fileRow(db, path) === undefined, `${group}: ${path}`).toBe((deleted as readonly string[]).includes(kind));
    }
    // The text file is stored even by the images and precise runs: a group limits what is deleted
    // here, not which listed files are read.
    expect(fileRow(db, present)?.status).toBe('done');
    expect(inconsistencies(db)).toEqual([]);
  });
});

describe('what a run deletes at its end', () => {
  // Each case gives a description, a path and whether its row should survive. Absence from the
  // list is not enough to delete a row, since the list may be older than the file; only the first
  // case is both on the disk and inside the search locations, so only it stays.
  it('deletes stored files missing from its list only when they are gone from the disk or from the search locations', async () => {
    const root = join(tmp.dir, 'root');
    const elsewhere = join(tmp.dir, 'elsewhere');
    for (const dir of [root, join(root, '보관'), join(root, 'node_modules'), elsewhere]) mkdirSync(dir, { recursive: true });
    const listed = writeTextFile(root, 'listed.txt');
    const cases: Array<[string, string, boolean]> = [
      // Stored by the run over watched changes after this run's list was made.
      ['a file added after the list was made', writeTextFile(root, 'added later.txt'), true],
      ['a file gone from the disk', join(root, 'deleted.txt'), false],
      ['a file outside every root', writeTextFile(elsewhere, 'moved out.txt'), false],
      ['a file in an excluded folder', writeTextFile(join(root, '보관'), 'old.txt'), false],
      ['a file under a folder always left out', writeTextFile(join(root, 'node_modules'), 'readme.md'), false],
      ['a link where a file was', join(root, 'now a link.txt'), false],
    ];
    // The link points at an existing regular file, so a check that followed it would keep the row;
    // the path itself has to be examined.
    symlinkSync(listed, join(root, 'now a link.txt'));
    for (const [, path] of cases) saveFile(db, { path, size: 1, modifiedAt: 1, status: 'done', chunks: [{ location: {}, text: '저장된 글' }] });
    // Called directly because run has no way to pass locations.
    const summary = await indexContent(db, [entryOf(listed)], {
      ...GROUP_SETTINGS.documents.run, locations: { roots: [root], excludedPaths: [join(root, '보관')] },
    });
    expect(summary.extracted).toBe(1);
    // Both sides become objects keyed by description, so one failed comparison shows the outcome
    // of every case by name.
    expect(Object.fromEntries(cases.map(([what, path]) => [what, fileRow(db, path) !== undefined])))
      .toEqual(Object.fromEntries(cases.map(([what, , kept]) => [what, kept])));
    expect(inconsistencies(db)).toEqual([]);
  });
});

describe('choosing and ordering', () => {
  it('keeps supported files only, documents before pictures, each in the given order', () => {
    const entries: ContentEntry[] = [
      { name: 'b.png', path: '/x/b.png', kind: 'file', extension: 'png' },
      { name: 'a.hwp', path: '/x/a.hwp', kind: 'file', extension: 'hwp' },
      { name: 'd', path: '/x/d', kind: 'folder', extension: '' },
      { name: 'c.exe', path: '/x/c.exe', kind: 'file', extension: 'exe' },
      { name: 'e.JPG', path: '/x/e.JPG', kind: 'file', extension: 'jpg' },
      { name: 'f.eml', path: '/x/f.eml', kind: 'file', extension: 'eml' },
    ];
    // The folder and the .exe drop out. The .eml goes with the documents, so it moves ahead of
    // b.png although it was given last.
    expect(chooseEntries(entries).map((e) => e.name)).toEqual(['a.hwp', 'f.eml', 'b.png', 'e.JPG']);
  });

  it('takes the newest first, unreadable times as the oldest, and pictures of skip paths last in their order', async () => {
    // Takes seconds, the unit utimesSync expects for plain numbers.
    const at = (name: string, seconds: number) => {
      const p = picture(name, 300, 300);
      utimesSync(p, seconds, seconds);
      return p;
    };
    const old = at('old.png', 1_000_000);
    const cacheA = at('.cache/a.png', 3_000_000);
    const newest = at('new.png', 2_000_000);
    const cacheB = at('node_modules/b.png', 4_000_000);
    const tieA = at('tie-a.png', 1_500_000);
    const tieB = at('tie-b.png', 1_500_000);
    const missing = join(tmp.dir, 'missing.png');
    const ordered = await orderNewestFirst([old, cacheA, missing, newest, cacheB, tieA, tieB].map(entryOf), 'posix');
    // The two skip-path pictures have the latest times, yet come last and in the order given:
    // cacheA with 3,000,000 stays ahead of cacheB with 4,000,000. The equal times of tieA and tieB
    // keep their given order too, and the missing file follows the oldest readable one.
    expect(ordered.map((e) => e.path)).toEqual([newest, tieA, tieB, old, missing, cacheA, cacheB]);
  });
});

describe('picture rules', () => {
  it.each([
    ['C:\\Windows\\Web\\Wallpaper\\a.jpg', 'win32', true],
    ['c:\\program files (x86)\\App\\icon.png', 'win32', true],
    ['D:\\Program Files\\x.png', 'win32', true],
    ['C:\\ProgramData\\x.png', 'win32', true],
    ['C:\\Users\\u\\AppData\\Local\\x.png', 'win32', true],
    ['D:\\work\\.cache\\x.png', 'win32', true],
    ['D:\\src\\proj\\node_modules\\pkg\\logo.png', 'win32', true],
    ['D:\\.git\\x.png', 'win32', true],
    ['C:\\Users\\u\\Pictures\\windows\\x.png', 'win32', false],
    ['C:\\Windows.old.png', 'win32', false],
    ['D:\\work\\.cachefiles\\x.png', 'win32', false],
    ['C:\\Users\\u\\Pictures\\스크린샷.png', 'win32', false],
    ['/usr/share/icons/a.png', 'posix', true],
    ['/home/u/.cache/thumbnails/a.png', 'posix', true],
    ['/home/u/proj/node_modules/x/a.png', 'posix', true],
    ['/home/u/Pictures/a.png', 'posix', false],
    ['/home/u/usr/a.png', 'posix', false],
  ] as const)('%s on %s is a skip path: %s', (path, flavor, expected) => {
    // System folders count only at the top of a drive or file system, on any drive and in any
    // letter case on Windows: Pictures\windows and /home/u/usr do not match. Names such as .cache
    // and node_modules match at any depth, but only as whole folder names, so .cachefiles does
    // not.
    expect(isPictureSkipPath(path, flavor)).toBe(expected);
  });

  // With a known size the longer side decides and the bytes are ignored: 99 × 60 is an icon even
  // at 100,000 bytes, while 100 × 10 is not at 100 bytes. Only without a size do the bytes count,
  // with 2,048 as the first value that is no icon.
  it.each([
    [{ width: 99, height: 60 }, 100_000, true],
    [{ width: 100, height: 10 }, 100, false],
    [{ width: 60, height: 99 }, 100_000, true],
    [{ width: 20, height: 150 }, 500, false],
    [undefined, 2047, true],
    [undefined, 2048, false],
    [undefined, 7000, false],
  ])('a picture of %o and %i bytes is an icon: %s', (size, bytes, expected) => {
    expect(isIcon(size, bytes)).toBe(expected);
  });
});
