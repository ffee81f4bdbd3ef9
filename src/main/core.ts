// The core: owns the settings, the data files and the workers; starts and stops the application.
// Everything here runs on one thread, so core state needs no locks. The catalogue itself never
// lives here: it is held by the search worker.
import { brokenName, ensurePrivateFolder, setAside, tightenFiles } from '../platform/files.ts';
import { startWorker } from '../platform/worker.ts';
import { systemFlavor, type Flavor } from '../platform/paths.ts';
import { dataFiles, type DataFiles } from './dataFiles.ts';
import { createIndexing, type ContentHooks, type ContentTargets, type Indexing, type PackedContentTargets } from './jobs.ts';
import { createSearchLink, type CatalogueSummary, type LoadResult, type SearchLink } from './searchLink.ts';
import { canonicalFolderList, emptySettings, loadSettings, saveSettings, type Settings } from './settings.ts';
import { createContentClient, createSearchFlow, type SearchFlow } from './searchFlow.ts';
import { createContentJobs, type ContentJobs } from './contentJobs.ts';
import { fileAndMailCounts, lockedPaths, openContentIndex, setAsideDatabase, storedErrors, type ContentDb, type StoredError } from '../contentIndex/index.ts';
import { Database } from '../platform/sqlite.ts';
import { existsSync } from 'node:fs';
import { watchRoot } from './watch.ts';
import { createMailService, type MailService } from './mail.ts';
import type { SecretBox } from '../platform/secrets.ts';
import type { QuestionBox } from '../updater/rules.ts';
import { createOpening, type Opening } from './opening.ts';
import { createMailViewer, type MailViewer } from './mailView.ts';
import type { WindowCommand, WindowDialog } from './windowLink.ts';

export interface StateRecord {
  roots: string[];
  excludedPaths: string[];
  entryCount: number;
  /** Folders that could not be read during the last full indexing. */
  errorCount: number;
  indexedAt: string | null;
  indexing: boolean;
  /** The files of the search locations per content status ("done": their contents are indexed); mail apart. */
  content: Record<string, number>;
  /** Synchronised mails in the content database. */
  mailCount: number;
  /** What start-up found wrong with the data files and did about it, in Korean; absent when nothing. */
  notices?: string[];
}

export interface ContentErrors {
  files: StoredError[];
  /** All stored files that could not be read; `files` holds the newest of them. */
  total: number;
  /** Folders that could not be read during the last full indexing. */
  folders: number;
}

/** The most files that the list of unreadable files gives at once. */
export const CONTENT_ERRORS_LIMIT = 500;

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
  /** Entry module of the search worker, relative to `base` (tests may start a stand-in). */
  searchWorkerEntry?: { relative: string; base: string };
  /** The password encryption (tests give a stand-in); the system's own by default. */
  secrets?: SecretBox;
  /** Shorter mail server time-outs (tests). */
  mailSocketTimeoutMs?: number;
  /** The wait after start-up before the update check (10 s; shorter in tests). */
  updateCheckMs?: number;
}

export type EventSink = (event: string, data: unknown) => void;

/** The event that carries the state record to the window whenever it changed. */
export const STATE_EVENT = 'state-changed';

/** The main window as the core sees it. */
export interface CoreWindow {
  send: EventSink;
  isAlive(): boolean;
  /** Asks in the window's own question dialog; resolves true only for the first (default) button. */
  ask?(question: QuestionBox): Promise<boolean>;
  /** Shows a long task's progress from 0 to 1 in the window, with what it is; null removes it. */
  progress?(ratio: number | null, label?: string): void;
  /** One of the page's own dialogs (src/main/windowLink.ts); undefined when there is no page to ask. */
  dialog?(dialog: WindowDialog): Promise<unknown>;
  command?(command: WindowCommand): void;
  /** Opens the main window (again); answers its address. */
  open?(): Promise<string>;
  /** The page's zoom level: 0 is natural size, each step of 1 a factor of 1.2. */
  zoomLevel?(): number;
  setZoomLevel?(level: number): void;
  /** Quits the application, as closing the window does. */
  quit?(): void;
}

