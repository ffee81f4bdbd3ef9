// The writing thread of a synchronisation: prepared messages come in from the parsing threads,
// and each batch the mail worker names is stored once all its messages are in, in one
// transaction and in the order named, through this thread's own connection to the content
// database. Writing took a third of the mail worker's own thread, which also has to keep the
// server connection busy; here it runs beside that. Batches are stored one after another in the
// order asked.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import type { ContentDb } from '../contentIndex/database.ts';
import type { PreparedMessage } from '../mail/prepare.ts';
import { storePrepared } from '../mail/store.ts';
import { openMailDb } from './connection.ts';
import type { Prepared, WriterData, WriterReply, WriterRequest } from './threadMessages.ts';

const port = parentPort;
if (!port) throw new Error('the writing thread runs as a worker thread');
const data = workerData as WriterData;

// A database that cannot be opened ends the thread; the worker fails the batches it asked for.
const db: ContentDb = openMailDb(data.contentDbPath);

const ready = new Map<number, PreparedMessage | Error>();
const batches: Array<Extract<WriterRequest, { kind: 'store' }>> = [];
let storing = false;
let closing = false;

function received(message: Prepared): void {
  // The first word on a message counts: a parsing thread that ended after sending it is reported
  // failed by the worker too.
  if (ready.has(message.id)) return;
  ready.set(message.id, 'message' in message ? message.message : new Error(message.error));
  void storeReady();
}

async function storeReady(): Promise<void> {
  if (storing) return;
  storing = true;
  try {
    while (!closing && batches.length > 0 && batches[0]!.messages.every((m) => ready.has(m.id))) {
      const batch = batches.shift()!;
      const messages = batch.messages.map(({ id, place }) => {
        const message = ready.get(id)!;
        ready.delete(id);
        return { place, message };
      });
      const failures = (await storePrepared(db, messages)).map((f) => (f ? f.message : null));
      const reply: WriterReply = { kind: 'stored', batch: batch.batch, failures };
      port!.postMessage(reply);
    }
  } finally {
    storing = false;
  }
  if (closing) close();
}

function close(): void {
  db.close();
  port!.close();
  process.exit(0);
}

port.on('message', (request: WriterRequest) => {
  switch (request.kind) {
    case 'parser':
      (request.port as MessagePort).on('message', received);
      return;
    case 'prepared':
      received(request);
      return;
    case 'store':
      batches.push(request);
      void storeReady();
      return;
    case 'close':
      // A batch being written is finished first: the write lock is never left held.
      closing = true;
      if (!storing) close();
  }
});
