// The root watcher on the real file system: what it must report, and what it must leave out.
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { watchRoot, type RootWatcher } from '../../src/main/watch.ts';
import { until } from '../support/until.ts';

const made: string[] = [];
const open: RootWatcher[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((w) => w.close()));
  await Promise.all(made.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function watched(descend: (p: string) => boolean = () => true): Promise<{ root: string; seen: Set<string> }> {
  const root = await mkdtemp(path.join(tmpdir(), 'delvara-watch-'));
  made.push(root);
  await mkdir(path.join(root, 'old', 'deep'), { recursive: true });
  await mkdir(path.join(root, 'cache'));
  await writeFile(path.join(root, 'old', 'deep', 'a.txt'), 'a');
  const seen = new Set<string>();
  const watcher = await watchRoot(root, (p) => seen.add(p), descend);
  if (!watcher) throw new Error('root not watched');
  open.push(watcher);
  return { root, seen };
}

describe('root watcher', () => {
  it('reports items created inside a folder created just before, changes in deep folders, and deletions after a rename', async () => {
    const { root, seen } = await watched();
    const nested = path.join(root, 'new', 'inner');
    await mkdir(nested, { recursive: true });
    await writeFile(path.join(nested, '견적서.hwp'), 'x');
    await until(() => seen.has(path.join(nested, '견적서.hwp')));
    expect(seen.has(path.join(root, 'new'))).toBe(true);

    await writeFile(path.join(root, 'old', 'deep', 'a.txt'), 'changed');
    await until(() => seen.has(path.join(root, 'old', 'deep', 'a.txt')));

    // The renamed folder is watched under its new name, and its old name is reported gone.
    await rename(path.join(root, 'old'), path.join(root, 'moved'));
    await until(() => seen.has(path.join(root, 'old')) && seen.has(path.join(root, 'moved')));
    await rm(path.join(root, 'moved', 'deep', 'a.txt'));
    await until(() => seen.has(path.join(root, 'moved', 'deep', 'a.txt')));
  });

  it('never reports inside a folder it is told not to descend into, and nothing after closing', async () => {
    const { root, seen } = await watched((p) => !p.includes(`${path.sep}cache`));
    await writeFile(path.join(root, 'cache', 'tmp.bin'), 'x');
    await writeFile(path.join(root, 'marker.txt'), 'x');
    await until(() => seen.has(path.join(root, 'marker.txt')));
    expect([...seen].filter((p) => p.includes('cache'))).toEqual([]);

    await open.pop()!.close();
    seen.clear();
    await writeFile(path.join(root, 'after.txt'), 'x');
    await new Promise((r) => setTimeout(r, 200));
    expect(seen.size).toBe(0);
  });

  it('answers none for a root that cannot be watched', async () => {
    expect(await watchRoot(path.join(tmpdir(), 'delvara-no-such-root-7f3a'), () => {}, () => true)).toBeUndefined();
  });
});
