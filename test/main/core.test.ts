/*
 * Runs whole cores on temporary home folders and checks what they keep on disk, what the search
 * worker finds and what happens when that worker stops. Index, delta and settings files in the
 * home folder carry the state from one core to the next, so a test quits one core before it starts
 * another on the same home. Changes reach the catalogue by a rebuild, by watching or by the
 * catch-up at start, and the tests read them back through searches and getState. Work in the
 * background has no fixed duration, so they poll for its result with a generous limit.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openContentIndex } from '../../src/contentIndex/index.ts';
import { makeEntry } from '../../src/indexer/catalogue.ts';
import { writeIndexFile } from '../../src/indexer/indexFile.ts';
import { indexRoots } from '../../src/indexer/walk.ts';
import { createCore, type Core } from '../../src/main/core.ts';
import { fileRow } from '../content/support/db.ts';
import { folders } from '../support/app.ts';
import { until } from '../support/until.ts';

// Watching gathers changes for seconds before it takes them in; a busy machine makes that longer.
const WATCHED = 60_000;

const made = folders();
afterAll(() => made.removeAll());
async function tempDir(): Promise<string> {
  return made.make('delvara-core-');
}

/**
 * Asks the search worker directly and without content matches, so only names can match. The result
 * is sorted, so the checks do not depend on ranking.
 */
async function names(core: Core, query: string): Promise<string[]> {
  const result: any = await core.link.askSearchWorker('search', { query, filters: {}, contentMatches: {} });
  return result.items.map((i: any) => i.name).sort();
}

describe('start-up', () => {
  it('on a first start writes a settings file with three empty lists and starts no catch-up', async () => {
    const home = await tempDir();
    // The catch-up is asked for, but without roots there is nothing to catch up with, so no run
    // may be under way after the start.
    const core = createCore({ home, catchUpAtStart: true });
    await core.start();
    const state = await core.getState();
    expect(state).toEqual({ roots: [], excludedPaths: [], entryCount: 0, errorCount: 0, indexedAt: null, indexing: false, content: {}, mailCount: 0 });
    expect(await readFile(path.join(home, 'delvara-settings.json'), 'utf8')).toBe('{"roots":[],"excludedPaths":[],"mailAccounts":[]}');
    expect(core.indexing.isRunning()).toBe(false);
    await core.quit();
  });

  it('migrates roots and excluded folders from an older index file when there is no settings file', async () => {
    const home = await tempDir();
    // Only roots and excluded folders are taken over. The mail account in the old file must not
    // reach the settings, while its single entry is loaded as the catalogue.
    await writeFile(path.join(home, 'delvara-index.json'), JSON.stringify({
      roots: ['/data/docs'], excludedPaths: ['/data/docs/old'], mailAccounts: [{ id: 'x' }],
      entries: [{ name: 'a.txt', path: '/data/docs/a.txt', kind: 'file', extension: 'txt' }],
    }));
    const core = createCore({ home });
    await core.start();
    const settings = JSON.parse(await readFile(path.join(home, 'delvara-settings.json'), 'utf8'));
    expect(settings).toEqual({ roots: ['/data/docs'], excludedPaths: ['/data/docs/old'], mailAccounts: [] });
    const state = await core.getState();
    expect(state.entryCount).toBe(1);
    await core.quit();
  });

  it('answers getState only after the first catalogue load', async () => {
    const home = await tempDir();
    const core = createCore({ home });
    const state = core.getState();
    let answered = false;
    void state.then(() => { answered = true; });
    // Gives a too early answer time to show itself. The same promise then has to resolve once
    // start has loaded the catalogue.
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBe(false);
    await core.start();
    expect((await state).entryCount).toBe(0);
    await core.quit();
  });
});

