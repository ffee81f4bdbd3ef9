// The core's end of the search worker: numbered requests, progress, restarts, catalogue loads.
import type { Worker } from 'node:worker_threads';
import { startWorker } from '../platform/worker.ts';
import { nextRequestId } from './requestIds.ts';

export const RESTART_WINDOW_MS = 60_000;
export const MAX_RESTARTS = 3;

export function restartText(reason: string): string {
  return `검색 엔진이 중단되어 다시 시작합니다. 잠시 뒤 다시 검색하세요. (${reason})`;
}

export interface CatalogueSummary {
  entryCount: number;
  errorCount: number;
  indexedAt: string | null;
}

export interface LoadResult extends CatalogueSummary {
  format: number;
  roots: string[];
  excludedPaths: string[];
  mailCount: number;
  /** The index file was there but could not be read (why). */
  indexDamaged?: string;
}

export interface ReloadOptions {
  /**
   * The worker keeps the content targets of this load until a content targets request takes
   * them (the start-up load, whose targets the start-up catch-up's content run uses).
   */
  keepTargets?: boolean;
  /** The worker takes the catalogue of the rebuild it has just written instead of reading the file back. */
  rebuilt?: boolean;
}

type Progress = (record: any) => void;

interface Pending {
  resolve: (value: any) => void;
  reject: (error: Error) => void;
  onProgress?: Progress;
}

export interface SearchLinkOptions {
  contentDbPath: string;
  indexFile: string;
  deltaFile: string;
  /** True once the application has begun to quit: an exiting worker is then not restarted. */
  isQuitting: () => boolean;
  /** Told of every new first catalogue load made after a restart. */
  onNewFirstLoad: (load: Promise<LoadResult | CatalogueSummary>) => void;
  /**
   * The excluded folders as stored now: every load leaves out what lies in them, so that a folder
   * excluded since the last full indexing stays out of the catalogue across restarts.
   */
  excludedPaths?: () => readonly string[];
  /** Told whenever the catalogue summary changes (a load, a catch-up, an update from watching). */
  onSummaryChanged?: () => void;
  log?: (line: string) => void;
  now?: () => number;
  /** Entry module of the worker, relative to this module (tests replace it with a stand-in). */
  workerEntry?: { relative: string; base: string };
}

export interface SearchLink {
  startSearchWorker(): void;
  askSearchWorker<T = any>(kind: string, fields?: Record<string, unknown>, onProgress?: Progress): Promise<T>;
  reloadIndex(options?: ReloadOptions): Promise<LoadResult>;
  restartSearchWorker(reason: string): void;
  summary(): CatalogueSummary;
  /** After a catch-up or an update from watching only the entry count changes. */
  setEntryCount(entryCount: number): void;
  /** Ends the worker for good (quitting). */
  stop(): Promise<void>;
}

export function createSearchLink(options: SearchLinkOptions): SearchLink {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const now = options.now ?? Date.now;
  const entry = options.workerEntry ?? { relative: '../searchWorker/searchWorker.js', base: import.meta.url };
  const pending = new Map<number, Pending>();
  const restartTimes: number[] = [];
  let current: Worker | undefined;
  // Set once the restart limit has left the worker down: requests then fail at once with this text.
  let downReason: string | undefined;
  let summary: CatalogueSummary = { entryCount: 0, errorCount: 0, indexedAt: null };

  function onMessage(message: any): void {
    const waiting = pending.get(message?.id);
    if (!waiting) return;
    if ('progress' in message) {
      waiting.onProgress?.(message.progress);
      return;
    }
    pending.delete(message.id);
    if (typeof message.error === 'string') waiting.reject(new Error(message.error));
    else waiting.resolve(message.result);
  }

  function startSearchWorker(): void {
    const worker = startWorker(entry.relative, entry.base, {
      workerData: { contentDbPath: options.contentDbPath, indexFile: options.indexFile, deltaFile: options.deltaFile },
    });
    current = worker;
    downReason = undefined;
    worker.on('message', onMessage);
    worker.on('error', (error) => log(`search worker: ${error?.stack ?? error}`));
    worker.on('exit', (code) => {
      if (worker !== current) return;
      current = undefined;
      restartSearchWorker(`종료 코드 ${code}`);
    });
  }

  function askSearchWorker<T>(kind: string, fields: Record<string, unknown> = {}, onProgress?: Progress): Promise<T> {
    if (!current) return Promise.reject(new Error(restartText(downReason ?? '검색 엔진이 시작되지 않았습니다')));
    const id = nextRequestId();
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve, reject, onProgress });
      current!.postMessage({ id, kind, ...fields });
    });
  }

  async function reloadIndex(reload: ReloadOptions = {}): Promise<LoadResult> {
    const excluded = options.excludedPaths?.() ?? [];
    const query = {
      ...(reload.keepTargets ? { keepTargets: true } : {}),
      ...(reload.rebuilt ? { rebuilt: true } : {}),
      ...(excluded.length > 0 ? { excludedPaths: [...excluded] } : {}),
    };
    const result = await askSearchWorker<LoadResult>('load', Object.keys(query).length > 0 ? { query } : {});
    summary = { entryCount: result.entryCount, errorCount: result.errorCount, indexedAt: result.indexedAt ?? null };
    options.onSummaryChanged?.();
    return result;
  }

  function restartSearchWorker(reason: string): void {
    const text = restartText(reason);
    const failed = [...pending.values()];
    pending.clear();
    for (const p of failed) p.reject(new Error(text));
    if (options.isQuitting()) return;
    const t = now();
    while (restartTimes.length && restartTimes[0] < t - RESTART_WINDOW_MS) restartTimes.shift();
    if (restartTimes.length >= MAX_RESTARTS) {
      downReason = reason;
      log(`search worker: stopped after ${MAX_RESTARTS} restarts within a minute (${reason})`);
      return;
    }
    restartTimes.push(t);
    startSearchWorker();
    const before = summary;
    const load = reloadIndex().catch((): CatalogueSummary => before);
    options.onNewFirstLoad(load);
  }

  return {
    startSearchWorker,
    askSearchWorker,
    reloadIndex,
    restartSearchWorker,
    summary: () => summary,
    setEntryCount(entryCount: number) {
      if (entryCount === summary.entryCount) return;
      summary = { ...summary, entryCount };
      options.onSummaryChanged?.();
    },
    async stop() {
      const worker = current;
      current = undefined;
      downReason = '프로그램을 끝내는 중';
      if (worker) await worker.terminate();
    },
  };
}