export interface Core {
  files: DataFiles;
  link: SearchLink;
  indexing: Indexing;
  /** Content runs of the jobs, pictures beside them, and content indexing of watched changes. */
  content: ContentJobs | undefined;
  /** Searches of the window and the command line: names, then content, then the typo pass. */
  search: SearchFlow;
  /** Mail accounts, their passwords and their synchronisation. */
  mail: MailService;
  /** Viewing a mail with its attachments, saving an attachment. */
  mailView: MailViewer;
  /** Opening results: with the default program, in the file manager, at the matched place; the preview's text. */
  opening: Opening;
  start(): Promise<void>;
  firstLoad(): Promise<LoadResult | CatalogueSummary>;
  getState(): Promise<StateRecord>;
  /** The files that could not be read (newest first, at most `limit`), their number, and the folders that could not be read. */
  contentErrors(limit?: number): Promise<ContentErrors>;
  setRoots(paths: unknown): Promise<string[]>;
  setExcludedPaths(paths: unknown): Promise<string[]>;
  settings(): Settings;
  sendToWindow: EventSink;
  /** Listeners that get every event the window gets (the control channel's clients). */
  addEventSink(sink: EventSink): () => void;
  setWindow(window: CoreWindow | undefined): void;
  /** The main window while it is open. */
  liveWindow(): CoreWindow | undefined;
  /** The window's page has loaded for the first time (or there is no window). */
  pageLoaded(): Promise<void>;
  isQuitting(): boolean;
  quit(): Promise<void>;
}

