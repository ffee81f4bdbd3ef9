// The search worker's service behind a shell that stops the thread (exit code 3) when asked for a
// catalogue load while a marker file beside the index file says so: `.crash-once` is removed as it
// stops, `.crash` stays.
import { existsSync, rmSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { SearchService, Transfer, type WorkerRequest } from '../../../src/searchWorker/service.ts';

const port = parentPort!;
const index = String(workerData.indexFile);
const service = new SearchService(workerData);
port.on('message', (m: WorkerRequest) => {
  if (m.kind === 'load') {
    if (existsSync(`${index}.crash-once`)) {
      rmSync(`${index}.crash-once`);
      process.exit(3);
    }
    if (existsSync(`${index}.crash`)) process.exit(3);
  }
  const reply = (outcome: unknown) => port.postMessage(outcome instanceof Transfer ? { id: m.id, result: outcome.value } : { id: m.id, result: outcome });
  try {
    const outcome = service.handle(m, (progress) => port.postMessage({ id: m.id, progress }));
    if (outcome instanceof Promise) outcome.then(reply, (e: Error) => port.postMessage({ id: m.id, error: e.message }));
    else reply(outcome);
  } catch (e) {
    port.postMessage({ id: m.id, error: (e as Error).message });
  }
});
