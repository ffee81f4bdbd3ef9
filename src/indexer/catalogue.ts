// The catalogue's record and the rules that decide which paths it holds (exclusions) and which
// of its folders change too often to be watched or time-checked (churn).
import {
  containmentKey, isAbsolutePath, relativePath, resolvePath, separator, systemFlavor, type Flavor,
} from '../platform/paths.ts';

export type EntryKind = 'file' | 'folder';

/** One file or folder under the roots; also its form in the index and delta files, keys in this order. */
export interface CatalogueEntry {
  name: string;
  path: string;
  kind: EntryKind;
  extension: string;
  /** Folders listed by a walk or a catch-up: modification time in whole milliseconds, read before listing. */
  mtime?: number;
}

/** A folder that could not be listed, with the operating system's text. */
export interface IndexError {
  path: string;
  message: string;
}

export interface Progress {
  scanned: number;
  current: string;
}

export const INDEX_FORMAT = 2;
/** A disk serves several requests at once; beyond 16 in flight the checks got no faster. */
export const CONCURRENCY = 16;
export const DEFAULT_EXCLUDES: ReadonlySet<string> = new Set(['$recycle.bin', 'system volume information', 'node_modules', '.git']);

const CHURN_SEGMENTS = 'appdata|\\$recycle\\.bin|system volume information|node_modules|\\.git|\\.cache|\\.claude|\\.vscode|\\.gradle|temp|tmp';

/**
 * Windows: the system and program folders at the top of a drive.
 * POSIX: pseudo file systems, boot and recovery folders, system programs and libraries, and the
 * caches, logs and state under /var (Linux), with the macOS system folders; none holds user files,
 * and several change without pause. docs/catalogue.md gives the reasons per folder.
 */
const CHURN_PATH: Record<Flavor, RegExp> = {
  win32: new RegExp(`\\\\(?:${CHURN_SEGMENTS})(?:\\\\|$)|^[a-z]:\\\\(?:windows|program files|program files \\(x86\\)|programdata)(?:\\\\|$)`, 'i'),
  posix: new RegExp(
    `/(?:${CHURN_SEGMENTS})(?:/|$)` +
      '|^/(?:proc|sys|dev|run|boot|lost\\+found|snap|usr|bin|sbin|lib|lib32|lib64|libx32|etc|cores|system' +
      '|var/(?:cache|lib|log|tmp|spool|run|lock|backups|crash)|private/var|private/tmp|library/caches)(?:/|$)',
    'i',
  ),
};

/** True when the path matches the churn pattern, whatever the roots. */
export function isChurnPattern(path: string, flavor: Flavor = systemFlavor): boolean {
  return CHURN_PATH[flavor].test(path);
}

/**
 * True when the path is a churn path that no root protects: a root that is itself a churn path
 * (say a tmp\자료 folder the user chose) keeps everything inside it watched and checked.
 */
export function isChurn(path: string, roots: readonly string[], flavor: Flavor = systemFlavor): boolean {
  if (!CHURN_PATH[flavor].test(path)) return false;
  const lower = path.toLowerCase();
  for (const root of roots) {
    if (!CHURN_PATH[flavor].test(root)) continue;
    const r = root.toLowerCase();
    if (lower === r || lower.startsWith(containmentKey(r, flavor))) return false;
  }
  return true;
}

function lastSegment(path: string, flavor: Flavor): string {
  const sep = separator(flavor);
  let end = path.length;
  while (end > 1 && path[end - 1] === sep) end--;
  const at = path.lastIndexOf(sep, end - 1);
  return path.slice(at + 1, end);
}

/** True when the path lies in (or is) an excluded folder, or its own name is always excluded. */
export function isExcluded(path: string, excludedPaths: readonly string[], flavor: Flavor = systemFlavor): boolean {
  const resolved = resolvePath(path, flavor);
  if (DEFAULT_EXCLUDES.has(lastSegment(resolved, flavor).toLowerCase())) return true;
  const lower = resolved.toLowerCase();
  const sep = separator(flavor);
  for (const folder of excludedPaths) {
    if (!folder) continue;
    const rel = relativePath(resolvePath(folder, flavor).toLowerCase(), lower, flavor);
    if (rel === '') return true;
    if (rel === '..' || rel.startsWith('..' + sep) || isAbsolutePath(rel, flavor)) continue;
    return true;
  }
  return false;
}

/**
 * `isExcluded` for a path that the walk would reach from one of the roots: it never enters a folder
 * whose name is a default exclusion, so any such segment between the root and the path excludes it.
 * The root's own segments and those above it do not count (a root inside a node_modules folder is
 * walked). A path under no root is tested as `isExcluded` tests it.
 */