/** The state record goes to the window at most this often while it keeps changing (indexing writes counts all the time). */
export const STATE_EVENT_MS = 1000;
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
  let window: CoreWindow | undefined;
  const sinks = new Set<EventSink>();
  const timers: NodeJS.Timeout[] = [];
  let firstLoad: Promise<LoadResult | CatalogueSummary> = new Promise(() => {});
  let resolveStarted!: () => void;
  const started = new Promise<void>((r) => { resolveStarted = r; });

  function sendToWindow(event: string, data: unknown): void {
    for (const sink of sinks) {
      try { sink(event, data); } catch { /* a sink that fails drops its event */ }
    }
    // Every event of the work says that the state record may have moved on too.
    stateMayHaveChanged();
    if (!window || !window.isAlive()) return;
    try { window.send(event, data); } catch { /* a window torn down mid-send */ }
  }

  // The state record as the window last got it, and the schedule of the next look at it. The
  // window follows the core however the state changed: its own requests, the command line over
  // the control channel, watching, content runs and mail.
  let stateSent = '';
  let stateLooking = false;
  let stateAgain = false;
  let stateLookedAt = 0;

  function stateMayHaveChanged(): void {
    stateAgain = true;
    if (stateLooking || quitting) return;
    stateLooking = true;
    const wait = Math.max(0, stateLookedAt + STATE_EVENT_MS - Date.now());
    setTimeout(() => { void sendState(); }, wait).unref();
  }

  async function sendState(): Promise<void> {
    stateAgain = false;
    stateLookedAt = Date.now();
    try {
      const record = await getState();
      const text = JSON.stringify(record);
      // The window's alone: the control channel's clients (commands waiting for a job) have no use for it.
      if (text !== stateSent && !quitting && window?.isAlive()) {
        stateSent = text;
        try { window.send(STATE_EVENT, record); } catch { /* a window torn down mid-send */ }
      }
    } catch {
      // No state to give (the catalogue failed to load): the next change looks again.
    } finally {
      stateLooking = false;
      if (stateAgain) stateMayHaveChanged();
    }
  }

  const link = createSearchLink({
    contentDbPath: files.contentDbPath,
    indexFile: files.indexFile,
    deltaFile: files.deltaFile,
    isQuitting: () => quitting,
    workerEntry: options.searchWorkerEntry,
    // A worker started again may give the first load that succeeds: the start-up steps then run on it.
    onNewFirstLoad: (load) => { firstLoad = withStartupSteps(load); },
    excludedPaths: () => settings.excludedPaths,
    onSummaryChanged: () => stateMayHaveChanged(),
    log,
  });

  const search = createSearchFlow({
    firstLoad: () => started.then(loadedCatalogue),
    askSearchWorker: (kind, fields) => link.askSearchWorker(kind, fields),
    content: createContentClient({ contentDbPath: files.contentDbPath, log }),
    // A few indexed lookups on the core's own connection for the rows a list shows.
    lockedAmong: (paths) => (countsDb ? lockedPaths(countsDb, paths) : new Set()),
  });

  const opening = createOpening({ log });

  const content = options.content === false ? undefined : createContentJobs({
    contentDbPath: files.contentDbPath, sendToWindow, log, flavor,
    locations: () => ({ roots: settings.roots, excludedPaths: settings.excludedPaths }),
  });
  // Content runs write to the database only once start-up has checked it (and replaced it when damaged).
  let databaseChecked: Promise<void> = Promise.resolve();
  const checkedContent: ContentHooks | undefined = content && {
    contentTargets: content.contentTargets,
    contentRun: async (targets) => { await databaseChecked; return content.contentRun(targets); },
    handOver: (added, removed) => { void databaseChecked.then(() => content.handOver(added, removed)); },
  };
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

  const mail = createMailService({
    files,
    accounts: () => settings.mailAccounts,
    setAccounts: (list) => { settings = { ...settings, mailAccounts: list }; },
    saveSettings: () => saveSettings(files.settingsFile, settings),
    askSearchWorker: (kind) => link.askSearchWorker(kind),
    firstLoad: () => started.then(() => firstLoad),
    sendToWindow,
    log,
    secrets: options.secrets,
    socketTimeoutMs: options.mailSocketTimeoutMs,
    // The application synchronises after a save; a one-shot command quits before it would end.
    syncAfterSave: Boolean(options.watch),
  });
  const mailView = createMailViewer({
    accounts: () => settings.mailAccounts,
    loadPassword: (id) => mail.loadPassword(id),
    fetch: (fields) => mail.link.ask('fetch', fields),
    openWithDefault: (file) => opening.openWithDefault(file),
    window: () => (window?.isAlive() ? window : undefined),
  });
  // The application synchronises mail on a schedule; the one-shot commands never do.
  const scheduledSync = hooks.syncMail ?? (options.watch ? mail.syncMail : undefined);

  // The system's limit of watches is said once, however many roots and new folders meet it.
  let watchLimitTold = false;
  const tellWatchLimit = (message: string): void => {
    if (!watchLimitTold) log(`watch: ${message}`);
    watchLimitTold = true;
  };

  const indexing = createIndexing({
    files,
    link,
    settings: () => settings,
    firstLoad: () => started.then(loadedCatalogue),
    setFirstLoad: (load) => { firstLoad = load; },
    sendToWindow,
    content: checkedContent,
    keptTargets: startupTargets,
    indexInSearchWorker: true,
    flavor,
    log,
    watcherFactory: options.watch ? (root, onPath) => watchRoot(root, onPath, (p) => indexing.shouldWatch(p), undefined, { onLimit: tellWatchLimit }) : undefined,
  });

  // What start-up found wrong with the data files, told to the user once (the log and the state record).
  const notices: string[] = [];
  function tell(text: string): void {
    notices.push(text);
    log(text);
  }
  let foundSettings = true;
  // The catalogue could not be read from the index file: the start-up job walks the roots again.
  let rebuildAtStart = false;
  let startupStepsRan = false;

  /**
   * The steps chained on the first catalogue load, run once, on the first load that succeeds: when
   * the search worker stops during the load, the load of the worker started again is that one.
   * Without them the delta would never be loaded, and the next save of the delta would drop it.
   * A step that fails is reported and the others still run.
   */
  async function startupSteps(result: LoadResult): Promise<void> {
    if (!foundSettings) {
      settings = { roots: result.roots ?? [], excludedPaths: result.excludedPaths ?? [], mailAccounts: [] };
      if (!options.readOnly) {
        await saveSettings(files.settingsFile, settings).catch((error: Error) => tell(`설정 파일을 쓰지 못했습니다: ${error.message}`));
      }
    }
    if (result.indexDamaged !== undefined) {
      if (options.readOnly) {
        log(`색인 파일이 손상되어 읽지 못했습니다 (${result.indexDamaged})`);
      } else {
        try {
          const keptAs = await setAside(files.indexFile);
          tell(`색인 파일이 손상되어 ${keptAs}(으)로 옮겨 두었습니다. 검색 위치를 처음부터 다시 읽습니다. (${result.indexDamaged})`);
        } catch (error) {
          tell(`색인 파일이 손상되었습니다: ${(error as Error).message}`);
        }
        rebuildAtStart = true;
      }
    }
    await indexing.loadDelta();
    void indexing.watchRoots();
    if (scheduledSync) {
      const sync = () => { scheduledSync().catch(() => {}); };
      timers.push(setTimeout(sync, MAIL_FIRST_SYNC_MS), setInterval(sync, MAIL_SYNC_EVERY_MS));
    }
  }

  function withStartupSteps(load: Promise<LoadResult | CatalogueSummary>): Promise<LoadResult | CatalogueSummary> {
    return load.then(async (result) => {
      // A load that failed after a restart completes with the summary as it stood: not a load.
      if (!startupStepsRan && 'format' in result) {
        startupStepsRan = true;
        await startupSteps(result);
      }
      return result;
    });
  }

  /**
   * SQLite's page check of the content database, in a thread of its own (seconds on a large file).
   * A damaged file fails every search and every content run on every start: it is set aside with
   * its side files, a new one is made, and the next content run fills it.
   */
  async function checkContentDatabase(): Promise<void> {
    const damaged = await new Promise<string | undefined>((resolve) => {
      const worker = startWorker('../contentIndex/checkWorker.js', import.meta.url, { workerData: { path: files.contentDbPath } });
      // Quitting does not wait for it.
      worker.unref();
      worker.once('message', (m: { damaged?: string | null }) => resolve(m?.damaged ?? undefined));
      // A check that cannot run says nothing about the file.
      worker.once('error', () => resolve(undefined));
      worker.once('exit', () => resolve(undefined));
    });
    if (damaged === undefined || quitting) return;
    try { countsDb?.close(); } catch { /* a damaged file may fail to close cleanly */ }
    countsDb = undefined;
    try {
      const keptAs = setAsideDatabase(files.contentDbPath, brokenName(files.contentDbPath));
      tell(`내용 데이터베이스가 손상되어 ${keptAs}(으)로 옮겨 두고 새로 만듭니다. 문서 내용은 다음 내용 색인에서 다시 읽습니다. (${damaged})`);
    } catch (error) {
      tell(`내용 데이터베이스가 손상되었는데 옮겨 두지 못했습니다: ${(error as Error).message}`);
    }
    openCounts();
    // The mail list came from the damaged file; the new one holds none until mail is synchronised.
    link.askSearchWorker('mailReload').catch(() => {});
  }

  async function start(): Promise<void> {
    if (!options.readOnly) {
      await ensurePrivateFolder(files.home);
      await tightenFiles(files.home);
      databaseChecked = checkContentDatabase();
    }
    openCounts();
    const loaded = await loadSettings(files.settingsFile, { readOnly: options.readOnly });
    if (loaded.kind === 'loaded') settings = loaded.settings;
    if (loaded.kind === 'unreadable') {
      tell(`설정 파일을 읽을 수 없어 ${loaded.keptAs}(으)로 옮겨 두고 새로 시작합니다 (${loaded.message})`);
    }
    foundSettings = loaded.kind === 'loaded';
    link.startSearchWorker();
    // The search worker keeps this load's content targets for the start-up catch-up's content run.
    firstLoad = withStartupSteps(link.reloadIndex({ keepTargets: true }));
    resolveStarted();
    if (hooks.checkForUpdate) timers.push(setTimeout(() => { hooks.checkForUpdate!().catch(() => {}); }, options.updateCheckMs ?? UPDATE_CHECK_MS));
    // The start-up job of the application ends in a content run, whose workers take stock meanwhile.
    if (content && options.watch && !options.readOnly) void databaseChecked.then(() => { if (!quitting) content.prepareRun(); });
    // The chunk table too, while the catalogue loads: after the load, the first full search waited for it.
    if (options.watch) void databaseChecked.then(() => { if (!quitting) return search.warmUp(); }).catch(() => {});
    if (options.catchUpAtStart) void pageLoaded();
    // A load that fails because the worker stopped is replaced by the load of the worker started
    // again; start-up fails only when none replaces it.
    await loadedCatalogue();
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

  /** The first catalogue load as it stands, waiting for the one that replaces a load that failed. */
  async function loadedCatalogue(): Promise<LoadResult | CatalogueSummary> {
    for (;;) {
      const current = firstLoad;
      try {
        return await current;
      } catch (error) {
        if (firstLoad === current) throw error;
      }
    }
  }

  // Catches up a non-empty catalogue once the first load is done; walks the roots again when the
  // index file was damaged.
  async function pageLoaded(): Promise<void> {
    try {
      const result = await loadedCatalogue();
      if (rebuildAtStart) {
        rebuildAtStart = false;
        if (settings.roots.length > 0) await indexing.rebuildIndex();
      } else if (result.entryCount > 0) {
        await indexing.catchUpThenContent(startupTargets);
      }
    } catch {
      // The start-up job fails silently; the next start tries again.
    } finally {
      // After the database check, as the preparation is: a start-up job that ended before the check
      // (nothing to catch up) would otherwise leave the workers it prepares idle for the session.
      void databaseChecked.then(() => content?.dropPrepared()).catch(() => {});
    }
  }

  async function getState(): Promise<StateRecord> {
    await started;
    await loadedCatalogue();
    const summary = link.summary();
    let counts: { content: Record<string, number>; mailCount: number } = { content: {}, mailCount: 0 };
    try { if (countsDb) counts = fileAndMailCounts(countsDb); } catch { /* no counts while the file is unreadable */ }
    return {
      roots: settings.roots,
      excludedPaths: settings.excludedPaths,
      entryCount: summary.entryCount,
      errorCount: summary.errorCount,
      indexedAt: summary.indexedAt,
      indexing: indexing.isRunning(),
      content: counts.content,
      mailCount: counts.mailCount,
      ...(notices.length > 0 ? { notices: [...notices] } : {}),
    };
  }

  async function contentErrors(limit: number = CONTENT_ERRORS_LIMIT): Promise<ContentErrors> {
    await started;
    const bound = Math.min(CONTENT_ERRORS_LIMIT, Math.max(0, Number.isFinite(limit) ? Math.floor(limit) : CONTENT_ERRORS_LIMIT));
    const stored = countsDb ? storedErrors(countsDb, bound) : { files: [], total: 0 };
    return { ...stored, folders: link.summary().errorCount };
  }

  function pathList(value: unknown): string[] {
    if (!Array.isArray(value) || value.some((p) => typeof p !== 'string')) throw new Error('폴더 목록이 올바르지 않습니다');
    return canonicalFolderList(value, flavor, options.cwd);
  }

  async function setRoots(paths: unknown): Promise<string[]> {
    settings = { ...settings, roots: pathList(paths) };
    stateMayHaveChanged();
    await saveSettings(files.settingsFile, settings);
    void indexing.watchRoots();
    return settings.roots;
  }

  async function setExcludedPaths(paths: unknown): Promise<string[]> {
    settings = { ...settings, excludedPaths: pathList(paths) };
    stateMayHaveChanged();
    await saveSettings(files.settingsFile, settings);
    // What lies in an excluded folder leaves the catalogue (and so the results) now, not at the next
    // full indexing; the loads of later starts leave it out too. A catalogue that cannot take it
    // now (its worker down) is loaded again with the exclusions.
    try {
      await loadedCatalogue();
      const reply = await link.askSearchWorker<{ entryCount: number }>('exclude', { query: { excludedPaths: settings.excludedPaths } });
      link.setEntryCount(reply.entryCount);
    } catch (error) {
      log(`exclude: ${(error as Error).message}`);
    }
    return settings.excludedPaths;
  }

  async function quit(): Promise<void> {
    if (quitting) return;
    quitting = true;
    try { hooks.stopHwpHelper?.(); } catch { /* best effort */ }
    opening.stop();
    for (const t of timers) clearTimeout(t);
    await indexing.close();
    await Promise.all([link.stop(), search.stop(), content?.stop(), mail.stop()]);
    try { countsDb?.close(); } catch { /* already closed */ }
  }

  return {
    files,
    link,
    indexing,
    content,
    search,
    mail,
    mailView,
    opening,
    start,
    firstLoad: () => started.then(loadedCatalogue),
    getState,
    contentErrors,
    setRoots,
    setExcludedPaths,
    settings: () => settings,
    sendToWindow,
    addEventSink(sink) { sinks.add(sink); return () => { sinks.delete(sink); }; },
    setWindow(w) { window = w; },
    liveWindow: () => (window?.isAlive() ? window : undefined),
    isQuitting: () => quitting,
    quit,
    pageLoaded,
  };
}
