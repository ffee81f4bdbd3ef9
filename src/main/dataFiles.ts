// The files of the user-data folder. One function per file, so no caller spells a name twice.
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

/** The control channel: a Unix socket in the data folder, or a per-folder named pipe on Windows. */
export function controlPathFor(home: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return path.join(home, CONTROL_SOCKET);
  // Named pipes live in their own namespace; the folder's path names the pipe so that two data folders never meet.
  const key = Buffer.from(home.toLowerCase()).toString('base64url').slice(-48);
  return `\\\\.\\pipe\\delvara-${key}`;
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
