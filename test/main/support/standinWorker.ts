// A stand-in search worker: answers by request kind so the link's bookkeeping can be tested.
import { parentPort, workerData } from 'node:worker_threads';

let loads = 0;
parentPort!.on('message', (m: any) => {
  switch (m.kind) {
    case 'load':
      loads++;
      parentPort!.postMessage({ id: m.id, result: { entryCount: workerData.entryCount ?? 7, errorCount: 0, indexedAt: null, format: 2, roots: [], excludedPaths: [], mailCount: 0, loads } });
      break;
    case 'progress':
      parentPort!.postMessage({ id: m.id, progress: { scanned: 1 } });
      parentPort!.postMessage({ id: m.id, progress: { scanned: 2 } });
      parentPort!.postMessage({ id: m.id, result: 'done' });
      break;
    case 'fail':
      parentPort!.postMessage({ id: m.id, error: '일부러 낸 오류' });
      break;
    case 'stale':
      // A reply to a number nobody waits for, then the real one.
      parentPort!.postMessage({ id: m.id + 1000, result: 'stale' });
      parentPort!.postMessage({ id: m.id, result: 'fresh' });
      break;
    case 'hang':
      break;
    case 'crash':
      process.exit(3);
  }
});
