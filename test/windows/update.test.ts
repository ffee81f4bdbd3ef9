// The update of the Windows copy under Wine: a local server named by DELVARA_UPDATE_INFO publishes
// the next version, made by the same packaging; the running copy, asked through its page in Linux
// Chromium, downloads it, checks its digest, starts the installer with /S --updated --force-run and
// quits; the installer waits for it, installs over it and starts the new version, which finds the
// old settings and index. The installer's wait is shown by its log, and a digest that does not
// match installs nothing.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDay } from '../../src/updater/rules.ts';
import { HAS_CHROMIUM, startChromium, type Browser } from '../support/chromium.ts';
import { until } from '../support/until.ts';
import { json, slowFile, startServer, type TestServer } from '../updater/support/server.ts';
import { describeWindows, install, makePrefix, sharedInstallers, type Installed, type Installer, type Prefix, type Running } from './support/wine.ts';

const A = '1.0.9';
const B = '1.0.10';
let prefix: Prefix;
let app: Installed;
let installerA: Installer;
let installerB: Installer;
let server: TestServer;
let browser: Browser;
const running: Running[] = [];

const data = () => `${prefix.appData}\\Delvara`;
const installedVersion = () => JSON.parse(readFileSync(prefix.unix(`${app.folder}\\release.json`), 'utf8')).version;
const setupLog = () => {
  const file = prefix.unix(`${prefix.temp}\\Delvara-setup.log`);
  return existsSync(file) ? readFileSync(file).toString('utf16le').replace(/^\uFEFF/, '') : '';
};
const lockOf = (): { pid: number } | undefined => {
  try {
    return JSON.parse(readFileSync(prefix.unix(`${data()}\\delvara.lock`), 'utf8'));
  } catch {
    return undefined;
  }
};
const yesterdayChecked = () => writeFileSync(prefix.unix(`${data()}\\update-check.json`), JSON.stringify({ lastChecked: localDay(new Date(Date.now() - 86_400_000)) }));
const published = (change: Record<string, unknown> = {}) => ({
  version: B, url: `${server.origin}/download/${path.basename(installerB.file)}`, sha256: installerB.sha256, notes: '새 판', ...change,
});
const downloads = () => server.requests.filter((r) => r.startsWith('/download/')).length;


/**
 * `start --no-window` of the installed copy, told where updates are published. The check asks only
 * while a page is there: the wait before it leaves Chromium time to connect under a busy Wine.
 */
async function startCopy(): Promise<{ run: Running; url: string }> {
  const run = app.startDelvara(['start', '--no-window'], { env: { DELVARA_UPDATE_INFO: `${server.origin}/latest.json`, DELVARA_UPDATE_DELAY_MS: '8000' } });
  running.push(run);
  const url = (await run.line(/^window: (\S+)$/m))[1]!;
  return { run, url };
}

/** The page of the running copy, with the update question drawn; answers "지금 업데이트". */
async function consent(url: string): Promise<Page> {
  const page = await browser.context.newPage();
  await page.goto(url);
  const dialog = page.locator('dialog.question[open]');
  await dialog.waitFor({ timeout: 60_000 });
  expect(await dialog.locator('.dialog-message').textContent()).toBe(`새 버전(${B})이 출시되었습니다.`);
  await dialog.locator('button', { hasText: '지금 업데이트' }).click();
  return page;
}

// The question is answered in the page, in Chromium: without it the tests say they were skipped (under CI=true they fail).
const describeUpdate = !HAS_CHROMIUM && process.env.CI !== 'true' ? (title: string, body: () => void) => describe.skip(`${title} (skipped: Chromium not found)`, body) : describeWindows;

