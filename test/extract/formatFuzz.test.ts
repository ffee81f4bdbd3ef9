import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { beforeAll, expect, it } from 'vitest';
import type { FormatFuzzReport, FormatFuzzRequest } from './support/formatFuzzWorker.ts';
import { MAKING_BOUND_MS, describeWithLibreOffice, officeFiles } from './support/libreOffice.ts';
import { REAL_ROOT } from './support/realFixtures.ts';

const BOOTSTRAP = fileURLToPath(new URL('../../src/platform/tsBootstrap.mjs', import.meta.url));
const ENTRY = fileURLToPath(new URL('./support/formatFuzzWorker.ts', import.meta.url));
/** Far above the seconds the run takes; a reader caught in a loop is stopped here. */
const BOUND_MS = 180_000;

function fuzz(request: FormatFuzzRequest): Promise<FormatFuzzReport> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(BOOTSTRAP, { argv: [`--delvara-entry=${ENTRY}`], workerData: request });
    const timer = setTimeout(() => {
      void worker.terminate();
      reject(new Error(`mutated documents kept a reader busy for more than ${BOUND_MS} ms`));
    }, BOUND_MS);
    worker.once('message', (report: FormatFuzzReport) => {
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

describeWithLibreOffice('mutated documents of the older Office formats, RTF, OpenDocument and distribution HWP', () => {
  let files: Record<string, string>;
  beforeAll(async () => { files = await officeFiles(); }, MAKING_BOUND_MS);

  it('end every read with chunks or an Error with a message, never a hang or a crash', { timeout: BOUND_MS + 10_000 }, async () => {
    // The real files join where they are at hand; the formats LibreOffice wrote are always there.
    const real = existsSync(REAL_ROOT) ? REAL_ROOT : undefined;
    const report = await fuzz({ files, real, seed: 0xf0e1, perTarget: 40 });
    expect(report.faults).toEqual([]);
    // Some mutations must still read, or the record walks were never reached.
    expect(report.chunks).toBeGreaterThan(report.calls / 10);
    expect(report.errors).toBeGreaterThan(0);
  });
});
