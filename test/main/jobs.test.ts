/*
 * Exercises the indexing object from createIndexing through its outer edges: changed paths go in,
 * and the questions put to the search worker, the in-memory delta, the saved delta file and the
 * window events are checked. A fake link stands in for the worker and writes down what it is
 * asked, so timing and content can be compared afterwards. Noted paths travel in batches: a flush
 * turns them into an update question, the reply lets the delta grow, and the delta is saved or
 * folded into the index file. Because that work runs on timers, tests poll for a visible result
 * before they assert, and close the indexing before temporary folders go.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FOLD_AFTER_PATHS } from '../../src/main/delta.ts';
import { createIndexing, type IndexDoneSummary, type Indexing } from '../../src/main/jobs.ts';
import type { SearchLink } from '../../src/main/searchLink.ts';
import { emptySettings, type Settings } from '../../src/main/settings.ts';
import { watchRoot } from '../../src/main/watch.ts';
import { folders } from '../support/app.ts';

/**
 * `at` and `answeredAt` are in milliseconds, so tests can compare when one question ended with
 * when the next began. `answeredAt` is filled in only for update questions.
 */
interface Asked { kind: string; fields: any; at: number; answeredAt?: number }

/**
 * Answers without a worker and pushes each question into the caller's own array. The count rises
 * with added entries and does not fall with removed ones, so the entry count in replies is only a
 * rough figure; no assertion should lean on it after a removal.
 */
function fakeLink(asked: Asked[], updateMs = 0): SearchLink {
  let count = 0;
  return {
    startSearchWorker() {},
    async askSearchWorker(kind: string, fields: any = {}) {
      const record: Asked = { kind, fields, at: Date.now() };
      // The record goes in before the simulated delay, so a test can see a question that is still
      // unanswered.
      asked.push(record);
      if (kind === 'update') {
        if (updateMs) await new Promise((r) => setTimeout(r, updateMs));
        count += fields.query.added.length;
        // Changes the object already in `asked`, which is how a waiting test learns that the reply
        // is ready.
        record.answeredAt = Date.now();
        return { entryCount: count } as any;
      }
      if (kind === 'catchUp') return { added: [], removed: [], checked: 0, changed: 1, entryCount: count } as any;
      return {} as any;
    },
    async reloadIndex() { return { entryCount: count, errorCount: 0, indexedAt: null, format: 2, roots: [], excludedPaths: [], mailCount: 0 }; },
    restartSearchWorker() {},
    summary: () => ({ entryCount: count, errorCount: 0, indexedAt: null }),
    setEntryCount(n: number) { count = n; },
    async stop() {},
  };
}

/**
 * One shared holder for the temporary folders of all tests here; they are deleted together at the
 * end, so a test need not clean up after itself.
 */
const made = folders();
afterAll(() => made.removeAll());

/**
 * Home and root are sibling folders, so the index and delta files lie outside the root being
 * indexed. The last three arguments set the delay before a flush, how long the fake worker takes
 * over an update, and whether a real file watch is attached.
 */
async function setup(settings: Partial<Settings> = {}, flushDelayMs = 40, updateMs = 0, watch = false) {
  const dir = made.make('delvara-jobs-');
  const home = path.join(dir, 'home');
  const root = path.join(dir, 'root');
  await mkdir(home, { recursive: true });
  await mkdir(root, { recursive: true });
  const asked: Asked[] = [];
  const events: Array<[string, any]> = [];
  const current: Settings = { ...emptySettings(), roots: [root], ...settings };
  const indexing: Indexing = createIndexing({
    files: { home, indexFile: path.join(home, 'delvara-index.json'), deltaFile: path.join(home, 'delvara-delta.json') },
    link: fakeLink(asked, updateMs),
    // Hands out the same object on each call, so a test that changes the returned `settings`
    // changes what the indexing sees from then on.
    settings: () => current,
    firstLoad: async () => ({ entryCount: 0, errorCount: 0, indexedAt: null }),
    setFirstLoad() {},
    sendToWindow: (event, data) => events.push([event, data]),
    flushDelayMs,
    deltaSaveDelayMs: 50,
    watcherFactory: watch ? (r, onPath) => watchRoot(r, onPath, (p) => indexing.shouldWatch(p)) : undefined,
  });
  return { dir, home, root, asked, events, indexing, settings: current };
}