describeUpdate('the update of the Windows copy', () => {
  beforeAll(async () => {
    [installerA, installerB] = await sharedInstallers([A, B]);
    [prefix, server, browser] = await Promise.all([makePrefix(), startServer(), startChromium()]);
    app = await install(prefix, installerA);
    server.route(`/download/${path.basename(installerB.file)}`, slowFile(installerB.file, 1500));
    const docs = `${prefix.documents}\\업무 자료`;
    mkdirSync(prefix.unix(docs), { recursive: true });
    writeFileSync(prefix.unix(`${docs}\\납품 일정.txt`), '1차 납품\r\n최종 납품 기한은 3월 말\r\n');
    const index = await app.delvara(['index', docs]);
    expect(index.code, index.err).toBe(0);
  }, 900_000);
  afterAll(async () => {
    for (const run of running) if (run.child.exitCode === null) await run.kill();
    await browser?.close();
    await server?.close();
    await prefix?.remove();
  });

  it('the installer waits for the running copy to end before it installs', async () => {
    server.route('/latest.json', json(published({ version: A })));
    const { run } = await startCopy();
    const owner = lockOf()!.pid;
    rmSync(prefix.unix(`${prefix.temp}\\Delvara-setup.log`), { force: true });
    const setup = prefix.start(installerA.file, ['/S', '--updated']);
    await until(() => setupLog().includes(`waiting for Delvara to end (process ${owner}, ${app.folder})`), 60_000);
    expect(setup.child.exitCode).toBeNull();
    expect(setupLog()).not.toContain('installed into');
    await run.kill();
    expect((await setup.exited).code).toBe(0);
    expect(setupLog()).toBe(`Delvara ${A}: waiting for Delvara to end (process ${owner}, ${app.folder})\r\nDelvara ${A}: Delvara has ended\r\nDelvara ${A}: installed into ${app.folder}\r\n`);
  });

  it('a download whose digest does not match is deleted and installs nothing', async () => {
    server.route('/latest.json', json(published({ sha256: installerA.sha256 })));
    yesterdayChecked();
    rmSync(prefix.unix(`${prefix.temp}\\Delvara-setup.log`), { force: true });
    const before = downloads();
    const { run, url } = await startCopy();
    try {
      const page = await consent(url);
      // The strip shows while the download runs, and goes once it has been checked (and deleted).
      const strip = page.locator('#progress');
      await strip.waitFor({ state: 'visible', timeout: 60_000 });
      await strip.waitFor({ state: 'hidden', timeout: 120_000 });
      expect(downloads()).toBe(before + 1);
      expect(readdirSync(prefix.unix(`${prefix.temp}\\Delvara-update`))).toEqual([]);
      expect(run.child.exitCode).toBeNull();
      expect(installedVersion()).toBe(A);
      expect(setupLog()).toBe('');
      await page.close();
    } finally {
      await run.kill();
    }
  });

  it(`downloads ${B}, hands over to its installer and quits; ${B} starts with the settings and index of ${A}`, async () => {
    server.route('/latest.json', json(published()));
    yesterdayChecked();
    rmSync(prefix.unix(`${prefix.temp}\\Delvara-setup.log`), { force: true });
    // A shortcut the user removed stays removed: an update keeps the shortcuts as they are.
    const desktopLink = prefix.unix(`C:\\users\\${prefix.user}\\Desktop\\Delvara.lnk`);
    rmSync(desktopLink, { force: true });
    const state = async () => {
      const status = await app.delvara(['status', '--json']);
      expect(status.code, status.err).toBe(0);
      return JSON.parse(status.out);
    };
    const settings = () => readFileSync(prefix.unix(`${data()}\\delvara-settings.json`), 'utf8');
    const before = { state: await state(), settings: settings() };

    const { run, url } = await startCopy();
    const ownerA = lockOf()!.pid;
    try {
      await consent(url);
      expect((await run.exited).code).toBe(0);
    } finally {
      if (run.child.exitCode === null) await run.kill();
    }
    await until(() => setupLog().includes('installed into'), 180_000);
    // The new version, started by the installer through delvara.vbs, holds the data folder.
    const ownerB = await until(async () => {
      const lock = lockOf();
      return lock && lock.pid !== ownerA && (await prefix.processes('node.exe')).includes(lock.pid) && lock.pid;
    }, 120_000);
    expect(installedVersion()).toBe(B);
    expect((await app.delvara(['--version'])).out).toBe(`Delvara ${B}\n`);
    const after = await state();
    expect(after).toMatchObject({ roots: before.state.roots, entryCount: before.state.entryCount, content: before.state.content });
    expect(settings()).toBe(before.settings);
    const found = JSON.parse((await app.delvara(['search', '--json', '기한'])).out);
    expect(found.items[0]).toMatchObject({ name: '납품 일정.txt', hits: [{ target: { line: 2 } }] });
    expect(existsSync(desktopLink)).toBe(false);
    expect(existsSync(prefix.unix(`${prefix.appData}\\Microsoft\\Windows\\Start Menu\\Programs\\Delvara.lnk`))).toBe(true);
    expect((await prefix.run('taskkill', ['/F', '/PID', String(ownerB)])).code).toBe(0);
  });
});
