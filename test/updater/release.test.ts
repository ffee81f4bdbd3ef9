// The whole update against real release archives made by scripts/package.js: two versions of the
// application, 1.0.9 installed into a home folder of its own and 1.0.10 published by a local server
// named by DELVARA_UPDATE_INFO. The archives are large (the runtime and the native parts), so they
// are made once, side by side, and shared with the window's update test.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataFiles } from '../../src/main/dataFiles.ts';
import { processAlive, readLock } from '../../src/main/lock.ts';
import { checkForUpdate, type UpdateCheckDeps, type UpdateOutcome } from '../../src/updater/check.ts';
import { appInfo } from '../../src/updater/install.ts';
import { runInstaller } from '../../src/updater/launch.ts';
import type { QuestionBox } from '../../src/updater/rules.ts';
import { REAL_ROOT } from '../extract/support/realFixtures.ts';
import { REPO } from './support/miniRelease.ts';
import { sharedReleases, type Archive } from './support/releases.ts';
import { closedPort, file, json, silence, startServer, type Handler, type TestServer } from './support/server.ts';
import { until } from '../support/until.ts';

/**
 * Compared as text, 1.0.10 would sort before 1.0.9. The pair therefore makes every step that
 * orders versions compare the groups as numbers: 10 is above 9.
 */
const A = '1.0.9';
const B = '1.0.10';
const REAL_DOCS = path.join(REAL_ROOT, 'hwp');
// A phrase of a real document (hwpjs-noori.hwp, a table cell), found only through the content index.
const REAL_PHRASE = '거대공공연구정책과';

/**
 * These are filled in by beforeAll and read by all the tests below. Nothing may use them while the
 * tests are being collected, because they are still unset then.
 */
let work: string;
let home: string;
let server: TestServer;
let archiveA: Archive;
let archiveB: Archive;
let installSeconds = 0;
let docs: string;
let phrase: string;
/**
 * Processes started here that may outlive a failed test. Push each one right after spawning it, so
 * that afterAll can kill whatever still runs.
 */
const children: ChildProcess[] = [];
const figures: string[] = [];

/**
 * The paths are functions because home and work get their values in beforeAll. A plain constant
 * would be computed at load time from an undefined folder.
 */
const root = () => path.join(home, '.local', 'share', 'delvara-app');
/**
 * A symbolic link to the folder of the installed version. The update tests read its target to see
 * which version is active and when that changes.
 */
const current = () => path.join(root(), 'current');
const launcher = () => path.join(home, '.local', 'bin', 'delvara');
const dataFolder = () => path.join(home, '.local', 'share', 'delvara');
const entry = () => path.join(home, '.local', 'share', 'applications', 'delvara.desktop');
const tmp = () => path.join(work, 'tmp');
/**
 * Apart from PATH, nothing is taken from the test's own environment, so a DELVARA_ variable set in
 * the developer's shell cannot change a result. The extra values come last and win over the three
 * defaults.
 */
const envFor = (extra: Record<string, string> = {}): Record<string, string> => ({
  PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, TMPDIR: tmp(), ...extra,
});

/**
 * Runs the installed launcher to its end. If the two minutes pass, spawnSync kills it and returns
 * a null status, so a caller that expects 0 fails instead of hanging.
 */
function delvara(args: string[], extra: Record<string, string> = {}) {
  return spawnSync(launcher(), args, { env: envFor(extra), encoding: 'utf8', timeout: 120_000 });
}

/**
 * Each call needs a name of its own, because mkdirSync throws on a folder that exists. Stripping
 * one path component drops the archive's top folder, which puts install.sh directly into the
 * returned folder.
 */
function unpack(archive: Archive, name: string): string {
  const dir = path.join(work, name);
  mkdirSync(dir);
  expect(spawnSync('tar', ['-xzf', archive.file, '-C', dir, '--strip-components=1']).status).toBe(0);
  return dir;
}

