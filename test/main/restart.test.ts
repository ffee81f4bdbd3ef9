// The application killed (kill -9) while it watches, files added while it is closed, and started
// again, round after round, as real processes on a real data folder: no file's content may be lost.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Database } from '../../src/platform/sqlite.ts';
import { afterAll, describe, expect, it } from 'vitest';
import { delvara, delvaraAsync, folders, startApp, status, until } from '../support/app.ts';

const made = folders();
afterAll(() => made.removeAll());

const WORDS = ['kiwi', 'mango', 'papaya', 'lychee', 'guava', 'quince', 'durian', 'feijoa'];

/** The content rows of the files, read from the database file as another reader would. */
function storedTexts(home: string, files: readonly string[]): Record<string, string | undefined> {
  const db = new Database(path.join(home, 'delvara-content.db'), { readonly: true });
  try {
    const text = db.prepare("SELECT group_concat(c.text, ' ') FROM files f JOIN chunks c ON c.file_id = f.id WHERE f.path = ? AND f.status = 'done'").pluck();
    return Object.fromEntries(files.map((file) => [file, (text.get(file) as string | null) ?? undefined]));
  } finally {
    db.close();
  }
}

describe('start-ups after a crash and after files were added while the application was closed', () => {
  it('keep the content of every file, those found by the start-up catch-up included', async () => {
    const home = path.join(made.make('delvara-restart-'), 'home');
    const root = made.make('delvara-restart-root-');
    // Enough files that the start-up content run starts well after the catch-up's new files.
    for (let d = 0; d < 20; d++) {
      mkdirSync(path.join(root, `폴더${d}`));
      for (let f = 0; f < 60; f++) writeFileSync(path.join(root, `폴더${d}`, `문서${f}.txt`), `보관 문서 ${d} ${f}`);
    }
    expect(delvara(['--home', home, 'index', root]).code).toBe(0);
    const added: Array<[string, string]> = [];
    const add = (file: string, word: string): void => {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, `새로 쓴 메모 ${word}`);
      added.push([file, word]);
    };
    let app = startApp(home);
    try {
      for (let round = 0; round < 3; round++) {
        await app.waitFor('Delvara 실행 중');
        // Watched while it runs…
        add(path.join(root, '폴더0', `watched${round}.txt`), `${WORDS[round]}watched`);
        await until(() => storedTexts(home, [added.at(-1)![0]])[added.at(-1)![0]], 60_000, 'the watched file to be read');
        // …then killed, and files added while it is closed, into an old folder and a new one.
        await app.stop('SIGKILL');
        add(path.join(root, '폴더1', `closed${round}.txt`), `${WORDS[round]}closed`);
        add(path.join(root, `새 폴더${round}`, `memo${round}.txt`), `${WORDS[round]}newfolder`);
        app = startApp(home);
        await app.waitFor('Delvara 실행 중');
        const files = added.map(([file]) => file);
        // The start-up job ends with the content run, which is when rows of missing files go.
        await until(async () => {
          const s = await status(home);
          return s && !s.indexing && s.content.done === 1200 + added.length && Object.values(storedTexts(home, files)).every(Boolean);
        }, 90_000, 'the start-up job to end with every file read');
        // A moment later still nothing is lost.
        await new Promise((r) => setTimeout(r, 2000));
        const texts = storedTexts(home, files);
        expect(Object.fromEntries(added.map(([file, word]) => [path.basename(file), texts[file]?.includes(word) ?? false])))
          .toEqual(Object.fromEntries(added.map(([file]) => [path.basename(file), true])));
      }
      const found = await delvaraAsync(['--home', home, 'search', '--json', `${WORDS[2]}closed`]);
      expect(JSON.parse(found.out).items.map((i: any) => i.name)).toEqual(['closed2.txt']);
    } finally {
      await app.stop();
    }
  }, 300_000);
});
