/*
 * Checks the task pool, the folder walk and the catch-up against real folder trees built under
 * temporary folders. A tree is made and indexed, then altered on disk, and catchUp compares the
 * earlier entries with what the disk holds now. Order matters in those tests: a folder's stored
 * time comes from the index run, so edits and time changes must follow it to count as changes.
 * Results are compared as sorted relative paths where the order of reading is not part of the
 * promise. The temporary folders are gathered in one shared list and removed after each test.
 */
import { mkdirSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StatHelpers } from '../../src/contentIndex/stock.ts';
import { catchUp, FOLDER_TIME_BATCH } from '../../src/indexer/catchUp.ts';
import { makeExcluder, type CatalogueEntry, type Progress } from '../../src/indexer/catalogue.ts';
import { indexRoots, runPool, walk, type WalkStart } from '../../src/indexer/walk.ts';
import { UNREADABLE_NAME_TEXT } from '../../src/indexer/folderReader.ts';
import { bumpTime, makeTree, removeFolder, tempFolder } from './support.ts';

const folders: string[] = [];
/**
 * Puts the folder on the shared list before handing it out, so it is removed even when the test
 * using it fails halfway.
 */
function fresh(label: string): string {
  const f = tempFolder(label);
  folders.push(f);
  return f;
}
// splice(0) empties the list while returning its content, so a folder is removed once and the next
// test starts with an empty list.
afterEach(() => {
  for (const f of folders.splice(0)) removeFolder(f);
});

/**
 * The trailing slash makes a folder and a file of the same name differ in the comparison. The sort
 * goes by character code, so 'a.txt' comes before 'a/' and Hangul names follow the Latin ones;
 * expected lists must be written in that order.
 */
const relative = (root: string, entries: readonly CatalogueEntry[]) =>
  entries.map((e) => path.relative(root, e.path) + (e.kind === 'folder' ? '/' : '')).sort();

describe('task pool', () => {
  it('runs appended items too, never more than the limit at once', async () => {
    // The queue starts with a single item, so reaching four tasks at once means the pool opens
    // further slots for items appended while it is already running.
    const queue = [3];
    const done: number[] = [];
    let inFlight = 0;
    let most = 0;
    await runPool(queue, 4, async (n) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // Gives up the turn while the task counts as in flight. Without this wait a task would start
      // and finish in one go and the highest count would stay at 1.
      await new Promise((r) => setImmediate(r));
      if (n > 0) for (let i = 0; i < 3; i++) queue.push(n - 1);
      done.push(n);
      inFlight--;
      // Thrown after the children are queued and the counters settled, so the failure costs no
      // items: the nine tasks with n = 1 all fail, yet their 27 children still have to run and
      // runPool still has to resolve.
      if (n === 1) throw new Error('a task that fails only frees its slot');
    });
    // One item of 3 appends three of 2, those append nine of 1, those append 27 of 0, and 0
    // appends nothing: 40 in all.
    expect(done).toHaveLength(1 + 3 + 9 + 27);
    expect(most).toBe(4);
  });

  it('completes at once on an empty queue', async () => {
    // With no task to finish, nothing would ever wake a pool that waits for one, so the promise
    // has to resolve by itself.
    await runPool([], 16, async () => { throw new Error('never called'); });
  });
});

