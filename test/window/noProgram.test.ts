// Opening on a computer that has no program for what was found, in real Chromium against the real
// application: no desktop, no file manager, no clipboard tool, and the real xdg-open, which finds no
// program for anything. The window says that nothing opened (in words, xdg-open's reason after
// them) and that the phrase was copied only when the page's own clipboard write took it; a mail file
// it cannot hand to a program is shown in its own mail view, where what the dialog's buttons could
// not do is said in the dialog. Real fixtures of other projects, read in place.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { REAL_ROOT } from '../extract/support/realFixtures.ts';
import { describeWith } from '../platform/support/display.ts';
import { desktopless } from '../platform/support/programs.ts';
import { catchUpEnded, describeWindow, launchBrowser, lookAt, openWindow, repo, standinEnv, startApp, tempFolder, type RunningApp } from './support/window.ts';

// Single waits below last up to two minutes, far beyond the runner's default limit for a test.
vi.setConfig({ testTimeout: 120_000 });

/**
 * Used both for the check that the fixtures exist and for the folders that beforeAll indexes, so
 * one missing folder rules out the whole suite.
 */
const KINDS = ['docx', 'hwp', 'pdf', 'eml', 'msg'];
const fixture = (relative: string) => path.join(REAL_ROOT, relative);
const present = KINDS.every((kind) => existsSync(path.join(REAL_ROOT, kind)));
/**
 * The first condition that fails names what is missing: xdg-open before the fixtures. With both
 * there, describeWindow takes the suite.
 */
const describeNoProgram = !existsSync('/usr/bin/xdg-open')
  ? (title: string, body: () => void) => describeWith(false, 'xdg-utils', title, body)
  : !present
    ? (title: string, body: () => void) => describeWith(false, `the real fixtures in ${REAL_ROOT}`, title, body)
    : describeWindow;

