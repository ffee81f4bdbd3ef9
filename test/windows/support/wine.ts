// The Windows build of Delvara run here, under Wine: a Wine prefix of the test file's own (its C:
// drive and its one user), the Windows installers made once per test run by scripts/package.js,
// and Windows programs started with their standard streams as files, since a Windows process under
// Wine cannot use a pipe as one (`open EBADF` from process.stdout).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'vitest';
import { SHARED_PREFIX } from '../../support/testRunTemp.ts';
import { until } from '../../support/until.ts';
import { REPO } from '../../updater/support/miniRelease.ts';

/** Debian's wine64 puts its loader here, without a `wine` command on PATH (that is the `wine` package). */
export const WINE = ['/usr/lib/wine/wine64', '/usr/bin/wine64', '/usr/bin/wine'].find((p) => existsSync(p));
const WINESERVER = ['/usr/lib/wine/wineserver64', '/usr/lib/wine/wineserver', '/usr/bin/wineserver'].find((p) => existsSync(p));
const MAKENSIS = ['/usr/bin/makensis', '/usr/local/bin/makensis'].find((p) => existsSync(p));
const DLLTOOL = '/usr/bin/x86_64-w64-mingw32-dlltool';
const LINKER = '/usr/bin/x86_64-w64-mingw32-ld';

/** Why the Windows lane cannot run here, or undefined when it can. */
export function laneMissing(): string | undefined {
  if (process.platform !== 'linux' || process.arch !== 'x64') return `Wine runs the Windows build on x64 Linux only (this is ${process.platform}-${process.arch})`;
  if (!WINE || !WINESERVER) return 'wine64 (Debian package wine64) is not installed';
  if (!MAKENSIS) return 'makensis (Debian package nsis) is not installed';
  if (!existsSync(DLLTOOL) || !existsSync(LINKER)) return 'the MinGW linker (Debian package binutils-mingw-w64-x86-64) is not installed';
  return undefined;
}

/**
 * A describe block of the Windows lane: skipped, saying why, when Wine cannot be had here, and
 * failing instead under CI=true, where nothing may be skipped.
 */
export function describeWindows(title: string, body: () => void): void {
  const missing = laneMissing();
  if (!missing) describe(title, { timeout: 300_000 }, body);
  else if (process.env.CI === 'true') describe(title, () => it('needs Wine', () => { throw new Error(missing); }));
  else describe.skip(`${title} (skipped: ${missing})`, () => it('under Wine', () => {}));
}

export interface Installer { version: string; file: string; sha256: string; size: number; seconds: number }

function pack(version: string, out: string): Promise<Installer> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(REPO, 'scripts', 'package.js'), '--platform', 'win32', '--version', version, '--out', out], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => { stdout += d; });
    child.stderr.on('data', (d) => { stderr += d; });
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`package.js --platform win32 ${version} failed: ${stderr}`));
      const field = (name: string) => stdout.match(new RegExp(`^${name}: (.*)$`, 'm'))?.[1] ?? '';
      resolve({ version, file: field('archive'), sha256: field('sha256'), size: Number(field('size')), seconds: (Date.now() - started) / 1000 });
    });
  });
}