describe('full indexing', () => {
  it('lists files and folders with their extensions and folder times, leaving excluded items out', async () => {
    const root = fresh('walk');
    makeTree(root, [
      '보고서/2024 견적서.HWP', '보고서/.profile', '보고서/사진.2024/', 'a.txt',
      'proj/Node_Modules/lib/x.js', 'proj/.GIT/HEAD', 'proj/src/main.ts', '$Recycle.Bin/x',
      'old/keep/out.txt', 'deep/1/2/3/4/5/6/leaf.md',
    ]);
    // A link to a listed file. It is missing from the expected list because the walk records
    // neither links nor what they point to.
    symlinkSync(path.join(root, 'a.txt'), path.join(root, 'link.txt'));
    // The exclusion is written 'OLD' while the disk has 'old', so it must match whatever the case.
    // The second root lies inside it and must not bring 'out.txt' back in. Node_Modules, .GIT and
    // $Recycle.Bin are left out without being named here.
    const result = await indexRoots([root, path.join(root, 'old', 'keep')], { excludedPaths: [path.join(root, 'OLD')] });
    expect(result.format).toBe(2);
    expect(Number.isNaN(Date.parse(result.indexedAt))).toBe(false);
    expect(result.indexedAt).toMatch(/\.\d{3}Z$/);
    expect(result.errors).toEqual([]);
    expect(relative(root, result.entries)).toEqual([
      'a.txt', 'deep/', 'deep/1/', 'deep/1/2/', 'deep/1/2/3/', 'deep/1/2/3/4/', 'deep/1/2/3/4/5/', 'deep/1/2/3/4/5/6/',
      'deep/1/2/3/4/5/6/leaf.md', 'proj/', 'proj/src/', 'proj/src/main.ts', '보고서/', '보고서/.profile',
      '보고서/2024 견적서.HWP', '보고서/사진.2024/',
    ]);
    const byName = new Map(result.entries.map((e) => [e.name, e]));
    // The name keeps its case while the extension is lowered, 'HWP' to 'hwp'.
    expect(byName.get('2024 견적서.HWP')).toEqual({ name: '2024 견적서.HWP', path: path.join(root, '보고서', '2024 견적서.HWP'), kind: 'file', extension: 'hwp' });
    // A leading dot starts a name, not an extension, and a folder has no extension even when its
    // name holds a dot, as '사진.2024' does.
    expect(byName.get('.profile')!.extension).toBe('');
    expect(byName.get('사진.2024')).toMatchObject({ kind: 'folder', extension: '' });
    // A folder carries its time in whole milliseconds because the catch-up compares it later. A
    // file must lack the property altogether, not just hold undefined.
    for (const e of result.entries) {
      if (e.kind === 'folder') expect(Number.isInteger(e.mtime)).toBe(true);
      else expect(e).not.toHaveProperty('mtime');
    }
  });

  it('does not walk a root that lies in an excluded folder or is named like a default exclusion', async () => {
    const root = fresh('walk');
    makeTree(root, ['node_modules/a.js', 'skip/in/b.txt', 'ok/c.txt']);
    // The first root falls to its own name, the second to the excluded folder above it, and the
    // third is walked. Its result is 'ok/c.txt' without 'ok/', since a root gets no entry of its
    // own.
    const result = await indexRoots([path.join(root, 'node_modules'), path.join(root, 'skip', 'in'), path.join(root, 'ok')], {
      excludedPaths: [path.join(root, 'skip')],
    });
    expect(relative(root, result.entries)).toEqual(['ok/c.txt']);
  });

  it('records a folder that cannot be listed once and keeps the entry that stands for it', async () => {
    const root = fresh('walk');
    makeTree(root, ['x/a.txt']);
    // This folder is never created, so listing it fails with ENOENT. Its entry is already in the
    // list, as for a folder that vanishes between being seen and being read.
    const gone = { name: 'gone', path: path.join(root, 'gone'), kind: 'folder' as const, extension: '' };
    const entries: CatalogueEntry[] = [gone];
    const result = await walk([{ path: path.join(root, 'x') }, { path: gone.path, entry: gone }], { entries });
    // toBe compares identity: the walk appends to the array it was given, so a caller holding that
    // array sees the new entries.
    expect(result.entries).toBe(entries);
    expect(result.entries.map((e) => e.name).sort()).toEqual(['a.txt', 'gone']);
    expect(result.errors).toEqual([{ path: gone.path, message: expect.stringContaining('ENOENT') }]);
  });

  it('reports progress at most once per 250 listed items', async () => {
    const root = fresh('walk');
    const items: string[] = [];
    // 12 folders with 70 files make 852 listed items, so at most three reports fit at a distance
    // of 250. At least two must come.
    for (let f = 0; f < 12; f++) for (let i = 0; i < 70; i++) items.push(`f${f}/n${i}.txt`);
    makeTree(root, items);
    const progress: Progress[] = [];
    await indexRoots([root], { onProgress: (p) => progress.push(p) });
    expect(progress.length).toBeGreaterThanOrEqual(2);
    let last = 0;
    for (const p of progress) {
      // The first report is measured from zero, so it too has to wait for 250 items.
      expect(p.scanned - last).toBeGreaterThanOrEqual(250);
      expect(p.current.startsWith(root)).toBe(true);
      last = p.scanned;
    }
  });
});