describe('the catalogue follows the disk', () => {
  it('indexes, watches a root, keeps watched changes across a restart, and catches up orphans', async () => {
    const home = await tempDir();
    const root = await tempDir();
    await mkdir(path.join(root, '문서'));
    await writeFile(path.join(root, '문서', '견적서 2024.hwp'), 'x');

    const first = createCore({ home, watch: true });
    await first.start();
    // The rebuild needs the roots, and watching begins after it, so the changes made below can
    // reach the catalogue only through the watcher.
    await first.setRoots([root]);
    const summary = await first.indexing.rebuildIndex();
    // The folder '문서' and the file in it. The root itself is not counted.
    expect(summary.entryCount).toBe(2);
    await first.indexing.watchRoots();

    await writeFile(path.join(root, '문서', '새 보고서.docx'), 'x');
    // A folder, a folder in it and a file are made in quick succession, so the file may exist
    // before the new folders are watched. It must be found all the same.
    await mkdir(path.join(root, '사진', '2024'), { recursive: true });
    await writeFile(path.join(root, '사진', '2024', '여행.jpg'), 'x');
    await until(async () => (await names(first, '여행')).length === 1, WATCHED);
    expect(await names(first, '보고서')).toEqual(['새 보고서.docx']);
    await rm(path.join(root, '문서', '견적서 2024.hwp'));
    await until(async () => (await names(first, '견적서')).length === 0, WATCHED);
    await first.quit();

    // The delta file carries the watched changes into the next run.
    const second = createCore({ home, watch: false });
    await second.start();
    expect(await names(second, '보고서')).toEqual(['새 보고서.docx']);
    expect(await names(second, '여행')).toEqual(['여행.jpg']);
    expect(await names(second, '견적서')).toEqual([]);

    // A folder deleted while the application was off: the catch-up removes it and all it held.
    await second.quit();
    await rm(path.join(root, '사진'), { recursive: true });
    const third = createCore({ home, watch: false, catchUpAtStart: true });
    await third.start();
    // Both conditions are needed: a run that has not begun yet also counts as not running, and the
    // entries may be gone before the run has ended.
    await until(async () => (await names(third, '여행')).length === 0 && !third.indexing.isRunning(), WATCHED);
    expect(await names(third, '2024')).toEqual([]);
    // What is left is '문서' and '새 보고서.docx'.
    expect((await third.getState()).entryCount).toBe(2);
    await third.quit();
  }, 180_000);
});

describe('the start-up content run', () => {
  it('gets the content targets of the catalogue as loaded from the search worker, through real workers', async () => {
    const home = await tempDir();
    const root = await tempDir();
    await mkdir(path.join(root, '문서'));
    await writeFile(path.join(root, '문서', '견적서.txt'), '견적서 내용');
    await writeFile(path.join(root, 'tool.exe'), 'x');
    // The index file is written without a core, so the core under test starts with a catalogue
    // that it only loads.
    const indexed = await indexRoots([root]);
    await writeIndexFile(path.join(home, 'delvara-index.json'), { roots: [root], excludedPaths: [] }, indexed);
    // Written after the walk, so only the delta holds it.
    await writeFile(path.join(root, '문서', '회의록.md'), '회의록 내용');
    await writeFile(path.join(home, 'delvara-delta.json'), JSON.stringify({
      added: [makeEntry('회의록.md', path.join(root, '문서', '회의록.md'), 'file')], removed: [],
    }));
    const core = createCore({ home, watch: false });
    const done: any[] = [];
    // Added before the start so that no event can be missed.
    core.addEventSink((event, data) => { if (event === 'index-done') done.push(data); });
    await core.start();
    // The content run is over when this returns, as the event is checked right after it.
    await core.pageLoaded();
    expect(done).toHaveLength(1);
    // One target comes from the index file and one from the delta. 'tool.exe' is no content
    // target, so it is not counted and gets no row in the database.
    expect(done[0].content).toMatchObject({ total: 2, extracted: 2 });
    await core.quit();
    const db = openContentIndex(path.join(home, 'delvara-content.db'), { migrate: false });
    try {
      expect(fileRow(db, path.join(root, '문서', '견적서.txt'))?.status).toBe('done');
      expect(fileRow(db, path.join(root, '문서', '회의록.md'))?.status).toBe('done');
      expect(fileRow(db, path.join(root, 'tool.exe'))).toBeUndefined();
    } finally {
      db.close();
    }
  });
});