/**
 * Whatever is neither hidden nor the current link counts as a version. The result is thus two
 * names while an installation is under way and one after a finished update.
 */
function versionFolders(): string[] {
  return readdirSync(root()).filter((n) => !n.startsWith('.') && n !== 'current');
}


// The order matters: published() needs both the server's origin and the digest and size of the
// second archive, and indexing needs the finished installation. The long limit at the end leaves
// time for building two archives.
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'delvara-release-'));
  home = path.join(work, 'home');
  mkdirSync(home);
  mkdirSync(tmp());
  server = await startServer();
  // The results come back in the order of the versions asked for, so the first archive is the one
  // to install and the second the one to publish.
  [archiveA, archiveB] = await sharedReleases([A, B]);
  server.route(`/download/${path.basename(archiveB.file)}`, file(archiveB.file));
  server.route('/latest.json', json(published()));

  const started = Date.now();
  // Installs with the same reduced environment that the tests use later, so HOME sends every file
  // of the installation below the work folder.
  const installed = spawnSync('/bin/sh', [path.join(unpack(archiveA, 'unpacked-a'), 'install.sh'), '/S'], { env: envFor(), encoding: 'utf8' });
  installSeconds = (Date.now() - started) / 1000;
  expect(installed.stderr).toBe('');
  expect(installed.status).toBe(0);

  // The documents are read in place; without the shared real files (outside CI) a small text stands in.
  if (existsSync(REAL_DOCS)) {
    docs = REAL_DOCS;
    phrase = REAL_PHRASE;
  } else {
    // In CI, missing documents are an error. Otherwise the suite could pass there for good without
    // ever reading a real file.
    if (process.env.CI === 'true') throw new Error(`real fixtures missing: ${REAL_DOCS}`);
    console.warn(`real documents skipped: ${REAL_DOCS} not found; a generated text stands in`);
    docs = path.join(work, 'docs');
    mkdirSync(docs);
    // The shell's printf turns the escaped \n into a line break. The phrase stands in the text and
    // not in the file name, so a search can find this file by its content alone.
    spawnSync('sh', ['-c', `printf '견적서 거대공공연구정책과\\n' > '${docs}/메모.txt'`]);
    phrase = REAL_PHRASE;
  }
  // This index is built once and shared. Later tests expect docs to be the sole root and compare
  // the search results before and after the update, so no test should index another folder.
  const indexed = delvara(['index', docs]);
  expect(indexed.status, indexed.stderr).toBe(0);
}, 600_000);

