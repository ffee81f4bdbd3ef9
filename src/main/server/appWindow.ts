// The application window: the loopback server, the bridge, and the browser window that shows the
// page. It is the core's window link (dialogs, menu actions, events), starts the start-up catch-up
// when the page has loaded for the first time, and asks the application to quit once the last page
// has been gone for a grace period, which lets a reload reconnect first. A browser is started on a
// launch page (src/main/server/launchPage.ts), never on the window's address: its command line is
// open to every account of the computer.
import path from 'node:path';
import os from 'node:os';
import type { ChildProcess } from 'node:child_process';
import type { Core } from '../core.ts';
import { operations, runOperation } from '../operations.ts';
import { APP_VERSION } from '../publisher.ts';
import type { CoreWindow } from '../core.ts';
import { createPdfViewerRoute } from '../pdfViewerRoute.ts';
import { textPreviewRoute } from '../textPreviewRoute.ts';
import { windowFolders } from '../servedPaths.ts';
import { applicationTempFolders } from '../../platform/folders.ts';
import { pdfViewerAddress } from '../../renderer/pdfViewer/address.ts';
import { openAppWindow, type OpenedWindow } from '../../platform/browser.ts';
import { createBridge } from './bridge.ts';
import { clearLaunchPages, LAUNCH_FOLDER, LAUNCH_PAGE_MS, removeLaunchPage, writeLaunchPage } from './launchPage.ts';
import { mailRoutes } from './mailRoutes.ts';
import { windowRoutes } from './routes.ts';
import { startWindowServer, type Route } from './server.ts';
import { windowOpener } from './windowOperations.ts';

/** Time between the last page leaving and the application quitting; a reload reconnects well within it. */
export const CLOSE_GRACE_MS = 5000;
/** The browser's profile folder, inside the data folder. */
export const BROWSER_PROFILE = 'browser';
/** The PDF viewer's window: its own size, not tied to the main window. */
export const PDF_WINDOW = { width: 1000, height: 820 };

export interface AppWindowOptions {
  core: Core;
  /** The data folder, which holds the browser profile. */
  home: string;
  /** Show the page in a browser window (false for `start --no-window`). */
  show: boolean;
  /** Run the start-up catch-up when the page first connects (the core does it itself without a window). */
  catchUpOnFirstPage: boolean;
  /** Quit once the last page has gone (the application with a window). */
  quitWhenClosed: boolean;
  /** Starts a browser on a launch page (the file's path); tests replace it. */
  openBrowser?: (page: string) => Promise<OpenedWindow>;
  routes?: Route[];
  graceMs?: number;
  /** How long an unused launch page lives (tests shorten it). */
  launchPageMs?: number;
  log?: (line: string) => void;
}

export interface AppWindow {
  /** The first window's address, with its one-time ticket. */
  url: string;
  port: number;
  /** Resolves when the application should quit: the window closed, or "종료" was chosen. */
  quitRequested: Promise<void>;
  /** Shows the main window again (a second start); answers the address it opened. */
  open(): Promise<string>;
  close(): Promise<void>;
}

