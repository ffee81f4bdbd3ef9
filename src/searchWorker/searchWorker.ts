// The search worker thread: holds the catalogue and the mail list, and answers the core's
// numbered requests. Every request gets one reply, a result or an error text; a failing request
// never ends the thread.
import { parentPort, workerData } from 'node:worker_threads';
import { SearchService, Transfer, type WorkerPaths, type WorkerRequest } from './service.ts';

const port = parentPort;
if (!port) throw new Error('the search worker runs as a worker thread');

const data = (workerData ?? {}) as Partial<WorkerPaths>;
const service = new SearchService({
  contentDbPath: data.contentDbPath ?? '',
  indexFile: data.indexFile ?? '',
  deltaFile: data.deltaFile ?? '',
});

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

port.on('message', (message: WorkerRequest) => {
  const id = message?.id;
  const fail = (error: unknown): void => port.postMessage({ id, error: errorText(error) });
  // A result that cannot be sent (one that does not copy) is failed like any other request.
  const reply = (outcome: unknown): void => {
    try {
      if (outcome instanceof Transfer) port.postMessage({ id, result: outcome.value }, outcome.buffers);
      else port.postMessage({ id, result: outcome });
    } catch (error) {
      fail(error);
    }
  };
  let outcome: unknown;
  try {
    outcome = service.handle(message, (progress) => port.postMessage({ id, progress }));
  } catch (error) {
    fail(error);
    return;
  }
  if (outcome instanceof Promise) outcome.then(reply, fail);
  else reply(outcome);
});
