// Stand-ins for the system's programs (xdg-open, xdg-mime, PDF readers …) on a PATH of the test's
// own: each records its arguments exactly and then does what the test asked.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ProgramBehaviour {
  exit?: number;
  stderr?: string;
  stdout?: string;
  /** Keeps running this long before it exits, as xdg-open does while the program it started is open. */
  sleepMs?: number;
}

export interface Call {
  program: string;
  args: string[];
  pid: number;
}

export class Programs {
  readonly dir = mkdtempSync(join(tmpdir(), 'delvara-programs-'));
  readonly bin = join(this.dir, 'bin');
  private readonly log = join(this.dir, 'calls.log');
  private savedPath: string | undefined;

  constructor() {
    this.clear();
  }

  /** Puts a stand-in program of that name on the test PATH. */
  add(name: string, behaviour: ProgramBehaviour = {}): void {
    const file = join(this.bin, name);
    writeFileSync(file, `#!${process.execPath}
const fs = require('node:fs');
fs.appendFileSync(${JSON.stringify(this.log)}, JSON.stringify({ program: ${JSON.stringify(name)}, args: process.argv.slice(2), pid: process.pid }) + '\\n');
const b = ${JSON.stringify(behaviour)};
if (b.stdout) process.stdout.write(b.stdout);
if (b.stderr) process.stderr.write(b.stderr);
setTimeout(() => process.exit(b.exit ?? 0), b.sleepMs ?? 0);
`);
    chmodSync(file, 0o755);
  }

  /** Puts the real program on the test PATH. */
  link(name: string, real: string): void {
    symlinkSync(real, join(this.bin, name));
  }

  /** PATH holds the stand-ins first, or only them with `only`. */
  usePath(only = false): void {
    this.savedPath ??= process.env.PATH;
    process.env.PATH = only ? this.bin : `${this.bin}:${this.savedPath}`;
  }

  calls(): Call[] {
    return readFileSync(this.log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Call);
  }

  /** No calls recorded and no programs on the test PATH. */
  clear(): void {
    writeFileSync(this.log, '');
    rmSync(this.bin, { recursive: true, force: true });
    mkdirSync(this.bin);
  }

  remove(): void {
    if (this.savedPath !== undefined) process.env.PATH = this.savedPath;
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * The environment of a machine without a desktop: no display, no session bus, no desktop entries
 * or mailcap rules, and a browser setting that names nothing, so that the real xdg-open finds no
 * program for anything (and never starts one of this machine's).
 */
export function desktopless(dir: string): Record<string, string> {
  const empty = join(dir, 'no-desktop');
  mkdirSync(join(empty, 'data'), { recursive: true });
  mkdirSync(join(empty, 'config'), { recursive: true });
  writeFileSync(join(empty, 'mailcap'), '');
  return {
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    XDG_CURRENT_DESKTOP: '',
    XDG_SESSION_DESKTOP: '',
    DESKTOP_SESSION: '',
    KDE_FULL_SESSION: '',
    GNOME_DESKTOP_SESSION_ID: '',
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(empty, 'no-bus')}`,
    XDG_DATA_HOME: join(empty, 'data'),
    XDG_DATA_DIRS: join(empty, 'data'),
    XDG_CONFIG_HOME: join(empty, 'config'),
    XDG_CONFIG_DIRS: join(empty, 'config'),
    MAILCAPS: join(empty, 'mailcap'),
    BROWSER: join(empty, 'no-browser'),
  };
}
