// The update as the user meets it: a real release archive of 1.0.9 installed into a home folder of
// its own and started with its window, shown in real Chromium, while a local server named by
// DELVARA_UPDATE_INFO publishes 1.0.10. The installed copy's page, documents and PDF viewer come
// from the installation alone; the question is asked in the window's own dialog; "나중에" waits for
// the next day; a download whose digest does not match runs nothing; "지금 업데이트" downloads with
// the progress strip showing, hands over to the installer and quits, and 1.0.10 starts with the
// settings and the index of 1.0.9. The wait before the check is shortened here; release.test.ts
// checks the usual 10 s.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, realpathSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { dataFiles } from '../../src/main/dataFiles.ts';
import { processAlive, readLock } from '../../src/main/lock.ts';
import { localDay } from '../../src/updater/rules.ts';
import { buildPdf } from '../extract/support/pdfWriter.ts';
import { REAL_ROOT } from '../extract/support/realFixtures.ts';
import { until } from '../support/until.ts';
import { browserStarts, catchUpEnded, describeWindow, launchBrowser, openWindow, STANDIN_BROWSER } from '../window/support/window.ts';
import { REPO } from './support/miniRelease.ts';
import { sharedReleases, type Archive } from './support/releases.ts';
import { json, slowFile, startServer, type TestServer } from './support/server.ts';

const A = '1.0.9';
const B = '1.0.10';
const NOTES = '검색이 빨라졌습니다';
const DELAY_MS = 1500;
const REAL_HWP = path.join(REAL_ROOT, 'hwp');
// A phrase of a real document (hwpjs-noori.hwp, a table cell), found only through the content index.
const REAL_PHRASE = '거대공공연구정책과';
// Screenshots of the dialog and the strip, for looking at them: DELVARA_SHOTS names a folder.
const SHOTS = process.env.DELVARA_SHOTS;

// Which files the installed copy reads is watched with strace, where this machine lets it trace.
const STRACE_FOUND = ['/usr/bin/strace', '/bin/strace'].find((p) => existsSync(p));
const STRACE = STRACE_FOUND && spawnSync(STRACE_FOUND, ['-f', '--seccomp-bpf', '-o', '/dev/null', 'true']).status === 0 ? STRACE_FOUND : undefined;

