// The PDF reader loads pdf.js's parser with its font rebuilding left out, its own stream decoder
// in place of zlib's web stream and the glyph placement written out. Whatever it gives for text
// must stay what the unchanged parser gives: the same chunks, or the same error.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { editSource, extractPdf, pdfParserKind } from '../../src/extract/pdf.ts';
import { startWorker } from '../../src/platform/worker.ts';
import { buildFontPdf, withoutTable } from './support/fontPdf.ts';
import { buildPdf } from './support/pdfWriter.ts';
import { describeReal } from './support/realFixtures.ts';
import { random as mulberry32 } from '../support/random.ts';

type Outcome = { chunks?: unknown; error?: string };

// Taken before this thread loads the reader. pdf.js's core-js also replaces
// Function.prototype.toString so that its script versions print as native code: only the
// functions themselves tell whether the built-ins came back.
const BUILTINS = [Array.prototype.push, JSON.parse, JSON.stringify];

const stock: Worker = startWorker('./support/stockPdfWorker.js', import.meta.url);
let asked = 0;
afterAll(() => stock.terminate());

/** What the unchanged parser makes of the bytes, read in a thread of its own. */
function readStock(bytes: Uint8Array): Promise<Outcome & { parser?: string }> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the stock reader did not answer')), 60_000);
    const onMessage = (m: { id: number }) => {
      if (m.id !== id) return;
      clearTimeout(timer);
      stock.off('message', onMessage);
      resolve(m);
    };
    stock.on('message', onMessage);
    stock.postMessage({ id, bytes: new Uint8Array(bytes) });
  });
}

