// The core's side of content indexing: the documents run that closes an indexing job, the picture
// and precise readings that run beside it, and the indexing of files that watching or the catch-up
// added. Each content worker is started for one run, relayed to the window, and ended on its report.
import type { Worker } from 'node:worker_threads';
import type { ContentEntry, ProgressReport, RunSummary } from '../contentIndex/run.ts';
import type { ContentGroup } from '../contentWorker/groups.ts';
import type { ContentWorkerReply, DocumentsDone, IndexRequest } from '../contentWorker/messages.ts';
import { contentKindOf } from '../extract/kinds.ts';
import type { CatalogueEntry } from '../indexer/catalogue.ts';
import { knownFolder, type KnownFolder } from '../platform/folders.ts';
import { containmentKey, resolvePath, separator, systemFlavor, type Flavor } from '../platform/paths.ts';
import { startWorker } from '../platform/worker.ts';
import { makeBelowTest, unpackEntries, type PackedEntries, type SearchLocations } from '../indexer/catalogue.ts';
import type { ContentHooks, ContentTargets, ContentTargetsRecord } from './jobs.ts';
import { nextRequestId } from './requestIds.ts';

/** The personal folders whose pictures get the precise reading; it is far too slow for everything else. */
export const PRECISE_FOLDERS: readonly KnownFolder[] = ['pictures', 'desktop', 'documents', 'downloads'];

export const STOPPED_TEXT = '내용 색인을 멈췄습니다';
/** How long a worker that is told to stop may take to end its engines before its thread is ended. */
export const STOP_WAIT_MS = 10_000;

export interface ContentJobsOptions {
  contentDbPath: string;
  sendToWindow(event: string, data: unknown): void;
  log?: (line: string) => void;
  /** Where DELVARA_PRECISE_OCR is read, at each precise job. */
  env?: Record<string, string | undefined>;
  /** The user's known folders; undefined (or a failure) leaves a folder out. */
  knownFolders?: (which: KnownFolder) => string | undefined;
  flavor?: Flavor;
  /** Entry module of the content worker, relative to `base` (tests may start a stand-in). */
  workerEntry?: { relative: string; base: string };
  /** The search locations now; a run deletes the rows of files outside them (and of files gone). */
  locations?: () => SearchLocations;
}

export interface ContentJobs extends ContentHooks {
  /** The documents run of an indexing job; starts the picture job beside it. */
  indexContentInWorker(targets: ContentTargets): Promise<RunSummary>;
  startOcr(images: readonly CatalogueEntry[] | PackedEntries): void;
  startPreciseOcr(images: readonly CatalogueEntry[] | PackedEntries): void;
  preciseTargets(images: readonly CatalogueEntry[]): ContentEntry[];
  runDeltaContent(): void;
  /** Completes when the picture and precise jobs have ended, those that replaced them included. */
  waitForPictures(): Promise<void>;
  /** Completes when no content worker runs and no watched change waits. */
  idle(): Promise<void>;
  /**
   * Starts the documents and pictures workers of the next content run now, so that they take
   * stock of the stored rows while the core still loads and catches up (seconds for a large disk).
   */
  prepareRun(): void;
  /** Ends the workers prepared for a content run that did not come. */
  dropPrepared(): void;
  /** Ends every content worker and starts no more. */
  stop(): Promise<void>;
}

/** Only these four fields cross to a worker: a catalogue can hold millions of entries. */
function cut(e: CatalogueEntry | ContentEntry): ContentEntry {
  return { name: e.name, path: e.path, kind: e.kind, extension: e.extension };
}

function isList<E>(entries: readonly E[] | PackedEntries): entries is readonly E[] {
  return Array.isArray(entries);
}

/** The file entries indexed for content, split into documents (mail files included) and pictures. */
export function contentTargets(entries: readonly CatalogueEntry[]): ContentTargetsRecord {
  const documents: CatalogueEntry[] = [];
  const images: CatalogueEntry[] = [];
  for (const e of entries) {
    const kind = contentKindOf(e);
    if (kind !== undefined) (kind === 'image' ? images : documents).push(cut(e) as CatalogueEntry);
  }
  return { documents, images };
}

