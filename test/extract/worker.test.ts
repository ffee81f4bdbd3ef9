/*
 * Runs extraction in a real worker thread and checks what comes back over its message channel.
 * Files are written to a temporary folder, their paths are posted through `ask`, and the answers
 * carry either chunks or an error text. One worker serves the whole suite, so the requests also
 * show that its state survives from one to the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { startWorker } from '../../src/platform/worker.ts';
import { buildPdf } from './support/pdfWriter.ts';
import { buildDocx, wp } from './support/zipWriter.ts';

function ask(worker: Worker, id: number, path: string): Promise<{ chunks?: unknown; error?: string }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('worker did not answer')), 60_000);
    const onMessage = (m: { id: number }) => {
      // Requests share one channel, so an answer with another id is ignored and the wait goes on.
      if (m.id !== id) return;
      clearTimeout(timer);
      worker.off('message', onMessage);
      resolve(m);
    };
    worker.on('message', onMessage);
    worker.postMessage({ id, path });
  });
}

describe('extraction inside a worker thread', () => {
  const dir = mkdtempSync(join(tmpdir(), 'delvara-extract-worker-'));
  const worker = startWorker('./support/extractWorker.js', import.meta.url);
  afterAll(async () => {
    // The thread is stopped before its folder is removed, so it can't still be reading there.
    await worker.terminate();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads PDFs (Korean CID text included) and documents, and answers failures as texts', async () => {
    writeFileSync(join(dir, 'a.pdf'), buildPdf([['견적서 회의록']], { korean: true }));
    writeFileSync(join(dir, 'b.docx'), buildDocx(wp('본문')));
    writeFileSync(join(dir, 'c.pdf'), 'not a pdf');
    expect(await ask(worker, 1, join(dir, 'a.pdf'))).toEqual({ id: 1, chunks: [{ location: { page: 1 }, text: '견적서 회의록' }] });
    expect(await ask(worker, 2, join(dir, 'b.docx'))).toEqual({ id: 2, chunks: [{ location: { paragraph: 1 }, text: '본문' }] });
    // The bad PDF must come back as a message with some visible text. The request after it shows
    // that a failure doesn't end the thread.
    const failed = await ask(worker, 3, join(dir, 'c.pdf'));
    expect(failed.error).toMatch(/\S/);
    // The reader loaded once in this thread keeps serving.
    expect((await ask(worker, 4, join(dir, 'a.pdf'))).chunks).toHaveLength(1);
  });
});
