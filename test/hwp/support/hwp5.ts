// Builds HWP 5 compound files record by record, so tests can give the reader exact shapes.
import { deflateRawSync } from 'node:zlib';
import CFB from 'cfb';

export const TAG = {
  PARA_HEADER: 66,
  PARA_TEXT: 67,
  PARA_LINE_SEG: 69,
  CTRL_HEADER: 71,
  LIST_HEADER: 72,
  PAGE_DEF: 73,
  TABLE: 77,
} as const;

/**
 * Packs the tag into bits 0–9, the level into bits 10–19 and the size into bits 20–31 of one
 * little-endian word. Tag 66 at level 0 with 22 bytes gives 0x01600042.
 */
export function record(tag: number, level: number, data: Uint8Array): Uint8Array {
  // The size 4,095 is the marker for a separate 32-bit length after the header, so data of exactly
  // 4,095 bytes must use the long form too.
  const extended = data.length >= 4095;
  const out = new Uint8Array((extended ? 8 : 4) + data.length);
  const view = new DataView(out.buffer);
  // Sizes from 2,048 up set the top bit and make the shifted value negative; the unsigned shift
  // turns it back.
  view.setUint32(0, (tag | (level << 10) | ((extended ? 4095 : data.length) << 20)) >>> 0, true);
  if (extended) view.setUint32(4, data.length, true);
  out.set(data, extended ? 8 : 4);
  return out;
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Writes little-endian fields into a zeroed block, so bytes that are not listed stay 0. A field
 * that reaches beyond size makes DataView throw a RangeError.
 */
function words(values: ReadonlyArray<[offset: number, width: 2 | 4, value: number]>, size: number): Uint8Array {
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  for (const [offset, width, value] of values) {
    if (width === 2) view.setUint16(offset, value, true);
    else view.setUint32(offset, value >>> 0, true);
  }
  return out;
}

/** Text units: strings become their UTF-16 units, numbers stand for one raw unit each. */
export function units(...parts: Array<string | number>): Uint8Array {
  const list: number[] = [];
  for (const p of parts) {
    if (typeof p === 'number') list.push(p);
    else for (let i = 0; i < p.length; i++) list.push(p.charCodeAt(i));
  }
  return words(list.map((u, i) => [i * 2, 2, u]), list.length * 2);
}

/** An extended control (table, footnote, header ...) as it stands in the text: code, six units, code. */
export function control(code: number): number[] {
  return [code, 0, 0, 0, 0, 0, 0, code];
}

export function lineSeg(...lines: Array<[vpos: number, height?: number, flags?: number]>): Uint8Array {
  // Each line takes 36 bytes, with the position at 4, the height at 8 and the flags at 32, so two
  // lines give 72 bytes.
  return concat(lines.map(([vpos, height = 1_000, flags = 0]) => words([[4, 4, vpos], [8, 4, height], [32, 4, flags]], 36)));
}

export interface TableOptions {
  asChar?: boolean;
  wrap?: number;
  vertOffset?: number;
  height?: number;
}

export function tableCtrl({ asChar = false, wrap = 0, vertOffset = 0, height = 0 }: TableOptions = {}): Uint8Array {
  // Bit 0 holds asChar and wrap starts at bit 21, so wrap 1 without asChar gives 0x200000.
  const properties = (asChar ? 1 : 0) | (wrap << 21);
  return words([[0, 4, 0x74626c20], [4, 4, properties], [8, 4, vertOffset], [20, 4, height]], 40);
}

export function otherCtrl(id: string): Uint8Array {
  // The first character goes into the highest byte: 'secd' becomes 0x73656364. As words writes
  // little-endian, the bytes stand in the stream in reverse order.
  const code = (id.charCodeAt(0) << 24) | (id.charCodeAt(1) << 16) | (id.charCodeAt(2) << 8) | id.charCodeAt(3);
  return words([[0, 4, code]], 24);
}

export function cell(row: number, rowSpan: number, height: number): Uint8Array {
  return words([[10, 2, row], [14, 2, rowSpan], [20, 4, height]], 34);
}

/**
 * Width and height are written as given, also for landscape, which only sets bit 0 of the word at
 * 36; swapping the sides is left to the reader. The paper below gets its body from 70,000 − 4,000
 * − 3,000 − 2,000 − 1,000 = 60,000.
 */
export function pageDef(width: number, height: number, margins: [top: number, bottom: number, header: number, footer: number], landscape = false): Uint8Array {
  const [top, bottom, header, footer] = margins;
  return words([[0, 4, width], [4, 4, height], [16, 4, top], [20, 4, bottom], [24, 4, header], [28, 4, footer], [36, 4, landscape ? 1 : 0]], 40);
}

/** A paper whose body is 60,000 high. */
export const PAGE_60000 = pageDef(59_528, 70_000, [4_000, 3_000, 2_000, 1_000]);

export interface HwpFileOptions {
  sections: readonly Uint8Array[];
  compressed?: boolean;
  /** Properties word of the FileHeader; bit 0 is set from `compressed`. */
  flags?: number;
  signature?: string;
  /**
   * When false, the FileHeader stream is left out altogether, and signature and flags then have no
   * effect.
   */
  withHeader?: boolean;
  /** Extra streams, by path from the root. */
  extra?: Record<string, Uint8Array>;
}

export function hwpFile({ sections, compressed = true, flags = 0, signature = 'HWP Document File', withHeader = true, extra = {} }: HwpFileOptions): Uint8Array {
  const cfb = CFB.utils.cfb_new();
  if (withHeader) {
    const header = new Uint8Array(256);
    // The version word starts at byte 32 and is written afterwards, so a signature has 32 bytes of
    // room before its tail is overwritten.
    for (let i = 0; i < signature.length; i++) header[i] = signature.charCodeAt(i);
    new DataView(header.buffer).setUint32(32, 0x05000300, true);
    // The bit is OR-ed in, so a flags value that already has bit 0 set marks the file as
    // compressed even when the sections are stored plain.
    new DataView(header.buffer).setUint32(36, (flags | (compressed ? 1 : 0)) >>> 0, true);
    CFB.utils.cfb_add(cfb, '/FileHeader', Buffer.from(header));
  }
  sections.forEach((s, i) => {
    // The position in the list gives the stream number, from Section0 on. Raw deflate writes no
    // zlib header, which is the form that inflateRawSync in the fuzz worker expects.
    CFB.utils.cfb_add(cfb, `/BodyText/Section${i}`, Buffer.from(compressed ? deflateRawSync(s) : s));
  });
  for (const [path, bytes] of Object.entries(extra)) CFB.utils.cfb_add(cfb, path, Buffer.from(bytes));
  return new Uint8Array(CFB.write(cfb, { type: 'buffer' }) as Buffer);
}

/** Records of one body paragraph: header, text, and its line layout when given. */
export function bodyParagraph(text: Uint8Array | string, lines?: Uint8Array, ...controls: Uint8Array[]): Uint8Array {
  // A string gets the closing unit 13 here, while ready-made bytes go in untouched and must bring
  // their own. Without lines there is no layout record at all. Controls come last and should be
  // built at level 1 to belong to this paragraph.
  return concat([
    record(TAG.PARA_HEADER, 0, new Uint8Array(22)),
    record(TAG.PARA_TEXT, 1, typeof text === 'string' ? units(text, 13) : text),
    ...(lines ? [record(TAG.PARA_LINE_SEG, 1, lines)] : []),
    ...controls,
  ]);
}

/** Records of a paragraph inside a list (cell, header, note) at the given depth. */
export function listParagraph(level: number, text: string, lines: Uint8Array = lineSeg([0])): Uint8Array {
  return concat([
    record(TAG.PARA_HEADER, level, new Uint8Array(22)),
    record(TAG.PARA_TEXT, level + 1, units(text, 13)),
    record(TAG.PARA_LINE_SEG, level + 1, lines),
  ]);
}

export interface CellSpec {
  row: number;
  rowSpan?: number;
  height: number;
  texts: string[];
}

/** A table control with its table record and cells, as it follows its body paragraph's records. */
export function tableRecords(options: TableOptions & { split?: number; cells: CellSpec[] }): Uint8Array {
  // The levels carry the nesting: the control is at 1, and the table record, each cell header and
  // the cell's paragraphs are at 2. A cell's paragraphs therefore belong to it by order, as they
  // follow its header, and a cell without texts leaves just the header. Each paragraph gets the
  // default line at position 0.
  return concat([
    record(TAG.CTRL_HEADER, 1, tableCtrl(options)),
    record(TAG.TABLE, 2, words([[0, 4, options.split ?? 1]], 24)),
    ...options.cells.flatMap((c) => [
      record(TAG.LIST_HEADER, 2, cell(c.row, c.rowSpan ?? 1, c.height)),
      ...c.texts.map((t) => listParagraph(2, t)),
    ]),
  ]);
}

/**
 * Yields a level-1 control with its page definition below it, so it can be passed to bodyParagraph
 * as one of its controls.
 */
export function sectionDef(paper: Uint8Array = PAGE_60000): Uint8Array {
  return concat([record(TAG.CTRL_HEADER, 1, otherCtrl('secd')), record(TAG.PAGE_DEF, 2, paper)]);
}
