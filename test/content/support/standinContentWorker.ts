// A stand-in content worker that the test steers through files beside the "database" path: it
// writes down each list it is given, then waits for a release file of its group (taking it, so each
// release lets one run through) and answers done, or an error when a fail file of its group exists.
import { appendFileSync, existsSync, rmSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { unpackEntries } from '../../../src/indexer/catalogue.ts';

const { dbPath, group } = workerData as { dbPath: string; group: string };
const control = (what: string) => `${dbPath}.${what}-${group}`;

let stopped = false;
parentPort!.on('message', async (m: any) => {
  if (m?.kind === 'stop') {
    stopped = true;
    parentPort!.postMessage({ kind: 'stopped' });
    return;
  }
  if (m?.kind !== 'index') return;
  // A packed list is written down as the entries it holds.
  const entries = m.entries ?? unpackEntries(m.packed);
  appendFileSync(control('got'), JSON.stringify(entries) + '\n');
  if (m.removed) appendFileSync(control('removed'), JSON.stringify(m.removed) + '\n');
  const total = entries.length;
  if (total > 0) parentPort!.postMessage({ id: m.id, kind: 'progress', progress: { done: 1, total, current: entries[0].path } });
  const deadline = Date.now() + 60_000;
  while (!existsSync(control('release'))) {
    if (Date.now() > deadline || stopped) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  rmSync(control('release'), { force: true });
  if (existsSync(control('fail'))) parentPort!.postMessage({ id: m.id, kind: 'error', message: `일부러 낸 오류 (${group})` });
  else parentPort!.postMessage({ id: m.id, kind: 'done', summary: { total, extracted: total, skipped: 0, errors: 0 } });
});