export function isExcludedUnderRoots(path: string, roots: readonly string[], excludedPaths: readonly string[], flavor: Flavor = systemFlavor): boolean {
  if (isExcluded(path, excludedPaths, flavor)) return true;
  const resolved = resolvePath(path, flavor);
  const key = resolved.toLowerCase();
  let below: string | undefined;
  for (const root of roots) {
    if (!root) continue;
    const prefix = containmentKey(resolvePath(root, flavor), flavor);
    if (key.startsWith(prefix) && (below === undefined || resolved.length - prefix.length < below.length)) below = resolved.slice(prefix.length);
  }
  if (below === undefined) return false;
  return below.split(separator(flavor)).some((segment) => DEFAULT_EXCLUDES.has(segment.toLowerCase()));
}

export type Excluder = (fullPath: string, name: string) => boolean;

/** The exclusion test of one walk: folders resolved once, so no path is resolved per item. */
export function makeExcluder(excludedPaths: readonly string[], flavor: Flavor = systemFlavor): Excluder {
  const prefixes = excludedPaths.filter((p) => p).map((p) => containmentKey(resolvePath(p, flavor), flavor));
  const sep = separator(flavor);
  // Only names as long as a default exclusion are lower-cased: the walk asks for every item.
  const lengths = new Set([...DEFAULT_EXCLUDES].map((name) => name.length));
  const named = (name: string): boolean => lengths.has(name.length) && DEFAULT_EXCLUDES.has(name.toLowerCase());
  if (prefixes.length === 0) return (_full, name) => named(name);
  return (full, name) => {
    if (named(name)) return true;
    const key = full.toLowerCase() + sep;
    for (const prefix of prefixes) if (key.startsWith(prefix)) return true;
    return false;
  };
}

/** The roots and excluded folders that say what the catalogue holds. */
export interface SearchLocations {
  roots: readonly string[];
  excludedPaths: readonly string[];
}

/**
 * A test of whether a path lies where a full indexing of these locations would find it: inside a
 * root that is not itself excluded, outside every excluded folder, and with no segment below the
 * root named like a default exclusion (the walk does not enter such folders).
 */
export function makeLocationTest(locations: SearchLocations, flavor: Flavor = systemFlavor): (path: string) => boolean {
  const excluder = makeExcluder(locations.excludedPaths, flavor);
  const sep = separator(flavor);
  const roots = locations.roots
    .map((root) => resolvePath(root, flavor))
    .filter((root) => !isExcluded(root, locations.excludedPaths, flavor))
    .map((root) => containmentKey(root, flavor));
  return (path) => {
    const lower = path.toLowerCase();
    const root = roots.find((key) => lower.startsWith(key) && lower.length > key.length);
    if (root === undefined) return false;
    // Each folder below the root, and the item itself, as the walk meets them.
    let at = root.length;
    while (at <= path.length) {
      const end = path.indexOf(sep, at);
      const stop = end < 0 ? path.length : end;
      if (stop > at && excluder(path.slice(0, stop), path.slice(at, stop))) return false;
      if (end < 0) break;
      at = end + 1;
    }
    return true;
  };
}

/** The extension rule: after the last dot, lower-cased; none for .profile, for report. and for folders. */
export function extensionOf(name: string): string {
  const at = name.lastIndexOf('.');
  return at > 0 && at < name.length - 1 ? name.slice(at + 1).toLowerCase() : '';
}

export function makeEntry(name: string, fullPath: string, kind: EntryKind): CatalogueEntry {
  return { name, path: fullPath, kind, extension: kind === 'file' ? extensionOf(name) : '' };
}

/** The four fields of an entry that content indexing needs. */
export interface TargetEntry {
  name: string;
  path: string;
  kind: string;
  extension: string;
}

/**
 * A list of file entries packed into one buffer that moves between threads without a copy.
 * Hundreds of thousands of entries as records cost seconds to clone on each side, and the core,
 * which only passes the list on to a content worker, would have to hold them all.
 *
 * The buffer is UTF-8 text of fields that each end in NUL (no path or name holds one): the
 * separator, the number of entries, four fields per entry (its folder's number, name, extension
 * and, for an entry whose path is not its folder joined with its name, the path, the folder's
 * number then being empty), and last the folders. Entries of one folder so share its path.
 */
export interface PackedEntries {
  count: number;
  bytes: Uint8Array;
}

