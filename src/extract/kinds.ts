// Which files the extraction reads, how large they may be, and which reader version produced
// what the content database holds. Shared by the core, the content worker and the search worker.

export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set(['txt', 'csv', 'md', 'log']);
export const ZIP_EXTENSIONS: ReadonlySet<string> = new Set(['docx', 'xlsx', 'pptx', 'hwpx', 'odt', 'ods', 'odp']);
/** Word, Excel and PowerPoint 97–2003: compound files, read by our own readers of their binary records. */
export const COMPOUND_EXTENSIONS: ReadonlySet<string> = new Set(['doc', 'xls', 'ppt']);
export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'tif', 'tiff']);
export const MAIL_EXTENSIONS: ReadonlySet<string> = new Set(['eml', 'msg']);

export const SUPPORTED_EXTENSIONS: ReadonlySet<string> = new Set([
  ...TEXT_EXTENSIONS, ...ZIP_EXTENSIONS, ...IMAGE_EXTENSIONS, ...MAIL_EXTENSIONS, ...COMPOUND_EXTENSIONS, 'hwp', 'pdf', 'rtf',
]);

/** Kinds that a password can close; their rows in a result list say so. */
export const LOCKABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  'docx', 'xlsx', 'pptx', 'doc', 'xls', 'ppt', 'hwp', 'hwpx', 'pdf', 'odt', 'ods', 'odp',
]);

/** Larger files are recorded as too large without being read; larger attachments are indexed by name. */
export const MAX_FILE_SIZE = 30 * 1024 * 1024;
/**
 * The most text taken from one file: about what the largest plain-text file read holds in Korean.
 * A small workbook or document can inflate to a gigabyte of text (a 3 MB workbook made 21 million
 * rows), and one such file would otherwise fill the database and take the indexing run for
 * minutes. Text past the bound is left out; the file is found by what comes before it.
 */
export const MAX_TEXT_CHARS = 10_000_000;
/** The most chunks taken from one file: rows of a workbook are one chunk each, however short. */
export const MAX_TEXT_CHUNKS = 100_000;

/** The line chunker closes a chunk once its lines reach this many code points. */
export const CHUNK_CHARS = 800;

/**
 * Raising a number here makes the next indexing run re-extract the stored files of those
 * extensions, and no others. Extensions not listed count as version 1.
 */
export const EXTRACTOR_VERSIONS: Readonly<Record<string, number>> = Object.freeze({
  txt: 2, csv: 2, md: 2, log: 2,
  // 3: headers, footers, notes, comments and text boxes of Word; comments, notes and page headers
  // of Excel; speaker notes and comments of PowerPoint.
  docx: 3, xlsx: 3, pptx: 3,
  // 4: distribution documents; headers, footers, notes and text boxes labelled as such.
  hwp: 4, hwpx: 4,
  png: 4, jpg: 4, jpeg: 4, gif: 4, webp: 4, bmp: 4, tif: 4, tiff: 4,
  // 2: mail files were recorded without text before the mail reader existed. 3: their attachments
  // of the kinds read since (doc, xls, ppt, rtf, OpenDocument) and the other parts of Office files.
  // msg 4: the 8-bit strings of .msg files that no code page named were read as Latin-1.
  eml: 3, msg: 4,
  // 2: pages without text of their own read as pictures (by the picture run). A PDF stored by
  // version 1 whose every page has text is not read again: its version is only raised.
  pdf: 2,
  // Kinds read since this version; they have no rows from before it.
  doc: 2, xls: 2, ppt: 2, rtf: 2, odt: 2, ods: 2, odp: 2,
});

/** Recorded for pictures read by the precise reading; above every fast-reading version so it is never replaced by one. */
export const PRECISE_OCR_VERSION = 5;

/** The version the current readers give a file of this extension (lower case, no dot). */
export function extractorVersion(extension: string): number {
  return Object.hasOwn(EXTRACTOR_VERSIONS, extension) ? EXTRACTOR_VERSIONS[extension]! : 1;
}

/**
 * Lower-cased text after the last dot of a file name, or '' when there is none. A name whose only
 * dot is its first character (".hwp") is a hidden name, not an extension.
 */
export function extensionOf(fileName: string): string {
  // From the end back to the last dot, stopping at a separator: content runs ask this of every
  // path, and cutting the last segment out first read each path twice more.
  for (let i = fileName.length - 1; i >= 0; i--) {
    const c = fileName.charCodeAt(i);
    if (c === 0x2f || c === 0x5c) return '';
    if (c === 0x2e) {
      if (i === 0) return '';
      const before = fileName.charCodeAt(i - 1);
      return before === 0x2f || before === 0x5c ? '' : fileName.slice(i + 1).toLowerCase();
    }
  }
  return '';
}

/** What content indexing makes of a catalogue entry: a document (mail files among them), a picture, or nothing. */
export function contentKindOf(entry: { kind: string; extension: string }): 'document' | 'image' | undefined {
  if (entry.kind !== 'file') return undefined;
  const extension = entry.extension.toLowerCase();
  if (!SUPPORTED_EXTENSIONS.has(extension)) return undefined;
  return IMAGE_EXTENSIONS.has(extension) ? 'image' : 'document';
}

/** The error text of a locked document, now and as earlier readers stored it. */
export { isLockedMessage } from './lockedMessages.ts';
