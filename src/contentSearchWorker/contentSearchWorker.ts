// The content-search worker thread: answers the core's content requests one at a time, in arrival
// order, from its own read connection, so that a slow search over a large database never holds up
// the name search. A failing request gets its error text as the reply; the thread goes on.
import { parentPort, workerData } from 'node:worker_threads';
import { ContentSearchService, type ContentRequest } from './service.ts';

const port = parentPort;
if (!port) throw new Error('the content search worker runs as a worker thread');

const service = new ContentSearchService(String((workerData as { contentDbPath?: unknown } | null)?.contentDbPath ?? ''));

port.on('message', (message: ContentRequest) => {
  const id = message?.id;
  try {
    port.postMessage({ id, result: service.handle(message ?? {}) });
  } catch (error) {
    port.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
