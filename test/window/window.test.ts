// The search window in real Chromium against the real application, indexed from a small corpus of
// its own and real documents of other projects (read in place). The page's own bridge object is
// wrapped where a test needs to count or hold back requests; the core behind it is the real one.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REAL_ROOT } from '../extract/support/realFixtures.ts';
import { until } from '../support/until.ts';
import { browserStarts, catchUpEnded, describeWindow, launchBrowser, lookAt, openWindow, repo, routedPage, standinEnv, startApp, tempFolder, type RunningApp } from './support/window.ts';
import { TICKET_USED } from '../../src/main/server/server.ts';

// A real browser against a real core, both slowed down on a busy machine: each test waits for what
// the window shows, and gets minutes for it rather than the default bound.
vi.setConfig({ testTimeout: 120_000 });

const lines = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i)).join('\n');

/**
 * Writes the documents under a folder of their own inside `dir` and returns that folder, not
 * `dir`. The data folder `home` is later made beside it, so it stays out of the indexed locations.
 * The tests below name these files and their words literally: a changed name or text here changes
 * what they expect.
 */
async function corpus(dir: string): Promise<string> {
  const docs = path.join(dir, '업무 문서');
  await mkdir(path.join(docs, '견적'), { recursive: true });
  await mkdir(path.join(docs, '회의'), { recursive: true });
  await mkdir(path.join(docs, '메모'), { recursive: true });
  // The sentence with 분기보고서 and 일정표 stands at index 11, hence the "12번째 줄" the tests look for. The
  // other 39 lines hold neither word, so the file gives a single hit for that query, and there are
  // enough lines above and below it for the preview to have something to centre.
  await writeFile(path.join(docs, '견적', '한빛상사 납품 자료.txt'), lines(40, (i) => (i === 11 ? '한빛상사 분기보고서 작성 일정표 참고 바랍니다.' : `항목 ${i}: 사무용 의자 ${i * 3}개`)));
  // The content is the single letter x, so a search for 견적서 can reach this file through its name
  // alone. The CSV and the Markdown file are the ones that hold the word in their text.
  await writeFile(path.join(docs, '견적', '견적서 2024.hwp'), 'x');
  await writeFile(path.join(docs, '견적', '견적서 양식.csv'), '품목,수량\n견적서 번호,24-118\n');
  await writeFile(path.join(docs, '회의', '주간 회의록.md'), '# 회의록\n\n- 견적서 검토는 다음 주까지\n');
  await writeFile(path.join(docs, '회의', '<img src=x onerror=alert(1)> 태그.txt'), '이름에 꺾쇠가 들어간 파일');
  for (let i = 0; i < 260; i++) await writeFile(path.join(docs, '메모', `메모 ${String(i).padStart(3, '0')}.txt`), `메모 ${i}`);
  return docs;
}

/**
 * Runs the compiled program's `index` command to its end before returning, blocking this process
 * meanwhile. A run cut off by the timeout has a null status, which is not 0 either, so it throws
 * like a run that failed, with whatever the command wrote to stderr.
 */
function index(home: string, roots: string[]): void {
  const r = spawnSync(process.execPath, [path.join(repo, 'bin', 'delvara.js'), '--home', home, 'index', ...roots], { encoding: 'utf8', timeout: 120_000 });
  if (r.status !== 0) throw new Error(r.stderr);
}

/** Wraps the page's `delvara.search`: every call is noted, and replies for some queries can be held back. */
async function watchSearches(page: Page, holdMs: Record<string, number> = {}): Promise<void> {
  // The function runs inside the page, so it sees nothing of this module but `hold`, passed as
  // data. The first wrapping keeps the page's own search in `__realSearch` and later ones start
  // from that, so repeated calls replace the wrapper rather than nest it. Each call also empties
  // both lists. A reload discards all of it, and a test that counts searches afterwards has to
  // wrap again.
  await page.evaluate((hold) => {
    const w = window as any;
    const real = w.__realSearch ?? w.delvara.search;
    w.__realSearch = real;
    w.__searches = [];
    w.__answered = [];
    w.delvara.search = async (query: string, filters: any) => {
      // Noted before the real search is awaited, so the list holds calls made, in order, whether
      // or not they are ever answered.
      w.__searches.push({ query, namesOnly: Boolean(filters.namesOnly) });
      const reply = await real(query, filters);
      // A key with ":names" holds only the names-first reply; a plain key holds the full reply,
      // and the names reply too when that has no key of its own. With { '회의록:names': 1300, '회의록':
      // 0 } the names wait 1300 ms and the full reply does not wait: `??` keeps the 0, and the
      // `if` then passes over it.
      const ms = hold[query + (filters.namesOnly ? ':names' : '')] ?? hold[query];
      if (ms) await new Promise((r) => setTimeout(r, ms));
      // The timer runs after the promise callbacks that follow the return, so whatever the page
      // does directly on receiving the reply is done before the query is listed. Pushing it before
      // the return would let a test read the list while the old rows are still there. A search
      // that throws is never listed.
      if (!filters.namesOnly) setTimeout(() => w.__answered.push(query), 0);
      return reply;
    };
  }, holdMs);
}

/** Waits until the full reply for the query has been answered and drawn (needs `watchSearches`). */
async function fullReply(page: Page, query: string): Promise<void> {
  // Succeeds at once if the query is already in the list. A test that waits for a second reply to
  // the same query must empty `__answered` first, as the tab test does, or wrap again with
  // `watchSearches`.
  await page.waitForFunction((q) => (window as any).__answered.includes(q), query, { timeout: 60_000 });
}

const searches = (page: Page) => page.evaluate(() => (window as any).__searches as { query: string; namesOnly: boolean }[]);
// Text content rather than rendered text: rows out of sight are not laid out, and have no rendered text.
const text = async (page: Page, selector: string) => (await page.locator(selector).first().textContent()) ?? '';
const rowNames = (page: Page) => page.locator('#results .row-name').allTextContents();

/** What a page says of its language: Korean, not to be offered for translation. */
const language = (p: Page) => p.evaluate(() => ({
  lang: document.documentElement.lang,
  translate: document.documentElement.translate,
  google: document.querySelector('meta[name=google]')?.getAttribute('content') ?? '',
  title: document.title,
}));
/**
 * `translate` is the element's boolean property, not the attribute text: it reads false when the
 * page says translate="no".
 */
const KOREAN_PAGE = { lang: 'ko', translate: false, google: 'notranslate', title: 'Delvara' };

/**
 * `fill` replaces the whole text in one step with one input event and no composition, so the
 * window sees a finished query and only its pause before searching remains. The Hangul test needs
 * the separate composition steps and goes through the debugging protocol instead.
 */
async function typeQuery(page: Page, query: string): Promise<void> {
  await page.fill('#query', query);
}

