import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { join, posix } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { openContentIndex } from '../../src/contentIndex/index.ts';
import { packEntries, type CatalogueEntry } from '../../src/indexer/catalogue.ts';
import { contentTargets, createContentJobs, STOPPED_TEXT, type ContentJobs, type ContentJobsOptions } from '../../src/main/contentJobs.ts';
import type { KnownFolder } from '../../src/platform/folders.ts';
import { REAL_ROOT } from '../extract/support/realFixtures.ts';
import { entryOf, fileRow, pngHeader, tempDir, writeTextFile } from './support/db.ts';
import { until } from './support/workers.ts';

const STANDIN = { relative: './support/standinContentWorker.js', base: import.meta.url };

let tmp: ReturnType<typeof tempDir>;
let dbPath: string;
/**
 * Pairs of event name and data, in the order sent. The array is replaced before each test, so
 * counts and positions start from nothing.
 */
let events: Array<[string, any]>;
let jobs: ContentJobs | undefined;

beforeEach(() => {
  tmp = tempDir();
  dbPath = join(tmp.dir, 'delvara-content.db');
  events = [];
});
// The jobs are stopped first, because their workers still use the database and the marker files in
// the folder that is removed last. Clearing the variable keeps a test that makes no jobs from
// stopping those of the test before.
afterEach(async () => {
  await jobs?.stop();
  jobs = undefined;
  tmp.remove();
});

/**
 * The given options are spread last and so win over the defaults. The empty environment keeps
 * settings of the machine, such as DELVARA_PRECISE_OCR, out of the tests. Only the jobs made last
 * are remembered for the clean-up, so a test should call this once.
 */
function make(options: Partial<ContentJobsOptions> = {}): ContentJobs {
  jobs = createContentJobs({
    contentDbPath: dbPath,
    sendToWindow: (event, data) => events.push([event, data]),
    log: () => {},
    env: {},
    ...options,
  });
  return jobs;
}

/**
 * Lets the worker of one group go on: 'documents', 'images', 'precise' or 'delta'. The worker
 * takes the file away when it acts on it, so a second batch needs a second release.
 */
const release = (group: string) => writeFileSync(`${dbPath}.release-${group}`, '');
/**
 * The lists a group's workers have received so far, one JSON line each: the length tells how many
 * lists arrived, and index 1 is the second list. Before the first one there is no file, which
 * counts as none.
 */
const lists = (group: string): any[][] => {
  const file = `${dbPath}.got-${group}`;
  if (!existsSync(file)) return [];
  // The stand-in may be writing its next line as it is read: only whole lines count.
  const text = readFileSync(file, 'utf8');
  // Cuts after the last line break: of 'A\nB' only 'A' is parsed. Without any line break
  // lastIndexOf gives -1, the slice is empty and the result is an empty list.
  return text.slice(0, text.lastIndexOf('\n') + 1).split('\n').filter(Boolean).map((l) => JSON.parse(l));
};
const progress = (phase: string) => events.filter(([e, d]) => e === 'index-progress' && d.phase === phase).map(([, d]) => d);
const changed = () => events.filter(([e]) => e === 'catalogue-changed').map(([, d]) => d);
/**
 * The extra fields come last, so a test can give two entries the same path and different names and
 * see which of them was sent.
 */
const file = (path: string, extra: Partial<CatalogueEntry> = {}): CatalogueEntry => ({ ...entryOf(path), kind: 'file', ...extra });

describe('content targets', () => {
  it('keeps supported files cut to four fields, mail files among the documents and pictures apart', () => {
    const entries: CatalogueEntry[] = [
      { name: 'a.hwp', path: '/r/a.hwp', kind: 'file', extension: 'hwp' },
      { name: 'b.PNG', path: '/r/b.PNG', kind: 'file', extension: 'png' },
      { name: 'm.eml', path: '/r/m.eml', kind: 'file', extension: 'eml' },
      { name: 'o.msg', path: '/r/o.msg', kind: 'file', extension: 'msg' },
      { name: 'x.exe', path: '/r/x.exe', kind: 'file', extension: 'exe' },
      { name: 'sub.txt', path: '/r/sub.txt', kind: 'folder', extension: '', mtime: 5 },
      { name: 'c.jpg', path: '/r/c.jpg', kind: 'file', extension: 'jpg', mtime: 9 } as CatalogueEntry,
    ];
    // The folder is dropped although its name ends like a text file, and the program because its
    // type is not supported. The mtime of c.jpg must be gone as well: toEqual would fail on a
    // field left over.
    expect(contentTargets(entries)).toEqual({
      documents: [
        { name: 'a.hwp', path: '/r/a.hwp', kind: 'file', extension: 'hwp' },
        { name: 'm.eml', path: '/r/m.eml', kind: 'file', extension: 'eml' },
        { name: 'o.msg', path: '/r/o.msg', kind: 'file', extension: 'msg' },
      ],
      images: [
        { name: 'b.PNG', path: '/r/b.PNG', kind: 'file', extension: 'png' },
        { name: 'c.jpg', path: '/r/c.jpg', kind: 'file', extension: 'jpg' },
      ],
    });
  });
});

