// The running window follows the core's state however it changed: the command line indexing
// through the running application, an excluded folder, watched changes. Its counts mean what the
// command line's mean, and the error count opens the list of what could not be read.
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { describeWindow, launchBrowser, lookAt, openWindow, repo, startApp, tempFolder, type RunningApp } from './support/window.ts';

// This covers the tests only. The beforeAll hook passes its own limit of 60 seconds.
vi.setConfig({ testTimeout: 120_000 });

/** Runs the command line on the data folder; the application running there answers it. */
function delvara(home: string, args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  // The promise resolves whatever the exit code is, so a caller that needs success has to look at
  // `code` itself. It settles on `close` and not on `exit`, because only then have both output
  // streams ended and `out` and `err` are complete.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(repo, 'bin', 'delvara.js'), '--home', home, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { err += d; });
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

/**
 * Reads the first match as it stands and waits for no particular text. After an action that
 * changes the page later, wait for the new state first and read then.
 */
const text = async (page: Page, selector: string) => (await page.locator(selector).first().textContent()) ?? '';

// The tests share one page, one data folder and one running application, and each starts from what
// the one before left. The counts go from 10 to 6 to 7 along the way, so neither the order nor a
// single test can be changed alone.
describeWindow('the window follows the core', () => {
  let t: Awaited<ReturnType<typeof tempFolder>>;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let root: string;
  let home: string;

  beforeAll(async () => {
    t = await tempFolder('delvara-following-');
    root = path.join(t.dir, '자료');
    await mkdir(path.join(root, '개인'), { recursive: true });
    // The counts in the tests come from these files: five notes here, three in the subfolder and
    // one broken document make nine files, and the subfolder itself is an entry too, which gives
    // 10. The root is not counted. Eight files have text that can be read and one fails.
    for (let i = 0; i < 5; i++) await writeFile(path.join(root, `메모 ${i}.txt`), `메모 ${i} 회의 내용`);
    for (let i = 0; i < 3; i++) await writeFile(path.join(root, '개인', `메모 개인 ${i}.txt`), `개인 메모 ${i}`);
    // A document no reader can read: one letter where a ZIP should be.
    await writeFile(path.join(root, '깨진 보고서.docx'), 'x');
    home = path.join(t.dir, 'home');
    // The application starts with nothing indexed, which the first test needs: it reads the status
    // and hint of an empty window before it runs the command line.
    app = await startApp(home);
    browser = await launchBrowser();
    ({ page } = await openWindow(browser, app.url));
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the cleanup go on when beforeAll failed halfway and some of these
    // were never set. The folder goes last, once the application that writes in it has stopped.
    await browser?.close();
    await app?.stop();
    await t?.remove();
  });

  it('draws the locations, the summary and the first hint that the command line\'s indexing left, without a reload', async () => {
    expect(await text(page, '#status')).toBe('색인할 폴더를 선택하세요.');
    expect(await text(page, '#hint')).toBe('폴더를 색인한 뒤 검색어를 입력하세요.');
    const indexed = await delvara(home, ['index', root]);
    // The second argument makes a failure print what the command line wrote to stderr.
    expect(indexed.code, indexed.err).toBe(0);
    await page.waitForFunction((dir) => document.querySelector('#roots .folder-path')?.textContent === dir, root);
    await page.waitForFunction(() => /색인 완료/.test(document.getElementById('status')!.textContent!));
    // The line of picture reading may follow it.
    expect((await text(page, '#status')).split('\n')[0]).toBe('10개 항목 색인 완료 · 내용 추출 8개(변경 없음 0개) · 오류 1개');
    expect(await text(page, '#hint')).toBe('검색어를 입력하세요.');
    expect(await lookAt(page, 'indexed')).toEqual([]);
  });

  it('"오류 N개" lists the files that could not be read, with the reason stored for each', async () => {
    await page.click('#status .status-errors');
    await page.waitForSelector('dialog.errors[open] .errors-row');
    expect(await text(page, 'dialog.errors .dialog-message')).toBe('읽지 못한 파일 1개');
    expect(await page.locator('dialog.errors .errors-name').allTextContents()).toEqual(['깨진 보고서.docx']);
    // The path line shows the folder that holds the file, without the file's name, so here it is
    // the root itself.
    expect(await text(page, 'dialog.errors .errors-path')).toBe(root);
    expect((await text(page, 'dialog.errors .errors-reason')).length).toBeGreaterThan(0);
    // The result is kept and checked only after the dialog is gone, so that a failed look does not
    // leave the dialog open over the next test.
    const found = await lookAt(page, 'errors');
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog.errors', { state: 'detached' });
    expect(found).toEqual([]);
  });

  it('says the same counts with the same words as the command line', async () => {
    const json = JSON.parse((await delvara(home, ['status', '--json'])).out);
    // The two error counts differ in meaning. `errorCount` is folders that could not be read, 0
    // here, while `content.error` is files whose text could not be read, the one broken document.
    // The plain output below words them the same way.
    expect(json).toMatchObject({ entryCount: 10, errorCount: 0, content: { done: 8, error: 1 }, mailCount: 0 });
    const plain = (await delvara(home, ['status'])).out;
    expect(plain).toContain('항목: 10개 (읽지 못한 폴더 0개)');
    expect(plain).toContain('내용 색인: 본문 색인됨 8개, 읽지 못한 파일 1개');
    // After the reload the line shows the resting counts in place of the report that the indexing
    // run left.
    await page.reload();
    await page.waitForSelector('body.ready');
    expect(await text(page, '#status')).toBe('10개 항목 · 본문 8개 색인됨');
  });

  it('an excluded folder\'s files leave the results at once, and the item count follows', async () => {
    await page.fill('#query', '메모');
    // Eight rows are the five notes and the three in the subfolder, all with the word in their
    // names. Excluding the subfolder must leave five.
    await page.waitForFunction(() => document.querySelectorAll('#results .row').length === 8);
    await page.click('#add-exclude');
    await page.waitForSelector('dialog.chooser .chooser-path');
    await page.fill('.chooser-path', path.join(root, '개인'));
    await page.press('.chooser-path', 'Enter');
    await page.waitForFunction((dir) => (document.querySelector('.chooser-path') as HTMLInputElement).value === dir, path.join(root, '개인'));
    await page.click('dialog.chooser .primary');
    await page.waitForFunction(() => document.querySelectorAll('#results .row').length === 5);
    expect(await page.locator('#results .row-name').allTextContents()).not.toContain('메모 개인 0.txt');
    expect(await text(page, '#status')).toBe('제외 폴더가 추가되었습니다. 색인을 다시 시작하세요.');
    // A restart keeps them out, though the catalogue on disk still holds them until the next indexing.
    const json = JSON.parse((await delvara(home, ['status', '--json'])).out);
    // The ten entries lose the excluded folder and its three files: 10 - 4 = 6.
    expect(json.entryCount).toBe(6);
  });

  it('the resting status line counts what watching brings in', async () => {
    await page.reload();
    await page.waitForSelector('body.ready');
    // The number of texts is left open; only the item count, 6 after the exclusion, is fixed.
    expect(await text(page, '#status')).toMatch(/^6개 항목 · 본문 \d+개 색인됨$/);
    // No indexing command follows this write, so the count can reach 7 only through the
    // application noticing the new file by itself.
    await writeFile(path.join(root, '새 메모.txt'), '새 메모');
    await page.waitForFunction(() => /^7개 항목 · /.test(document.getElementById('status')!.textContent!), null, { timeout: 60_000 });
  });
});
