// HWP 5.0 binary documents: an OLE2 compound file whose BodyText/SectionN streams hold tagged
// records, usually raw-DEFLATE compressed. Every paragraph's text is collected (cells, headers,
// notes and text boxes too) and given a page estimated from the stored line layout. Distribution
// documents keep the same records encrypted in ViewText/SectionN instead.

import { createDecipheriv } from 'node:crypto';
import CFB, { type CFB$Container } from 'cfb';
import { readerError } from '../platform/failures.ts';
import { checkCompoundFile } from './compoundFile.ts';
import { chunkPages } from './chunk.ts';
import { lockedError } from './locked.ts';
import {
  applyFinalPages,
  bodyHeightOf,
  countPage,
  hwpLocation,
  newLayoutState,
  placeTable,
  setBodyHeight,
  type HwpBodyTable,
  type HwpLayoutState,
  type HwpTableSplit,
} from './hwpLayout.ts';
import type { DocumentPart, ParagraphRecord, TextChunk } from './types.ts';
import { inflateBounded } from './zip.ts';

const HWPTAG_BEGIN = 16;
export const HWPTAG_DISTRIBUTE_DOC_DATA = HWPTAG_BEGIN + 12;
export const HWPTAG_PARA_HEADER = HWPTAG_BEGIN + 50;
export const HWPTAG_PARA_TEXT = HWPTAG_BEGIN + 51;
export const HWPTAG_PARA_LINE_SEG = HWPTAG_BEGIN + 53;
export const HWPTAG_CTRL_HEADER = HWPTAG_BEGIN + 55;
export const HWPTAG_LIST_HEADER = HWPTAG_BEGIN + 56;
export const HWPTAG_PAGE_DEF = HWPTAG_BEGIN + 57;
export const HWPTAG_TABLE = HWPTAG_BEGIN + 61;

/** 't', 'b', 'l', ' ' packed from the high byte down. */
export const CTRL_TABLE = 0x74626c20;
export const CTRL_HEADER = 0x68656164; // 'head'
export const CTRL_FOOTER = 0x666f6f74; // 'foot'
export const CTRL_FOOTNOTE = 0x666e2020; // 'fn  '
export const CTRL_ENDNOTE = 0x656e2020; // 'en  '
/** A drawing object ('gso '): text boxes, and the captions of pictures and shapes. */
export const CTRL_DRAWING = 0x67736f20;

const CONTROL_PARTS: ReadonlyMap<number, DocumentPart> = new Map([
  [CTRL_HEADER, 'header'],
  [CTRL_FOOTER, 'footer'],
  [CTRL_FOOTNOTE, 'footnote'],
  [CTRL_ENDNOTE, 'endnote'],
  [CTRL_DRAWING, 'textbox'],
]);
export const LINE_SEG_SIZE = 36;

/** Control codes that take a single 16-bit unit; every other code below 32 except 10 takes eight. */
export const HWP_SINGLE_CHAR_CONTROLS: ReadonlySet<number> = new Set([0, 10, 13, 24, 25, 26, 27, 28, 29, 30, 31]);

const SIGNATURE = 'HWP Document File';
const FLAG_COMPRESSED = 1;
const FLAG_PASSWORD = 2;
const FLAG_DISTRIBUTION = 4;

/**
 * A section inflates to far more than its stored size; the bound keeps a crafted stream of a few
 * megabytes from exhausting the worker's memory.
 */
export const MAX_SECTION_BYTES = 256 * 1024 * 1024;
/** The same bound over all sections of one document, against many large sections in one file. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024 * 1024;

export const NOT_HWP5 = 'HWP 5.0 형식이 아닙니다';
/** The detail of the shared locked message (`LOCKED`) for an HWP document. */
export const PASSWORD_HWP = '암호가 걸린 HWP 문서입니다';
export const DISTRIBUTION_DAMAGED = '배포용 HWP 문서의 본문을 풀 수 없습니다';
export const SECTION_TOO_LARGE = 'HWP 문서의 본문 구역이 너무 큽니다';
export const RECORD_TRUNCATED = 'HWP 문서의 본문 레코드가 잘려 있습니다';

