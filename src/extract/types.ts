// Records shared by every format reader, the content database and content search.

/**
 * Text a user wrote beside a document's body: what repeats on every page, notes, comments, text
 * boxes and a slide's speaker notes. Each is labelled as such, never as body text of a page or as
 * lying in a table.
 */
export type DocumentPart = 'header' | 'footer' | 'footnote' | 'endnote' | 'comment' | 'textbox' | 'notes';

/** Where a chunk of text lies in its source. Every field is optional; the set present gives the form. */
export interface ChunkLocation {
  line?: number;
  page?: number;
  paragraph?: number;
  section?: number;
  /** HWP/HWPX: page on which a table starts whose rows were not placed on pages. */
  tableFrom?: number;
  slide?: number;
  sheet?: string;
  cell?: string;
  ocr?: boolean;
  vertical?: boolean;
  mail?: 'header' | 'body';
  attachment?: string;
  part?: DocumentPart;
  /** The footnote's or endnote's number, counted from 1 in document order. */
  note?: number;
  /** Pairs of (code-point offset into the chunk text, location there), rising, the first at 0. */
  marks?: Array<[number, ChunkLocation]>;
}

export interface TextChunk {
  location: ChunkLocation;
  /** Never empty; lines separated by a single line feed. */
  text: string;
}

/** A paragraph as the HWP and HWPX readers hand it to the page chunker. */
export interface ParagraphRecord {
  text: string;
  page?: number;
  inTable: boolean;
  /** Set for a paragraph of a header, a footer, a note or a text box. */
  part?: DocumentPart;
  note?: number;
}

export interface ExtractOptions {
  preciseOcr?: boolean;
  filePath?: string;
  /**
   * PDF pages that hold (next to) no text of their own are read as pictures unless this is set:
   * they are then left unread and named to `unreadPages`, for the picture run to read later.
   */
  deferScannedPages?: boolean;
  /**
   * Told the pages of a PDF that were to be read as pictures and were not: those deferred, or those
   * whose reading failed, with the first failure's message. Without it, a PDF of which nothing at
   * all could be read fails with that message.
   */
  unreadPages?: (pages: number[], error?: string) => void;
  /**
   * Reads a picture held in memory (an attachment) in place of this thread's recognition engines:
   * the mail worker's parsing threads hand pictures to the engines of the mail worker, so that
   * a synchronisation runs no more engines than one thread would.
   */
  pictureBytes?: (bytes: Uint8Array, fileName: string, depth: number) => Promise<TextChunk[] | undefined>;
}

/** An opened ZIP archive (DOCX, XLSX, PPTX, HWPX). Entries are inflated on demand, within a size bound. */
export interface ZipArchive {
  /** Entry names in central-directory order. */
  readonly names: readonly string[];
  /** The inflated bytes of an entry, or undefined when there is no such entry; throws on damaged or oversized data. */
  read(name: string): Uint8Array | undefined;
  /** The entry decoded as UTF-8, or undefined when there is no such entry. */
  text(name: string): string | undefined;
}
