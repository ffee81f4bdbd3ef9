// The name keys kept beside an entry list: normalizing millions of names for every search would
// take seconds, so keys are built once and edited in place as the list changes.
//
// A comparable path is the comparable path of the entry's folder, a separator and the normalized
// name. Entries of one folder share that folder's key, so a key list costs a folder number per
// entry instead of a second copy of every path, and a search tests each folder path once rather
// than once per entry in it. Entries whose path is not their folder joined with their name (mail
// paths, for one) keep a comparable path of their own.
import { separator, systemFlavor, type Flavor } from '../platform/paths.ts';
import { comparablePath, normalizeKey } from './normalize.ts';
import type { NamePrefilter } from './prefilter.ts';

/** What the name search reads of an entry; catalogue and mail entries both have this shape. */
export interface NamedEntry {
  name: string;
  path: string;
  kind: string;
  extension: string;
}

/** The name key of one entry, as a record. */
export interface NameKey {
  name: string;
  path: string;
  compact?: string;
}

const COMPACT_RUNS = /[\s_]+/g;

/** Flag bits of a normalized name. */
export const HAS_SPACE = 1;
export const HAS_UNDERSCORE = 2;
export const HAS_SEPARATOR = 4;
const WHITESPACE = /\s/;

/** Name without whitespace and underscores (the compact name). */
export function compactOf(name: string): string {
  return name.replace(COMPACT_RUNS, '');
}

/** The flag bits of a normalized name, in one pass over it. */
function flagsOf(name: string): number {
  let flags = 0;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c === 0x5f) flags |= HAS_UNDERSCORE;
    else if (c === 0x2f || c === 0x5c) flags |= HAS_SEPARATOR;
    // Beyond ASCII only these ranges hold whitespace; Hangul and Han lie outside them.
    else if (c === 0x20 || (c >= 0x09 && c <= 0x0d) ||
      ((c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x3000) || c === 0xfeff) && WHITESPACE.test(name[i]))) flags |= HAS_SPACE;
  }
  return flags;
}

/** The flag bits of the name `normalizedName` gave last. */
let nameFlags = 0;

/**
 * `normalizeKey` of an entry name, its flag bits left in `nameFlags`: one pass over a name that
 * needs no NFKC (ASCII and Hangul syllables), since lower-casing ASCII changes no flag.
 */
function normalizedName(raw: string): string {
  let flags = 0;
  let upper = false;
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c >= 0x20 && c <= 0x7e) {
      if (c >= 0x41 && c <= 0x5a) upper = true;
      else if (c === 0x5f) flags |= HAS_UNDERSCORE;
      else if (c === 0x2f || c === 0x5c) flags |= HAS_SEPARATOR;
      else if (c === 0x20) flags |= HAS_SPACE;
    } else if (c < 0xac00 || c > 0xd7a3) {
      const name = normalizeKey(raw);
      nameFlags = flagsOf(name);
      return name;
    }
  }
  nameFlags = flags;
  return upper ? raw.toLowerCase() : raw;
}

export class NameKeys {
  readonly flavor: Flavor;
  readonly sep: string;
  /** Normalized names; the entry's own string when normalization leaves it unchanged. */
  names: string[] = [];
  /**
   * Per entry: HAS_SPACE, HAS_UNDERSCORE, HAS_SEPARATOR of its normalized name. Compact names are
   * not stored (they would be a second copy of most names): the search matches across the
   * whitespace and underscores of flagged names instead.
   */
  flags: Uint8Array = new Uint8Array(1024);
  /** Folder number of each entry, or -1 when the entry keeps its own comparable path. */
  folders: Int32Array = new Int32Array(1024);
  /** Comparable path of each folder number. */
  folderKeys: string[] = [];
  /** The folder's own path of each folder number, as the entries' paths begin with it. */
  folderPaths: string[] = [];
  ownPaths = new Map<NamedEntry, string>();
  /** Which entries can match a query, when one has been built for this list (see prefilter.ts). */
  prefilter: NamePrefilter | undefined;
  /** Counts the updates that dropped entries: positions before and after one differ. */
  removals = 0;
  private folderIds = new Map<string, number>();
  private lastRaw = '';
  private lastId = -1;