describe('walk on helper threads', () => {
  // A long walk hands its folders to helper threads; what it finds must not depend on which
  // thread read a folder. Infinity keeps every folder on the calling thread.
  it.each([
    ['every folder read by helpers', 0],
    ['the first folders read here, the rest by helpers', 3],
  ])('finds the same entries, times, errors and progress with %s', async (_label, helpersAfter) => {
    const root = fresh('helpers');
    const items = ['보고서/2024 견적서.HWP', '보고서/.profile', '보고서/사진.2024/', 'proj/Node_Modules/lib/x.js', 'proj/.git/HEAD',
      'proj/src/main.ts', 'skip/in/b.txt', 'deep/1/2/3/4/5/leaf.md', 'empty/'];
    // Wide enough that batches go to several helpers at once.
    for (let f = 0; f < 40; f++) for (let i = 0; i < 10; i++) items.push(`wide/f${f}/n${i}.txt`);
    makeTree(root, items);
    // Points from one part of the tree to another. Following it would list proj a second time
    // under 'deep/loop'.
    symlinkSync(path.join(root, 'proj'), path.join(root, 'deep', 'loop'));
    const exclude = makeExcluder([path.join(root, 'SKIP')]);
    // A function rather than a constant, so that each run gets its own entry object and nothing
    // written into it by the first run can reach the second.
    const starts = (): WalkStart[] => [
      { path: root },
      { path: path.join(root, 'missing root') },
      { path: path.join(root, 'gone'), entry: { name: 'gone', path: path.join(root, 'gone'), kind: 'folder', extension: '' } },
    ];
    // One walk with its progress gathered beside the result. The tree is not touched between runs,
    // so any difference comes from where the folders were read.
    const run = async (after: number) => {
      const progress: Progress[] = [];
      const result = await walk(starts(), { exclude, helpersAfter: after, onProgress: (p) => progress.push(p) });
      return { ...result, progress };
    };
    // The reference run: with Infinity no folder goes to a helper.
    const here = await run(Infinity);
    const there = await run(helpersAfter);
    // Helpers may answer in any order, so both sides are put into the same order by path before
    // they are compared.
    const byPath = (a: { path: string }, b: { path: string }) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);
    expect(there.entries.slice().sort(byPath)).toEqual(here.entries.slice().sort(byPath));
    expect(there.errors.slice().sort(byPath)).toEqual(here.errors.slice().sort(byPath));
    expect(there.errors.map((e) => path.basename(e.path)).sort()).toEqual(['gone', 'missing root']);
    expect(relative(root, there.entries)).toContain('wide/f39/n9.txt');
    expect(relative(root, there.entries)).not.toContain('skip/');
    // Reads both ways: a folder without a time fails, and so does a file that has one.
    for (const e of there.entries) expect(Number.isInteger(e.mtime)).toBe(e.kind === 'folder');
    // A folder's items stay together, in the order of its listing.
    const wide = there.entries.filter((e) => e.path.startsWith(path.join(root, 'wide', 'f2') + path.sep));
    // The filter keeps list order, so if the slice starting at the first item equals it, the ten
    // items stand side by side. The separator at the end of the prefix matters: without it f20 to
    // f29 would match as well.
    const at = there.entries.indexOf(wide[0]);
    expect(there.entries.slice(at, at + wide.length)).toEqual(wide);
    // The number of reports must not depend on the thread either, though which folder is current
    // in a report may.
    expect(there.progress.length).toBe(here.progress.length);
    let last = 0;
    for (const p of there.progress) {
      expect(p.scanned - last).toBeGreaterThanOrEqual(250);
      last = p.scanned;
    }
  });
});

