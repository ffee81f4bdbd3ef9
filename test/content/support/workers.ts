// Starting real content workers from tests and waiting for their reports, every wait bounded.
import type { Worker } from 'node:worker_threads';
import type { ContentEntry, ProgressReport, RunSummary } from '../../../src/contentIndex/run.ts';
import type { ContentGroup } from '../../../src/contentWorker/groups.ts';
import { startWorker } from '../../../src/platform/worker.ts';

export interface RunningWorker {
  worker: Worker;
  progress: ProgressReport[];
  /** The done report's summary; fails on an error report, a thread failure or the deadline. */
  result: Promise<RunSummary>;
}

/**
 * The listeners are in place before the request is posted. Only reports with id 1, the id of that
 * request, are looked at, and the first outcome settles the promise: done resolves it, while an
 * error report, a thread error, an exit or the timer rejects it.
 */
export function startContentWorker(dbPath: string, group: ContentGroup, entries: ContentEntry[], deadlineMs = 120_000): RunningWorker {
  const worker = startWorker('../../../src/contentWorker/contentWorker.js', import.meta.url, { workerData: { dbPath, group } });
  const progress: ProgressReport[] = [];
  const result = new Promise<RunSummary>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${group} worker gave no report within ${deadlineMs} ms`)), deadlineMs);
    worker.on('message', (m: any) => {
      if (m?.id !== 1) return;
      if (m.kind === 'progress') progress.push(m.progress);
      if (m.kind === 'done') { clearTimeout(timer); resolve(m.summary); }
      if (m.kind === 'error') { clearTimeout(timer); reject(new Error(m.message)); }
    });
    worker.on('error', (e) => { clearTimeout(timer); reject(e); });
    // A thread also exits after it has reported, but by then the promise is settled and this
    // reject changes nothing. It counts when the thread ends without a report, for example when a
    // test terminates it midway.
    worker.on('exit', (code) => { clearTimeout(timer); reject(new Error(`${group} worker ended (${code})`)); });
  });
  worker.postMessage({ id: 1, kind: 'index', entries });
  return { worker, progress, result };
}

/** Runs one worker to its report and ends it. */
export async function runContentWorker(dbPath: string, group: ContentGroup, entries: ContentEntry[]): Promise<RunSummary> {
  const running = startContentWorker(dbPath, group, entries);
  try {
    return await running.result;
  } finally {
    await running.worker.terminate();
  }
}

/**
 * The condition is tried before the clock, so one that already holds returns at once, even with a
 * deadline of 0.
 */
export async function until(test: () => boolean, deadlineMs: number, what: string): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
