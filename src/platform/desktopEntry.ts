// Linux: Delvara in the desktop's application menu, through a desktop entry and an SVG icon in the
// user's XDG data home (~/.local/share unless XDG_DATA_HOME says otherwise). Per user, never root.
import { execFile } from 'node:child_process';
import { mkdir, readFile, rm, writeFile, copyFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const DESKTOP_FILE = 'delvara.desktop';
export const ICON_FILE = 'delvara.svg';

/** The user's XDG data home. */
export function dataHome(env: Record<string, string | undefined> = process.env, home: string = os.homedir()): string {
  return env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, '.local', 'share');
}

// Characters that make an argument of an Exec line need quotes (Desktop Entry Specification).
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line, quoted and escaped where the specification asks. */
export function execArgument(arg: string): string {
  const percent = arg.replace(/%/g, '%%');
  if (arg !== '' && !RESERVED.test(arg)) return percent;
  // Inside quotes ", `, $ and \ take a backslash; the value as a whole is a string, in which a backslash is written twice again.
  const quoted = percent.replace(/(["`$\\])/g, '\\$1');
  return `"${quoted.replace(/\\/g, '\\\\')}"`;
}

/** The desktop entry from its template, the program's command line in place of @EXEC@. */
export function desktopEntryText(template: string, command: readonly string[]): string {
  return template.replace('@EXEC@', command.map(execArgument).join(' '));
}

export interface DesktopInstall {
  entry: string;
  icon: string;
}

export function desktopPaths(base: string = dataHome()): DesktopInstall {
  return {
    entry: path.join(base, 'applications', DESKTOP_FILE),
    icon: path.join(base, 'icons', 'hicolor', 'scalable', 'apps', ICON_FILE),
  };
}

function refresh(command: string, args: string[]): Promise<void> {
  // The menus pick the entry up by themselves on most desktops; these only make it quicker, where installed.
  return new Promise((resolve) => { execFile(command, args, () => resolve()); });
}

/** Writes the desktop entry and the icon for `command`; answers where they went. */
export async function installDesktopEntry(options: { template: string; icon: string; command: readonly string[]; base?: string }): Promise<DesktopInstall> {
  const where = desktopPaths(options.base);
  await mkdir(path.dirname(where.entry), { recursive: true });
  await mkdir(path.dirname(where.icon), { recursive: true });
  await copyFile(options.icon, where.icon);
  await writeFile(where.entry, desktopEntryText(await readFile(options.template, 'utf8'), options.command), { mode: 0o644 });
  await refresh('update-desktop-database', [path.dirname(where.entry)]);
  await refresh('gtk-update-icon-cache', ['-q', '-t', path.join(path.dirname(where.icon), '..', '..')]);
  return where;
}

export async function removeDesktopEntry(base?: string): Promise<DesktopInstall> {
  const where = desktopPaths(base);
  await rm(where.entry, { force: true });
  await rm(where.icon, { force: true });
  await refresh('update-desktop-database', [path.dirname(where.entry)]);
  return where;
}