/** What is packed of an entry. */
export interface EntryToPack {
  name: string;
  extension: string;
  path: string;
}

/**
 * Packs the entries; `folders` gives per entry its folder as its path begins with it (the path is
 * that folder, the separator and the name), or undefined to pack the path itself.
 */
export function packEntries(entries: readonly EntryToPack[], folders: readonly (string | undefined)[], sep: string): PackedEntries {
  const packer = new Packer(sep, entries.length);
  for (let i = 0; i < entries.length; i++) packer.add(entries[i], folders[i]);
  return packer.finish();
}

/** Entries packed per slice of `packEntriesInSlices` before the thread is given back. */
const PACK_SLICE = 50_000;

/** `packEntries` in slices, with the thread given back between them so its other requests are answered. */
export async function packEntriesInSlices(entries: readonly EntryToPack[], folders: readonly (string | undefined)[], sep: string): Promise<PackedEntries> {
  const packer = new Packer(sep, entries.length);
  for (let start = 0; start < entries.length; start += PACK_SLICE) {
    if (start > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    const end = Math.min(entries.length, start + PACK_SLICE);
    for (let i = start; i < end; i++) packer.add(entries[i], folders[i]);
  }
  return packer.finish();
}

/**
 * Writes the packed form straight into one growing buffer, field by field: joining the fields into
 * texts first cost a copy of every character and then an encoding pass over those texts, and a
 * native write per field costs a call each. Folder numbers are written as digits, and each
 * extension's bytes are encoded once.
 */
class Packer {
  private bytes = Buffer.allocUnsafe(1 << 20);
  private at = 0;
  /** Each folder's number. */
  private readonly folderIds = new Map<string, number>();
  private readonly folderList: string[] = [];
  private readonly extensionBytes = new Map<string, Uint8Array>();

  constructor(sep: string, private readonly count: number) {
    this.put(sep);
    this.put(String(count));
  }

  private room(bytes: number): void {
    const need = this.at + bytes;
    if (need <= this.bytes.length) return;
    const grown = Buffer.allocUnsafe(Math.max(need, this.bytes.length * 2));
    this.bytes.copy(grown, 0, 0, this.at);
    this.bytes = grown;
  }

  private put(text: string): void {
    // A UTF-16 code unit takes at most three bytes in UTF-8, and the NUL one.
    this.room(text.length * 3 + 1);
    this.at = writeUtf8(this.bytes, this.at, text);
    this.bytes[this.at++] = 0;
  }

  private putNumber(n: number): void {
    this.room(16);
    const bytes = this.bytes;
    let at = this.at;
    if (n === 0) {
      bytes[at++] = 0x30;
    } else {
      let digits = 0;
      for (let m = n; m > 0; m = Math.floor(m / 10)) digits++;
      for (let k = digits - 1, m = n; k >= 0; k--, m = Math.floor(m / 10)) bytes[at + k] = 0x30 + (m % 10);
      at += digits;
    }
    bytes[at++] = 0;
    this.at = at;
  }

  private putExtension(extension: string): void {
    let encoded = this.extensionBytes.get(extension);
    if (encoded === undefined) this.extensionBytes.set(extension, (encoded = Buffer.from(extension, 'utf8')));
    this.room(encoded.length + 1);
    this.bytes.set(encoded, this.at);
    this.at += encoded.length;
    this.bytes[this.at++] = 0;
  }

  add(e: EntryToPack, folder: string | undefined): void {
    if (folder === undefined) {
      this.room(1);
      this.bytes[this.at++] = 0;
    } else {
      let f = this.folderIds.get(folder);
      if (f === undefined) {
        f = this.folderList.length;
        this.folderList.push(folder);
        this.folderIds.set(folder, f);
      }
      this.putNumber(f);
    }
    this.put(e.name);
    this.putExtension(e.extension);
    if (folder === undefined) {
      this.put(e.path);
    } else {
      this.room(1);
      this.bytes[this.at++] = 0;
    }
  }

  finish(): PackedEntries {
    for (const folder of this.folderList) this.put(folder);
    const out = new Uint8Array(this.at);
    out.set(this.bytes.subarray(0, this.at));
    return { count: this.count, bytes: out };
  }
}

/**
 * Writes `text` as UTF-8 at `at` (room for three bytes per code unit assumed) and gives the end:
 * the bytes of `Buffer.write`, a lone surrogate as U+FFFD included.
 */
export function writeUtf8(bytes: Uint8Array, at: number, text: string): number {
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      bytes[at++] = c;
    } else if (c < 0x800) {
      bytes[at++] = 0xc0 | (c >> 6);
      bytes[at++] = 0x80 | (c & 0x3f);
    } else {
      if (c >= 0xd800 && c <= 0xdfff) {
        const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
        if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          const point = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
          i++;
          bytes[at++] = 0xf0 | (point >> 18);
          bytes[at++] = 0x80 | ((point >> 12) & 0x3f);
          bytes[at++] = 0x80 | ((point >> 6) & 0x3f);
          bytes[at++] = 0x80 | (point & 0x3f);
          continue;
        }
        c = 0xfffd;
      }
      bytes[at++] = 0xe0 | (c >> 12);
      bytes[at++] = 0x80 | ((c >> 6) & 0x3f);
      bytes[at++] = 0x80 | (c & 0x3f);
    }
  }
  return at;
}

