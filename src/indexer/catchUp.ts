// Catch-up: what changed on disk while the application was not running. Creating, deleting or
// renaming an item changes its folder's modification time, so only folders whose time differs
// from the stored one are listed again; a start with nothing changed costs one time check per
// folder and one listing per root.
import type { Dirent } from 'node:fs';
import { containmentKey, joinPath, parentPath, resolvePath, separator, systemFlavor, type Flavor } from '../platform/paths.ts';
import {
  CONCURRENCY, isChurn, isExcluded, makeEntry, makeExcluder, type CatalogueEntry, type IndexError, type Progress,
} from './catalogue.ts';
import { FolderReader, NotAFolder, UNREADABLE_NAME_TEXT, undecodableNames } from './folderReader.ts';
import { runPool, walk, type WalkStart } from './walk.ts';

export interface CatchUpOptions {
  excludedPaths?: readonly string[];
  onProgress?: (progress: Progress) => void;
  flavor?: Flavor;
  /**
   * Per entry of `entries`, when known, the folder path that its path begins with, followed by a
   * separator and the name: taken instead of cutting the path, which makes V8 copy a path that is
   * kept as its folder's path and its name.
   */
  folders?: readonly (string | undefined)[];
  /**
   * Reads the times of many folders at once, such as on helper threads: per path its time in
   * whole milliseconds, `NOT_A_FOLDER`, or NaN when it cannot be read. Without it, or when it
   * fails, the times are read one by one on this thread.
   */
  readFolderTimes?: (paths: readonly string[]) => Promise<Float64Array>;
}

/** What `readFolderTimes` gives for a path where a link or a file stands now. */
export const NOT_A_FOLDER = -Infinity;
/** Folders per call of `readFolderTimes`; fewer than two batches are read one by one. */
export const FOLDER_TIME_BATCH = 1024;

export interface CatchUpResult {
  added: CatalogueEntry[];
  removed: string[];
  checked: number;
  changed: number;
  /** Items left out because their names are not UTF-8 (see `undecodableNames`), with their bytes shown. */
  unreadable: IndexError[];
}

const PROGRESS_EVERY = 2000;
/** Entries filed per slice before the thread is given back, so searches keep answering meanwhile. */
const FILE_SLICE = 10_000;

