// Linux: Delvara in the desktop's application menu, through a desktop entry and an SVG icon in the
// user's XDG data home (~/.local/share unless XDG_DATA_HOME says otherwise). Per user, never root.
// Both ways of putting Delvara into the menu write the entry here, from the one template: a source
// checkout (`npm run install-desktop`) and the release's installer (install.sh runs
// scripts/install-desktop.js of the version it installs), so the two can never differ.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const DESKTOP_FILE = 'delvara.desktop';
export const ICON_FILE = 'delvara.svg';

/** The user's XDG data home. */
export function dataHome(env: Record<string, string | undefined> = process.env, home: string = os.homedir()): string {
  return env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, '.local', 'share');
}

// Characters that make an argument of a desktop file's Exec line need quotes.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line, quoted and escaped where desktop files require it. */
export function execArgument(arg: string): string {
  const percent = arg.replace(/%/g, '%%');
  if (arg !== '' && !RESERVED.test(arg)) return percent;
  // Inside quotes ", `, $ and \ take a backslash; the value as a whole is a string, in which a backslash is written twice again.
  const quoted = percent.replace(/(["`$\\])/g, '\\$1');
  return `"${quoted.replace(/\\/g, '\\\\')}"`;
}

/** The program's command line as an Exec line writes it. */
const execLine = (command: readonly string[]): string => command.map(execArgument).join(' ');

/** The desktop entry from its template, the program's command line in place of @EXEC@. */
export function desktopEntryText(template: string, command: readonly string[]): string {
  return template.replace('@EXEC@', execLine(command));
}

/** Whether the entry's Exec line starts `command` (with whatever arguments follow it). */
function startsCommand(entry: string, command: readonly string[]): boolean {
  const line = entry.split(/\r?\n/).find((l) => l.startsWith('Exec='));
  const program = `Exec=${execLine(command)}`;
  return line !== undefined && (line === program || line.startsWith(`${program} `));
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

// A menu that reads the entry while it is written must see the old one or the new one, never half.
async function writeReadable(file: string, content: string | Buffer): Promise<void> {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await writeFile(temp, content, { mode: 0o644 });
    await chmod(temp, 0o644);
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** Writes the desktop entry and the icon for `command`; answers where they went. */
export async function installDesktopEntry(options: { template: string; icon: string; command: readonly string[]; base?: string }): Promise<DesktopInstall> {
  const where = desktopPaths(options.base);
  await mkdir(path.dirname(where.entry), { recursive: true });
  await mkdir(path.dirname(where.icon), { recursive: true });
  await writeReadable(where.icon, await readFile(options.icon));
  await writeReadable(where.entry, desktopEntryText(await readFile(options.template, 'utf8'), options.command));
  await refresh('update-desktop-database', [path.dirname(where.entry)]);
  await refresh('gtk-update-icon-cache', ['-q', '-t', path.join(path.dirname(where.icon), '..', '..')]);
  return where;
}

/**
 * Takes the entry and the icon out again. With `command`, only an entry that starts that command
 * goes (however the user changed its other lines): one written for another copy of Delvara, such
 * as a source checkout's, stays. Answers whether it was removed.
 */
export async function removeDesktopEntry(base?: string, command?: readonly string[]): Promise<DesktopInstall & { removed: boolean }> {
  const where = desktopPaths(base);
  if (command) {
    const entry = await readFile(where.entry, 'utf8').catch(() => undefined);
    if (entry === undefined || !startsCommand(entry, command)) return { ...where, removed: false };
  }
  await rm(where.entry, { force: true });
  await rm(where.icon, { force: true });
  await refresh('update-desktop-database', [path.dirname(where.entry)]);
  return { ...where, removed: true };
}