describeNoProgram('opening where no program takes the file', () => {
  let t: Awaited<ReturnType<typeof tempFolder>>;
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  const hint = async () => (await page.locator('#hint').textContent()) ?? '';
  const pageClipboard = () => page.evaluate(() => navigator.clipboard.readText());
  // The message of the real xdg-open, which the window must repeat word for word in its
  // parentheses.
  const noMethod = (target: string) => `xdg-open: no method available for opening '${target}'`;

  // The limit of six minutes leaves one minute beyond the five that indexing alone may take.
  beforeAll(async () => {
    t = await tempFolder('delvara-no-program-');
    const home = path.join(t.dir, 'data');
    // One environment for the indexing run and the application. HOME and TMPDIR come after the
    // spread, so they win over whatever desktopless sets.
    const env = {
      ...desktopless(t.dir),
      HOME: path.join(t.dir, 'home'),
      // A viewed mail's attachments are unpacked into the temporary folder: the test's own.
      TMPDIR: await mkdtemp(path.join(t.dir, 'tmp-')),
    };
    await mkdir(env.HOME);
    const r = spawnSync(process.execPath, [path.join(repo, 'bin', 'delvara.js'), '--home', home, 'index', ...KINDS.map((kind) => path.join(REAL_ROOT, kind))], {
      encoding: 'utf8', timeout: 300_000, env: { ...process.env, ...env },
    });
    // Stops here with the child's own error text; otherwise each search below would just time out.
    // A run cut off by the timeout has the status null and is caught as well.
    if (r.status !== 0) throw new Error(r.stderr);
    app = await startApp(home, ['--no-window'], { ...env, ...standinEnv(path.join(t.dir, 'browser.log')) });
    browser = await launchBrowser();
    ({ context, page } = await openWindow(browser, app.url, { height: 800 }));
    // The tests read the clipboard inside the page, which needs this permission for the
    // application's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
    await catchUpEnded(page);
  }, 360_000);

  afterAll(async () => {
    // The browser and the application end before the folder they work in is removed.
    await browser?.close();
    await app?.stop();
    await t?.remove();
  });

  /** Searches and answers the row of that file, once the full answer (with hits) is drawn. */
  async function rowOf(query: string, file: string, withHits = true): Promise<Locator> {
    if (await page.locator('dialog[open]').count()) await page.keyboard.press('Escape');
    // Marks the rows already drawn. The same file may be listed for the previous query, and
    // without the mark the wait below could accept that old row and hand out a locator to it.
    await page.evaluate(() => { for (const row of document.querySelectorAll<HTMLElement>('#results .row')) row.dataset.stale = ''; });
    await page.fill('#query', query);
    // Three things must hold at once: the list is no longer busy, an unmarked row has exactly this
    // path, and, if asked for, it shows a hit. The values are passed as arguments because the
    // function runs in the browser, where the test's variables do not exist.
    await page.waitForFunction(([n, hits]) => !document.querySelector('#results.busy') && [...document.querySelectorAll<HTMLElement>('#results .row')].some((row) => row.dataset.stale === undefined
      && row.querySelector('.row-path')?.textContent === n && (!hits || row.querySelector('.hit'))), [file, withHits] as const, { timeout: 60_000 });
    return page.locator('#results .row:not([data-stale])', { has: page.locator('.row-path', { hasText: file }) }).first();
  }

  /** Waits for the hint line to start with `start`; answers the whole text. */
  async function hintStarting(start: string): Promise<string> {
    try {
      await page.waitForFunction((s) => document.getElementById('hint')!.textContent!.startsWith(s), start, { timeout: 60_000 });
    } catch (error) {
      // A plain timeout would not tell what the window said instead, so the current hint goes into
      // the message and the timeout stays as its cause.
      throw new Error(`the hint never began with ${start}; it says ${await hint()}`, { cause: error });
    }
    return hint();
  }

  it.each([
    ['a Word document', '"AutoGen is an open-source"', 'docx/markitdown-test.docx'],
    ['an HWP document', '"한글 2005 예제"', 'hwp/pyhwp-sample-5017.hwp'],
  ])('a hit in %s says that nothing opened, and that the phrase the page copied is on the clipboard', async (_what, query, relative) => {
    const file = fixture(relative);
    const hit = (await rowOf(query, file)).locator('.hit').first();
    // The first marked word of the hit, taken before the click, is what the copied phrase has to
    // contain.
    const matched = (await hit.locator('mark').first().textContent())!;
    await hit.click();
    const said = await hintStarting('열지 못했습니다: ');
    expect(await page.locator('#hint.warning').count()).toBe(1);
    // The expected hint is built from what the clipboard really holds, so the text shown and the
    // text copied cannot differ unnoticed.
    const phrase = await pageClipboard();
    expect(phrase).toContain(matched);
    expect(said).toBe(`열지 못했습니다: 이 파일을 열 프로그램이 없습니다 (${noMethod(file)}). "${phrase}" 복사됨`);
    // Pasting into a search is advice for an opened document, and here none opened.
    expect(said).not.toContain('Ctrl+V');
    expect(await lookAt(page, `no-program-${path.extname(file).slice(1)}`)).toEqual([]);
  });

  it('when the page\'s clipboard write is refused, no hint says the phrase was copied', async () => {
    // A known text goes in while writing still works. Finding it again at the end shows that
    // neither click changed the clipboard.
    await page.evaluate(() => navigator.clipboard.writeText('앞서 넣어 둔 글'));
    await page.evaluate(() => {
      // The property lies on the clipboard object itself and hides the inherited method. It is
      // configurable so that the delete below can take it away again.
      Object.defineProperty(navigator.clipboard, 'writeText', { configurable: true, value: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) });
    });
    try {
      const docx = fixture('docx/markitdown-test.docx');
      await (await rowOf('"AutoGen is an open-source"', docx)).locator('.hit').first().click();
      // The exact comparison ends at the parenthesis, so a phrase or a word about copying after it
      // would fail.
      expect(await hintStarting('열지 못했습니다: ')).toBe(`열지 못했습니다: 이 파일을 열 프로그램이 없습니다 (${noMethod(docx)})`);

      // A PDF at its page opens in the application's own viewer, and the hint tells to find the phrase without saying it was copied.
      const pdf = fixture('pdf/pdfjs-basicapi.pdf');
      const hit = (await rowOf('"Chapter 1"', pdf)).locator('.hit').nth(1);
      const location = (await hit.locator('.hit-location').textContent())!;
      await hit.click();
      const said = await hintStarting(`pdfjs-basicapi.pdf ${location}을(를) 열었습니다`);
      // The phrase may hold other words around "Chapter 1", but no quotation mark; the rest of the
      // hint is fixed from start to end.
      expect(said).toMatch(new RegExp(`^pdfjs-basicapi\\.pdf ${location}을\\(를\\) 열었습니다 — Ctrl\\+F로 "[^"]*Chapter 1[^"]*"을\\(를\\) 찾으세요$`));
      expect(said).not.toContain('복사됨');
      expect(await page.locator('#hint.warning').count()).toBe(0);
    } finally {
      // Runs after a failed expectation too, since the later tests share this page. Deleting the
      // own property brings the inherited writeText back.
      await page.evaluate(() => { delete (navigator.clipboard as unknown as Record<string, unknown>).writeText; });
    }
    expect(await pageClipboard()).toBe('앞서 넣어 둔 글');
  });

  it('"위치 열기" says that the folder could not be shown', async () => {
    const file = fixture('hwp/pyhwp-sample-5017.hwp');
    // The query is the file's name, so the row need not show a hit within the text.
    await (await rowOf('pyhwp-sample-5017', file, false)).locator('.reveal').click();
    // The reason names the folder, not the file, because it is the folder that was handed to
    // xdg-open.
    expect(await hintStarting('위치를 열지 못했습니다: ')).toBe(`위치를 열지 못했습니다: 폴더를 보여 줄 파일 관리자가 없습니다 (${noMethod(path.dirname(file))})`);
    expect(await page.locator('#hint.warning').count()).toBe(1);
    expect(await lookAt(page, 'no-file-manager')).toEqual([]);
  });

  it('"위치 열기" in the list of unreadable files says in the list that the folder could not be shown', async () => {
    if (await page.locator('dialog[open]').count()) await page.keyboard.press('Escape');
    await page.click('#reindex');
    // The test relies on at least one indexed fixture being unreadable; the button for the list is
    // waited for after the new indexing run.
    await page.waitForSelector('#status .status-errors', { timeout: 120_000 });
    await page.click('#status .status-errors');
    const row = page.locator('dialog.errors[open] .errors-row').first();
    await row.waitFor();
    // The message must name the very path that the row shows.
    const shown = (await row.locator('.errors-path').textContent())!;
    await row.locator('.reveal').click();
    const said = row.locator('.errors-reason', { hasText: '위치를 열지 못했습니다' });
    await said.waitFor();
    expect(await said.textContent()).toBe(`위치를 열지 못했습니다: 폴더를 보여 줄 파일 관리자가 없습니다 (${noMethod(shown)})`);
    expect(await lookAt(page, 'no-file-manager-errors')).toEqual([]);
    await page.keyboard.press('Escape');
    // This dialog leaves the document when it closes, whereas the mail view below stays in it
    // without its open attribute.
    await page.waitForSelector('dialog.errors', { state: 'detached' });
  });

  it.each([
    ['a .eml', 'eml/unstructured-fake-email-attachment.eml', 'Fake email with attachment'],
    ['a .msg', 'msg/unstructured-fake-email-attachment.msg', 'Fake email with attachment'],
  ])('%s whose name is clicked opens in the window\'s own mail view, whose buttons say in the dialog what they could not do', async (_what, relative, subject) => {
    const file = fixture(relative);
    // Both mails have the same name apart from the extension, so a search can find both, and rowOf
    // tells them apart by the full path.
    const name = path.basename(file, path.extname(file));
    await (await rowOf(name, file, false)).locator('.row-main').click();
    // Waiting for an attachment, not just for the dialog, makes sure that the mail's content has
    // been drawn.
    await page.waitForSelector('dialog.viewer[open] .attachment');
    expect(await page.locator('dialog.viewer .viewer-title').textContent()).toBe(subject);
    // The note starts empty, so each text read from it later comes from a button pressed here.
    expect(await page.locator('dialog.viewer .viewer-note').textContent()).toBe('');

    await page.click('dialog.viewer button:text-is("기본 프로그램으로 열기")');
    const note = page.locator('dialog.viewer .viewer-note.warning');
    await note.waitFor();
    expect(await note.textContent()).toBe(`열지 못했습니다: 이 파일을 열 프로그램이 없습니다 (${noMethod(file)})`);
    // The note is where the user looks: inside the dialog, in view.
    expect(await note.isVisible()).toBe(true);
    expect(await lookAt(page, `no-program-mail-view-${path.extname(file).slice(1)}`)).toEqual([]);

    // The exact text match matters: "열기" is also the end of longer button labels.
    await page.locator('dialog.viewer .attachment', { hasText: 'fake-attachment.txt' }).locator('button:text-is("열기")').click();
    // The note is already visible with the previous warning, so the wait is for its new text and
    // not for its appearance.
    await page.waitForFunction(() => document.querySelector('dialog.viewer .viewer-note')!.textContent!.startsWith('첨부를 열지 못했습니다: '));
    // The attachment was unpacked into a temporary folder whose path the test does not know, so
    // only the file name at the end is fixed.
    expect(await note.textContent()).toMatch(/^첨부를 열지 못했습니다: 이 파일을 열 프로그램이 없습니다 \(xdg-open: no method available for opening '[^']*fake-attachment\.txt'\)$/);

    await page.click('dialog.viewer button:text-is("다른 프로그램으로 열기")');
    // The prefix runs on to "폴더를" because the first button's message also begins with "열지 못했습니다:
    // ".
    await page.waitForFunction(() => document.querySelector('dialog.viewer .viewer-note')!.textContent!.startsWith('열지 못했습니다: 폴더를'));
    expect(await note.textContent()).toBe(`열지 못했습니다: 폴더를 보여 줄 파일 관리자가 없습니다 (${noMethod(path.dirname(file))})`);
    await page.keyboard.press('Escape');
    // A closed dialog is not visible, and waitForSelector waits for visible elements unless told
    // otherwise.
    await page.waitForSelector('dialog.viewer:not([open])', { state: 'attached' });
  });
});