describeWindow('the update through the installed window', () => {
  let work: string;
  let home: string;
  let server: TestServer;
  let archiveA: Archive;
  let archiveB: Archive;
  let browser: Browser;
  let docs: string;
  let pdf: string;
  let phrase: string;
  let standin: string;
  const children: ChildProcess[] = [];
  const contexts: BrowserContext[] = [];

  const current = () => path.join(home, '.local', 'share', 'delvara-app', 'current');
  const launcher = () => path.join(home, '.local', 'bin', 'delvara');
  const dataFolder = () => path.join(home, '.local', 'share', 'delvara');
  const checkState = () => path.join(dataFolder(), 'update-check.json');
  const tmp = () => path.join(work, 'tmp');
  const downloads = () => path.join(tmp(), `Delvara-update-${process.getuid!()}`);
  // A user's search path: the test runner's own leads into the source tree.
  const envFor = (extra: Record<string, string> = {}): Record<string, string> => ({
    PATH: '/usr/local/bin:/usr/bin:/bin',
    HOME: home,
    TMPDIR: tmp(),
    DELVARA_BROWSER: standin,
    DELVARA_STANDIN_LOG: path.join(work, 'browser.log'),
    DELVARA_UPDATE_INFO: `${server.origin}/latest.json`,
    DELVARA_UPDATE_DELAY_MS: String(DELAY_MS),
    ...extra,
  });
  const delvara = (args: string[]) => spawnSync(launcher(), args, { env: envFor(), encoding: 'utf8', timeout: 120_000 });
  const published = (change: Record<string, unknown> = {}) => ({
    version: B, url: `${server.origin}/download/${path.basename(archiveB.file)}`, sha256: archiveB.sha256, size: archiveB.size, notes: NOTES, ...change,
  });
  /** The last check was yesterday: this start is the day's first. */
  const yesterdayChecked = () => writeFileSync(checkState(), JSON.stringify({ lastChecked: localDay(new Date(Date.now() - 86_400_000)) }));
  const downloadRequests = () => server.requests.filter((r) => r.startsWith('/download/')).length;

  interface Started { child: ChildProcess; url: string; at: number; stdout(): string }

  /** `delvara start` of the installed copy, with its window; resolves with the window's address. */
  async function start(wrap: string[] = []): Promise<Started> {
    const [exe, ...args] = [...wrap, launcher(), 'start'];
    const at = Date.now();
    const child = spawn(exe!, args, { cwd: home, env: envFor(), stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let out = '';
    let err = '';
    child.stdout!.on('data', (d) => { out += d; });
    child.stderr!.on('data', (d) => { err += d; });
    const url = await until(() => {
      if (child.exitCode !== null) throw new Error(`the installed copy ended: ${err}`);
      return /^window: (\S+)$/m.exec(out)?.[1];
    }, 60_000);
    return { child, url, at, stdout: () => out };
  }

  async function show(url: string, colorScheme: 'dark' | 'light' = 'dark'): Promise<Page> {
    const { context, page } = await openWindow(browser, url, { colorScheme });
    contexts.push(context);
    return page;
  }

  async function stop(run: Started): Promise<void> {
    const lock = await readLock(dataFiles(dataFolder()));
    if (lock && processAlive(lock.pid)) process.kill(lock.pid, 'SIGTERM');
    if (run.child.exitCode === null && run.child.signalCode === null) await new Promise((r) => run.child.once('exit', r));
  }

  async function shot(page: Page, name: string): Promise<void> {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  }

  async function search(page: Page, query: string, name: string): Promise<void> {
    // The start-up catch-up begins with the first page: its end refreshes the results, and a refresh
    // that crosses a typed search can leave the list empty (the window tests wait for it too).
    // A page that loads after it ended shows the resting summary instead of the completion line.
    await catchUpEnded(page);
    await page.fill('#query', query);
    try {
      await page.waitForSelector(`#results .row:has-text("${name}")`, { timeout: 30_000 });
    } catch (error) {
      throw new Error(`${(error as Error).message}\nthe window shows: ${await page.locator('body').innerText()}`);
    }
  }

  /** The question as the page drew it. */
  async function question(page: Page) {
    const dialog = page.locator('dialog.question[open]');
    await dialog.waitFor({ timeout: 30_000 });
    return {
      title: await dialog.locator('.dialog-title').textContent(),
      message: await dialog.locator('.dialog-message').textContent(),
      detail: await dialog.locator('.dialog-detail').textContent(),
      buttons: await dialog.locator('.dialog-buttons button').allTextContents(),
      focused: await page.evaluate(() => document.activeElement?.textContent),
    };
  }

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'delvara-window-update-'));
    home = path.join(work, 'home');
    mkdirSync(home);
    mkdirSync(tmp());
    // The stand-in for the browser the application starts by itself lies outside the source tree, as everything the installed copy runs.
    standin = path.join(work, 'standin-browser.mjs');
    copyFileSync(STANDIN_BROWSER, standin);
    chmodSync(standin, 0o755);
    server = await startServer();
    [archiveA, archiveB] = await sharedReleases([A, B]);
    // Slow enough for the strip to be seen on its way.
    server.route(`/download/${path.basename(archiveB.file)}`, slowFile(archiveB.file, 2500));
    server.route('/latest.json', json(published()));

    const unpacked = path.join(work, 'unpacked-a');
    mkdirSync(unpacked);
    expect(spawnSync('tar', ['-xzf', archiveA.file, '-C', unpacked, '--strip-components=1']).status).toBe(0);
    const installed = spawnSync('/bin/sh', [path.join(unpacked, 'install.sh'), '/S'], { env: envFor(), encoding: 'utf8' });
    expect(installed.status, installed.stderr).toBe(0);

    docs = path.join(work, '문서');
    mkdirSync(docs);
    pdf = path.join(docs, '안내문.pdf');
    writeFileSync(pdf, buildPdf([['Delvara PDF viewer check']]));
    const roots = [docs];
    if (existsSync(REAL_HWP)) {
      roots.push(REAL_HWP);
      phrase = REAL_PHRASE;
    } else {
      if (process.env.CI === 'true') throw new Error(`real fixtures missing: ${REAL_HWP}`);
      console.warn(`real documents skipped: ${REAL_HWP} not found; a generated text stands in`);
      writeFileSync(path.join(docs, 'hwpjs-noori.txt'), `견적서 ${REAL_PHRASE}\n`);
      phrase = REAL_PHRASE;
    }
    const indexed = delvara(['index', ...roots]);
    expect(indexed.status, indexed.stderr).toBe(0);
    browser = await launchBrowser();
  }, 600_000);

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    const lock = home ? await readLock(dataFiles(dataFolder())) : undefined;
    if (lock && processAlive(lock.pid) && lock.pid !== process.pid) process.kill(lock.pid, 'SIGTERM');
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    if (lock) await until(() => !processAlive(lock.pid), 30_000).catch(() => {});
    // A copy that failed midway may have left the stand-ins for its windows behind.
    if (work) for (const started of browserStarts(path.join(work, 'browser.log'))) if (started.args && processAlive(started.pid)) process.kill(started.pid, 'SIGTERM');
    await server?.close();
    if (work) await rm(work, { recursive: true, force: true });
  }, 60_000);

  it('the installed window shows its page, documents and PDF viewer from the installation, reading nothing of the source tree', async () => {
    // Up to date: the check asks nothing.
    server.route('/latest.json', json(published({ version: A })));
    const trace = path.join(work, 'files.trace');
    if (!STRACE_FOUND && process.env.CI === 'true') throw new Error('strace is needed to see which files the installed copy reads');
    if (!STRACE) console.warn(`${STRACE_FOUND ? 'strace may not trace here' : 'strace not found'}: the files the installed copy reads are not watched`);
    const run = await start(STRACE ? [STRACE, '-f', '--seccomp-bpf', '-qq', '-e', 'trace=%file', '-o', trace] : []);
    try {
      const page = await show(run.url);
      await search(page, phrase, 'hwpjs-noori');
      const origin = new URL(run.url).origin;
      const context = page.context();

      for (const [where, heading] of [['terms', 'Delvara 이용약관'], ['privacy', 'Delvara 개인정보처리방침']]) {
        const doc = await context.newPage();
        const answer = await doc.goto(`${origin}/legal/${where}.html`);
        expect(answer!.status()).toBe(200);
        expect(await doc.locator('h1').innerText()).toBe(heading);
        // Its own stylesheet came too: the text stands on a page of its own width.
        expect(await doc.evaluate(() => getComputedStyle(document.querySelector('main')!).maxWidth)).toBe('720px');
        await doc.close();
      }
      const notices = await context.newPage();
      await notices.goto(`${origin}/legal/notices.txt`);
      const text = await notices.locator('body').innerText();
      expect(text.startsWith(`Delvara ${A} 오픈소스 라이선스 고지`)).toBe(true);
      expect(text).toContain(`Node.js@${process.versions.node}`);

      const viewer = await context.newPage();
      await viewer.goto(`${origin}/pdf-viewer/?file=${encodeURIComponent(pdf)}#page=1`);
      await viewer.waitForFunction(() => document.querySelector('.textLayer')?.textContent?.includes('Delvara PDF viewer check'), undefined, { timeout: 30_000 });
      await viewer.waitForSelector('.page canvas');
      expect(await viewer.locator('#pageCount').innerText()).toBe('1');
      expect(await viewer.title()).toBe('안내문.pdf');
    } finally {
      await stop(run);
    }
    // No installed file names the source tree, so none can lead there.
    const installation = realpathSync(current());
    const naming = spawnSync('grep', ['-rlF', REPO, installation, launcher(), path.join(home, '.local', 'share', 'applications')], { encoding: 'utf8' });
    expect(naming.stdout).toBe('');
    if (!STRACE) return;
    const lines = readFileSync(trace, 'utf8').split('\n');
    // The trace saw the installed copy read its files...
    for (const file of ['dist/renderer/page/app.js', 'dist/renderer/page/legal/notices.txt', 'dist/renderer/pdfViewer/viewer.js', 'node_modules/pdfjs-dist/build/pdf.worker.min.mjs', 'dist/searchWorker/searchWorker.js']) {
      expect(lines.some((l) => l.includes(`"${installation}/${file}"`)), file).toBe(true);
    }
    // ...and nothing of the source tree it was made from.
    expect(lines.filter((l) => l.includes(`"${REPO}/`) || l.includes(`"${REPO}"`))).toEqual([]);
  }, 180_000);

  /**
   * A start of the day that is asked and put off by `putOff`: nothing is downloaded, the check state
   * says today, the copy in use stays and goes on running. Gives the question as it was drawn.
   */
  async function askedAndPutOff(putOff: (page: Page) => Promise<void>, shots = false): Promise<Awaited<ReturnType<typeof question>>> {
    server.route('/latest.json', json(published()));
    yesterdayChecked();
    const before = downloadRequests();
    const run = await start();
    try {
      const page = await show(run.url);
      const asked = await question(page);
      expect(Date.now() - run.at).toBeGreaterThanOrEqual(DELAY_MS);
      if (shots) {
        await shot(page, 'question-dark');
        if (SHOTS) {
          await page.emulateMedia({ colorScheme: 'light' });
          await shot(page, 'question-light');
          await page.emulateMedia({ colorScheme: 'dark' });
        }
      }
      await putOff(page);
      await page.waitForSelector('dialog.question', { state: 'detached' });
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('query');
      await until(() => JSON.parse(readFileSync(checkState(), 'utf8')).lastChecked === localDay(new Date()));
      await new Promise((r) => setTimeout(r, 1500));
      expect(downloadRequests()).toBe(before);
      expect(existsSync(downloads()) ? readdirSync(downloads()) : []).toEqual([]);
      expect(await page.locator('#progress').isHidden()).toBe(true);
      expect(run.child.exitCode).toBeNull();
      expect(readlinkSync(current())).toMatch(new RegExp(`^${A.replace(/\./g, '\\.')}\\.`));
      return asked;
    } finally {
      await stop(run);
    }
  }

  it('asks in the window after the wait; "나중에" downloads nothing and waits for the next day', async () => {
    const asked = await askedAndPutOff((page) => page.locator('dialog.question[open] button', { hasText: '나중에' }).click(), true);
    expect(asked).toEqual({
      title: 'Delvara 업데이트',
      message: `새 버전(${B})이 출시되었습니다.`,
      detail: `변경 사항: ${NOTES}\n\n현재 버전: ${A}\n\n[지금 업데이트]를 선택하면 새 버전을 내려받아 설치한 후 Delvara를 다시 실행합니다. 설정과 색인은 그대로 남습니다.`,
      buttons: ['지금 업데이트', '나중에'],
      focused: '지금 업데이트',
    });
  }, 120_000);

  // The default button is "지금 업데이트": a dialog closed by a key must not count as consent.
  it('closing the question with Escape answers "나중에"', async () => {
    const asked = await askedAndPutOff((page) => page.keyboard.press('Escape'));
    expect(asked.focused).toBe('지금 업데이트');
  }, 120_000);

  it('a download whose digest does not match shows its progress, then is deleted and runs nothing', async () => {
    server.route('/latest.json', json(published({ sha256: archiveA.sha256 })));
    yesterdayChecked();
    const before = readlinkSync(current());
    const run = await start();
    try {
      const page = await show(run.url);
      await question(page);
      await page.locator('dialog.question[open] button', { hasText: '지금 업데이트' }).click();
      const strip = page.locator('#progress');
      await strip.waitFor({ state: 'visible' });
      await until(async () => Number(await strip.getAttribute('aria-valuenow')) > 0);
      await strip.waitFor({ state: 'hidden', timeout: 60_000 });
      await new Promise((r) => setTimeout(r, 1000));
      expect(readdirSync(downloads())).toEqual([]);
      expect(run.child.exitCode).toBeNull();
      expect(await page.locator('dialog[open]').count()).toBe(0);
      expect(readlinkSync(current())).toBe(before);
      expect(delvara(['--version']).stdout).toBe(`Delvara ${A}\n`);
    } finally {
      await stop(run);
    }
  }, 120_000);

  it(`"지금 업데이트" downloads with the strip showing, quits for the installer, and ${B} starts with the settings and the index of ${A}`, async () => {
    server.route('/latest.json', json(published()));
    yesterdayChecked();
    const stateBefore = JSON.parse(delvara(['status', '--json']).stdout);
    const settingsBefore = readFileSync(path.join(dataFolder(), 'delvara-settings.json'), 'utf8');
    const folderA = readlinkSync(current());
    const run = await start();
    const page = await show(run.url);
    await question(page);
    await page.locator('dialog.question[open] button', { hasText: '지금 업데이트' }).click();
    const strip = page.locator('#progress');
    await strip.waitFor({ state: 'visible' });
    // On its way: the strip says what runs and how far, in the tag and to assistive technology alike.
    const seen = await until(async () => {
      const now = await strip.evaluate((el) => ({
        value: Number(el.getAttribute('aria-valuenow')),
        name: el.getAttribute('aria-label'),
        tag: [...el.querySelectorAll('.progress-text > *')].map((part) => part.textContent),
      }));
      return now.value >= 30 && now.value < 90 && now;
    }, 30_000);
    expect(seen).toEqual({ value: seen.value, name: '새 버전을 내려받는 중', tag: ['새 버전을 내려받는 중', `${seen.value}%`] });
    await shot(page, 'progress-dark');
    if (SHOTS) {
      await page.emulateMedia({ colorScheme: 'light' });
      await shot(page, 'progress-light');
      await page.emulateMedia({ colorScheme: 'dark' });
    }
    const ended = Date.now();
    await new Promise((r) => run.child.once('exit', r));
    // The page says why the application went, and closes itself where the browser lets it.
    const closed = await Promise.race([page.waitForEvent('close').then(() => true), page.waitForSelector('#banner.ended').then(() => false)]);
    if (!closed) {
      expect(await page.locator('#banner').innerText()).toBe('Delvara를 새 버전으로 바꾸고 있습니다. 끝나면 새 버전이 저절로 열립니다. 이 창은 닫아도 됩니다.');
      await shot(page, 'handed-over');
    }

    const lockB = await until(async () => {
      const lock = await readLock(dataFiles(dataFolder()));
      return lock && lock.pid !== run.child.pid && processAlive(lock.pid) && lock;
    }, 120_000);
    const running = Date.now();
    try {
      expect(readlinkSync(current())).not.toBe(folderA);
      expect(delvara(['--version']).stdout).toBe(`Delvara ${B}\n`);
      // A second start shows the running copy's window: it is B, with A's locations and index.
      const again = delvara(['start']);
      const url = /^window: (\S+)$/m.exec(again.stdout)?.[1];
      expect(url, again.stderr).toBeDefined();
      const pageB = await show(url!);
      await search(pageB, phrase, 'hwpjs-noori');
      const stateAfter = JSON.parse(delvara(['status', '--json']).stdout);
      expect(stateAfter.roots).toEqual(stateBefore.roots);
      expect(stateAfter.entryCount).toBe(stateBefore.entryCount);
      expect(stateAfter.content.done).toBe(stateBefore.content.done);
      expect(readFileSync(path.join(dataFolder(), 'delvara-settings.json'), 'utf8')).toBe(settingsBefore);
    } finally {
      process.kill(lockB.pid, 'SIGTERM');
      await until(() => !processAlive(lockB.pid), 30_000);
    }
    console.info(`window update: from consent to ${A}'s end and ${B} running ${((running - ended) / 1000).toFixed(1)} s after ${A} quit`);
  }, 240_000);
});
