// A reading thread: until told to stop, it checks in each read snapshot that every chunk has its
// full-text rows, as a searcher relies on, and reports how many snapshots it saw and what was wrong.
import { parentPort, workerData } from 'node:worker_threads';
import { openContentIndex } from '../../../src/contentIndex/index.ts';

const db = openContentIndex((workerData as { dbPath: string }).dbPath, { migrate: false });
const chunks = db.prepare('SELECT COUNT(*) FROM chunks').pluck();
const tokens = db.prepare('SELECT COUNT(*) FROM chunk_fts').pluck();
const chars = db.prepare('SELECT COUNT(*) FROM chunk_chars').pluck();
const picture = db.prepare(`SELECT COUNT(*) FROM chunks WHERE location LIKE '%"ocr":true%'`).pluck();
const loose = db.prepare('SELECT COUNT(*) FROM chunk_loose').pluck();
let stop = false;
let reads = 0;
const problems: string[] = [];
parentPort!.on('message', () => { stop = true; });
while (!stop) {
  try {
    db.exec('BEGIN');
    const n = chunks.get();
    const t = tokens.get();
    const c = chars.get();
    const p = picture.get();
    const l = loose.get();
    db.exec('COMMIT');
    if (n !== t || n !== c || p !== l) problems.push(`snapshot: ${n} chunks, ${t} token rows, ${c} character rows, ${p} picture chunks, ${l} loose rows`);
    reads++;
  } catch (error) {
    problems.push((error as Error).message);
    if (db.inTransaction) db.exec('ROLLBACK');
  }
  await new Promise((r) => setImmediate(r));
}
db.close();
parentPort!.postMessage({ reads, problems: problems.slice(0, 20) });
