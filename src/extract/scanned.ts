// PDF pages that carry no text of their own (scans, faxes, photographed pages): each is drawn by
// pdf.js on a canvas, as a picture of the page, and read by the picture engines as a picture is.
// What they read is located on its page and marked as recognised text, so that it is searched with
// the loose vowels of picture text.
import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chunkLines } from './chunk.ts';
import { inWords, isPdfTimeout, nextTurn, pdfDecodersUrl, pdfOperators, withPdf, type PdfDocument, type PdfOptions, type PdfStep } from './pdf.ts';
import type { ChunkLocation, TextChunk } from './types.ts';

/**
 * The most pages of one file read as pictures: a page takes a second or two of an engine, and a
 * scanned book of hundreds of pages would hold every other picture back for an hour. The first
 * pages are read; they mostly say what the document is.
 */
export const MAX_SCANNED_PAGES = 20;

/**
 * Pages are drawn at 150 dots per inch; the engines enlarge pictures twice by default
 * (DELVARA_OCR_SCALE), so text is read at about 300, the resolution recognition is made for. On
 * scans at 200 and 300 dpi of 9- to 13-point Korean text, this read as well as drawing at the
 * scan's own resolution or at 300 and reading either as it is (5.5 % of the characters wrong
 * against 5.7 % and 6.2 %), in about the same time.
 */
export const SCAN_DPI = 150;

/**
 * A page is drawn at most this many pixels on its longer side (an A3 page at 150 dpi fits), so
 * that a page of a poster's or a drawing's size neither fills the memory nor the engine's time.
 */
export const MAX_SCAN_SIDE = 2500;

/**
 * Pictures larger than this many pixels are not decoded: a scan of a page at 600 dpi fits, a
 * hostile size would take gigabytes of the worker's memory.
 */
export const MAX_SCAN_IMAGE_PIXELS = 40_000_000;

/** Pages drawn ahead of the engines: one being read while the next is drawn keeps both at work. */
const PAGES_IN_FLIGHT = 2;

/** The first pages of `scanned` up to the bound, in order. */
export function boundScannedPages(scanned: readonly number[]): number[] {
  return scanned.slice(0, MAX_SCANNED_PAGES);
}

/** Reads one drawn page (a PNG file, by path) as a picture. */
export type ReadPicture = (path: string) => Promise<TextChunk[]>;

export interface ScanReading {
  /** The text read, page by page in the order asked. */
  chunks: TextChunk[];
  /** Pages that could not be read, with the first failure's message. */
  failed: number[];
  error?: string;
}

/** The location of text read from a page's picture. */
export function scannedLocation(page: number): ChunkLocation {
  return { page, ocr: true };
}

/**
 * The chunks a picture reading gave for a drawn page, as text of that page: its lines, in reading
 * order, through the line chunker, every line with the page's location, so that lines join into
 * chunks as a PDF page's text does.
 */
export function pageChunks(page: number, read: readonly TextChunk[]): TextChunk[] {
  return chunkLines(read.map((c) => c.text), () => scannedLocation(page));
}

/**
 * A PDF's text chunks and the text read from its pages' pictures, in page order: on a page with
 * both, its own text first. Chunks of one page keep their order.
 */
export function mergeByPage(text: readonly TextChunk[], scanned: readonly TextChunk[]): TextChunk[] {
  const pageOf = (c: TextChunk): number => c.location.page ?? 0;
  const all = [...text.map((c, i) => ({ c, from: 0, i })), ...scanned.map((c, i) => ({ c, from: 1, i }))];
  all.sort((a, b) => pageOf(a.c) - pageOf(b.c) || a.from - b.from || a.i - b.i);
  return all.map((x) => x.c);
}

/**
 * Draws each of `pages` and reads it with `read`. A page that cannot be drawn or read is named in
 * `failed`, and the others are still read; a file the reader cannot open fails as the text reader
 * fails. Every drawn page goes to a private temporary file that is removed after its reading.
 */
export async function readScannedPages(bytes: Uint8Array, pages: readonly number[], read: ReadPicture, options: PdfOptions = {}): Promise<ScanReading> {
  const wanted = boundScannedPages(pages);
  if (wanted.length === 0) return { chunks: [], failed: [] };
  // The time bound of the reader covers the drawing; the engines' own time-outs bound the reading.
  // Pages are drawn one ahead of the engines, so the bound also runs while both work at once.
  const byPage = new Map<number, TextChunk[]>();
  const failed: number[] = [];
  let error: string | undefined;
  const fail = (page: number, reason: unknown): void => {
    failed.push(page);
    const said = inWords(reason);
    error ??= said instanceof Error ? said.message : String(said);
  };
  const operators = pageOperators(await pdfOperators());
  await withPdf(bytes, options, { wasmUrl: pdfDecodersUrl(), maxImageSize: MAX_SCAN_IMAGE_PIXELS }, async (document, step) => {
    const inFlight = new Set<Promise<void>>();
    for (const number of wanted) {
      if (number < 1 || number > document.numPages) continue;
      let picture: Uint8Array | undefined;
      try {
        picture = await drawPage(document, number, step, operators);
      } catch (reason) {
        // The time bound ends the whole file; any other failure only this page.
        if (isPdfTimeout(reason)) throw reason;
        fail(number, reason);
        continue;
      }
      // A page of a little typed text, or a blank one (the back of a page scanned on both sides),
      // has nothing to read as a picture.
      if (!picture) continue;
      const reading = readPicture(picture, read).then((chunks) => { byPage.set(number, pageChunks(number, chunks)); }, (reason) => fail(number, reason));
      const tracked: Promise<void> = reading.finally(() => inFlight.delete(tracked));
      inFlight.add(tracked);
      if (inFlight.size >= PAGES_IN_FLIGHT) await step.aside(Promise.race(inFlight));
      await nextTurn();
    }
    await step.aside(Promise.all(inFlight));
  });
  failed.sort((a, b) => a - b);
  return { chunks: wanted.flatMap((n) => byPage.get(n) ?? []), failed, ...(error !== undefined ? { error } : {}) };
}