/** The Windows installers of these versions, made once per test run and shared by the lane's files, which only read them. */
export async function sharedInstallers(versions: readonly string[]): Promise<Installer[]> {
  const dir = path.join(tmpdir(), `${SHARED_PREFIX}windows-${versions.join('-')}`);
  const ready = path.join(dir, 'ready.json');
  const failed = path.join(dir, 'failed.txt');
  let maker = false;
  try {
    mkdirSync(dir);
    maker = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (maker) {
    try {
      const made = await Promise.all(versions.map((v) => pack(v, dir)));
      writeFileSync(`${ready}.tmp`, JSON.stringify(made));
      renameSync(`${ready}.tmp`, ready);
      return made;
    } catch (error) {
      writeFileSync(failed, String((error as Error).message));
      throw error;
    }
  }
  return until(() => {
    if (existsSync(failed)) throw new Error(`the shared Windows installers could not be made: ${readFileSync(failed, 'utf8')}`);
    return existsSync(ready) && (JSON.parse(readFileSync(ready, 'utf8')) as Installer[]);
  }, 15 * 60_000);
}

export interface Finished {
  code: number | null;
  out: string;
  err: string;
}

export interface Running {
  child: ChildProcess;
  /** What the program has written to its standard output so far. */
  out(): string;
  err(): string;
  /** Waits for a line of standard output that matches. */
  line(pattern: RegExp, ms?: number): Promise<RegExpMatchArray>;
  exited: Promise<Finished>;
  /** Ends the Windows process at once, as a crash or Task Manager would. */
  kill(): Promise<Finished>;
}

export interface RunOptions {
  /** Windows environment variables beside the prefix's own. */
  env?: Record<string, string>;
  /** Given to the program as its standard input (a file, as Wine needs). */
  input?: string;
  /** A Windows folder to start in. */
  cwd?: string;
}

/** A Wine prefix: a Windows of its own with one user, made for one test file and removed by `remove`. */
export interface Prefix {
  dir: string;
  user: string;
  /** The Linux path of a Windows path on the prefix's C: drive. */
  unix(windowsPath: string): string;
  /** Known folders of the prefix's user. */
  appData: string;
  localAppData: string;
  temp: string;
  documents: string;
  /** Runs a Windows program to its end. */
  run(exe: string, args: string[], options?: RunOptions): Promise<Finished>;
  /** Starts a Windows program and gives it back running. */
  start(exe: string, args: string[], options?: RunOptions): Running;
  /** The Windows process ids of the running programs of this name, as Windows lists them. */
  processes(name: string): Promise<number[]>;
  /** Seconds the prefix took to make. */
  seconds: number;
  remove(): Promise<void>;
}

function user(): string {
  return process.env.USER || spawnSync('id', ['-un'], { encoding: 'utf8' }).stdout.trim() || 'root';
}

/**
 * Wine 8 fails a TCP connection whose keep-alive was set before it connected (libuv then sets the
 * keep-alive time on a socket not yet connected, which Wine refuses: "connect UNKNOWN"); Windows
 * takes it. fetch (undici) sets it so, and the update check and download go through fetch. Every
 * Windows Node.js of the lane loads this first, which sets keep-alive once the socket is connected.
 */
const WINE_SHIM = 'C:\\delvara-wine\\keepalive-after-connect.cjs';
const WINE_SHIM_CODE = `const net = require('node:net');
const setKeepAlive = net.Socket.prototype.setKeepAlive;
net.Socket.prototype.setKeepAlive = function (...args) {
  if (this.connecting) { this.once('connect', () => setKeepAlive.apply(this, args)); return this; }
  return setKeepAlive.apply(this, args);
};
`;

/**
 * The environment of every Wine process: nothing of the test runner's own (its NODE_OPTIONS would
 * reach the Windows Node.js) but the stand-in above; a home folder of the prefix's own, since Wine
 * makes the Windows user's Documents and Desktop links to the Linux home, and the lane writes there;
 * Wine's own temporary folder inside the prefix's folder too (so that both go with the prefix); no
 * window, no menu entries or icons made for the Linux desktop from the installer's shortcuts, and
 * Wine's Mono and Gecko installers not offered.
 */
function wineEnv(dir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    NODE_OPTIONS: `--require ${WINE_SHIM}`,
    PATH: process.env.PATH,
    HOME: path.join(dir, 'home'),
    USER: user(),
    LANG: 'C.UTF-8',
    WINEPREFIX: path.join(dir, 'prefix'),
    WINEDEBUG: '-all',
    WINEDLLOVERRIDES: 'mscoree,mshtml=;winemenubuilder.exe=d',
    TMPDIR: path.join(dir, 'wine-tmp'),
    ...extra,
  };
}

