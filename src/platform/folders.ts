// Where Delvara keeps its data and finds the user's known folders, per operating system.
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface FolderEnv {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
}

const here = (): FolderEnv => ({ platform: process.platform, env: process.env, home: os.homedir() });

/**
 * The per-user data folder: %APPDATA%\Delvara on Windows, ~/Library/Application Support/Delvara
 * on macOS, $XDG_DATA_HOME/delvara (default ~/.local/share/delvara) elsewhere. DELVARA_HOME wins.
 */
export function dataFolder(where: FolderEnv = here()): string {
  const { platform, env, home } = where;
  if (env.DELVARA_HOME) return path.resolve(env.DELVARA_HOME);
  if (platform === 'win32') {
    return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), 'Delvara');
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'Delvara');
  const xdg = env.XDG_DATA_HOME && path.posix.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.posix.join(home, '.local', 'share');
  return path.posix.join(xdg, 'delvara');
}

export type KnownFolder = 'pictures' | 'desktop' | 'documents' | 'downloads';

const XDG_KEYS: Record<KnownFolder, string> = {
  pictures: 'XDG_PICTURES_DIR',
  desktop: 'XDG_DESKTOP_DIR',
  documents: 'XDG_DOCUMENTS_DIR',
  downloads: 'XDG_DOWNLOAD_DIR',
};

const DEFAULT_NAMES: Record<KnownFolder, string> = {
  pictures: 'Pictures',
  desktop: 'Desktop',
  documents: 'Documents',
  downloads: 'Downloads',
};

/** Reads one folder of ~/.config/user-dirs.dirs (xdg-user-dirs), which Korean desktops localise (e.g. ~/사진). */
export function parseUserDirs(text: string, key: string, home: string): string | undefined {
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line.startsWith(key + '=')) continue;
    let value = line.slice(key.length + 1).trim();
    if (value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    value = value.replace(/^\$HOME(?=\/|$)/, home);
    if (path.posix.isAbsolute(value)) return value;
  }
  return undefined;
}

/**
 * A known folder of the user. Windows and macOS keep them under the profile with English names
 * (Windows may move them, USERPROFILE-relative is what an unmoved profile has); Linux asks
 * xdg-user-dirs first.
 */
export function knownFolder(which: KnownFolder, where: FolderEnv = here()): string {
  const { platform, env, home } = where;
  if (platform === 'win32') return path.win32.join(env.USERPROFILE || home, DEFAULT_NAMES[which]);
  if (platform !== 'darwin') {
    const fromEnv = env[XDG_KEYS[which]];
    if (fromEnv && path.posix.isAbsolute(fromEnv)) return fromEnv;
    const config = env.XDG_CONFIG_HOME && path.posix.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.posix.join(home, '.config');
    const file = path.posix.join(config, 'user-dirs.dirs');
    if (existsSync(file)) {
      try {
        const found = parseUserDirs(readFileSync(file, 'utf8'), XDG_KEYS[which], home);
        if (found) return found;
      } catch {
        // An unreadable user-dirs file leaves the usual names.
      }
    }
  }
  return path.posix.join(home, DEFAULT_NAMES[which]);
}

/** The application's own folder (src/platform and dist/platform both sit two levels below it). */
export const APP_FOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * A folder of the application's own in the system's temporary folder. Windows gives every user a
 * temporary folder of their own; elsewhere it is shared (/tmp), and one fixed name would be
 * everyone's: the first account to make it would own it, and every other account would be refused
 * it (or, with weaker checks, use it). So the name carries the user's number there.
 */
export function userTempFolder(name: string, temp: string = os.tmpdir(), platform: NodeJS.Platform = process.platform): string {
  const uid = process.getuid?.();
  return path.join(temp, platform === 'win32' || uid === undefined ? name : `${name}-${uid}`);
}

export const MAIL_TEMP_FOLDER = 'Delvara-mail';

/**
 * The application's folders in the system's temporary folder whose files the window may be shown:
 * the temporary mail folder holds fetched mails and their unpacked attachments, which open in the
 * PDF viewer like any document.
 */
export function applicationTempFolders(temp: string = os.tmpdir()): string[] {
  return [userTempFolder(MAIL_TEMP_FOLDER, temp)];
}