export function extractHwp(bytes: Uint8Array): TextChunk[] {
  // HWP 3 files are no compound files but start with the same signature text; they are older
  // HWP documents and get the same answer as a compound file that is not HWP 5.
  if (latin1(bytes.subarray(0, SIGNATURE.length)) === SIGNATURE) throw new Error(NOT_HWP5);
  checkCompoundFile(bytes);
  let container: CFB$Container;
  try {
    container = CFB.read(bytes, { type: 'buffer' });
  } catch (error) {
    // Not a compound file at all (a DRM wrapper, a damaged or a different file): certainly no HWP 5
    // document, whatever the compound-file reader's English says; its text stays as the detail.
    throw readerError(NOT_HWP5, error);
  }
  const header = streamBytes(container, '/FileHeader');
  if (header === undefined || latin1(header.subarray(0, 32)).indexOf(SIGNATURE) !== 0) {
    throw new Error(NOT_HWP5);
  }
  const properties = header.length >= 40 ? readU32(header, 36) : 0;
  if (properties & FLAG_PASSWORD) throw lockedError(PASSWORD_HWP);
  const compressed = (properties & FLAG_COMPRESSED) !== 0;
  // A distribution document shows its text read-only: the records are those of BodyText,
  // encrypted in ViewText. A viewer would open BodyText where ViewText is missing.
  const distribution = (properties & FLAG_DISTRIBUTION) !== 0 && streamBytes(container, '/ViewText/Section0') !== undefined;
  const storage = distribution ? 'ViewText' : 'BodyText';

  const state = newLayoutState();
  const notes: HwpNoteCount = { footnote: 0, endnote: 0 };
  const chunks: TextChunk[] = [];
  let inflated = 0;
  for (let index = 0; ; index++) {
    let stored = streamBytes(container, `/${storage}/Section${index}`);
    if (stored === undefined) break;
    if (distribution) stored = decryptViewText(stored);
    if (compressed && inflated >= MAX_DOCUMENT_BYTES) throw new Error(SECTION_TOO_LARGE);
    const data = compressed ? inflateSection(stored, Math.min(MAX_SECTION_BYTES, MAX_DOCUMENT_BYTES - inflated)) : stored;
    inflated += data.length;
    const section = index + 1;
    const paragraphs = hwpSectionParagraphs(data, state, notes);
    for (const chunk of chunkPages(paragraphs, (page, i, inTable, head) => hwpLocation(page, section, i, inTable, head.part, head.note))) {
      chunks.push(chunk);
    }
  }
  return chunks;
}

/**
 * The MS C runtime's rand(), which Hancom's writer seeds to scramble the distribution record: a
 * linear congruential generator whose high bits give 15-bit values.
 */
function msvcRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 214013) + 2531011) >>> 0;
    return (state >>> 16) & 0x7fff;
  };
}

/** The data record of a distribution document: seed, scrambled hash text and options. */
const DISTRIBUTE_DATA_SIZE = 256;
const AES_BLOCK = 16;

/**
 * A ViewText section: its first record (HWPTAG_DISTRIBUTE_DOC_DATA, 256 bytes) carries the key,
 * the rest of the stream is the section's records under AES-128 in ECB mode. The record's first
 * four bytes seed rand(); each value pair gives a byte to XOR with and how many bytes (1 to 16)
 * it covers, from the fifth byte on. The key is the 16 bytes that then stand 4 + (seed & 15)
 * bytes in: the start of the hash text of the document's distribution password.
 */
export function decryptViewText(stream: Uint8Array): Uint8Array {
  if (stream.length < 4) throw new Error(DISTRIBUTION_DAMAGED);
  const header = readU32(stream, 0);
  const size = header >>> 20;
  if ((header & 0x3ff) !== HWPTAG_DISTRIBUTE_DOC_DATA || size !== DISTRIBUTE_DATA_SIZE || stream.length < 4 + size) {
    throw new Error(DISTRIBUTION_DAMAGED);
  }
  const data = Uint8Array.from(stream.subarray(4, 4 + size));
  const seed = readU32(data, 0);
  const rand = msvcRandom(seed);
  let key = 0;
  let left = 0;
  for (let i = 0; i < size; i++) {
    if (left === 0) {
      key = rand() & 0xff;
      left = (rand() & 0x0f) + 1;
    }
    if (i >= 4) data[i] ^= key;
    left--;
  }
  const at = 4 + (seed & 0x0f);
  const aesKey = data.subarray(at, at + AES_BLOCK);
  const body = stream.subarray(4 + size);
  const whole = body.length - (body.length % AES_BLOCK);
  const decipher = createDecipheriv('aes-128-ecb', aesKey, null);
  decipher.setAutoPadding(false);
  return new Uint8Array(Buffer.concat([decipher.update(body.subarray(0, whole)), decipher.final()]));
}

