// A stand-in content-search worker that answers every request with its own number, kind and terms,
// in arrival order: what the core's queue sent, and when, is all it shows.
import { parentPort } from 'node:worker_threads';

parentPort!.on('message', (m: { id: number; kind?: string; terms?: string[] }) => {
  parentPort!.postMessage({ id: m.id, result: { id: m.id, kind: m.kind, terms: m.terms } });
});