function yieldToOthers(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

interface ChangedFolder {
  path: string;
  entry?: CatalogueEntry;
  mtime?: number;
}

/**
 * Compares the stored folder times with the disk and lists again the folders that changed.
 * Reads `entries` only (a copy of the list is taken at the start); the caller applies the result.
 */
export async function catchUp(entries: readonly CatalogueEntry[], roots: readonly string[], options: CatchUpOptions = {}): Promise<CatchUpResult> {
  const flavor = options.flavor ?? systemFlavor;
  const excludedPaths = options.excludedPaths ?? [];
  const onProgress = options.onProgress;
  const exclude = makeExcluder(excludedPaths, flavor);
  const resolvedRoots = roots.map((root) => resolvePath(root, flavor));
  const rootPrefixes = resolvedRoots.map((root) => containmentKey(root, flavor));
  const rootKeys = new Set(resolvedRoots.map((root) => root.toLowerCase()));
  const underRoot = (lower: string): boolean => {
    for (const prefix of rootPrefixes) if (lower.startsWith(prefix)) return true;
    return false;
  };
  const snapshot = entries.slice();
  const folderOf = options.folders?.length === snapshot.length ? options.folders.slice() : undefined;
  const sep = separator(flavor);
  const sepCode = sep.charCodeAt(0);
  const reader = new FolderReader();

  // File every entry under the exact text of its folder part.
  const filed = new Map<string, CatalogueEntry[]>();
  const folderKeys = new Set<string>();
  const toCheck: CatalogueEntry[] = [];
  // Walk order lists a folder's items together, so most entries share the previous one's folder;
  // a slice compared whole with it is a block compare, where startsWith on two-byte text went char by char.
  let lastParent: string | undefined;
  let lastList: CatalogueEntry[] = [];
  const unc = flavor === 'win32';
  for (let start = 0; start < snapshot.length; start += FILE_SLICE) {
    const end = Math.min(snapshot.length, start + FILE_SLICE);
    for (let i = start; i < end; i++) {
      const entry = snapshot[i];
      const known = folderOf?.[i];
      let parent: string;
      if (known !== undefined && known.length > 2 && !(unc && known.charCodeAt(0) === sepCode && known.charCodeAt(1) === sepCode)) {
        parent = known;
      } else {
        const path = entry.path;
        const at = path.lastIndexOf(sep);
        parent = at > 2 && !(unc && path.charCodeAt(0) === sepCode && path.charCodeAt(1) === sepCode)
          ? path.slice(0, at)
          : parentPath(path, flavor);
      }
      if (parent === lastParent) lastList.push(entry);
      else {
        let list = filed.get(parent);
        if (list) list.push(entry);
        else filed.set(parent, (list = [entry]));
        lastParent = parent;
        lastList = list;
      }
      if (entry.kind === 'folder') {
        const lower = entry.path.toLowerCase();
        folderKeys.add(lower);
        // A folder excluded now is not listed again: its parent's listing, or the next full
        // indexing, takes it out with what it holds.
        if (underRoot(lower) && !isChurn(entry.path, resolvedRoots, flavor) && !exclude(entry.path, entry.name)) toCheck.push(entry);
      }
    }
    if (end < snapshot.length) await yieldToOthers();
  }

  const removed: string[] = [];
  const removeSubtree = (entry: CatalogueEntry): void => {
    const stack = [entry];
    while (stack.length > 0) {
      const current = stack.pop()!;
      removed.push(current.path);
      if (current.kind !== 'folder') continue;
      const children = filed.get(current.path);
      if (children) {
        filed.delete(current.path);
        for (const child of children) stack.push(child);
      }
    }
  };

  // Watching takes a deleted folder out of the catalogue but not what it held: such contents have
  // a parent that is neither a folder entry nor a root, and they go now.
  for (const [parent, children] of [...filed]) {
    const lower = parent.toLowerCase();
    if (!underRoot(lower) || folderKeys.has(lower) || rootKeys.has(lower)) continue;
    if (!filed.has(parent)) continue;
    filed.delete(parent);
    for (const child of children) removeSubtree(child);
  }

  // Roots have no stored time and hold few items: they are always listed again.
  const changed: ChangedFolder[] = resolvedRoots
    .filter((root) => !isExcluded(root, excludedPaths, flavor))
    .map((path) => ({ path }));
  let checked = 0;
  const settle = (entry: CatalogueEntry, mtime: number, report = true): void => {
    // A link or a file in its place now: not a folder of the catalogue, whatever its parent says.
    if (mtime === NOT_A_FOLDER) removeSubtree(entry);
    // Gone (NaN): its parent's time changed too, and the parent's listing removes it.
    if (!Number.isFinite(mtime)) return;
    checked++;
    if (mtime !== entry.mtime) changed.push({ path: entry.path, entry, mtime });
    if (report && onProgress && checked % PROGRESS_EVERY === 0) onProgress({ scanned: checked, current: entry.path });
  };
  const timeOf = async (entry: CatalogueEntry): Promise<number> => {
    try {
      return await reader.time(entry.path);
    } catch (error) {
      return error instanceof NotAFolder ? NOT_A_FOLDER : NaN;
    }
  };
  const readTimes = options.readFolderTimes;
  if (readTimes && toCheck.length >= 2 * FOLDER_TIME_BATCH) {
    // Read in batches side by side; settled in the list's order, as one by one, so that the
    // changed folders (and so the entries added) come in the same order.
    const times = new Float64Array(toCheck.length);
    const batches: number[] = [];
    for (let start = 0; start < toCheck.length; start += FOLDER_TIME_BATCH) batches.push(start);
    let read = 0;
    await Promise.all(batches.map(async (start) => {
      const batch = toCheck.slice(start, start + FOLDER_TIME_BATCH);
      let got: Float64Array | undefined;
      try {
        got = await readTimes(batch.map((entry) => entry.path));
      } catch {
        got = undefined;
      }
      if (got?.length === batch.length) times.set(got, start);
      else await runPool(batch.map((_, k) => k), CONCURRENCY, async (k) => { times[start + k] = await timeOf(batch[k]); });
      // Every PROGRESS_EVERY folders, as one by one.
      const before = Math.floor(read / PROGRESS_EVERY);
      read += batch.length;
      const after = Math.floor(read / PROGRESS_EVERY);
      if (onProgress && after > before) onProgress({ scanned: after * PROGRESS_EVERY, current: batch[batch.length - 1].path });
    }));
    for (let k = 0; k < toCheck.length; k++) settle(toCheck[k], times[k], false);
  } else {
    await runPool(toCheck, CONCURRENCY, async (entry) => settle(entry, await timeOf(entry)));
  }

  const added: CatalogueEntry[] = [];
  const unreadable: IndexError[] = [];
  const newFolders: WalkStart[] = [];
  await runPool(changed.slice(), CONCURRENCY, async (folder) => {
    let listing: Dirent[];
    try {
      listing = await reader.list(folder.path);
    } catch {
      return;
    }
    if (folder.entry) added.push({ ...folder.entry, mtime: folder.mtime });
    const odd = undecodableNames(folder.path, listing.map((item) => item.name));
    for (const shown of odd.shown) unreadable.push({ path: joinPath(folder.path, shown, flavor), message: UNREADABLE_NAME_TEXT });
    const before = new Map<string, CatalogueEntry[]>();
    for (const child of filed.get(folder.path) ?? []) {
      const same = before.get(child.name);
      if (same) same.push(child);
      else before.set(child.name, [child]);
    }
    const seen = new Set<string>();
    for (const item of listing) {
      const name = item.name;
      if (odd.skip.size > 0 && odd.skip.has(name)) continue;
      const full = joinPath(folder.path, name, flavor);
      if (exclude(full, name)) continue;
      const kind = item.isDirectory() ? 'folder' : item.isFile() ? 'file' : undefined;
      if (!kind) continue;
      seen.add(name);
      const stored = before.get(name);
      if (stored?.some((e) => e.kind === kind)) continue;
      for (const other of stored ?? []) removeSubtree(other);
      const entry = makeEntry(name, full, kind);
      added.push(entry);
      if (kind === 'folder') newFolders.push({ path: full, entry });
    }
    for (const [name, stored] of before) {
      if (!seen.has(name)) for (const entry of stored) removeSubtree(entry);
    }
  });

  // New folders are walked whole; the walk records their times on the entries already in `added`.
  // Folders it cannot list are dropped (their entries stay), names it cannot read are kept.
  const walkErrors: IndexError[] = [];
  await walk(newFolders, { exclude, entries: added, errors: walkErrors, flavor, reader });
  for (const error of walkErrors) if (error.message === UNREADABLE_NAME_TEXT) unreadable.push(error);

  const addedPaths = new Set(added.map((e) => e.path));
  const removedOnce = [...new Set(removed)].filter((path) => !addedPaths.has(path));
  return { added, removed: removedOnce, checked, changed: changed.length, unreadable };
}
