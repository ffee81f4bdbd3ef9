// A content worker: one thread, one group, one connection of its own to the content database. It
// runs the index requests it is sent and reports their progress and outcome to the core.
import { parentPort, workerData } from 'node:worker_threads';
import { openContentIndex, truncateLog, type ContentDb } from '../contentIndex/database.ts';
import { indexContent } from '../contentIndex/run.ts';
import { removeGone } from '../contentIndex/removal.ts';
import { takeStock, type Stock } from '../contentIndex/stock.ts';
import { separator, systemFlavor } from '../platform/paths.ts';
import { unpackEntries } from '../indexer/catalogue.ts';
import { closeOcr, stopOcr } from '../ocr/index.ts';
import { GROUP_SETTINGS, isContentGroup } from './groups.ts';
import type { ProgressReport } from '../contentIndex/run.ts';
import type { ContentWorkerData, ContentWorkerReply, IndexRequest } from './messages.ts';

const port = parentPort!;
const data = workerData as ContentWorkerData;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Opened at start (for the documents group this may first rebuild the full-text indexes); a failure
// is reported to each request, so the core gets the opener's own text.
let db: ContentDb | undefined;
let openError: string | undefined;
if (!isContentGroup(data?.group)) {
  openError = `알 수 없는 내용 색인 작업 종류입니다: ${String(data?.group)}`;
} else {
  try {
    db = openContentIndex(data.dbPath, { migrate: GROUP_SETTINGS[data.group].migrate });
  } catch (error) {
    openError = messageOf(error);
  }
}

// A worker started ahead of its run takes stock now, while the core is still catching up; its
// first run uses it. A failure leaves the run to take stock itself.
let prepared: Stock | undefined;
if (db && data.takeStock) {
  try {
    const run = GROUP_SETTINGS[data.group].run;
    prepared = takeStock(db, run.owns, run.ownsWhere);
  } catch {
    prepared = undefined;
  }
}

const send = (reply: ContentWorkerReply): void => port.postMessage(reply);

// Reports made while the run goes from file to file without a pause go to the core together, at
// the next turn of the event loop: a run that finds a million files unchanged made 50,000
// messages, a second of its thread's time.
let reports: ProgressReport[] = [];
let reportsOf = 0;
function report(id: number, progress: ProgressReport): void {
  if (reports.length === 0) setImmediate(sendReports);
  reports.push(progress);
  reportsOf = id;
}
function sendReports(): void {
  if (reports.length === 0) return;
  const list = reports;
  reports = [];
  send(list.length === 1 ? { id: reportsOf, kind: 'progress', progress: list[0]! } : { id: reportsOf, kind: 'progresses', list });
}
const stopping = new AbortController();

// Ended by the core's word that the documents run beside this one is done, or by the stop.
let documentsDone: () => void = () => {};
const documentsSettled = new Promise<void>((resolve) => { documentsDone = resolve; });
stopping.signal.addEventListener('abort', () => documentsDone());

// Requests are run one after another, in the order they came.
let queue: Promise<void> = Promise.resolve();

async function handle(request: IndexRequest): Promise<void> {
  if (stopping.signal.aborted) return;
  let reply: ContentWorkerReply;
  try {
    if (!db) throw new Error(openError ?? '내용 데이터베이스가 열려 있지 않습니다');
    const group = GROUP_SETTINGS[data.group];
    const entries = Array.isArray(request.entries) ? request.entries : request.packed ? unpackEntries(request.packed) : [];
    const stock = prepared;
    prepared = undefined;
    // Removals first: a file made again below a removed folder is among the entries, and is
    // stored after its old row went (or keeps it, being there).
    if (Array.isArray(request.removed) && request.removed.length > 0) {
      await removeGone(db, request.removed.filter((p): p is string => typeof p === 'string'), { sep: separator(systemFlavor), signal: stopping.signal });
    }
    const summary = await indexContent(db, entries, {
      ...group.run,
      stock,
      locations: request.locations,
      signal: stopping.signal,
      scansSettled: request.documentsRunning ? documentsSettled : undefined,
      onProgress: (progress) => report(request.id, progress),
    });
    reply = { id: request.id, kind: 'done', summary };
    // Writing ends with the run: the log is emptied while nothing else writes (the last run to
    // end finds it so), rather than keeping the size of the busiest stretch until the application quits.
    if (!stopping.signal.aborted) truncateLog(db);
  } catch (error) {
    reply = { id: request.id, kind: 'error', message: messageOf(error) || '내용 색인 중 오류가 났습니다' };
  }
  // The engines are stopped before the report: the core ends this thread as soon as it has it, and
  // no engine process may outlive the run.
  await stopOcr().catch(() => {});
  sendReports();
  if (!stopping.signal.aborted) send(reply);
}

async function stop(): Promise<void> {
  stopping.abort();
  // Ending the engines first fails the pictures in work at once instead of after their reading, and
  // no picture read after this starts one again: the core ends this thread soon after the reply.
  await closeOcr().catch(() => {});
  await queue;
  db?.close();
  db = undefined;
  send({ kind: 'stopped' });
}

port.on('message', (message: unknown) => {
  const m = message as { kind?: unknown; id?: unknown } | null;
  if (m?.kind === 'stop') {
    void stop();
    return;
  }
  if (m?.kind === 'documents-done') {
    documentsDone();
    return;
  }
  if (!m || m.kind !== 'index' || typeof m.id !== 'number') return;
  queue = queue.then(() => handle(m as IndexRequest));
});