describe('precise targets', () => {
  // Builds a folder lookup with all three outcomes the jobs must bear: a path, undefined for a
  // folder not in the table, and an exception for the failing one.
  const folders = (table: Partial<Record<KnownFolder, string>>, failing?: KnownFolder) => (which: KnownFolder) => {
    if (which === failing) throw new Error('알 수 없는 폴더');
    return table[which];
  };

  // On win32 the comparison ignores case. Pictures2 merely begins like Pictures and must not count
  // as inside it. The lookup of the downloads folder throws there, which may cost only the
  // pictures of that folder. In the posix case a known folder ends with a slash and must still
  // match.
  it.each([
    ['win32', folders({ pictures: 'C:\\Users\\u\\Pictures', desktop: 'C:\\Users\\u\\Desktop', documents: 'D:\\문서' }, 'downloads'), [
      ['C:\\Users\\u\\Pictures\\a.png', true],
      ['c:\\users\\U\\pictures\\sub\\b.jpg', true],
      ['C:\\Users\\u\\Desktop\\c.png', true],
      ['D:\\문서\\스캔.png', true],
      ['C:\\Users\\u\\Pictures2\\d.png', false],
      ['C:\\Users\\u\\Downloads\\e.png', false],
      ['C:\\Windows\\Web\\f.jpg', false],
    ]],
    ['posix', folders({ pictures: '/home/u/사진', downloads: '/home/u/Downloads/' }), [
      ['/home/u/사진/a.png', true],
      ['/home/u/Downloads/b.png', true],
      ['/home/u/사진들/c.png', false],
      ['/home/u/Desktop/d.png', false],
    ]],
  ] as const)('keeps only pictures inside the known folders (%s)', (flavor, knownFolders, cases) => {
    const j = make({ flavor, knownFolders });
    const images = cases.map(([p]) => file(p));
    // The expected paths are taken from the cases in their order, so this also checks that the
    // order is kept.
    expect(j.preciseTargets(images).map((e) => e.path)).toEqual(cases.filter(([, kept]) => kept).map(([p]) => p));
  });

  it('gives nothing when no known folder can be found', () => {
    const j = make({ knownFolders: () => undefined });
    expect(j.preciseTargets([file('/home/u/Pictures/a.png')])).toEqual([]);
  });
});