  constructor(flavor: Flavor) {
    this.flavor = flavor;
    this.sep = separator(flavor);
  }

  get length(): number {
    return this.names.length;
  }

  private folderId(raw: string): number {
    let id = this.folderIds.get(raw);
    if (id === undefined) {
      id = this.folderKeys.length;
      this.folderKeys.push(comparablePath(raw, this.flavor));
      this.folderPaths.push(raw);
      this.folderIds.set(raw, id);
    }
    return id;
  }

  /**
   * Appends the key of one entry. `folder`, when given, is the entry's folder as its path begins
   * with it: the path is that folder, a separator and the name, and the folder does not end in a
   * separator. Paths read from the index file are built from their folder's path that way, and
   * reading such a path character by character would make V8 copy it out whole.
   */
  push(entry: NamedEntry, folder?: string): void {
    const at = this.names.length;
    const name = normalizedName(entry.name);
    this.names.push(name);
    if (at >= this.folders.length) {
      const grown = new Int32Array(this.folders.length * 2);
      grown.set(this.folders);
      this.folders = grown;
      const flags = new Uint8Array(this.flags.length * 2);
      flags.set(this.flags);
      this.flags = flags;
    }
    const flags = nameFlags;
    this.flags[at] = flags;
    // The shared folder form only holds when normalizing the name brings in no separator (NFKC
    // turns a full-width slash into "/").
    if ((flags & HAS_SEPARATOR) !== 0) {
      this.ownPath(at, entry);
      return;
    }
    let raw = folder;
    if (raw === undefined) {
      const path = entry.path;
      const cut = path.length - entry.name.length - 1;
      const sepCode = this.sep.charCodeAt(0);
      // The path must be folder + separator + name, the folder part not itself ending in a separator.
      if (!(cut >= 0 && path.charCodeAt(cut) === sepCode && path.endsWith(entry.name) &&
          (cut === 0 || path.charCodeAt(cut - 1) !== sepCode))) {
        this.ownPath(at, entry);
        return;
      }
      // A slice compared whole is a block compare; startsWith on two-byte text went char by char.
      raw = path.slice(0, cut);
    }
    let id: number;
    if (this.lastId >= 0 && raw === this.lastRaw) {
      id = this.lastId;
    } else {
      id = this.folderId(raw);
      this.lastRaw = raw;
      this.lastId = id;
    }
    this.folders[at] = id;
  }

  private ownPath(at: number, entry: NamedEntry): void {
    this.folders[at] = -1;
    this.ownPaths.set(entry, comparablePath(entry.path, this.flavor));
  }

  /** The number of a folder that entries are filed under, by its path as their paths begin with it. */
  folderNumber(raw: string): number | undefined {
    return this.folderIds.get(raw);
  }

  /** The folder path that entry `i`'s path begins with, or undefined when it keeps a path of its own. */
  folderPathOf(i: number): string | undefined {
    const f = this.folders[i];
    return f >= 0 ? this.folderPaths[f] : undefined;
  }

  /**
   * The last segment of entry `i`'s path, without touching the path: for an entry filed under a
   * folder it is the entry's name.
   */
  lastSegmentOf(i: number, entry: NamedEntry): string {
    return this.folders[i] >= 0 ? entry.name : lastSegment(entry.path, this.sep);
  }

  /** The comparable path of entry `i`. */
  pathOf(i: number, entry: NamedEntry): string {
    const f = this.folders[i];
    return f >= 0 ? this.folderKeys[f] + this.sep + this.names[i] : this.ownPaths.get(entry) ?? comparablePath(entry.path, this.flavor);
  }

  keyAt(i: number, entry: NamedEntry): NameKey {
    const key: NameKey = { name: this.names[i], path: this.pathOf(i, entry) };
    if ((this.flags[i] & (HAS_SPACE | HAS_UNDERSCORE)) !== 0) key.compact = compactOf(this.names[i]);
    return key;
  }

