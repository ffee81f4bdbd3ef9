// The data folder as another local account and an unlucky disk see it: who may read it, and what
// start-up makes of files that are damaged.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createCore } from '../../src/main/core.ts';
import { delvara, delvaraAsync, folders, startApp, status, until } from '../support/app.ts';

const made = folders();
afterAll(() => made.removeAll());

/**
 * The mask drops the file-type bits that stat reports beside the permissions, so a folder with
 * mode 0o40700 comes out as 0o700.
 */
const modeOf = (file: string): number => statSync(file).mode & 0o777;

/** The state record of the application started once more on the folder. */
async function stateAtNextStart(home: string): Promise<any> {
  // Starts a fresh process on the same folder, so whatever state it reports has been read back
  // from disk.
  const app = startApp(home);
  try {
    await app.waitFor('Delvara 실행 중');
    // The await keeps the process alive until its status has been read. Returning the bare promise
    // would let the finally block stop the application while the question was still open.
    return await status(home);
  } finally {
    await app.stop();
  }
}

// Windows has no POSIX permission bits for stat to report, so the expected modes could not be met
// there.
describe.skipIf(process.platform === 'win32')('the data folder', () => {
  it('is closed to other accounts at every start, and every data file is the user\'s alone, the database\'s side files included', async () => {
    const home = path.join(made.make('delvara-private-'), 'home');
    const root = made.make('delvara-private-root-');
    writeFileSync(path.join(root, '급여명세서.txt'), '김철수 연봉 5,200만 원');
    // Made by hand (or an older version) open to everyone, with a settings file to match.
    mkdirSync(home, { mode: 0o755 });
    // The mode given to mkdir is reduced by the umask: under 077 the folder would start out as
    // 0700, and the later check would pass without the start having closed anything.
    chmodSync(home, 0o755);
    writeFileSync(path.join(home, 'delvara-settings.json'), JSON.stringify({ roots: [root], excludedPaths: [], mailAccounts: [] }), { mode: 0o644 });
    const core = createCore({ home, watch: false });
    try {
      await core.start();
      await core.indexing.rebuildIndex();
      // A watched change, so the delta file is written too.
      core.indexing.recordChanges([], [path.join(root, 'gone.txt')]);
      // The modes are read after indexing has closed but before the core quits. The delta must be
      // on disk by then, while SQLite still has its -wal and -shm files, which it deletes when the
      // last connection closes normally.
      await core.indexing.close();
      expect(modeOf(home)).toBe(0o700);
      const names = readdirSync(home).filter((name) => !name.endsWith('.sock'));
      // Makes sure the expected files exist; the mode comparison below covers just the names that
      // were found and would pass on an empty folder.
      expect(names).toEqual(expect.arrayContaining([
        'delvara-settings.json', 'delvara-index.json', 'delvara-delta.json', 'delvara-content.db', 'delvara-content.db-wal', 'delvara-content.db-shm',
      ]));
      // Comparing name-to-mode maps lets a failure show which file is too open. Modes are written
      // in octal, so 0o600 reads as '600'.
      expect(Object.fromEntries(names.map((name) => [name, modeOf(path.join(home, name)).toString(8)])))
        .toEqual(Object.fromEntries(names.map((name) => [name, '600'])));
    } finally {
      await core.quit();
    }
  });
});

