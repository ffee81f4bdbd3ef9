// The PDF viewer window: which paths its route serves (a table of the rule, then the handler on a
// real HTTP server of the test's own), and the page in real Chromium at the requested page.
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPdfViewerRoute, pdfPathDecision } from '../../src/main/pdfViewerRoute.ts';
import { applicationTempFolders } from '../../src/platform/folders.ts';
import { pdfFileAddress, pdfViewerAddress, viewerRequest } from '../../src/renderer/pdfViewer/address.ts';
import { buildPdf } from '../extract/support/pdfWriter.ts';
import { REAL_ROOT } from '../extract/support/realFixtures.ts';
import { HAS_CHROMIUM, startChromium, type Browser } from '../support/chromium.ts';
import { describeWith } from '../platform/support/display.ts';

// The rule is called directly with the locations and the path style passed in, so the POSIX and
// the Windows rows both run on whichever platform the tests use.
describe('the rule for the served file', () => {
  const posix = ['/home/a/문서', '/tmp/Delvara-mail'];
  // The two refusals differ. Input that is no usable absolute path (relative, null, holding a NUL
  // character) gets 400, while a well-formed absolute path that the rule rejects gets 403. Letter
  // case is ignored for the folder and the extension. A location has to match up to a whole folder
  // name, so 문서2 does not count as lying inside 문서. A .. segment is refused even where it would
  // resolve back inside, as sub/../x.pdf does.
  it.each([
    ['/home/a/문서/보고서.pdf', true, 200],
    ['/home/a/문서/깊은/곳/보고서.PDF', true, 200],
    ['/HOME/A/문서/x.pdf', true, 200],
    ['/tmp/Delvara-mail/files/0123456789abcdef/첨부.pdf', true, 200],
    ['/home/a/문서/../비밀/x.pdf', false, 403],
    ['/home/a/문서/sub/../x.pdf', false, 403],
    ['/home/a/문서2/x.pdf', false, 403],
    ['/home/a/x.pdf', false, 403],
    ['/etc/passwd', false, 403],
    ['/home/a/문서/notes.txt', false, 403],
    ['/home/a/문서/x.pdf.exe', false, 403],
    ['/home/a/문서', false, 403],
    ['home/a/문서/x.pdf', false, 400],
    ['', false, 400],
    [null, false, 400],
    ['/home/a/문서/x\0.pdf', false, 400],
  ])('%j: served %s', (raw, ok, status) => {
    const decision = pdfPathDecision(raw, posix, 'posix');
    expect(decision.ok).toBe(ok);
    // The status is read on a refusal alone; for a served row the check ends with ok, and the 200
    // just fills the column.
    if (!decision.ok) expect(decision.status).toBe(status);
  });

  // Drive letter case and slash direction do not matter, so c:/users/a matches C:\Users\a. A ..
  // segment is refused behind either kind of slash, and another drive or a network share lies
  // outside the location.
  it.each([
    ['C:\\Users\\a\\문서\\x.pdf', true],
    ['c:/users/a/문서/x.pdf', true],
    ['C:\\Users\\a\\문서\\..\\x.pdf', false],
    ['C:\\Users\\a\\문서/../x.pdf', false],
    ['D:\\x.pdf', false],
    ['\\\\server\\share\\x.pdf', false],
  ])('Windows %j: served %s', (raw, ok) => {
    expect(pdfPathDecision(raw, ['C:\\Users\\a\\문서'], 'win32').ok).toBe(ok);
  });

  it('serves nothing while there are no locations', () => {
    expect(pdfPathDecision('/a.pdf', [], 'posix').ok).toBe(false);
    expect(pdfPathDecision('/a.pdf', [''], 'posix').ok).toBe(false);
  });

  it('reads the page from the address, page 1 when it names no number', () => {
    // The path holds a space and a #, which must survive the round trip. Left unescaped, the #
    // would start the fragment, and the file would be cut to "/a b/c". The host h is there because
    // URL needs an absolute address.
    expect(viewerRequest(new URL(`http://h${pdfViewerAddress('/a b/c#d.pdf', 12)}`).search, '#page=12')).toEqual({ file: '/a b/c#d.pdf', page: 12 });
    // Zero and negative numbers fall back to 1 just as text does, because pages count from 1.
    for (const hash of ['', '#page=abc', '#page=0', '#page=-3', '#zoom=2']) expect(viewerRequest('?file=x', hash).page).toBe(1);
  });
});

