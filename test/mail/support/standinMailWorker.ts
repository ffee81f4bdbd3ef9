// A mail worker that does what the test asks: answer, report progress, never answer, or end.
import { parentPort } from 'node:worker_threads';

parentPort!.on('message', (m: any) => {
  if (m.kind === 'crash') process.exit(3);
  if (m.kind === 'hang') return;
  if (m.kind === 'progress') {
    parentPort!.postMessage({ progress: { account: 'a', folder: 'INBOX', done: 1, total: 2, fetched: 1 } });
    parentPort!.postMessage({ id: null, error: 'stray' });
    parentPort!.postMessage({ id: 999_999, result: 'nobody waits for this' });
  }
  if (m.kind === 'fail') { parentPort!.postMessage({ id: m.id, error: '실패했습니다' }); return; }
  parentPort!.postMessage({ id: m.id, result: { kind: m.kind, echo: m.value ?? null, thread: process.pid } });
});
