// A parsing thread of the mail worker: parses fetched messages, extracts their attachments and
// cuts their chunks into full-text rows, one message at a time in the order given, and sends the
// result to the writing thread. It writes nothing and runs no recognition engine: pictures go
// back to the mail worker, whose engines read them.
import { parentPort, type MessagePort } from 'node:worker_threads';
import type { TextChunk } from '../extract/types.ts';
import { prepareMessage } from '../mail/prepare.ts';
import type { ParsingReply, ParsingRequest, Prepared } from './threadMessages.ts';

const port = parentPort;
if (!port) throw new Error('a parsing thread runs as a worker thread');

const pictures = new Map<number, { resolve: (chunks: TextChunk[] | undefined) => void; reject: (error: Error) => void }>();
let nextPicture = 1;
const reply = (message: ParsingReply) => port.postMessage(message);

function pictureBytes(bytes: Uint8Array, fileName: string, depth: number): Promise<TextChunk[] | undefined> {
  return new Promise((resolve, reject) => {
    const id = nextPicture++;
    pictures.set(id, { resolve, reject });
    reply({ kind: 'picture', id, bytes, fileName, depth });
  });
}

let writer: MessagePort | undefined;
/** One at a time, in the order given: a thread that crashes is known to have crashed on the first. */
const waiting: Array<Extract<ParsingRequest, { kind: 'prepare' }>> = [];
let working = false;

async function work(): Promise<void> {
  working = true;
  for (let request = waiting.shift(); request; request = waiting.shift()) {
    let prepared: Prepared;
    try {
      const message = await prepareMessage({ raw: request.raw, internalDate: request.internalDate }, { ...request.extract, pictureBytes });
      prepared = { kind: 'prepared', id: request.id, message };
    } catch (error) {
      prepared = { kind: 'prepared', id: request.id, error: error instanceof Error ? error.message : String(error) };
    }
    writer!.postMessage(prepared);
    reply({ kind: 'done', id: request.id });
  }
  working = false;
}

port.on('message', (request: ParsingRequest) => {
  switch (request.kind) {
    case 'writer':
      writer = request.port;
      return;
    case 'picture': {
      const asked = pictures.get(request.id);
      pictures.delete(request.id);
      if (request.error !== undefined) asked?.reject(new Error(request.error));
      else asked?.resolve(request.chunks);
      return;
    }
    case 'prepare':
      waiting.push(request);
      if (!working) void work();
  }
});
