import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openContentIndex } from '../../src/contentIndex/index.ts';
import { makeEntry } from '../../src/indexer/catalogue.ts';
import { writeIndexFile } from '../../src/indexer/indexFile.ts';
import { indexRoots } from '../../src/indexer/walk.ts';
import { createCore, type Core } from '../../src/main/core.ts';
import { fileRow } from '../content/support/db.ts';
import { tempFolders } from '../support/tempFolders.ts';

async function until<T>(probe: () => Promise<T | undefined | false> | T | undefined | false, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v as T;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const folders = tempFolders();
async function tempDir(): Promise<string> {
  return folders.make('delvara-core-');
}

async function names(core: Core, query: string): Promise<string[]> {
  const result: any = await core.link.askSearchWorker('search', { query, filters: {}, contentMatches: {} });
  return result.items.map((i: any) => i.name).sort();
}

describe('start-up', () => {
  it('on a first start writes a settings file with three empty lists and starts no catch-up', async () => {
    const home = await tempDir();
    const core = createCore({ home, catchUpAtStart: true });
    await core.start();
    const state = await core.getState();
    expect(state).toEqual({ roots: [], excludedPaths: [], entryCount: 0, errorCount: 0, indexedAt: null, indexing: false, content: {} });
    expect(await readFile(path.join(home, 'delvara-settings.json'), 'utf8')).toBe('{"roots":[],"excludedPaths":[],"mailAccounts":[]}');
    expect(core.indexing.isRunning()).toBe(false);
    await core.quit();
  });

  it('migrates roots and excluded folders from an older index file when there is no settings file', async () => {
    const home = await tempDir();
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
    await first.setRoots([root]);
    const summary = await first.indexing.rebuildIndex();
    expect(summary.entryCount).toBe(2);
    await first.indexing.watchRoots();

    await writeFile(path.join(root, '문서', '새 보고서.docx'), 'x');
    await mkdir(path.join(root, '사진', '2024'), { recursive: true });
    await writeFile(path.join(root, '사진', '2024', '여행.jpg'), 'x');
    await until(async () => (await names(first, '여행')).length === 1);
    expect(await names(first, '보고서')).toEqual(['새 보고서.docx']);
    await rm(path.join(root, '문서', '견적서 2024.hwp'));
    await until(async () => (await names(first, '견적서')).length === 0);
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
    await until(async () => (await names(third, '여행')).length === 0 && !third.indexing.isRunning());
    expect(await names(third, '2024')).toEqual([]);
    expect((await third.getState()).entryCount).toBe(2);
    await third.quit();
  });
});

describe('the start-up content run', () => {
  it('gets the content targets of the catalogue as loaded from the search worker, through real workers', async () => {
    const home = await tempDir();
    const root = await tempDir();
    await mkdir(path.join(root, '문서'));
    await writeFile(path.join(root, '문서', '견적서.txt'), '견적서 내용');
    await writeFile(path.join(root, 'tool.exe'), 'x');
    const indexed = await indexRoots([root]);
    await writeIndexFile(path.join(home, 'delvara-index.json'), { roots: [root], excludedPaths: [] }, indexed);
    // Written after the walk, so only the delta holds it.
    await writeFile(path.join(root, '문서', '회의록.md'), '회의록 내용');
    await writeFile(path.join(home, 'delvara-delta.json'), JSON.stringify({
      added: [makeEntry('회의록.md', path.join(root, '문서', '회의록.md'), 'file')], removed: [],
    }));
    const core = createCore({ home, watch: false });
    const done: any[] = [];
    core.addEventSink((event, data) => { if (event === 'index-done') done.push(data); });
    await core.start();
    await core.pageLoaded();
    expect(done).toHaveLength(1);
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
