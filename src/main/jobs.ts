// Indexing jobs (the rebuild and the start-up catch-up, one at a time), and watching of the roots,
// whose changes go to the catalogue, to the delta (src/main/delta.ts) and to content indexing.
import { lstat, rm } from 'node:fs/promises';
import { baseName, isInside, resolvePath, separator, systemFlavor, type Flavor } from '../platform/paths.ts';
import { indexRoots, isChurn, isChurnPattern, isExcludedUnderRoots, makeBelowTest, makeEntry, writeIndexFile, type CatalogueEntry, type IndexError } from '../indexer/index.ts';
import type { PackedEntries } from '../indexer/catalogue.ts';
import type { CatalogueSummary, LoadResult, SearchLink } from './searchLink.ts';
import type { Settings } from './settings.ts';
import type { RootWatcher } from './watch.ts';
import { createDelta, DELTA_SAVE_DELAY_MS } from './delta.ts';

export const MAX_CHANGES_PER_FLUSH = 500;
export const FLUSH_DELAY_MS = 3000;

export interface ContentTargetsRecord {
  documents: CatalogueEntry[];
  images: CatalogueEntry[];
}

/**
 * Content targets as the search worker gives them: each list packed into one buffer, which the
 * core passes on to the content workers without unpacking it.
 */
export interface PackedContentTargets {
  packed: true;
  documents: PackedEntries;
  images: PackedEntries;
}

export type ContentTargets = ContentTargetsRecord | PackedContentTargets;

export function isPacked(targets: ContentTargets): targets is PackedContentTargets {
  return (targets as PackedContentTargets).packed === true;
}

/** The content side of the jobs; empty until content indexing exists. */
export interface ContentHooks {
  contentTargets(entries: readonly CatalogueEntry[]): ContentTargetsRecord;
  /** The content run that closes a job; gives the documents summary. */
  contentRun(targets: ContentTargets): Promise<Record<string, unknown>>;
  /**
   * Hand-over of entries added by watching or the catch-up to the delta content job, with the
   * paths removed: the content rows of a removed path, and of everything below it when it was a
   * folder, go once their files are gone from the disk.
   */
  handOver(added: readonly CatalogueEntry[], removed?: readonly string[]): void;
}

export const noContent: ContentHooks = {
  contentTargets: () => ({ documents: [], images: [] }),
  contentRun: async () => ({}),
  handOver: () => {},
};

export interface IndexDoneSummary extends CatalogueSummary {
  content: Record<string, unknown>;
}

export interface JobDeps {
  files: { indexFile: string; deltaFile: string; home: string };
  link: SearchLink;
  settings(): Settings;
  /** The first catalogue load as it stands now (it is replaced after restarts and rebuilds). */
  firstLoad(): Promise<LoadResult | CatalogueSummary>;
  setFirstLoad(load: Promise<LoadResult | CatalogueSummary>): void;
  sendToWindow(event: string, data: unknown): void;
  content?: ContentHooks;
  /**
   * The content targets that the search worker kept from its last load asked to keep them, packed:
   * the core then neither holds nor copies them (see `reloadIndex`).
   */
  keptTargets?: () => Promise<ContentTargets>;
  /**
   * The search worker walks the roots and writes the index file itself, and then takes that
   * catalogue as its load: the core never holds the entries (see the worker's `rebuild`). It also
   * folds a large delta into the index file (`fold`) and walks the folders that watching finds
   * new (`update` with `walk`).
   */
  indexInSearchWorker?: boolean;
  watcherFactory?: (root: string, onPath: (path: string, replaced?: boolean) => void) => Promise<RootWatcher | undefined>;
  flavor?: Flavor;
  log?: (line: string) => void;
  flushDelayMs?: number;
  deltaSaveDelayMs?: number;
}

export interface Indexing {
  runIndexing(job: () => Promise<IndexDoneSummary>): Promise<IndexDoneSummary>;
  rebuildIndex(): Promise<IndexDoneSummary>;
  /** `targets` may be given as the way to fetch them, which happens when the content run starts. */
  catchUpThenContent(targets: ContentTargets | (() => Promise<ContentTargets>)): Promise<IndexDoneSummary>;
  isRunning(): boolean;
  loadDelta(): Promise<void>;
  watchRoots(): Promise<void>;
  /**
   * Notes one changed path as watching reports it (exposed for tests and for the watchers);
   * `replaced`: a folder that may have taken the place of another of the same name.
   */
  noteChange(path: string, replaced?: boolean): void;
  flushChanges(): Promise<void>;
  /** `removedFolders`: removed paths that were folders, whose contents are gone with them. */
  recordChanges(added: readonly CatalogueEntry[], removed: readonly string[], removedFolders?: readonly string[]): void;
  shouldWatch(path: string): boolean;
  delta(): { added: CatalogueEntry[]; removed: string[] };
  /** Writes a pending delta at once (quitting) and closes the watchers. */
  close(): Promise<void>;
}

