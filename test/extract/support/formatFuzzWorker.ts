// Runs seeded mutations of documents in the older Office formats, RTF, OpenDocument, distribution
// HWP and the Office parts beside the body through their readers in a worker thread, so that a
// reader that spins can be stopped from outside. Whole files are mutated, and for the containers
// also the streams and parts inside them, so that the record walks themselves are reached.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import CFB from 'cfb';
import { extractDoc } from '../../../src/extract/doc.ts';
import { extractDocx } from '../../../src/extract/docx.ts';
import { decryptViewText, extractHwp } from '../../../src/extract/hwp.ts';
import { extractOdp, extractOds, extractOdt } from '../../../src/extract/odf.ts';
import { extractPpt } from '../../../src/extract/ppt.ts';
import { extractPptx } from '../../../src/extract/pptx.ts';
import { extractRtf } from '../../../src/extract/rtf.ts';
import type { TextChunk } from '../../../src/extract/types.ts';
import { extractXls } from '../../../src/extract/xls.ts';
import { extractXlsx } from '../../../src/extract/xlsx.ts';
import { readZipEntries } from '../../../src/extract/zip.ts';
import { random as mulberry32, mutate } from '../../support/random.ts';
import { buildZip } from './zipWriter.ts';

/**
 * The worker's start data, read from `workerData`. The seven keys looked up in `files` are doc,
 * xls, ppt, rtf, odt, ods and odp, and each must hold a path, since they are read without a check.
 */
export interface FormatFuzzRequest {
  /** LibreOffice's documents by format. */
  files: Record<string, string>;
  /** The real-file folder, or undefined where it is missing. */
  real: string | undefined;
  /**
   * One generator is seeded once and drawn from by each target in turn, so a failing label such as
   * `doc#3` comes back only with the same seed, the same `perTarget` and the same order of
   * targets.
   */
  seed: number;
  /**
   * Rounds for a whole file, and again for each stream or part named in it: with 10, the doc
   * target makes 10 + 2 × 10 = 30 calls. RTF gets twice the number.
   */
  perTarget: number;
}

export interface FormatFuzzReport {
  calls: number;
  /**
   * Calls that gave a valid array, not the number of text chunks in them.
   */
  chunks: number;
  /**
   * Calls refused with an `Error` that has a message, which is an accepted outcome for damaged
   * input.
   */
  errors: number;
  /**
   * Broken expectations, each with the label of its round. A stream or part that cannot be found
   * is also listed here, without a call being counted.
   */
  faults: string[];
}

const { files, real, seed, perTarget } = workerData as FormatFuzzRequest;
const random = mulberry32(seed);
const report: FormatFuzzReport = { calls: 0, chunks: 0, errors: 0, faults: [] };

/**
 * Judges one reader call and books it under exactly one of chunks, errors or faults. Nothing is
 * rethrown, so one bad round does not end the rest.
 */
function run(label: string, call: () => TextChunk[]): void {
  report.calls++;
  try {
    const result = call();
    if (!Array.isArray(result)) report.faults.push(`${label}: gave ${typeof result}`);
    else if (result.some((c) => typeof c.text !== 'string' || c.text.trim() === '')) report.faults.push(`${label}: an empty chunk`);
    else report.chunks++;
  } catch (error) {
    if (error instanceof Error && error.message !== '') report.errors++;
    else report.faults.push(`${label}: threw ${error instanceof Error ? 'an Error without a message' : `a non-Error ${String(error)}`}`);
  }
}

const read = (path: string) => new Uint8Array(readFileSync(path));

/** Mutations of the whole file and of each named stream inside the compound file. */
function compound(label: string, bytes: Uint8Array, streams: string[], reader: (b: Uint8Array) => TextChunk[]): void {
  for (let i = 0; i < perTarget; i++) run(`${label}#${i}`, () => reader(mutate(bytes, random)));
  for (const stream of streams) {
    for (let i = 0; i < perTarget; i++) {
      // Parsed anew in every round, because the entry's content is overwritten below; with one
      // shared container the mutations would pile up.
      const container = CFB.read(bytes, { type: 'buffer' });
      const entry = CFB.find(container, stream);
      // A missing stream would be missing in every round, so one fault is enough. Without it the
      // target would go untested unnoticed.
      if (!entry) { report.faults.push(`${label}: no stream ${stream} to mutate`); break; }
      entry.content = Buffer.from(mutate(new Uint8Array(entry.content as Uint8Array), random));
      entry.size = entry.content.length;
      const rewritten = new Uint8Array(CFB.write(container, { type: 'buffer' }) as Buffer);
      run(`${label} ${stream}#${i}`, () => reader(rewritten));
    }
  }
}

