// The files of the user-data folder. One function per file, so no caller spells a name twice.
import { randomBytes } from 'node:crypto';
import path from 'node:path';

export const SETTINGS_FILE = 'delvara-settings.json';
export const INDEX_FILE = 'delvara-index.json';
export const DELTA_FILE = 'delvara-delta.json';
export const CONTENT_DB = 'delvara-content.db';
export const SECRETS_FILE = 'delvara-secrets.json';
export const LOCK_FILE = 'delvara.lock';
export const CONTROL_SOCKET = 'delvara.sock';

export interface DataFiles {
  home: string;
  settingsFile: string;
  indexFile: string;
  deltaFile: string;
  contentDbPath: string;
  secretsFile: string;
  lockFile: string;
  controlPath: string;
}

/**
 * The control channel: a Unix socket in the data folder, or on Windows the beginning of a named
 * pipe's name, which each run completes with a random part of its own (`runControlPath`).
 */
export function controlPathFor(home: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return path.join(home, CONTROL_SOCKET);
  // Named pipes live in their own namespace; the folder's path names the pipe so that two data folders never meet.
  const key = Buffer.from(home.toLowerCase()).toString('base64url').slice(-48);
  return `\\\\.\\pipe\\delvara-${key}`;
}

/**
 * The channel one run listens on. A Unix socket lies in the data folder, which no other account can
 * enter. Named pipes share one namespace with every account of the computer: a name known in
 * advance could be taken first by another account, and the application could then not listen, so
 * each run adds a random part that only the lock file (readable by the user alone) tells.
 */
export function runControlPath(files: Pick<DataFiles, 'controlPath'>, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? `${files.controlPath}-${randomBytes(12).toString('base64url')}` : files.controlPath;
}

export function dataFiles(home: string): DataFiles {
  return {
    home,
    settingsFile: path.join(home, SETTINGS_FILE),
    indexFile: path.join(home, INDEX_FILE),
    deltaFile: path.join(home, DELTA_FILE),
    contentDbPath: path.join(home, CONTENT_DB),
    secretsFile: path.join(home, SECRETS_FILE),
    lockFile: path.join(home, LOCK_FILE),
    controlPath: controlPathFor(home),
  };
}