describe('catch-up', () => {
  // Builds the tree and indexes it at once, so the returned entries describe the disk before the
  // test alters it. p turns parts into a full path under the root.
  async function indexed(items: string[]) {
    const root = fresh('catchup');
    makeTree(root, items);
    const { entries } = await indexRoots([root]);
    return { root, entries, p: (...parts: string[]) => path.join(root, ...parts) };
  }

  it('checks every folder and lists only the roots when nothing changed', async () => {
    const { root, entries } = await indexed(['a/b/c.txt', 'a/d/', 'e.txt']);
    const result = await catchUp(entries, [root]);
    // The three checked folders are a, a/b and a/d. The one counted as changed is the root: it has
    // no entry, so no stored time to compare, and is listed on each catch-up.
    expect(result).toEqual({ added: [], removed: [], checked: 3, changed: 1, unreadable: [] });
  });

  it('replaces a folder renamed while the application was off, with everything under it', async () => {
    const { root, entries, p } = await indexed(['docs/old/a.txt', 'docs/old/sub/b.txt', 'docs/keep.txt']);
    // A rename alters the time of the parent, docs, and not that of the files beneath the renamed
    // folder. The catch-up therefore has to find the new folder by listing docs and walk
    // everything in it.
    renameSync(p('docs', 'old'), p('docs', '새 이름'));
    bumpTime(p('docs'));
    const result = await catchUp(entries, [root]);
    expect(result.removed.sort()).toEqual([p('docs', 'old'), p('docs', 'old', 'a.txt'), p('docs', 'old', 'sub'), p('docs', 'old', 'sub', 'b.txt')].sort());
    // docs itself is in the added list because its entry must take over the new time; without that
    // the next catch-up would list it again. docs/keep.txt was already known and is not repeated.
    expect(relative(root, result.added)).toEqual(['docs/', 'docs/새 이름/', 'docs/새 이름/a.txt', 'docs/새 이름/sub/', 'docs/새 이름/sub/b.txt']);
    const docs = result.added.find((e) => e.path === p('docs'))!;
    expect(docs.mtime).not.toBe(entries.find((e) => e.path === p('docs'))!.mtime);
    for (const e of result.added) if (e.kind === 'folder') expect(Number.isInteger(e.mtime)).toBe(true);
    // The root and docs. The new folder is walked as an addition and not counted as changed.
    expect(result.changed).toBe(2);
  });

  it.each([
    ['its parent\'s time changed with it', true],
    // Its parent was listed since (by a catch-up whose times the delta kept), or its time was set back.
    ['its parent\'s time did not change', false],
  ])('removes a folder replaced by a link while the application was off, and never lists through the link (%s)', async (_, parentChanged) => {
    const root = fresh('catchup');
    makeTree(root, ['docs/old/a.txt', 'docs/keep.txt']);
    const p = (...parts: string[]) => path.join(root, ...parts);
    // Whole seconds, which setting a time back gives exactly (a fraction of a millisecond may not survive).
    const parentTime = Math.floor(statSync(p('docs')).mtimeMs / 1000) - 60;
    // Set before indexing, so the catalogue stores exactly this time. Setting it back after the
    // swap then makes docs look untouched.
    utimesSync(p('docs'), parentTime, parentTime);
    const { entries } = await indexRoots([root]);
    const elsewhere = fresh('catchup-elsewhere');
    makeTree(elsewhere, ['system/secret.txt', 'system/deep/more.txt']);
    // Both this removal and the new link alter the time of docs, so the time is set after them
    // below.
    rmSync(p('docs', 'old'), { recursive: true });
    symlinkSync(path.join(elsewhere, 'system'), p('docs', 'old'));
    if (parentChanged) bumpTime(p('docs'));
    else utimesSync(p('docs'), parentTime, parentTime);
    const result = await catchUp(entries, [root]);
    expect(result.removed.sort()).toEqual([p('docs', 'old'), p('docs', 'old', 'a.txt')].sort());
    // With the parent's time unchanged docs is not listed, so the removal has to come from
    // checking docs/old itself and seeing a link instead of a folder. Nothing from 'system' may
    // appear in either case.
    expect(relative(root, result.added)).toEqual(parentChanged ? ['docs/'] : []);
  });

  it('swaps a file replaced by a folder of the same name, without removing the path it adds', async () => {
    const { root, entries, p } = await indexed(['x/report', 'x/other.txt']);
    rmSync(p('x', 'report'));
    makeTree(root, ['x/report/inside.txt']);
    bumpTime(p('x'));
    const result = await catchUp(entries, [root]);
    // The path lives on as a folder and stands in the added list. Naming it as removed too would
    // make the outcome depend on which list is applied first.
    expect(result.removed).toEqual([]);
    expect(relative(root, result.added)).toEqual(['x/', 'x/report/', 'x/report/inside.txt']);
  });

  it('removes deleted items, adds created ones, and drops items that are excluded now', async () => {
    const { root, entries, p } = await indexed(['a/gone.txt', 'a/stay.txt', 'a/later/x.txt']);
    rmSync(p('a', 'gone.txt'));
    writeFileSync(p('a', 'new.hwp'), '');
    bumpTime(p('a'));
    // a/later did not change on disk. It goes, with its file, because the exclusion given now
    // covers it.
    const result = await catchUp(entries, [root], { excludedPaths: [p('a', 'later')] });
    expect(result.removed.sort()).toEqual([p('a', 'gone.txt'), p('a', 'later'), p('a', 'later', 'x.txt')].sort());
    expect(relative(root, result.added)).toEqual(['a/', 'a/new.hwp']);
  });

  it('drops a folder excluded now when it changed too, with all it holds, new items included', async () => {
    const { root, entries, p } = await indexed(['a/stay.txt', 'a/later/x.txt', 'a/later/deeper/y.txt']);
    writeFileSync(p('a', 'new.txt'), '');
    writeFileSync(p('a', 'later', 'new.txt'), '');
    writeFileSync(p('a', 'later', 'deeper', 'new.txt'), '');
    // All three folders count as changed, so the excluded ones would be listed again if exclusion
    // were not looked at before the time. The new files in them must show up in neither list, as
    // they were never catalogued.
    for (const changed of [p('a'), p('a', 'later'), p('a', 'later', 'deeper')]) bumpTime(changed);
    const result = await catchUp(entries, [root], { excludedPaths: [p('a', 'later')] });
    expect(result.removed.sort()).toEqual([p('a', 'later'), p('a', 'later', 'deeper'), p('a', 'later', 'deeper', 'y.txt'), p('a', 'later', 'x.txt')].sort());
    expect(relative(root, result.added)).toEqual(['a/', 'a/new.txt']);
  });

  it('lists every folder of a format-1 catalogue once and records its time', async () => {
    const { root, entries } = await indexed(['a/b/c.txt', 'd/']);
    // Strips the folder times, which leaves entries as a format-1 catalogue has them.
    const old = entries.map(({ mtime: _, ...rest }) => rest);
    const result = await catchUp(old, [root]);
    // The root plus a, a/b and d: a folder without a stored time counts as changed. Its entry
    // comes back with the time, while c.txt, already known, does not.
    expect(result.changed).toBe(1 + 3);
    expect(result.removed).toEqual([]);
    expect(relative(root, result.added)).toEqual(['a/', 'a/b/', 'd/']);
    for (const e of result.added) expect(e.mtime).toBe(entries.find((x) => x.path === e.path)!.mtime);
  });

  it('leaves the entries of a root taken out of the settings alone', async () => {
    const { root, entries, p } = await indexed(['one/a.txt', 'two/b.txt']);
    rmSync(p('two'), { recursive: true });
    const result = await catchUp(entries, [p('one')]);
    // 'two' is gone from the disk, yet nothing is reported for it because it lies under no current
    // root. 'one' has an entry from the wider index but is now a root, so it is listed and not
    // checked, which leaves checked at 0.
    expect(result).toEqual({ added: [], removed: [], checked: 0, changed: 1, unreadable: [] });
    void root;
  });

  it('removes the former contents of a folder whose own entry watching already removed', async () => {
    const { root, entries, p } = await indexed(['a/b/c.txt', 'a/b/d/e.txt', 'a/f.txt']);
    rmSync(p('a', 'b'), { recursive: true });
    // Leaves c.txt, d and d/e.txt in the list with no entry for the folder that held them. They
    // must be found from their paths, as there is no entry for a/b whose check could fail.
    const watched = entries.filter((e) => e.path !== p('a', 'b'));
    // The deletion was seen by watching, which also moved the parent's time into the delta.
    const result = await catchUp(watched, [root]);
    expect(result.removed.sort()).toEqual([p('a', 'b', 'c.txt'), p('a', 'b', 'd'), p('a', 'b', 'd', 'e.txt')].sort());
  });

  it('reports progress every 2000 checked folders', async () => {
    const root = fresh('catchup');
    for (let i = 0; i < 4100; i++) mkdirSync(path.join(root, `d${i}`));
    const { entries } = await indexRoots([root]);
    const progress: Progress[] = [];
    const result = await catchUp(entries, [root], { onProgress: (r) => progress.push(r) });
    expect(result.checked).toBe(4100);
    // 4100 folders give reports at 2000 and 4000; the last 100 bring no closing report.
    expect(progress.map((r) => r.scanned)).toEqual([2000, 4000]);
    expect(progress[0].current.startsWith(root)).toBe(true);
  });

  it('gives the same result with the folder times read in batches on helper threads, and one by one when a batch fails', async () => {
    const root = fresh('catchup');
    // Each numbered folder also holds one 'in', so twice this number is checked: more than two
    // batches' worth, which leaves batches to follow the failing second one.
    const count = 2 * FOLDER_TIME_BATCH + 300;
    for (let i = 0; i < count; i++) mkdirSync(path.join(root, `d${i}`, 'in'), { recursive: true });
    const { entries } = await indexRoots([root]);
    const p = (...parts: string[]) => path.join(root, ...parts);
    // Changed folders spread over the batches, a folder swapped for a file, one for a link, one gone.
    for (const i of [3, 1500, 2300]) { writeFileSync(p(`d${i}`, `new${i}.txt`), ''); bumpTime(p(`d${i}`)); }
    rmSync(p('d10', 'in'), { recursive: true });
    writeFileSync(p('d10', 'in'), 'now a file');
    rmSync(p('d2000', 'in'), { recursive: true });
    symlinkSync(p('d1'), p('d2000', 'in'));
    rmSync(p('d2100'), { recursive: true });
    bumpTime(root);
    const aloneProgress: Progress[] = [];
    // The reference result, with times read one by one. catchUp leaves entries as they are, so the
    // same list can serve the second run.
    const alone = await catchUp(entries, [root], { onProgress: (r) => aloneProgress.push(r) });
    const helpers = new StatHelpers(3);
    const progress: Progress[] = [];
    let calls = 0;
    try {
      const batched = await catchUp(entries, [root], {
        onProgress: (r) => progress.push(r),
        readFolderTimes: async (paths) => {
          // The second batch fails: its folders are read one by one.
          if (++calls === 2) throw new Error('helper stopped');
          return helpers.readFolderTimes(paths);
        },
      });
      // Compared before the lists are sorted in place further down, so the order of the added and
      // removed items has to agree too.
      expect(batched).toEqual(alone);
    } finally {
      // In finally, so the helper threads end even when the comparison fails.
      helpers.close();
    }
    // More than two calls show that one failed batch does not end the batching.
    expect(calls).toBeGreaterThan(2);
    // The folder swapped for a file is added as that file, not removed.
    expect(alone.removed.sort()).toEqual([p('d2000', 'in'), p('d2100'), p('d2100', 'in')].sort());
    expect(alone.added.map((e) => path.relative(root, e.path))).toEqual(expect.arrayContaining(['d3', 'd3/new3.txt', 'd2300/new2300.txt', 'd10/in', 'd2000']));
    expect(progress.map((r) => r.scanned)).toEqual(aloneProgress.map((r) => r.scanned));
    expect(progress.map((r) => r.scanned)).toEqual([2000, 4000]);
  });

  it('does not change the entry list it is given', async () => {
    const { root, entries, p } = await indexed(['a/x.txt']);
    writeFileSync(p('a', 'y.txt'), '');
    bumpTime(p('a'));
    // A text copy taken before the run. The folder a has changed, so writing its new time into the
    // given entry instead of a copy would show up here.
    const before = JSON.stringify(entries);
    await catchUp(entries, [root]);
    expect(JSON.stringify(entries)).toBe(before);
  });
});