/**
 * The entries of a packed list, as file entries of the four fields. Fields are decoded one by one
 * from the bytes: the whole buffer decoded as one text and split would keep that text (tens of
 * MB) alive as long as any of its pieces, and the paths are joined from their folder's path and
 * the name, so that entries of one folder share its text.
 */
export function unpackEntries(packed: PackedEntries): TargetEntry[] {
  const bytes = packed.bytes;
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const firstEnd = buf.indexOf(0);
  const countEnd = buf.indexOf(0, firstEnd + 1);
  const sep = buf.toString('utf8', 0, firstEnd);
  const count = Number(buf.toString('utf8', firstEnd + 1, countEnd));
  // Where each entry field ends, then where each folder ends: the folders come after the entries.
  const ends = new Int32Array(count * 4);
  let at = countEnd;
  for (let k = 0; k < ends.length; k++) ends[k] = at = buf.indexOf(0, at + 1);
  const prefixes: string[] = [];
  for (let end = buf.indexOf(0, at + 1); end >= 0; at = end, end = buf.indexOf(0, end + 1)) prefixes.push(buf.toString('utf8', at + 1, end) + sep);
  const extensions = new Map<number, string>();
  const out: TargetEntry[] = new Array(count);
  let start = countEnd + 1;
  for (let r = 0; r < count; r++) {
    const idEnd = ends[r * 4]!, nameEnd = ends[r * 4 + 1]!, extensionEnd = ends[r * 4 + 2]!, pathEnd = ends[r * 4 + 3]!;
    const name = buf.toString('utf8', idEnd + 1, nameEnd);
    const extension = sharedExtension(buf, nameEnd + 1, extensionEnd, extensions);
    let path: string;
    if (idEnd === start) {
      path = buf.toString('utf8', extensionEnd + 1, pathEnd);
    } else {
      let folder = 0;
      for (let i = start; i < idEnd; i++) folder = folder * 10 + buf[i]! - 0x30;
      path = prefixes[folder] + name;
    }
    out[r] = { name, path, kind: 'file', extension };
    start = pathEnd + 1;
  }
  return out;
}

/**
 * The text of an extension field, one string per extension: short ASCII ones are looked up by a
 * number made of their bytes, without decoding the field first.
 */
function sharedExtension(buf: Buffer, start: number, end: number, known: Map<number, string>): string {
  const length = end - start;
  if (length > 6) return buf.toString('utf8', start, end);
  let key = length;
  for (let i = start; i < end; i++) {
    const b = buf[i]!;
    if (b >= 0x80) return buf.toString('utf8', start, end);
    key = key * 128 + b;
  }
  let text = known.get(key);
  if (text === undefined) known.set(key, (text = buf.toString('latin1', start, end)));
  return text;
}

/**
 * A test of whether a path lies below one of `folders`, compared exactly as catalogue paths are
 * (a folder's contents were listed under its own spelling). A few folders are tried one by one;
 * many (a tree removed folder by folder) through the path's own folders, one lookup each.
 */
export function makeBelowTest(folders: readonly string[], sep: string): (path: string) => boolean {
  if (folders.length === 0) return () => false;
  if (folders.length <= 8) {
    const prefixes = folders.map((folder) => (folder.endsWith(sep) ? folder : folder + sep));
    return (path) => prefixes.some((prefix) => path.length > prefix.length && path.startsWith(prefix));
  }
  const set = new Set(folders.map((folder) => (folder.length > 1 && folder.endsWith(sep) ? folder.slice(0, -1) : folder)));
  return (path) => {
    for (let cut = path.lastIndexOf(sep); cut > 0; cut = path.lastIndexOf(sep, cut - 1)) {
      if (set.has(path.slice(0, cut))) return true;
    }
    return false;
  };
}
