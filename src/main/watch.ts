// One watch per root, made of one system watch per folder under it. A root of a million files
// would otherwise cost the core gigabytes and seconds-long pauses: a general watcher library kept a
// watch and a record for every file, and its start-up walk ran on the core's thread. Here only
// folders are watched (a folder's watch reports every item created, changed, renamed or deleted in
// it), folders are listed in slices that give the event loop back (`FolderReader`), a large tree's
// folders on helper threads that hand back only the names of the folders inside (most items are
// files, and listing them cost the core's thread a third of the set-up), and what is created
// inside a folder that was itself just created is reported as it is found.
import { watch as watchFolder, type FSWatcher } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { FolderReader, ListingHelpers } from '../indexer/folderReader.ts';
import { separator, systemFlavor, type Flavor } from '../platform/paths.ts';

export interface RootWatcher {
  close(): Promise<void>;
}

export interface WatchOptions {
  /**
   * Called once per root when the system's limit of watches is reached (ENOSPC from Linux's
   * inotify, EMFILE where each watch holds a file). The folders left unwatched are not followed
   * until the next start, whose catch-up finds their changes by their folder times.
   */
  onLimit?: (message: string) => void;
  /** The system watch of one folder (tests give a stand-in that reaches a limit). */
  watchFolder?: (folder: string, listener: (event: string, name: string | Buffer | null) => void) => FSWatcher;
}

const LIMIT_CODES = new Set(['ENOSPC', 'EMFILE']);
/** Folders listed on the core's thread before the rest of a set-up goes to helper threads. */
const DIRECT_FOLDERS = 256;
/** Folders a helper lists in one request, and helpers a set-up keeps busy. */
const HELPER_BATCH = 16;
const HELPERS = 2;

interface Watched {
  watcher: FSWatcher;
  /** Watched folders directly inside this one; none while there are none. */
  children: Set<string> | undefined;
  parent: string | undefined;
}

/**
 * A flat copy of a text that leaves the text as it is. A folder's path is kept joined from its
 * parent's path and its name (two references, not a copy of every character); handing it to the
 * system or to a pattern would make V8 copy it out whole for good, which for a hundred thousand
 * folders is tens of MB.
 */
function flatCopy(text: string): string {
  return (' ' + text).slice(1);
}

class TreeWatch {
  private readonly folders = new Map<string, Watched>();
  private readonly reader = new FolderReader();
  private closed = false;
  private limitTold = false;
  private readonly sep: string;
  private readonly rootPrefix: string;

  constructor(
    private readonly root: string,
    private readonly onPath: (path: string, replaced?: boolean) => void,
    private readonly descend: (path: string) => boolean,
    flavor: Flavor,
    private readonly options: WatchOptions,
  ) {
    this.sep = separator(flavor);
    this.rootPrefix = root.endsWith(this.sep) ? root : root + this.sep;
  }

  /** `folder` joined with `name`, without reading the folder's characters (see `flatCopy`). */
  private join(folder: string, name: string): string {
    // Only the root can end in a separator: every other folder was joined here.
    return (folder === this.root ? this.rootPrefix : folder + this.sep) + name;
  }

  private report(path: string, replaced = false): void {
    const flat = flatCopy(path);
    if (!this.closed && flat !== this.root && this.descend(flat)) this.onPath(flat, replaced);
  }