function streamBytes(container: CFB$Container, path: string): Uint8Array | undefined {
  const entry = CFB.find(container, path);
  // Type 2 is a stream; a storage of the same name holds no bytes of its own.
  if (entry === null || entry.type !== 2 || entry.content == null) return undefined;
  const content = entry.content;
  return content instanceof Uint8Array ? content : Uint8Array.from(content);
}

export function inflateSection(stored: Uint8Array, limit = MAX_SECTION_BYTES): Uint8Array {
  return inflateBounded(stored, limit, SECTION_TOO_LARGE);
}

function latin1(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

function readU32(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}

function readI32(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24);
}

function readU16(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}

/**
 * Hancom's fonts draw their own symbols from the private-use area, such as the logotype 한 of
 * 한글 (U+F53A). They show as empty boxes anywhere else and would split the words around them,
 * so they are left out of the text.
 */
export function isPrivateUse(unit: number): boolean {
  return unit >= 0xe000 && unit <= 0xf8ff;
}

/** The text of one HWPTAG_PARA_TEXT record: 16-bit units, inline and extended controls dropped. */
export function hwpParagraphText(data: Uint8Array): string {
  const units = data.length >> 1;
  const out: number[] = [];
  let text = '';
  for (let i = 0; i < units; ) {
    const unit = readU16(data, i * 2);
    if (unit >= 32) {
      if (!isPrivateUse(unit)) out.push(unit);
      i += 1;
    } else if (unit === 10) {
      out.push(10);
      i += 1;
    } else if (HWP_SINGLE_CHAR_CONTROLS.has(unit)) {
      i += 1;
    } else {
      if (unit === 9) out.push(9);
      i += 8;
    }
    // Flush in slices so String.fromCharCode never meets an argument list too long for the stack.
    if (out.length >= 8192) {
      text += String.fromCharCode(...out);
      out.length = 0;
    }
  }
  return text + String.fromCharCode(...out);
}

interface BodyParagraph {
  page: number | undefined;
  firstLine: number | undefined;
  waiting: ParagraphRecord[];
}

/** A body table while its records are read: placement input plus the cell paragraphs and their rows. */
export interface HwpTableInProgress extends HwpBodyTable {
  startPage: number | undefined;
  top: number;
  cells: Array<[row: number | undefined, paragraph: ParagraphRecord]>;
  currentRow: number | undefined;
  /** The table's own control: records of other controls of the same paragraph are not its cells. */
  control?: object;
}

/** Footnotes and endnotes met so far in the document: their numbers run on across sections. */
export interface HwpNoteCount {
  footnote: number;
  endnote: number;
}

/** A control whose records (at deeper levels) are being read. */
interface OpenControl {
  level: number;
  id: number;
  note?: number;
}

