// Which files the window's server may send to a page of its own (a PDF for the viewer, a text file
// for the preview, a mail's unpacked attachment) and which the page may have read: first by the
// requested path's text alone, before anything touches the disk, then by where the file really is
// once every symbolic link on its way is resolved. A link inside a search location may point
// anywhere (ROOT/sub/link.txt → /etc/passwd); what it points to is what would be sent.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { describeFailure } from '../platform/failures.ts';
import { applicationTempFolders } from '../platform/folders.ts';
import { isAbsolutePath, isInside, systemFlavor, type Flavor } from '../platform/paths.ts';

export type ServedPathDecision =
  | { ok: true; path: string }
  /** `message`, when present, is what the user reads: the Korean words of a failure of the system. */
  | { ok: false; status: 400 | 403 | 404; reason: string; message?: string };

/**
 * Absolute, without a ".." segment (a path that climbs out of a location after passing the
 * containment test), with one of the extensions (lower case, no dot; letter case of the path
 * ignored; any extension without a set), and inside one of the folders (letter case ignored, as
 * every containment test).
 */
export function servedPathDecision(raw: string | null | undefined, folders: readonly string[], extensions: ReadonlySet<string> | undefined, flavor: Flavor = systemFlavor): ServedPathDecision {
  if (typeof raw !== 'string' || raw === '' || raw.includes('\0')) return { ok: false, status: 400, reason: 'no path' };
  if (!isAbsolutePath(raw, flavor)) return { ok: false, status: 400, reason: 'not absolute' };
  const segments = raw.split(flavor === 'win32' ? /[\\/]/ : /\//);
  if (segments.includes('..')) return { ok: false, status: 403, reason: '.. segment' };
  const file = flavor === 'win32' ? path.win32.normalize(raw) : path.posix.normalize(raw);
  const dot = file.lastIndexOf('.');
  const extension = dot < 0 ? '' : file.slice(dot + 1).toLowerCase();
  if (extensions && !extensions.has(extension)) return { ok: false, status: 403, reason: 'not a kind served here' };
  const inside = folders.some((folder) => folder !== '' && isAbsolutePath(folder, flavor) && isInside(file, folder, flavor) && file.length > folder.length);
  if (!inside) return { ok: false, status: 403, reason: 'outside the locations' };
  return { ok: true, path: file };
}

/**
 * Whether a real path (links resolved) lies below a real folder. Linux tells names apart by their
 * letter case, so there the comparison is exact: a link to "docs" is not inside the location
 * "Docs". Windows and macOS file systems ignore case, and so does the comparison there.
 */
export function realInside(real: string, realFolder: string, platform: NodeJS.Platform = process.platform): boolean {
  if (real.length <= realFolder.length) return false;
  if (platform === 'linux') return real.startsWith(realFolder.endsWith('/') ? realFolder : `${realFolder}/`);
  return isInside(real, realFolder, platform === 'win32' ? 'win32' : 'posix');
}

export interface RealPathOptions {
  platform?: NodeJS.Platform;
  realpath?: (p: string) => Promise<string>;
}

/**
 * The file's real path when it lies inside the real path of one of the folders (a location that is
 * itself a link keeps its files), refused with 403 otherwise. A file that is missing answers 404,
 * one that cannot be reached 403, each with the Korean words of the failure and the path.
 */
export async function realPathDecision(file: string, folders: readonly string[], options: RealPathOptions = {}): Promise<ServedPathDecision> {
  const resolve = options.realpath ?? ((p: string) => realpath(p));
  let real: string;
  try {
    real = await resolve(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const message = describeFailure(error, file)?.message ?? `${NOT_FOUND}: ${file}`;
    return { ok: false, status: code === 'ENOENT' || code === 'ENOTDIR' ? 404 : 403, reason: code ?? 'unreadable', message };
  }
  for (const folder of folders) {
    if (folder === '') continue;
    let realFolder: string;
    try {
      realFolder = await resolve(folder);
    } catch {
      continue;
    }
    if (realInside(real, realFolder, options.platform)) return { ok: true, path: real };
  }
  return { ok: false, status: 403, reason: 'outside the locations once links are followed' };
}

const NOT_FOUND = '파일이나 폴더가 없습니다';

/** Both rules: the path as written, then where it really leads. */
export async function servedFile(raw: string | null | undefined, folders: readonly string[], extensions: ReadonlySet<string> | undefined, flavor: Flavor = systemFlavor, options: RealPathOptions = {}): Promise<ServedPathDecision> {
  const written = servedPathDecision(raw, folders, extensions, flavor);
  if (!written.ok) return written;
  return realPathDecision(written.path, folders, options);
}

/** The folders whose files a window may be shown or read: the search locations and the application's temporary folders. */
export function windowFolders(roots: readonly string[], temp?: string): string[] {
  return [...roots, ...applicationTempFolders(temp)];
}

/** What a window is told when it names a file it may not read. */
export const NOT_READABLE = '검색 위치 밖의 파일은 이 창에서 읽을 수 없습니다';

/**
 * The real path of a file the window asks to read (any kind of file), or a failure in Korean: the
 * refusal with the path for one outside the folders, the system's words for one that is missing.
 */
export async function windowReadable(raw: string, folders: readonly string[], flavor: Flavor = systemFlavor, options: RealPathOptions = {}): Promise<string> {
  const decision = await servedFile(raw, folders, undefined, flavor, options);
  if (decision.ok) return decision.path;
  throw new Error(decision.message ?? `${NOT_READABLE}: ${raw}`);
}