  /** Starts watching `folder`; false when it cannot be watched (gone, or the system's limit reached). */
  private watch(folder: string, parent: string | undefined): boolean {
    if (this.closed || this.folders.has(folder)) return false;
    let watcher: FSWatcher;
    // Events of a watch that was since replaced or ended are of a folder that left this place.
    let record: Watched | undefined;
    try {
      const listener = (event: string, name: string | Buffer | null): void => {
        if (record !== undefined && this.folders.get(folder) === record) this.changed(folder, record, event, name);
      };
      watcher = this.options.watchFolder ? this.options.watchFolder(flatCopy(folder), listener) : watchFolder(flatCopy(folder), { persistent: true }, listener);
    } catch (error) {
      // Past the system's limit the folder and what lies inside it go unwatched; everything
      // watched so far goes on.
      const code = (error as NodeJS.ErrnoException)?.code;
      if (code !== undefined && LIMIT_CODES.has(code) && !this.limitTold) {
        this.limitTold = true;
        this.options.onLimit?.(`시스템의 파일 감시 한도에 이르러 ${this.root} 안의 일부 폴더는 감시하지 않습니다. 그 폴더의 변경은 다음 시작 때 찾아 반영합니다. (${(error as Error).message})`);
      }
      return false;
    }
    // A watch's errors (its folder gone) end that watch only; the parent's watch reports the folder.
    watcher.on('error', () => { if (this.folders.get(folder) === record) this.forget(folder); });
    record = { watcher, children: undefined, parent };
    this.folders.set(folder, record);
    if (parent !== undefined) {
      const above = this.folders.get(parent);
      if (above) (above.children ??= new Set()).add(folder);
    }
    return true;
  }

  /** Stops watching `folder` and every folder inside it. */
  private forget(folder: string): void {
    const stack = [folder];
    while (stack.length > 0) {
      const current = stack.pop()!;
      const watched = this.folders.get(current);
      if (!watched) continue;
      this.folders.delete(current);
      try { watched.watcher.close(); } catch { /* already closed */ }
      if (current === folder && watched.parent !== undefined) this.folders.get(watched.parent)?.children?.delete(current);
      for (const child of watched.children ?? []) stack.push(child);
    }
  }

  /**
   * Watches `start` and the folders inside it. With `reportItems`, every item found is reported:
   * a folder that was just created may already hold items created before its watch began.
   */
  async addTree(start: string, parent: string | undefined, reportItems: boolean): Promise<void> {
    if (!this.watch(start, parent)) return;
    // A folder that appears may stand where another of its name was a moment ago (moved away,
    // then one made or moved in; or moved away and back): reported as replaced, what the catalogue
    // holds inside the old one goes, and what this one holds is listed (and reported below).
    if (reportItems) this.report(start, true);
    const queue = [start];
    let listed = 0;
    while (queue.length > 0 && !this.closed) {
      // Past the first folders a tree is large: what items it holds need not be reported, so
      // helpers list the rest. What they leave (when they fail) is listed here.
      if (!reportItems && listed++ === DIRECT_FOLDERS) await this.watchOnHelpers(queue);
      if (queue.length === 0) break;
      const folder = queue.pop()!;
      let items;
      try {
        items = await this.reader.list(flatCopy(folder));
      } catch {
        continue;
      }
      for (const item of items) {
        const full = this.join(folder, item.name);
        if (reportItems) this.report(full);
        if (item.isDirectory() && this.descend(flatCopy(full)) && this.watch(full, folder)) queue.push(full);
      }
    }
  }

  /**
   * Watches the folders in `queue` and every folder inside them, listed on helper threads. Returns
   * when all are watched, or when the helpers fail, with the folders not yet listed left in `queue`.
   */
  private async watchOnHelpers(queue: string[]): Promise<void> {
    const helpers = new ListingHelpers(HELPERS);
    const inFlight = new Set<Promise<void>>();
    let failed = false;
    try {
      while (!this.closed && !failed && (queue.length > 0 || inFlight.size > 0)) {
        while (queue.length > 0 && helpers.freeCount > 0) {
          const batch = queue.splice(Math.max(0, queue.length - HELPER_BATCH));
          const request: Promise<void> = helpers.folderNames(batch.map(flatCopy)).then(
            (listings) => {
              for (let i = 0; i < batch.length; i++) {
                const listing = listings[i];
                // A folder that cannot be listed is passed over, as a direct listing passes it over.
                if (!listing || 'error' in listing) continue;
                for (const name of listing.names) {
                  const full = this.join(batch[i], name);
                  if (this.descend(flatCopy(full)) && this.watch(full, batch[i])) queue.push(full);
                }
              }
            },
            () => {
              failed = true;
              queue.push(...batch);
            },
          ).finally(() => { inFlight.delete(request); });
          inFlight.add(request);
        }
        if (inFlight.size > 0) await Promise.race(inFlight);
        else if (queue.length > 0) break;
      }
      // A failure ends the helpers' part: what the other helpers are still reading comes back first.
      await Promise.all(inFlight);
    } finally {
      helpers.close();
    }
  }

