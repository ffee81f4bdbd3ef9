// The core: owns the settings, the data files and the workers; starts and stops the application.
// Everything here runs on one thread, so core state needs no locks. The catalogue itself never
// lives here: it is held by the search worker.
import { mkdir } from 'node:fs/promises';
import { systemFlavor, type Flavor } from '../platform/paths.ts';
import { dataFiles, type DataFiles } from './dataFiles.ts';
import { createIndexing, type ContentTargets, type Indexing, type PackedContentTargets } from './jobs.ts';
import { createSearchLink, type CatalogueSummary, type LoadResult, type SearchLink } from './searchLink.ts';
import { canonicalFolderList, emptySettings, loadSettings, saveSettings, type Settings } from './settings.ts';
import { createContentClient, createSearchFlow, type SearchFlow } from './searchFlow.ts';
import { createContentJobs, type ContentJobs } from './contentJobs.ts';
import { contentStats, openContentIndex, type ContentDb } from '../contentIndex/index.ts';
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { watchRoot } from './watch.ts';
import { createOpening, type Opening } from './opening.ts';

export interface StateRecord {
  roots: string[];
  excludedPaths: string[];
  entryCount: number;
  errorCount: number;
  indexedAt: string | null;
  indexing: boolean;
  content: Record<string, number>;
}

/** Hooks filled by later subsystems; each does nothing until it exists. */
export interface CoreHooks {
  syncMail?: () => Promise<unknown>;
  checkForUpdate?: () => Promise<unknown>;
  stopHwpHelper?: () => void;
}

export interface CoreOptions {
  home: string;
  /** Watch the roots for changes (the application); the one-shot commands of the command line do not. */
  watch?: boolean;
  /** Run the start-up catch-up once the catalogue has loaded (the application without a window does it at once). */
  catchUpAtStart?: boolean;
  /** Writes nothing to the data folder (a one-shot question while no application runs). */
  readOnly?: boolean;
  /** Index contents after the catalogue (default); false indexes names only. */
  content?: boolean;
  hooks?: CoreHooks;
  flavor?: Flavor;
  log?: (line: string) => void;
  cwd?: string;
}

export type EventSink = (event: string, data: unknown) => void;

export interface Core {
  files: DataFiles;
  link: SearchLink;
  indexing: Indexing;
  /** Content runs of the jobs, pictures beside them, and content indexing of watched changes. */
  content: ContentJobs | undefined;
  /** Searches of the window and the command line: names, then content, then the typo pass. */
  search: SearchFlow;
  /** Opening results: with the default program, in the file manager, at the matched place; the preview's text. */
  opening: Opening;
  start(): Promise<void>;
  firstLoad(): Promise<LoadResult | CatalogueSummary>;
  getState(): Promise<StateRecord>;
  setRoots(paths: unknown): Promise<string[]>;
  setExcludedPaths(paths: unknown): Promise<string[]>;
  settings(): Settings;
  sendToWindow: EventSink;
  /** Listeners that get every event the window gets (the control channel's clients). */
  addEventSink(sink: EventSink): () => void;
  setWindow(window: { send: EventSink; isAlive(): boolean } | undefined): void;
  /** The window's page has loaded for the first time (or there is no window). */
  pageLoaded(): Promise<void>;
  isQuitting(): boolean;
  quit(): Promise<void>;
}

const MAIL_FIRST_SYNC_MS = 20_000;
const MAIL_SYNC_EVERY_MS = 15 * 60_000;
const UPDATE_CHECK_MS = 10_000;