afterAll(async () => {
  // Both fields stay null while a child runs: exitCode is set by a normal end, signalCode by a
  // signal. Checking just one would take a signalled child for a running one.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // An application started by the installer is not in children, so its process is found through
  // the lock in the data folder. home is unset if beforeAll failed early.
  const lock = home ? await readLock(dataFiles(dataFolder())) : undefined;
  // A lock can outlive its process, hence the check that the process is alive. The comparison with
  // process.pid keeps the test from killing itself.
  if (lock && processAlive(lock.pid) && lock.pid !== process.pid) process.kill(lock.pid, 'SIGKILL');
  await server?.close();
  if (figures.length) console.info(`release figures:\n  ${figures.join('\n  ')}`);
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Gives valid information for the newer version. A test passes just the fields it wants to differ,
 * and since they are spread last they replace the defaults; with { version: '0.9' } the address,
 * digest and size still fit the archive.
 */
function published(change: Record<string, unknown> = {}) {
  return { version: B, url: `${server.origin}/download/${path.basename(archiveB.file)}`, sha256: archiveB.sha256, size: archiveB.size, notes: '검색이 빨라졌습니다', ...change };
}

/**
 * Returns the names in the order the search gives them. The update test compares two such lists
 * with toEqual, so a changed order counts as a difference too.
 */
function searchNames(extra: Record<string, string> = {}): string[] {
  const found = delvara(['search', '--json', phrase], extra);
  expect(found.status, found.stderr).toBe(0);
  return JSON.parse(found.stdout).items.map((i: { name: string }) => i.name);
}

describe('the release archive', () => {
  it('holds the built application, its production dependencies with their native parts, the runtime, a launcher and the install script', () => {
    expect(path.basename(archiveA.file)).toBe(`delvara-${A}-${process.platform}-${process.arch}.tar.gz`);
    // Hashes the file again instead of relying on the recorded digest, because the tests below
    // publish that digest and expect the download to match it.
    expect(createHash('sha256').update(readFileSync(archiveA.file)).digest('hex')).toBe(archiveA.sha256);
    // 64 << 20 is 67,108,864 bytes. With spawnSync's default of 1 MiB a longer listing would be
    // cut off, and entries at its end would seem to be missing.
    const list = spawnSync('tar', ['-tzf', archiveA.file], { encoding: 'utf8', maxBuffer: 64 << 20 }).stdout.split('\n');
    const top = `delvara-${A}-${process.platform}-${process.arch}/`;
    for (const needed of ['install.sh', 'app/delvara', 'app/runtime/node', 'app/release.json', 'app/bin/delvara.js', 'app/dist/cli/main.js',
      'app/dist/searchWorker/searchWorker.js', 'app/dist/data/hanja-hangul.json', 'app/assets/delvara.svg', 'app/assets/linux/delvara.desktop',
      'app/scripts/tesseract-engine.mjs', 'app/node_modules/sharp/package.json',
      'app/node_modules/pdfjs-dist/package.json', 'app/scripts/open-file.ps1', 'app/scripts/install-desktop.js', 'app/dist/platform/desktopEntry.js',
      // The window: the page, its documents and notices, the PDF viewer with what pdf.js loads at run time, the goto scripts.
      'app/dist/renderer/page/index.html', 'app/dist/renderer/page/app.js', 'app/dist/renderer/page/app.css', 'app/dist/renderer/page/icon.svg',
      'app/dist/renderer/page/legal/terms.html', 'app/dist/renderer/page/legal/privacy.html', 'app/dist/renderer/page/legal/legal.css',
      'app/dist/renderer/page/legal/notices.txt', 'app/dist/renderer/pdfViewer/viewer.html', 'app/dist/renderer/pdfViewer/viewer.js',
      'app/dist/renderer/pdfViewer/viewer.css', 'app/node_modules/pdfjs-dist/build/pdf.worker.min.mjs', 'app/node_modules/pdfjs-dist/cmaps/UniKS-UTF16-H.bcmap',
      'app/node_modules/pdfjs-dist/standard_fonts/LiberationSans-Regular.ttf', 'app/node_modules/pdfjs-dist/legacy/build/pdf.worker.mjs',
      'app/src/goto/word.ps1', 'app/src/goto/hwp-server.ps1', 'app/src/goto/excel.ps1', 'app/src/goto/powerpoint.ps1', 'app/src/goto/acrobat.ps1']) {
      expect(list, needed).toContain(top + needed);
    }
    // What only a developer's tools read stays out.
    expect(list.filter((f) => /\.(map|d\.[cm]?ts)$/.test(f))).toEqual([]);
    // The runtime is app/runtime/node alone: the development copy of it (the node package) stays out.
    for (const left of ['app/node_modules/vitest/', 'app/node_modules/typescript/', 'app/node_modules/tsx/', 'app/node_modules/node/',
      'app/node_modules/better-sqlite3/', 'app/src/main/', 'app/test/', 'app/scripts/package.js']) {
      // The comparison is by prefix, so one file below a folder is enough to fail. The closing
      // slash keeps app/node_modules/node/ from matching a package whose name merely begins with
      // node.
      expect(list.some((f) => f.startsWith(top + left)), left).toBe(false);
    }
    figures.push(`archive ${(archiveA.size / 1e6).toFixed(1)} MB (made in ${archiveA.seconds.toFixed(1)} s, two side by side)`);
  });

  it('installs per user with its own runtime, and puts its version into its own copy of package.json only', () => {
    // If the repository itself stood at 1.0.9, the next check would prove nothing. The inequality
    // also shows that packaging did not write the version back into the source tree.
    expect(JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')).version).not.toBe(A);
    expect(delvara(['--version']).stdout).toBe(`Delvara ${A}\n`);
    // The menu entry goes through the current link and not through a version folder. That is why
    // an update can leave the file untouched, as the update test checks further down.
    expect(readFileSync(entry(), 'utf8')).toContain(`Exec=${current()}/delvara start`);
    expect(searchNames().length).toBeGreaterThan(0);
    figures.push(`install ${installSeconds.toFixed(2)} s`);
  });

  // pdf.js will not load without its canvas package, whose native part the release carries inside
  // pdfjs-dist's own node_modules: a release that lost it would index no PDF at all.
  it('reads a Korean PDF with pdf.js and its native part from the installation', (ctx) => {
    const pdf = path.join(REAL_ROOT, 'pdf', 'unstructured-korean-text-with-tables.pdf');
    if (!existsSync(pdf)) {
      // The same rule as for the documents in beforeAll: a missing file fails in CI and skips the
      // test elsewhere.
      if (process.env.CI === 'true') throw new Error(`real fixtures missing: ${pdf}`);
      console.warn(`real PDF skipped: ${pdf} not found`);
      return ctx.skip();
    }
    const out = delvara(['extract', '--json', pdf]);
    expect(out.status, out.stderr).toBe(0);
    // The command prints an array of pieces. They are joined by line breaks, so each expected
    // phrase has to lie within a single piece.
    const text = (JSON.parse(out.stdout) as Array<{ text: string }>).map((c) => c.text).join('\n');
    for (const phrase of ['할인점·주유·온라인쇼핑몰', '1.5% 빅포인트 적립']) expect(text, phrase).toContain(phrase);
  });

  it('names in its open-source notices exactly the packages it carries and the runtime, under its own version', () => {
    const installed = realpathSync(current());
    // The search goes through all depths, so a package inside another package's own node_modules
    // is found as well.
    const found = spawnSync('find', [path.join(installed, 'node_modules'), '-name', 'package.json'], { encoding: 'utf8' }).stdout.trim().split('\n');
    // The pattern keeps a package.json that lies directly in a package folder, with or without a
    // scope: node_modules/sharp/package.json passes, one in a subfolder such as
    // node_modules/sharp/lib/ does not. The set counts a package once even if two copies of the
    // same version are installed.
    const carried = new Set(found
      .filter((f) => /\/node_modules\/(@[^/]+\/)?[^/@]+\/package\.json$/.test(f))
      .map((f) => JSON.parse(readFileSync(f, 'utf8')))
      .filter((m) => m.name && m.version)
      .map((m) => `${m.name}@${m.version}`));
    // The runtime has no package.json among these, so it is added by hand. This holds as long as
    // the archive carries the same Node.js version that runs the tests.
    carried.add(`Node.js@${process.versions.node}`);
    const notices = readFileSync(path.join(installed, 'dist', 'renderer', 'page', 'legal', 'notices.txt'), 'utf8');
    expect(notices.startsWith(`Delvara ${A} 오픈소스 라이선스 고지\n`)).toBe(true);
    // A line of 78 equals signs opens each block, and the block's first line is name@version.
    // slice(1) drops the heading that stands before the first such line.
    const named = notices.split(`${'='.repeat(78)}\n`).slice(1).map((block) => block.split('\n')[0]);
    expect(new Set(named)).toEqual(carried);
    // Comparing sets hides repetition, so the length is checked too: a package named twice in the
    // notices fails here.
    expect(named).toHaveLength(carried.size);
    expect(notices).toContain(`구성 요소 ${carried.size}개`);
    // The runtime's own licence, which covers what Node.js bundles.
    expect(notices.slice(notices.indexOf(`Node.js@${process.versions.node}`))).toMatch(/--- LICENSE ---\nNode\.js is licensed for use as follows/);
  });
});

describe('the check against the published information', () => {
  // deps is handed back so that a test can run a second check on the same data folder, where the
  // day of the first one is recorded.
  interface Result { outcome: UpdateOutcome; asked: QuestionBox[]; installed: string[]; requests: number; deps: UpdateCheckDeps }
  // Numbers the folders of each check: the first gets check-data-1 and check-dl-1. Without a
  // dataFolder passed in, a check therefore starts with no recorded day.
  let n = 0;

  /** One check by the installed 1.0.9, as its core would make it, with the installer stood in for. */
  async function check(over: Partial<UpdateCheckDeps> & { answer?: boolean; info?: Handler } = {}): Promise<Result> {
    if (over.info) server.route('/latest.json', over.info);
    const asked: QuestionBox[] = [];
    const installed: string[] = [];
    const before = server.requests.length;
    const deps: UpdateCheckDeps = {
      app: appInfo(realpathSync(current()), {}, 'linux'),
      dataFolder: path.join(work, `check-data-${++n}`),
      downloadFolder: path.join(tmp(), `check-dl-${n}`),
      env: { DELVARA_UPDATE_INFO: `${server.origin}/latest.json` },
      window: { alive: () => true, ask: async (q) => { asked.push(q); return over.answer ?? true; }, progress: () => {} },
      quit: () => {},
      // Hashes the file at the moment of the handover, so installed tells what the installer would
      // have been given and how often it was called.
      runInstaller: (f) => { installed.push(createHash('sha256').update(readFileSync(f)).digest('hex')); },
      ...over,
    };
    try {
      // The properties are evaluated in order, so outcome has to come first: its await ends the
      // check before the requests are counted. Placed ahead of it, the count would be 0.
      return { outcome: await checkForUpdate(deps), asked, installed, requests: server.requests.length - before, deps };
    } finally {
      // The next test expects the valid information at this address, so it is put back even when
      // the check throws.
      server.route('/latest.json', json(published()));
    }
  }
  const recorded = (r: Result) => existsSync(path.join(r.deps.dataFolder, 'update-check.json'));
  // Passed as the check's clock. One day of 86,400,000 ms is added, so the recorded day no longer
  // matches.
  const tomorrow = () => new Date(Date.now() + 86_400_000);

  it('a newer version is offered and, with consent, downloaded and verified before the installer starts', async () => {
    const r = await check();
    expect(r.outcome).toBe('installing');
    expect(r.asked.map((q) => q.message)).toEqual([`새 버전(${B})이 출시되었습니다.`]);
    expect(r.asked[0].detail).toContain(`현재 버전: ${A}`);
    expect(r.installed).toEqual([archiveB.sha256]);
  });

  it('the same and an older version ask nothing and record the day', async () => {
    // 0.9 has fewer groups than the installed version and must still count as older. Address and
    // digest remain valid, so the version alone decides the outcome.
    for (const version of [A, '1.0.8', '0.9']) {
      const r = await check({ info: json(published({ version })) });
      expect(r.outcome, version).toBe('up-to-date');
      expect(r.asked, version).toEqual([]);
      expect(recorded(r), version).toBe(true);
    }
  });

  it('a digest in capitals is accepted; a digest that does not match is deleted, installs nothing, and is offered again the next day', async () => {
    const upper = await check({ info: json(published({ sha256: archiveB.sha256.toUpperCase() })) });
    expect(upper.outcome).toBe('installing');
    expect(upper.installed).toEqual([archiveB.sha256]);

    // The digest of the other archive is well formed, so the information is accepted and the
    // mismatch shows up after the download.
    const bad = await check({ info: json(published({ sha256: archiveA.sha256 })) });
    expect(bad.outcome).toBe('download-failed');
    expect(bad.installed).toEqual([]);
    // The folder itself must still exist, as readdirSync would throw otherwise. Just the rejected
    // file is gone.
    expect(readdirSync(bad.deps.downloadFolder!)).toEqual([]);
    // A failed download still uses up the day: the same deps, run again with today's clock, do not
    // get as far as asking.
    expect(await checkForUpdate(bad.deps)).toBe('checked-today');
    const next = await check({ dataFolder: bad.deps.dataFolder, now: tomorrow, answer: false });
    expect(next.asked).toHaveLength(1);
  });

  it('refuses information that breaks a rule, without asking and without recording the day', async () => {
    const cases: Array<[string, Record<string, unknown>]> = [
      ['an address leaving /download/ through ../', { url: 'https://www.delvara.example/download/../latest.json' }],
      ['an address outside the allowed prefixes', { url: 'https://elsewhere.example/download/x.tar.gz' }],
      ['a beta version', { version: '1.0.10-beta' }],
      ['a version past any release', { version: '99999999999999999999.0' }],
      ['a digest of 63 digits', { sha256: archiveB.sha256.slice(1) }],
    ];
    // Each case spoils a single field of otherwise valid information, so a refusal can be traced
    // to that field. The day must stay unrecorded, which lets a corrected file be picked up at the
    // next start.
    for (const [name, change] of cases) {
      const r = await check({ info: json(published(change)) });
      expect(r.outcome, name).toBe('no-information');
      expect(r.asked, name).toEqual([]);
      expect(recorded(r), name).toBe(false);
    }
  });

  it('shows notes of 800 characters cut to 500', async () => {
    // The sentence has 15 characters, so 70 copies give 1,050, cut here to 800. That is well
    // beyond the limit of 500.
    const notes = '빨라진 검색과 고친 오류. '.repeat(70).slice(0, 800);
    const r = await check({ info: json(published({ notes })), answer: false });
    // Blank lines separate the parts of the detail text, and the notes are the first part.
    expect(r.asked[0].detail.split('\n\n')[0]).toBe(`변경 사항: ${notes.slice(0, 500)}`);
  });

  it('a server that never answers is given up at the limit, and the next start asks again', async () => {
    const hung = await check({ info: silence, infoTimeoutMs: 300 });
    expect(hung.outcome).toBe('no-information');
    expect(recorded(hung)).toBe(false);
    const again = await check({ dataFolder: hung.deps.dataFolder, answer: false });
    expect(again.requests).toBe(1);
    expect(again.asked).toHaveLength(1);
  });

  it('an offline start records nothing, so the next start asks again', async () => {
    // Nothing listens on this port, so the connection is refused at once. This is a different path
    // from the silent server above, which runs into the time limit.
    const offline = await check({ env: { DELVARA_UPDATE_INFO: `http://127.0.0.1:${await closedPort()}/latest.json` } });
    expect(offline.outcome).toBe('no-information');
    expect(recorded(offline)).toBe(false);
    const online = await check({ dataFolder: offline.deps.dataFolder, answer: false });
    expect(online.asked).toHaveLength(1);
  });

  it('a refused update sends no request for the rest of the day and is offered again the next day', async () => {
    const refused = await check({ answer: false });
    expect(refused.outcome).toBe('declined');
    expect(refused.installed).toEqual([]);
    const sameDay = await check({ dataFolder: refused.deps.dataFolder });
    expect(sameDay.outcome).toBe('checked-today');
    expect(sameDay.requests).toBe(0);
    const nextDay = await check({ dataFolder: refused.deps.dataFolder, now: tomorrow, answer: false });
    // One request, for the information alone: the answer is no, so the archive is not fetched.
    expect(nextDay.requests).toBe(1);
    expect(nextDay.asked).toHaveLength(1);
  });
});

describe(`a real update from ${A} to ${B}`, () => {
  // The tests of this group depend on their order. The first starts the installed application, the
  // second needs it running, the third replaces it and the last uninstalls what the third left.
  let app: ChildProcess;
  let entryBefore: { text: string; mtime: number };

  it(`checks 10 s after start when installed, and never from a source checkout`, async () => {
    entryBefore = { text: readFileSync(entry(), 'utf8'), mtime: statSync(entry()).mtimeMs };
    // The source checkout gets an address of its own, so the server's request list shows which of
    // the two copies asked.
    server.route('/dev/latest.json', json(published()));
    const env = envFor({ DELVARA_UPDATE_INFO: `${server.origin}/latest.json` });
    app = spawn(launcher(), ['start', '--no-window'], { env, stdio: 'ignore' });
    children.push(app);
    const devHome = path.join(work, 'dev-home');
    const dev = spawn(process.execPath, [path.join(REPO, 'bin', 'delvara.js'), 'start', '--no-window'], {
      env: { ...envFor(), DELVARA_HOME: devHome, DELVARA_UPDATE_INFO: `${server.origin}/dev/latest.json` },
      stdio: 'ignore',
    });
    children.push(dev);
    // Earlier tests requested the same address, so requests count from here on. No request can
    // slip in between the spawns and this line, since the event loop has not turned yet.
    const asked = server.requests.length;
    const started = Date.now();
    await until(() => server.requests.slice(asked).includes('/latest.json'), 40_000);
    // The clock starts shortly after the process does, so one second of tolerance is left below
    // the 10 s.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_000);
    // The installed copy has no window to ask in: the day is recorded and nothing else happens.
    await until(() => existsSync(path.join(dataFolder(), 'update-check.json')));
    // Both copies started together. The extra wait gives the source checkout time to send a late
    // request before its absence is checked.
    await new Promise((r) => setTimeout(r, 1500));
    expect(server.requests.slice(asked)).not.toContain('/dev/latest.json');
    expect(existsSync(path.join(devHome, 'update-check.json'))).toBe(false);
    dev.kill('SIGTERM');
    expect(app.exitCode).toBeNull();
  }, 90_000);

  it(`a killed installation leaves ${A} working`, async () => {
    const unpacked = unpack(archiveB, 'unpacked-b-killed');
    const before = readlinkSync(current());
    // detached makes the shell the leader of a new process group whose number is its own pid. The
    // kill below needs that group.
    const install = spawn('/bin/sh', [path.join(unpacked, 'install.sh'), '--updated', '/S'], { env: envFor(), stdio: 'ignore', detached: true });
    children.push(install);
    // The second folder appears while the link still names the old version, so the kill lands in
    // the middle of the installation.
    await until(() => versionFolders().length === 2, 30_000);
    // The negative number addresses the whole group. Killing the shell alone could leave a command
    // it had started copying files.
    process.kill(-install.pid!, 'SIGKILL');
    await new Promise((resolve) => install.once('exit', resolve));
    expect(readlinkSync(current())).toBe(before);
    expect(delvara(['--version']).stdout).toBe(`Delvara ${A}\n`);
    const state = JSON.parse(delvara(['status', '--json']).stdout);
    expect(state.roots).toEqual([docs]);
    expect(searchNames().length).toBeGreaterThan(0);
  }, 60_000);

  it(`with consent downloads, installs and starts ${B}, which finds the settings and the index of ${A}`, async () => {
    const stateBefore = JSON.parse(delvara(['status', '--json']).stdout);
    const namesBefore = searchNames();
    const lockA = await readLock(dataFiles(dataFolder()));
    // The started process must itself hold the lock, with no shell left in between. The check
    // below passes this pid on, and SIGTERM goes to it.
    expect(lockA?.pid).toBe(app.pid);
    const folderA = readlinkSync(current());
    let consented = 0;
    let handedOver = 0;
    let ended = 0;
    // Registered before the check, because the application ends in the course of it.
    app.once('exit', () => { ended = Date.now(); });
    let currentAtQuit = '';
    // The running copy has no window, so the test makes the check in its place, on the real data
    // folder and with a window that consents.
    const outcome = await checkForUpdate({
      app: appInfo(realpathSync(current()), {}, 'linux'),
      dataFolder: dataFolder(),
      env: { DELVARA_UPDATE_INFO: `${server.origin}/latest.json` },
      downloadFolder: path.join(tmp(), 'Delvara-update-real'),
      // The installed copy recorded today already; this is its first start of the next day.
      now: () => new Date(Date.now() + 86_400_000),
      pid: app.pid,
      window: { alive: () => true, ask: async () => { consented = Date.now(); return true; }, progress: () => {} },
      // The installer also starts the new version, so the environment given here has to carry the
      // test's home folder and the local information address along to it.
      runInstaller: (f) => { handedOver = Date.now(); runInstaller(f, { env: envFor({ DELVARA_UPDATE_INFO: `${server.origin}/latest.json` }) }); },
      quit: async () => {
        // The installer waits for the application: until it ends, the old version stays current.
        await new Promise((r) => setTimeout(r, 1500));
        currentAtQuit = readlinkSync(current());
        app.kill('SIGTERM');
      },
    });
    expect(outcome).toBe('installing');
    expect(currentAtQuit).toBe(folderA);

    // until hands back the truthy value, so the predicate returns the lock itself. The old pid and
    // dead processes are ruled out, as the old lock may still be there for a while.
    const lockB = await until(async () => {
      const lock = await readLock(dataFiles(dataFolder()));
      return lock && lock.pid !== app.pid && processAlive(lock.pid) && lock;
    }, 90_000);
    const running = Date.now();
    try {
      expect(readlinkSync(current())).not.toBe(currentAtQuit);
      expect(delvara(['--version']).stdout).toBe(`Delvara ${B}\n`);
      // The executable of the running process must lie in the new version's folder. The added
      // slash stops a folder whose name merely begins the same from matching.
      expect(realpathSync(`/proc/${lockB.pid}/exe`).startsWith(realpathSync(current()) + '/')).toBe(true);
      const stateAfter = JSON.parse(delvara(['status', '--json']).stdout);
      expect(stateAfter.roots).toEqual(stateBefore.roots);
      expect(stateAfter.entryCount).toBe(stateBefore.entryCount);
      expect(stateAfter.content.done).toBe(stateBefore.content.done);
      expect(searchNames()).toEqual(namesBefore);
    } finally {
      // The new process was started by the installer and is not in children. It is ended even
      // after a failed expectation, and before the uninstaller runs.
      process.kill(lockB.pid, 'SIGTERM');
      await until(() => !processAlive(lockB.pid), 30_000);
    }
    // One folder means that both the old version and what the killed installation left behind are
    // gone.
    expect(versionFolders()).toHaveLength(1);
    expect(readFileSync(entry(), 'utf8')).toBe(entryBefore.text);
    // Equal text could also come from rewriting the file. The unchanged modification time shows
    // that it was not written at all.
    expect(statSync(entry()).mtimeMs).toBe(entryBefore.mtime);
    const seconds = (from: number, to: number) => ((to - from) / 1000).toFixed(1);
    figures.push(`update: download and digest check ${seconds(consented, handedOver)} s; from ${A}'s end to ${B} running ${seconds(ended, running)} s`);
  }, 180_000);

  it('the uninstaller removes the application and keeps the data folder', () => {
    // The uninstaller is started from inside the folder it removes, so it has to cope with its own
    // file disappearing.
    const run = spawnSync(path.join(current(), 'uninstall-delvara'), ['/S'], { env: envFor(), encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    expect(existsSync(root())).toBe(false);
    expect(existsSync(launcher())).toBe(false);
    expect(existsSync(entry())).toBe(false);
    // The list names what must survive, and arrayContaining allows further files beside it.
    expect(readdirSync(dataFolder())).toEqual(expect.arrayContaining(['delvara-settings.json', 'delvara-index.json', 'delvara-content.db', 'update-check.json']));
  });
});