async function readHere(bytes: Uint8Array): Promise<Outcome> {
  try {
    return { chunks: await extractPdf(bytes) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

async function expectSameAsStock(bytes: Uint8Array, label: string): Promise<Outcome> {
  const [here, there] = await Promise.all([readHere(bytes), readStock(bytes)]);
  expect(there.parser, 'the comparison thread runs the unchanged parser').toBe('stock');
  expect({ label, ...here }).toEqual({ label, chunks: there.chunks, error: there.error });
  return here;
}

const LIBERATION = readFileSync(join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts', 'LiberationSans-Regular.ttf'));
const LINES = ['Quarterly budget review', 'Invoice 2024-117 (draft)'];

/** Page contents that place text by kerning, spacing, scaling, rise, rotation and overlap. */
const LAYOUTS: ReadonlyArray<[string, (show: (text: string) => string) => string]> = [
  ['kerning and gaps in TJ', (s) => `BT /F1 11 Tf 72 700 Td [${s('Quar')} -40 ${s('terly')} -260 ${s('bud')} -3000 ${s('get')} 900 ${s('back')}] TJ ET`],
  ['character, word and horizontal spacing', (s) => `BT /F1 10 Tf 3 Tc 8 Tw 72 680 Td ${s('spaced out words')} Tj 0 Tc 0 Tw 60 Tz 0 -14 Td ${s('narrow words here')} Tj ET`],
  ['rise, scaling and a rotated line', (s) => `BT /F1 10 Tf 72 650 Td ${s('base')} Tj 4 Ts ${s('raised')} Tj 0 Ts ET 1.5 0 0 1.5 12 -30 cm BT /F1 8 Tf 0 1 -1 0 300 300 Tm ${s('rotated upward')} Tj 0.7071 0.7071 -0.7071 0.7071 100 100 Tm ${s('slanted line')} Tj ET`],
  ['lines that meet, overlap and step back', (s) => `BT /F1 12 Tf 72 600 Td ${s('first')} Tj 40 0 Td ${s('same line')} Tj -30 -2 Td ${s('back left')} Tj 0 -30 Td ${s('next')} Tj 0 -1 Td ${s('overlapping')} Tj ET`],
];

describe('editing the parser source', () => {
  it.each<[string, string, Array<[string, string]>, string | undefined]>([
    ['makes every edit', 'a(); b(); c();', [['a();', 'x();'], ['c();', 'y();']], 'x(); b(); y();'],
    ['makes an edit on the text an earlier edit wrote', 'a();', [['a();', 'b();'], ['b();', 'c();']], 'c();'],
    ['gives nothing when an edit\'s text is missing', 'a(); b();', [['a();', 'x();'], ['z();', 'y();']], undefined],
    ['gives nothing when an edit\'s text is there twice', 'a(); a();', [['a();', 'x();']], undefined],
  ])('%s', (_, source, edits, expected) => {
    expect(editSource(source, edits)).toBe(expected);
  });
});

describe('the parser edited for text', () => {
  it('is the one this thread loads', async () => {
    await extractPdf(buildPdf([['x']]));
    expect(pdfParserKind()).toBe('text');
  });

  it('leaves the thread\'s own push and JSON functions in place once loaded', async () => {
    await extractPdf(buildPdf([['x']]));
    for (const [i, f] of [Array.prototype.push, JSON.parse, JSON.stringify].entries()) expect(f).toBe(BUILTINS[i]);
  });

  it.each<[string, Uint8Array, string | undefined]>([
    ['a standard font', buildPdf([LINES]), LINES.join('\n')],
    ['a simple embedded TrueType font', buildFontPdf(LINES, LIBERATION), LINES.join('\n')],
    ['a composite embedded TrueType font', buildFontPdf(LINES, LIBERATION, { composite: true }), LINES.join('\n')],
    // Damaged programs: pdf.js falls back to reading the font as not embedded, or fails the page.
    ...(['hmtx', 'cmap', 'OS/2', 'name', 'post', 'loca', 'head'] as const).flatMap((tag): Array<[string, Uint8Array, undefined]> => [
      [`a simple font without its ${tag} table`, buildFontPdf(LINES, withoutTable(LIBERATION, tag)), undefined],
      [`a composite font without its ${tag} table`, buildFontPdf(LINES, withoutTable(LIBERATION, tag), { composite: true }), undefined],
    ]),
    // Layouts whose spaces and line ends pdf.js infers from glyph positions.
    ...LAYOUTS.map(([name, content]): [string, Uint8Array, undefined] => [`text laid out with ${name}`, buildFontPdf([], LIBERATION, { content }), undefined]),
    ['vertical writing', buildFontPdf([], LIBERATION, { composite: true, vertical: true, content: (show) => `BT /F1 12 Tf 300 700 Td ${show('Vertical')} Tj 20 0 Td ${show('column two')} Tj ET` }), undefined],
    // Compressed content, inflated by the parser's own decoder here and by zlib in the stock one.
    ['compressed content', buildFontPdf(LINES, LIBERATION, { deflate: 'whole' }), LINES.join('\n')],
    ['compressed content with a wrong checksum', buildFontPdf(LINES, LIBERATION, { deflate: 'bad checksum' }), undefined],
    ['compressed content cut short', buildFontPdf(LINES, LIBERATION, { deflate: 'cut short' }), undefined],
    ['a font program cut short', buildFontPdf(LINES, LIBERATION.subarray(0, 5000)), undefined],
    ['a composite font program cut short', buildFontPdf(LINES, LIBERATION.subarray(0, 5000), { composite: true }), undefined],
  ])('reads %s as the unchanged parser does', async (label, bytes, text) => {
    const here = await expectSameAsStock(bytes, label);
    if (text !== undefined) expect(here.chunks).toEqual([{ location: { page: 1 }, text }]);
  });
});

describeReal('pdf', 'the parser edited for text, over real PDFs', (file) => {
  const dir = dirname(file('x'));
  const names = readdirSync(dir).filter((n) => n.toLowerCase().endsWith('.pdf')).sort();

  it.each(names)('reads %s as the unchanged parser does', async (name) => {
    await expectSameAsStock(new Uint8Array(readFileSync(file(name))), name);
  });

  // Damaged copies of the files with embedded TrueType fonts, the ones the edit concerns.
  it.each<[string, number]>([
    ['pdfjs-basicapi.pdf', 12],
    ['pdfjs-korean-batangche-bug1627427.pdf', 12],
  ])('reads damaged copies of %s (%i) as the unchanged parser does', async (name, count) => {
    const source = new Uint8Array(readFileSync(file(name)));
    const random = mulberry32(name.length * 104729);
    const int = (n: number) => Math.floor(random() * n);
    for (let i = 0; i < count; i++) {
      const bytes = new Uint8Array(source);
      for (let k = 1 + int(4); k > 0; k--) bytes[int(bytes.length)] ^= 1 << int(8);
      await expectSameAsStock(bytes, `${name}#${i}`);
    }
  }, 300_000);
});
