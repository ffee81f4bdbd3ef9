// The application window around a real core: the page's operations that exist for the window
// (question box, folder chooser, menu actions, documents), the start-up catch-up on the first page,
// the quit after the last page has gone, and a second window taking over from the first.
import http from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createCore, type Core } from '../../src/main/core.ts';
import { runOperation } from '../../src/main/operations.ts';
import { startAppWindow, type AppWindow } from '../../src/main/server/appWindow.ts';
import { aboutText } from '../../src/main/server/windowOperations.ts';
import { launchPageAddress } from '../../src/main/server/launchPage.ts';
import { ticketAnswerPage, TICKET_UNKNOWN } from '../../src/main/server/server.ts';
import { until } from '../support/until.ts';
import { tempFolder } from './support/window.ts';

/** The window's address that a launch page holds. */
const addressOf = (page: string) => launchPageAddress(readFileSync(page, 'utf8'))!;

/**
 * One plain GET that resolves with whatever status and body come back, a 404 included; only a
 * failed connection rejects. It follows no redirect and keeps no cookie, so a test can read
 * exactly what a ticket's address answers.
 */
function get(url: string): Promise<{ status: number; body: string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    http.get({ host: u.hostname, port: u.port, path: u.pathname + u.search, headers: { host: u.host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => { body += d; });
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    }).on('error', reject);
  });
}

/** A page: takes the ticket's cookie, opens the bridge and keeps every message it gets. */
async function connectPage(url: string): Promise<{ ws: WebSocket; messages: any[]; next(accept: (m: any) => boolean): Promise<any>; close(): Promise<void> }> {
  // Two steps, in this order: a GET of the ticket address yields the cookie, then the WebSocket is
  // opened with it. The fragment of the address is not sent, as in any HTTP request.
  const u = new URL(url);
  const cookie = await new Promise<string>((resolve, reject) => {
    http.get({ host: u.hostname, port: u.port, path: u.pathname + u.search, headers: { host: u.host } }, (res) => {
      // The body is not wanted, but it has to be drained or the response would never end and would
      // hold its socket.
      res.resume();
      // Only the name=value pair goes back to the server: of "a=b; Path=/" the part before the
      // first semicolon, "a=b", is kept. An answer without a cookie fails here with its status
      // rather than later at the bridge.
      const set = res.headers['set-cookie'];
      if (!set) reject(new Error(`no cookie (${res.statusCode})`));
      else resolve(String(set).split(';')[0]!);
    }).on('error', reject);
  });
  // A browser sends the cookie and the page's origin by itself; this client has to be given both.
  const ws = new WebSocket(`ws://${u.host}/bridge`, { headers: { cookie, origin: `http://${u.host}` } });
  const messages: any[] = [];
  let wake: (() => void) | undefined;
  // Attached before the wait for "open", so that a message sent right after the connection opens
  // is not lost. The message is queued before the waiter is woken, so the waiter finds it when it
  // looks again.
  ws.on('message', (d) => { messages.push(JSON.parse(d.toString())); wake?.(); });
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
  return {
    ws,
    messages,
    // Takes the first queued message that fits and leaves the others for later calls, so a test
    // may ask for messages out of order. It has no time limit of its own: a message that never
    // comes ends in the test's timeout.
    async next(accept) {
      for (;;) {
        const at = messages.findIndex(accept);
        if (at >= 0) return messages.splice(at, 1)[0];
        // There is one wake slot, so only one call may wait at a time; a second would replace the
        // first one's resolver and leave it asleep. No message can slip in between the search and
        // this line, since nothing is awaited there.
        await new Promise<void>((r) => { wake = r; });
      }
    },
    // The listener is set before closing, and the promise resolves once the socket has really
    // closed. Called on a socket already closed, it would wait forever.
    close: () => new Promise((resolve) => { ws.once('close', () => resolve()); ws.close(); }),
  };
}