export function createCore(options: CoreOptions): Core {
  const files = dataFiles(options.home);
  const flavor = options.flavor ?? systemFlavor;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const hooks = options.hooks ?? {};
  let settings: Settings = emptySettings();
  let quitting = false;
  let window: { send: EventSink; isAlive(): boolean } | undefined;
  const sinks = new Set<EventSink>();
  const timers: NodeJS.Timeout[] = [];
  let firstLoad: Promise<LoadResult | CatalogueSummary> = new Promise(() => {});
  let resolveStarted!: () => void;
  const started = new Promise<void>((r) => { resolveStarted = r; });

  function sendToWindow(event: string, data: unknown): void {
    for (const sink of sinks) {
      try { sink(event, data); } catch { /* a sink that fails drops its event */ }
    }
    if (!window || !window.isAlive()) return;
    try { window.send(event, data); } catch { /* a window torn down mid-send */ }
  }

  const link = createSearchLink({
    contentDbPath: files.contentDbPath,
    indexFile: files.indexFile,
    deltaFile: files.deltaFile,
    isQuitting: () => quitting,
    onNewFirstLoad: (load) => { firstLoad = load; },
    log,
  });

  const search = createSearchFlow({
    firstLoad: () => started.then(() => firstLoad),
    askSearchWorker: (kind, fields) => link.askSearchWorker(kind, fields),
    content: createContentClient({ contentDbPath: files.contentDbPath, log }),
  });

  const opening = createOpening({ log });

  const content = options.content === false ? undefined : createContentJobs({ contentDbPath: files.contentDbPath, sendToWindow, log, flavor });
  // The core's own connection only counts content records by status for the state record.
  let countsDb: ContentDb | undefined;

  function openCounts(): void {
    try {
      if (options.readOnly) {
        if (existsSync(files.contentDbPath)) countsDb = new Database(files.contentDbPath, { readonly: true, fileMustExist: true });
      } else {
        countsDb = openContentIndex(files.contentDbPath, { migrate: false });
      }
    } catch (error) {
      log(`content database: ${(error as Error).message}`);
    }
  }

  const indexing = createIndexing({
    files,
    link,
    settings: () => settings,
    firstLoad: () => started.then(() => firstLoad),
    setFirstLoad: (load) => { firstLoad = load; },
    sendToWindow,
    content,
    flavor,
    log,
    watcherFactory: options.watch ? (root, onPath) => watchRoot(root, onPath, (p) => indexing.shouldWatch(p)) : undefined,
  });

  async function start(): Promise<void> {
    if (!options.readOnly) await mkdir(files.home, { recursive: true, mode: 0o700 });
    openCounts();
    const loaded = await loadSettings(files.settingsFile, { readOnly: options.readOnly });
    if (loaded.kind === 'loaded') settings = loaded.settings;
    if (loaded.kind === 'unreadable') {
      log(`설정 파일을 읽을 수 없어 ${loaded.keptAs}(으)로 옮겨 두고 새로 시작합니다 (${loaded.message})`);
    }
    const foundSettings = loaded.kind === 'loaded';
    link.startSearchWorker();
    // The search worker keeps this load's content targets for the start-up catch-up's content run.
    const load = link.reloadIndex({ keepTargets: true }).then(async (result) => {
      if (!foundSettings) {
        settings = { roots: result.roots ?? [], excludedPaths: result.excludedPaths ?? [], mailAccounts: [] };
        if (!options.readOnly) await saveSettings(files.settingsFile, settings);
      }
      await indexing.loadDelta();
      void indexing.watchRoots();
      // The content-search worker builds its chunk table (seconds on a large database) before the first search needs it.
      if (options.watch) search.warmUp().catch(() => {});
      if (hooks.syncMail) {
        const sync = () => { hooks.syncMail!().catch(() => {}); };
        timers.push(setTimeout(sync, MAIL_FIRST_SYNC_MS), setInterval(sync, MAIL_SYNC_EVERY_MS));
      }
      return result;
    });
    firstLoad = load;
    resolveStarted();
    if (hooks.checkForUpdate) timers.push(setTimeout(() => { hooks.checkForUpdate!().catch(() => {}); }, UPDATE_CHECK_MS));
    if (options.catchUpAtStart) void pageLoaded();
    await load;
  }

  // The content targets of the start-up load, fetched from the search worker when the content run
  // starts. They come packed and go on to the content workers as they are: a large disk has
  // hundreds of thousands of documents, and the core must neither hold nor copy them.
  async function startupTargets(): Promise<ContentTargets> {
    const ask = () => link.askSearchWorker<Omit<PackedContentTargets, 'packed'>>('contentTargets');
    let packed: Omit<PackedContentTargets, 'packed'>;
    try {
      packed = await ask();
    } catch {
      // A search worker started again loads the same files; once it has, it gives their targets.
      await firstLoad;
      packed = await ask();
    }
    return { packed: true, documents: packed.documents, images: packed.images };
  }

  // Catches up a non-empty catalogue once the first load is done.
  async function pageLoaded(): Promise<void> {
    try {
      const result = await firstLoad;
      if (result.entryCount > 0) await indexing.catchUpThenContent(startupTargets);
    } catch {
      // The start-up catch-up fails silently; the next start tries again.
    }
  }

  async function getState(): Promise<StateRecord> {
    await started;
    await firstLoad;
    const summary = link.summary();
    let counts: Record<string, number> = {};
    try { counts = countsDb ? contentStats(countsDb) : {}; } catch { counts = {}; }
    return {
      roots: settings.roots,
      excludedPaths: settings.excludedPaths,
      entryCount: summary.entryCount,
      errorCount: summary.errorCount,
      indexedAt: summary.indexedAt,
      indexing: indexing.isRunning(),
      content: counts,
    };
  }

  function pathList(value: unknown): string[] {
    if (!Array.isArray(value) || value.some((p) => typeof p !== 'string')) throw new Error('폴더 목록이 올바르지 않습니다');
    return canonicalFolderList(value, flavor, options.cwd);
  }

  async function setRoots(paths: unknown): Promise<string[]> {
    settings = { ...settings, roots: pathList(paths) };
    await saveSettings(files.settingsFile, settings);
    void indexing.watchRoots();
    return settings.roots;
  }

  async function setExcludedPaths(paths: unknown): Promise<string[]> {
    settings = { ...settings, excludedPaths: pathList(paths) };
    await saveSettings(files.settingsFile, settings);
    return settings.excludedPaths;
  }

  async function quit(): Promise<void> {
    if (quitting) return;
    quitting = true;
    try { hooks.stopHwpHelper?.(); } catch { /* best effort */ }
    opening.stop();
    for (const t of timers) clearTimeout(t);
    await indexing.close();
    await Promise.all([link.stop(), search.stop(), content?.stop()]);
    try { countsDb?.close(); } catch { /* already closed */ }
  }

  return {
    files,
    link,
    indexing,
    content,
    search,
    opening,
    start,
    firstLoad: () => started.then(() => firstLoad),
    getState,
    setRoots,
    setExcludedPaths,
    settings: () => settings,
    sendToWindow,
    addEventSink(sink) { sinks.add(sink); return () => { sinks.delete(sink); }; },
    setWindow(w) { window = w; },
    isQuitting: () => quitting,
    quit,
    pageLoaded,
  };
}
