// PDF text through pdf.js, one chunk per page. The reader is large, so it is loaded the first time
// a thread meets a PDF and kept for the life of that thread.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { constants as vmConstants, runInThisContext } from 'node:vm';
import { readerError } from '../platform/failures.ts';
import { LOCKED } from './locked.ts';
import type { TextChunk } from './types.ts';

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

/**
 * A damaged or hostile PDF can keep the reader busy for a very long time, and the content worker
 * behind it would stop indexing everything else. Generous: ordinary files take seconds.
 */
export const PDF_TIME_LIMIT_MS = 120_000;

let reader: Promise<PdfJs> | undefined;
let assets: { cMapUrl: string; standardFontDataUrl: string } | undefined;

/**
 * The legacy build brings core-js polyfills that replace Array.prototype.push, JSON.parse and
 * JSON.stringify with script versions for the whole thread, on account of edge cases (lengths past
 * 2^32, parse with source) that neither pdf.js nor this program meets. They made text extraction
 * several times slower, and every JSON record of the worker with it, so the built-ins go back once
 * the module is loaded. What the build only adds (Promise.withResolvers, Map.getOrInsert …) stays.
 */
const KEPT_BUILTINS: ReadonlyArray<[object, string]> = [[Array.prototype, 'push'], [JSON, 'parse'], [JSON, 'stringify']];

// Named through a constant: the package ships no type declarations for this entry.
const PARSER_MODULE = 'pdfjs-dist/legacy/build/pdf.worker.mjs';

/**
 * Edits to the parser for reading text, each leaving what it reads unchanged.
 *
 * The parser rebuilds every embedded font program as a new OpenType file, for drawing. Text needs
 * none of that file: the widths, character maps and Unicode tables that place and name the glyphs
 * are read before it is written. For a TrueType font the rebuilding (a private-use code for every
 * character code, then cmap and OS/2 tables over them) is proportional to the font's character
 * map, all 65,536 codes in the CID fonts that TCPDF and Korean office software embed, and it took
 * most of the reading time of such files. pdf.js has no option to leave it out, so the parser is
 * loaded from its own source with the edits below. They skip the rebuilding, whose only other
 * product is the font's codes for drawing, and keep the rest of the font reading and its one
 * failure: a font without one of its required tables still falls back to being read as not
 * embedded. Each edit must find its text exactly once; if any does not (another pdf.js version),
 * or the edited source does not load, the parser is loaded unchanged.
 */
const TEXT_ONLY_EDITS: ReadonlyArray<readonly [string, string]> = [
  // TrueType: the new cmap and OS/2 tables; a placeholder keeps the table present.
  [
    `    if (!properties.cssFontInfo) {
      const newMapping = adjustMapping(charCodeToGlyphId, hasGlyph, glyphZeroId, this.toUnicode);
      this.toFontChar = newMapping.toFontChar;
      tables.cmap = {
        tag: "cmap",
        data: createCmapTable(newMapping.charCodeToGlyphId, newMapping.toUnicodeExtraMap, numGlyphsOut)
      };
      if (!tables["OS/2"] || !validateOS2Table(tables["OS/2"], font)) {
        tables["OS/2"] = {
          tag: "OS/2",
          data: createOS2Table(properties, newMapping.charCodeToGlyphId, metricsOverride)
        };
      }
    }
`,
    `    if (!properties.cssFontInfo) {
      tables.cmap = { tag: "cmap", data: null };
      tables["OS/2"] ||= { tag: "OS/2", data: null };
    }
`,
  ],
  // TrueType: writing the file, which fails on a table left empty above; that failure is kept.
  [
    `    const builder = new OpenTypeFileBuilder(header.version);
    for (const tableTag in tables) {
      builder.addTable(tableTag, tables[tableTag].data);
    }
    return builder.toArray();
`,
    `    for (const tableTag in tables) {
      if (!tables[tableTag]) {
        throw new FormatError(\`Font table "\${tableTag}" is missing.\`);
      }
    }
    return new Uint8Array(0);
`,
  ],
  // Text layout: the position of every glyph is the product of three matrices, taken twice per
  // glyph. Through pdf.js's general matrix product, each step a new array, that took about a third
  // of the time of text-heavy pages; written out, with the same operations in the same order, it
  // gives the same numbers.
  [
    `      return Util.transform(textState.ctm, Util.transform(textState.textMatrix, tsm));
    }
`,
    `      const m = textState.textMatrix, c = textState.ctm;
      const a0 = m[0] * tsm[0] + m[2] * tsm[1], a1 = m[1] * tsm[0] + m[3] * tsm[1];
      const a2 = m[0] * tsm[2] + m[2] * tsm[3], a3 = m[1] * tsm[2] + m[3] * tsm[3];
      const a4 = m[0] * tsm[4] + m[2] * tsm[5] + m[4], a5 = m[1] * tsm[4] + m[3] * tsm[5] + m[5];
      return [c[0] * a0 + c[2] * a1, c[1] * a0 + c[3] * a1, c[0] * a2 + c[2] * a3, c[1] * a2 + c[3] * a3, c[0] * a4 + c[2] * a5 + c[4], c[1] * a4 + c[3] * a5 + c[5]];
    }
`,
  ],
];

