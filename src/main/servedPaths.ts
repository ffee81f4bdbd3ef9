// Which files the window's server may send to a page of its own (a PDF for the viewer, a text file
// for the preview): decided by the requested path's text alone, before anything touches the disk.
import path from 'node:path';
import { isAbsolutePath, isInside, systemFlavor, type Flavor } from '../platform/paths.ts';

export type ServedPathDecision = { ok: true; path: string } | { ok: false; status: 400 | 403; reason: string };

/**
 * Absolute, without a ".." segment (a path that climbs out of a location after passing the
 * containment test), with one of the extensions (lower case, no dot; letter case of the path
 * ignored), and inside one of the folders (letter case ignored, as every containment test).
 */
export function servedPathDecision(raw: string | null | undefined, folders: readonly string[], extensions: ReadonlySet<string>, flavor: Flavor = systemFlavor): ServedPathDecision {
  if (typeof raw !== 'string' || raw === '' || raw.includes('\0')) return { ok: false, status: 400, reason: 'no path' };
  if (!isAbsolutePath(raw, flavor)) return { ok: false, status: 400, reason: 'not absolute' };
  const segments = raw.split(flavor === 'win32' ? /[\\/]/ : /\//);
  if (segments.includes('..')) return { ok: false, status: 403, reason: '.. segment' };
  const file = flavor === 'win32' ? path.win32.normalize(raw) : path.posix.normalize(raw);
  const dot = file.lastIndexOf('.');
  const extension = dot < 0 ? '' : file.slice(dot + 1).toLowerCase();
  if (!extensions.has(extension)) return { ok: false, status: 403, reason: 'not a kind served here' };
  const inside = folders.some((folder) => folder !== '' && isAbsolutePath(folder, flavor) && isInside(file, folder, flavor) && file.length > folder.length);
  if (!inside) return { ok: false, status: 403, reason: 'outside the locations' };
  return { ok: true, path: file };
}