describe('picture and precise jobs', () => {
  const pictures = ['/home/u/Pictures/a.png', '/home/u/Pictures/b.png', '/tmp/other/c.png'].map((p) => file(p));
  // Only the pictures folder is known, so the first two of the three pictures qualify for the
  // precise reading. That is why the tests below expect slice(0, 2) and a total of 2.
  const knownFolders = (which: KnownFolder) => (which === 'pictures' ? '/home/u/Pictures' : undefined);

  it.each([
    [undefined, false], ['0', false], ['true', false], [' 1', false], ['1', true],
  ])('starts the precise reading only when DELVARA_PRECISE_OCR is exactly "1" (%s)', async (value, started) => {
    const j = make({ workerEntry: STANDIN, knownFolders, flavor: 'posix', env: value === undefined ? {} : { DELVARA_PRECISE_OCR: value } });
    j.startOcr(pictures);
    release('images');
    // The precise worker waits for a release of its own. Without it waitForPictures would not
    // settle, since that wait covers the precise reading too: its finished record is expected
    // right after.
    if (started) release('precise');
    await j.waitForPictures();
    expect(lists('images')).toEqual([pictures]);
    expect(lists('precise')).toEqual(started ? [pictures.slice(0, 2)] : []);
    expect(progress('ocr-precise').length > 0).toBe(started);
    if (started) expect(progress('ocr-precise').at(-1)).toEqual({ phase: 'ocr-precise', done: 2, total: 2, current: '', finished: true });
  });

  it('hands packed targets on to the workers as the same lists, the precise reading included', async () => {
    const j = make({ workerEntry: STANDIN, knownFolders, flavor: 'posix', env: { DELVARA_PRECISE_OCR: '1' } });
    const documents = [file('/d/a.txt'), file('/d/sub/b.hwp'), file('/d/sub/c.md')];
    // Packs the entries together with the folder of each, '/d/sub' for '/d/sub/b.hwp'.
    // posix.dirname keeps the forward slashes on every platform, in line with the separator handed
    // over.
    const pack = (list: CatalogueEntry[]) => packEntries(list, list.map((e) => posix.dirname(e.path)), '/');
    const run = j.contentRun({ packed: true, documents: pack(documents), images: pack(pictures) });
    release('documents');
    release('images');
    release('precise');
    // The summary counts the three documents alone; the three pictures show up only in the picture
    // progress.
    expect(await run).toEqual({ total: 3, extracted: 3, skipped: 0, errors: 0 });
    await j.waitForPictures();
    expect(lists('documents')).toEqual([documents]);
    expect(lists('images')).toEqual([pictures]);
    expect(lists('precise')).toEqual([pictures.slice(0, 2)]);
    expect(progress('ocr').at(-1)).toEqual({ phase: 'ocr', done: 3, total: 3, current: '', finished: true });
  });

  it('completes the indexing job with the documents while picture progress goes on and ends with finished', async () => {
    const j = make({ workerEntry: STANDIN });
    const summary = j.contentRun({ documents: [file('/d/a.txt'), file('/d/b.txt')], images: pictures });
    release('documents');
    expect(await summary).toEqual({ total: 2, extracted: 2, skipped: 0, errors: 0 });
    // The documents run has already resolved while the picture worker is still held. Waiting for
    // its first progress record proves that it is at work, so the missing finished record in the
    // next check means something.
    await until(() => progress('ocr').length > 0, 30_000, 'picture progress');
    expect(progress('ocr').some((p) => p.finished)).toBe(false);
    expect(progress('content')).toEqual([{ phase: 'content', done: 1, total: 2, current: '/d/a.txt' }]);
    release('images');
    await j.waitForPictures();
    expect(progress('ocr').at(-1)).toEqual({ phase: 'ocr', done: 3, total: 3, current: '', finished: true });
  });

  it('replaces a picture worker that is still reading by one for the new list, whose end alone is reported', async () => {
    const j = make({ workerEntry: STANDIN });
    j.startOcr(pictures);
    await until(() => lists('images').length === 1, 30_000, 'the first picture worker');
    // The first worker has its list but no release, so it is still busy when the new list comes.
    // Waiting for two recorded lists makes sure that the release written next is there for the
    // second worker.
    j.startOcr(pictures.slice(0, 1));
    await until(() => lists('images').length === 2, 30_000, 'the second picture worker');
    release('images');
    await j.waitForPictures();
    // A release left over would mean the first worker was still there to take one.
    expect(existsSync(`${dbPath}.release-images`)).toBe(false);
    expect(lists('images')).toEqual([pictures, pictures.slice(0, 1)]);
    // Exactly one finished record, with a total of 1. One with a total of 3 would come from the
    // replaced worker and tell the window that the wrong list was done.
    expect(progress('ocr').filter((p) => p.finished)).toEqual([{ phase: 'ocr', done: 1, total: 1, current: '', finished: true }]);
  });

  it('ends a failed picture reading with a final record that carries the text', async () => {
    const j = make({ workerEntry: STANDIN });
    // Written before the release, so the worker finds the order to fail when it goes on.
    writeFileSync(`${dbPath}.fail-images`, '');
    j.startOcr(pictures);
    release('images');
    // A failed picture reading does not reject this wait; the failure is told only through the
    // last progress record. The documents run differs: its promise rejects, as the next test
    // shows.
    await j.waitForPictures();
    expect(progress('ocr').at(-1)).toEqual({ phase: 'ocr', done: 3, total: 3, current: '', finished: true, error: '일부러 낸 오류 (images)' });
  });

  it('fails the content run when the documents worker reports an error', async () => {
    const j = make({ workerEntry: STANDIN });
    writeFileSync(`${dbPath}.fail-documents`, '');
    const run = j.contentRun({ documents: [file('/d/a.txt')], images: [] });
    release('documents');
    await expect(run).rejects.toThrow('일부러 낸 오류 (documents)');
  });

  it('stops every worker it started, failing the documents run', async () => {
    const j = make({ workerEntry: STANDIN });
    const run = j.contentRun({ documents: [file('/d/a.txt')], images: pictures });
    await until(() => lists('documents').length === 1 && lists('images').length === 1, 30_000, 'both workers');
    // The expectation is attached before the stop. The run rejects while stop is being awaited,
    // and a rejection without a handler at that moment would be reported as unhandled.
    const failed = expect(run).rejects.toThrow(STOPPED_TEXT);
    await j.stop();
    await failed;
    await j.waitForPictures();
    // Stopped is not finished: the window must not be told that the pictures were read to the end.
    expect(progress('ocr').some((p) => p.finished)).toBe(false);
  });
});