/**
 * Tries the probe before looking at the clock, then again every 10 ms. A condition that never
 * comes true ends in an error after `ms` instead of hanging.
 */
async function until(probe: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('a folder removed or replaced while watched', () => {
  it('goes to the catalogue as one removed path, takes what the delta holds below it, and hands its path to content', async () => {
    const dir = made.make('delvara-jobs-');
    const root = path.join(dir, 'root');
    // Only the folders A and E are made on disk. The files named further down exist solely as
    // delta entries, since the flush looks only at the paths that are noted.
    await mkdir(path.join(root, 'A', 'sub'), { recursive: true });
    await mkdir(path.join(root, 'E'), { recursive: true });
    const asked: Asked[] = [];
    const handed: Array<{ added: string[]; removed: string[] }> = [];
    const link = fakeLink(asked);
    const indexing = createIndexing({
      files: { home: path.join(dir, 'home'), indexFile: path.join(dir, 'home', 'delvara-index.json'), deltaFile: path.join(dir, 'home', 'delvara-delta.json') },
      link: {
        ...link,
        // The worker says which removed paths were folders with contents.
        async askSearchWorker(kind: string, fields: any = {}) {
          const reply = await link.askSearchWorker(kind, fields);
          return kind === 'update' ? { ...reply, removedFolders: fields.query.removed } : reply;
        },
      },
      settings: () => ({ ...emptySettings(), roots: [root] }),
      firstLoad: async () => ({ entryCount: 0, errorCount: 0, indexedAt: null }),
      setFirstLoad() {},
      sendToWindow() {},
      flushDelayMs: 20,
      content: {
        contentTargets: () => ({ documents: [], images: [] }),
        contentRun: async () => ({}),
        // Copies the paths out at the moment of the call, so later changes to the lists cannot
        // alter what was captured.
        handOver: (added, removed = []) => { handed.push({ added: added.map((e) => e.path), removed: [...removed] }); },
      },
    });
    // Builds an entry in the shape the indexing is expected to produce. The extension is fixed to
    // txt for files, so it suits only names ending that way.
    const entry = (relative: string, kind: 'file' | 'folder' = 'file') => ({ name: path.basename(relative), path: path.join(root, relative), kind, extension: kind === 'file' ? 'txt' : '' });
    try {
      // What earlier watching put into the delta.
      indexing.recordChanges([entry('A/x.txt'), entry('A/sub/y.txt'), entry('A2/z.txt'), entry('E/old.txt')], [path.join(root, 'A', 'gone.txt')]);
      // A must be gone before the flush looks at it: a noted path that no longer exists is what
      // becomes a removed path.
      await rm(path.join(root, 'A'), { recursive: true });
      indexing.noteChange(path.join(root, 'A'));
      // A folder that took the place of one of its name: its old contents go, it stays.
      indexing.noteChange(path.join(root, 'E'), true);
      await until(() => asked.some((a) => a.kind === 'update'));
      // E stands in both lists. Its removal clears what was known below it, and its addition puts
      // the folder itself back.
      expect(asked.find((a) => a.kind === 'update')!.fields.query).toEqual({ added: [entry('E', 'folder')], removed: [path.join(root, 'A'), path.join(root, 'E')] });
      // Worked through: removing A drops A/x.txt and A/sub/y.txt and swallows the older removal of
      // A/gone.txt, while E/old.txt goes with E. A2/z.txt stays, because a folder covers only
      // paths below it and not names that merely begin with the same letters.
      expect(indexing.delta()).toEqual({
        added: [entry('A2/z.txt'), entry('E', 'folder')],
        removed: [path.join(root, 'A'), path.join(root, 'E')],
      });
      expect(handed.at(-1)).toEqual({ added: [path.join(root, 'E')], removed: [path.join(root, 'A'), path.join(root, 'E')] });
    } finally {
      // Runs even when an assertion fails, so no timer of this indexing outlives its test.
      await indexing.close();
    }
  });
});

describe('a folder that appeared while watched', () => {
  it('is listed in full by the search worker in one step, in place of what watching reported inside it', async () => {
    const dir = made.make('delvara-jobs-');
    const root = path.join(dir, 'root');
    await mkdir(path.join(root, 'E', 'sub'), { recursive: true });
    await writeFile(path.join(root, 'E', 'x.txt'), 'x');
    await writeFile(path.join(root, 'other.txt'), 'x');
    const entry = (relative: string, kind: 'file' | 'folder' = 'file') => ({ name: path.basename(relative), path: path.join(root, relative), kind, extension: kind === 'file' ? 'txt' : '' });
    // The listing is made up: E/sub/y.txt is not on disk. If it shows up in the delta, it can only
    // have come from the worker's reply.
    const listed = [entry('E/x.txt'), entry('E/sub', 'folder'), entry('E/sub/y.txt')];
    const asked: Asked[] = [];
    const handed: string[] = [];
    const indexing = createIndexing({
      files: { home: path.join(dir, 'home'), indexFile: path.join(dir, 'home', 'delvara-index.json'), deltaFile: path.join(dir, 'home', 'delvara-delta.json') },
      link: {
        ...fakeLink([]),
        async askSearchWorker(kind: string, fields: any = {}) {
          asked.push({ kind, fields, at: Date.now() });
          // Returns the listing only when the question asks for a walk, so an update without one
          // would leave the delta without E's contents.
          return { entryCount: 5, ...(fields.query?.walk ? { walked: listed } : {}) } as any;
        },
      },
      settings: () => ({ ...emptySettings(), roots: [root], excludedPaths: [path.join(root, 'private')] }),
      firstLoad: async () => ({ entryCount: 0, errorCount: 0, indexedAt: null }),
      setFirstLoad() {},
      sendToWindow() {},
      indexInSearchWorker: true,
      flushDelayMs: 20,
      content: { contentTargets: () => ({ documents: [], images: [] }), contentRun: async () => ({}), handOver: (added) => { handed.push(...added.map((e) => e.path)); } },
    });
    try {
      // The second argument marks E as a folder that has just appeared. The two paths noted inside
      // it next are covered by the walk and must not be sent on their own, while other.txt lies
      // outside and still goes.
      indexing.noteChange(path.join(root, 'E'), true);
      indexing.noteChange(path.join(root, 'E', 'x.txt'));
      indexing.noteChange(path.join(root, 'E', 'sub', 'y.txt'));
      indexing.noteChange(path.join(root, 'other.txt'));
      await until(() => handed.length > 0);
      // Comparing the whole list also proves that a single question was asked. E is removed as
      // well as added, so anything known below it from before is replaced by the listing, and the
      // excluded paths go along for the worker to skip.
      expect(asked.map((a) => a.fields.query)).toEqual([{
        added: [entry('E', 'folder'), entry('other.txt')],
        removed: [path.join(root, 'E')],
        walk: [path.join(root, 'E')],
        excludedPaths: [path.join(root, 'private')],
      }]);
      // The entries of the question come first and the walked ones follow in the worker's order.
      // The split and join turn the slashes into the separator of the platform.
      expect(indexing.delta().added.map((e) => path.relative(root, e.path))).toEqual(['E', 'other.txt', 'E/x.txt', 'E/sub', 'E/sub/y.txt'].map((p) => p.split('/').join(path.sep)));
      expect(handed).toEqual([...indexing.delta().added.map((e) => e.path)]);
    } finally {
      await indexing.close();
    }
  });
});

describe('a delta grown large', () => {
  it('is folded into the index file, keeping what is recorded meanwhile, and kept whole when the fold fails', async () => {
    const dir = made.make('delvara-jobs-');
    const deltaFile = path.join(dir, 'delvara-delta.json');
    // Each fold stays open until the test settles it, which leaves room to record changes while it
    // is running.
    const folds: Array<{ settle: (ok: boolean) => void }> = [];
    const link: SearchLink = {
      ...fakeLink([]),
      summary: () => ({ entryCount: 100_000, errorCount: 0, indexedAt: '2026-01-01T00:00:00.000Z' }),
      askSearchWorker(kind: string) {
        if (kind !== 'fold') return Promise.resolve({ entryCount: 100_000 } as any);
        // The error's text matters: it is expected again in the log at the end, behind the prefix
        // "delta: ".
        return new Promise((resolve, reject) => folds.push({ settle: (ok) => (ok ? resolve({ entryCount: 100_000 }) : reject(new Error('디스크가 가득 찼습니다'))) }));
      },
    };
    const logged: string[] = [];
    const indexing = createIndexing({
      files: { home: dir, indexFile: path.join(dir, 'delvara-index.json'), deltaFile },
      link,
      settings: () => ({ ...emptySettings(), roots: [dir] }),
      firstLoad: async () => ({ entryCount: 100_000, errorCount: 0, indexedAt: null }),
      setFirstLoad() {},
      sendToWindow() {},
      indexInSearchWorker: true,
      deltaSaveDelayMs: 20,
      log: (line) => logged.push(line),
    });
    const entry = (name: string) => ({ name, path: path.join(dir, name), kind: 'file' as const, extension: 'txt' });
    // Makes exactly as many entries as the folding limit, so a single recordChanges call reaches
    // it.
    const many = (word: string) => Array.from({ length: FOLD_AFTER_PATHS }, (_, i) => entry(`${word} ${i}.txt`));
    // Reads the file and not the in-memory delta, because what survives a restart is the point
    // here.
    const saved = () => JSON.parse(readFileSync(deltaFile, 'utf8'));
    try {
      indexing.recordChanges(many('첫째'), []);
      // Checked with no wait in between, so the fold has to be requested within the recordChanges
      // call itself.
      expect(folds).toHaveLength(1);
      // One of the paths now being folded is removed again. The fold writes it into the index
      // file, so the removal has to outlive the fold or the deleted file would come back.
      indexing.recordChanges([entry('meanwhile.txt')], [path.join(dir, '첫째 0.txt')]);
      folds[0]!.settle(true);
      // The existence check comes first because reading a file that is not there throws, which
      // would end the polling.
      await until(() => existsSync(deltaFile) && saved().added.length === 1);
      // What was folded has left the delta; only the two changes made during the fold remain.
      expect(saved()).toEqual({ added: [entry('meanwhile.txt')], removed: [path.join(dir, '첫째 0.txt')] });

      indexing.recordChanges(many('둘째'), []);
      expect(folds).toHaveLength(2);
      indexing.recordChanges([entry('later.txt')], [path.join(dir, '둘째 1.txt')]);
      folds[1]!.settle(false);
      // The first save left one added entry in the file, so a longer list shows that the delta was
      // written again after the failure.
      await until(() => saved().added.length > 1);
      const kept = saved();
      // meanwhile.txt, plus the second batch less the one entry removed during the fold, plus
      // later.txt: one more than the limit. Nothing recorded before or during a failed fold is
      // lost.
      expect(kept.added).toHaveLength(1 + FOLD_AFTER_PATHS - 1 + 1);
      // A removal recorded during the fold still wins over the older addition when the two are put
      // back together.
      expect(kept.added.some((e: any) => e.path === path.join(dir, '둘째 1.txt'))).toBe(false);
      expect(kept.added.at(-1)).toEqual(entry('later.txt'));
      // The whole log is compared, so the fold that succeeded must have written no line.
      expect(logged).toEqual(['delta: 디스크가 가득 찼습니다']);
    } finally {
      await indexing.close();
    }
  });
});

describe('watched changes', () => {
  it('handles 1,200 noted paths as flushes of 500, 500 and 200, one flush delay apart', async () => {
    const { root, asked, indexing } = await setup({}, 150);
    const files = Array.from({ length: 1200 }, (_, i) => path.join(root, `f${String(i).padStart(4, '0')}.txt`));
    // The files have to exist when their flush comes, or they would be sent as removed and not as
    // added.
    await Promise.all(files.map((f) => writeFile(f, 'x')));
    for (const f of files) indexing.noteChange(f);
    await until(() => asked.filter((a) => a.kind === 'update').length === 3);
    const updates = asked.filter((a) => a.kind === 'update');
    expect(updates.map((u) => u.fields.query.added.length)).toEqual([500, 500, 200]);
    // The paths go out in the order they were noted.
    expect(updates.flatMap((u) => u.fields.query.added.map((e: any) => e.path))).toEqual(files);
    // The flush delay is 150 ms; the bound leaves 10 ms for the coarseness of timers and clock.
    expect(updates[1].at - updates[0].at).toBeGreaterThanOrEqual(140);
    await indexing.close();
  });

  it('starts the next flush only a delay after the last one ended, however slow the worker answers', async () => {
    const { root, asked, indexing } = await setup({}, 20, 150);
    const files = Array.from({ length: 1200 }, (_, i) => path.join(root, `s${i}.txt`));
    // None of these files is ever written, so all of them arrive as removed paths, and the order
    // check below reads that list.
    for (const f of files) indexing.noteChange(f);
    // Waits for the replies and not just the questions, because the comparison needs each
    // `answeredAt`.
    await until(() => asked.filter((a) => a.kind === 'update' && a.answeredAt).length === 3);
    const updates = asked.filter((a) => a.kind === 'update');
    // With a 20 ms delay and a 150 ms reply, a plain repeating timer would send the next batch
    // while the last was still unanswered. That must not happen.
    for (let i = 1; i < updates.length; i++) expect(updates[i]!.at).toBeGreaterThanOrEqual(updates[i - 1]!.answeredAt!);
    expect(updates.flatMap((u) => u.fields.query.removed)).toEqual(files);
    await indexing.close();
  });

  it('records a file created and deleted before its flush as removed, and saves the delta', async () => {
    const { root, home, asked, indexing } = await setup();
    const keep = path.join(root, '보고서.hwp');
    // Never created: at flush time a file that came and went looks the same as one that was never
    // there.
    const gone = path.join(root, 'gone.txt');
    await writeFile(keep, 'x');
    await mkdir(path.join(root, '새 폴더'));
    indexing.noteChange(keep);
    indexing.noteChange(gone);
    indexing.noteChange(path.join(root, '새 폴더'));
    await until(() => asked.some((a) => a.kind === 'update'));
    expect(asked[0].fields.query).toEqual({
      added: [
        { name: '보고서.hwp', path: keep, kind: 'file', extension: 'hwp' },
        { name: '새 폴더', path: path.join(root, '새 폴더'), kind: 'folder', extension: '' },
      ],
      removed: [gone],
    });
    const deltaFile = path.join(home, 'delvara-delta.json');
    // The question becomes visible before its reply has been worked into the delta, so the delta
    // needs a wait of its own.
    await until(() => indexing.delta().removed.length === 1);
    // Closing comes before reading: a save still waiting out its 50 ms delay has to be on disk
    // once close has finished.
    await indexing.close();
    const saved = JSON.parse(await readFile(deltaFile, 'utf8'));
    expect(saved.added.map((e: any) => e.path)).toEqual([keep, path.join(root, '새 폴더')]);
    expect(saved.removed).toEqual([gone]);
  });

  it('never notes changes inside the data folder or churn folders, even under a root', async () => {
    // Not under the temporary folder: a root that is itself a churn path would protect what lies inside it.
    const dir = '/srv/u/data';
    const probe = createIndexing({
      files: { home: path.join(dir, 'Home'), indexFile: '', deltaFile: '' },
      link: fakeLink([]),
      settings: () => ({ ...emptySettings(), roots: [dir] }),
      firstLoad: async () => ({ entryCount: 0, errorCount: 0, indexedAt: null }),
      setFirstLoad() {},
      sendToWindow() {},
    });
    // The data folder was given as "Home" and the path says "home", so the comparison must ignore
    // case. Noting the delta file would make each save cause another change.
    expect(probe.shouldWatch(path.join(dir, 'home', 'delvara-delta.json'))).toBe(false);
    expect(probe.shouldWatch(path.join(dir, 'node_modules', 'x', 'a.js'))).toBe(false);
    expect(probe.shouldWatch(path.join(dir, '.cache', 'a'))).toBe(false);
    expect(probe.shouldWatch(path.join(dir, '문서', 'a.txt'))).toBe(true);
    // Shares the first letters of the data folder's name but is a different folder, so matching
    // has to stop at a separator.
    expect(probe.shouldWatch(path.join(dir, 'Home-old', 'a.txt'))).toBe(true);
    await probe.close();
  });

  it('applies Windows rules with the win32 flavor', () => {
    const make = (roots: string[], home: string) => createIndexing({
      files: { home, indexFile: '', deltaFile: '' },
      link: fakeLink([]),
      settings: () => ({ ...emptySettings(), roots }),
      firstLoad: async () => ({ entryCount: 0, errorCount: 0, indexedAt: null }),
      setFirstLoad() {},
      sendToWindow() {},
      flavor: 'win32',
    });
    // The data folder lies inside this root, so being under a root is not enough for a path to be
    // watched.
    const user = make(['C:\\Users\\user'], 'C:\\Users\\user\\AppData\\Roaming\\Delvara');
    expect(user.shouldWatch('C:\\Users\\user\\AppData\\Local\\x')).toBe(false);
    expect(user.shouldWatch('C:\\Users\\user\\문서\\a.hwp')).toBe(true);
    expect(user.shouldWatch('c:\\users\\user\\appdata\\roaming\\delvara\\delvara-delta.json')).toBe(false);
    // This root sits inside a tmp folder. Choosing it lifts the churn rule for what lies below the
    // root, but not for its neighbour D:\tmp\other.
    const tmp = make(['D:\\tmp\\자료'], 'C:\\Users\\user\\AppData\\Roaming\\Delvara');
    expect(tmp.shouldWatch('D:\\tmp\\자료\\a.txt')).toBe(true);
    expect(tmp.shouldWatch('D:\\tmp\\other\\a.txt')).toBe(false);
    // A whole drive as root lifts nothing: the system's temporary and program folders on it stay
    // out.
    const top = make(['C:\\'], 'C:\\Users\\user\\AppData\\Roaming\\Delvara');
    expect(top.shouldWatch('C:\\Windows\\Temp\\x.log')).toBe(false);
    expect(top.shouldWatch('C:\\Program Files (x86)\\app\\a.dll')).toBe(false);
    expect(top.shouldWatch('C:\\자료\\a.hwp')).toBe(true);
  });

  it('drops changes under a folder excluded after watching began, at the next flush', async () => {
    const { root, asked, indexing, settings } = await setup();
    await mkdir(path.join(root, 'private'));
    await writeFile(path.join(root, 'private', 'a.txt'), 'x');
    await writeFile(path.join(root, 'b.txt'), 'x');
    // Set after the indexing was created but before the notes, so the exclusion must be read from
    // the current settings and not from a copy taken at creation.
    settings.excludedPaths = [path.join(root, 'private')];
    indexing.noteChange(path.join(root, 'private', 'a.txt'));
    indexing.noteChange(path.join(root, 'b.txt'));
    await until(() => asked.some((a) => a.kind === 'update'));
    expect(asked[0].fields.query.added.map((e: any) => e.name)).toEqual(['b.txt']);
    await indexing.close();
  });
  it('keeps out the insides of node_modules and .git that a real watch reports under a root in the temporary folder', async () => {
    // The root lies in the temporary folder, a churn path, so the watch descends everywhere below it.
    const { root, asked, indexing } = await setup({}, 40, 0, true);
    // The watch has to be running before the folders are made, since the test depends on it
    // reporting their creation.
    await indexing.watchRoots();
    await mkdir(path.join(root, 'node_modules', 'lib'), { recursive: true });
    await writeFile(path.join(root, 'node_modules', 'lib', 'b.txt'), 'x');
    await mkdir(path.join(root, 'proj', '.git', 'objects'), { recursive: true });
    await writeFile(path.join(root, 'proj', '.git', 'objects', 'ab'), 'x');
    await writeFile(path.join(root, 'proj', 'ok.txt'), 'x');
    // A file whose creation and writing straddle a flush, as on a busy machine, is sent in both.
    const addedPaths = () => [...new Set(asked.filter((a) => a.kind === 'update').flatMap((u) => u.fields.query.added.map((e: any) => e.path as string)))];
    // ok.txt is written last, so once it has arrived the unwanted paths made earlier have had
    // their chance to be reported.
    await until(() => addedPaths().includes(path.join(root, 'proj', 'ok.txt')));
    // Stragglers of the watch come within a few flushes.
    await new Promise((r) => setTimeout(r, 500));
    // Not even node_modules and .git themselves may appear, only the project folder and its file.
    // Both sides are sorted because the order in which a watch reports is not fixed.
    expect(addedPaths().sort()).toEqual([path.join(root, 'proj'), path.join(root, 'proj', 'ok.txt')].sort());
    expect(indexing.delta().added.map((e) => e.path).sort()).toEqual(addedPaths().sort());
    await indexing.close();
  });
});

describe('indexing jobs', () => {
  it('runs one job at a time: a second request gets the running job\'s summary', async () => {
    const { indexing } = await setup();
    let release!: (s: IndexDoneSummary) => void;
    let started = 0;
    const job = () => { started++; return new Promise<IndexDoneSummary>((r) => { release = r; }); };
    const first = indexing.runIndexing(job);
    // Requested while the first is still open. Its job function must not be called at all; the
    // caller just waits for the first one's result.
    const second = indexing.runIndexing(job);
    expect(indexing.isRunning()).toBe(true);
    const summary = { entryCount: 5, errorCount: 0, indexedAt: null, content: {} };
    // `release` is set only inside the job, and nothing has been awaited so far, so runIndexing
    // must call the job at once for this line to work.
    release(summary);
    // Compares identity and not just content: both callers receive the very object the job
    // returned.
    expect(await first).toBe(summary);
    expect(await second).toBe(summary);
    expect(started).toBe(1);
    expect(indexing.isRunning()).toBe(false);
    await indexing.close();
  });

  it('rebuilds: walks the roots, writes the index file, deletes the delta file and reloads', async () => {
    const { root, home, indexing, events } = await setup();
    await mkdir(path.join(root, 'a', 'b'), { recursive: true });
    await writeFile(path.join(root, 'a', 'b', '견적서.hwp'), 'x');
    await writeFile(path.join(home, 'delvara-delta.json'), '{"added":[],"removed":["/old"]}');
    // Brings the hand-written removal into memory, so that the rebuild has both a file and an
    // in-memory delta to clear.
    await indexing.loadDelta();
    expect(indexing.delta().removed).toEqual(['/old']);
    const summary = await indexing.rebuildIndex();
    expect(summary.content).toEqual({});
    const index = JSON.parse(await readFile(path.join(home, 'delvara-index.json'), 'utf8'));
    // Comparing the key list also fixes the order in which the fields are written to the file, not
    // just their presence.
    expect(Object.keys(index)).toEqual(['roots', 'excludedPaths', 'mailAccounts', 'format', 'entries', 'errors', 'indexedAt']);
    // The root itself is not among the entries, only what lies below it.
    expect(index.entries.map((e: any) => e.name).sort()).toEqual(['a', 'b', '견적서.hwp']);
    await expect(readFile(path.join(home, 'delvara-delta.json'))).rejects.toThrow();
    expect(indexing.delta()).toEqual({ added: [], removed: [] });
    expect(events.at(-1)?.[0]).toBe('index-done');
    await indexing.close();
    await rm(root, { recursive: true });
  });
});

describe('the start-up job', () => {
  it('runs its content run beside the catch-up, hands the catch-up\'s finds to the runs of changes, and ends after both', async () => {
    const dir = made.make('delvara-jobs-startup-');
    const steps: string[] = [];
    const events: Array<[string, any]> = [];
    // These three are filled in when the fake catch-up and content run start, and let the test
    // decide which of them ends first.
    let endCatchUp!: () => void;
    let endContent!: (summary: Record<string, unknown>) => void;
    let progressOf!: (p: unknown) => void;
    const found = { name: '새 문서.txt', path: path.join(dir, '새 문서.txt'), kind: 'file', extension: 'txt' };
    const handed: string[] = [];
    const link: SearchLink = {
      ...fakeLink([]),
      // Replaces the plain catch-up answer with one that stays open and keeps its progress
      // callback, so progress can be sent at chosen moments.
      async askSearchWorker(kind: string, _fields: any, onProgress?: (p: unknown) => void) {
        if (kind !== 'catchUp') return {} as any;
        steps.push('catch-up');
        progressOf = onProgress!;
        await new Promise<void>((resolve) => { endCatchUp = resolve; });
        return { added: [found], removed: [], checked: 1, changed: 1, entryCount: 1 } as any;
      },
    };
    const indexing = createIndexing({
      files: { home: dir, indexFile: path.join(dir, 'delvara-index.json'), deltaFile: path.join(dir, 'delvara-delta.json') },
      link,
      settings: () => ({ ...emptySettings(), roots: [dir] }),
      firstLoad: async () => ({ entryCount: 1, errorCount: 0, indexedAt: null }),
      setFirstLoad() {},
      sendToWindow: (event, data) => events.push([event, data]),
      content: {
        contentTargets: () => ({ documents: [], images: [] }),
        contentRun: (targets) => {
          steps.push(`content run of ${(targets as any).documents.length}`);
          return new Promise((resolve) => { endContent = resolve; });
        },
        handOver: (added) => { handed.push(...added.map((e) => e.name)); },
      },
    });
    let ended = false;
    // The flag is set in passing and the summary handed on, so the test can check that the job is
    // still open without awaiting it.
    const job = indexing.catchUpThenContent(async () => ({ documents: [found], images: [] })).then((s) => { ended = true; return s; });
    // Both steps have begun and neither has been allowed to end, which shows that they run side by
    // side. The sort below leaves their starting order open.
    await until(() => steps.length === 2);
    expect(steps.sort()).toEqual(['catch-up', 'content run of 1']);
    // The status line shows the content run's progress while it runs, not the catch-up's.
    progressOf({ scanned: 2000, current: dir });
    expect(events.filter(([e]) => e === 'index-progress')).toEqual([]);
    endContent({ total: 1, skipped: 1 });
    // Gives the job time to end too early; with the catch-up still open it must not.
    await new Promise((r) => setTimeout(r, 30));
    expect(ended).toBe(false);
    progressOf({ scanned: 4000, current: dir });
    // The report of 2000 is dropped for good and not kept back for later: once the content run is
    // over, only the new one of 4000 reaches the window.
    expect(events.filter(([e]) => e === 'index-progress').map(([, d]) => d.scanned)).toEqual([4000]);
    endCatchUp();
    const summary = await job;
    // The content run ended first, yet its summary is kept and returned when the catch-up closes
    // the job.
    expect(summary.content).toEqual({ total: 1, skipped: 1 });
    // The file found by the catch-up came too late for the content run's own targets, so it has to
    // arrive by way of the hand-over.
    expect(handed).toEqual(['새 문서.txt']);
    expect(events.at(-1)?.[0]).toBe('index-done');
    await indexing.close();
  });
});
