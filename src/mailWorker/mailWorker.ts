// The mail worker thread: synchronises accounts, tests connections and fetches single messages,
// with its own connection to the content database (opened without migration). A failure that
// escapes a request, such as a connection dropping after its request ended, is logged and never
// ends the thread.
import { parentPort, workerData } from 'node:worker_threads';
import type { ContentDb } from '../contentIndex/database.ts';
import { stopOcr } from '../ocr/index.ts';
import { openMailDb } from './connection.ts';
import type { MailRequest, MailWorkerData } from './messages.ts';
import { handle } from './service.ts';

const port = parentPort;
if (!port) throw new Error('the mail worker runs as a worker thread');
const data = (workerData ?? {}) as Partial<MailWorkerData>;

let db: ContentDb | undefined;
let openError: string | undefined;
try {
  db = openMailDb(data.contentDbPath ?? '');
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