/**
 * For showing that something does not happen within a time; what must happen is polled with
 * `until`.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The tests share one core and one window and build on each other: the first needs that no page
// has connected yet, the second counts from the very first page, and the last makes the window ask
// to quit. Their order matters.
describe('application window', () => {
  let t: Awaited<ReturnType<typeof tempFolder>>;
  let core: Core;
  let window: AppWindow;
  let catchUps = 0;
  const opened: string[] = [];

  beforeAll(async () => {
    t = await tempFolder('delvara-window-');
    core = createCore({ home: path.join(t.dir, 'home'), watch: false });
    // The wrapper goes in before the window starts, so that no call is missed. The original is
    // called detached from the core, without a `this`.
    const pageLoaded = core.pageLoaded;
    core.pageLoaded = async () => { catchUps++; return pageLoaded(); };
    await core.start();
    // `show: true` makes the window open once by itself, the single entry the second test expects
    // in `opened`. The waits in the last test are chosen around the grace period of 300 ms given
    // here.
    window = await startAppWindow({
      core,
      home: core.files.home,
      show: true,
      catchUpOnFirstPage: true,
      quitWhenClosed: true,
      graceMs: 300,
      // No browser is started: the path of the launch page is recorded and success reported, and
      // the tests play the page themselves through connectPage.
      openBrowser: async (page) => { opened.push(page); return { kind: 'app' }; },
    });
  });

  // The window goes before the core it was given, and the folder last, since the core's home lies
  // in it.
  afterAll(async () => {
    await window.close();
    await core.quit();
    await t.remove();
  });

  it('without a page, the window operations answer as cancelled and change nothing', async () => {
    expect(await runOperation(core, 'confirm', ['지울까요?'])).toBe(false);
    expect(await runOperation(core, 'chooseFolder', [])).toBeNull();
    expect(await runOperation(core, 'runMenuAction', ['zoomIn'])).toBeNull();
    expect(core.liveWindow()).toBeUndefined();
  });

  it('opened the window on a launch page of the user\'s alone, gone once used, and runs the catch-up once, at the first page', async () => {
    expect(opened).toHaveLength(1);
    const page = opened[0]!;
    expect(path.dirname(page)).toBe(path.join(core.files.home, 'window'));
    if (process.platform !== 'win32') {
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
      // for the owner alone.
      expect(statSync(page).mode & 0o777).toBe(0o600);
      expect(statSync(path.dirname(page)).mode & 0o777).toBe(0o700);
    }
    // Its own ticket: the printed address is another one.
    const address = addressOf(page);
    expect(address).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${window.port}/open\\?t=[\\w-]{43}$`));
    expect(address).not.toBe(window.url);
    const a = await connectPage(address);
    expect((await a.next((m) => m.hello)).hello.operations).toEqual(expect.arrayContaining(['search', 'getState', 'confirm', 'chooseFolder', 'runMenuAction', 'openLegal', 'listFolders']));
    // Polled, because the hello message does not say that the file is already gone.
    await until(() => !existsSync(page));
    await a.close();
    const b = await connectPage(await window.open());
    // The second page's hello is awaited before counting, so that a catch-up run for every page
    // would have had its chance to show.
    await b.next((m) => m.hello);
    expect(catchUps).toBe(1);
    await b.close();
  });

  describe('with a page', () => {
    // One page, with its queue, serves all the tests of this group. A message a test causes but
    // does not take stays queued, and a later `next` with a loose condition would pick it up.
    let page: Awaited<ReturnType<typeof connectPage>>;
    beforeAll(async () => {
      page = await connectPage(await window.open());
      await page.next((m) => m.hello);
    });
    afterAll(async () => { await page.close(); });

    it('confirm is the page\'s question box: true only for "확인"', async () => {
      // The value is the index of the button pressed: 0 is "확인" and gives true, 1 is "취소", and
      // null, no button at all, counts as a refusal too.
      for (const [value, expected] of [[0, true], [1, false], [null, false]] as const) {
        // Not awaited yet: the operation settles only after the page has answered below, so
        // awaiting it here would hang.
        const answer = runOperation(core, 'confirm', ['색인을 지울까요?']);
        const { ask, dialog } = await page.next((m) => m.ask);
        expect(dialog).toEqual({ kind: 'question', title: 'Delvara', message: '색인을 지울까요?', detail: '', buttons: ['확인', '취소'], defaultId: 0, cancelId: 1 });
        // The number of the question goes back with the answer, which ties the two together.
        page.ws.send(JSON.stringify({ answer: ask, value }));
        expect(await answer).toBe(expected);
      }
    });

    it('chooseFolder takes only an existing folder from the page\'s chooser', async () => {
      const folder = path.join(t.dir, '자료', '2024');
      await mkdir(folder, { recursive: true });
      // The second case comes back normalised: 2024/../2024/ becomes 2024 without the trailing
      // slash. A missing folder, a relative path, a number and null all count as no choice.
      for (const [value, expected] of [[folder, folder], [`${folder}/../2024/`, folder], [path.join(t.dir, 'none'), null], ['relative/path', null], [42, null], [null, null]] as const) {
        const answer = runOperation(core, 'chooseFolder', []);
        const { ask, dialog } = await page.next((m) => m.ask);
        expect(dialog.kind).toBe('chooseFolder');
        page.ws.send(JSON.stringify({ answer: ask, value }));
        expect(await answer, String(value)).toBe(expected);
      }
    });

    it('zooms by steps of 0.5 and back to natural size; a new page starts at the current level', async () => {
      const levels: number[] = [];
      for (const action of ['zoomIn', 'zoomIn', 'zoomIn', 'zoomOut', 'resetZoom', 'zoomOut']) {
        await runOperation(core, 'runMenuAction', [action]);
        levels.push((await page.next((m) => m.command?.kind === 'zoom')).command.level);
      }
      // From 0, three steps in reach 1.5, one out gives 1, the reset 0 and the last step -0.5.
      // Ending away from 0 is needed below: a new page that merely started at the default would
      // otherwise pass.
      expect(levels).toEqual([0.5, 1, 1.5, 1, 0, -0.5]);
      const other = await connectPage(await window.open());
      expect((await other.next((m) => m.hello)).hello.zoom).toBe(-0.5);
      // The new window took over; this page stays connected here and is the main one again once the other leaves.
      expect((await page.next((m) => m.command)).command).toEqual({ kind: 'superseded' });
      await other.close();
      // Puts the shared window back to its natural size for the tests that follow.
      await runOperation(core, 'runMenuAction', ['resetZoom']);
      expect((await page.next((m) => m.command?.kind === 'zoom')).command.level).toBe(0);
    });

    it('reload, the about box and unknown actions', async () => {
      await runOperation(core, 'runMenuAction', ['reload']);
      expect((await page.next((m) => m.command)).command).toEqual({ kind: 'reload' });
      // Awaited before the page has read the box, and the page never answers it: unlike confirm,
      // the about box waits for no reply.
      expect(await runOperation(core, 'runMenuAction', ['about'])).toBeNull();
      const { dialog } = await page.next((m) => m.ask);
      expect(dialog).toEqual({ kind: 'info', title: 'Delvara 정보', message: 'Delvara', detail: aboutText() });
      expect(await runOperation(core, 'runMenuAction', ['format'])).toBeNull();
      expect(await runOperation(core, 'runMenuAction', [undefined])).toBeNull();
    });

    it('opens the documents in windows of 820 by 760; an unknown name opens nothing', async () => {
      for (const [name, where] of [['terms', '/legal/terms.html'], ['privacy', '/legal/privacy.html'], ['notices', '/legal/notices.html']]) {
        await runOperation(core, 'openLegal', [name]);
        expect((await page.next((m) => m.command)).command).toEqual({ kind: 'openWindow', path: where, width: 820, height: 760 });
      }
      const before = page.messages.length;
      // "toString" exists on every plain object, so a bare lookup by name would find something for
      // it; it must count as unknown like any other.
      await runOperation(core, 'openLegal', ['toString']);
      await runOperation(core, 'openLegal', ['../../etc/passwd']);
      await wait(50);
      expect(page.messages.length).toBe(before);
    });
  });

  it('starts a further window in the browser when the page could not, for its own pages only', async () => {
    const before = opened.length;
    // Refused in turn: the main page, a ticket address, another site, the viewer's raw file route,
    // an address that starts with a slash but names another host, and a value that is no string.
    for (const refused of ['/', '/open?t=x', 'https://example.com/', '/pdf-viewer/file?path=/etc/passwd', '//evil', 42]) {
      await runOperation(core, 'showWindow', [refused]);
    }
    expect(opened.length).toBe(before);
    await runOperation(core, 'showWindow', ['/pdf-viewer/?file=%2Fdata%2Fa.pdf#page=3']);
    await runOperation(core, 'showWindow', ['/legal/terms.html']);
    const [viewer, terms] = opened.slice(before);
    // Each is a launch page whose ticket leads to the page it names.
    for (const [page, where] of [[viewer!, '/pdf-viewer/?file=%2Fdata%2Fa.pdf#page=3'], [terms!, '/legal/terms.html']] as const) {
      // Fetching the address uses the ticket. The whole target, query and `#page=3` included, has
      // to be in the answer's body, since a fragment never reaches the server in a request.
      expect((await get(addressOf(page))).body).toBe(ticketAnswerPage(where));
    }
  });

  it('lists folders for the chooser, hidden ones left out, and says why one cannot be listed', async () => {
    const base = path.join(t.dir, 'list');
    // Made out of order on purpose. Numbers in names sort by value, so 다9 comes before 다10, where
    // a plain comparison of characters would put 다10 first.
    for (const name of ['나', '가', '.hidden', '다10', '다9']) await mkdir(path.join(base, name), { recursive: true });
    const listing: any = await runOperation(core, 'listFolders', [base]);
    expect(listing.folders.map((f: any) => f.name)).toEqual(['가', '나', '다9', '다10']);
    expect(listing.files).toBeUndefined();
    // The save dialog asks for the files too (hidden ones left out), beside the folders.
    for (const name of ['보고서.txt', '.profile', '가.pdf']) await writeFile(path.join(base, name), 'x');
    const withFiles: any = await runOperation(core, 'listFolders', [base, { files: true }]);
    expect(withFiles.folders.map((f: any) => f.name)).toEqual(['가', '나', '다9', '다10']);
    expect(withFiles.files).toEqual([{ name: '가.pdf' }, { name: '보고서.txt' }]);
    expect(listing.parent).toBe(t.dir);
    expect(listing.places[0].label).toBe('홈');
    await expect(runOperation(core, 'listFolders', [path.join(base, 'none')])).rejects.toThrow(`폴더를 찾을 수 없습니다: ${path.join(base, 'none')}`);
    await expect(runOperation(core, 'listFolders', ['relative'])).rejects.toThrow('폴더 경로가 올바르지 않습니다');
    expect(((await runOperation(core, 'listFolders', ['/'])) as any).parent).toBeNull();
  });

  it('a second window takes over from the first, and the last page leaving quits after the grace period', async () => {
    const first = await connectPage(await window.open());
    await first.next((m) => m.hello);
    const second = await connectPage(await window.open());
    expect((await first.next((m) => m.command)).command).toEqual({ kind: 'superseded' });
    // Not the last page, as the second is still connected, so this starts no grace period.
    await first.close();
    let quit = false;
    // Only a flag is set, as the promise is still pending at this point. A promise resolves once
    // for good, so no grace period may have run out before this test.
    void window.quitRequested.then(() => { quit = true; });
    // A reload: the page leaves and comes back within the grace period.
    await second.close();
    await wait(100);
    const back = await connectPage(await window.open());
    await back.next((m) => m.hello);
    // With the 100 ms before the return, 500 ms have passed since the page left, more than the 300
    // ms of grace: a countdown that the return had not cancelled would have fired by now.
    await wait(400);
    expect(quit).toBe(false);
    await back.close();
    await wait(500);
    expect(quit).toBe(true);
  });
});

describe('launch pages', () => {
  it('those a crashed run left go at start, an unused one goes with its ticket after its time, and the rest at close', async () => {
    const t = await tempFolder('delvara-launch-');
    const core = createCore({ home: path.join(t.dir, 'home'), watch: false });
    const folder = path.join(core.files.home, 'window');
    await mkdir(folder, { recursive: true });
    // Has to be there before the window starts, since the clearing happens at the start.
    await writeFile(path.join(folder, 'open-0123456789abcdef.html'), 'left by a crash');
    const pages: string[] = [];
    let expires = 60_000;
    const window = await startAppWindow({
      core, home: core.files.home, show: false, catchUpOnFirstPage: false, quitWhenClosed: false,
      openBrowser: async (page) => { pages.push(page); return { kind: 'app' }; },
      // A getter, so that changing `expires` during the test sets the lifetime of the pages opened
      // afterwards.
      get launchPageMs() { return expires; },
    });
    try {
      expect(existsSync(path.join(folder, 'open-0123456789abcdef.html'))).toBe(false);
      expires = 50;
      await window.open();
      const unused = pages[0]!;
      // Read at once, as the file holding the address is gone after 50 ms.
      const address = addressOf(unused);
      await until(() => !existsSync(unused));
      expect((await get(address)).body).toBe(`${TICKET_UNKNOWN}\n`);
      // Back to a minute, so that the second page cannot expire during the test and only the close
      // can remove it.
      expires = 60_000;
      await window.open();
      expect(existsSync(pages[1]!)).toBe(true);
    } finally {
      await window.close();
      await core.quit();
    }
    expect(existsSync(pages[1]!)).toBe(false);
    await t.remove();
  });
});