describe('when the search worker stops', () => {
  const standin = { relative: './support/crashingLoadWorker.js', base: import.meta.url };

  it('during the first catalogue load, the application goes on with the worker started again and runs the start-up steps on its load', async () => {
    const home = await tempDir();
    const root = await tempDir();
    await writeFile(path.join(root, '견적서.txt'), 'x');
    const indexed = await indexRoots([root]);
    // An older index file holds the roots; there is no settings file, so start-up migrates them.
    await writeIndexFile(path.join(home, 'delvara-index.json'), { roots: [root], excludedPaths: [] }, indexed);
    await writeFile(path.join(home, 'delvara-delta.json'), JSON.stringify({ added: [makeEntry('회의록.md', path.join(root, '회의록.md'), 'file')], removed: [] }));
    await writeFile(path.join(home, 'delvara-index.json.crash-once'), '');
    const core = createCore({ home, searchWorkerEntry: standin });
    try {
      await core.start();
      // The first worker did stop on the load.
      expect(existsSync(path.join(home, 'delvara-index.json.crash-once'))).toBe(false);
      // One entry from the index file and one from the delta, so the repeated load took in both.
      expect(await core.getState()).toMatchObject({ roots: [root], entryCount: 2 });
      expect(JSON.parse(await readFile(path.join(home, 'delvara-settings.json'), 'utf8')).roots).toEqual([root]);
      // The delta reached the core: a later save keeps it.
      expect(core.indexing.delta().added.map((e) => e.name)).toEqual(['회의록.md']);
      expect(await names(core, '회의록')).toEqual(['회의록.md']);
    } finally {
      await core.quit();
    }
  });

  it('after a rebuild whose reload fails for good, watched changes neither end the core nor hang the state', async () => {
    const home = await tempDir();
    const root = await tempDir();
    await writeFile(path.join(root, '견적서.txt'), 'x');
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => { unhandled.push(reason); };
    // With a listener Node does not end the process on an unhandled rejection, so the test can go
    // on and check at its end that none was collected.
    process.on('unhandledRejection', onUnhandled);
    const core = createCore({ home, searchWorkerEntry: standin, content: false, log: () => {} });
    try {
      await core.start();
      await core.setRoots([root]);
      // Every load from now on stops the worker, until the restart limit leaves it down.
      await writeFile(path.join(home, 'delvara-index.json.crash'), '');
      await expect(core.indexing.rebuildIndex()).rejects.toThrow('검색 엔진이 중단되어');
      await until(async () => {
        // While the worker is being started again, a search may succeed or fail in another way,
        // and both mean to wait on. Only the message with exit code 3 shows that it stays down.
        try { await core.link.askSearchWorker('search', { query: 'x', filters: {}, contentMatches: {} }); return false; } catch (e) { return /종료 코드 3/.test(String(e)); }
      }, WATCHED);
      // Rebuilt again while the worker is down: its reload fails at once.
      await expect(core.indexing.rebuildIndex()).rejects.toThrow('검색 엔진이 중단되어');
      // A change noted by watching is flushed from its timer.
      await writeFile(path.join(root, '새 문서.txt'), 'x');
      // No watching was started in this test, so the change is reported by hand, just as a watcher
      // would do it.
      core.indexing.noteChange(path.join(root, '새 문서.txt'));
      // The change has to be noted in the delta although the worker that would search it is down.
      await until(() => core.indexing.delta().added.length > 0, WATCHED);
      expect(core.indexing.delta().added.map((e) => e.name)).toEqual(['새 문서.txt']);
      // The state must still be answered, while a search must fail with a message instead of
      // waiting for a worker that does not come back.
      await expect(core.getState()).resolves.toMatchObject({ roots: [root] });
      await expect(core.search.search('견적서', { namesOnly: true })).rejects.toThrow('검색 엔진이 중단되어');
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
      await core.quit();
    }
  }, 180_000);
});

describe('links made inside a watched root', () => {
  it('are left out as the walk leaves them out, by watching and by the next start\'s catch-up', async () => {
    const home = await tempDir();
    const root = await tempDir();
    const elsewhere = await tempDir();
    await mkdir(path.join(elsewhere, '시스템', '깊은 곳'), { recursive: true });
    await writeFile(path.join(elsewhere, '시스템', '비밀.txt'), 'x');
    await writeFile(path.join(elsewhere, '시스템', '깊은 곳', '설정.txt'), 'x');
    await writeFile(path.join(root, '메모.txt'), 'x');
    try {
      const first = createCore({ home, watch: true, content: false });
      await first.start();
      await first.setRoots([root]);
      await first.indexing.rebuildIndex();
      await first.indexing.watchRoots();
      await symlink(path.join(elsewhere, '시스템'), path.join(root, 'link'));
      await symlink(path.join(elsewhere, '시스템', '비밀.txt'), path.join(root, '비밀 링크.txt'));
      // An ordinary file written after the two links. Once it is found, the watcher has been at
      // work in this folder, and the count can show whether the links were taken in.
      await writeFile(path.join(root, '새 문서.txt'), 'x');
      await until(async () => (await names(first, '새 문서')).length === 1, WATCHED);
      // '메모.txt' from the rebuild and '새 문서.txt' from watching. Following the folder link would
      // have added its two files and the folder in it.
      expect((await first.getState()).entryCount).toBe(2);
      expect(first.indexing.delta().added.map((e) => e.name)).toEqual(['새 문서.txt']);
      await first.quit();

      const second = createCore({ home, watch: false, content: false, catchUpAtStart: true });
      await second.start();
      // The catch-up walks the root again and meets the links anew, so the count has to be 2 after
      // this run as well.
      await until(async () => !second.indexing.isRunning() && (await second.getState()).entryCount === 2, WATCHED);
      for (const word of ['비밀', '설정', 'link']) expect(await names(second, word)).toEqual([]);
      await second.quit();
    } finally {
      for (const dir of [home, root, elsewhere]) await rm(dir, { recursive: true, force: true });
    }
  }, 180_000);
});
