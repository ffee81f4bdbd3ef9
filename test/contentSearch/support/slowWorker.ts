// A stand-in content-search worker whose searches for ‘느림’ take as long as nobody supersedes them
// (at most 20 s), checked as the real worker checks; every other request is answered at once.
import { parentPort, workerData } from 'node:worker_threads';
import { supersededCheck } from '../../../src/contentSearchWorker/service.ts';

parentPort!.on('message', (m: { id: number; terms?: string[]; generation?: unknown }) => {
  const stop = supersededCheck(workerData?.generation, m.generation);
  if (m.terms?.includes('느림')) {
    const end = Date.now() + 20_000;
    while (Date.now() < end) {
      if (stop?.()) { parentPort!.postMessage({ id: m.id, superseded: true }); return; }
    }
  }
  parentPort!.postMessage({ id: m.id, result: { terms: m.terms } });
});