// The tests share one page, one application and one index, and run in the order written. What a
// test leaves behind (the query, the chosen tab, an open panel, a replaced `delvara.search`) is
// where the next one begins, so each puts back what would disturb those after it.
describeWindow('search window', () => {
  let t: Awaited<ReturnType<typeof tempFolder>>;
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let docs: string;
  // These folders of real documents may be absent. `beforeAll` indexes the ones that exist, and
  // the tests that depend on them skip or return early. The other tests look for names from the
  // small corpus, or for at least one match, because the real documents can add results of their
  // own.
  const realText = path.join(REAL_ROOT, 'text');
  const realHwp = path.join(REAL_ROOT, 'hwp');
  const realPdf = path.join(REAL_ROOT, 'pdf');

  // The order matters: the `index` command has finished with the data folder before the
  // application starts on it, so the first page already finds locations and entries to show. The
  // one-time address is used up by `openWindow` here, which the last test of this suite relies on.
  beforeAll(async () => {
    t = await tempFolder('delvara-window-');
    docs = await corpus(t.dir);
    const roots = [docs, ...[realText, realHwp, realPdf].filter((r) => existsSync(r))];
    index(path.join(t.dir, 'home'), roots);
    // A window the page cannot open itself is started by the core in the browser: here a stand-in.
    app = await startApp(path.join(t.dir, 'home'), ['--no-window'], standinEnv(path.join(t.dir, 'browser.log')));
    browser = await launchBrowser();
    ({ context, page } = await openWindow(browser, app.url));
    // The start-up catch-up runs at once without a window: let it end, so that no quiet refresh of its
    // progress runs beside the searches the tests count. A page that loads after it ended shows the
    // resting summary instead of the completion line.
    await catchUpEnded(page);
  }, 180_000);

  // The optional calls let the clean-up run when `beforeAll` failed halfway and left some of these
  // unset. The folder goes last, after the application has ended, because the application's data
  // folder lies inside it.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await t?.remove();
  });

  it('starts with the stored locations, the status line, count 0 and the empty list', async () => {
    expect(await page.title()).toBe('Delvara');
    expect(await page.locator('#roots .folder-path').allInnerTexts()).toContain(docs);
    // The start-up catch-up (at once without a window) may already be reading contents.
    expect(await text(page, '#status')).toMatch(/개 항목|^파일 내용 (색인을 준비하고 있습니다…|확인 중… [\d,]+ \/ [\d,]+\n)/);
    expect(await text(page, '#count')).toBe('0');
    expect(await text(page, '#results .empty')).toBe('검색어를 입력하세요.');
    // The catalogue holds entries: there is something to search already.
    expect(await text(page, '#hint')).toBe('검색어를 입력하세요.');
    expect(await page.locator('#query').evaluate((el) => el === document.activeElement)).toBe(true);
  });

  // Sends the composition events an input method would send, through a debugging session, since
  // `fill` and key presses produce none. `imeSetComposition` shows a syllable still being built,
  // and `insertText` commits it. Composing 견 passes through ㄱ, 겨 and 견, and none of these stages
  // may become a query.
  it('Hangul typed jamo by jamo searches once, after the pause', async () => {
    await watchSearches(page);
    const cdp = await context.newCDPSession(page);
    await page.focus('#query');
    const stages: [string[], string][] = [[['ㄱ', '겨', '견'], '견'], [['ㅈ', '저', '적'], '적'], [['ㅅ', '서'], '서']];
    for (const [steps, syllable] of stages) {
      for (const step of steps) {
        await cdp.send('Input.imeSetComposition', { text: step, selectionStart: step.length, selectionEnd: step.length });
        // 90 ms is well under the 250 ms pause the window waits for before it searches. The eleven
        // steps together take about a second, so a window that did not start its pause again at
        // each step would have searched by the end of the loop.
        await page.waitForTimeout(90);
      }
      await cdp.send('Input.insertText', { text: syllable });
      await page.waitForTimeout(90);
    }
    // A pause within a syllable longer than the debounce must not search either.
    await cdp.send('Input.imeSetComposition', { text: ' ', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.insertText', { text: ' ' });
    await cdp.send('Input.imeSetComposition', { text: 'ㅂ', selectionStart: 1, selectionEnd: 1 });
    // Longer than the 250 ms pause, with ㅂ still being composed. The list must be empty here
    // because of the open composition, not because the typing was fast.
    await page.waitForTimeout(400);
    expect(await searches(page)).toEqual([]);
    await cdp.send('Input.insertText', { text: '' });
    await page.waitForFunction(() => (window as any).__searches.length >= 2);
    await page.waitForTimeout(500);
    // One pause in typing makes two calls, names first and then the full search. The expected
    // query holds neither the space committed above nor the ㅂ that was being composed. The half
    // second before this line gives a third, late call time to appear, and the exact comparison
    // would catch it.
    expect(await searches(page)).toEqual([{ query: '견적서', namesOnly: true }, { query: '견적서', namesOnly: false }]);
    await cdp.detach();
  });

  // Goes through the two stages of a search. The first query matches by content alone, because
  // neither word is in the file's name; the second has name matches to draw while the contents are
  // still searched; the third checks a name that looks like markup.
  it('draws names first, then content hits with marked snippets and location labels', async () => {
    await watchSearches(page);
    await typeQuery(page, '분기보고서 일정표');
    await fullReply(page, '분기보고서 일정표');
    expect(await rowNames(page)).toEqual(['한빛상사 납품 자료.txt']);
    const hit = page.locator('#results .hit').first();
    expect(await hit.locator('.hit-location').textContent()).toBe('12번째 줄');
    expect(await hit.getAttribute('title')).toBe('눌러서 12번째 줄(으)로 열기');
    // Every word of the query is marked in the hit line, as in the preview.
    expect(await hit.locator('mark').allTextContents()).toEqual(['분기보고서', '일정표']);
    expect(await text(page, '#results .row-type')).toContain('내용 일치');
    expect(await text(page, '#hint')).toBe('“분기보고서 일정표” · 전체 검색 위치');

    await watchSearches(page, { '견적서': 1500 });
    await typeQuery(page, '견적서');
    // Names first: drawn while the full reply is held back, with the loading box above them.
    await page.waitForFunction(() => document.querySelector('#results .row-name')?.textContent?.includes('견적서')
      && document.querySelector('#results .loading')?.textContent?.startsWith('아래는 이름으로 찾은 결과입니다. 파일 내용에서도 찾는 중…'));
    expect(await page.locator('#results.busy').count()).toBe(1);
    expect(await page.locator('#results .hit').count()).toBe(0);
    await fullReply(page, '견적서');
    // The count is not fixed: the CSV and the meeting notes each give a hit, and the real
    // documents, where present, may add more. What counts is that there were no hits while the
    // reply was held and there are some after it.
    expect(await page.locator('#results .hit').count()).toBeGreaterThan(0);
    expect(await page.locator('#results .loading').count()).toBe(0);
    expect(await page.locator('#results.busy').count()).toBe(0);
    // A name with markup characters is shown as text.
    await typeQuery(page, '태그');
    await page.waitForFunction(() => document.querySelector('#results .row-name')?.textContent === '<img src=x onerror=alert(1)> 태그.txt');
    // Had the name been put in as HTML, an `img` element would exist and the visible name would
    // lack its first part. The next line checks that marking the matched word still works on such
    // a name.
    expect(await page.locator('#results .row-name img').count()).toBe(0);
    expect(await page.locator('#results .row-name mark').allTextContents()).toEqual(['태그']);
  });

  it.skipIf(!existsSync(path.join(REAL_ROOT, 'hwp')))('marks the row of a document a password keeps closed, found by its name alone', async () => {
    await watchSearches(page);
    await typeQuery(page, 'password 12345');
    await fullReply(page, 'password 12345');
    // The folder's manifest names the file in its text: found by content, and open.
    expect(await rowNames(page)).toEqual(expect.arrayContaining(['pyhwp-password-12345.hwp', 'MANIFEST.md']));
    // Finds a row by part of its name and returns its type label, where the lock sign and its
    // explanation stand. Both documents match the same query, so the check also shows that the
    // lock belongs to the one row and not to the list.
    const row = (name: string) => page.locator('#results .row').filter({ has: page.locator('.row-name', { hasText: name }) }).locator('.row-type');
    expect(await row('pyhwp-password-12345.hwp').textContent()).toMatch(/^🔒 암호 · hwp/);
    expect(await row('pyhwp-password-12345.hwp').getAttribute('title')).toBe('암호가 걸린 문서라 내용은 찾지 못하고 이름으로만 찾았습니다');
    expect(await row('MANIFEST.md').textContent()).not.toContain('🔒');
  });

  // The box may come and go between two polls, so a mutation observer inside the page records its
  // text. A text equal to the last one recorded is not added again, which leaves the sequence of
  // different messages. The observer stays in place for the second half of the test, which expects
  // that sequence to be empty.
  it('shows no loading display for a quick search, and "검색 중…" from 200 ms for a slow one', async () => {
    await watchSearches(page, { '회의록:names': 1300, '회의록': 0 });
    await page.evaluate(() => {
      const w = window as any;
      w.__loadingSeen = [];
      new MutationObserver(() => {
        const box = document.querySelector('#results .loading-text');
        if (box && w.__loadingSeen.at(-1) !== box.textContent) w.__loadingSeen.push(box.textContent);
      }).observe(document.getElementById('results')!, { childList: true, subtree: true, characterData: true });
    });
    const started = Date.now();
    await typeQuery(page, '회의록');
    await page.waitForSelector('#results .loading', { timeout: 5000 });
    // A lower bound: 250 ms of pause after typing plus 200 ms of searching before the box may
    // appear, so 450 ms at the earliest. A busy machine only makes it later, which does not break
    // the check.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250 + 200);
    await page.waitForSelector('#results .row');
    await page.waitForFunction(() => !document.querySelector('#results .loading'));
    // The names are held for 1300 ms. The box appears 200 ms into the search, changes once when a
    // full second has passed, and goes before a second one has. A longer hold would add "2초" to
    // the sequence.
    expect(await page.evaluate(() => (window as any).__loadingSeen)).toEqual(['검색 중…', '검색 중… 1초']);
    await page.evaluate(() => { (window as any).__loadingSeen = []; });
    await watchSearches(page);
    await typeQuery(page, '양식');
    await page.waitForFunction(() => document.querySelector('#results .row-name')?.textContent?.includes('양식'));
    // The row is already drawn; this wait goes past the 200 ms mark, so a box put up late by a
    // timer still running would be recorded before the list is read.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).__loadingSeen)).toEqual([]);
  });

  // The first query has to be on its way before the second is typed, or there would be no older
  // reply to drop: 400 ms is more than the 250 ms pause. The later wait of 1800 ms outlasts the
  // 1500 ms hold, so the names are read after the held reply has come in.
  it('drops an older reply that arrives after a newer one', async () => {
    await watchSearches(page, { '납품': 1500 });
    await typeQuery(page, '납품');
    await page.waitForTimeout(400);
    await typeQuery(page, '회의록');
    await page.waitForFunction(() => document.querySelector('#results .row-name')?.textContent?.includes('회의록'));
    await page.waitForTimeout(1800);
    const names = await rowNames(page);
    expect(names).toContain('주간 회의록.md');
    expect(names).not.toContain('한빛상사 납품 자료.txt');
    expect(await text(page, '#hint')).toContain('“회의록”');
  });

  // The counts are taken once under "전체" and compared again under each tab. The order pc, mail,
  // all makes the last click return to the tab the following tests expect.
  it('every tab shows its own count whichever tab is chosen', async () => {
    await watchSearches(page);
    await typeQuery(page, '견적서');
    await fullReply(page, '견적서');
    const counts = async () => (await page.locator('.tab .tab-count').allTextContents()).map((c) => c.trim());
    const all = await counts();
    expect(all[1]).toMatch(/^\(\d+\)$/);
    // No mail here: "전체" counts the files alone.
    expect(all).toEqual([all[1], all[1], '(0)']);
    for (const tab of ['pc', 'mail', 'all']) {
      // The query does not change from tab to tab, so its earlier reply is still listed. Without
      // emptying the list, `fullReply` would return at once and the counts would be read before
      // the new tab's search had ended.
      await page.evaluate(() => { (window as any).__answered = []; });
      await page.click(`.tab[data-source=${tab}]`);
      await fullReply(page, '견적서');
      expect(await counts(), tab).toEqual(all);
      if (tab === 'mail') {
        expect(await page.locator('#filter-bar').isHidden()).toBe(true);
        expect(await text(page, '#results .empty')).toBe('일치하는 메일이 없습니다. (색인 완료 상태에서 찾은 결과입니다)');
      }
    }
  });

  // A quiet refresh (here at the end of an indexing job, an event of the core added to the bridge)
  // overtakes a slow search; the search's own reply comes last.
  it.each([['draws its list', false], ['fails', true]])('a quiet refresh that overtakes a slow search and %s leaves no busy look', async (_, quietFails) => {
    // The extra page shares the window's cookie, and its bridge accepts added events. The steps
    // are forced into one order: the first full search has its reply but is parked, the injected
    // event starts a refresh, and only then is the parked search let go. `__fullDone` counts full
    // searches and tells the test how far this has come.
    const { page, inject } = await routedPage(context, app.port);
    await page.evaluate((fails) => {
      const w = window as any;
      const real = w.__realSearch ?? w.delvara.search;
      w.__realSearch = real;
      let full = 0;
      w.__fullDone = 0;
      w.delvara.search = async (q: string, f: any) => {
        // No names first: the box says "검색 중…" over the rows of the query before.
        if (f.namesOnly) return { items: [], total: 0 };
        if (++full === 1) {
          const reply = await real(q, f);
          // `__release` comes into being only after the real reply has arrived. Waiting for it to
          // be a function therefore shows that the first search has its result in hand and is held
          // back by the test alone.
          await new Promise((resolve) => { w.__release = resolve; });
          w.__fullDone++;
          return reply;
        }
        w.__fullDone++;
        if (fails) throw new Error('검색 엔진이 중단되어 다시 시작합니다');
        return real(q, f);
      };
    }, quietFails);
    const query = quietFails ? '회의록' : '납품';
    await typeQuery(page, query);
    await page.waitForSelector('#results.busy > .loading');
    await page.waitForFunction(() => typeof (window as any).__release === 'function');
    // Stands for the end of an indexing job. The page answers it with a refresh of the current
    // query, and that is the second full search, the one that succeeds or throws according to the
    // case.
    inject({ event: 'index-done', data: { entryCount: 1, errorCount: 0, content: { extracted: 0, skipped: 0, errors: 0 } } });
    await page.waitForFunction(() => (window as any).__fullDone === 1);
    await page.evaluate(() => (window as any).__release());
    await page.waitForFunction(() => (window as any).__fullDone === 2);
    // Both the busy class on the list and the loading box have to go, whichever of the two
    // searches ended last. The shorter bound makes a look that is stuck fail here rather than use
    // up the time of the test.
    await page.waitForFunction(() => !document.querySelector('#results.busy, #results .loading'), null, { timeout: 10_000 });
    // Whichever drew last, the list is this query's.
    expect(await rowNames(page)).toContain(quietFails ? '주간 회의록.md' : '한빛상사 납품 자료.txt');
    await page.close();
  });

  it('a hint the user caused, and the typo note, outlast the progress of indexing until the next search', async () => {
    const { page, inject } = await routedPage(context, app.port);
    await watchSearches(page);
    await typeQuery(page, '분기보고서 일정표');
    await fullReply(page, '분기보고서 일정표');
    await page.locator('#results .hit').first().click();
    await page.waitForSelector('dialog.viewer[open] .preview-line.current');
    await page.keyboard.press('Escape');
    const opened = '한빛상사 납품 자료.txt 12번째 줄을(를) 미리 보기로 열었습니다';
    expect(await text(page, '#hint')).toBe(opened);
    // Sends 20, 40 and 60 of 100. The wait after it looks for the last figure in the status line,
    // so the events have been handled by the time the hint is compared with what it was before
    // them.
    for (let done = 20; done <= 60; done += 20) inject({ event: 'index-progress', data: { phase: 'content', done, total: 100, current: '/x' } });
    await page.waitForFunction(() => document.getElementById('status')!.textContent!.includes('60 / 100'));
    expect(await text(page, '#hint')).toBe(opened);
    // The next search writes its own hint, with the work under way.
    await typeQuery(page, '일정표');
    await page.waitForFunction(() => document.getElementById('hint')!.textContent!.startsWith('“일정표”'));
    expect(await text(page, '#hint')).toBe('“일정표” · 전체 검색 위치 · 진행 중: 문서 내용 읽는 중 60/100');
    // A list with typo matches keeps its note while progress rewrites the rest of the line.
    await page.evaluate(() => {
      const w = window as any;
      w.__realSearch ??= w.delvara.search;
      const item = { name: '분기 보고서.txt', path: '/data/분기 보고서.txt', kind: 'file', extension: 'txt', time: 0, matchedIn: ['name'], fuzzy: true, hits: [] };
      // Answers every query with the one item, whose `fuzzy` mark is what brings the typo note, so
      // the test does not depend on how the real engine judges a misspelling. The replacement ends
      // with this page, which is closed below.
      w.delvara.search = async () => ({ items: [item], total: 1, pcTotal: 1, mailTotal: 0 });
    });
    await typeQuery(page, '분기보거서');
    // The search before may still be under way and meet the stand-in too: its hint names its own query.
    await page.waitForFunction(() => {
      const hint = document.getElementById('hint')!.textContent!;
      return hint.startsWith('“분기보거서”') && hint.endsWith('비슷한 말(오탈자)도 함께 찾았습니다');
    });
    // One more progress event after the note is up. It has to change 60/100 to 80/100 in the
    // middle of the hint and leave the typo note at its end, so the line is rebuilt from parts
    // rather than replaced by the newest message.
    inject({ event: 'index-progress', data: { phase: 'content', done: 80, total: 100, current: '/x' } });
    await page.waitForFunction(() => document.getElementById('status')!.textContent!.includes('80 / 100'));
    expect(await text(page, '#hint')).toBe('“분기보거서” · 전체 검색 위치 · 진행 중: 문서 내용 읽는 중 80/100 · 정확히 맞는 결과가 적어 비슷한 말(오탈자)도 함께 찾았습니다');
    await page.close();
  });

  it('a query of thousands of characters is echoed cut, and the counts of the query before go', async () => {
    await watchSearches(page);
    await typeQuery(page, '견적서');
    await fullReply(page, '견적서');
    // The tabs have to show counts before the long query, or finding them blank afterwards would
    // prove nothing.
    expect((await page.locator('.tab .tab-count').allTextContents()).every((c) => c !== '')).toBe(true);
    // The phrase is 8 characters long with its two spaces, so this makes a query of 5600
    // characters. The search is answered with a warning, the hint shows a shortened query ending
    // in "…", and the total becomes a dash, since no number would be true.
    const long = '견적서 회의록 '.repeat(700);
    await typeQuery(page, long);
    await page.waitForSelector('#results .empty.warning');
    expect((await text(page, '#hint')).length).toBeLessThan(120);
    expect(await text(page, '#hint')).toMatch(/^“견적서 회의록 .*…” · 전체 검색 위치$/);
    expect(await page.locator('.tab .tab-count').allTextContents()).toEqual(['', '', '']);
    expect(await text(page, '#count')).toBe('–');
  });

  // Checks line breaks as they are really drawn. The query finds nothing, which brings up a long
  // message in the list, and the narrow viewport forces that message and the other lines of text
  // to wrap.
  it('Korean wraps between words, in a narrow window too', async () => {
    await page.setViewportSize({ width: 820, height: 600 });
    await typeQuery(page, '찾을수없는말 아무것도');
    await page.waitForFunction(() => document.querySelector('#results .empty')?.textContent?.includes('색인 완료 상태'));
    // A word drawn on two lines has two boxes; each text is split into its words at spaces.
    const broken = await page.evaluate(() => {
      const out: string[] = [];
      for (const selector of ['#results .empty', '#hint', '#status', '.tagline']) {
        const node = document.querySelector(selector)!;
        const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
        for (let t = walker.nextNode() as Text | null; t; t = walker.nextNode() as Text | null) {
          // Korean words, as runs of syllables: a break at a bracket or a space is a break between words.
          const words = [...t.data.matchAll(/[가-힣]+/g)];
          for (const w of words) {
            const range = document.createRange();
            range.setStart(t, w.index!);
            range.setEnd(t, w.index! + w[0].length);
            // A range that spans two lines has a rectangle on each. The tops are rounded so that
            // fractions of a pixel within one line do not count as two, and empty rectangles are
            // left out. More than one distinct top means the word itself was broken.
            const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
            if (lines.size > 1) out.push(`${selector}: ${w[0]}`);
          }
        }
      }
      return out;
    });
    // The width goes back before the assertion, so a word found broken does not leave the tests
    // after this one in the narrow window.
    await page.setViewportSize({ width: 1180, height: 730 });
    expect(broken).toEqual([]);
  });

  it('↓ from the search box goes into the results, ↑/↓ step through rows and hits, Enter opens, Escape returns', async () => {
    await watchSearches(page);
    await typeQuery(page, '분기보고서 일정표');
    await fullReply(page, '분기보고서 일정표');
    await page.focus('#query');
    // Puts the focused element into words: the search box, a row with its name, or a hit with its
    // location. Anything else gives its class name, so a failed comparison shows where the focus
    // really went.
    const focused = () => page.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      return a.id === 'query' ? 'query' : a.classList.contains('row-main') ? `row ${a.closest('li.row')!.querySelector('.row-name')!.textContent}` : a.classList.contains('hit') ? `hit ${a.querySelector('.hit-location')?.textContent}` : a.className;
    });
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('row 한빛상사 납품 자료.txt');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('hit 12번째 줄');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('query');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForSelector('dialog.viewer[open] .preview-line.current');
    expect(await page.locator('dialog.viewer .preview-line.current .preview-number').innerText()).toBe('12');
    await page.keyboard.press('Escape');
    // A closed dialog is not visible, and `waitForSelector` waits for a visible element unless
    // told otherwise; "attached" asks only that it is in the page. The viewer stays in the page
    // after closing, unlike the about box, which is waited for as "detached".
    await page.waitForSelector('dialog.viewer:not([open])', { state: 'attached' });
    await page.keyboard.press('ArrowDown');
    // Shows where closing the preview left the focus. The hit it was opened from lies below the
    // row, so ↓ can reach the row only from the search box.
    expect(await focused()).toBe('row 한빛상사 납품 자료.txt');
    await page.keyboard.press('Escape');
    expect(await focused()).toBe('query');
  });

  // Leads the window through four states and gathers the findings of each, in the light and the
  // dark scheme, into one list. The filter panel is opened and shut again before the menu is
  // looked at, so that each state is seen by itself.
  it('the results, the preview and the error list pass axe-core in both schemes', async () => {
    await watchSearches(page);
    await typeQuery(page, '견적서');
    await fullReply(page, '견적서');
    // Each state is left before anything is asserted, so that a finding leaves no dialog open for the tests after.
    const found: string[] = [];
    found.push(...await lookAt(page, 'results'));
    await typeQuery(page, '분기보고서 일정표');
    await fullReply(page, '분기보고서 일정표');
    await page.locator('#results .hit').first().click();
    await page.waitForSelector('dialog.viewer[open] .preview-line.current');
    found.push(...await lookAt(page, 'preview'));
    await page.keyboard.press('Escape');
    await page.click('#filter-toggle');
    found.push(...await lookAt(page, 'filters'));
    await page.click('#filter-toggle');
    await page.click('[data-menu=help]');
    found.push(...await lookAt(page, 'menu'));
    await page.keyboard.press('Escape');
    expect(found).toEqual([]);
  });

  it('the account dialog keeps what the user typed, drops a service\'s server for "직접 입력", and holds still', async () => {
    await page.click('.tab[data-source=mail]');
    await page.click('#mail-panel .mail-invite .primary');
    await page.waitForSelector('dialog.account-dialog[open]');
    try {
      await accountDialogHoldsStill();
    } finally {
      // Runs after a failed assertion too. An open dialog would keep the clicks of later tests
      // from the page behind it, and those tests also expect the "전체" tab, so both are put back
      // here whatever happened above.
      if (await page.locator('dialog.account-dialog[open]').count()) await page.click('dialog.account-dialog button:text-is("취소")');
      await page.click('.tab[data-source=all]');
    }
  });

  async function accountDialogHoldsStill(): Promise<void> {
    // Takes only the left and top edge, in whole pixels. A field that changes its size still
    // counts as holding still; a field pushed aside by something that appeared does not.
    const box = (selector: string) => page.locator(selector).evaluate((el) => { const r = el.getBoundingClientRect(); return [Math.round(r.left), Math.round(r.top)]; });
    expect(await page.inputValue('#mail-host')).toBe('imap.mailplug.co.kr');
    const preset = await box('#mail-preset');
    const email = await box('#mail-email');
    await page.selectOption('#mail-preset', '');
    // "고급 설정" opened below: nothing above it moved.
    expect([await box('#mail-preset'), await box('#mail-email')]).toEqual([preset, email]);
    // The server shown until now came with the service chosen when the dialog opened, so it goes
    // when that choice goes. Further down the opposite is checked for a server the user typed.
    expect(await page.inputValue('#mail-host')).toBe('');
    expect(await text(page, '.account-form .form-summary')).toBe('');
    const fields = ['#mail-email', '#mail-host', '#mail-user', 'dialog.account-dialog .test-button', 'dialog.account-dialog .primary'];
    const before = await Promise.all(fields.map(box));
    // Types key by key, as a person would, so the page gets an input event for each letter. The
    // user id follows the address until the whole of it stands there, because the user has not
    // touched that field yet.
    await page.locator('#mail-email').pressSequentially('u@example.com');
    expect(await page.inputValue('#mail-user')).toBe('u@example.com');
    await page.locator('#mail-host').pressSequentially('mail.example.com');
    expect(await text(page, '.account-form .form-summary')).toBe('연결: IMAP mail.example.com · 포트 993 · SSL (고급 설정에서 바꿀 수 있음)');
    await page.selectOption('#mail-security', 'none');
    // Typing, the summary and the warning that came meanwhile moved nothing.
    expect(await Promise.all(fields.map(box))).toEqual(before);
    await page.selectOption('#mail-security', 'ssl');
    // The user empties the id to use the address: the e-mail fills it no more.
    await page.locator('#mail-user').click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.locator('#mail-email').pressSequentially('u');
    // One more letter in the address leaves the id empty. An id the user emptied counts as the
    // user's own choice, although the field looks just as it did before anything was typed.
    expect(await page.inputValue('#mail-user')).toBe('');
    // A server the user typed stays when a service is chosen and when "직접 입력" comes back.
    await page.selectOption('#mail-preset', 'naver');
    expect(await page.inputValue('#mail-host')).toBe('mail.example.com');
    await page.selectOption('#mail-preset', '');
    expect(await page.inputValue('#mail-host')).toBe('mail.example.com');
    expect(await lookAt(page, 'account-dialog')).toEqual([]);
  }

  it('keeps the sort choice in local storage', async () => {
    await page.selectOption('#sort', 'newest');
    expect(await page.evaluate(() => localStorage.getItem('delvara.sort'))).toBe('newest');
    // The choice has to survive a new load of the page. The reload also discards what earlier
    // tests put on the page's window object, such as the search wrapper and its lists.
    await page.reload();
    await page.waitForSelector('body.ready');
    expect(await page.locator('#sort').inputValue()).toBe('newest');
    // Back to the first order, since the choice is stored and would otherwise decide the order of
    // rows in the tests that follow.
    await page.selectOption('#sort', 'relevance');
  });

  it('filters: scope choices, extension tags with their typing rules, chips and reset', async () => {
    await typeQuery(page, '견적서');
    await page.waitForSelector('#results .row');
    await page.click('#filter-toggle');
    expect(await text(page, '#filter-toggle')).toBe('상세 조건 접기 ▴');
    expect(await page.evaluate(() => localStorage.getItem('filterPanelOpen'))).toBe('1');
    const scopes = await page.locator('#scopes .scope:not(.pick)').allInnerTexts();
    expect(scopes).toContain(docs);
    await page.locator('#scopes button.scope', { hasText: docs }).click();
    await page.waitForSelector('#chips .chip');
    expect(await page.locator('#chips .chip-label').allInnerTexts()).toEqual([`범위: ${docs}`]);
    expect(await page.locator('#scopes .scope.chosen .remove').getAttribute('title')).toBe(`${docs} 검색 범위에서 제거`);
    // One entry with several spellings and separators: ".HWP", "*.pdf" and "txt", parted by a
    // comma with a space and by a semicolon. The leading dot or star goes and capitals are used,
    // which gives HWP, PDF and TXT.
    await page.fill('#ext-input', '.HWP, *.pdf;txt');
    await page.press('#ext-input', 'Enter');
    expect(await page.locator('#tagbox .tag > span').allInnerTexts()).toEqual(['HWP', 'PDF', 'TXT']);
    expect(await page.locator('#ext-input').evaluate((el) => el === document.activeElement)).toBe(true);
    // An extension already present adds no second tag, whatever its case. The box is empty again
    // afterwards, and that is why the Backspace below takes away the last tag, TXT, instead of a
    // letter.
    await page.fill('#ext-input', 'hwp');
    await page.press('#ext-input', 'Enter');
    expect(await page.locator('#tagbox .tag > span').allInnerTexts()).toEqual(['HWP', 'PDF', 'TXT']);
    await page.press('#ext-input', 'Backspace');
    expect(await page.locator('#tagbox .tag > span').allInnerTexts()).toEqual(['HWP', 'PDF']);
    await page.selectOption('#ext-select', 'csv');
    expect(await page.locator('#ext-select').inputValue()).toBe('');
    // The hint names the formats of the search it belongs to, so this waits until a search with
    // the three formats has been drawn. The chips are read after it.
    await page.waitForFunction(() => document.querySelector('#hint')?.textContent?.endsWith('HWP·PDF·CSV'));
    expect(await page.locator('#chips .chip-label').allInnerTexts()).toEqual([`범위: ${docs}`, '형식: HWP', '형식: PDF', '형식: CSV']);
    // The scope is the small corpus alone, which has no PDF, so 견적서 can leave only the HWP and CSV
    // files. The meeting notes hold the word too but fall to the format filter. The old rows may
    // stand for a moment, hence a wait rather than a single look.
    await page.waitForFunction(() => [...document.querySelectorAll('#results .row-name')].every((n) => /\.(hwp|csv)$/.test(n.textContent ?? '')));
    expect(await page.locator('#filter-reset').isVisible()).toBe(true);
    // A scope outside every location warns and still searches.
    await page.locator('#chips .chip', { hasText: '형식: CSV' }).locator('.remove').click();
    await page.evaluate(() => { (window as any).__searches = []; });
    await page.keyboard.press('Escape');
    expect(await page.locator('#filter-panel').isHidden()).toBe(true);
    expect(await page.locator('#filter-toggle').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.click('#filter-reset');
    await page.waitForFunction(() => document.querySelectorAll('#chips .chip').length === 0);
    expect(await page.locator('#filter-reset').isHidden()).toBe(true);
  });

  // Picks the application's own data folder as the scope: it exists on disk but belongs to none of
  // the locations. The panel was closed by the test before, so it is opened here, and at the end
  // the scope is reset and the panel shut again.
  it('a chosen scope that is not indexed warns in the hint line, and the search still runs', async () => {
    await page.click('#filter-toggle');
    await page.click('#scopes .scope.pick');
    await page.waitForSelector('dialog.chooser .chooser-path');
    await page.fill('.chooser-path', t.dir);
    await page.press('.chooser-path', 'Enter');
    await page.waitForFunction((dir) => (document.querySelector('.chooser-path') as HTMLInputElement).value === dir, t.dir);
    await page.locator('.chooser-folder', { hasText: 'home' }).click();
    await page.click('dialog.chooser .primary');
    const outside = path.join(t.dir, 'home');
    await page.waitForFunction(() => document.querySelector('#hint')?.classList.contains('warning'));
    expect(await text(page, '#hint')).toBe(`색인되지 않은 범위: ${outside} — 왼쪽 검색 위치에 추가하고 색인하세요.`);
    expect(await page.locator('#query').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.click('#filter-reset');
    await page.click('#filter-toggle');
  });

  it('warms the HWP helper once, whatever is drawn', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.__warms = 0;
      w.delvara.warmHwp = async () => { w.__warms++; };
    });
    // The helper is warmed once for each load of the page, and the tests before have already drawn
    // HWP rows. The reload starts that over. The counter and the replaced `warmHwp` go with the
    // old page, so they are set again before the first query is typed.
    await page.reload();
    await page.waitForSelector('body.ready');
    await page.evaluate(() => {
      const w = window as any;
      w.__warms = 0;
      w.delvara.warmHwp = async () => { w.__warms++; };
    });
    for (const q of ['견적서', '견적서 2024', '견적서']) {
      await typeQuery(page, q);
      // The closing quotation mark is part of what is looked for: “견적서” is not contained in “견적서
      // 2024”, so the hint of the query before cannot satisfy the wait. Each query brings up rows
      // for 견적서, which gives a second warming three chances to happen.
      await page.waitForFunction((query) => document.querySelector('#hint')?.textContent?.includes(`“${query}”`) && document.querySelector('#results .row-name')?.textContent?.includes('견적서'), q);
      await page.waitForTimeout(350);
    }
    expect(await page.evaluate(() => (window as any).__warms)).toBe(1);
  });

  it('a failed search shows the core\'s reason and "다시 검색"; the retry draws the list', async () => {
    await page.evaluate(() => {
      const w = window as any;
      const real = w.delvara.search;
      let fail = 1;
      // Only the first call fails: `fail` is 1, passes the comparison and drops to 0, and from
      // then on the real search answers. The retry button therefore meets a working search without
      // the test having to change anything in between.
      w.delvara.search = (q: string, f: any) => (fail-- > 0 ? Promise.reject(new Error('검색 엔진이 중단되어 다시 시작합니다')) : real(q, f));
    });
    await typeQuery(page, '회의록');
    await page.waitForSelector('#results .empty.warning');
    expect(await text(page, '#results .empty.warning span')).toBe('검색 결과를 가져오지 못했습니다. 이유: 검색 엔진이 중단되어 다시 시작합니다');
    expect(await text(page, '#count')).toBe('–');
    await page.click('#results .retry');
    await page.waitForFunction(() => document.querySelector('#results .row-name')?.textContent === '주간 회의록.md');
  });

  // Compares the height a row really has with the one its style reserves for it while it is not
  // laid out. If the two differed, the list would shift under the reader as rows came into view
  // while scrolling.
  it('rows out of sight are estimated at their real height, whatever their hits, names and zoom', async () => {
    await page.evaluate(() => {
      const hit = (k: number) => ({ location: k ? `${k}쪽` : '', snippet: { before: '…앞의 글 ', match: '견적서', after: ' 뒤의 글…' } });
      // Four rows with 0, 1, 2 and 3 hits, where the first hit of a row has no location and later
      // ones have "1쪽" and "2쪽". With the mail added below, which has no name, these are the
      // shapes that could change a row's height.
      const items = [0, 1, 2, 3].map((n) => ({ name: `견적서 ${n}.hwp`, path: `/data/견적서 ${n}.hwp`, kind: 'file', extension: 'hwp', time: 1_700_000_000_000, matchedIn: ['content'], hits: Array.from({ length: n }, (_, k) => hit(k)) }));
      items.push({ name: '', path: 'imap://a/INBOX/1', kind: 'mail', extension: 'mail', time: 0, matchedIn: ['name'], hits: [] });
      const w = window as any;
      w.__realSearch ??= w.delvara.search;
      w.delvara.search = async (_q: string, f: any) => (f.namesOnly ? { items: [], total: 0 } : { items, total: items.length });
    });
    const compare = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#results .row')].map((row) => [
      Number(row.dataset.hits),
      row.getBoundingClientRect().height / (Number(document.documentElement.style.zoom) || 1),
      Number.parseFloat(getComputedStyle(row).containIntrinsicHeight.replace('auto', '')),
    ]));
    await typeQuery(page, '견적서 높이');
    await page.waitForFunction(() => document.querySelectorAll('#results .row').length === 5);
    for (const zoom of ['resetZoom', 'zoomIn']) {
      await page.click('[data-menu=view]');
      await page.click(`[data-action=${zoom}]`);
      await page.waitForTimeout(100);
      for (const [hits, real, estimate] of await compare()) expect(Math.abs(real! - estimate!), `${hits} hits`).toBeLessThan(0.5);
    }
    await page.click('[data-menu=view]');
    await page.click('[data-action=resetZoom]');
    // The made-up results would answer the searches of the tests that follow, so the page's own
    // search is put back.
    await page.evaluate(() => { const w = window as any; w.delvara.search = w.__realSearch; });
  });

  it('menus switch and close, the about box gives its lines, and typing goes back to the search box', async () => {
    await page.click('[data-menu=file]');
    expect(await page.locator('#menu-popup .menu-label').allInnerTexts()).toEqual(['색인 시작', '종료']);
    // Pressed while the file menu is open: the one popup changes its content, and only the pressed
    // button counts as expanded. The same button pressed again closes the menu.
    await page.click('[data-menu=edit]');
    expect(await page.locator('#menu-popup .menu-label').allInnerTexts()).toEqual(['검색어 전체 선택', '검색어 지우기']);
    expect(await page.locator('[data-menu=edit]').getAttribute('aria-expanded')).toBe('true');
    expect(await page.locator('[data-menu=file]').getAttribute('aria-expanded')).toBe('false');
    await page.click('[data-menu=edit]');
    expect(await page.locator('#menu-popup').isHidden()).toBe(true);
    await page.click('[data-menu=help]');
    expect(await page.locator('#menu-popup .menu-label').allInnerTexts()).toEqual(['이용약관', '개인정보처리방침', '오픈소스 라이선스', 'Delvara 정보']);
    await page.click('#main', { position: { x: 600, y: 600 } });
    expect(await page.locator('#menu-popup').isHidden()).toBe(true);

    await page.click('[data-menu=help]');
    await page.click('[data-action=about]');
    await page.waitForSelector('dialog.info[open]');
    expect(await text(page, 'dialog.info .dialog-title')).toBe('Delvara 정보');
    expect(await text(page, 'dialog.info .dialog-message')).toBe('Delvara');
    expect((await text(page, 'dialog.info .dialog-detail')).split('\n')).toEqual([
      expect.stringMatching(/^버전 \d+\.\d+\.\d+$/),
      'PC의 파일 이름·문서 내용·이미지 속 글자와 연결한 메일을 한 번에 검색합니다.',
      '색인과 검색은 모두 이 PC 안에서 합니다.',
    ]);
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog.info', { state: 'detached' });
    // Keys go to whatever has the focus, and nothing is clicked here after the dialog closed. The
    // letter can only end up in the query if the window directs typing back to the search box.
    await page.keyboard.type('x');
    expect((await page.locator('#query').inputValue()).endsWith('x')).toBe(true);

    await page.click('[data-menu=edit]');
    await page.click('[data-action=clearQuery]');
    expect(await page.locator('#query').inputValue()).toBe('');
    await page.waitForFunction(() => document.querySelector('#results .empty')?.textContent === '검색어를 입력하세요.');
    expect(await text(page, '#hint')).toBe('검색어를 입력하세요.');
    expect((await page.locator('.tab .tab-count').allInnerTexts()).map((c) => c.trim())).toEqual(['', '', '']);
  });

  it('zooms by the page and opens the documents as further windows', async () => {
    const zoom = () => page.evaluate(() => document.documentElement.style.zoom);
    for (const action of ['zoomIn', 'zoomIn', 'zoomIn']) {
      await page.click('[data-menu=view]');
      await page.click(`[data-action=${action}]`);
    }
    // Each step multiplies the zoom by the square root of 1.2, about 1.095, so three steps give
    // 1.2 to the power 1.5, about 1.315. The tolerance allows for the rounding of the number kept
    // as text in the style.
    await page.waitForFunction(() => document.documentElement.style.zoom !== '' && Math.abs(Number(document.documentElement.style.zoom) - 1.2 ** 1.5) < 1e-4);
    await page.click('[data-menu=view]');
    await page.click('[data-action=resetZoom]');
    await page.waitForFunction(() => document.documentElement.style.zoom === '');
    expect(await zoom()).toBe('');

    // The wait for the new page begins before the click that causes it; begun afterwards, it could
    // miss a window that opened at once.
    const popup = context.waitForEvent('page');
    await page.click('[data-menu=help]');
    await page.click('[data-action="legal:privacy"]');
    const doc = await popup;
    await doc.waitForLoadState();
    expect(await language(doc)).toEqual(KOREAN_PAGE);
    expect(await doc.locator('h1').innerText()).toBe('Delvara 개인정보처리방침');
    // The document pages are only for reading: they carry no bridge object, and the null `opener`
    // means they have no hold on the search window that opened them.
    expect(await doc.evaluate(() => (window as any).delvara)).toBeUndefined();
    expect(await doc.evaluate(() => window.opener)).toBeNull();
    await doc.close();
    const notices = context.waitForEvent('page');
    await page.click('[data-menu=help]');
    await page.click('[data-action="legal:notices"]');
    const plain = await notices;
    await plain.waitForLoadState();
    // A page of its own, readable: its title, the list of components, each licence under its name.
    expect(await language(plain)).toEqual(KOREAN_PAGE);
    expect(await plain.evaluate(() => document.contentType)).toBe('text/html');
    expect(await plain.locator('h1').innerText()).toMatch(/^Delvara .* 오픈소스 라이선스 고지$/);
    const components = await plain.locator('ol.components a').allTextContents();
    // The list has to name what the application runs with, such as pdfjs-dist, and not tools used
    // only in development, such as vitest. The count below then ties each listed component to a
    // section with its licence.
    expect(components.some((c) => c.startsWith('pdfjs-dist@'))).toBe(true);
    expect(components.some((c) => c.startsWith('vitest@'))).toBe(false);
    expect(await plain.locator('section.component h2').count()).toBe(components.length);
    expect(await plain.locator('section.component pre').first().innerText()).toMatch(/Permission|Copyright|License/i);
    await plain.close();
    expect(await language(page)).toEqual(KOREAN_PAGE);
  });

  it('a hit in a text file opens the preview at its line, marked and centred; closing gives typing back', async () => {
    await watchSearches(page);
    await typeQuery(page, '분기보고서 일정표');
    await fullReply(page, '분기보고서 일정표');
    await page.locator('#results .hit').first().click();
    await page.waitForSelector('dialog.viewer[open] .preview-line.current');
    expect(await text(page, 'dialog.viewer .viewer-title')).toBe('한빛상사 납품 자료.txt');
    const facts = await page.locator('dialog.viewer .viewer-facts > *').allInnerTexts();
    // The facts are labels and values in turn, read as one flat list: the path, then the line.
    // Their order is part of what is checked.
    expect(facts).toEqual(['위치', path.join(docs, '견적', '한빛상사 납품 자료.txt'), '줄', '12번째 줄']);
    const current = page.locator('dialog.viewer .preview-line.current');
    expect(await current.locator('.preview-number').innerText()).toBe('12');
    expect(await current.locator('mark').allInnerTexts()).toEqual(['분기보고서', '일정표']);
    expect(await page.locator('dialog.viewer .preview-line').count()).toBe(40);
    // Centred: the current line stands near the middle of the scrolled body.
    const middle = await page.evaluate(() => {
      const body = document.querySelector('dialog.viewer .viewer-body')!;
      const line = document.querySelector('dialog.viewer .preview-line.current')!;
      const b = body.getBoundingClientRect();
      const l = line.getBoundingClientRect();
      return Math.abs((l.top + l.bottom) / 2 - (b.top + b.bottom) / 2) / b.height;
    });
    expect(middle).toBeLessThan(0.1);
    expect(await text(page, '#hint')).toBe('한빛상사 납품 자료.txt 12번째 줄을(를) 미리 보기로 열었습니다');
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog.viewer:not([open])', { state: 'attached' });
    await page.keyboard.type('z');
    expect((await page.locator('#query').inputValue()).endsWith('z')).toBe(true);
  });

  it('a hit on a PDF page opens the PDF viewer window at that page', async () => {
    if (!existsSync(realPdf)) return;
    await watchSearches(page);
    await typeQuery(page, '"Chapter 1"');
    await fullReply(page, '"Chapter 1"');
    const row = page.locator('#results .row', { hasText: 'pdfjs-basicapi.pdf' });
    // The page number is not written down here but taken from the hit's own label, for example 3
    // from "3쪽", and compared later with the fragment of the viewer's address. The test thus
    // follows the index wherever it found the phrase.
    const hit = row.locator('.hit').first();
    const location = (await hit.locator('.hit-location').textContent())!;
    const pageNumber = /(\d+)쪽/.exec(location)![1];
    // The page opens the viewer itself right after the click; when the core's answer came too late
    // for the browser to allow that, the core starts the window in the browser with a ticket to it.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const popup = context.waitForEvent('page', { timeout: 15_000 }).catch(() => undefined);
    await hit.click();
    let viewer = await popup;
    if (!viewer) {
      const started = await until(() => browserStarts(path.join(t.dir, 'browser.log')).find((s) => s.args?.[0]?.startsWith('--app=')));
      viewer = await context.newPage();
      // The launch page it was started on, which goes on to the viewer.
      await viewer.goto(started.args![0]!.slice('--app='.length));
    }
    await viewer.waitForURL(/\/pdf-viewer\//);
    await viewer.waitForLoadState();
    expect(await language(viewer)).toMatchObject({ lang: 'ko', translate: false, google: 'notranslate' });
    const address = new URL(viewer.url());
    expect(address.pathname).toBe('/pdf-viewer/');
    // `searchParams` undoes the encoding of the address, so the path can be compared as it stands
    // on disk.
    expect(address.searchParams.get('file')).toBe(path.join(realPdf, 'pdfjs-basicapi.pdf'));
    expect(address.hash).toBe(`#page=${pageNumber}`);
    await page.waitForFunction((where) => document.getElementById('hint')!.textContent!.startsWith(`pdfjs-basicapi.pdf ${where}을(를) 열었습니다. "`), location);
    const phrase = /"([^"]*Chapter 1[^"]*)" 복사됨 — Ctrl\+F 후 Ctrl\+V로 찾으세요$/.exec(await text(page, '#hint'))![1];
    // Without a display no clipboard tool can take the phrase, and the page wrote it to the clipboard itself.
    if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      // The clipboard can be read only by a page that has the focus, and the viewer window may
      // have taken it.
      await page.bringToFront();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(phrase);
    }
    await viewer.close();
  });

  // Three requests that must fail: the used address without the cookie, the plain address without
  // it, and the bridge asked for by a page of another server that does have it. The first has to
  // reach the user as well, as a warning on the application's stderr.
  it('refuses the used address in another browser profile, and the bridge from another page of 127.0.0.1', async () => {
    const other = await browser.newContext();
    const stranger = await other.newPage();
    const answer = await stranger.goto(app.url);
    expect(answer!.status()).toBe(403);
    // Whoever comes second is told that someone else may have used the address.
    expect((await stranger.locator('body').innerText()).trim()).toBe(TICKET_USED);
    await until(() => app.stderr().includes(`경고: ${TICKET_USED}`));
    const direct = await stranger.goto(`http://127.0.0.1:${app.port}/`);
    expect(direct!.status()).toBe(403);
    await other.close();

    // A page of another server on this machine, in the window's own profile, which holds the cookie.
    const foreign = http.createServer((_req, res) => { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end('<!doctype html><title>foreign</title>'); });
    // Port 0 lets the system choose a free one. Cookies take no account of the port, so this page
    // shares the window's cookie, and the cookie alone cannot tell the two pages apart.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
    try {
      const evil = await context.newPage();
      await evil.goto(`http://127.0.0.1:${(foreign.address() as { port: number }).port}/`);
      const outcome = await evil.evaluate((port) => new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`);
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      }), app.port);
      expect(outcome).toBe('refused');
      // The browser gives a page the text of another origin only if that origin allows it. Without
      // such permission `fetch` rejects and the result is "blocked"; any text coming back would
      // mean the page had been read.
      const read = await evil.evaluate((port) => fetch(`http://127.0.0.1:${port}/`).then((r) => r.text(), () => 'blocked'), app.port);
      expect(read).toBe('blocked');
      await evil.close();
    } finally {
      foreign.close();
    }
  });
});