interface WorkerJob {
  /** The summary, or the failure's text; rejects at once when the job is abandoned. */
  done: Promise<RunSummary>;
  /** Completes when the thread has ended. */
  ended: Promise<void>;
  abandoned(): boolean;
  abandon(): Promise<void>;
  /** Sends the worker a message beside its request. */
  tell(message: DocumentsDone): void;
}

export function createContentJobs(options: ContentJobsOptions): ContentJobs {
  const send = options.sendToWindow;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const flavor = options.flavor ?? systemFlavor;
  const folderOf = options.knownFolders ?? ((which: KnownFolder) => knownFolder(which));
  const entry = options.workerEntry ?? { relative: '../contentWorker/contentWorker.js', base: import.meta.url };

  let stopped = false;
  const running = new Set<WorkerJob>();
  let picture: { job: WorkerJob; finished: Promise<void> } | undefined;
  let precise: { job: WorkerJob; finished: Promise<void> } | undefined;
  let delta: { job: WorkerJob; finished: Promise<void> } | undefined;
  // A Map keeps each path at the place it first appeared while holding the latest entry given for it.
  const deltaQueue = new Map<string, ContentEntry>();
  // Paths removed from the catalogue whose content rows (theirs, and those below them) go once
  // their files are gone; the delta worker is the writer that takes them out.
  const removedQueue = new Set<string>();
  // Workers started ahead of their run, taking stock; a run takes the one of its group.
  const prepared = new Map<ContentGroup, Worker>();

  function prepareRun(): void {
    if (stopped) return;
    for (const group of ['documents', 'images'] as const) {
      if (prepared.has(group)) continue;
      const worker: Worker = startWorker(entry.relative, entry.base, { workerData: { dbPath: options.contentDbPath, group, takeStock: true } });
      // One that fails before its run is replaced by a new one when the run comes.
      const forget = (): void => { if (prepared.get(group) === worker) prepared.delete(group); };
      worker.on('error', forget);
      worker.on('exit', forget);
      prepared.set(group, worker);
    }
  }

  function dropPrepared(): void {
    for (const worker of prepared.values()) void worker.terminate().catch(() => {});
    prepared.clear();
  }

  /**
   * `entries` may be a packed list, which is handed over to the worker as it is, without a copy.
   * `request.removed`: paths whose rows, and those below them, the run takes out first when their files are gone.
   */
  function runWorker(group: ContentGroup, entries: readonly ContentEntry[] | PackedEntries, onProgress?: (p: ProgressReport) => void,
    request: Pick<IndexRequest, 'documentsRunning' | 'removed'> = {}): WorkerJob {
    const ready = prepared.get(group);
    prepared.delete(group);
    const worker: Worker = ready ?? startWorker(entry.relative, entry.base, { workerData: { dbPath: options.contentDbPath, group } });
    const id = nextRequestId();
    let settled = false;
    let gaveUp = false;
    let resolveDone!: (summary: RunSummary) => void;
    let rejectDone!: (error: Error) => void;
    const done = new Promise<RunSummary>((resolve, reject) => { resolveDone = resolve; rejectDone = reject; });
    let markEnded!: () => void;
    const ended = new Promise<void>((resolve) => { markEnded = resolve; });
    let markStopped!: () => void;
    const workerStopped = new Promise<void>((resolve) => { markStopped = resolve; });

    const settle = (outcome: () => void, end = true): void => {
      if (settled) return;
      settled = true;
      outcome();
      if (end) void worker.terminate().catch(() => {});
    };
    worker.on('message', (message: ContentWorkerReply) => {
      if (message?.kind === 'stopped') { markStopped(); return; }
      if (!message || message.id !== id) return;
      if (message.kind === 'progress') {
        if (!settled) onProgress?.(message.progress);
      } else if (message.kind === 'progresses') {
        for (const report of message.list) if (!settled) onProgress?.(report);
      } else if (message.kind === 'done') {
        settle(() => resolveDone(message.summary));
      } else if (message.kind === 'error') {
        settle(() => rejectDone(new Error(message.message)));
      }
    });
    worker.on('error', (error) => settle(() => rejectDone(new Error(error?.message || String(error)))));
    worker.on('exit', (code) => {
      settle(() => rejectDone(new Error(`내용 색인 작업이 중단되었습니다 (종료 코드 ${code})`)));
      running.delete(job);
      markStopped();
      markEnded();
    });
    const job: WorkerJob = {
      done,
      ended,
      abandoned: () => gaveUp,
      tell: (message) => { if (!settled) worker.postMessage(message); },
      abandon: async () => {
        if (gaveUp) return ended;
        gaveUp = true;
        settle(() => rejectDone(new Error(STOPPED_TEXT)), false);
        // The worker ends its engines first: a thread that is only terminated leaves them running.
        worker.postMessage({ kind: 'stop' });
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([workerStopped, new Promise<void>((resolve) => { timer = setTimeout(resolve, STOP_WAIT_MS); })]);
        clearTimeout(timer);
        await worker.terminate().catch(() => 0);
        await ended;
      },
    };
    // Nobody may be waiting on an abandoned job's outcome.
    done.catch(() => {});
    running.add(job);
    const locations = options.locations?.();
    const fields = { ...(request.removed && request.removed.length > 0 ? { removed: request.removed } : {}), ...(request.documentsRunning ? { documentsRunning: true } : {}) };
    if (isList(entries)) worker.postMessage({ id, kind: 'index', entries: entries.map(cut), locations, ...fields });
    else worker.postMessage({ id, kind: 'index', packed: entries, locations, ...fields }, [entries.bytes.buffer as ArrayBuffer]);
    return job;
  }

  /** A picture or precise job: progress relayed in its phase, a final record when it ends, unless replaced. */
  function pictureJob(group: 'images' | 'precise', phase: 'ocr' | 'ocr-precise', images: readonly ContentEntry[] | PackedEntries,
    forget: (job: WorkerJob) => void, request: Pick<IndexRequest, 'documentsRunning'> = {}): { job: WorkerJob; finished: Promise<void> } {
    // The pictures given, and the PDFs whose pages the run read as pictures beside them.
    let total = isList(images) ? images.length : images.count;
    const job = runWorker(group, images, (p) => {
      total = Math.max(total, p.total);
      send('index-progress', { phase, done: p.done, total: p.total, current: p.current });
    }, request);
    const finished = job.done.then((summary) => { total = Math.max(total, summary.total); }, (error: Error) => error.message).then((error) => {
      if (job.abandoned()) return;
      if (error !== undefined) log(`content worker: ${group}: ${error}`);
      send('index-progress', { phase, done: total, total, current: '', finished: true, ...(error !== undefined ? { error } : {}) });
    }).finally(() => forget(job));
    return { job, finished };
  }

  function preciseTargets(images: readonly CatalogueEntry[]): ContentEntry[] {
    const keys: string[] = [];
    for (const which of PRECISE_FOLDERS) {
      let folder: string | undefined;
      try {
        folder = folderOf(which);
      } catch {
        folder = undefined;
      }
      if (folder) keys.push(containmentKey(resolvePath(folder, flavor), flavor));
    }
    if (keys.length === 0) return [];
    return images.filter((e) => {
      const lower = e.path.toLowerCase();
      return keys.some((k) => lower.startsWith(k));
    });
  }

  function startPreciseOcr(images: readonly CatalogueEntry[] | PackedEntries): void {
    if (precise) { void precise.job.abandon(); precise = undefined; }
    if (stopped) return;
    const env = options.env ?? process.env;
    // Tens of seconds and about a gigabyte per picture: only when the user asked for it.
    if (env.DELVARA_PRECISE_OCR !== '1') return;
    // Unpacked only here, and only when asked for: the packed list then goes on to the picture worker.
    const targets = preciseTargets(isList(images) ? images : unpackEntries(images) as CatalogueEntry[]);
    if (targets.length === 0) return;
    const current = pictureJob('precise', 'ocr-precise', targets, (job) => { if (precise?.job === job) precise = undefined; });
    precise = current;
  }

  function startOcr(images: readonly CatalogueEntry[] | PackedEntries, request: Pick<IndexRequest, 'documentsRunning'> = {}): void {
    if (picture) { void picture.job.abandon(); picture = undefined; }
    if (stopped) return;
    startPreciseOcr(images);
    // Started even for no pictures: the run also drops the pictures that are gone.
    const current = pictureJob('images', 'ocr', images, (job) => { if (picture?.job === job) picture = undefined; }, request);
    picture = current;
  }

  async function indexContentInWorker(targets: ContentTargets): Promise<RunSummary> {
    if (stopped) throw new Error(STOPPED_TEXT);
    // The picture run reads the PDF pages without text that this documents run leaves, and waits
    // for its end before it ends itself.
    startOcr(targets.images, { documentsRunning: true });
    const pictures = picture;
    const job = runWorker('documents', targets.documents,
      (p) => send('index-progress', { phase: 'content', done: p.done, total: p.total, current: p.current }));
    const tell = (): void => pictures?.job.tell({ kind: 'documents-done' });
    job.done.then(tell, tell);
    return job.done;
  }

  function runDeltaContent(): void {
    if (stopped || delta || (deltaQueue.size === 0 && removedQueue.size === 0)) return;
    const batch = [...deltaQueue.values()];
    const removed = [...removedQueue];
    deltaQueue.clear();
    removedQueue.clear();
    const job = runWorker('delta', batch, undefined, { removed });
    const finished = job.done.then(() => undefined, (error: Error) => {
      if (!job.abandoned()) log(`content worker: delta: ${error.message}`);
    }).then(() => {
      if (delta?.job === job) delta = undefined;
      if (job.abandoned()) return;
      // A failed batch counts as finished too: a later content run reads its files again.
      send('catalogue-changed', { count: batch.length + removed.length });
      runDeltaContent();
    });
    delta = { job, finished };
  }

  function handOver(added: readonly CatalogueEntry[], removed: readonly string[] = []): void {
    if (removed.length > 0) {
      // Files waiting below a removed path are gone with it; one that is there again comes back
      // in a later hand-over, after this one.
      const below = makeBelowTest(removed, separator(flavor));
      for (const p of removed) deltaQueue.delete(p);
      for (const p of deltaQueue.keys()) if (below(p)) deltaQueue.delete(p);
      for (const p of removed) removedQueue.add(p);
    }
    for (const e of added) {
      if (contentKindOf(e) !== undefined) deltaQueue.set(e.path, cut(e));
    }
    runDeltaContent();
  }

  async function settle(jobs: () => Array<Promise<void> | undefined>): Promise<void> {
    for (;;) {
      const waiting = jobs().filter((p): p is Promise<void> => p !== undefined);
      if (waiting.length === 0) return;
      await Promise.all(waiting);
    }
  }

  return {
    contentTargets,
    contentRun: async (targets) => ({ ...(await indexContentInWorker(targets)) }),
    handOver,
    indexContentInWorker,
    startOcr,
    startPreciseOcr,
    preciseTargets,
    runDeltaContent,
    waitForPictures: () => settle(() => [picture?.finished, precise?.finished]),
    idle: () => settle(() => [picture?.finished, precise?.finished, delta?.finished]),
    prepareRun,
    dropPrepared,
    async stop() {
      stopped = true;
      deltaQueue.clear();
      removedQueue.clear();
      dropPrepared();
      await Promise.all([...running].map((job) => job.abandon()));
    },
  };
}
