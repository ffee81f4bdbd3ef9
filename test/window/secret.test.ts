// The window's secret stays with the user. Every account of the computer reads every process's
// command line in /proc, so whatever lets a browser into the window (the one-time tickets, the
// session secret they are exchanged for) and the control channel's secret must never stand on one,
// nor in a child's environment. Asked here as another account would ask it, polling /proc during
// real starts of real Chromium, and by reading every command line and environment of the computer
// during a start, a second start and a start in the default browser; then what the window shows
// when someone else was first.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser as CdpBrowser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPageAddress } from '../../src/main/server/launchPage.ts';
import { TICKET_USED } from '../../src/main/server/server.ts';
import { CHROMIUM } from '../support/chromium.ts';
import { BECOME_OTHER_ACCOUNT, describeAsOtherAccount, OTHER_ACCOUNT } from '../support/otherAccount.ts';
import { until } from '../support/until.ts';
import { describeWith, HAS_XVFB, startXvfb, type Display } from '../platform/support/display.ts';
import { Programs } from '../platform/support/programs.ts';
import { browserStarts, describeWindow, launchBrowser, repo, standinEnv, startApp, tempFolder, type RunningApp } from './support/window.ts';

const ticketOf = (address: string) => new URL(address).searchParams.get('t')!;
const pageOf = (arg: string) => fileURLToPath(arg.replace(/^--app=/, ''));

/** The session secret: what a ticket is exchanged for (the cookie's value). */
function sessionSecret(address: string): Promise<string> {
  const u = new URL(address);
  return new Promise((resolve, reject) => {
    http.get({ host: u.hostname, port: u.port, path: u.pathname + u.search, headers: { host: u.host } }, (res) => {
      res.resume();
      const cookie = String(res.headers['set-cookie'] ?? '');
      if (res.statusCode !== 200 || !cookie) reject(new Error(`no cookie for ${address} (${res.statusCode})`));
      else resolve(cookie.split(';')[0]!.split('=')[1]!);
    }).on('error', reject);
  });
}

/** The control channel's secret of a running application. */
const controlSecret = (home: string): string => JSON.parse(readFileSync(path.join(home, 'delvara.lock'), 'utf8')).token;

/** `delvara start` again on a data folder (the second start), compiled, without blocking the test. */
function secondStart(home: string, env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(repo, 'bin', 'delvara.js'), '--home', home, 'start'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { err += d; });
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

const printedAddress = (out: string) => /^window: (\S+)$/m.exec(out)![1]!;

/** The command line of every process now. */
function processLines(): string[] {
  return readdirSync('/proc').filter((pid) => /^\d+$/.test(pid)).map((pid) => {
    try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '); } catch { return ''; }
  });
}

/** The secrets that must be nowhere else, found among the texts seen: each with what it is. */
function leaks(seen: Iterable<string>, secrets: Map<string, string>): string[] {
  const found: string[] = [];
  for (const text of seen) for (const [secret, what] of secrets) if (text.includes(secret)) found.push(`${what} in ${text.slice(0, 300)}`);
  return found;
}

/**
 * Reads every process's command line and environment, again and again, 2 ms apart, keeping each
 * different text once: what this account could have learnt while it ran.
 */