export async function startAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const { core } = options;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const grace = options.graceMs ?? CLOSE_GRACE_MS;
  const openBrowser = options.openBrowser ?? ((page: string) => openAppWindow(page, {
    profile: path.join(options.home, BROWSER_PROFILE),
    where: { platform: process.platform, env: process.env, home: os.homedir() },
  }));
  let zoom = 0;
  let everConnected = false;
  let takeover = false;
  let closing = false;
  let graceTimer: NodeJS.Timeout | undefined;
  const browsers = new Set<ChildProcess>();
  let requestQuit!: () => void;
  const quitRequested = new Promise<void>((resolve) => { requestQuit = resolve; });

  const bridge = createBridge({
    run: (name, args, page) => runOperation(core, name, args, { page }),
    // Whatever the table holds when the page connects, so operations that later features add appear in the page by themselves.
    hello: () => ({ operations: Object.keys(operations), zoom, version: APP_VERSION }),
    onPagesChanged(count) {
      if (graceTimer) { clearTimeout(graceTimer); graceTimer = undefined; }
      if (count > 0) {
        if (!everConnected) {
          everConnected = true;
          if (options.catchUpOnFirstPage) void core.pageLoaded();
        }
        // A window opened by a second start takes over: the older ones close themselves.
        if (takeover) { takeover = false; bridge.command({ kind: 'superseded' }, 'others'); }
        return;
      }
      if (options.quitWhenClosed && everConnected && !closing) graceTimer = setTimeout(requestQuit, grace);
    },
    log,
  });

  // The PDF viewer serves one PDF inside the search locations or the application's temporary folders.
  const folders = () => windowFolders(core.settings().roots);
  const pdfViewer = createPdfViewerRoute({ folders });
  const routes = options.routes ?? windowRoutes(undefined, [
    { path: '/pdf-viewer/', prefix: true, async handle({ req, res }) { await pdfViewer(req, res); } },
    // The text preview's lines come by HTTP: a bridge message of 20 MiB takes the page about a second.
    textPreviewRoute({ opening: core.opening, folders }),
    ...mailRoutes({ viewedAttachment: (file) => core.mailView.viewedAttachment(file), folders: () => applicationTempFolders() }),
  ]);
  const server = await startWindowServer({ routes, onBridge: (ws) => bridge.accept(ws), log });

  const launchFolder = path.join(options.home, LAUNCH_FOLDER);
  // Pages not used yet, each with the time after which it goes unused.
  const launchPages = new Map<string, NodeJS.Timeout>();
  await clearLaunchPages(launchFolder);

  function dropPage(page: string): Promise<void> {
    const timer = launchPages.get(page);
    if (timer === undefined) return Promise.resolve();
    clearTimeout(timer);
    launchPages.delete(page);
    return removeLaunchPage(page);
  }

  /** Starts a browser on a new launch page for `where` (the main page when undefined). */
  async function show(where?: string): Promise<void> {
    let page: string | undefined;
    const url = server.ticketUrl(where, () => { if (page) void dropPage(page); });
    try {
      page = await writeLaunchPage(launchFolder, url);
    } catch (error) {
      log(`창을 열지 못했습니다 (${(error as Error).message}). 브라우저에서 다음 주소를 여세요: ${url}`);
      return;
    }
    const written = page;
    const expiry = setTimeout(() => { server.forgetTicket(url); void dropPage(written); }, options.launchPageMs ?? LAUNCH_PAGE_MS);
    expiry.unref();
    launchPages.set(written, expiry);
    try {
      const opened = await openBrowser(written);
      if (opened.kind === 'app' && opened.child) {
        const child = opened.child;
        browsers.add(child);
        child.once('exit', () => browsers.delete(child));
      }
    } catch (error) {
      // No browser took the page: it goes, and the address is given to the user alone, on this
      // process's own error stream.
      void dropPage(written);
      log(`창을 열지 못했습니다 (${(error as Error).message}). 브라우저에서 다음 주소를 여세요: ${url}`);
    }
  }

  /**
   * The main window again (a second start). Answers a fresh address of its own for the one who
   * asked, which the second start prints for its user.
   */
  async function open(): Promise<string> {
    takeover = bridge.pages() > 0;
    await show();
    return server.ticketUrl();
  }

  const link: CoreWindow = {
    send: (event, data) => bridge.broadcast(event, data),
    isAlive: () => bridge.pages() > 0,
    async ask(question) {
      const answer = await bridge.ask({ kind: 'question', ...question });
      return answer === question.defaultId;
    },
    progress: (ratio, label) => bridge.command({ kind: 'progress', ratio, ...(label ? { label } : {}) }, 'main'),
    dialog: (dialog) => bridge.ask(dialog),
    command: (command) => bridge.command(command, command.kind === 'zoom' || command.kind === 'close' ? 'all' : 'main'),
    open: () => open(),
    zoomLevel: () => zoom,
    setZoomLevel: (level) => { zoom = level; },
    quit: () => requestQuit(),
  };
  core.setWindow(link);
  windowOpener.set(core, { main: open, further: show });
  core.opening.setPdfWindow(async (file, page) => {
    const where = pdfViewerAddress(file, page);
    // The page opens it as a further window of its browser, which holds the cookie; without a page, a browser window of its own.
    if (link.isAlive()) link.command!({ kind: 'openWindow', path: where, ...PDF_WINDOW });
    else await show(where);
  });

  const url = server.ticketUrl();
  if (options.show) await show();

  return {
    url,
    port: server.port,
    quitRequested,
    open: () => open(),
    async close() {
      if (closing) return;
      closing = true;
      if (graceTimer) clearTimeout(graceTimer);
      core.setWindow(undefined);
      core.opening.setPdfWindow(undefined);
      windowOpener.delete(core);
      bridge.command({ kind: 'close' }, 'all');
      // Let the close reach the pages before their connections go.
      await new Promise((r) => setTimeout(r, 150));
      bridge.closeAll();
      await server.close();
      await Promise.all([...launchPages.keys()].map(dropPage));
      // An application window that did not close with its page (a document window still open) goes with the application.
      for (const child of browsers) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}