describe('the delta content job', () => {
  it('sends each path once per batch, with its latest entry, and tells the window after each batch', async () => {
    const j = make({ workerEntry: STANDIN });
    j.handOver([file('/w/first.txt')]);
    await until(() => lists('delta').length === 1, 30_000, 'the first batch');
    // The first batch is still held by its worker, so this call and the two after it pile up for
    // the next one. The folder and the program are no content targets and drop out, leaving two of
    // the four entries.
    j.handOver([file('/w/same.hwp', { name: 'old' }), file('/w/x.png'), { name: 'dir', path: '/w/dir', kind: 'folder', extension: '' }, file('/w/prog.exe')]);
    j.handOver([file('/w/same.hwp', { name: 'middle' })]);
    j.handOver([file('/w/same.hwp', { name: 'latest' })]);
    release('delta');
    await until(() => lists('delta').length === 2, 30_000, 'the second batch');
    // The count belongs to the batch just ended, not to all so far: 1 here, and 2 rather than 3
    // after the second.
    expect(changed()).toEqual([{ count: 1 }]);
    writeFileSync(`${dbPath}.fail-delta`, '');
    release('delta');
    await j.idle();
    expect(lists('delta')).toEqual([
      [file('/w/first.txt')],
      [file('/w/same.hwp', { name: 'latest' }), file('/w/x.png')],
    ]);
    // A failed batch counts as finished.
    expect(changed()).toEqual([{ count: 1 }, { count: 2 }]);
  });

  it('sends the removed paths with the next batch, without the files waiting below them', async () => {
    const j = make({ workerEntry: STANDIN });
    j.handOver([file('/w/first.txt')]);
    await until(() => lists('delta').length === 1, 30_000, 'the first batch');
    // '/w/A2/z.txt' begins with the same letters as the removed '/w/A' but does not lie below it,
    // so it must stay in the queue. '/w/b.txt' is itself removed and must go.
    j.handOver([file('/w/A/x.txt'), file('/w/A/sub/y.txt'), file('/w/A2/z.txt'), file('/w/b.txt')]);
    j.handOver([], ['/w/A', '/w/b.txt']);
    release('delta');
    await until(() => lists('delta').length === 2, 30_000, 'the second batch');
    release('delta');
    await j.idle();
    expect(lists('delta')[1]).toEqual([file('/w/A2/z.txt')]);
    expect(readFileSync(`${dbPath}.removed-delta`, 'utf8').trim().split('\n').map((l) => JSON.parse(l))).toEqual([['/w/A', '/w/b.txt']]);
    // The second count is 3: the one file left and the two removed paths.
    expect(changed()).toEqual([{ count: 1 }, { count: 3 }]);
  });

  it('takes out the rows of a folder gone from the disk through a real worker', async () => {
    const j = make();
    const folder = join(tmp.dir, '옮긴 폴더');
    mkdirSync(folder);
    const inside = writeTextFile(folder, '안쪽.txt', '옮겨진 문서');
    const stays = writeTextFile(tmp.dir, '남는.txt', '남는 문서');
    j.handOver([file(inside), file(stays)]);
    await until(() => changed().length === 1, 60_000, 'the first batch');
    await j.idle();
    // A second connection for looking at the rows; with migrate off it leaves the rebuilding of
    // indexes alone.
    const db = openContentIndex(dbPath, { migrate: false });
    try {
      expect(fileRow(db, inside)?.status).toBe('done');
      rmSync(folder, { recursive: true });
      // Only the folder is named, not the file in it: the rows below a removed path must go with
      // it.
      j.handOver([], [folder]);
      await until(() => changed().length === 2, 60_000, 'the removal');
      await j.idle();
      expect(fileRow(db, inside)).toBeUndefined();
      expect(fileRow(db, stays)?.status).toBe('done');
    } finally {
      db.close();
    }
  });

  it('reads a new document through a real worker, then tells the window', async () => {
    const j = make();
    const hwp = join(REAL_ROOT, 'hwp', 'tika-hwp5.hwp');
    // Falls back to a text file written here where the fixture is not on the machine, so the test
    // runs everywhere.
    const path = existsSync(hwp) ? hwp : writeTextFile(tmp.dir, 'new.txt', '새 문서의 내용');
    j.handOver([file(path)]);
    await until(() => changed().length === 1, 60_000, 'the catalogue changed event');
    await j.idle();
    expect(changed()).toEqual([{ count: 1 }]);
    const db = openContentIndex(dbPath, { migrate: false });
    try {
      expect(fileRow(db, path)?.status).toBe('done');
    } finally {
      db.close();
    }
  });
});

