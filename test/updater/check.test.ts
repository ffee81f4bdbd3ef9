// The check's own steps over small stand-in installations: which kinds ask at all, the window's
// part, the personal build, and what is cleared and recorded. The published-information cases run
// against real release archives in release.test.ts.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkForUpdate, type UpdateCheckDeps } from '../../src/updater/check.ts';
import { appInfo } from '../../src/updater/install.ts';
import type { PersonalMark } from '../../src/updater/launch.ts';
import type { QuestionBox } from '../../src/updater/rules.ts';
import { file, json, startServer, type TestServer } from './support/server.ts';

/**
 * One server and one temporary folder serve all tests here, so the request list keeps growing and
 * has to be compared with an earlier count.
 */
let server: TestServer;
let work: string;
let digest: string;
const payload = randomBytes(200_000);

// The server must be up before the routes are set, because the update information contains its
// origin. The offered 1.0.10 is newer than the installed 1.0.9 by number, though it would sort
// lower as plain text.
beforeAll(async () => {
  server = await startServer();
  work = await mkdtemp(path.join(tmpdir(), 'delvara-check-'));
  writeFileSync(path.join(work, 'payload'), payload);
  digest = createHash('sha256').update(payload).digest('hex');
  server.route('/download/payload', file(path.join(work, 'payload')));
  server.route('/latest.json', json({ version: '1.0.10', url: `${server.origin}/download/payload`, sha256: digest, notes: '' }));
});

