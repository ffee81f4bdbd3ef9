// The content-search worker's own service in a thread that ends itself when asked for the term
// ‘중단’: a stand-in for a worker that dies in the middle of a request.
import { parentPort, workerData } from 'node:worker_threads';
import { ContentSearchService, type ContentRequest } from '../../../src/contentSearchWorker/service.ts';

const service = new ContentSearchService(String(workerData?.contentDbPath ?? ''));
parentPort!.on('message', (message: ContentRequest) => {
  if (Array.isArray(message.terms) && message.terms.includes('중단')) process.exit(7);
  try {
    parentPort!.postMessage({ id: message.id, result: service.handle(message) });
  } catch (error) {
    parentPort!.postMessage({ id: message.id, error: (error as Error).message });
  }
});