describe('a damaged index file', () => {
  it('is kept aside, the user is told, and the catalogue is built again by a full walk at start-up', async () => {
    const home = path.join(made.make('delvara-damaged-index-'), 'home');
    const root = made.make('delvara-damaged-index-root-');
    // Fifty folders with one file in each give 100 entries. The meeting note written later is
    // entry 101, the number awaited after the walk.
    for (let i = 0; i < 50; i++) {
      mkdirSync(path.join(root, `폴더${i}`));
      writeFileSync(path.join(root, `폴더${i}`, `견적서${i}.txt`), `견적 ${i}`);
    }
    expect(delvara(['--home', home, 'index', '--no-content', root]).code).toBe(0);
    // Changes of a run killed later, kept only in the delta.
    writeFileSync(path.join(root, '회의록.txt'), '회의');
    // The file named here also lies under the root, so the walk finds it by itself and it must
    // count once, not twice.
    writeFileSync(path.join(home, 'delvara-delta.json'), JSON.stringify({ added: [{ name: '회의록.txt', path: path.join(root, '회의록.txt'), kind: 'file', extension: 'txt' }], removed: [] }));
    const index = path.join(home, 'delvara-index.json');
    const whole = readFileSync(index);
    // Shifting right by one halves the length and rounds down, so 1,001 bytes keep 500. JSON cut
    // off in this way no longer parses.
    writeFileSync(index, whole.subarray(0, whole.length >> 1));

    const app = startApp(home);
    try {
      await app.waitFor('색인 파일이 손상되어');
      const state = await until(async () => {
        const s = await status(home);
        // Returning undefined keeps the poll going. The count alone is not enough, since the job
        // may still be running when it reaches 101.
        return s && !s.indexing && s.entryCount === 101 ? s : undefined;
      }, 60_000, 'the full walk');
      expect(state.notices).toEqual([expect.stringContaining('색인 파일이 손상되어')]);
      const kept = readdirSync(home).filter((name) => name.startsWith('delvara-index.json.broken-'));
      expect(kept).toHaveLength(1);
      // The copy set aside must hold the damaged bytes exactly as they were found, not a repaired
      // or emptied file.
      expect(readFileSync(path.join(home, kept[0]!))).toEqual(whole.subarray(0, whole.length >> 1));
      const found = JSON.parse((await delvaraAsync(['--home', home, 'search', '--json', '--names-only', '견적서49'])).out);
      expect(found.items.map((i: any) => i.name)).toEqual(['견적서49.txt']);
    } finally {
      await app.stop();
    }
    // Rebuilt: the next start reads the new index file and says nothing.
    const next = await stateAtNextStart(home);
    expect(next).toMatchObject({ entryCount: 101 });
    expect(next.notices).toBeUndefined();
  }, 120_000);
});

describe('a damaged content database', () => {
  // Each function takes the sound file's bytes and returns the damaged ones. The two that
  // overwrite work on a copy, and the noise stops at the end of the file if that comes before 8192
  // + 256 KiB.
  const damages: Array<[string, (bytes: Buffer) => Buffer]> = [
    ['noise in the middle', (b) => { const d = Buffer.from(b); d.fill(0x5a, 8192, Math.min(d.length, 8192 + 256 * 1024)); return d; }],
    ['the second half cut off', (b) => b.subarray(0, b.length >> 1)],
    ['a broken header', (b) => { const d = Buffer.from(b); d.fill(0xff, 0, 100); return d; }],
  ];

  it.each(damages)('with %s is set aside and made anew, names are found meanwhile, and the start-up content run fills it again', async (_, damage) => {
    const home = path.join(made.make('delvara-damaged-db-'), 'home');
    const root = made.make('delvara-damaged-db-root-');
    for (let i = 0; i < 120; i++) writeFileSync(path.join(root, `회의록${i}.txt`), `분기 실적 보고 ${i}번 ${'매출 '.repeat(200)}`);
    writeFileSync(path.join(root, '견적서.txt'), '설치 정보 서버 주소 sunflower');
    expect(delvara(['--home', home, 'index', root]).code).toBe(0);
    const db = path.join(home, 'delvara-content.db');
    // With no write-ahead log left, the main file holds everything that was committed. Otherwise
    // pages still in the log could take the place of damaged ones.
    expect(existsSync(`${db}-wal`)).toBe(false);
    const whole = readFileSync(db);
    writeFileSync(db, damage(whole));

    const app = startApp(home);
    try {
      await app.waitFor('Delvara 실행 중');
      // Names never wait on the content database.
      const names = JSON.parse((await delvaraAsync(['--home', home, 'search', '--json', '--names-only', '견적서'])).out);
      expect(names.items.map((i: any) => i.name)).toEqual(['견적서.txt']);
      const state = await until(async () => {
        const s = await status(home);
        // 120 meeting notes and one estimate make 121 documents, all of which have to be read
        // again because the new database starts empty.
        return s && !s.indexing && s.content.done === 121 ? s : undefined;
      }, 90_000, 'the content run to fill the new database');
      expect(state.notices).toEqual([expect.stringContaining('내용 데이터베이스가 손상되어')]);
      const found = JSON.parse((await delvaraAsync(['--home', home, 'search', '--json', 'sunflower'])).out);
      // The word stands in the text of this one file and in no file name, so the hit can come only
      // from refilled content.
      expect(found.items.map((i: any) => [i.name, i.matchedIn])).toEqual([['견적서.txt', ['content']]]);
      const kept = readdirSync(home).filter((name) => name.startsWith('delvara-content.db.broken-'));
      // The side files may have been set aside under the same prefix, so they are left out and the
      // main file is counted alone.
      expect(kept.filter((name) => !name.endsWith('-wal') && !name.endsWith('-shm'))).toHaveLength(1);
    } finally {
      await app.stop();
    }
    // Told once: the next start finds a sound database and says nothing.
    const next = await stateAtNextStart(home);
    expect(next.notices).toBeUndefined();
    expect(next.content.done).toBe(121);
  }, 180_000);
});
