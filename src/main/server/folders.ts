// What the page's folder chooser browses: the sub-folders of one folder and the usual starting
// places. A desktop shell would draw its own folder dialog; the page draws one over this listing.
import { existsSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { knownFolder, type KnownFolder } from '../../platform/folders.ts';

export interface FolderListing {
  /** The folder listed, absolute and resolved. */
  path: string;
  /** Its parent, or null at a root. */
  parent: string | null;
  folders: { name: string; path: string }[];
  /** Where the chooser offers to start. */
  places: { label: string; path: string }[];
  /** True when the folder held more sub-folders than are listed. */
  truncated: boolean;
}

// A folder with more sub-folders than this is cut: nobody scrolls further in a chooser, and the
// listing must stay quick to send and to draw.
export const MAX_LISTED = 5000;

const KNOWN: [KnownFolder, string][] = [['desktop', '바탕 화면'], ['documents', '문서'], ['downloads', '다운로드'], ['pictures', '사진']];

// System folders that Explorer hides on every drive.
const WINDOWS_HIDDEN = new Set(['$recycle.bin', 'system volume information', '$windows.~bt', '$windows.~ws', 'config.msi', 'recovery']);

export interface FolderWhere {
  platform: NodeJS.Platform;
  home: string;
  known?: (which: KnownFolder) => string;
  exists?: (p: string) => boolean;
}

const here = (): FolderWhere => ({ platform: process.platform, home: os.homedir() });

/** The starting places: the home folder, the known folders that exist, then the drives or the root. */
export function folderPlaces(where: FolderWhere = here()): { label: string; path: string }[] {
  const exists = where.exists ?? existsSync;
  const known = where.known ?? ((which: KnownFolder) => knownFolder(which));
  const places = [{ label: '홈', path: where.home }];
  for (const [which, label] of KNOWN) {
    const p = known(which);
    if (p !== where.home && exists(p)) places.push({ label, path: p });
  }
  if (where.platform === 'win32') {
    for (let c = 65; c <= 90; c++) {
      const drive = `${String.fromCharCode(c)}:\\`;
      if (exists(drive)) places.push({ label: drive, path: drive });
    }
  } else {
    places.push({ label: '컴퓨터', path: '/' });
    if (where.platform === 'darwin' && exists('/Volumes')) places.push({ label: '볼륨', path: '/Volumes' });
  }
  return places;
}

function listingError(error: NodeJS.ErrnoException, folder: string): Error {
  switch (error.code) {
    case 'ENOENT': return new Error(`폴더를 찾을 수 없습니다: ${folder}`);
    case 'ENOTDIR': return new Error(`폴더가 아닙니다: ${folder}`);
    case 'EACCES':
    case 'EPERM': return new Error(`이 폴더를 열 권한이 없습니다: ${folder}`);
    default: return new Error(`폴더를 열지 못했습니다: ${folder} (${error.code ?? error.message})`);
  }
}

function hidden(name: string, platform: NodeJS.Platform): boolean {
  if (platform === 'win32') return name.startsWith('$') || WINDOWS_HIDDEN.has(name.toLowerCase());
  return name.startsWith('.');
}

/** The sub-folders of `folder` (the home folder when none is given), hidden ones left out, in Korean order. */
export async function listFolders(folder: unknown, where: FolderWhere = here()): Promise<FolderListing> {
  const p = where.platform === 'win32' ? path.win32 : path.posix;
  if (folder !== undefined && folder !== null && folder !== '' && (typeof folder !== 'string' || !p.isAbsolute(folder))) {
    throw new Error('폴더 경로가 올바르지 않습니다');
  }
  const target = p.resolve(typeof folder === 'string' && folder ? folder : where.home);
  let entries;
  try {
    entries = await readdir(target, { withFileTypes: true });
  } catch (error) {
    throw listingError(error as NodeJS.ErrnoException, target);
  }
  const folders: { name: string; path: string }[] = [];
  let truncated = false;
  for (const entry of entries) {
    if (hidden(entry.name, where.platform)) continue;
    let isFolder = entry.isDirectory();
    if (!isFolder && entry.isSymbolicLink()) {
      try { isFolder = (await stat(p.join(target, entry.name))).isDirectory(); } catch { isFolder = false; }
    }
    if (!isFolder) continue;
    if (folders.length >= MAX_LISTED) { truncated = true; break; }
    folders.push({ name: entry.name, path: p.join(target, entry.name) });
  }
  const collator = new Intl.Collator('ko', { numeric: true, sensitivity: 'base' });
  folders.sort((a, b) => collator.compare(a.name, b.name));
  const parent = p.dirname(target);
  return { path: target, parent: parent === target ? null : parent, folders, places: folderPlaces(where), truncated };
}

/** A folder the page says the user chose: kept only when it is an absolute path of an existing folder. */
export async function checkedFolder(answer: unknown, platform: NodeJS.Platform = process.platform): Promise<string | null> {
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (typeof answer !== 'string' || !p.isAbsolute(answer)) return null;
  const resolved = p.resolve(answer);
  try {
    return (await stat(resolved)).isDirectory() ? resolved : null;
  } catch {
    return null;
  }
}
