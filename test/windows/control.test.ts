// One application per data folder on Windows: the running copy's lock in %APPDATA%\Delvara and its
// control channel, a named pipe, under Wine; and its window's page, served by the Windows core and
// driven by Linux Chromium over the loopback address.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HAS_CHROMIUM, startChromium } from '../support/chromium.ts';
import { until } from '../support/until.ts';
import { describeWindows, install, makePrefix, sharedInstallers, type Installed, type Prefix, type Running } from './support/wine.ts';

let prefix: Prefix;
let app: Installed;
/**
 * Every owner started here is listed, so the tests can find the one still alive and afterAll can
 * end whatever a failed test left behind.
 */
const running: Running[] = [];

/**
 * Reads the lock from the Linux side. A missing file and one that does not parse both give
 * undefined, so callers first wait for the owner's window line and only then assert a value.
 */
function lockOf(): { pid: number; controlPath: string } | undefined {
  const file = prefix.unix(`${prefix.appData}\\Delvara\\delvara.lock`);
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function startOwner(): Running {
  const run = app.startDelvara(['start', '--no-window']);
  running.push(run);
  return run;
}


// The tests share one prefix and build on each other in order: the second uses the owner the first
// leaves running, and the third expects the first one's index.
describeWindows('the running Windows copy', () => {
  beforeAll(async () => {
    // The version list names the shared folder, so asking for the same pair as the other test
    // files reuses their installers; only 1.0.9 is installed here.
    const [installer] = await sharedInstallers(['1.0.9', '1.0.10']);
    prefix = await makePrefix();
    app = await install(prefix, installer);
  }, 900_000);
  afterAll(async () => {
    // A run ended by a signal keeps a null exitCode too, so this may kill it again; that only
    // returns its already settled result.
    for (const run of running) if (run.child.exitCode === null) await run.kill();
    await prefix?.remove();
  });

  it('answers the other commands over its named pipe while it runs', async () => {
    const docs = `${prefix.documents}\\메모`;
    mkdirSync(prefix.unix(docs), { recursive: true });
    writeFileSync(prefix.unix(`${docs}\\회의록.txt`), '분기 점검 회의\r\n예산 검토\r\n');
    const owner = startOwner();
    await owner.line(/^window: http:\/\/127\.0\.0\.1:\d+\//m);
    const lock = lockOf()!;
    expect(lock.controlPath).toMatch(/^\\\\\.\\pipe\\delvara-[\w-]+$/);
    // A command with a core of its own could not take the lock the application holds: these answers come through the pipe.
    const index = await app.delvara(['index', '--json', docs]);
    expect(index.code, index.err).toBe(0);
    expect(JSON.parse(index.out)).toMatchObject({ entryCount: 1 });
    const found = await app.delvara(['search', '--json', '예산']);
    expect(JSON.parse(found.out).items[0]).toMatchObject({ name: '회의록.txt', hits: [{ target: { line: 2 } }] });
    const status = await app.delvara(['status', '--json']);
    expect(JSON.parse(status.out)).toMatchObject({ roots: [docs], entryCount: 1 });
    // The same pid and pipe after three commands show that none of them replaced the owner.
    expect(lockOf()).toEqual(lock);
    expect(owner.child.exitCode).toBeNull();
  });

  // Under CI=true this stays false even without Chromium, so the test runs and fails instead of
  // being skipped.
  const noChromium = !HAS_CHROMIUM && process.env.CI !== 'true';
  it(`serves its window to Linux Chromium: a search, and a text hit previewed at its line${noChromium ? ' (skipped: Chromium not found)' : ''}`, { skip: noChromium }, async () => {
    const owner = running.find((r) => r.child.exitCode === null)!;
    const url = /^window: (\S+)$/m.exec(owner.out())![1]!;
    const browser = await startChromium({ viewport: { width: 1180, height: 760 } });
    try {
      const page = await browser.context.newPage();
      await page.goto(url);
      await page.waitForSelector('body.ready');
      await page.fill('#query', '예산');
      const hit = page.locator('#results .hit').first();
      await hit.waitFor({ timeout: 60_000 });
      expect(await page.locator('#results .row-name').first().textContent()).toBe('회의록.txt');
      expect(await hit.locator('.hit-location').textContent()).toBe('2번째 줄');
      await hit.click();
      const current = page.locator('dialog.viewer[open] .preview-line.current');
      await current.waitFor({ timeout: 60_000 });
      expect(await current.locator('.preview-number').textContent()).toBe('2');
      expect(await current.locator('mark').allTextContents()).toEqual(['예산']);
    } finally {
      await browser.close();
    }
  });

  it('leaves one owner of ten simultaneous starters, and a killed owner to the next start', async () => {
    // splice empties the list as it hands over the old runs, so the ten starters compete for a
    // folder nobody serves.
    for (const run of running.splice(0)) await run.kill();
    const starters = Array.from({ length: 10 }, () => startOwner());
    // Each either serves the folder or finds it served and ends.
    await until(() => starters.filter((s) => s.child.exitCode === null).length === 1 && starters.some((s) => /^window: /m.test(s.out())), 180_000);
    const [owner] = starters.filter((s) => s.child.exitCode === null);
    const lock = lockOf()!;
    // The lock holds a Windows process id, so it is compared with wmic's list and not with
    // child.pid, which is a Linux id.
    expect(await prefix.processes('node.exe')).toEqual([lock.pid]);
    for (const other of starters) if (other !== owner) expect((await other.exited).err).toContain('이미 실행 중입니다');

    await owner!.kill();
    // kill waits for the Linux child only; this checks that no Windows process is left before the
    // next start.
    expect(await prefix.processes('node.exe')).toEqual([]);
    const next = startOwner();
    await next.line(/^window: /m);
    const taken = lockOf()!;
    expect(taken.pid).not.toBe(lock.pid);
    // Each run listens on a pipe of its own, named in the lock only.
    expect(taken.controlPath).not.toBe(lock.controlPath);
    expect(await prefix.processes('node.exe')).toEqual([taken.pid]);
    // Nothing is indexed in this test: the one entry comes from the first test and has outlived
    // both kills.
    expect(JSON.parse((await app.delvara(['status', '--json'])).out)).toMatchObject({ entryCount: 1 });
    expect(existsSync(prefix.unix(`${prefix.appData}\\Delvara\\delvara.lock`))).toBe(true);
  });
});

