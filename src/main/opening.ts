// The core's operations for acting on what a search found: opening an item, showing it in its
// folder, opening it at the matched place, reading a text file for the window's preview, and
// opening a mail body's web links. The window cannot touch the operating system; everything it
// asks goes through here to the platform layer and the open-at dispatcher.
import { open, stat } from 'node:fs/promises';
import { extensionOf, MAIL_EXTENSIONS } from '../extract/kinds.ts';
import { decodeAs, decodeText, textEncoding } from '../extract/decode.ts';
import { createDispatcher, type Dispatcher } from '../openAt/index.ts';
import { writeClipboard } from '../platform/clipboard.ts';
import { showInFolder } from '../platform/fileManager.ts';
import { chooseProgram, openDefault } from '../platform/opening.ts';
import { openPdfInReader } from '../platform/pdfPrograms.ts';
import { lineWindow, splitLines } from '../renderer/preview/lines.ts';

/** Plain-text files the window previews itself: Notepad and its kind cannot be opened at a line. */
export const TEXT_PREVIEW_EXTENSIONS: ReadonlySet<string> = new Set(['txt', 'csv', 'md', 'log']);
export const PREVIEW_LIMIT_BYTES = 20 * 1024 * 1024;
export const TOO_LARGE_TO_PREVIEW = '파일이 너무 커서 미리 볼 수 없습니다';

/**
 * How the open-at operation managed:
 * - `moved`: the file's program was opened at the matched place;
 * - `viewer`: a PDF was opened at the page in the PDF viewer;
 * - `preview`: nothing was opened, the window shows its text preview at the matched line;
 * - `mail`: nothing was opened, the window shows its mail view;
 * - `copied`: the file was handed to its default program, the phrase is on the clipboard; when the
 *   program could not take it, the answer's `error` says why.
 */
export type OpenMode = 'moved' | 'viewer' | 'preview' | 'mail' | 'copied';

export interface OpenAnswer {
  mode: OpenMode;
  /**
   * Present (false) only when the phrase could not be put on the system clipboard (no clipboard
   * tool, no display): the window's page then writes its own clipboard with the phrase.
   */
  clipboard?: false;
  /**
   * Present only when the file could not be opened (no program for it, the program failed): why, in
   * words, with the system's text after it. The phrase was copied all the same.
   */
  error?: string;
}

/** http:// and https:// addresses and mailto: addresses, letter case ignored; nothing else. */
export function isExternalAddress(url: unknown): url is string {
  return typeof url === 'string' && /^(?:https?:\/\/|mailto:)/i.test(url);
}

/** The lines of a text file that the window's preview shows. */
export interface PreviewText {
  /** The shown lines, joined by line feeds (CR LF kept between them), as UTF-8. */
  text: Uint8Array;
  /** The 0-based number of the first shown line. */
  first: number;
  /** How many lines the file has. */
  lines: number;
}

/** Shows a PDF at a page in the application's viewer window (the window's server provides it). */
export type PdfWindow = (file: string, page: number) => Promise<void>;

export interface OpeningOptions {
  log: (line: string) => void;
  platform?: NodeJS.Platform;
  dispatcher?: Dispatcher;
}

export interface Opening {
  /** Opens a file or folder with its default program; why it could not (a sentence, the system's text after it), empty when opened. */
  openItem(path: string): Promise<string>;
  /** Shows the item selected in the file manager; why no file manager showed it, empty when one did. */
  showInFolder(path: string): Promise<string>;
  openAt(path: string, phrase: string, target: Record<string, unknown>, term: string): Promise<OpenAnswer>;
  /** The decoded text of a file for the preview; fails for files over 20 MiB and with the system's error text. */
  readText(path: string): Promise<string>;
  /** The lines of a file the preview shows around a 1-based line, decoded as `readText` decodes, under the same size rule. */
  readPreview(path: string, line: number | undefined): Promise<PreviewText>;
  warmHwp(): void;
  /** Hands a web or mail address to its program; any other address is ignored. */
  openExternal(url: unknown): Promise<void>;
  /** Opens with the default program and, on an error, starts the open-with chooser; answers the error text. */
  openWithDefault(file: string): Promise<string>;
  /** Starts the open-with chooser; why it could not, empty when it started. */
  chooseProgram(file: string): Promise<string>;
  /** Shows the PDF at the page; why it could not, empty when it was shown. */
  openPdfViewer(file: string, page: unknown): Promise<string>;
  /** The window's server sets how the PDF viewer window is shown; without it the default program opens the file. */
  setPdfWindow(show: PdfWindow | undefined): void;
  stop(): void;
}

