// The mail worker thread: synchronises accounts, tests connections and fetches single messages,
// with its own connection to the content database (opened without migration). A failure that
// escapes a request, such as a connection dropping after its request ended, is logged and never
// ends the thread.
import { parentPort, workerData } from 'node:worker_threads';
import { openContentIndex, type ContentDb } from '../contentIndex/database.ts';
import { stopOcr } from '../ocr/index.ts';
import type { MailRequest, MailWorkerData } from './messages.ts';
import { handle } from './service.ts';

const port = parentPort;
if (!port) throw new Error('the mail worker runs as a worker thread');
const data = (workerData ?? {}) as Partial<MailWorkerData>;

let db: ContentDb | undefined;
let openError: string | undefined;
try {
  db = openContentIndex(data.contentDbPath ?? '', { migrate: false });
  // Each stored message is a transaction of its own. In write-ahead-log mode NORMAL leaves out the
  // flush to disk at each commit (a checkpoint flushes), which took most of a synchronisation's
  // writing time; a crash can lose only the last commits, in order, cursor moves with them, and
  // those messages are fetched again.
  db.pragma('synchronous = NORMAL');
} catch (error) {
  openError = error instanceof Error ? error.message : String(error);
}

const log = (what: unknown) => {
  const text = what instanceof Error ? what.stack ?? what.message : String(what);
  process.stderr.write(`mail worker: ${text}\n`);
};
process.on('uncaughtException', log);
process.on('unhandledRejection', log);

port.on('message', (message: MailRequest) => {
  if (!message || typeof message !== 'object') return;
  void handle(db, openError, message, (reply) => port.postMessage(reply), { stopEngines: stopOcr, socketTimeoutMs: data.socketTimeoutMs });
});