export async function makePrefix(): Promise<Prefix> {
  const started = Date.now();
  const dir = mkdtempSync(path.join(tmpdir(), 'delvara-wine-'));
  mkdirSync(path.join(dir, 'wine-tmp'));
  mkdirSync(path.join(dir, 'home'));
  let serial = 0;
  const name = user();
  const windowsRoot = path.join(dir, 'prefix', 'drive_c');
  const unix = (p: string): string => {
    const m = /^[cC]:\\(.*)$/.exec(p);
    if (!m) throw new Error(`not a path on drive C: ${p}`);
    return path.join(windowsRoot, ...m[1].split('\\').filter(Boolean));
  };

  const start = (exe: string, args: string[], options: RunOptions = {}): Running => {
    const n = ++serial;
    const outFile = path.join(dir, `${n}.out`);
    const errFile = path.join(dir, `${n}.err`);
    const inFile = path.join(dir, `${n}.in`);
    writeFileSync(inFile, options.input ?? '', { mode: 0o600 });
    const fds = [openSync(inFile, 'r'), openSync(outFile, 'w'), openSync(errFile, 'w')];
    const child = spawn(WINE!, [exe, ...args], { env: wineEnv(dir, options.env), stdio: fds, cwd: options.cwd ? unix(options.cwd) : dir });
    for (const fd of fds) closeSync(fd);
    // Windows' own tools (wmic, reg) may write UTF-16 with its byte-order mark.
    const read = (file: string) => {
      const bytes = existsSync(file) ? readFileSync(file) : Buffer.alloc(0);
      return bytes[0] === 0xff && bytes[1] === 0xfe ? bytes.subarray(2).toString('utf16le') : bytes.toString('utf8');
    };
    const exited = new Promise<Finished>((resolve) => {
      child.on('exit', (code) => {
        rmSync(inFile, { force: true });
        resolve({ code, out: read(outFile), err: read(errFile) });
      });
      child.on('error', (error) => resolve({ code: null, out: '', err: error.message }));
    });
    return {
      child,
      out: () => read(outFile),
      err: () => read(errFile),
      line: (pattern, ms = 120_000) => until(() => {
        if (child.exitCode !== null) throw new Error(`${exe} ended (${child.exitCode}) before printing ${pattern}:\n${read(outFile)}\n${read(errFile)}`);
        return read(outFile).match(pattern) ?? undefined;
      }, ms),
      exited,
      kill: () => { child.kill('SIGKILL'); return exited; },
    };
  };

  const prefix: Prefix = {
    dir,
    user: name,
    unix,
    appData: `C:\\users\\${name}\\AppData\\Roaming`,
    localAppData: `C:\\users\\${name}\\AppData\\Local`,
    temp: `C:\\users\\${name}\\Temp`,
    documents: `C:\\users\\${name}\\Documents`,
    run: (exe, args, options) => start(exe, args, options).exited,
    start,
    async processes(name) {
      // Wine's tasklist lists nothing; its wmic does.
      const list = await start('wmic', ['process', 'get', 'Name,ProcessId']).exited;
      return list.out.split(/\r?\n/).map((line) => line.trim().split(/\s+/)).filter(([n]) => n?.toLowerCase() === name.toLowerCase()).map(([, pid]) => Number(pid));
    },
    seconds: 0,
    async remove() {
      // Every Windows process of the prefix ends with its server; then nothing holds its files.
      spawnSync(WINESERVER!, ['-k'], { env: wineEnv(dir), stdio: 'ignore', timeout: 60_000 });
      spawnSync(WINESERVER!, ['-w'], { env: wineEnv(dir), stdio: 'ignore', timeout: 60_000 });
      rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
  // A new prefix says it is Windows 7, which Node.js 22 refuses to start on.
  for (const args of [['wineboot', '-i'], ['winecfg', '-v', 'win10']]) {
    const made = await prefix.run(args[0], args.slice(1));
    if (made.code !== 0) {
      await prefix.remove();
      throw new Error(`${args.join(' ')} failed (${made.code}): ${made.err}`);
    }
  }
  // The user's folders must lead into the prefix's own folder, never into the real home.
  for (const folder of [prefix.documents, `C:\\users\\${name}\\Desktop`]) {
    const real = realpathSync(unix(folder));
    if (!real.startsWith(dir + path.sep)) {
      await prefix.remove();
      throw new Error(`Wine links ${folder} to ${real}, outside the prefix's folder`);
    }
  }
  standInProcessPrng(dir, path.join(windowsRoot, 'windows', 'system32'));
  mkdirSync(path.dirname(unix(WINE_SHIM)), { recursive: true });
  writeFileSync(unix(WINE_SHIM), WINE_SHIM_CODE);
  prefix.seconds = (Date.now() - started) / 1000;
  return prefix;
}

/**
 * Windows 10 has ProcessPrng in bcryptprimitives.dll, where programs built with current Rust (the
 * Windows build of @napi-rs/canvas, which pdf.js needs) take their random bytes; Wine 8 has neither
 * the function nor the library. A library of that name forwards it to advapi32's RtlGenRandom
 * (SystemFunction036), which fills a buffer alike and whose answer those programs do not read.
 */
function standInProcessPrng(work: string, system32: string): void {
  const def = path.join(work, 'bcryptprimitives.def');
  const exports = path.join(work, 'bcryptprimitives.o');
  writeFileSync(def, 'LIBRARY bcryptprimitives.dll\nEXPORTS\n  ProcessPrng = advapi32.SystemFunction036\n');
  for (const [tool, args] of [[DLLTOOL, ['-d', def, '-e', exports]], [LINKER, ['--dll', '-nostdlib', '--entry=0', '-o', path.join(system32, 'bcryptprimitives.dll'), exports]]] as const) {
    // dlltool leaves a folder of its own in the temporary folder: it goes with the prefix's.
    const made = spawnSync(tool, args, { encoding: 'utf8', env: { ...process.env, TMPDIR: path.join(work, 'wine-tmp') } });
    if (made.status !== 0) throw new Error(`${tool} failed: ${made.stderr}`);
  }
}

/** The installed copy in a prefix: its runtime and its command line. */
export interface Installed {
  folder: string;
  node: string;
  /** Runs `delvara ARGS` with the installed runtime, as the Start menu's copy runs. */
  delvara(args: string[], options?: RunOptions): Promise<Finished>;
  startDelvara(args: string[], options?: RunOptions): Running;
}

/** Runs the installer silently (/S), as the user's own account, and gives the installed copy. */
export async function install(prefix: Prefix, installer: Installer, args: string[] = []): Promise<Installed> {
  const setup = await prefix.run(installer.file, ['/S', ...args]);
  if (setup.code !== 0) throw new Error(`the installer failed (${setup.code}): ${setup.out}${setup.err}`);
  return installedIn(prefix, `${prefix.localAppData}\\Programs\\Delvara`);
}

export function installedIn(prefix: Prefix, folder: string): Installed {
  const node = `${folder}\\runtime\\node.exe`;
  const cli = `${folder}\\bin\\delvara.js`;
  return {
    folder,
    node,
    delvara: (args, options) => prefix.run(node, [cli, ...args], options),
    startDelvara: (args, options) => prefix.start(node, [cli, ...args], options),
  };
}
