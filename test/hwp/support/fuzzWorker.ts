// Runs seeded mutations of real HWP and HWPX files through the readers in a worker thread, so a
// reader that spins can be stopped from outside. Reports each outcome that is neither chunks nor an Error.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { inflateRawSync } from 'node:zlib';
import CFB from 'cfb';
import { extractHwp, hwpSectionParagraphs } from '../../../src/extract/hwp.ts';
import { newLayoutState } from '../../../src/extract/hwpLayout.ts';
import { extractHwpx, hwpxParagraphs } from '../../../src/extract/hwpx.ts';
import { readZipEntries } from '../../../src/extract/zip.ts';
import { random as mulberry32, mutate } from '../../support/random.ts';

export interface FuzzRequest {
  folder: string;
  seed: number;
  /**
   * Calls per target, and each file has two targets: its raw bytes and its inner section. With all
   * nine files present the worker makes 18 × perTarget calls.
   */
  perTarget: number;
}

export interface FuzzReport {
  /**
   * Equals chunks + errors + the number of faults, as each call ends in exactly one of the three.
   */
  calls: number;
  /**
   * Counts calls that returned an array, not the pieces of text in it.
   */
  chunks: number;
  errors: number;
  faults: string[];
}

const { folder, seed, perTarget } = workerData as FuzzRequest;
/**
 * One generator serves all targets in turn, so a mutation depends on the calls before it.
 * Repeating a fault takes the same seed, perTarget and set of files.
 */
const random = mulberry32(seed);
const report: FuzzReport = { calls: 0, chunks: 0, errors: 0, faults: [] };

/**
 * The mutation is made inside the callback, so an Error thrown there is counted as well. An Error
 * is an accepted outcome; a result that is no array or a thrown non-Error becomes a fault with its
 * label.
 */
function run(label: string, call: () => unknown[]): void {
  report.calls++;
  try {
    const result = call();
    if (!Array.isArray(result)) report.faults.push(`${label}: gave ${typeof result}`);
    else report.chunks++;
  } catch (error) {
    if (error instanceof Error) report.errors++;
    else report.faults.push(`${label}: threw a non-Error ${String(error)}`);
  }
}

const hwpFiles = readdirSync(join(folder, 'hwp')).filter((f) => /^(hwpjs-noori|hwplib-table-uncompressed|pyhwp-sample-5017|tika-hwp5b|hwplib-header-footer)\.hwp$/.test(f));
const hwpxFiles = readdirSync(join(folder, 'hwpx')).filter((f) => /^hwpxlib-(SimpleTable|multipara|test-doc|RectInRect)\.hwpx$/.test(f));

for (const file of hwpFiles) {
  const bytes = new Uint8Array(readFileSync(join(folder, 'hwp', file)));
  for (let i = 0; i < perTarget; i++) run(`${file}#${i}`, () => extractHwp(mutate(bytes, random)));
  // Mutations of the inflated record stream reach the record walk itself.
  const container = CFB.read(bytes, { type: 'buffer' });
  const header = CFB.find(container, '/FileHeader')!.content as Uint8Array;
  const stored = new Uint8Array(CFB.find(container, '/BodyText/Section0')!.content as Uint8Array);
  // Bit 0 of the byte at 36 tells whether the section is deflated. Mutating the inflated bytes
  // keeps the damage from being stopped by the decompressor.
  const section = header[36]! & 1 ? new Uint8Array(inflateRawSync(stored)) : stored;
  // A new layout state for each call keeps pages counted in one mutation out of the next.
  for (let i = 0; i < perTarget; i++) run(`${file} records#${i}`, () => hwpSectionParagraphs(mutate(section, random), newLayoutState()));
}

for (const file of hwpxFiles) {
  const bytes = new Uint8Array(readFileSync(join(folder, 'hwpx', file)));
  for (let i = 0; i < perTarget; i++) run(`${file}#${i}`, () => extractHwpx(readZipEntries(mutate(bytes, random))));
  const xml = new Uint8Array(Buffer.from(readZipEntries(bytes).text('Contents/section0.xml')!, 'utf8'));
  for (let i = 0; i < perTarget; i++) {
    // The XML is damaged as bytes, and TextDecoder in its default mode turns invalid UTF-8 into
    // replacement characters instead of throwing, so the parser still gets a string.
    run(`${file} xml#${i}`, () => hwpxParagraphs(new TextDecoder().decode(mutate(xml, random)), newLayoutState()));
  }
}

// The report goes out once, after all the calls, so a reader that spins shows itself by the
// absence of a message.
parentPort!.postMessage(report);
