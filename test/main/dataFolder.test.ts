// The data folder as another local account and an unlucky disk see it: who may read it, and what
// start-up makes of files that are damaged.
import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createCore } from '../../src/main/core.ts';
import { folders } from '../support/app.ts';

const made = folders();
afterAll(() => made.removeAll());

const modeOf = (file: string): number => statSync(file).mode & 0o777;

describe.skipIf(process.platform === 'win32')('the data folder', () => {
  it('is closed to other accounts at every start, and every data file is the user\'s alone, the database\'s side files included', async () => {
    const home = path.join(made.make('delvara-private-'), 'home');
    const root = made.make('delvara-private-root-');
    writeFileSync(path.join(root, '급여명세서.txt'), '김철수 연봉 5,200만 원');
    // Made by hand (or an older version) open to everyone, with a settings file to match.
    mkdirSync(home, { mode: 0o755 });
    chmodSync(home, 0o755);
    writeFileSync(path.join(home, 'delvara-settings.json'), JSON.stringify({ roots: [root], excludedPaths: [], mailAccounts: [] }), { mode: 0o644 });
    const core = createCore({ home, watch: false });
    try {
      await core.start();
      await core.indexing.rebuildIndex();
      // A watched change, so the delta file is written too.
      core.indexing.recordChanges([], [path.join(root, 'gone.txt')]);
      await core.indexing.close();
      expect(modeOf(home)).toBe(0o700);
      const names = readdirSync(home).filter((name) => !name.endsWith('.sock'));
      expect(names).toEqual(expect.arrayContaining([
        'delvara-settings.json', 'delvara-index.json', 'delvara-delta.json', 'delvara-content.db', 'delvara-content.db-wal', 'delvara-content.db-shm',
      ]));
      expect(Object.fromEntries(names.map((name) => [name, modeOf(path.join(home, name)).toString(8)])))
        .toEqual(Object.fromEntries(names.map((name) => [name, '600'])));
    } finally {
      await core.quit();
    }
  });
});
