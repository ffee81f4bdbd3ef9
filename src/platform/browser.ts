// Finding a Chromium-family browser and starting it as the application's window. The window is a
// page served on 127.0.0.1; a Chromium, Chrome or Edge started with --app shows it as a window of
// its own, without tabs or address bar, in a profile kept in the data folder so that it never
// touches the user's own browsing. Without such a browser the default browser opens the page.
//
// What a browser is started on is a local page (a file of the user's alone) and never the window's
// address itself: a command line is readable by every account of the computer, and the address
// carries the one-time ticket that lets a browser in.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface BrowserEnv {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
  /** True when the file exists and may be run (injected by tests). */
  isExecutable?: (file: string) => boolean;
}

/** Size of the main window; the page keeps the minimum itself, as far as the browser lets it. */
export const MAIN_WINDOW = { width: 1180, height: 760, minWidth: 820, minHeight: 560 };

/**
 * Switches that keep the browser quiet: no background requests to Google or anyone else, no first-run
 * pages, no sync, no crash reports. The window shows a local page and must send nothing anywhere.
 */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--no-first-run',
  '--disable-extensions',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-breakpad',
  '--metrics-recording-only',
  '--no-pings',
];

// Beyond the quiet flags: no offer to translate the Korean page, no search for cast devices on the
// local network, no default-browser question, no "restore pages" bubble after a crash of the core.
const APP_FLAGS = [
  '--no-default-browser-check',
  '--disable-features=Translate,MediaRouter,DialMediaRouteProvider,OptimizationHints',
  '--hide-crash-restore-bubble',
  // Drawing without the GPU: a GPU process that fails to start on some machines leaves the window blank.
  '--disable-gpu',
  '--disable-gpu-compositing',
];

function defaultExecutable(file: string): boolean {
  try {
    const st = statSync(file);
    if (!st.isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The candidates for the window's browser, most wanted first, as absolute paths or command names. */
export function browserCandidates(where: BrowserEnv): string[] {
  const { platform, env, home } = where;
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => Boolean(r));
    const under = (rel: string) => roots.map((r) => path.win32.join(r, rel));
    return [
      ...under('Google\\Chrome\\Application\\chrome.exe'),
      ...under('Microsoft\\Edge\\Application\\msedge.exe'),
      ...under('Chromium\\Application\\chrome.exe'),
    ];
  }
  if (platform === 'darwin') {
    const apps = ['/Applications', path.posix.join(home, 'Applications')];
    const bundles = ['Google Chrome.app/Contents/MacOS/Google Chrome', 'Chromium.app/Contents/MacOS/Chromium', 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge'];
    return bundles.flatMap((b) => apps.map((a) => path.posix.join(a, b)));
  }
  return ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'microsoft-edge-stable', 'microsoft-edge'];
}

/** A command name looked up on PATH; an absolute or relative path is taken as it is. */
function resolveCommand(command: string, where: BrowserEnv, isExecutable: (file: string) => boolean): string | undefined {
  const p = where.platform === 'win32' ? path.win32 : path.posix;
  if (command.includes('/') || (where.platform === 'win32' && command.includes('\\'))) {
    return isExecutable(command) ? command : undefined;
  }
  const dirs = (where.env.PATH ?? where.env.Path ?? '').split(where.platform === 'win32' ? ';' : ':').filter(Boolean);
  const names = where.platform === 'win32' && !/\.exe$/i.test(command) ? [`${command}.exe`] : [command];
  for (const dir of dirs) {
    for (const name of names) {
      const file = p.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

/**
 * The browser to show the window in: DELVARA_BROWSER when it names one that can be run, else the
 * first candidate found; undefined when there is none (the default browser is used then).
 */
export function findBrowser(where: BrowserEnv): string | undefined {
  const isExecutable = where.isExecutable ?? defaultExecutable;
  const chosen = where.env.DELVARA_BROWSER?.trim();
  if (chosen) {
    const found = resolveCommand(chosen, where, isExecutable);
    if (found) return found;
  }
  for (const candidate of browserCandidates(where)) {
    const found = resolveCommand(candidate, where, isExecutable);
    if (found) return found;
  }
  return undefined;
}

export interface AppWindowOptions {
  url: string;
  profile: string;
  platform: NodeJS.Platform;
  runningAsRoot: boolean;
  width?: number;
  height?: number;
}

/** The browser's command line for an application window showing `url`. */
export function appWindowArgs(options: AppWindowOptions): string[] {
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${options.profile}`,
    `--window-size=${options.width ?? MAIN_WINDOW.width},${options.height ?? MAIN_WINDOW.height}`,
    ...QUIET_FLAGS,
    ...APP_FLAGS,
  ];
  if (options.platform === 'linux') {
    // The desktop entry's StartupWMClass, so the window is grouped under Delvara's icon; no keyring prompt for a profile that stores no passwords.
    args.push('--class=delvara', '--password-store=basic');
  }
  // Chromium refuses to start as root unless its sandbox is off; --test-type keeps it from covering the window with a warning bar about that.
  if (options.runningAsRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

/** The file: address of a local page, by the rules of the system it is for. */
export function pageAddress(file: string, platform: NodeJS.Platform): string {
  return pathToFileURL(file, { windows: platform === 'win32' }).href;
}

/**
 * How the default browser is asked to open a local page: Windows' URL handler takes the file's
 * path and opens it with the program for .html files, as `open` does on macOS; xdg-open takes the
 * file: address.
 */
export function defaultBrowserCommand(file: string, platform: NodeJS.Platform): { command: string; args: string[] } {
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', file] };
  if (platform === 'darwin') return { command: 'open', args: [file] };
  return { command: 'xdg-open', args: [pageAddress(file, platform)] };
}

export interface OpenedWindow {
  /** 'app' for an application window of a Chromium-family browser, 'default' for the default browser. */
  kind: 'app' | 'default';
  browser?: string;
  /** The process started; for an app window it may hand over to a browser of the same profile already running and end. */
  child?: ChildProcess;
}

function launch(command: string, args: string[]): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', windowsHide: false });
    child.once('error', reject);
    child.once('spawn', () => { child.off('error', reject); child.on('error', () => {}); resolve(child); });
  });
}

/**
 * Shows the local page `file` (which goes on to the window's address) as the application's window:
 * an app window of the browser found, else the default browser. Fails only when neither could be
 * started.
 */
export async function openAppWindow(file: string, options: { profile: string; where: BrowserEnv; width?: number; height?: number }): Promise<OpenedWindow> {
  const { where } = options;
  const browser = findBrowser(where);
  if (browser) {
    try {
      const args = appWindowArgs({
        url: pageAddress(file, where.platform),
        profile: options.profile,
        platform: where.platform,
        runningAsRoot: where.platform !== 'win32' && process.getuid?.() === 0,
        width: options.width,
        height: options.height,
      });
      return { kind: 'app', browser, child: await launch(browser, args) };
    } catch {
      // A browser that cannot be started leaves the default browser.
    }
  }
  const { command, args } = defaultBrowserCommand(file, where.platform);
  const child = await launch(command, args);
  // xdg-open may wait for the browser it started: the application quits without waiting for it.
  child.unref();
  return { kind: 'default', child };
}
