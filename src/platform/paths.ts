// Path rules of the catalogue, the settings and the exclusions. Every pure function takes the path
// flavor explicitly, so the Windows rules are exercised on any system; the running system uses
// `systemFlavor`. On POSIX "/" stands wherever Windows uses "\".
import path from 'node:path';

export type Flavor = 'win32' | 'posix';

export const systemFlavor: Flavor = process.platform === 'win32' ? 'win32' : 'posix';

export function separator(flavor: Flavor): '\\' | '/' {
  return flavor === 'win32' ? '\\' : '/';
}

function api(flavor: Flavor): path.PlatformPath {
  return flavor === 'win32' ? path.win32 : path.posix;
}

/**
 * The stored form of a folder path from the user: absolute (against `cwd`), Windows forward slashes
 * turned into backslashes, "." and ".." resolved, repeated separators collapsed, and the trailing
 * separator dropped except on a root such as C:\ or /.
 */
export function canonicalFolder(input: string, flavor: Flavor = systemFlavor, cwd?: string): string {
  const p = api(flavor);
  const resolved = cwd === undefined ? p.resolve(input) : p.resolve(cwd, input);
  const root = p.parse(resolved).root;
  const sep = separator(flavor);
  if (resolved.length > root.length && resolved.endsWith(sep)) return resolved.slice(0, -1);
  return resolved;
}

/** A path made absolute and resolved, as the exclusion and churn tests compare them. */
export function resolvePath(input: string, flavor: Flavor = systemFlavor): string {
  return api(flavor).resolve(input);
}

/** The folder joined with an item name by one separator (a root such as C:\ already ends with one). */
export function joinPath(folder: string, name: string, flavor: Flavor = systemFlavor): string {
  const sep = separator(flavor);
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
}

/** Exact text of the folder part of a path (the path less its last segment and the separator). */
export function parentPath(full: string, flavor: Flavor = systemFlavor): string {
  const sep = separator(flavor);
  const at = full.lastIndexOf(sep);
  if (at < 0) return '';
  const parent = full.slice(0, at);
  // The parent of C:\a is C:\ and the parent of /a is /, roots keep their separator.
  return api(flavor).parse(full).root === parent + sep ? parent + sep : parent;
}

/** Lower-cased form ending in one separator: the key of every containment test. */
export function containmentKey(p: string, flavor: Flavor = systemFlavor): string {
  const lower = p.toLowerCase();
  const sep = separator(flavor);
  return lower.endsWith(sep) ? lower : lower + sep;
}

/** True when `p` is `folder` or lies inside it, letter case ignored. */
export function isInside(p: string, folder: string, flavor: Flavor = systemFlavor): boolean {
  return containmentKey(p, flavor).startsWith(containmentKey(folder, flavor));
}

export function relativePath(from: string, to: string, flavor: Flavor = systemFlavor): string {
  return api(flavor).relative(from, to);
}

export function isAbsolutePath(p: string, flavor: Flavor = systemFlavor): boolean {
  return api(flavor).isAbsolute(p);
}

/** The last segment of a path. */
export function baseName(p: string, flavor: Flavor = systemFlavor): string {
  return api(flavor).basename(p);
}