afterAll(async () => {
  // Both guards cover a setup that failed before the server or the folder existed.
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Shared by all helpers that make folders, so no two installations, data folders or sources get
 * the same path.
 */
let n = 0;
function installation(files: Record<string, unknown>): string {
  const dir = path.join(work, `app-${++n}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ version: '1.0.9' }));
  // Contents go through JSON, so '' writes a file holding two quote characters, not an empty one.
  for (const [name, content] of Object.entries(files)) writeFileSync(path.join(dir, name), JSON.stringify(content));
  return dir;
}
/**
 * Both files are needed to count as installed: the first test below leaves out one or the other
 * and gets 'not-updatable'.
 */
const INSTALLED = { 'release.json': {}, 'uninstall-delvara': '' };

/**
 * What one check did, as recorded by the stubs. `events` keeps the order across different
 * callbacks, which the separate lists cannot show.
 */
interface Run {
  deps: UpdateCheckDeps;
  asked: QuestionBox[];
  progress: Array<number | null>;
  events: string[];
  installed: string[];
  rebuilt: Array<[PersonalMark, unknown, number, string]>;
}

/**
 * `answer` and `windowOpen` steer the window stub, while the other overrides replace a dependency
 * outright because they are spread last. A `window` passed here would therefore drop the recording
 * stub.
 */
function run(folder: string, over: Partial<UpdateCheckDeps> & { answer?: boolean; windowOpen?: () => boolean } = {}): Run {
  // `deps` is filled in afterwards because its callbacks write into `r`.
  const r: Run = { asked: [], progress: [], events: [], installed: [], rebuilt: [], deps: undefined as never };
  const dataFolder = path.join(work, `data-${++n}`);
  r.deps = {
    app: appInfo(folder, {}, 'linux'),
    dataFolder,
    env: { DELVARA_UPDATE_INFO: `${server.origin}/latest.json` },
    downloadFolder: path.join(work, `dl-${n}`),
    pid: 4242,
    window: {
      alive: over.windowOpen ?? (() => true),
      // Agrees unless told otherwise; `??` keeps an explicit false.
      ask: async (q) => { r.asked.push(q); r.events.push('ask'); return over.answer ?? true; },
      progress: (ratio) => { r.progress.push(ratio); },
    },
    quit: () => { r.events.push('quit'); },
    runInstaller: (f) => { r.installed.push(f); r.events.push('install'); },
    runPersonalUpdate: (mark, launch, pid, dir) => { r.rebuilt.push([mark, launch, pid, dir]); r.events.push('rebuild'); },
    ...over,
  };
  return r;
}

/**
 * Undefined means that no state was written, which differs from a file with unexpected content.
 */
const stateOf = (r: Run) => {
  const f = path.join(r.deps.dataFolder, 'update-check.json');
  return existsSync(f) ? readFileSync(f, 'utf8') : undefined;
};

describe('who checks', () => {
  // Each case breaks one condition: no release.json, the store flag on an otherwise installed
  // copy, and no uninstaller.
  it('a development copy and a store edition send no request and leave the download folder alone', async () => {
    const before = server.requests.length;
    const cases: Array<[string, Run]> = [
      ['development', run(installation({ 'uninstall-delvara': '', 'personal-install.json': { source: '/s', node: '/n' } }))],
      ['store', run(installation(INSTALLED), { app: { ...appInfo(installation(INSTALLED), {}, 'linux'), store: true } })],
      ['unpacked release', run(installation({ 'release.json': {} }))],
    ];
    for (const [name, r] of cases) {
      // Created beforehand, since an installed copy would have this folder cleared; its survival
      // shows that the check stopped earlier.
      mkdirSync(r.deps.downloadFolder!, { recursive: true });
      expect(await checkForUpdate(r.deps), name).toBe('not-updatable');
      expect(existsSync(r.deps.downloadFolder!), name).toBe(true);
      expect(stateOf(r), name).toBeUndefined();
    }
    expect(server.requests.length).toBe(before);
  });

  it('an installed copy without a window records the day and asks nothing', async () => {
    const r = run(installation(INSTALLED), { windowOpen: () => false });
    expect(await checkForUpdate(r.deps)).toBe('no-window');
    expect(r.asked).toEqual([]);
    // The pattern spans the whole file, so the day must be the one thing recorded.
    expect(stateOf(r)).toMatch(/^\{"lastChecked":"\d{4}-\d\d-\d\d"\}$/);
  });

  it('clears the previous update\'s download folder even on a day already checked', async () => {
    const r = run(installation(INSTALLED));
    mkdirSync(r.deps.dataFolder, { recursive: true });
    writeFileSync(path.join(r.deps.dataFolder, 'update-check.json'), JSON.stringify({ lastChecked: '2026-03-04' }));
    mkdirSync(path.join(r.deps.downloadFolder!, 'unpacked'), { recursive: true });
    writeFileSync(path.join(r.deps.downloadFolder!, 'Delvara_Setup_v1.0.8.tar.gz'), 'old');
    // Months count from 0, so 2 is March and the clock matches the stored day. The check ends
    // there, yet the old folder is already gone, nested content included.
    expect(await checkForUpdate({ ...r.deps, now: () => new Date(2026, 2, 4, 12) })).toBe('checked-today');
    expect(existsSync(r.deps.downloadFolder!)).toBe(false);
  });
});

describe('the window\'s part', () => {
  it('shows the download\'s progress, removes it, then starts the verified installer and quits', async () => {
    const r = run(installation(INSTALLED));
    expect(await checkForUpdate(r.deps)).toBe('installing');
    // The installer has to be started before the quit.
    expect(r.events).toEqual(['ask', 'install', 'quit']);
    // A null ratio takes the progress display away, and the value just before it is 1, a complete
    // download.
    expect(r.progress.at(-1)).toBeNull();
    expect(r.progress.at(-2)).toBe(1);
    // The file is named after the offered version, not after the last part of the download
    // address, which is `payload`.
    expect(r.installed).toEqual([path.join(r.deps.downloadFolder!, 'Delvara_Setup_v1.0.10.tar.gz')]);
    expect(createHash('sha256').update(readFileSync(r.installed[0])).digest('hex')).toBe(digest);
    // The mask removes the file-type bits; what is left gives access to the owner alone.
    expect(statSync(r.deps.downloadFolder!).mode & 0o777).toBe(0o700);
  });

  it('stops drawing progress once the window is closed, and still installs', async () => {
    let open = true;
    const r = run(installation(INSTALLED), { windowOpen: () => open });
    // Replaced after `run` so that the first report closes the window. One entry in total means
    // that even the closing null is not sent to a closed window, while the consent given earlier
    // still holds.
    r.deps.window.progress = (ratio) => { r.progress.push(ratio); open = false; };
    expect(await checkForUpdate(r.deps)).toBe('installing');
    expect(r.progress).toHaveLength(1);
  });

  it('goes on when the check state cannot be written', async () => {
    // A plain file stands where a parent folder would have to be, so creating the data folder
    // below it fails. The question is still asked, and the refusal ends the check.
    const blocker = path.join(work, 'not-a-folder');
    writeFileSync(blocker, '');
    const r = run(installation(INSTALLED), { answer: false });
    expect(await checkForUpdate({ ...r.deps, dataFolder: path.join(blocker, 'data') })).toBe('declined');
    expect(r.asked).toHaveLength(1);
  });
});

describe('a personal build', () => {
  // Without a version the source folder stays empty, with no package.json at all. Fields in `mark`
  // override the defaults, so `node: ''` removes the build program.
  function personal(sourceVersion: string | undefined, mark: Record<string, unknown> = {}) {
    const source = path.join(work, `source-${++n}`);
    mkdirSync(source);
    if (sourceVersion) writeFileSync(path.join(source, 'package.json'), JSON.stringify({ version: sourceVersion }));
    return { source, folder: installation({ 'release.json': {}, 'personal-install.json': { source, node: '/usr/bin/node', ...mark } }) };
  }

  it('asks, then starts the rebuild from its source folder and quits, when the source holds a newer version', async () => {
    const { source, folder } = personal('1.0.10');
    const r = run(folder);
    expect(await checkForUpdate(r.deps)).toBe('rebuilding');
    expect(r.events).toEqual(['ask', 'rebuild', 'quit']);
    // The rebuild gets the mark, the app's own launch data, the process id from the dependencies
    // and the download folder, which must exist by then.
    expect(r.rebuilt).toEqual([[{ source, node: '/usr/bin/node' }, r.deps.app.launch, 4242, r.deps.downloadFolder]]);
    expect(statSync(r.deps.downloadFolder!).isDirectory()).toBe(true);
    expect(r.installed).toEqual([]);
  });

  // The server offers 1.0.10 in these cases too, so the first row shows that the version in the
  // source folder decides. The last row has a newer source and is stopped by the empty build
  // program alone.
  it.each([
    ['the source holds the running version', '1.0.9', {}],
    ['the source has no version', undefined, {}],
    ['the mark names no build program', '1.0.10', { node: '' }],
  ])('asks nothing when %s, and records the day', async (_name, version, mark) => {
    const { folder } = personal(version, mark);
    const r = run(folder);
    expect(await checkForUpdate(r.deps)).toBe('source-not-newer');
    expect(r.asked).toEqual([]);
    // The day counts as checked even though there was nothing to offer.
    expect(stateOf(r)).toBeDefined();
  });
});