/**
 * The base has no slash at its end, so request paths are appended with their own leading slash.
 * The root is a temporary folder that close deletes along with everything in it.
 */
interface Served {
  base: string;
  root: string;
  close(): Promise<void>;
}

/** The route on a loopback server of the test's own, with one location folder. */
async function serve(extra: string[] = []): Promise<Served> {
  const root = mkdtempSync(join(tmpdir(), 'delvara-pdfroute-'));
  // The docs folder is named as a location before it exists; each suite creates it in its own
  // set-up once it knows the root.
  const route = createPdfViewerRoute({ folders: () => [join(root, 'docs'), ...applicationTempFolders(), ...extra] });
  // The route's promise tells whether it took the request. A false answer becomes 418, which
  // cannot be confused with the route's own 404, and a rejection becomes 500 so that the client is
  // not left waiting.
  const server = http.createServer((req, res) => {
    route(req, res).then((handled) => {
      if (!handled) { res.writeHead(418); res.end('not the route'); }
    }, () => { res.writeHead(500); res.end(); });
  });
  // Port 0 lets the system pick a free port, which can be read once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    root,
    // The callback of server.close waits for open connections to end, and kept-alive ones from
    // fetch or the browser could hold it up. Dropping them right after the call lets the promise
    // resolve.
    close: () => new Promise<void>((r) => { server.close(() => r()); server.closeAllConnections(); rmSync(root, { recursive: true, force: true }); }),
  };
}

