// Opening what a search found, in real Chromium against the real application on an X display of its
// own: a hit of every kind of the real fixtures (read in place) clicked in the window — text files in
// the preview at the line, PDFs in the viewer window at the page, the rest with the default program
// (a stand-in xdg-open that notes what it is given) and the phrase on the real X clipboard, read back
// with xclip; the preview's size rule and a long file drawn as it scrolls; and what the server hands
// to pages: the one PDF or text file asked for, only with the cookie, and external addresses.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { REAL_ROOT } from '../extract/support/realFixtures.ts';
import { describeWith, HAS_XVFB, startXvfb, type Display } from '../platform/support/display.ts';
import { Programs } from '../platform/support/programs.ts';
import { fileUri } from '../../src/platform/fileManager.ts';
import { until } from '../support/until.ts';
import { browserStarts, catchUpEnded, describeWindow, launchBrowser, openWindow, repo, standinEnv, startApp, tempFolder, type RunningApp } from './support/window.ts';

// A real browser against a real core, both slowed down on a busy machine: each test waits for what
// the window shows, and gets minutes for it rather than the default bound.
vi.setConfig({ testTimeout: 120_000 });

const MiB20 = 20 * 1024 * 1024;
const REAL_KINDS = ['text', 'pdf', 'docx', 'xlsx', 'pptx', 'hwp', 'hwpx', 'image', 'eml', 'msg'];

/** A text file of exactly `size` bytes: the phrase on line 3, then lines of dashes that no search finds. */
async function sizedText(file: string, size: number, phrase: string): Promise<void> {
  const head = Buffer.from(`첫 줄입니다\n둘째 줄\n${phrase}\n`, 'utf8');
  const rest = Buffer.alloc(size - head.length, '-');
  for (let at = 99; at < rest.length; at += 100) rest[at] = 10;
  await writeFile(file, Buffer.concat([head, rest]));
}

/**
 * 60,000 lines: line 120 and line 55,000 hold the phrases searched for, and the 1,000 lines before
 * line 55,000 are long Korean lines that wrap, so that their blocks are taller once drawn than
 * their length suggests.
 */
function longFile(): string {
  const wide = '가나다라마바사아자차카타파하거너더러머버서어저처커터퍼허고노도로모보소오조초코토포호'.repeat(2);
  return Array.from({ length: 60_000 }, (_, i) => {
    const n = i + 1;
    if (n === 120) return `${n}번째 줄: 앞쪽 표시 문구가 여기 있습니다`;
    if (n === 55_000) return `${n}번째 줄: 경계선 너머 문구가 여기 있습니다`;
    return n >= 54_000 && n < 55_000 ? `${n} ${wide}` : `줄 ${n}`;
  }).join('\n');
}

const hasDisplay = HAS_XVFB && existsSync('/usr/bin/xclip');
const describeOpening = hasDisplay ? describeWindow : (title: string, body: () => void) => describeWith(false, 'Xvfb and xclip', title, body);

