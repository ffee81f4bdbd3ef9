import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { expect, it } from 'vitest';
import { REAL_FIXTURES, describeReal } from './support/fixtures.ts';
import type { FuzzReport, FuzzRequest } from './support/fuzzWorker.ts';

const BOOTSTRAP = fileURLToPath(new URL('../../src/platform/tsBootstrap.mjs', import.meta.url));
const ENTRY = fileURLToPath(new URL('./support/fuzzWorker.ts', import.meta.url));
/** Far above the few seconds the run takes; a reader caught in a loop is stopped here. */
const BOUND_MS = 120_000;

function fuzz(request: FuzzRequest): Promise<FuzzReport> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(BOOTSTRAP, { argv: [`--delvara-entry=${ENTRY}`], workerData: request });
    const timer = setTimeout(() => {
      void worker.terminate();
      reject(new Error(`mutated documents kept a reader busy for more than ${BOUND_MS} ms`));
    }, BOUND_MS);
    worker.once('message', (report: FuzzReport) => {
      clearTimeout(timer);
      void worker.terminate();
      resolve(report);
    });
    worker.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    worker.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`fuzz worker ended with code ${code} before reporting`));
    });
  });
}

describeReal('hwp', 'mutated HWP and HWPX documents', () => {
  it('end every read with chunks or an Error, never a hang or a crash', { timeout: BOUND_MS + 10_000 }, async () => {
    const report = await fuzz({ folder: REAL_FIXTURES, seed: 0x5eed, perTarget: 40 });
    expect(report.faults).toEqual([]);
    // 5 HWP files and 4 HWPX files, each mutated as a whole and in its first section.
    expect(report.calls).toBe(9 * 2 * 40);
    // Some mutations must still read, or the walk itself was never reached.
    expect(report.chunks).toBeGreaterThan(0);
  });
});