describe('the route', () => {
  let s: Served;
  let pdf: Uint8Array;
  beforeAll(async () => {
    s = await serve();
    // The recursive option creates docs on the way. The folder's name ends in .pdf, so it gets
    // past the name rule and has to be refused for not being a file.
    mkdirSync(join(s.root, 'docs', '폴더.pdf'), { recursive: true });
    mkdirSync(join(s.root, 'outside'));
    pdf = buildPdf([['one'], ['two']]);
    writeFileSync(join(s.root, 'docs', '보고서 1.pdf'), pdf);
    // The same valid bytes lie outside the location, so a refusal can come from the place alone
    // and not from the content.
    writeFileSync(join(s.root, 'outside', 'secret.pdf'), pdf);
    symlinkSync(join(s.root, 'docs', '보고서 1.pdf'), join(s.root, 'docs', 'link.pdf'));
  });
  afterAll(() => s.close());

  const get = (path: string, headers: Record<string, string> = {}, method = 'GET') => fetch(s.base + path, { headers, method });

  it('serves a PDF inside a location whole, and by ranges', async () => {
    const file = join(s.root, 'docs', '보고서 1.pdf');
    const whole = await get(pdfFileAddress(file));
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('application/pdf');
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(pdf);
    // Both ends of a byte range are included: 5-14 is ten bytes, which matches subarray(5, 15)
    // with its exclusive end.
    const part = await get(pdfFileAddress(file), { Range: 'bytes=5-14' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 5-14/${pdf.length}`);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(pdf.subarray(5, 15));
    // A range without a start means that many bytes from the end, here the last four.
    const tail = await get(pdfFileAddress(file), { Range: 'bytes=-4' });
    expect(new Uint8Array(await tail.arrayBuffer())).toEqual(pdf.subarray(pdf.length - 4));
    // The last valid offset is length - 1, so a range starting at the length itself cannot be
    // satisfied.
    expect((await get(pdfFileAddress(file), { Range: `bytes=${pdf.length}-` })).status).toBe(416);
    expect((await get(pdfFileAddress(join(s.root, 'docs', 'link.pdf')))).status).toBe(200);
  });

  // The addresses are functions of the root because the table is built before the set-up has made
  // the folder. The .. rows use template strings, since join would resolve the segment away before
  // it was sent.
  it.each([
    ['a path outside the locations', (r: string) => pdfFileAddress(join(r, 'outside', 'secret.pdf')), 403],
    ['a path with a .. segment', (r: string) => pdfFileAddress(`${r}/docs/../outside/secret.pdf`), 403],
    ['a .. segment written with percent signs', (r: string) => `/pdf-viewer/file?path=${r}/docs/%2E%2E/outside/secret.pdf`, 403],
    ['a folder named like a PDF', (r: string) => pdfFileAddress(join(r, 'docs', '폴더.pdf')), 404],
    ['a missing file', (r: string) => pdfFileAddress(join(r, 'docs', 'none.pdf')), 404],
    ['no path at all', () => '/pdf-viewer/file', 400],
    ['a relative path', () => pdfFileAddress('docs/보고서 1.pdf'), 400],
  ])('refuses %s', async (_name, address, status) => {
    const response = await get(address(s.root));
    expect(response.status).toBe(status);
    // A refusal must not be labelled as a PDF, or a reader could try to parse the error text as
    // one.
    expect(response.headers.get('content-type')).not.toBe('application/pdf');
  });

  it('serves the page with its policy, pdf.js\'s files by bare names only, and nothing else', async () => {
    const page = await get('/pdf-viewer/?file=x');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'self' 'wasm-unsafe-eval'/);
    expect(await page.text()).toContain('<script type="module" src="viewer.js">');
    expect((await get('/pdf-viewer/pdf.worker.mjs')).headers.get('content-type')).toMatch(/javascript/);
    expect((await get('/pdf-viewer/cmaps/KSCms-UHC-H.bcmap')).status).toBe(200);
    // An encoded slash is not resolved by fetch, so the server receives the whole name and has to
    // refuse it itself.
    expect((await get('/pdf-viewer/cmaps/..%2F..%2Fpackage.json')).status).toBe(404);
    // Here fetch resolves the .. before sending, so the request that arrives is
    // /pdf-viewer/package.json.
    expect((await get('/pdf-viewer/cmaps/../package.json')).status).toBe(404);
    expect((await get('/pdf-viewer/standard_fonts/.hidden.ttf')).status).toBe(404);
    expect((await get('/pdf-viewer/other')).status).toBe(404);
    expect((await get('/pdf-viewer/', {}, 'POST')).status).toBe(405);
    // An unknown name under /pdf-viewer/ is the route's own 404, while an address elsewhere is
    // handed back to the server, which answers 418.
    expect((await get('/elsewhere')).status).toBe(418);
  });
});

const realPdf = join(REAL_ROOT, 'pdf');

describeWith(HAS_CHROMIUM, 'Chromium', 'the viewer page in Chromium', () => {
  let s: Served;
  let browser: Browser;
  beforeAll(async () => {
    // The real PDFs are a location of their own, read in place.
    s = await serve([realPdf]);
    mkdirSync(join(s.root, 'docs'));
    // Index 16 is page 17, the one page with the phrase. The tests below rely on that for the page
    // to open and for a search count of 1/1.
    const pages = Array.from({ length: 30 }, (_, i) => [`Page ${i + 1} of the manual`, i === 16 ? 'budget review for the quarter' : 'filler text']);
    writeFileSync(join(s.root, 'docs', '설명서 v2.pdf'), buildPdf(pages));
    browser = await startChromium();
  }, 60_000);
  afterAll(async () => {
    // Either variable may still be unset if the set-up stopped early, and the clean-up must not
    // hide that error with one of its own.
    await browser?.close();
    await s?.close();
  });

  async function open(file: string, page: number) {
    const tab = await browser.context.newPage();
    const problems: string[] = [];
    // The listeners are attached before the page is opened, so messages from its loading are
    // caught too. The array keeps filling after open has returned.
    tab.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') problems.push(m.text()); });
    tab.on('pageerror', (e) => problems.push(e.message));
    await tab.goto(s.base + pdfViewerAddress(file, page));
    return { tab, problems };
  }

  it('shows the file at the page, in pdf.js\'s own page view, titled with the file name', async () => {
    const file = join(s.root, 'docs', '설명서 v2.pdf');
    const { tab, problems } = await open(file, 17);
    await tab.waitForFunction(() => (document.getElementById('pageCount')!.textContent ?? '') === '30');
    // The page number is polled because it can settle later than the page count.
    await expect.poll(() => tab.inputValue('#pageNumber')).toBe('17');
    expect(await tab.title()).toBe('설명서 v2.pdf');
    // The page pdf.js shows in view is page 17, with its text drawn into the text layer.
    const page = tab.locator('.page[data-page-number="17"]');
    await page.locator('.textLayer span', { hasText: 'budget review' }).waitFor();
    // The top edge is measured from the window, so 0 to 200 pixels shows that page 17 was scrolled
    // into place and not merely drawn somewhere.
    const top = await page.evaluate((el) => el.getBoundingClientRect().top);
    expect(top).toBeGreaterThanOrEqual(0);
    expect(top).toBeLessThan(200);
    // Just messages about the content policy fail the test; other warnings are let through.
    expect(problems.filter((p) => /Content Security Policy|Refused/.test(p))).toEqual([]);
    await tab.close();
  });

  it('finds the pasted phrase with Ctrl+F, and moves between pages from the toolbar', async () => {
    const { tab } = await open(join(s.root, 'docs', '설명서 v2.pdf'), 1);
    await tab.waitForFunction(() => document.getElementById('pageCount')!.textContent === '30');
    await tab.locator('#viewerContainer').click();
    await tab.keyboard.press('Control+F');
    // The typing below goes to whichever element has the focus, so the test first waits until the
    // find box has it.
    await expect.poll(() => tab.evaluate(() => document.activeElement?.id)).toBe('findInput');
    await tab.keyboard.type('budget review');
    // No Enter is pressed: typing alone runs the search, which also moves the view from page 1 to
    // the match on page 17.
    await expect.poll(() => tab.textContent('#findStatus')).toBe('1/1');
    await expect.poll(() => tab.inputValue('#pageNumber')).toBe('17');
    await tab.fill('#pageNumber', '3');
    await tab.press('#pageNumber', 'Enter');
    await expect.poll(() => tab.inputValue('#pageNumber')).toBe('3');
    await tab.click('#next');
    await expect.poll(() => tab.inputValue('#pageNumber')).toBe('4');
    await tab.fill('#findInput', 'no such words');
    await expect.poll(() => tab.textContent('#findStatus')).toBe('찾을 수 없습니다');
    await tab.close();
  });

  it('says so when the file is outside the locations or missing', async () => {
    // The name ends in .pdf, so the folder is what gets it refused. The missing file below lies
    // inside a location and must show a different notice.
    const outside = await open('/etc/hosts.pdf', 1);
    await expect.poll(() => outside.tab.textContent('#notice')).toBe('이 파일은 이 창에서 열 수 없습니다.');
    await outside.tab.close();
    const missing = await open(join(s.root, 'docs', '없음.pdf'), 1);
    await expect.poll(() => missing.tab.textContent('#notice')).toBe('파일을 찾을 수 없습니다.');
    await missing.tab.close();
  });

  // Without the real files the test is skipped on a developer's machine, but with CI set to true
  // it runs and fails, so their absence cannot go unnoticed there.
  it.skipIf(!existsSync(realPdf) && process.env.CI !== 'true')('draws a real Korean PDF and asks for the password of a protected one', async () => {
    const korean = await open(join(realPdf, 'pdfjs-korean-batangche-bug1627427.pdf'), 1);
    await korean.tab.locator('.textLayer span', { hasText: '흐린' }).first().waitFor();
    await korean.tab.close();
    const table = await open(join(realPdf, 'unstructured-korean-text-with-tables.pdf'), 1);
    await table.tab.locator('.textLayer span', { hasText: '이마트' }).first().waitFor();
    // A one-page file stays on page 1, which raises no page change, and still shows its number.
    expect(await table.tab.inputValue('#pageNumber')).toBe('1');
    await table.tab.close();
    const locked = await open(join(realPdf, 'pdfjs-password-abc-issue6010.pdf'), 1);
    await locked.tab.locator('#password').waitFor();
    // A wrong password must leave the prompt usable, so the right one is entered in the same tab
    // without reloading.
    await locked.tab.fill('#passwordInput', 'wrong');
    await locked.tab.press('#passwordInput', 'Enter');
    await expect.poll(() => locked.tab.textContent('#passwordMessage')).toBe('암호가 맞지 않습니다. 다시 입력하세요.');
    await locked.tab.fill('#passwordInput', 'abc');
    await locked.tab.press('#passwordInput', 'Enter');
    await locked.tab.locator('.textLayer span', { hasText: 'Issue 6010' }).first().waitFor();
    await locked.tab.close();
  });
});