// Windows keeps names as 16-bit units, so a name with a stray byte cannot be created there.
describe.skipIf(process.platform === 'win32')('names that are not UTF-8', () => {
  // café as ISO 8859-1 writes it (as a copy from an old system or a zip archive leaves it): é is one byte no UTF-8 decoder accepts.
  const bad = Buffer.from([0x63, 0x61, 0x66, 0xe9]);
  // Joins the path as bytes. Given as a string it would be encoded as UTF-8 and the single byte E9
  // could not be written.
  const named = (folder: string, ...parts: Buffer[]) => Buffer.concat([Buffer.from(folder + '/'), ...parts]);

  it.each([['on the walking thread', 10_000], ['on helper threads', 0]])('are recorded as errors with their bytes, not listed as names that cannot be opened (%s)', async (_, helpersAfter) => {
    const root = fresh('bytes');
    // The second name really contains U+FFFD, the character a decoder puts in place of bad bytes.
    // It is valid and must be listed, so finding that character in a decoded name is not enough to
    // call the name unreadable.
    makeTree(root, ['ok.txt', '진짜\uFFFD문자.txt', 'sub/']);
    writeFileSync(named(root, bad, Buffer.from('.txt')), 'x');
    mkdirSync(named(path.join(root, 'sub'), Buffer.from('폴더'), bad));
    const { entries, errors } = await walk([{ path: root }], { helpersAfter });
    expect(relative(root, entries)).toEqual(['ok.txt', 'sub/', '진짜\uFFFD문자.txt']);
    // The readable part of a name stays as it is and the bad byte is written out as a backslash,
    // 'xE9'. This holds for a file and for a folder, which then has no entry.
    expect(errors).toEqual([
      { path: path.join(root, 'caf\\xE9.txt'), message: UNREADABLE_NAME_TEXT },
      { path: path.join(root, 'sub', '폴더caf\\xE9'), message: UNREADABLE_NAME_TEXT },
    ]);
  });

  it('found by the catch-up are given back as unreadable, not added', async () => {
    const root = fresh('bytes-catchup');
    makeTree(root, ['a.txt']);
    const indexed = await indexRoots([root]);
    writeFileSync(named(root, Buffer.from('새'), bad, Buffer.from('.hwp')), 'x');
    writeFileSync(path.join(root, 'b.txt'), 'x');
    bumpTime(root);
    // b.txt was created beside the unreadable file, so this also shows that one bad name does not
    // stop the rest of its folder from being added.
    const result = await catchUp(indexed.entries, [root]);
    expect(relative(root, result.added)).toEqual(['b.txt']);
    expect(result.unreadable).toEqual([{ path: path.join(root, '새caf\\xE9.hwp'), message: UNREADABLE_NAME_TEXT }]);
  });
});