export function createIndexing(deps: JobDeps): Indexing {
  const flavor = deps.flavor ?? systemFlavor;
  const log = deps.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const content = deps.content ?? noContent;
  const flushDelay = deps.flushDelayMs ?? FLUSH_DELAY_MS;

  let running: Promise<IndexDoneSummary> | undefined;
  let rebuilding = false;
  const delta = createDelta({
    file: deps.files.deltaFile,
    flavor,
    saveDelayMs: deps.deltaSaveDelayMs ?? DELTA_SAVE_DELAY_MS,
    log,
    fold: deps.indexInSearchWorker === true ? {
      write() {
        const settings = deps.settings();
        return deps.link.askSearchWorker('fold', {
          query: { settings: { roots: settings.roots, excludedPaths: settings.excludedPaths, mailAccounts: settings.mailAccounts } },
        });
      },
      entryCount: () => deps.link.summary().entryCount,
      // Not while a rebuild runs: a fold between its index file and the load that takes it would
      // write the old catalogue over the new file. (The start-up job may fold: its catch-up's
      // finds are recorded after, into the new delta.) Nor without an index file to write again.
      allowed: () => !rebuilding && deps.link.summary().indexedAt !== null,
    } : undefined,
  });
  const changedPaths = new Set<string>();
  // Noted folders that may stand where another folder was: what the old one held is taken out.
  const replacedPaths = new Set<string>();
  let flushTimer: NodeJS.Timeout | undefined;
  // While a flush reads the disk no other starts: the next is timed from its end, so that a slow
  // disk never has two flushes (and their updates) overtaking each other.
  let flushing = false;
  let watchers: RootWatcher[] = [];
  let watchGeneration = 0;
  let closed = false;

  const summaryOf = (content: Record<string, unknown>): IndexDoneSummary => ({ ...deps.link.summary(), content });

  function runIndexing(job: () => Promise<IndexDoneSummary>): Promise<IndexDoneSummary> {
    if (running) return running;
    const current = (async () => {
      try {
        const summary = await job();
        deps.sendToWindow('index-done', summary);
        return summary;
      } finally {
        running = undefined;
      }
    })();
    running = current;
    return current;
  }

  /**
   * The full indexing and the new index file. With `keepTargets` nothing of the entries is kept:
   * the search worker loads the file just written (with no delta its catalogue is the new
   * entries) and keeps their content targets packed, so the core lets go of the entries before
   * that load instead of copying hundreds of thousands of them to a content worker.
   */
  async function writeNewIndex(settings: Settings, keepTargets: boolean): Promise<ContentTargets | undefined> {
    const result = await indexRoots(settings.roots, {
      excludedPaths: settings.excludedPaths,
      onProgress: (p) => deps.sendToWindow('index-progress', { scanned: p.scanned, current: p.current }),
      flavor,
    });
    await writeIndexFile(deps.files.indexFile, settings, result, flavor);
    return keepTargets ? undefined : content.contentTargets(result.entries);
  }

  async function rebuild(): Promise<IndexDoneSummary> {
    rebuilding = true;
    try {
      return await rebuildNow();
    } finally {
      rebuilding = false;
    }
  }

  async function rebuildNow(): Promise<IndexDoneSummary> {
    await deps.firstLoad();
    const settings = deps.settings();
    const inWorker = deps.indexInSearchWorker === true && deps.keptTargets !== undefined;
    const keepTargets = content !== noContent && deps.keptTargets !== undefined;
    let targets: ContentTargets | undefined;
    if (inWorker) {
      await deps.link.askSearchWorker('rebuild', {
        query: {
          roots: settings.roots,
          excludedPaths: settings.excludedPaths,
          settings: { roots: settings.roots, excludedPaths: settings.excludedPaths, mailAccounts: settings.mailAccounts },
        },
      }, (p: { scanned: number; current: string }) => deps.sendToWindow('index-progress', { scanned: p.scanned, current: p.current }));
    } else {
      targets = await writeNewIndex(settings, keepTargets);
    }
    // A fold in work wrote an older catalogue, or will be overwritten: what it held is in the new one.
    delta.clear();
    await rm(deps.files.deltaFile, { force: true });
    const before = deps.link.summary();
    const load = deps.link.reloadIndex({ keepTargets, rebuilt: inWorker });
    // What waits for the catalogue (searches, the state, watched changes from a timer) gets the
    // summary as it stood when this load fails; the rebuild itself fails with it.
    deps.setFirstLoad(load.catch((): CatalogueSummary => before));
    await load;
    if (content === noContent) return summaryOf({});
    return summaryOf(await content.contentRun(targets ?? await deps.keptTargets!()));
  }

  async function catchUp(targets: ContentTargets | (() => Promise<ContentTargets>)): Promise<IndexDoneSummary> {
    await deps.firstLoad();
    const settings = deps.settings();
    // The content run goes beside the catch-up rather than after it: its list is the catalogue as
    // loaded either way, what the catch-up adds goes to the content runs of changes as it is
    // found, and rows of files gone from the disk go at the run's end all the same. One after the
    // other, a start with nothing changed waited for both. Its progress then has the status line.
    let contentShown = false;
    const contentDone = (async () => {
      const list = typeof targets === 'function' ? await targets() : targets;
      contentShown = true;
      try {
        return await content.contentRun(list);
      } finally {
        contentShown = false;
      }
    })();
    // Awaited below, after the catch-up: a failure meanwhile is no unhandled one.
    contentDone.catch(() => {});
    try {
      const reply = await deps.link.askSearchWorker<{ added: CatalogueEntry[]; removed: string[]; entryCount: number; unreadable?: IndexError[] }>(
        'catchUp',
        { query: { roots: settings.roots, excludedPaths: settings.excludedPaths } },
        (p: { scanned: number; current: string }) => {
          if (!contentShown) deps.sendToWindow('index-progress', { phase: 'catchUp', scanned: p.scanned, current: p.current });
        },
      );
      deps.link.setEntryCount(reply.entryCount);
      // Left out of the catalogue, so said rather than dropped without a word.
      for (const item of reply.unreadable ?? []) log(`catch up: ${item.path}: ${item.message}`);
      const count = reply.added.length + reply.removed.length;
      if (count > 0) {
        recordChanges(reply.added, reply.removed);
        deps.sendToWindow('catalogue-changed', { count });
      }
    } catch (error) {
      log(`catch up: ${(error as Error).message}`);
    }
    return summaryOf(await contentDone);
  }

  const homeFolder = resolvePath(deps.files.home, flavor);
  // Asked for every item a watch meets as it starts: the roots are resolved only for churn paths.
  function shouldWatch(path: string): boolean {
    // The application's own files; compared as a folder, so that a neighbour such as Delvara-old is still watched.
    if (isInside(path, homeFolder, flavor)) return false;
    if (!isChurnPattern(path, flavor)) return true;
    return !isChurn(path, deps.settings().roots.map((r) => resolvePath(r, flavor)), flavor);
  }

  function noteChange(path: string, replaced = false): void {
    if (closed || !shouldWatch(path)) return;
    // A path noted again keeps its first place.
    changedPaths.add(path);
    if (replaced) replacedPaths.add(path);
    if (!flushTimer && !flushing) flushTimer = setTimeout(flushFromTimer, flushDelay);
  }

  async function flushChanges(): Promise<void> {
    if (flushTimer) { clearTimeout(flushTimer); flushTimer = undefined; }
    const taken: string[] = [];
    for (const p of changedPaths) {
      if (taken.length >= MAX_CHANGES_PER_FLUSH) break;
      taken.push(p);
    }
    const replaced = new Set<string>();
    for (const p of taken) {
      changedPaths.delete(p);
      if (replacedPaths.delete(p)) replaced.add(p);
    }
    let handled = taken;
    if (replaced.size > 0 && deps.indexInSearchWorker === true) {
      // A folder that appeared is listed in full by the search worker, in one step: what watching
      // reported inside it so far is in that listing, and handled one path at a time, 500 a
      // flush, a folder of 100,000 files moved in took ten minutes to be listed at its new place.
      const below = makeBelowTest([...replaced], separator(flavor));
      handled = taken.filter((p) => !below(p));
      for (const p of changedPaths) if (below(p)) { changedPaths.delete(p); replacedPaths.delete(p); }
    }
    flushing = true;
    try {
      await applyChanges(handled, replaced);
    } finally {
      flushing = false;
      if (changedPaths.size > 0 && !closed && !flushTimer) flushTimer = setTimeout(flushFromTimer, flushDelay);
    }
  }

  // Nothing waits for a flush started by the timer, so nothing may escape it.
  function flushFromTimer(): void {
    flushChanges().catch((error: Error) => log(`watch: ${error?.message ?? error}`));
  }

  async function applyChanges(taken: readonly string[], replaced: ReadonlySet<string> = new Set()): Promise<void> {
    const { roots, excludedPaths } = deps.settings();
    const added: CatalogueEntry[] = [];
    const removed: string[] = [];
    const walk: string[] = [];
    const walking = deps.indexInSearchWorker === true;
    await Promise.all(taken.map(async (p) => {
      // What the walk would never list: the insides of node_modules or .git below a root too, which
      // watching reports when the root itself lies under a churn folder.
      if (isExcludedUnderRoots(p, roots, excludedPaths, flavor)) return;
      try {
        // A link is left out, as the walk leaves it out: one to / made inside a root would
        // otherwise become a folder of the catalogue, and the next catch-up would walk the system.
        const info = await lstat(p);
        const name = baseName(p, flavor);
        if (info.isFile()) added.push(makeEntry(name, p, 'file'));
        else if (info.isDirectory()) {
          // Removed and added at once: the old folder's contents go, and the new one's are listed
          // with it (or reported by watching, path by path).
          if (replaced.has(p)) {
            removed.push(p);
            if (walking) walk.push(p);
          }
          added.push(makeEntry(name, p, 'folder'));
        } else removed.push(p);
      } catch (error) {
        // Only a path known to be gone is removed: a removed folder takes everything below it out
        // of the catalogue, and a path that could not be read for another reason (its folder
        // closed to us, the system out of handles) may still hold a whole tree.
        const code = (error as NodeJS.ErrnoException)?.code;
        if (code === 'ENOENT' || code === 'ENOTDIR') removed.push(p);
      }
    }));
    if (added.length === 0 && removed.length === 0) return;
    // Keep the order in which the paths were noted, whatever order the disk answered in.
    const order = new Map(taken.map((p, i) => [p, i]));
    added.sort((a, b) => order.get(a.path)! - order.get(b.path)!);
    removed.sort((a, b) => order.get(a)! - order.get(b)!);
    walk.sort((a, b) => order.get(a)! - order.get(b)!);
    // Without the worker's word, any removed path may have been a folder.
    let removedFolders: readonly string[] = removed;
    let walked: readonly CatalogueEntry[] = [];
    try {
      await deps.firstLoad();
      const query = walk.length > 0 ? { added, removed, walk, excludedPaths } : { added, removed };
      const reply = await deps.link.askSearchWorker<{ entryCount: number; removedFolders?: string[]; walked?: CatalogueEntry[] }>('update', { query });
      deps.link.setEntryCount(reply.entryCount);
      removedFolders = Array.isArray(reply.removedFolders) ? reply.removedFolders : [];
      if (Array.isArray(reply.walked)) walked = reply.walked;
    } catch {
      // The catalogue could not take them (its worker is down): they still go into the delta,
      // which the next load applies, and to content indexing. The folders to walk are noted
      // again, since what they hold is known to nobody.
      for (const p of walk) noteChange(p, true);
    }
    recordChanges(walked.length > 0 ? [...added, ...walked] : added, removed, removedFolders);
  }

  function recordChanges(added: readonly CatalogueEntry[], removed: readonly string[], removedFolders: readonly string[] = []): void {
    delta.record(added, removed, removedFolders);
    content.handOver(added, removed);
  }

  async function loadDelta(): Promise<void> {
    delta.load();
  }

  async function watchRoots(): Promise<void> {
    const generation = ++watchGeneration;
    const old = watchers;
    watchers = [];
    await Promise.all(old.map((w) => w.close().catch(() => {})));
    if (!deps.watcherFactory || closed) return;
    for (const root of deps.settings().roots) {
      try {
        const watcher = await deps.watcherFactory(root, noteChange);
        if (!watcher) continue;
        if (generation !== watchGeneration || closed) { await watcher.close(); return; }
        watchers.push(watcher);
      } catch (error) {
        log(`watch: ${root}: ${(error as Error).message}`);
      }
    }
  }

  return {
    runIndexing,
    rebuildIndex: () => runIndexing(rebuild),
    catchUpThenContent: (targets) => runIndexing(() => catchUp(targets)),
    isRunning: () => running !== undefined,
    loadDelta,
    watchRoots,
    noteChange,
    flushChanges,
    recordChanges,
    shouldWatch,
    delta: () => delta.current(),
    async close() {
      closed = true;
      if (flushTimer) clearTimeout(flushTimer);
      await delta.close();
      await Promise.all(watchers.map((w) => w.close().catch(() => {})));
      watchers = [];
    },
  };
}