  /** A folder's watch saw a change of one of its items (or of itself, when no name is given). */
  private changed(folder: string, source: Watched, event: string, name: string | Buffer | null): void {
    if (this.closed) return;
    if (name === null || name === undefined || name.length === 0) {
      this.report(folder);
      return;
    }
    const text = String(name);
    const full = this.join(folder, text);
    // The folder's own name may be the folder itself (see `selfChanged`), reported once known.
    const ownName = text === this.nameOf(folder);
    if (!ownName) this.report(full);
    if (!this.descend(flatCopy(full))) return;
    void lstat(flatCopy(full)).then(
      (info) => {
        if (ownName) this.report(full);
        if (!info.isDirectory()) {
          this.forget(full);
        } else if (!this.folders.has(full)) {
          void this.addTree(full, folder, true);
        } else if (event === 'rename') {
          // A folder created, moved in or renamed under a name already watched: the watch there
          // follows the folder that had the name (a system watch follows the folder, not its
          // name), so the one there now is watched afresh.
          this.forget(full);
          void this.addTree(full, folder, true);
        }
      },
      () => {
        this.forget(full);
        if (ownName) this.selfChanged(folder, full, source);
      },
    );
  }

  /** The last segment of a watched folder's path. */
  private nameOf(folder: string): string {
    const flat = flatCopy(folder);
    return flat.slice(flat.lastIndexOf(this.sep) + 1);
  }

  /**
   * A folder's own watch names the folder itself when the folder is moved or deleted (what Linux
   * reports of the watched folder). Its parent's watch reports it too, unless the parent went
   * unwatched (the system's limit): the folder is reported as gone, and so its contents go. The
   * root is never reported (`report`), though its watches end.
   */
  private selfChanged(folder: string, item: string, source: Watched): void {
    const gone = (): void => {
      if (this.folders.get(folder) === source) this.forget(folder);
      this.report(folder);
    };
    void lstat(flatCopy(folder)).then(
      // Still there and still the folder this watch follows: the name was an item of that name
      // inside it, now gone. A folder watched afresh meanwhile is another one (this one moved).
      (info) => {
        if (!info.isDirectory()) gone();
        else if (this.folders.get(folder) === source) this.report(item);
      },
      gone,
    );
  }

  get watching(): boolean {
    return this.folders.has(this.root);
  }

  close(): void {
    this.closed = true;
    for (const watched of this.folders.values()) {
      try { watched.watcher.close(); } catch { /* already closed */ }
    }
    this.folders.clear();
  }
}

/**
 * Watches `root` and calls `onPath` with the full path of every created, changed, renamed or
 * deleted item; `replaced` is set for a folder that appeared, which may have taken the place of
 * another of its name (what the catalogue holds inside the old one is then stale). `descend` says
 * whether a path is worth watching at all (churn folders are not): skipping them here keeps their
 * notifications from ever reaching the core. Completes once every
 * folder under the root is watched; none when the root itself cannot be watched.
 */
export async function watchRoot(root: string, onPath: (path: string, replaced?: boolean) => void, descend: (path: string) => boolean,
  flavor: Flavor = systemFlavor, options: WatchOptions = {}): Promise<RootWatcher | undefined> {
  const tree = new TreeWatch(root, onPath, descend, flavor, options);
  await tree.addTree(root, undefined, false);
  if (!tree.watching) {
    tree.close();
    return undefined;
  }
  return { close: async () => tree.close() };
}
