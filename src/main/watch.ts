// One watch per root, made of one system watch per folder under it. A root of a million files
// would otherwise cost the core gigabytes and seconds-long pauses: a general watcher library kept a
// watch and a record for every file, and its start-up walk ran on the core's thread. Here only
// folders are watched (a folder's watch reports every item created, changed, renamed or deleted in
// it), folders are listed in slices that give the event loop back (`FolderReader`), and what is
// created inside a folder that was itself just created is reported as it is found.
import { watch as watchFolder, type FSWatcher } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { FolderReader } from '../indexer/folderReader.ts';
import { joinPath, systemFlavor, type Flavor } from '../platform/paths.ts';

export interface RootWatcher {
  close(): Promise<void>;
}

interface Watched {
  watcher: FSWatcher;
  /** Watched folders directly inside this one. */
  children: Set<string>;
  parent: string | undefined;
}

class TreeWatch {
  private readonly folders = new Map<string, Watched>();
  private readonly reader = new FolderReader();
  private closed = false;

  constructor(
    private readonly root: string,
    private readonly onPath: (path: string) => void,
    private readonly descend: (path: string) => boolean,
    private readonly flavor: Flavor,
  ) {}

  private report(path: string): void {
    if (!this.closed && path !== this.root && this.descend(path)) this.onPath(path);
  }

  /** Starts watching `folder`; false when it cannot be watched (gone, or the system's limit reached). */
  private watch(folder: string, parent: string | undefined): boolean {
    if (this.closed || this.folders.has(folder)) return false;
    let watcher: FSWatcher;
    try {
      watcher = watchFolder(folder, { persistent: true }, (_event, name) => this.changed(folder, name));
    } catch {
      return false;
    }
    // A watch's errors (its folder gone) end that watch only; the parent's watch reports the folder.
    watcher.on('error', () => this.forget(folder));
    this.folders.set(folder, { watcher, children: new Set(), parent });
    if (parent !== undefined) this.folders.get(parent)?.children.add(folder);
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
      if (current === folder && watched.parent !== undefined) this.folders.get(watched.parent)?.children.delete(current);
      for (const child of watched.children) stack.push(child);
    }
  }

  /**
   * Watches `start` and the folders inside it. With `reportItems`, every item found is reported:
   * a folder that was just created may already hold items created before its watch began.
   */
  async addTree(start: string, parent: string | undefined, reportItems: boolean): Promise<void> {
    if (!this.watch(start, parent)) return;
    const queue = [start];
    while (queue.length > 0 && !this.closed) {
      const folder = queue.pop()!;
      let items;
      try {
        items = await this.reader.list(folder);
      } catch {
        continue;
      }
      for (const item of items) {
        const full = joinPath(folder, item.name, this.flavor);
        if (reportItems) this.report(full);
        if (item.isDirectory() && this.descend(full) && this.watch(full, folder)) queue.push(full);
      }
    }
  }

  /** A folder's watch saw a change of one of its items (or of itself, when no name is given). */
  private changed(folder: string, name: string | Buffer | null): void {
    if (this.closed) return;
    if (name === null || name === undefined || name.length === 0) {
      this.report(folder);
      return;
    }
    const full = joinPath(folder, String(name), this.flavor);
    this.report(full);
    if (!this.descend(full)) return;
    void lstat(full).then(
      (info) => {
        if (info.isDirectory()) {
          if (!this.folders.has(full)) void this.addTree(full, folder, true);
        } else {
          this.forget(full);
        }
      },
      () => this.forget(full),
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
 * deleted item. `descend` says whether a path is worth watching at all (churn folders are not):
 * skipping them here keeps their notifications from ever reaching the core. Completes once every
 * folder under the root is watched; none when the root itself cannot be watched.
 */
export async function watchRoot(root: string, onPath: (path: string) => void, descend: (path: string) => boolean,
  flavor: Flavor = systemFlavor): Promise<RootWatcher | undefined> {
  const tree = new TreeWatch(root, onPath, descend, flavor);
  await tree.addTree(root, undefined, false);
  if (!tree.watching) {
    tree.close();
    return undefined;
  }
  return { close: async () => tree.close() };
}