interface CanvasAndContext {
  canvas: { width: number; height: number; encode(format: 'png'): Promise<Uint8Array> };
  context: { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } };
}

/** The drawing operations that paint a picture, and those that show text. */
interface PageOperators {
  pictures: ReadonlySet<number>;
  text: ReadonlySet<number>;
}

function pageOperators(ops: Readonly<Record<string, number>>): PageOperators {
  const of = (names: readonly string[]) => new Set(names.map((n) => ops[n]).filter((n): n is number => n !== undefined));
  return {
    // Image masks too: scanners write black-and-white pages (JBIG2, CCITT) as masks.
    pictures: of(['paintImageXObject', 'paintInlineImageXObject', 'paintInlineImageXObjectGroup', 'paintImageXObjectRepeat',
      'paintImageMaskXObject', 'paintImageMaskXObjectGroup', 'paintImageMaskXObjectRepeat', 'paintSolidColorImageMask']),
    text: of(['showText', 'showSpacedText', 'nextLineShowText', 'nextLineSetSpacingShowText']),
  };
}

/**
 * Whether a page with little text of its own is worth reading as a picture: one that paints a
 * picture (the scan itself), or one that shows no text at all, whose letters may be drawn as
 * shapes. A page of a few typed words and nothing else (a title page) is all in its text already.
 */
export function worthReading(fnArray: ArrayLike<number>, operators: PageOperators): boolean {
  let text = false;
  for (let i = 0; i < fnArray.length; i++) {
    const fn = fnArray[i]!;
    if (operators.pictures.has(fn)) return true;
    if (operators.text.has(fn)) text = true;
  }
  return !text;
}

/** Below this mean of red, green and blue a pixel is a mark on the page; paper and its faint noise stay above. */
const MARK = 224;

/** Whether RGBA pixels hold any mark at all. */
export function hasMarks(rgba: Uint8ClampedArray | Uint8Array): boolean {
  for (let i = 0; i + 2 < rgba.length; i += 4) {
    if (rgba[i]! + rgba[i + 1]! + rgba[i + 2]! < 3 * MARK) return true;
  }
  return false;
}

/**
 * The page drawn on white as a PNG picture, within the size bounds; nothing for a page not worth
 * reading (`worthReading`) or left blank.
 */
async function drawPage(document: PdfDocument, number: number, step: PdfStep, operators: PageOperators): Promise<Uint8Array | undefined> {
  const page = await step(document.getPage(number));
  try {
    // The drawing below uses the same list of operations: it is made once.
    if (!worthReading((await step(page.getOperatorList())).fnArray, operators)) return undefined;
    const unit = page.getViewport({ scale: 1 });
    const scale = Math.min(SCAN_DPI / 72, MAX_SCAN_SIDE / Math.max(1, unit.width, unit.height));
    const viewport = page.getViewport({ scale });
    const width = Math.max(1, Math.ceil(viewport.width));
    const height = Math.max(1, Math.ceil(viewport.height));
    const factory = document.canvasFactory as { create(w: number, h: number): CanvasAndContext; destroy(c: CanvasAndContext): void };
    const drawn = factory.create(width, height);
    try {
      const task = page.render({ canvasContext: drawn.context as never, canvas: drawn.canvas as never, viewport, background: 'white' });
      try {
        await step(task.promise);
      } catch (reason) {
        task.cancel();
        throw reason;
      }
      if (!hasMarks(drawn.context.getImageData(0, 0, width, height).data)) return undefined;
      return await drawn.canvas.encode('png');
    } finally {
      factory.destroy(drawn);
    }
  } finally {
    page.cleanup();
  }
}

/**
 * The engines read pictures only from files: the drawn page goes to a temporary file that only this
 * user can read, made anew ('wx' refuses a file or link already there), removed whatever happened.
 */
async function readPicture(picture: Uint8Array, read: ReadPicture): Promise<TextChunk[]> {
  const random = BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36);
  const path = join(tmpdir(), `delvara-page-${process.pid}-${Date.now()}-${random}.png`);
  await writeFile(path, picture, { flag: 'wx', mode: 0o600 });
  try {
    return await read(path);
  } finally {
    await unlink(path).catch(() => {});
  }
}