describeOpening('opening results from the window', () => {
  let t: Awaited<ReturnType<typeof tempFolder>>;
  let x: Display;
  let programs: Programs;
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let mine: string;
  const present = REAL_KINDS.filter((kind) => existsSync(path.join(REAL_ROOT, kind)));

  const clipboard = () => execFileSync('/usr/bin/xclip', ['-selection', 'clipboard', '-out'], { env: { DISPLAY: x.display }, encoding: 'utf8', timeout: 5_000 });
  const opened = () => programs.calls().filter((c) => c.program === 'xdg-open').map((c) => c.args);
  const hint = async () => (await page.locator('#hint').textContent()) ?? '';

  beforeAll(async () => {
    t = await tempFolder('delvara-window-open-');
    mine = path.join(t.dir, '내 문서');
    await mkdir(mine, { recursive: true });
    await sizedText(path.join(mine, '정확히 20MiB.txt'), MiB20, '크기 경계 바로 안쪽 문구');
    await sizedText(path.join(mine, '20MiB 넘음.txt'), MiB20 + 1, '크기 경계 바로 바깥 문구');
    await writeFile(path.join(mine, '긴 기록.log'), longFile());
    const home = path.join(t.dir, 'home');
    const roots = [mine, ...present.map((kind) => path.join(REAL_ROOT, kind))];
    const r = spawnSync(process.execPath, [path.join(repo, 'bin', 'delvara.js'), '--home', home, 'index', ...roots], { encoding: 'utf8', timeout: 170_000 });
    if (r.status !== 0) throw new Error(r.stderr);
    x = await startXvfb();
    // The default program is a stand-in that notes its arguments; no PDF reader is set up, so PDFs go to the viewer window.
    programs = new Programs();
    programs.add('xdg-open');
    programs.add('xdg-mime', { stdout: '' });
    // The file manager's ShowItems, which stands in for the open-with dialog that Linux desktops do not offer.
    programs.add('dbus-send');
    app = await startApp(home, ['--no-window'], {
      ...standinEnv(path.join(t.dir, 'browser.log')),
      PATH: `${programs.bin}:${process.env.PATH}`,
      DISPLAY: x.display,
      WAYLAND_DISPLAY: '',
      // A viewed mail's attachments are unpacked into the temporary folder: the test's own.
      TMPDIR: await mkdtemp(path.join(t.dir, 'tmp-')),
    });
    browser = await launchBrowser();
    ({ context, page } = await openWindow(browser, app.url, { height: 800 }));
    // The start-up catch-up runs at once without a window: let it end, so that no quiet refresh redraws
    // the list under a click. A page that loads after it ended shows the resting summary instead.
    await catchUpEnded(page);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await x?.stop();
    programs?.remove();
    await t?.remove();
  });

  /** Searches and answers the hit lines of the row of that file, once the full answer (with hits) is drawn. */
  async function hitsOf(query: string, file: string): Promise<Locator> {
    // A dialog left open by a failed test would hold every new answer back.
    if (await page.locator('dialog[open]').count()) await page.keyboard.press('Escape');
    // The rows of the previous query may show the same file with hits of their own: only rows drawn
    // for this query count. A query the box already holds is not typed again: its search would
    // overwrite the hint of the click that follows.
    const typed = await page.evaluate((q) => {
      if ((document.getElementById('query') as HTMLInputElement).value === q) return false;
      for (const row of document.querySelectorAll<HTMLElement>('#results .row')) row.dataset.stale = '';
      return true;
    }, query);
    if (typed) await page.fill('#query', query);
    const name = path.basename(file);
    await page.waitForFunction(([n, p]) => !document.querySelector('#results.busy') && [...document.querySelectorAll<HTMLElement>('#results .row')].some((row) => row.dataset.stale === undefined
      && row.querySelector('.row-name')?.textContent === n && row.querySelector('.row-path')?.textContent === p && row.querySelector('.hit')), [name, file], { timeout: 60_000 });
    return page.locator('#results .row:not([data-stale])', { has: page.locator('.row-path', { hasText: file }) }).locator('.hit');
  }

  /** The viewer window the click opened: the page's own popup, or the one the core started in the (stand-in) browser. */
  async function viewerWindow(click: () => Promise<void>): Promise<Page> {
    const before = browserStarts(path.join(t.dir, 'browser.log')).length;
    const popup = context.waitForEvent('page', { timeout: 15_000 }).catch(() => undefined);
    await click();
    const viewer = await popup;
    if (viewer) return viewer;
    const started = await until(() => browserStarts(path.join(t.dir, 'browser.log')).slice(before).find((s) => s.args?.[0]?.startsWith('--app=')));
    const tab = await context.newPage();
    await tab.goto(started.args![0]!.slice('--app='.length));
    return tab;
  }

  it.each([
    ['text in code page 949', '총무팀 김민지', 'text/meeting-cp949.txt', 0, 'preview'],
    ['text in UTF-16 with its mark', '총무팀 김민지', 'text/meeting-utf16le-bom.txt', 0, 'preview'],
    ['a log', '회의록 저장소', 'text/setup-install.log', 0, 'preview'],
    ['a CSV in UTF-16', 'Stanley Cups', 'text/unstructured-stanley-cups-utf16.csv', 0, 'preview'],
    ['a PDF page', '"Chapter 1"', 'pdf/pdfjs-basicapi.pdf', 1, 'viewer'],
    ['a Korean PDF', '흐린', 'pdf/pdfjs-korean-batangche-bug1627427.pdf', 0, 'viewer'],
    ['a Word document', '"AutoGen is an open-source"', 'docx/markitdown-test.docx', 0, 'copied'],
    ['a worksheet cell', '응집물질', 'xlsx/openxmlsdk-korean-ofcat-00df219f.xlsx', 0, 'copied'],
    ['a slide', '"Tangerine"', 'pptx/unstructured-power-point-table.pptx', 0, 'copied'],
    ['an HWP page', '"한글 2005 예제"', 'hwp/pyhwp-sample-5017.hwp', 0, 'copied'],
    ['an HWPX page', '어썸킴', 'hwpx/hwpxlib-multipara.hwpx', 0, 'copied'],
    ['a line read from a picture', '"Apache Tika"', 'image/tika-ocr.jpg', 0, 'copied'],
    ['a mail file', '한국말로', 'eml/imaptools-korean-euckr.eml', 0, 'mail'],
    ['an Outlook mail', '안녕하세요', 'msg/msgreader-hello-cjk.msg', 0, 'mail'],
  ] as const)('a hit in %s opens as its kind says', async (_what, query, relative, index, mode) => {
    const file = path.join(REAL_ROOT, relative);
    if (!existsSync(file)) {
      if (process.env.CI === 'true') throw new Error(`missing fixture ${file}`);
      console.warn(`skipped: ${file} not found`);
      return;
    }
    const name = path.basename(file);
    const hit = (await hitsOf(query, file)).nth(index);
    const location = (await hit.locator('.hit-location').textContent())!;
    const matched = (await hit.locator('mark').first().textContent())!;
    const calls = opened().length;

    if (mode === 'viewer') {
      const viewer = await viewerWindow(() => hit.click());
      const pageNumber = /^(\d+)쪽$/.exec(location)![1]!;
      await viewer.waitForFunction((n) => (document.getElementById('pageNumber') as HTMLInputElement | null)?.value === n
        && document.querySelector(`.page[data-page-number="${n}"] .textLayer span`), pageNumber, { timeout: 60_000 });
      expect(new URL(viewer.url()).searchParams.get('file')).toBe(file);
      expect(await viewer.title()).toBe(name);
      await page.waitForFunction((start) => document.getElementById('hint')!.textContent!.startsWith(start), `${name} ${location}을(를) 열었습니다. "`);
      const phrase = /"(.*)" 복사됨 — Ctrl\+F 후 Ctrl\+V로 찾으세요$/.exec(await hint())![1]!;
      expect(phrase).toContain(matched);
      expect(clipboard()).toBe(phrase);
      await viewer.close();
    } else if (mode === 'copied') {
      await hit.click();
      await page.waitForFunction((end) => document.getElementById('hint')!.textContent!.endsWith(end), ` 복사됨 — 문서에서 Ctrl+F 후 Ctrl+V로 찾으세요 (${location})`);
      const phrase = /^"(.*)" 복사됨/.exec(await hint())![1]!;
      expect(phrase).toContain(matched);
      expect(clipboard()).toBe(phrase);
      expect(opened().slice(calls)).toEqual([[file]]);
    } else if (mode === 'preview') {
      await hit.click();
      const line = /^(\d+)번째 줄$/.exec(location)![1]!;
      await page.waitForSelector('dialog.viewer[open] .preview-line.current');
      expect(await page.locator('dialog.viewer .viewer-title').textContent()).toBe(name);
      const current = page.locator('dialog.viewer .preview-line.current');
      expect(await current.locator('.preview-number').textContent()).toBe(line);
      expect((await current.locator('mark').allTextContents()).map((m) => m.toLowerCase())).toContain(matched.toLowerCase());
      expect(await hint()).toBe(`${name} ${line}번째 줄을(를) 미리 보기로 열었습니다`);
      expect(clipboard()).toContain(matched);
      expect(opened().slice(calls)).toEqual([]);
      await page.keyboard.press('Escape');
      await page.waitForSelector('dialog.viewer:not([open])', { state: 'attached' });
    } else {
      // The mail view is the window's own; here only that the core sent the click there.
      await page.evaluate(() => {
        const w = window as any;
        w.__realOpenAt ??= w.delvara.openAt;
        w.__openAnswers = [];
        w.delvara.openAt = async (...args: unknown[]) => { const answer = await w.__realOpenAt(...args); w.__openAnswers.push(answer); return answer; };
      });
      await hit.click();
      await page.waitForFunction(() => (window as any).__openAnswers.length > 0);
      expect(await page.evaluate(() => (window as any).__openAnswers)).toEqual([{ mode: 'mail' }]);
      await page.waitForFunction(() => document.getElementById('hint')!.textContent!.startsWith('메일'));
      expect(clipboard()).toContain(matched);
      expect(opened().slice(calls)).toEqual([]);
      await page.evaluate(() => { const w = window as any; w.delvara.openAt = w.__realOpenAt; });
      // The mail view stands over the list: closed, the next click reaches it.
      await page.waitForSelector('dialog.viewer[open]');
      await page.keyboard.press('Escape');
      await page.waitForSelector('dialog.viewer:not([open])', { state: 'attached' });
    }
  });

  it('previews a text file of exactly 20 MiB, and refuses one a byte larger with the size message', async () => {
    const inside = path.join(mine, '정확히 20MiB.txt');
    await (await hitsOf('크기 경계 안쪽', inside)).first().click();
    await page.waitForSelector('dialog.viewer[open] .preview-line.current');
    expect(await page.locator('dialog.viewer .preview-line.current .preview-number').textContent()).toBe('3');
    expect(await page.locator('dialog.viewer .viewer-facts > *').allTextContents()).toEqual(['위치', inside, '줄', '3번째 줄', '안내', '앞 50,000줄만 보여 줍니다']);
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog.viewer:not([open])', { state: 'attached' });

    await (await hitsOf('크기 경계 바깥', path.join(mine, '20MiB 넘음.txt'))).first().click();
    await page.waitForFunction(() => document.getElementById('hint')!.textContent!.startsWith('미리 보지 못했습니다'));
    expect(await hint()).toBe('미리 보지 못했습니다: 파일이 너무 커서 미리 볼 수 없습니다');
    expect(await page.locator('#hint.warning').count()).toBe(1);
    expect(await page.locator('dialog.viewer[open]').count()).toBe(0);
  });

  it('a long file: 50,000 lines around a match further down, drawn as they come into view, the view kept while blocks above are drawn', async () => {
    const file = path.join(mine, '긴 기록.log');
    await (await hitsOf('경계선 너머 문구', file)).first().click();
    await page.waitForSelector('dialog.viewer[open] .preview-line.current');
    const facts = await page.locator('dialog.viewer .viewer-facts > *').allTextContents();
    expect(facts).toEqual(['위치', file, '줄', '55000번째 줄', '안내', '10,001번째 줄부터 50,000줄만 보여 줍니다']);
    const current = page.locator('dialog.viewer .preview-line.current');
    expect(await current.locator('.preview-number').textContent()).toBe('55000');
    expect(await current.locator('mark').allTextContents()).toEqual(['경계선', '너머', '문구']);
    const centred = () => page.evaluate(() => {
      const body = document.querySelector('dialog.viewer .viewer-body')!.getBoundingClientRect();
      const line = document.querySelector('dialog.viewer .preview-line.current')!.getBoundingClientRect();
      return Math.abs((line.top + line.bottom) / 2 - (body.top + body.bottom) / 2) / body.height;
    });
    expect(await centred()).toBeLessThan(0.1);
    // Only what is near the view is drawn.
    expect(await page.locator('dialog.viewer .preview-line').count()).toBeLessThan(1_000);

    // The line at the top of the view, and how far it stands from the body's top.
    const topLine = () => page.evaluate(() => (window as any).__topLine());
    await page.evaluate(() => {
      (window as any).__topLine = () => {
        const box = document.querySelector('dialog.viewer .viewer-body')!.getBoundingClientRect();
        const row = document.elementFromPoint(box.left + 30, box.top + 12)?.closest('.preview-line');
        return row ? { n: row.querySelector('.preview-number')!.textContent, top: Math.round(row.getBoundingClientRect().top - box.top) } : null;
      };
    });
    // Scroll up to just below the first drawn block of the run around the current line: the wrapped
    // block above it is drawn, taller than its placeholder, and the lines in view stay where they are.
    // Measured in the same task as the scroll, before the drawing can have started.
    const { below, before } = await page.evaluate(() => {
      const body = document.querySelector('dialog.viewer .viewer-body')!;
      const blocks = [...body.querySelectorAll<HTMLElement>('.preview-block')];
      let at = blocks.findIndex((b) => b.querySelector('.current'));
      while (at > 0 && blocks[at - 1]!.childElementCount > 0) at--;
      body.scrollTop = blocks[at]!.offsetTop + 200;
      return { below: at, before: (window as any).__topLine() };
    });
    expect(below).toBeGreaterThan(0);
    await page.waitForFunction((i) => document.querySelectorAll('dialog.viewer .preview-block')[i - 1]!.childElementCount > 0, below, { timeout: 60_000 });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const after = await topLine();
    expect(after?.n).toBe(before?.n);
    expect(Math.abs(after!.top - before!.top)).toBeLessThanOrEqual(2);

    // The start and the end of the shown lines.
    await page.evaluate(() => { document.querySelector('dialog.viewer .viewer-body')!.scrollTop = 0; });
    await page.waitForFunction(() => (document.querySelector('dialog.viewer .preview-block')?.childElementCount ?? 0) > 0);
    expect(await page.locator('dialog.viewer .preview-block').first().locator('.preview-number').first().textContent()).toBe('10001');
    await page.evaluate(() => { const body = document.querySelector('dialog.viewer .viewer-body')!; body.scrollTop = body.scrollHeight; });
    await page.waitForFunction(() => (document.querySelector('dialog.viewer .preview-block:last-child')?.childElementCount ?? 0) > 0);
    expect(await page.locator('dialog.viewer .preview-line .preview-number').last().textContent()).toBe('60000');
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog.viewer:not([open])', { state: 'attached' });

    // A match within the first 50,000 lines: the file's start is shown, with the text for it.
    await (await hitsOf('앞쪽 표시 문구', file)).first().click();
    await page.waitForSelector('dialog.viewer[open] .preview-line.current');
    expect(await page.locator('dialog.viewer .viewer-facts > *').allTextContents()).toEqual(['위치', file, '줄', '120번째 줄', '안내', '앞 50,000줄만 보여 줍니다']);
    expect(await current.locator('.preview-number').textContent()).toBe('120');
    expect(await centred()).toBeLessThan(0.1);
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog.viewer:not([open])', { state: 'attached' });
  });

  it('the preview\'s buttons open its file with the default program or show it for another, and closing gives the search box its typing', async () => {
    const file = path.join(mine, '정확히 20MiB.txt');
    await (await hitsOf('크기 경계 안쪽', file)).first().click();
    await page.waitForSelector('dialog.viewer[open] .preview-line.current');
    const buttons = await page.locator('dialog.viewer .dialog-buttons button:visible').allTextContents();
    expect(buttons).toEqual(['다른 프로그램으로 열기', '기본 프로그램으로 열기', '닫기']);
    const calls = programs.calls().length;
    await page.click('dialog.viewer button:text-is("기본 프로그램으로 열기")');
    await until(() => programs.calls().length > calls);
    await page.click('dialog.viewer button:text-is("다른 프로그램으로 열기")');
    await until(() => programs.calls().length > calls + 1);
    const made = programs.calls().slice(calls).map((c) => [c.program, c.program === 'dbus-send' ? c.args.find((a) => a.startsWith('array:string:')) : c.args[0]]);
    expect(made).toEqual([['xdg-open', file], ['dbus-send', `array:string:${fileUri(file)}`]]);
    // Both leave the dialog open, with no warning.
    expect(await page.locator('dialog.viewer[open]').count()).toBe(1);
    expect(await page.locator('#hint.warning').count()).toBe(0);
    await page.click('dialog.viewer button:text-is("닫기")');
    await page.waitForSelector('dialog.viewer:not([open])', { state: 'attached' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('query');
  });

  it('a result that changed while the preview was open is drawn when it closes, not under it', async () => {
    const inside = path.join(mine, '정확히 20MiB.txt');
    await (await hitsOf('크기 경계 안쪽', inside)).first().click();
    await page.waitForSelector('dialog.viewer[open] .preview-line.current');
    await page.evaluate(() => {
      const w = window as any;
      w.__realSearch ??= w.delvara.search;
      w.__answers = [];
      w.delvara.search = async (...args: unknown[]) => { const reply = await w.__realSearch(...args); w.__answers.push(reply.items.map((i: any) => i.name)); return reply; };
    });
    const added = path.join(mine, '크기 경계 안쪽 새 메모.txt');
    await writeFile(added, '새 메모');
    try {
      const name = path.basename(added);
      // The watcher's change brings a quiet search whose answer holds the new file …
      await page.waitForFunction((n) => (window as any).__answers.some((names: string[]) => names.includes(n)), name, { timeout: 100_000 })
        .catch(async (e) => {
          const seen = await page.evaluate(() => ({ status: document.getElementById('status')!.textContent, answers: (window as any).__answers.length }));
          throw new Error(`${e.message}; ${JSON.stringify(seen)}; core: ${app.stderr().slice(-2000)} ${app.stdout().slice(-2000)}`);
        });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const rowNames = () => page.locator('#results .row-name').allTextContents();
      // … which waits while the preview is open.
      expect(await rowNames()).not.toContain(name);
      await page.mouse.move(5, 5);
      await page.keyboard.press('Escape');
      await page.waitForSelector('dialog.viewer:not([open])', { state: 'attached' });
      await page.waitForFunction((n) => [...document.querySelectorAll('#results .row-name')].some((e) => e.textContent === n), name, { timeout: 30_000 });
    } finally {
      await page.evaluate(() => { const w = window as any; w.delvara.search = w.__realSearch; });
      await rm(added, { force: true });
    }
  }, 150_000);

  it('hands web addresses in any letter case to their program, and ignores file: addresses', async () => {
    const calls = opened().length;
    await page.evaluate(async () => {
      const d = (window as any).delvara;
      await d.openExternal('file:///etc/passwd');
      await d.openExternal('HTTPS://EXAMPLE.COM/견적?q=1');
      await d.openExternal('javascript:alert(1)');
      await d.openExternal('MAILTO:someone@example.com');
    });
    await until(() => opened().length >= calls + 2);
    expect(opened().slice(calls)).toEqual([['HTTPS://EXAMPLE.COM/견적?q=1'], ['MAILTO:someone@example.com']]);
  });

  it('serves a page only the one PDF or text file asked for, inside the locations, and nothing without the cookie', async () => {
    const pdf = path.join(REAL_ROOT, 'pdf', 'pdfjs-basicapi.pdf');
    const log = path.join(mine, '긴 기록.log');
    const outside = path.join(t.dir, 'home', 'delvara-settings.json');
    const fromPage = (address: string) => page.evaluate((a) => fetch(a).then((r) => r.status), address);
    const pdfAddress = (p: string) => `/pdf-viewer/file?path=${encodeURIComponent(p)}`;
    const textAddress = (p: string) => `/preview/text?path=${encodeURIComponent(p)}&line=3`;
    const cases: Array<[string, number]> = [
      [textAddress(log), 200],
      [textAddress(outside), 403],
      [textAddress(`${mine}/../home/delvara-settings.json`), 403],
      [textAddress(path.join(mine, '정확히 20MiB.txt').replace('.txt', '.TXT')), 404],
      [textAddress('/etc/hostname'), 403],
    ];
    if (existsSync(pdf)) {
      cases.push([pdfAddress(pdf), 200], [pdfAddress(`${path.join(REAL_ROOT, 'pdf')}/../pdf/pdfjs-basicapi.pdf`), 403], [pdfAddress('/etc/passwd.pdf'), 403]);
      // Each route serves its own kind only, inside the locations as the file is.
      cases.push([textAddress(pdf), 403], [pdfAddress(log), 403]);
    }
    for (const [address, status] of cases) expect([address, await fromPage(address)]).toEqual([address, status]);
    // The same requests from outside the window's browser, without the run's cookie.
    for (const [address] of cases.filter(([, status]) => status === 200)) {
      const answer = await fetch(`http://127.0.0.1:${app.port}${address}`);
      expect([address, answer.status]).toEqual([address, 403]);
      expect(await answer.text()).not.toMatch(/%PDF|경계선/);
    }
  });
});
