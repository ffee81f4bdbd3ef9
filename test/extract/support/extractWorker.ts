// A worker thread that extracts the files it is sent, as the content worker does.
import { parentPort } from 'node:worker_threads';
import { extractFile } from '../../../src/extract/index.ts';

parentPort!.on('message', async (message: { id: number; path: string }) => {
  try {
    parentPort!.postMessage({ id: message.id, chunks: await extractFile(message.path) ?? null });
  } catch (error) {
    parentPort!.postMessage({ id: message.id, error: error instanceof Error ? error.message : String(error) });
  }
});