function watchProcesses(): { stop(): Promise<{ rounds: number; texts: Set<string> }> } {
  const texts = new Set<string>();
  let rounds = 0;
  let stopped = false;
  const read = (file: string) => { try { return readFileSync(file, 'utf8'); } catch { return ''; } };
  const done = (async () => {
    while (!stopped) {
      for (const pid of readdirSync('/proc')) {
        if (!/^\d+$/.test(pid)) continue;
        for (const part of ['cmdline', 'environ']) {
          const text = read(`/proc/${pid}/${part}`);
          if (text) texts.add(text.replace(/\0/g, ' '));
        }
      }
      rounds++;
      await new Promise((r) => setTimeout(r, 2));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await done;
      return { rounds, texts };
    },
  };
}

describeWith(existsSync('/proc/self/cmdline'), '/proc', 'no secret of the window on a command line or in an environment', () => {
  let t: Awaited<ReturnType<typeof tempFolder>>;
  let programs: Programs;

  beforeAll(async () => {
    t = await tempFolder('delvara-secret-');
    programs = new Programs();
    // The default browser: it stays open a while, as xdg-open does while its browser starts.
    programs.add('xdg-open', { sleepMs: 60_000 });
  });
  afterAll(async () => {
    programs?.remove();
    await t?.remove();
  });

  it('during a start, a second start and a start in the default browser, the browsers get launch pages and no process shows a secret', async () => {
    const secrets = new Map<string, string>();
    const watch = watchProcesses();
    let seen: Awaited<ReturnType<ReturnType<typeof watchProcesses>['stop']>> | undefined;
    let app: RunningApp | undefined;
    let fallback: RunningApp | undefined;
    try {
      const home = path.join(t.dir, 'home');
      const log = path.join(t.dir, 'browser.log');
      app = await startApp(home, [], standinEnv(log));
      const first = await until(() => browserStarts(log).find((s) => s.args));
      const second = await secondStart(home, standinEnv(log));
      expect(second.code).toBe(0);
      const again = await until(() => browserStarts(log).find((s) => s.args && s.pid !== first.pid));
      const session = await sessionSecret(app.url);
      secrets.set(session, 'the session secret');
      secrets.set(ticketOf(app.url), 'the printed ticket');
      secrets.set(ticketOf(printedAddress(second.out)), 'the second start\'s ticket');
      secrets.set(controlSecret(home), 'the control channel\'s secret');
      for (const start of [first, again]) {
        expect(start.args![0]).toMatch(/^--app=file:\/\/\/.*\/window\/open-[0-9a-f]{16}\.html$/);
        const address = launchPageAddress(readFileSync(pageOf(start.args![0]!), 'utf8'))!;
        secrets.set(ticketOf(address), 'a launch page\'s ticket');
        // Each leads in.
        expect(await sessionSecret(address)).toBe(session);
      }

      // No Chromium-family browser at all: the default browser is given the launch page.
      const otherHome = path.join(t.dir, 'home-default');
      fallback = await startApp(otherHome, [], { PATH: programs.bin, DELVARA_BROWSER: '' });
      const call = await until(() => programs.calls().find((c) => c.program === 'xdg-open'));
      expect(call.args).toHaveLength(1);
      expect(call.args[0]).toMatch(/^file:\/\/\/.*\/window\/open-[0-9a-f]{16}\.html$/);
      const page = fileURLToPath(call.args[0]!);
      expect(path.dirname(page)).toBe(path.join(otherHome, 'window'));
      const otherSession = await sessionSecret(fallback.url);
      secrets.set(otherSession, 'the session secret');
      secrets.set(ticketOf(fallback.url), 'the printed ticket');
      secrets.set(controlSecret(otherHome), 'the control channel\'s secret');
      const address = launchPageAddress(readFileSync(page, 'utf8'))!;
      secrets.set(ticketOf(address), 'the default browser\'s ticket');
      expect(await sessionSecret(address)).toBe(otherSession);
    } finally {
      seen = await watch.stop();
      await app?.stop();
      await fallback?.stop();
      for (const call of programs.calls()) { try { process.kill(call.pid); } catch { /* ended */ } }
    }
    // It did look while the browsers ran: it saw their command lines.
    expect(seen.rounds).toBeGreaterThan(10);
    expect([...seen.texts].some((text) => text.includes('--app=file:///'))).toBe(true);
    expect([...seen.texts].some((text) => text.includes('xdg-open file:///'))).toBe(true);
    expect(leaks(seen.texts, secrets)).toEqual([]);
  }, 120_000);
});

/**
 * A watcher of another account: becomes uid 65534, then reads every process's command line (and
 * tries its environment) in /proc, 2 ms after the last round, keeping each different command line,
 * until its standard input ends; then it tells what it saw.
 */
const WATCHER = `${BECOME_OTHER_ACCOUNT}
const fs = require('node:fs');
const seen = new Set();
const tried = new Set();
let rounds = 0;
let environments = 0;
let stopped = false;
process.stdin.resume();
process.stdin.on('end', () => { stopped = true; });
function round() {
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(pid)) continue;
    try { const line = fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8'); if (line) seen.add(line.split('\\0').join(' ')); } catch {}
    if (!tried.has(pid)) {
      tried.add(pid);
      try { if (fs.statSync('/proc/' + pid).uid !== process.getuid() && fs.readFileSync('/proc/' + pid + '/environ').length > 0) environments++; } catch {}
    }
  }
  rounds++;
  if (stopped) process.stdout.write(JSON.stringify({ uid: process.getuid(), gid: process.getgid(), rounds, environments, lines: [...seen] }) + '\\n');
  else setTimeout(round, 2);
}
process.stdout.write('watching\\n');
round();
`;

interface Watcher {
  child: ChildProcess;
  /** What it saw, once told to stop. */
  stop(): Promise<{ uid: number; gid: number; rounds: number; environments: number; lines: string[] }>;
}

async function startWatcher(): Promise<Watcher> {
  // Started as the superuser, it becomes the other account before it reads anything.
  const child = spawn(process.execPath, ['-e', WATCHER], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (d: string) => { out += d; });
  await until(() => out.startsWith('watching\n') || child.exitCode !== null, 30_000);
  if (child.exitCode !== null) throw new Error(`the watcher ended (${child.exitCode})`);
  return {
    child,
    async stop() {
      child.stdin!.end();
      await until(() => child.exitCode !== null, 30_000);
      return JSON.parse(out.slice('watching\n'.length));
    },
  };
}

const BUILT = existsSync(path.join(repo, 'dist', 'renderer', 'page', 'app.js'));

describeAsOtherAccount('another account watching the starts of real Chromium', () => {
  describeWith(HAS_XVFB && existsSync(CHROMIUM) && BUILT, `Xvfb, ${CHROMIUM} and the built page`, 'twenty starts', () => {
    let t: Awaited<ReturnType<typeof tempFolder>>;
    let x: Display;
    let browserScript: string;
    let captured: string;
    let temp: string;

    beforeAll(async () => {
      t = await tempFolder('delvara-watched-');
      x = await startXvfb();
      // The window's browser is real Chromium, through a script that first copies the launch
      // pages it may be given (to learn their tickets, which no other account may) and opens a
      // debugging port, through which the test sees the window's page get in.
      captured = path.join(t.dir, 'pages.log');
      temp = path.join(t.dir, 'tmp');
      mkdirSync(temp);
      browserScript = path.join(t.dir, 'chromium.sh');
      writeFileSync(browserScript, `#!/bin/sh\ncat "$DELVARA_TEST_PAGES"/open-*.html >> "$DELVARA_TEST_CAPTURE" 2>/dev/null\nexec ${JSON.stringify(CHROMIUM)} "$@" --remote-debugging-port=0\n`);
      chmodSync(browserScript, 0o700);
    });
    afterAll(async () => {
      await x?.stop();
      await t?.remove();
    });

    /** The next window page that got in: at the page, drawn; one refused fails at once. */
    async function windowGotIn(cdp: CdpBrowser, port: number, known: Set<Page>): Promise<void> {
      await until(async () => {
        for (const page of cdp.contexts().flatMap((c) => c.pages())) {
          if (known.has(page)) continue;
          const state = await page.evaluate(() => ({ at: location.href, ready: document.body?.classList.contains('ready') ?? false, text: document.body?.innerText ?? '' })).catch(() => undefined);
          if (!state) continue;
          if (state.text.includes('이 창 주소는')) throw new Error(`the window was refused at ${state.at}: ${state.text}`);
          if (state.at === `http://127.0.0.1:${port}/` && state.ready) { known.add(page); return true; }
        }
        return false;
      }, 60_000);
    }

    it('an account of uid 65534 polling /proc every 2 ms during 20 browser starts (first and second starts) never sees a ticket or a secret', async () => {
      const RUNS = 5;
      const SECOND_STARTS = 3;
      const secrets = new Map<string, string>();
      const watcher = await startWatcher();
      let seen: Awaited<ReturnType<Watcher['stop']>> | undefined;
      try {
        for (let run = 0; run < RUNS; run++) {
          const home = path.join(t.dir, `home-${run}`);
          // Chromium keeps its single-instance socket in the temporary folder: this test's own.
          const env = { DISPLAY: x.display, WAYLAND_DISPLAY: '', TMPDIR: temp, DELVARA_BROWSER: browserScript, DELVARA_TEST_PAGES: path.join(home, 'window'), DELVARA_TEST_CAPTURE: captured };
          const app = await startApp(home, [], env);
          let cdp: CdpBrowser | undefined;
          try {
            const portFile = path.join(home, 'browser', 'DevToolsActivePort');
            const debugPort = await until(() => existsSync(portFile) && Number(readFileSync(portFile, 'utf8').split('\n')[0]), 60_000);
            cdp = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
            const known = new Set<Page>();
            await windowGotIn(cdp, app.port, known);
            for (let n = 0; n < SECOND_STARTS; n++) {
              const second = await secondStart(home, env);
              expect(second.code, second.err).toBe(0);
              secrets.set(ticketOf(printedAddress(second.out)), 'a second start\'s printed ticket');
              await windowGotIn(cdp, app.port, known);
            }
            secrets.set(ticketOf(app.url), 'the printed ticket');
            secrets.set(await sessionSecret(app.url), 'the session secret');
            secrets.set(controlSecret(home), 'the control channel\'s secret');
          } finally {
            await cdp?.close();
            await app.stop();
            // The application ends the browser it started; it has gone once no process uses its profile.
            await until(() => !processLines().some((line) => line.includes(`--user-data-dir=${path.join(home, 'browser')}`)), 60_000);
          }
          expect(app.stderr()).not.toContain(TICKET_USED);
        }
      } finally {
        seen = await watcher.stop();
      }
      const pages = readFileSync(captured, 'utf8');
      const launchTickets = [...pages.matchAll(/\/open\?t=([\w-]{43})/g)].map((m) => m[1]!);
      expect(new Set(launchTickets).size).toBe(RUNS * (1 + SECOND_STARTS));
      for (const ticket of launchTickets) secrets.set(ticket, 'a launch page\'s ticket');

      expect([seen.uid, seen.gid]).toEqual([OTHER_ACCOUNT.uid, OTHER_ACCOUNT.gid]);
      expect(seen.environments).toBe(0);
      expect(leaks(seen.lines, secrets)).toEqual([]);
      // Nor any window address at all in the command lines of this test's browsers (other runs on
      // the computer are not ours to judge).
      expect(seen.lines.filter((line) => line.includes(t.dir) && line.includes('/open?t='))).toEqual([]);
      // It was looking while the browsers started: it saw them given their launch pages.
      const launched = new Set(seen.lines.flatMap((line) => [...line.matchAll(/--app=file:\/\/\/\S*\/(open-[0-9a-f]{16}\.html)/g)].map((m) => m[1]!)));
      expect(launched.size).toBeGreaterThanOrEqual(RUNS);
    }, 600_000);
  });
});

describeWindow('the launch page in Chromium', () => {
  let t: Awaited<ReturnType<typeof tempFolder>>;
  let app: RunningApp;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  const log = () => path.join(t.dir, 'browser.log');

  beforeAll(async () => {
    t = await tempFolder('delvara-launch-page-');
    app = await startApp(path.join(t.dir, 'home'), [], standinEnv(log()));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await t?.remove();
  });

  it('takes the window in, replacing itself, and is gone; one whose address someone else used first says so in the window and the log', async () => {
    const first = await until(() => browserStarts(log()).find((s) => s.args));
    // Someone else was first with the ticket; the page goes with its use, so the window shows a copy read before.
    const html = readFileSync(pageOf(first.args![0]!), 'utf8');
    await sessionSecret(launchPageAddress(html)!);
    const copy = path.join(t.dir, 'read-before.html');
    writeFileSync(copy, html);
    const context = await browser.newContext({ locale: 'ko-KR' });
    const refused = await context.newPage();
    await refused.goto(pathToFileURL(copy).href);
    await refused.waitForFunction((text) => document.body?.innerText.trim() === text, TICKET_USED);
    await until(() => app.stderr().includes(`경고: ${TICKET_USED}`));

    const second = await secondStart(app.home, standinEnv(log()));
    expect(second.code).toBe(0);
    const again = await until(() => browserStarts(log()).find((s) => s.args && s.pid !== first.pid));
    const page = await context.newPage();
    await page.goto(pathToFileURL(pageOf(again.args![0]!)).href);
    await page.waitForSelector('body.ready');
    expect(page.url()).toBe(`http://127.0.0.1:${app.port}/`);
    expect(existsSync(pageOf(again.args![0]!))).toBe(false);
    // Going back passes neither the launch page nor the ticket's answer: the tab's first, empty page.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await context.close();
  });
});
