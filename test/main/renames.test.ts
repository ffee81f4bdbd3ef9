// Folders renamed, moved, replaced and removed under a running application (real processes, real
// workers, a real data folder): the catalogue and the content rows must come to hold what the disk
// holds, by name and by content, while it runs and after a restart.
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Database } from '../../src/platform/sqlite.ts';
import { afterAll, describe, expect, it } from 'vitest';
import { delvara, delvaraAsync, folders, startApp, status, until } from '../support/app.ts';

const made = folders();
afterAll(() => made.removeAll());

/** Every file and folder below `root`, and the files whose contents are indexed (all .txt here). */
function onDisk(root: string): { entries: string[]; texts: string[] } {
  const entries: string[] = [];
  const walk = (folder: string): void => {
    for (const item of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, item.name);
      entries.push(full);
      if (item.isDirectory()) walk(full);
    }
  };
  walk(root);
  return { entries: entries.sort(), texts: entries.filter((p) => p.endsWith('.txt')).sort() };
}

/** The catalogue's paths: every entry's path holds the root's name, which a names search finds. */
async function catalogue(home: string, root: string): Promise<string[] | undefined> {
  const r = await delvaraAsync(['--home', home, 'search', '--json', '--names-only', '--', path.basename(root)]);
  if (r.code !== 0) return undefined;
  return (JSON.parse(r.out).items as Array<{ path: string }>).map((i) => i.path).sort();
}

/** The paths of the content rows, read from the database file as another reader would. */
function contentRows(home: string): string[] {
  const db = new Database(path.join(home, 'delvara-content.db'), { readonly: true });
  try {
    return (db.prepare('SELECT path FROM files ORDER BY path').pluck().all() as string[]).sort();
  } finally {
    db.close();
  }
}

async function found(home: string, word: string): Promise<string[]> {
  const r = await delvaraAsync(['--home', home, 'search', '--json', '--', word]);
  return (JSON.parse(r.out).items as Array<{ path: string }>).map((i) => i.path).sort();
}

/** What differs between the catalogue, the content rows and the disk; empty when nothing does. */
async function differences(home: string, root: string): Promise<string> {
  const disk = onDisk(root);
  const listed = (await catalogue(home, root)) ?? [];
  const s = await status(home);
  const rows = contentRows(home);
  const diff = (label: string, have: string[], want: string[]): string[] => [
    ...have.filter((p) => !want.includes(p)).map((p) => `${label} has ${path.relative(root, p)}`),
    ...want.filter((p) => !have.includes(p)).map((p) => `${label} lacks ${path.relative(root, p)}`),
  ];
  return [
    ...(s?.indexing !== false ? ['still indexing'] : []),
    ...(s?.entryCount !== disk.entries.length ? [`status counts ${s?.entryCount} entries, the disk has ${disk.entries.length}`] : []),
    ...diff('the catalogue', listed, disk.entries),
    ...diff('the content table', rows, disk.texts),
  ].join('; ');
}

/** Waits until the catalogue and the content rows hold what the disk holds, or fails saying what differs. */
async function settlesToDisk(home: string, root: string): Promise<void> {
  let last = '';
  try {
    await until(async () => (last = await differences(home, root)) === '', 90_000, 'the catalogue and the content rows to match the disk');
  } catch {
    throw new Error(`they still differ: ${last}`);
  }
}

describe('folders renamed, moved, replaced and removed while the application watches', () => {
  it('leave nothing listed or stored at their old places, and list and read the new ones, also after a restart', async () => {
    const home = path.join(made.make('delvara-renames-'), 'home');
    const root = made.make('delvara-renames-root-');
    const outside = made.make('delvara-renames-away-');
    const write = (relative: string, text: string): void => {
      mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
      writeFileSync(path.join(root, relative), text);
    };
    write('A/f1.txt', '견적 zebrafoxtrot 하나');
    write('A/f2.txt', '둘');
    write('A/f3.txt', '셋');
    write('A/sub/g.txt', '넷 quillwort');
    write('M/m.txt', '옮길 marmalade');
    write('M/deep/n.txt', '깊은 곳');
    mkdirSync(path.join(root, 'C'));
    write('D/d.txt', '지울 dandelion');
    write('D/e/x.txt', '지울 것');
    write('E/old.txt', '바뀔 oldfolder');
    write('R/r.txt', '두 번 옮길 runaway');
    write('keep.txt', '남는 것');
    expect(delvara(['--home', home, 'index', root]).code).toBe(0);
    let app = startApp(home);
    try {
      await app.waitFor('Delvara 실행 중');
      await until(async () => (await status(home))?.indexing === false, 60_000, 'the start-up job');

      renameSync(path.join(root, 'A'), path.join(root, 'B'));
      renameSync(path.join(root, 'M'), path.join(root, 'C', 'M'));
      rmSync(path.join(root, 'D'), { recursive: true });
      // Replaced: moved out of the search locations, and a new folder of the same name made.
      renameSync(path.join(root, 'E'), path.join(outside, 'E'));
      write('E/new.txt', '새 newfolder');
      // Twice before the changes are handled.
      renameSync(path.join(root, 'R'), path.join(root, 'R2'));
      renameSync(path.join(root, 'R2'), path.join(root, 'R3'));

      await settlesToDisk(home, root);
      expect(await found(home, 'zebrafoxtrot')).toEqual([path.join(root, 'B', 'f1.txt')]);
      expect(await found(home, 'quillwort')).toEqual([path.join(root, 'B', 'sub', 'g.txt')]);
      expect(await found(home, 'marmalade')).toEqual([path.join(root, 'C', 'M', 'm.txt')]);
      expect(await found(home, 'runaway')).toEqual([path.join(root, 'R3', 'r.txt')]);
      expect(await found(home, 'newfolder')).toEqual([path.join(root, 'E', 'new.txt')]);
      for (const word of ['dandelion', 'oldfolder']) expect(await found(home, word)).toEqual([]);

      // Started again, nothing comes back from the index file or the delta.
      await app.stop();
      app = startApp(home);
      await app.waitFor('Delvara 실행 중');
      await settlesToDisk(home, root);
    } finally {
      await app.stop();
    }
  }, 300_000);
});