  /** Keeps the keys of the entries at the given positions, in order; `keep` holds rising positions. */
  retain(keep: (i: number) => boolean, removedEntries: (i: number) => NamedEntry): number {
    const n = this.names.length;
    const newPos = this.prefilter ? new Int32Array(n) : undefined;
    let w = 0;
    for (let i = 0; i < n; i++) {
      if (!keep(i)) {
        if (this.folders[i] < 0) this.ownPaths.delete(removedEntries(i));
        if (newPos) newPos[i] = -1;
        continue;
      }
      if (newPos) newPos[i] = w;
      if (w !== i) {
        this.names[w] = this.names[i];
        this.flags[w] = this.flags[i];
        this.folders[w] = this.folders[i];
      }
      w++;
    }
    this.names.length = w;
    this.removals++;
    this.prefilter?.retained(newPos!);
    return w;
  }
}

const SIEVE_BITS = 1 << 16;

function lastSegment(path: string, sep: string): string {
  return path.slice(path.lastIndexOf(sep) + 1);
}

/** A bit from a path's length and its last segment (which is read instead of the whole path). */
function sieveBit(pathLength: number, tail: string): number {
  const n = tail.length;
  if (n === 0) return pathLength & (SIEVE_BITS - 1);
  return (pathLength * 31 + tail.charCodeAt(n - 1) * 7 + tail.charCodeAt(n >> 1) * 131 + tail.charCodeAt(0) * 17 + n) & (SIEVE_BITS - 1);
}

const keyLists = new WeakMap<readonly NamedEntry[], NameKeys>();

function build(entries: readonly NamedEntry[], flavor: Flavor, folders?: readonly (string | undefined)[]): NameKeys {
  const keys = new NameKeys(flavor);
  keys.folders = new Int32Array(Math.max(1024, entries.length));
  keys.flags = new Uint8Array(Math.max(1024, entries.length));
  if (folders) for (let i = 0; i < entries.length; i++) keys.push(entries[i], folders[i]);
  else for (const entry of entries) keys.push(entry);
  keyLists.set(entries, keys);
  return keys;
}

/**
 * The key list of this entry list: reused while it is in step, built in full otherwise. `folders`
 * may give, per entry, the folder path its path begins with (see `NameKeys.push`).
 */
export function prepareEntries(entries: readonly NamedEntry[], flavor: Flavor = systemFlavor, folders?: readonly (string | undefined)[]): NameKeys {
  const keys = keyLists.get(entries);
  if (keys && keys.length === entries.length && keys.flavor === flavor) return keys;
  return build(entries, flavor, folders);
}

/**
 * The folder numbers that lie in one of the `gone` folders (the folder itself or below it), by
 * walking each folder path up to the first ancestor already decided: the answer of a folder is
 * kept for the folders below it, so a catalogue's folders are decided in about one step each.
 */
function foldersBelow(keys: NameKeys, gone: ReadonlySet<string>): Uint8Array {
  const count = keys.folderPaths.length;
  // 0 not yet decided, 1 inside a gone folder, 2 not.
  const state = new Uint8Array(count);
  const sep = keys.sep;
  const chain: number[] = [];
  for (let f = 0; f < count; f++) {
    if (state[f] !== 0) continue;
    // A flat copy: the folder's own path may be joined from its parent's (see `NameKeys.push`),
    // and reading its characters would copy it out whole for good.
    let path = (' ' + keys.folderPaths[f]).slice(1);
    let id: number | undefined = f;
    let verdict = 2;
    chain.length = 0;
    for (;;) {
      if (id !== undefined) {
        if (state[id] !== 0) { verdict = state[id]; break; }
        chain.push(id);
      }
      if (gone.has(path)) { verdict = 1; break; }
      const cut = path.lastIndexOf(sep);
      if (cut <= 0) break;
      path = path.slice(0, cut);
      id = keys.folderNumber(path);
    }
    for (const c of chain) state[c] = verdict;
  }
  return state;
}

