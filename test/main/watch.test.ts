// The root watcher on the real file system: what it must report, and what it must leave out.
import { watch as watchFolder } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { catchUp } from '../../src/indexer/catchUp.ts';
import { indexRoots } from '../../src/indexer/walk.ts';
import { watchRoot, type RootWatcher } from '../../src/main/watch.ts';
import { until } from '../support/until.ts';

const made: string[] = [];
const open: RootWatcher[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so nothing is closed or removed
  // twice. The watchers are closed first; otherwise they would still be listening while their
  // folders are deleted.
  await Promise.all(open.splice(0).map((w) => w.close()));
  await Promise.all(made.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * The folders and `a.txt` are made before the watcher starts, so they stand for what was there
 * already. Reports go into a set because one change may be reported more than once.
 */
async function watched(descend: (p: string) => boolean = () => true): Promise<{ root: string; seen: Set<string> }> {
  const root = await mkdtemp(path.join(tmpdir(), 'delvara-watch-'));
  made.push(root);
  await mkdir(path.join(root, 'old', 'deep'), { recursive: true });
  await mkdir(path.join(root, 'cache'));
  await writeFile(path.join(root, 'old', 'deep', 'a.txt'), 'a');
  const seen = new Set<string>();
  const watcher = await watchRoot(root, (p) => seen.add(p), descend);
  // `watchRoot` answers undefined instead of throwing when the root cannot be watched; stopping
  // here names the cause, where a later wait would only time out.
  if (!watcher) throw new Error('root not watched');
  open.push(watcher);
  return { root, seen };
}

describe('root watcher', () => {
  it('reports items created inside a folder created just before, changes in deep folders, and deletions after a rename', async () => {
    const { root, seen } = await watched();
    const nested = path.join(root, 'new', 'inner');
    await mkdir(nested, { recursive: true });
    // The file follows its folders at once, possibly before a watch on them is in place. It must
    // be reported all the same, so new folders cannot be left to their own later events alone.
    await writeFile(path.join(nested, '견적서.hwp'), 'x');
    await until(() => seen.has(path.join(nested, '견적서.hwp')));
    expect(seen.has(path.join(root, 'new'))).toBe(true);

    await writeFile(path.join(root, 'old', 'deep', 'a.txt'), 'changed');
    await until(() => seen.has(path.join(root, 'old', 'deep', 'a.txt')));

    // The renamed folder is watched under its new name, and its old name is reported gone.
    await rename(path.join(root, 'old'), path.join(root, 'moved'));
    // Both names are awaited before the next step, in whichever order they come. The deletion
    // below then tests that paths are built from the new name.
    await until(() => seen.has(path.join(root, 'old')) && seen.has(path.join(root, 'moved')));
    await rm(path.join(root, 'moved', 'deep', 'a.txt'));
    await until(() => seen.has(path.join(root, 'moved', 'deep', 'a.txt')));
  });

  it('reports a folder that took the place of another as replaced, and follows the new one', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'delvara-watch-'));
    // Lies outside the watched root but in the same temporary folder, so a plain rename can move a
    // folder there.
    const away = await mkdtemp(path.join(tmpdir(), 'delvara-watch-away-'));
    made.push(root, away);
    await mkdir(path.join(root, 'A', 'inner'), { recursive: true });
    // Pairs in a list, not a set of paths: the same path may be reported with and without the
    // flag, and the flag is what this test looks for. An omitted flag counts as false.
    const seen: Array<[string, boolean]> = [];
    const watcher = await watchRoot(root, (p, replaced) => seen.push([p, replaced === true]), () => true);
    open.push(watcher!);
    await rename(path.join(root, 'A'), path.join(away, 'A'));
    // Made right after the rename, so the name `A` may exist again when the events are handled;
    // that it exists does not prove it is the same folder.
    await mkdir(path.join(root, 'A'));
    await until(() => seen.some(([p, replaced]) => p === path.join(root, 'A') && replaced));
    // The new folder is watched, not the old one that the watch followed away.
    await writeFile(path.join(root, 'A', 'new.txt'), 'x');
    // On Linux a watch stays with the folder itself, not with its path. A watch left on the old
    // `inner` would report this file as if it lay under the root's `A`.
    await writeFile(path.join(away, 'A', 'inner', 'old.txt'), 'x');
    await until(() => seen.some(([p]) => p === path.join(root, 'A', 'new.txt')));
    // Absence cannot be waited for, so after the new file's report a short pause gives a late
    // report of the old one time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.map(([p]) => p).filter((p) => p.includes('old.txt'))).toEqual([]);
  });

  it('reports a folder gone by its own watch when its parent says nothing, and no item of the folder\'s own name', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'delvara-watch-'));
    made.push(root);
    await mkdir(path.join(root, 'P', 'A', 'A'), { recursive: true });
    await mkdir(path.join(root, 'P', 'B'), { recursive: true });
    // The parent's events are lost (as when the system's queue of events overflows).
    const deaf = path.join(root, 'P');
    // Stands in for the system's watch call: the watch on `P` is real, but its listener does
    // nothing, so what happens directly in `P` can be learnt only from the watches on the folders
    // below it.
    const watching = (folder: string, listener: (event: string, name: string | Buffer | null) => void) =>
      watchFolder(folder, { persistent: true }, folder === deaf ? () => {} : listener);
    const seen = new Set<string>();
    const watcher = await watchRoot(root, (p) => seen.add(p), () => true, undefined, { watchFolder: watching });
    open.push(watcher!);
    // An item named like its folder, deleted: reported as the item, the folder being there.
    await rm(path.join(root, 'P', 'A', 'A'), { recursive: true });
    // On Linux a folder's own removal reaches its watch under the folder's own name, so `A` heard
    // inside `P/A` may mean the item or the folder. Whether the folder still exists settles it.
    await until(() => seen.has(path.join(root, 'P', 'A', 'A')));
    expect(seen.has(path.join(root, 'P', 'A'))).toBe(false);
    await rm(path.join(root, 'P', 'B'), { recursive: true });
    await rename(path.join(root, 'P', 'A'), path.join(root, 'P', 'A moved'));
    await until(() => seen.has(path.join(root, 'P', 'B')) && seen.has(path.join(root, 'P', 'A')));
    // Paths that were never on the disk: they would come from joining the folder's own name, or
    // its new one, to the folder's path as if it were an item inside.
    expect([...seen].filter((p) => p.endsWith(`${path.sep}B${path.sep}B`) || p.endsWith(`${path.sep}A${path.sep}A moved`))).toEqual([]);
  });

  it('never reports inside a folder it is told not to descend into, and nothing after closing', async () => {
    const { root, seen } = await watched((p) => !p.includes(`${path.sep}cache`));
    // Written before the marker, so waiting for the marker's report gives a report from `cache`
    // its chance to arrive without a fixed pause.
    await writeFile(path.join(root, 'cache', 'tmp.bin'), 'x');
    await writeFile(path.join(root, 'marker.txt'), 'x');
    await until(() => seen.has(path.join(root, 'marker.txt')));
    expect([...seen].filter((p) => p.includes('cache'))).toEqual([]);

    // Taken off the list as it is closed, so `afterEach` does not close it a second time.
    await open.pop()!.close();
    seen.clear();
    await writeFile(path.join(root, 'after.txt'), 'x');
    await new Promise((r) => setTimeout(r, 200));
    expect(seen.size).toBe(0);
  });

  it('goes on past the system limit of watches, says so once, and leaves the unwatched folders to the next catch-up', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'delvara-watch-'));
    made.push(root);
    // With the root this makes nine folders: four, and one `inner` in each. Fewer than nine
    // attempts therefore means that some folder below a refused one was left alone.
    for (const folder of ['a', 'b', 'c', 'd']) await mkdir(path.join(root, folder, 'inner'), { recursive: true });
    // The catalogue as the last indexing left it.
    const { entries } = await indexRoots([root]);
    // A system that allows three watches, as inotify refuses the fourth with ENOSPC.
    let allowed = 3;
    const attempts: string[] = [];
    const limited = (folder: string, listener: (event: string, name: string | Buffer | null) => void) => {
      attempts.push(folder);
      // The counter passes at 3, 2 and 1; the fourth call finds 0 and throws. It keeps falling
      // below zero, so each later call is refused as well.
      if (allowed-- <= 0) throw Object.assign(new Error('ENOSPC: System limit for number of file watchers reached, watch'), { code: 'ENOSPC' });
      return watchFolder(folder, { persistent: true }, listener);
    };
    const told: string[] = [];
    const seen = new Set<string>();
    const watcher = await watchRoot(root, (p) => seen.add(p), () => true, undefined, { watchFolder: limited, onLimit: (m) => told.push(m) });
    expect(watcher).toBeDefined();
    open.push(watcher!);
    // One message, however many folders were refused after the first.
    expect(told).toHaveLength(1);
    expect(told[0]).toContain('ENOSPC');
    // Nothing under a folder that could not be watched is tried.
    expect(attempts.length).toBeLessThan(9);

    // What is watched is still reported; new folders met past the limit are refused without a word more.
    await writeFile(path.join(root, 'top.txt'), 'x');
    // Its own watch is refused, yet the folder is reported, because the root's watch was among the
    // three that were allowed.
    await mkdir(path.join(root, 'e'));
    await until(() => seen.has(path.join(root, 'top.txt')) && seen.has(path.join(root, 'e')));
    expect(told).toHaveLength(1);

    // A change in every folder, watched or not: the catch-up of the next start finds them all.
    for (const folder of ['a', 'b', 'c', 'd']) await writeFile(path.join(root, folder, 'inner', 'new.txt'), 'x');
    // `entries` dates from before these changes, so the comparison with the disk does not depend
    // on what was watched. Other new items such as `top.txt` may be in the result too, hence the
    // check that it contains the four paths.
    const result = await catchUp(entries, [root]);
    const found = result.added.map((e) => e.path);
    for (const folder of ['a', 'b', 'c', 'd']) expect(found).toContain(path.join(root, folder, 'inner', 'new.txt'));
  });

  it('watches every folder of a large tree, listed past its first folders on helper threads, and no link or skipped folder', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'delvara-watch-'));
    made.push(root);
    // The root, 30 folders and 20 in each of them: 1 + 30 + 600 = 631 folders to be watched.
    const expected = new Set([root]);
    for (let a = 0; a < 30; a++) {
      const top = path.join(root, `상위 ${a}`);
      expected.add(top);
      for (let b = 0; b < 20; b++) {
        const inner = path.join(top, `하위-${b}`);
        await mkdir(inner, { recursive: true });
        expected.add(inner);
        // Files in four of each 20 folders (b = 0, 5, 10, 15), so the listing also has to tell
        // files from folders.
        if (b % 5 === 0) await writeFile(path.join(inner, `문서 ${b}.txt`), 'x');
      }
    }
    await mkdir(path.join(root, 'node_modules', 'pkg'), { recursive: true });
    // A link to a folder inside the same tree: following it would add watches under a second path,
    // and these are not in `expected`.
    await symlink(path.join(root, '상위 0'), path.join(root, '상위 29', '링크'));
    const tried: string[] = [];
    const recording = (folder: string, listener: (event: string, name: string | Buffer | null) => void) => {
      tried.push(folder);
      return watchFolder(folder, { persistent: true }, listener);
    };
    const seen = new Set<string>();
    const watcher = await watchRoot(root, (p) => seen.add(p), (p) => !p.includes('node_modules'), undefined, { watchFolder: recording });
    open.push(watcher!);
    // The count and the set are needed together: the set alone would hide a folder watched twice,
    // and the count alone a wrong folder in place of a right one.
    expect(tried.length).toBe(expected.size);
    expect(new Set(tried)).toEqual(expected);
    // Nothing was reported while the tree was set up; a change in the last folder listed is.
    expect(seen.size).toBe(0);
    // The folder whose watch was set last, so its report shows that the watcher is working through
    // to the end of the tree.
    const last = tried.at(-1)!;
    await writeFile(path.join(last, '새 문서.txt'), 'x');
    await until(() => seen.has(path.join(last, '새 문서.txt')));
  });

  it('answers none for a root that cannot be watched', async () => {
    // The promise resolves to undefined and does not reject, so callers have to check the result,
    // as `watched` does.
    expect(await watchRoot(path.join(tmpdir(), 'delvara-no-such-root-7f3a'), () => {}, () => true)).toBeUndefined();
  });
});