export function hwpSectionParagraphs(
  data: Uint8Array,
  state: HwpLayoutState,
  notes: HwpNoteCount = { footnote: 0, endnote: 0 },
): ParagraphRecord[] {
  const paragraphs: ParagraphRecord[] = [];
  let body: BodyParagraph | undefined;
  let table: HwpTableInProgress | undefined;
  // The controls that hold the current record, outermost first: a record at a control's level or
  // above it ends that control.
  const controls: OpenControl[] = [];
  /** Whether the current record lies in the current body table, rather than in a note or header of the same paragraph. */
  const inBodyTable = (): boolean => table !== undefined && controls[0] !== undefined && controls[0] === table.control;
  let at = 0;
  while (at < data.length) {
    if (at + 4 > data.length) throw new RangeError(RECORD_TRUNCATED);
    const header = readU32(data, at);
    at += 4;
    const tag = header & 0x3ff;
    const level = (header >>> 10) & 0x3ff;
    let size = header >>> 20;
    if (size === 0xfff) {
      if (at + 4 > data.length) throw new RangeError(RECORD_TRUNCATED);
      size = readU32(data, at);
      at += 4;
    }
    const end = Math.min(at + size, data.length);
    const rec = data.subarray(at, end);
    at = end;
    while (controls.length > 0 && controls[controls.length - 1]!.level >= level) controls.pop();

    switch (tag) {
      case HWPTAG_PAGE_DEF:
        if (rec.length >= 32) {
          const landscape = rec.length >= 40 && (readU32(rec, 36) & 1) !== 0;
          setBodyHeight(
            state,
            bodyHeightOf(readU32(rec, 0), readU32(rec, 4), landscape, readU32(rec, 16), readU32(rec, 20), readU32(rec, 24), readU32(rec, 28)),
          );
        }
        break;
      case HWPTAG_PARA_HEADER:
        if (level === 0) {
          finishHwpTable(table, state);
          table = undefined;
          body = { page: undefined, firstLine: undefined, waiting: [] };
        }
        break;
      case HWPTAG_PARA_TEXT: {
        const record: ParagraphRecord = { text: hwpParagraphText(rec), page: body?.page, inTable: level > 1 };
        if (level > 1) {
          const holder = controls.find((c) => CONTROL_PARTS.has(c.id));
          if (holder !== undefined) {
            record.part = CONTROL_PARTS.get(holder.id)!;
            if (holder.note !== undefined) record.note = holder.note;
          }
        }
        paragraphs.push(record);
        if (body !== undefined && body.page === undefined) body.waiting.push(record);
        if (level > 1 && inBodyTable()) table!.cells.push([table!.currentRow, record]);
        break;
      }
      case HWPTAG_PARA_LINE_SEG:
        if (level === 1 && body !== undefined) {
          for (let e = 0; e + LINE_SEG_SIZE <= rec.length; e += LINE_SEG_SIZE) {
            const position = countPage(state, readI32(rec, e + 4), readU32(rec, e + 32), readI32(rec, e + 8));
            if (body.page === undefined) {
              body.page = Math.max(state.page, 1);
              body.firstLine = position;
              for (const waiting of body.waiting) waiting.page = body.page;
              body.waiting = [];
            }
          }
        }
        break;
      case HWPTAG_CTRL_HEADER: {
        if (rec.length < 4) break;
        const control: OpenControl = { level, id: readU32(rec, 0) };
        if (control.id === CTRL_FOOTNOTE) control.note = ++notes.footnote;
        else if (control.id === CTRL_ENDNOTE) control.note = ++notes.endnote;
        controls.push(control);
        if (level === 1 && rec.length >= 24 && body !== undefined && control.id === CTRL_TABLE) {
          finishHwpTable(table, state);
          const properties = readU32(rec, 4);
          const asChar = (properties & 1) !== 0;
          let top = Math.max(body.firstLine ?? 0, 0);
          if (!asChar) top += Math.max(readI32(rec, 8), 0);
          table = {
            startPage: body.page,
            top,
            height: readU32(rec, 20),
            rows: new Map(),
            cells: [],
            currentRow: undefined,
            split: 'cell',
            pushes: !asChar && ((properties >>> 21) & 7) === 1,
            control,
          };
        }
        break;
      }
      case HWPTAG_TABLE:
        if (level === 2 && rec.length >= 4 && inBodyTable()) {
          table!.split = SPLIT_KINDS[readU32(rec, 0) & 3]!;
        }
        break;
      case HWPTAG_LIST_HEADER:
        if (level === 2 && rec.length >= 24 && inBodyTable() && table !== undefined) {
          const row = readU16(rec, 10);
          table.currentRow = row;
          if (readU16(rec, 14) === 1) {
            const height = readU32(rec, 20);
            table.rows.set(row, Math.max(table.rows.get(row) ?? 0, height));
          }
        }
        break;
      default:
        break;
    }
  }
  finishHwpTable(table, state);
  applyFinalPages(state, paragraphs);
  return paragraphs;
}

const SPLIT_KINDS: readonly HwpTableSplit[] = ['none', 'cell', 'table', 'cell'];

/** Places a finished body table and gives its cell paragraphs the pages of their rows. */
export function finishHwpTable(table: HwpTableInProgress | undefined, state: HwpLayoutState): void {
  if (table === undefined || state.bodyHeight === undefined || table.startPage === undefined) return;
  const startPage = table.startPage;
  const placed = placeTable(state, table, startPage, table.top);
  for (const [row, paragraph] of table.cells) {
    paragraph.page = startPage + (row === undefined ? 0 : placed.rowOffset(row));
    paragraph.inTable = false;
  }
}