/** True when `path` lies below one of the `gone` folders. */
function isBelow(path: string, sep: string, gone: ReadonlySet<string>): boolean {
  for (let cut = path.lastIndexOf(sep); cut > 0; cut = path.lastIndexOf(sep, cut - 1)) {
    if (gone.has(path.slice(0, cut))) return true;
  }
  return false;
}

/**
 * Drops the removed paths and the paths of the added entries, then appends the added entries:
 * an added entry replaces an older one of the same path and moves to the end. Paths compare
 * exactly. When `added` repeats a path, its last entry wins.
 *
 * A removed folder takes everything below it along: a folder renamed, moved or deleted is
 * reported as the folder alone, and the entries inside would otherwise stay listed at a path
 * that no longer exists. Gives the removed paths that entries were filed under (the folders whose
 * contents went with them), so that callers can drop what they keep of those contents too.
 */
export function updateEntries<E extends NamedEntry>(entries: E[], added: readonly E[], removed: readonly string[], flavor: Flavor = systemFlavor): string[] {
  const keys = prepareEntries(entries, flavor);
  let adding: readonly E[] = added;
  if (added.length > 1) {
    const last = new Map<string, E>();
    for (const entry of added) {
      last.delete(entry.path);
      last.set(entry.path, entry);
    }
    if (last.size !== added.length) adding = [...last.values()];
  }
  // What lies inside a folder is filed under its number, or under the number of a folder inside
  // it whose own entry is filed under it: a removed path without a number has nothing below it
  // (unless entries inside lost their folder's entry on their own, which the catch-up's orphans
  // step takes out). A path both removed and added is a folder removed and made again: its old
  // contents go, and the added entries below it come after. A file added where a folder was
  // holds nothing either.
  const gone = new Set<string>();
  for (const path of removed) if (keys.folderNumber(path) !== undefined) gone.add(path);
  for (const entry of adding) if (entry.kind === 'file' && keys.folderNumber(entry.path) !== undefined) gone.add(entry.path);
  const goneFolders = gone.size > 0 ? foldersBelow(keys, gone) : undefined;
  if (removed.length > 0 || adding.length > 0) {
    const drop = new Set<string>(removed);
    for (const entry of adding) drop.add(entry.path);
    // Hashing every path of a large catalogue costs more than the rest of an update; a bit per
    // (length, last segment's characters) rules out nearly every entry before the set is asked.
    // Only the name is read: reading characters of a path built from its folder's path would
    // make V8 copy every path out whole.
    const sieve = new Uint32Array(SIEVE_BITS >>> 5);
    const sep = keys.sep;
    for (const path of drop) {
      const bit = sieveBit(path.length, lastSegment(path, sep));
      sieve[bit >>> 5] |= 1 << (bit & 31);
    }
    const keepAt = new Uint8Array(entries.length);
    let kept = 0;
    const folders = keys.folders;
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      const path = entry.path;
      if (goneFolders !== undefined) {
        const f = folders[i];
        // Only entries that keep their own path (a separator in the name, mail) are read whole.
        if (f >= 0 ? goneFolders[f] === 1 : isBelow(path, sep, gone)) continue;
      }
      const bit = sieveBit(path.length, keys.lastSegmentOf(i, entry));
      if ((sieve[bit >>> 5] & (1 << (bit & 31))) === 0 || !drop.has(path)) {
        keepAt[i] = 1;
        kept++;
      }
    }
    if (kept !== entries.length) {
      keys.retain((i) => keepAt[i] === 1, (i) => entries[i]);
      let w = 0;
      for (let i = 0; i < entries.length; i++) if (keepAt[i] === 1) entries[w++] = entries[i];
      entries.length = w;
    }
  }
  for (const entry of adding) {
    entries.push(entry);
    keys.push(entry);
  }
  keyLists.set(entries, keys);
  return [...gone];
}
