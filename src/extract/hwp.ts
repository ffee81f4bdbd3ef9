// HWP 5.0 binary documents: an OLE2 compound file whose BodyText/SectionN streams hold tagged
// records, usually raw-DEFLATE compressed. Every paragraph's text is collected (cells, headers,
// notes and text boxes too) and given a page estimated from the stored line layout.

import CFB, { type CFB$Container } from 'cfb';
import { readerError } from '../platform/failures.ts';
import { checkCompoundFile } from './compoundFile.ts';
import { chunkPages } from './chunk.ts';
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
import type { ParagraphRecord, TextChunk } from './types.ts';
import { inflateBounded } from './zip.ts';

const HWPTAG_BEGIN = 16;
export const HWPTAG_PARA_HEADER = HWPTAG_BEGIN + 50;
export const HWPTAG_PARA_TEXT = HWPTAG_BEGIN + 51;
export const HWPTAG_PARA_LINE_SEG = HWPTAG_BEGIN + 53;
export const HWPTAG_CTRL_HEADER = HWPTAG_BEGIN + 55;
export const HWPTAG_LIST_HEADER = HWPTAG_BEGIN + 56;
export const HWPTAG_PAGE_DEF = HWPTAG_BEGIN + 57;
export const HWPTAG_TABLE = HWPTAG_BEGIN + 61;

/** 't', 'b', 'l', ' ' packed from the high byte down. */
export const CTRL_TABLE = 0x74626c20;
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
export const PASSWORD_HWP = '암호가 걸린 HWP 문서입니다';
export const DISTRIBUTION_HWP = '배포용 HWP 문서는 아직 지원하지 않습니다';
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
  if (properties & FLAG_PASSWORD) throw new Error(PASSWORD_HWP);
  if (properties & FLAG_DISTRIBUTION) throw new Error(DISTRIBUTION_HWP);
  const compressed = (properties & FLAG_COMPRESSED) !== 0;

  const state = newLayoutState();
  const chunks: TextChunk[] = [];
  let inflated = 0;
  for (let index = 0; ; index++) {
    const stored = streamBytes(container, `/BodyText/Section${index}`);
    if (stored === undefined) break;
    if (compressed && inflated >= MAX_DOCUMENT_BYTES) throw new Error(SECTION_TOO_LARGE);
    const data = compressed ? inflateSection(stored, Math.min(MAX_SECTION_BYTES, MAX_DOCUMENT_BYTES - inflated)) : stored;
    inflated += data.length;
    const section = index + 1;
    const paragraphs = hwpSectionParagraphs(data, state);
    for (const chunk of chunkPages(paragraphs, (page, i, inTable) => hwpLocation(page, section, i, inTable))) {
      chunks.push(chunk);
    }
  }
  return chunks;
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
}

export function hwpSectionParagraphs(data: Uint8Array, state: HwpLayoutState): ParagraphRecord[] {
  const paragraphs: ParagraphRecord[] = [];
  let body: BodyParagraph | undefined;
  let table: HwpTableInProgress | undefined;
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
        paragraphs.push(record);
        if (body !== undefined && body.page === undefined) body.waiting.push(record);
        if (table !== undefined && level > 1) table.cells.push([table.currentRow, record]);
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
      case HWPTAG_CTRL_HEADER:
        if (level === 1 && rec.length >= 24 && body !== undefined && readU32(rec, 0) === CTRL_TABLE) {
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
          };
        }
        break;
      case HWPTAG_TABLE:
        if (level === 2 && rec.length >= 4 && table !== undefined) {
          table.split = SPLIT_KINDS[readU32(rec, 0) & 3]!;
        }
        break;
      case HWPTAG_LIST_HEADER:
        if (level === 2 && rec.length >= 24 && table !== undefined) {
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