/** Mutations of the whole archive and of named parts inside it. */
function zipped(label: string, bytes: Uint8Array, parts: string[], reader: (b: Uint8Array) => TextChunk[]): void {
  for (let i = 0; i < perTarget; i++) run(`${label}#${i}`, () => reader(mutate(bytes, random)));
  const archive = readZipEntries(bytes);
  for (const part of parts) {
    const original = archive.read(part);
    if (!original) { report.faults.push(`${label}: no part ${part} to mutate`); continue; }
    for (let i = 0; i < perTarget; i++) {
      const mutated = mutate(original, random);
      // The other parts are copied unchanged and in their old order, so only the named part
      // differs from the original archive.
      const rebuilt = buildZip(archive.names.map((name) => ({ name, data: name === part ? Buffer.from(mutated) : Buffer.from(archive.read(name)!) })));
      run(`${label} ${part}#${i}`, () => reader(rebuilt));
    }
  }
}

compound('doc', read(files.doc!), ['/WordDocument', '/1Table'], extractDoc);
compound('xls', read(files.xls!), ['/Workbook'], extractXls);
compound('ppt', read(files.ppt!), ['/PowerPoint Document', '/Current User'], extractPpt);
const rtf = read(files.rtf!);
for (let i = 0; i < 2 * perTarget; i++) run(`rtf#${i}`, () => extractRtf(mutate(rtf, random)));
// The archive is opened inside the reader callback, so an error from `readZipEntries` on a damaged
// whole file is booked by `run` like one from the extractor.
zipped('odt', read(files.odt!), ['content.xml', 'styles.xml'], (b) => extractOdt(readZipEntries(b)));
zipped('ods', read(files.ods!), ['content.xml'], (b) => extractOds(readZipEntries(b)));
zipped('odp', read(files.odp!), ['content.xml'], (b) => extractOdp(readZipEntries(b)));

if (real !== undefined) {
  for (const name of ['hwplib-distribution.hwp', 'pyhwp-viewtext.hwp']) {
    const bytes = read(join(real, 'hwp', name));
    compound(name, bytes, ['/ViewText/Section0'], extractHwp);
    // The decryption itself, over mutated streams of every length.
    const stream = new Uint8Array(CFB.find(CFB.read(bytes, { type: 'buffer' }), '/ViewText/Section0')!.content as Uint8Array);
    // The comma expression drops the decrypted result and hands `run` an empty array, so only a
    // throw can count against this call.
    for (let i = 0; i < perTarget; i++) run(`${name} ViewText#${i}`, () => (decryptViewText(mutate(stream, random)), []));
  }
  zipped('tika-comment.docx', read(join(real, 'docx', 'tika-comment.docx')), ['word/comments.xml', 'word/document.xml'], (b) => extractDocx(readZipEntries(b)));
  zipped('pydocx-hdr-header-footer.docx', read(join(real, 'docx', 'pydocx-hdr-header-footer.docx')), ['word/_rels/document.xml.rels'], (b) => extractDocx(readZipEntries(b)));
  zipped('tika-comment.xlsx', read(join(real, 'xlsx', 'tika-comment.xlsx')), ['xl/comments1.xml', 'xl/worksheets/_rels/sheet1.xml.rels'], (b) => extractXlsx(readZipEntries(b)));
  zipped('pypptx-sld-notes.pptx', read(join(real, 'pptx', 'pypptx-sld-notes.pptx')), ['ppt/notesSlides/notesSlide1.xml', 'ppt/slides/_rels/slide1.xml.rels'], (b) => extractPptx(readZipEntries(b)));
}

// Sent once, after all the synchronous work above; a worker stopped midway delivers no report at
// all.
parentPort!.postMessage(report);
