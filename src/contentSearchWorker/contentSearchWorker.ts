// The content-search worker thread: answers the core's content requests one at a time, in arrival
// order, from its own read connection, so that a slow search over a large database never holds up
// the name search. A failing request gets its error text as the reply; the thread goes on.
import { parentPort, workerData } from 'node:worker_threads';
import { Superseded } from './search.ts';
import { ContentSearchService, supersededCheck, type ContentRequest } from './service.ts';

const port = parentPort;
if (!port) throw new Error('the content search worker runs as a worker thread');

const data = (workerData ?? {}) as { contentDbPath?: unknown; generation?: unknown };
const service = new ContentSearchService(String(data.contentDbPath ?? ''));

port.on('message', (message: ContentRequest) => {
  const id = message?.id;
  // A search that a newer one supersedes gives up its work (which may take long on a large
  // database) between two steps, rather than holding the newer one up.
  const stop = supersededCheck(data.generation, message?.generation);
  try {
    port.postMessage({ id, result: service.handle(message ?? {}, stop) });
  } catch (error) {
    if (error instanceof Superseded) port.postMessage({ id, superseded: true });
    else port.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
