// The window in real Chromium against the real application: `delvara start --no-window` on a
// temporary data folder, its `window:` line opened by playwright-core in a browser that cannot reach
// anything but 127.0.0.1. Chromium missing: the tests say they were skipped (a failure with CI=true).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type WebSocketRoute } from 'playwright-core';
import { describe, it } from 'vitest';
import { CHROMIUM, QUIET_FLAGS } from '../../support/chromium.ts';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const PAGE_BUILT = path.join(repo, 'dist', 'renderer', 'page', 'app.js');

export function describeWindow(title: string, body: () => void): void {
  const missing = !existsSync(CHROMIUM) ? CHROMIUM : !existsSync(PAGE_BUILT) ? `${PAGE_BUILT} (run npm run build)` : '';
  if (!missing) describe(title, body);
  else if (process.env.CI === 'true') describe(title, () => it('needs Chromium and the built page', () => { throw new Error(`missing: ${missing}`); }));
  else describe.skip(`${title} (skipped: ${missing} not found)`, () => it('window', () => {}));
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: QUIET_FLAGS });
}

export interface RunningApp {
  home: string;
  url: string;
  port: number;
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  stop(): Promise<void>;
}

/** Starts `delvara start` (compiled) on a data folder; resolves when it printed its window line. */
export async function startApp(home: string, args: string[] = ['--no-window'], env: Record<string, string> = {}): Promise<RunningApp> {
  const child = spawn(process.execPath, [path.join(repo, 'bin', 'delvara.js'), '--home', home, 'start', ...args], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => { out += d; });
  child.stderr!.on('data', (d) => { err += d; });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no window line: ${err}`)), 30_000);
    const look = () => {
      const m = /^window: (\S+)$/m.exec(out);
      if (m) { clearTimeout(timer); resolve(m[1]!); }
    };
    child.stdout!.on('data', look);
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`application ended (${code}): ${err}`)); });
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    home,
    url,
    port: Number(new URL(url).port),
    child,
    stdout: () => out,
    stderr: () => err,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Opens the window's address in a fresh browser profile, Korean, and waits for the core's state to be drawn. */
export async function openWindow(browser: Browser, url: string, options: { colorScheme?: 'dark' | 'light'; width?: number; height?: number } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    locale: 'ko-KR',
    colorScheme: options.colorScheme ?? 'dark',
    reducedMotion: 'reduce',
    viewport: { width: options.width ?? 1180, height: options.height ?? 730 },
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector('body.ready');
  return { context, page };
}

/**
 * A further page of the window in a context that holds the run's cookie, whose bridge passes
 * through as it is, and to which a test may add records of the core's own kinds (an event of an
 * indexing that is not running), which the page takes as the core's.
 */
export async function routedPage(context: BrowserContext, port: number): Promise<{ page: Page; inject: (record: unknown) => void }> {
  const page = await context.newPage();
  let bridge: WebSocketRoute | undefined;
  await page.routeWebSocket(/\/bridge$/, (ws) => {
    ws.connectToServer();
    bridge = ws;
  });
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForSelector('body.ready');
  return { page, inject: (record) => bridge?.send(JSON.stringify(record)) };
}

/**
 * Waits for the start-up catch-up to end: the completion line, or the resting summary for a page
 * that loaded after it ended. A failure says what the status line shows.
 */
export async function catchUpEnded(page: Page): Promise<void> {
  try {
    await page.waitForFunction(() => /색인 완료|본문 [\d,]+개 색인됨/.test(document.getElementById('status')!.textContent!), null, { timeout: 120_000 });
  } catch (error) {
    throw new Error(`${(error as Error).message}\nthe status says: ${await page.locator('#status').innerText()}`, { cause: error });
  }
}

/** A temporary folder removed afterwards, with everything in it. */
export async function tempFolder(prefix: string): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** A browser that draws nothing: it notes each start's command line in a log, read by `browserStarts`. */
export const STANDIN_BROWSER = path.join(repo, 'test', 'window', 'support', 'standinBrowser.mjs');

export function standinEnv(log: string): Record<string, string> {
  return { DELVARA_BROWSER: STANDIN_BROWSER, DELVARA_STANDIN_LOG: log };
}

export function browserStarts(log: string): { pid: number; args?: string[]; ended?: string }[] {
  return existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
}

// axe-core, the accessibility checker, run inside the page as it is: evaluated through the
// browser's debugging protocol, which the page's script policy does not govern.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The axe-core rules a state breaks, each with the elements that break it; empty when none. */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as any).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
  });
}

/**
 * Looks at one state of the window in both colour schemes: axe-core's violations of each (to be
 * none), and with DELVARA_SHOTS=folder a screenshot of each, for a person to look at. The page is
 * left in the dark scheme, as the tests open it.
 */
export async function lookAt(page: Page, name: string): Promise<string[]> {
  const found: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Drawn in the new scheme before anything is read (the tests ask for reduced motion: no fades).
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const shots = process.env.DELVARA_SHOTS;
    if (shots) {
      mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: path.join(shots, `${name}-${scheme}.png`) });
    }
    for (const v of await axeViolations(page)) found.push(`${scheme} ${v}`);
  }
  return found;
}