describe('a content run through real workers', () => {
  it('indexes the documents with progress at 20, 40 and 45, and the pictures beside them', async () => {
    const j = make();
    const docs = Array.from({ length: 45 }, (_, i) => file(writeTextFile(tmp.dir, `doc${i}.txt`, `문서 ${i} 내용`)));
    const icon = join(tmp.dir, 'icon.png');
    writeFileSync(icon, pngHeader(32, 32));
    const summary = await j.contentRun(contentTargets([...docs, file(icon)]));
    expect(summary).toEqual({ total: 45, extracted: 45, skipped: 0, errors: 0 });
    // Progress is told after every 20 documents and once more at the end, so 45 documents give
    // three records.
    expect(progress('content').map((p) => p.done)).toEqual([20, 40, 45]);
    await j.waitForPictures();
    expect(progress('ocr')).toEqual([
      { phase: 'ocr', done: 1, total: 1, current: icon },
      { phase: 'ocr', done: 1, total: 1, current: '', finished: true },
    ]);
    const db = openContentIndex(dbPath, { migrate: false });
    try {
      // A picture that is passed over still counts as done in the progress above, but its row says
      // 'ocr_skipped'.
      expect(fileRow(db, icon)?.status).toBe('ocr_skipped');
      expect(fileRow(db, docs[44]!.path)?.status).toBe('done');
    } finally {
      db.close();
    }
  });
});

/** Engine processes started by this process's threads (Linux: read from /proc). */
function engineChildren(): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The stat line reads 'pid (name) state ppid ...', and the name may itself hold spaces and
      // brackets. Cutting after the last ')' is the only sure way: '12 (a b) S 7 ...' leaves 'S 7
      // ...', whose second field is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Worker threads share the id of this process, so an engine started from a worker has it as
      // its parent.
      if (ppid !== process.pid) continue;
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('engine')) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

describe.runIf(process.platform === 'linux')('engines of a picture worker that is ended early', () => {
  it('do not outlive it, whether it is replaced or stopped', async () => {
    // A recogniser that never answers keeps the engine busy, so nothing but a stop ends it.
    const hanging = join(tmp.dir, 'hanging-tesseract');
    // exec puts sleep in the place of the shell, so there is one process to end and no child is
    // left behind by a killed shell.
    writeFileSync(hanging, '#!/bin/sh\nexec sleep 45\n', { mode: 0o755 });
    const saved = process.env.DELVARA_TESSERACT;
    process.env.DELVARA_TESSERACT = hanging;
    // The environment belongs to the whole process and would reach later tests. An unset variable
    // has to be deleted, because assigning undefined would store the word 'undefined'.
    onTestFinished(() => {
      if (saved === undefined) delete process.env.DELVARA_TESSERACT;
      else process.env.DELVARA_TESSERACT = saved;
    });
    const pictures: CatalogueEntry[] = [];
    for (let i = 0; i < 30; i++) {
      const path = join(tmp.dir, `shot${i}.png`);
      await sharp({ create: { width: 900, height: 700, channels: 3, background: { r: 255, g: 255, b: 255 } } }).png().toFile(path);
      pictures.push(file(path));
    }
    // Engines that earlier tests of this file started may still be winding down: count only ours.
    const earlier = new Set(engineChildren());
    const ours = () => engineChildren().filter((pid) => !earlier.has(pid));
    const j = make();
    // Two ways to end the worker, each tried on a fresh reading of all 30 pictures. The first
    // replaces it by a worker whose only picture does not exist, so that worker has nothing to
    // give an engine; the second stops the jobs.
    for (const end of [() => j.startOcr(pictures.slice(0, 1).map((p) => ({ ...p, path: p.path + '.gone.png' }))), () => j.stop()]) {
      j.startOcr(pictures);
      await until(() => ours().length > 0, 60_000, 'an engine process');
      await end();
      // The wait is shorter than the 45 seconds the recogniser sleeps, so engines that merely ran
      // until it ended would not pass.
      await until(() => ours().length === 0, 25_000, 'the engine processes to end');
    }
  }, 180_000);
});