export function createOpening(options: OpeningOptions): Opening {
  const platform = options.platform ?? process.platform;
  const dispatcher = options.dispatcher ?? createDispatcher({ log: options.log, platform });
  let pdfWindow: PdfWindow | undefined;

  async function openWithDefault(file: string): Promise<string> {
    const error = await openDefault(file, platform);
    if (error !== '') await chooseProgram(file, platform);
    return error;
  }

  async function openPdfViewer(file: string, page: unknown): Promise<string> {
    const n = typeof page === 'number' && Number.isInteger(page) && page >= 1 ? page : 1;
    // Beyond the application's own viewer: a Linux reader that takes a page on its command line
    // shows the page in the program the user chose for PDF files.
    if (platform === 'linux' && await openPdfInReader(file, n)) return '';
    if (pdfWindow) {
      await pdfWindow(file, n);
      return '';
    }
    return openWithDefault(file);
  }

  async function openAt(path: string, phrase: string, target: Record<string, unknown>, term: string): Promise<OpenAnswer> {
    let copied = true;
    if (phrase !== '') copied = await writeClipboard(phrase, platform);
    const answer = (mode: OpenMode, error = ''): OpenAnswer => ({ mode, ...(copied ? {} : { clipboard: false as const }), ...(error ? { error } : {}) });
    const extension = extensionOf(path);
    if (TEXT_PREVIEW_EXTENSIONS.has(extension)) return answer('preview');
    if (MAIL_EXTENSIONS.has(extension)) return answer('mail');
    const given = Object.keys(target).length > 0;
    if (given && target.attachment === undefined && await dispatcher.openAt(path, target, phrase, term)) return answer('moved');
    if (extension === 'pdf' && target.page !== undefined && target.page !== null) return answer('viewer', await openPdfViewer(path, target.page));
    // A file nothing could open is said to be so: the user would otherwise look for a window that
    // never came, with the phrase ready to paste into it.
    return answer('copied', await openWithDefault(path));
  }

  /** The whole file, refused above the preview's size limit. */
  async function readLimited(path: string): Promise<Buffer> {
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      if (size > PREVIEW_LIMIT_BYTES) throw new Error(TOO_LARGE_TO_PREVIEW);
      // Read in one go into a buffer of the file's size (readFile's chunks take twice as long), on
      // to the end: a file that grew past the limit since its size was taken is refused all the same.
      let buffer = Buffer.allocUnsafe(size + 1);
      let length = 0;
      for (;;) {
        if (length === buffer.length) {
          if (length > PREVIEW_LIMIT_BYTES) throw new Error(TOO_LARGE_TO_PREVIEW);
          const larger = Buffer.allocUnsafe(Math.min(PREVIEW_LIMIT_BYTES + 1, buffer.length * 2));
          buffer.copy(larger, 0, 0, length);
          buffer = larger;
        }
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      if (length > PREVIEW_LIMIT_BYTES) throw new Error(TOO_LARGE_TO_PREVIEW);
      return buffer.subarray(0, length);
    } finally {
      await handle.close();
    }
  }

  async function readText(path: string): Promise<string> {
    return decodeText(await readLimited(path));
  }

  // A 20 MiB file as one text takes the window about a second to receive; the lines it shows are
  // cut from the bytes at their line feeds (never inside a character in UTF-8 and code page 949),
  // and only those are decoded and sent.
  async function readPreview(path: string, line: number | undefined): Promise<PreviewText> {
    const bytes = await readLimited(path);
    const { encoding, start } = textEncoding(bytes);
    if (encoding === 'utf-16le' || encoding === 'utf-16be') {
      const all = splitLines(decodeText(bytes));
      const { first, end } = lineWindow(all.length, line);
      return { text: Buffer.from(all.slice(first, end).join('\n'), 'utf8'), first, lines: all.length };
    }
    const starts = [start];
    for (let at = bytes.indexOf(10, start); at !== -1; at = bytes.indexOf(10, at + 1)) starts.push(at + 1);
    const { first, end } = lineWindow(starts.length, line);
    let from = starts[first]!;
    let to = end < starts.length ? starts[end]! - 1 : bytes.length;
    if (end < starts.length && to > from && bytes[to - 1] === 13) to--;
    // A second byte-order mark at the start goes, as decodeText drops it.
    if (first === 0 && bytes[from] === 0xef && bytes[from + 1] === 0xbb && bytes[from + 2] === 0xbf) from += 3;
    const part = bytes.subarray(from, Math.max(from, to));
    // Code page 949 is decoded here, with the decoder the rest of the application reads it with
    // (and twice as fast as the browser's).
    const text = encoding === 'utf-8' ? part : Buffer.from(decodeAs(part, encoding), 'utf8');
    return { text, first, lines: starts.length };
  }

  return {
    async openItem(path) {
      // A folder's failure is worded for a folder; a path that cannot be looked at is opened as a file.
      const folder = await stat(path).then((info) => info.isDirectory(), () => false);
      return openDefault(path, platform, folder ? 'folder' : 'file');
    },
    showInFolder: (path) => showInFolder(path, platform),
    openAt,
    readText,
    readPreview,
    warmHwp: () => dispatcher.warmHwp(),
    async openExternal(url) {
      if (isExternalAddress(url)) await openDefault(url, platform, 'address');
    },
    openWithDefault,
    chooseProgram: (file) => chooseProgram(file, platform),
    openPdfViewer,
    setPdfWindow(show) { pdfWindow = show; },
    stop: () => dispatcher.stopHwp(),
  };
}