// Begins with an empty data folder and its own application, unlike the suite above. Each test
// builds on the one before: the first needs no location to exist, the third adds one and indexes
// it, and the last two change files in it while the window is open.
describeWindow('adding a location and indexing it', () => {
  let t: Awaited<ReturnType<typeof tempFolder>>;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    t = await tempFolder('delvara-window-add-');
    app = await startApp(path.join(t.dir, 'home'));
    browser = await launchBrowser();
    ({ page } = await openWindow(browser, app.url));
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await t?.remove();
  });

  it('a fresh start asks for a folder; "색인 시작" without one does nothing', async () => {
    expect(await text(page, '#status')).toBe('색인할 폴더를 선택하세요.');
    await page.click('#reindex');
    // Nothing is expected to happen, so there is nothing to wait for; the pause gives a status
    // that did change the time to show.
    await page.waitForTimeout(200);
    expect(await text(page, '#status')).toBe('색인할 폴더를 선택하세요.');
  });

  it('the folder chooser draws only the newest listing when an older one answers late', async () => {
    await page.evaluate(() => {
      const w = window as any;
      const real = w.delvara.listFolders;
      w.__realList = real;
      // The first listing (the home folder) answers long after the one the user went on to.
      w.delvara.listFolders = async (folder: string | null) => {
        // The real listing is fetched first and only its delivery is delayed, so the late answer
        // is a complete one that the chooser could draw. `null` stands for the first listing,
        // which is asked for before any folder has been named.
        const listing = await real(folder);
        if (folder === null) await new Promise((r) => setTimeout(r, 800));
        return listing;
      };
    });
    await page.click('#add-root');
    await page.waitForSelector('dialog.chooser .chooser-path');
    await page.fill('.chooser-path', t.dir);
    await page.press('.chooser-path', 'Enter');
    await page.waitForFunction((dir) => (document.querySelector('.chooser-path') as HTMLInputElement).value === dir, t.dir);
    // Outlasts the 800 ms delay, so the home folder's listing has arrived before the path and the
    // list are read. The temporary folder holds only `home` at this point; the documents are
    // written by the next test.
    await page.waitForTimeout(1000);
    expect(await page.locator('.chooser-path').inputValue()).toBe(t.dir);
    expect(await page.locator('.chooser-folder').allTextContents()).toEqual(['home']);
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog.chooser', { state: 'detached' });
    expect(await page.locator('#roots .folder-row').count()).toBe(0);
    await page.evaluate(() => { const w = window as any; w.delvara.listFolders = w.__realList; });
  });

  it('the chooser adds a search location, and "색인 시작" indexes it while the empty list says what is under way', async () => {
    const root = path.join(t.dir, '자료');
    // Makes 10 folders with 150 files each: 1500 documents and, with the folders, the 1510 entries
    // the summary names below. The root itself is not counted. There are enough of them for the
    // message about work under way to be seen before it ends.
    for (let d = 0; d < 10; d++) {
      await mkdir(path.join(root, `폴더${d}`), { recursive: true });
      for (let f = 0; f < 150; f++) await writeFile(path.join(root, `폴더${d}`, `메모 ${f}.txt`), lines(20, (i) => `메모 ${d}-${f}-${i} 내용입니다.`));
    }
    await page.click('#add-root');
    await page.waitForSelector('dialog.chooser .chooser-path');
    await page.fill('.chooser-path', t.dir);
    await page.press('.chooser-path', 'Enter');
    // The listing of the folder typed, not the home folder's, which may hold folders of the same name.
    await page.waitForFunction((dir) => (document.querySelector('.chooser-path') as HTMLInputElement).value === dir
      && [...document.querySelectorAll('.chooser-folder')].some((f) => f.getAttribute('title')?.startsWith(dir)), t.dir);
    // The pattern asks for the whole name, so a folder that merely contains the word does not
    // match. A double click goes into the folder, which then becomes the one the confirming button
    // adds.
    await page.locator('.chooser-folder', { hasText: /^자료$/ }).dblclick();
    await page.waitForFunction((dir) => (document.querySelector('.chooser-path') as HTMLInputElement).value === dir, root);
    expect(await text(page, '.chooser-note')).toBe('');
    await page.click('dialog.chooser .primary');
    await page.waitForFunction((dir) => document.querySelector('#roots .folder-path')?.textContent === dir, root);
    // The core's state event may draw the new location a moment before the answer that says so.
    await page.waitForFunction(() => document.getElementById('status')!.textContent === '검색 위치가 추가되었습니다. 색인을 시작하세요.');
    // The same folder again changes nothing.
    await page.click('#add-root');
    await page.fill('.chooser-path', root);
    await page.press('.chooser-path', 'Enter');
    await page.waitForFunction((dir) => (document.querySelector('.chooser-path') as HTMLInputElement).value === dir, root);
    await page.click('dialog.chooser .primary');
    await page.waitForTimeout(200);
    expect(await page.locator('#roots .folder-row').count()).toBe(1);

    // The query without a match is up before indexing starts, so the same empty list can be
    // followed through its three messages: nothing found with indexing complete, not found yet
    // while work goes on, and the first again at the end.
    await typeQuery(page, '찾을수없는말');
    await page.waitForFunction(() => document.querySelector('#results .empty')?.textContent?.includes('색인 완료 상태'));
    await page.click('#reindex');
    await page.waitForFunction(() => document.querySelector('#results .empty')?.textContent?.startsWith('아직 찾지 못했습니다. 지금 '), null, { timeout: 30_000 });
    await page.waitForFunction(() => /색인 완료 · 내용 추출 \d/.test(document.getElementById('status')!.textContent!), null, { timeout: 60_000 });
    expect(await text(page, '#results .empty')).toBe('일치하는 파일, 폴더, 내용 또는 메일이 없습니다. (색인 완료 상태에서 찾은 결과입니다)');
    // The picture run ends after the documents (it reads the pages of scanned PDFs they leave), and
    // its line may follow the summary.
    expect(await text(page, '#status')).toMatch(/^1,510개 항목 색인 완료 · 내용 추출 1,500개\(변경 없음 0개\) · 오류 0개(\n이미지 OCR 완료)?$/);
    expect(await page.locator('#query').evaluate((el) => el === document.activeElement)).toBe(true);
    await typeQuery(page, '메모 3-7-5');
    await page.waitForFunction(() => document.querySelector('#results .row-name')?.textContent === '메모 7.txt');
  });

  // More than 1500 files match, and the list stops at 200 rows. `#count` still gives the whole
  // number of matches, which is why one new file changes it and the test can tell from it that the
  // list was refreshed.
  it('a quiet refresh after changes on disk redraws the list without moving it', async () => {
    await typeQuery(page, '메모');
    await page.waitForFunction(() => document.querySelectorAll('#results .row').length === 200);
    expect(await text(page, '#results .notice')).toBe('관련도 높은 200개만 표시합니다. 검색어를 더 넣거나 상세 조건으로 범위를 좁혀 보세요.');
    const before = await text(page, '#count');
    // Scrolled well down before the file is written, and compared to the pixel afterwards: a
    // redraw that emptied the list first would send the view back towards the top.
    await page.locator('#main').evaluate((el) => { el.scrollTop = 1500; });
    await page.mouse.move(5, 5);
    await page.locator('#query').evaluate((el) => (el as HTMLInputElement).blur());
    await writeFile(path.join(t.dir, '자료', '새 메모.txt'), '메모');
    // The watcher's gathering, the new file's content run and a change refresh that may have to wait
    // for a search under way or for the ten seconds after the last one: long on a busy machine.
    await page.waitForFunction((count) => document.getElementById('count')!.textContent !== count, before, { timeout: 90_000 });
    expect(await page.locator('#main').evaluate((el) => el.scrollTop)).toBe(1500);
    expect(await page.locator('#results .loading').count()).toBe(0);
  }, 120_000);

  it('a change that comes within ten seconds of the last change refresh is shown once they are up', async () => {
    // The test before left a change refresh just behind: the next change comes within the ten seconds.
    const before = await text(page, '#count');
    // Written right after the refresh the test before waited for, so it falls within the ten
    // seconds. The change has to be kept and shown later, not dropped. Run alone, this test would
    // not meet that case.
    await writeFile(path.join(t.dir, '자료', '새 메모 2.txt'), '메모');
    await page.waitForFunction((count) => document.getElementById('count')!.textContent !== count, before, { timeout: 90_000 });
    expect(await page.locator('#results .loading').count()).toBe(0);
  }, 120_000);
});