/** Which parser this thread loaded: the one edited for text, or pdf.js's own. */
export type PdfParserKind = 'text' | 'stock';
let parserKind: PdfParserKind | undefined;
let stockWanted = false;

/** Makes this thread load pdf.js's parser unchanged; for comparing the two. Call before the first PDF. */
export function useStockPdfParser(): void {
  stockWanted = true;
}

/** The parser this thread loaded, once it has read a PDF. */
export function pdfParserKind(): PdfParserKind | undefined {
  return parserKind;
}

/**
 * The source with each edit made, or nothing when an edit's text is not found exactly once: an
 * edit that lands elsewhere, or only in one of two places, could change what the parser reads.
 */
export function editSource(source: string, edits: ReadonlyArray<readonly [string, string]>): string | undefined {
  let out = source;
  for (const [from, to] of edits) {
    const at = out.indexOf(from);
    if (at < 0 || out.includes(from, at + 1)) return undefined;
    out = out.slice(0, at) + to + out.slice(at + from.length);
  }
  return out;
}

/** The parser module with TEXT_ONLY_EDITS applied, or nothing when they do not fit its source. */
async function loadTextParser(): Promise<unknown> {
  const path = createRequire(import.meta.url).resolve(PARSER_MODULE);
  // The module's one export becomes the value of a function around its body; it has no imports.
  let source = editSource(await readFile(path, 'utf8'), [...TEXT_ONLY_EDITS, ['export { WorkerMessageHandler };', 'return { WorkerMessageHandler };']]);
  if (source === undefined) return undefined;
  source = source.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(path).href));
  // Module code is strict; the file name keeps the package's own path in stack traces. The
  // parameter hides Node's DecompressionStream from the parser, which then inflates streams with
  // its own decoder, as it already does whenever that stream fails: Node's web stream runs zlib on
  // the thread pool, and waiting on it for every font, map and content stream made reading real
  // PDFs about a quarter slower; the parser's decoder kept pace with it on a 6 MB content stream.
  // The inflated bytes are the same.
  const body: unknown = runInThisContext(`(function (DecompressionStream) { "use strict"; ${source}\n})`, {
    filename: path,
    importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  return typeof body === 'function' ? (body as (hidden: undefined) => unknown)(undefined) : undefined;
}

function loadReader(): Promise<PdfJs> {
  reader ??= (async () => {
    const saved = KEPT_BUILTINS.map(([owner, key]) => [owner, key, Object.getOwnPropertyDescriptor(owner, key)] as const);
    try {
      const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
      // pdf.js runs its parser in this thread (there is no browser worker here). Loading that part
      // now, rather than at the first document, keeps its polyfills inside this restore as well.
      let parser = stockWanted ? undefined : await loadTextParser().catch(() => undefined);
      parserKind = parser ? 'text' : 'stock';
      parser ??= await import(PARSER_MODULE);
      (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker ??= parser;
      return pdfjs;
    } finally {
      for (const [owner, key, descriptor] of saved) if (descriptor) Object.defineProperty(owner, key, descriptor);
    }
  })().catch((error: unknown) => {
    reader = undefined;
    throw error;
  });
  return reader;
}

/**
 * The character maps and standard font data of the installed package. Without the maps, text in
 * CID fonts that the file does not embed, common in Korean PDFs, is dropped without a word.
 */
function readerAssets(): { cMapUrl: string; standardFontDataUrl: string } {
  if (!assets) {
    const root = packageRoot();
    // pdf.js refuses a folder that does not end in "/", also on Windows, where a folder's path ends
    // in a backslash; the files are read by our own factory, and Windows takes either separator.
    assets = { cMapUrl: join(root, 'cmaps') + '/', standardFontDataUrl: join(root, 'standard_fonts') + '/' };
  }
  return assets;
}

function packageRoot(): string {
  return dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
}

/**
 * Where the package keeps its decoders of JPEG 2000 and JBIG2 pictures, which scanners use and
 * which drawing a page needs (its text does not).
 */
export function pdfDecodersUrl(): string {
  return join(packageRoot(), 'wasm') + '/';
}

/**
 * Character maps and standard font programs are the same files for every document; each document
 * would otherwise read them from disk again. Copies go out because pdf.js may take over a buffer.
 */
const binaryData = new Map<string, Promise<Uint8Array>>();

class CachedBinaryDataFactory {
  readonly #urls: Record<string, string | null>;
  constructor(urls: { cMapUrl?: string | null; standardFontDataUrl?: string | null; wasmUrl?: string | null }) {
    this.#urls = { cMapUrl: urls.cMapUrl ?? null, standardFontDataUrl: urls.standardFontDataUrl ?? null, wasmUrl: urls.wasmUrl ?? null };
  }
  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const base = this.#urls[kind];
    if (!base) throw new Error(`PDF 읽기에 필요한 자료(${kind})가 없습니다`);
    const path = `${base}${filename}`;
    let data = binaryData.get(path);
    if (!data) {
      data = readFile(path).then((b) => new Uint8Array(b));
      binaryData.set(path, data);
      data.catch(() => binaryData.delete(path));
    }
    return new Uint8Array(await data);
  }
}

export interface PdfOptions {
  /** Overrides PDF_TIME_LIMIT_MS. */
  timeLimitMs?: number;
}

class PdfTimeout extends Error {}

/** A failure of the reader itself, as opposed to one of the work done with what it read. */
class ReaderFailure extends Error {
  constructor(readonly reason: unknown) {
    super('PDF reader failure');
  }
}

/** A password PDF is said in the words every locked document gets. */
export const PDF_PASSWORD = LOCKED;
export const PDF_DAMAGED = 'PDF 파일이 손상되었거나 PDF 형식이 아닙니다';
export const PDF_UNREADABLE = 'PDF를 읽지 못했습니다';

/** The reader's failures by the names of its exceptions. */
const PDF_FAILURES: Record<string, string> = {
  PasswordException: PDF_PASSWORD,
  InvalidPDFException: PDF_DAMAGED,
  FormatError: PDF_DAMAGED,
};

/**
 * A page whose text layer holds fewer characters than this (white space not counted) may be a
 * picture of a page: a scan, a fax or a photographed page, whose text only recognition can read.
 * A stamped page number, a fax header or the print stamp of a records system stays below it; a
 * page of written text rarely does. Such a page is read as a picture only when it paints one or
 * shows no text at all (`worthReading` in scanned.ts), so a title page of a few typed words is left as it is.
 */
export const SCANNED_PAGE_CHARS = 64;

/** Whether a page's own text is too little to stand for the page. */
export function isScannedPageText(text: string): boolean {
  let count = 0;
  for (const c of text) {
    if (/\s/u.test(c)) continue;
    if (++count >= SCANNED_PAGE_CHARS) return false;
  }
  return true;
}

export interface PdfText {
  /** One chunk per page with text, located by page index. */
  chunks: TextChunk[];
  /** The pages, in order, whose text layer holds too little for the page (`isScannedPageText`). */
  scanned: number[];
  pageCount: number;
}

/** Page texts of a PDF as chunks located by page index; fails with the reader's message on a file it cannot read. */
export async function extractPdf(bytes: Uint8Array, options: PdfOptions = {}): Promise<TextChunk[]> {
  return (await readPdfText(bytes, options)).chunks;
}

/** The page texts of a PDF and the pages that hold too little text of their own. */
export function readPdfText(bytes: Uint8Array, options: PdfOptions = {}): Promise<PdfText> {
  return withPdf(bytes, options, {}, async (document, step) => {
    const chunks: TextChunk[] = [];
    const scanned: number[] = [];
    for (let number = 1; number <= document.numPages; number++) {
      const page = await step(document.getPage(number));
      try {
        const content = await step(page.getTextContent());
        let text = '';
        for (const item of content.items) {
          if (!('str' in item)) continue;
          text += item.str;
          if (item.hasEOL) text += '\n';
        }
        text = text.replace(/[ \t]+\n/g, '\n').trim();
        if (text) chunks.push({ location: { page: number }, text });
        if (isScannedPageText(text)) scanned.push(number);
      } finally {
        page.cleanup();
      }
      await nextTurn();
    }
    return { chunks, scanned, pageCount: document.numPages };
  });
}

/** The number of pages, read from the document's page tree without reading any page. */
export function pdfPageCount(bytes: Uint8Array, options: PdfOptions = {}): Promise<number> {
  return withPdf(bytes, options, {}, async (document) => document.numPages);
}

export type PdfDocument = Awaited<ReturnType<PdfJs['getDocument']>['promise']>;

/**
 * Waits for one step of the reader within the document's time bound. Between steps the bound is
 * checked too, since a step may finish late without the timer having had a turn.
 */
export interface PdfStep {
  <T>(work: Promise<T>): Promise<T>;
  /**
   * Waits for work that is not the reader's (a picture engine reading a drawn page): the bound
   * stands still meanwhile, since the engines have time-outs of their own and run at the lowest
   * priority, slowly on a busy computer.
   */
  aside<T>(work: Promise<T>): Promise<T>;
}

/**
 * Opens the document from the bytes (a copy: pdf.js takes over and may detach the buffer it is
 * given, and the caller's bytes may be a view into a shared pool), runs `work` on it within the
 * time bound, and releases the document whatever happened. The reader's failures become Korean
 * messages with its own text kept as the detail.
 */
export async function withPdf<T>(
  bytes: Uint8Array,
  options: PdfOptions,
  extra: { wasmUrl?: string; maxImageSize?: number },
  work: (document: PdfDocument, step: PdfStep) => Promise<T>,
): Promise<T> {
  const pdfjs = await loadReader();
  const limit = options.timeLimitMs ?? PDF_TIME_LIMIT_MS;
  let deadline = Date.now() + limit;
  const task = pdfjs.getDocument({
    data: new Uint8Array(bytes),
    ...readerAssets(),
    ...extra,
    cMapPacked: true,
    BinaryDataFactory: CachedBinaryDataFactory,
    useSystemFonts: false,
    disableFontFace: true,
    isEvalSupported: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
    stopAtErrors: false,
  });
  let timer: NodeJS.Timeout | undefined;
  let expire!: (reason: PdfTimeout) => void;
  const timeout = new Promise<never>((_, reject) => { expire = reject; });
  timeout.catch(() => {});
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => expire(new PdfTimeout()), Math.max(0, deadline - Date.now()));
  };
  arm();
  const step = (async (promise) => {
    if (Date.now() >= deadline) throw new PdfTimeout();
    try {
      return await Promise.race([promise, timeout]);
    } catch (error) {
      throw error instanceof PdfTimeout ? error : new ReaderFailure(error);
    }
  }) as PdfStep;
  step.aside = async (promise) => {
    clearTimeout(timer);
    const started = Date.now();
    try {
      return await promise;
    } finally {
      deadline += Date.now() - started;
      arm();
    }
  };
  let document: PdfDocument | undefined;
  try {
    document = await step(task.promise);
    return await work(document, step);
  } catch (error) {
    if (error instanceof PdfTimeout) throw new Error(`PDF를 읽는 데 시간이 너무 오래 걸려(${Math.ceil(limit / 1000)}초 넘게) 중단했습니다`);
    throw inWords(error);
  } finally {
    clearTimeout(timer);
    // Destroying the loading task also destroys its document; both are awaited so that nothing of
    // this file is left behind in the reader.
    await document?.destroy().catch(() => {});
    await task.destroy().catch(() => {});
  }
}

/** pdf.js's numbers of the drawing operations, by name. */
export async function pdfOperators(): Promise<Readonly<Record<string, number>>> {
  return (await loadReader()).OPS;
}

/** Whether a failure of a step is the document's time bound, which ends the whole file. */
export function isPdfTimeout(error: unknown): boolean {
  return error instanceof PdfTimeout;
}

/**
 * A failure of a step in words: the reader's own English text said in Korean, with the text kept
 * as the detail. The caller's own failures pass as they are.
 */
export function inWords(error: unknown): unknown {
  if (!(error instanceof ReaderFailure)) return error;
  const name = (error.reason as Error)?.name;
  return readerError(typeof name === 'string' && Object.hasOwn(PDF_FAILURES, name) ? PDF_FAILURES[name]! : PDF_UNREADABLE, error.reason);
}

/**
 * pdf.js runs its in-thread worker on promise callbacks alone; a turn of the event loop between
 * pages lets the time bound fire and lets the worker answer its messages.
 */
export function nextTurn(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}
