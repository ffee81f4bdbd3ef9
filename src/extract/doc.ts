// Word 97–2003 documents: a compound file whose WordDocument stream holds the text in pieces that
// the piece table (in the 0Table or 1Table stream) puts in order. The text runs through the main
// document, then the footnotes, headers, comments, endnotes and text boxes, each a stretch of
// character positions whose length the file information block gives.
import iconv from 'iconv-lite';
import { chunkLines } from './chunk.ts';
import { compoundStream, openCompound } from './compoundFile.ts';
import { MAX_TEXT_CHARS } from './kinds.ts';
import { lockedError } from './locked.ts';
import { estimatePages, type BrokenParagraph } from './pageEstimate.ts';
import type { ChunkLocation, DocumentPart, TextChunk } from './types.ts';

export const NOT_DOC = 'Word 97-2003 문서 형식이 아닙니다';
export const OLD_DOC = 'Word 95 이전 형식의 DOC 문서는 읽지 않습니다';
export const DAMAGED_DOC = 'DOC 문서의 구조가 손상되었습니다';

const W_IDENT = 0xa5ec;
/** The file information block of Word 97 and later; earlier versions lay it out otherwise. */
const NFIB_WORD97 = 0x00c1;
const FLAG_ENCRYPTED = 0x0100;
const FLAG_TABLE1 = 0x0200;

// Indexes into the FIB's table of (offset, length) pairs in the table stream.
const FC_PLCFFND_REF = 2;
const FC_PLCFFND_TXT = 3;
const FC_PLCFHDD = 11;
const FC_DOP = 31;
const FC_CLX = 33;
const FC_PLCFEND_REF = 46;
const FC_PLCFEND_TXT = 47;

/** Offset of the page count in the document properties (DOP), where Word keeps the last layout's count. */
const DOP_PAGE_COUNT = 0x2e;

interface Fib {
  /** Character counts of the main text, footnotes, headers, macros, comments, endnotes, text boxes, header text boxes. */
  ccp: number[];
  pair(index: number): [offset: number, length: number];
}

function readFib(wd: Uint8Array): { fib: Fib; flags: number } {
  const view = new DataView(wd.buffer, wd.byteOffset, wd.byteLength);
  if (wd.length < 64 || view.getUint16(0, true) !== W_IDENT) throw new Error(NOT_DOC);
  if (view.getUint16(2, true) < NFIB_WORD97) throw new Error(OLD_DOC);
  const flags = view.getUint16(10, true);
  const csw = view.getUint16(32, true);
  const lwAt = 34 + 2 * csw;
  if (lwAt + 2 > wd.length) throw new Error(DAMAGED_DOC);
  const cslw = view.getUint16(lwAt, true);
  const lwStart = lwAt + 2;
  const ccp: number[] = [];
  for (let i = 3; i <= 10; i++) {
    const at = lwStart + 4 * i;
    ccp.push(i < cslw && at + 4 <= wd.length ? Math.max(0, view.getInt32(at, true)) : 0);
  }
  const pairsAt = lwStart + 4 * cslw;
  const pairCount = pairsAt + 2 <= wd.length ? view.getUint16(pairsAt, true) : 0;
  return {
    flags,
    fib: {
      ccp,
      pair(index) {
        const at = pairsAt + 2 + 8 * index;
        if (index >= pairCount || at + 8 > wd.length) return [0, 0];
        return [view.getUint32(at, true), view.getUint32(at + 4, true)];
      },
    },
  };
}

/** The part of the table stream a pair of the FIB names, or an empty one. */
function tablePart(table: Uint8Array, [offset, length]: [number, number]): Uint8Array {
  if (length === 0 || offset >= table.length) return new Uint8Array(0);
  return table.subarray(offset, Math.min(table.length, offset + length));
}

/** The character positions of a PLC: (n + 1) positions followed by n data items of `itemSize` bytes. */
function plcPositions(plc: Uint8Array, itemSize: number): number[] {
  if (plc.length < 4) return [];
  const n = Math.floor((plc.length - 4) / (4 + itemSize));
  const view = new DataView(plc.buffer, plc.byteOffset, plc.byteLength);
  const out: number[] = [];
  for (let i = 0; i <= n; i++) out.push(view.getInt32(4 * i, true));
  return out;
}

/**
 * The whole text in character positions, one UTF-16 unit each, read through the piece table.
 * A piece is either 16-bit text or, compressed, one byte per character in Windows-1252.
 */
function pieceText(wd: Uint8Array, clx: Uint8Array, total: number): string {
  const view = new DataView(clx.buffer, clx.byteOffset, clx.byteLength);
  let at = 0;
  // Property modifiers (type 1) come first; the piece table (type 2) follows.
  while (at < clx.length && clx[at] === 0x01) {
    if (at + 3 > clx.length) throw new Error(DAMAGED_DOC);
    at += 3 + view.getUint16(at + 1, true);
  }
  if (at + 5 > clx.length || clx[at] !== 0x02) throw new Error(DAMAGED_DOC);
  const size = view.getUint32(at + 1, true);
  const plc = clx.subarray(at + 5, Math.min(clx.length, at + 5 + size));
  const cps = plcPositions(plc, 8);
  const pieces = cps.length - 1;
  const parts: string[] = [];
  let length = 0;
  // A damaged table may list the same stretch of the stream over and over: the text read is
  // bounded by what one file may give, and positions must rise.
  const limit = Math.min(total, 2 * MAX_TEXT_CHARS);
  const pcd = new DataView(plc.buffer, plc.byteOffset + 4 * (pieces + 1), Math.max(0, plc.length - 4 * (pieces + 1)));
  for (let i = 0; i < pieces && length < limit; i++) {
    const start = cps[i]!;
    const end = Math.min(cps[i + 1]!, limit);
    if (end <= length) {
      if (cps[i + 1]! < start) break;
      continue;
    }
    // A gap in the positions still counts, as spaces, so that later stretches stay in place.
    if (start > length) {
      parts.push(' '.repeat(start - length));
      length = start;
    }
    const skip = length - start;
    const count = end - length;
    const fcField = pcd.getUint32(8 * i + 2, true);
    let text: string;
    if ((fcField & 0x40000000) !== 0) {
      const from = ((fcField & 0x3fffffff) >>> 1) + skip;
      const bytes = wd.subarray(Math.min(from, wd.length), Math.min(wd.length, from + count));
      text = iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), 'cp1252');
    } else {
      const from = Math.min(wd.length, fcField + 2 * skip);
      const to = Math.min(wd.length, from + 2 * count);
      text = Buffer.from(wd.buffer, wd.byteOffset + from, (to - from) & ~1).toString('utf16le');
    }
    if (text.length < count) text += ' '.repeat(count - text.length);
    parts.push(text);
    length += count;
  }
  const text = parts.join('');
  return text.length < total ? text + ' '.repeat(Math.min(total, limit) - text.length) : text;
}

/** A paragraph of a story, as the page estimate and the chunker take it. */
interface DocParagraph extends BrokenParagraph {
  /** Character position of its start, from the start of the whole text. */
  start: number;
}

/**
 * The paragraphs of a stretch of text: ends at paragraph marks, cell and row ends, and section and
 * page breaks (which are counted). Field codes (between the field's begin and separator marks) are
 * left out and their results kept; inline objects and note marks give no text.
 */
export function docParagraphs(text: string, from: number, to: number): DocParagraph[] {
  const out: DocParagraph[] = [];
  let current = '';
  let start = from;
  let before = 0;
  let breaks = 0;
  // Per open field: whether its result has begun.
  const fields: boolean[] = [];
  const close = (): void => {
    out.push({ text: current, start, breaksBefore: before, breaks });
    current = '';
    before = 0;
    breaks = 0;
  };
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x13) { if (fields.length < 64) fields.push(false); continue; }
    if (c === 0x14) { if (fields.length > 0) fields[fields.length - 1] = true; continue; }
    if (c === 0x15) { fields.pop(); continue; }
    if (fields.length > 0 && !fields[fields.length - 1]) continue;
    if (c === 0x0d || c === 0x07) {
      close();
      start = i + 1;
      continue;
    }
    if (c === 0x0c) {
      breaks++;
      if (current.trim() === '') before++;
      continue;
    }
    if (c === 0x0b) { current += '\n'; continue; }
    if (c === 0x09) { current += '\t'; continue; }
    if (c === 0x1e) { current += '-'; continue; }
    if (c === 0xa0) { current += ' '; continue; }
    // Other controls (pictures, drawn objects, note and comment marks) and the private-use codes
    // of symbol fonts carry no words.
    if (c < 0x20 || (c >= 0xe000 && c <= 0xf8ff)) continue;
    current += text[i];
  }
  if (current !== '' || breaks > 0) close();
  return out;
}

/** The paragraph (by index) that holds a character position of the main text. */
function paragraphAt(paragraphs: readonly DocParagraph[], cp: number): number {
  let low = 0;
  let high = paragraphs.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (paragraphs[mid]!.start <= cp) low = mid;
    else high = mid - 1;
  }
  return low;
}

export function extractDoc(bytes: Uint8Array): TextChunk[] {
  const container = openCompound(bytes, NOT_DOC);
  if (compoundStream(container, '/EncryptedPackage') !== undefined) throw lockedError('EncryptedPackage');
  const wd = compoundStream(container, '/WordDocument');
  if (wd === undefined) throw new Error(NOT_DOC);
  const { fib, flags } = readFib(wd);
  if (flags & FLAG_ENCRYPTED) throw lockedError('WordDocument: fEncrypted');
  const table = compoundStream(container, flags & FLAG_TABLE1 ? '/1Table' : '/0Table');
  if (table === undefined) throw new Error(DAMAGED_DOC);

  const [ccpText, ccpFtn, ccpHdd, ccpMcr, ccpAtn, ccpEdn, ccpTxbx, ccpHdrTxbx] = fib.ccp as [number, number, number, number, number, number, number, number];
  const total = ccpText + ccpFtn + ccpHdd + ccpMcr + ccpAtn + ccpEdn + ccpTxbx + ccpHdrTxbx;
  const text = pieceText(wd, tablePart(table, fib.pair(FC_CLX)), total);
  const end = (n: number): number => Math.min(n, text.length);

  const main = docParagraphs(text, 0, end(ccpText));
  const dop = tablePart(table, fib.pair(FC_DOP));
  const storedPages = dop.length >= DOP_PAGE_COUNT + 2 ? dop[DOP_PAGE_COUNT]! | (dop[DOP_PAGE_COUNT + 1]! << 8) : undefined;
  const pages = estimatePages(main, storedPages);
  const chunks = chunkLines(main.map((p) => p.text), pages
    ? (i) => ({ page: pages[i]!, paragraph: i + 1 })
    : (i) => ({ paragraph: i + 1 }));
  const pageAt = (cp: number): number | undefined => (pages && main.length > 0 ? pages[paragraphAt(main, cp)] : undefined);
  const add = (paragraphs: readonly DocParagraph[], location: ChunkLocation): void => {
    for (const chunk of chunkLines(paragraphs.map((p) => p.text), () => location)) chunks.push(chunk);
  };
  const placed = (part: DocumentPart, note: number | undefined, page: number | undefined): ChunkLocation => {
    const location: ChunkLocation = { part };
    if (note !== undefined) location.note = note;
    if (page !== undefined) location.page = page;
    return location;
  };

  // Notes: their stories in the order of their references, each at the page of its reference.
  let base = ccpText;
  const notes = (length: number, part: 'footnote' | 'endnote', refIndex: number, textIndex: number): void => {
    const starts = plcPositions(tablePart(table, fib.pair(textIndex)), 0);
    const refs = plcPositions(tablePart(table, fib.pair(refIndex)), 2);
    const from = base;
    if (starts.length >= 2) {
      for (let i = 0; i + 1 < starts.length; i++) {
        const a = from + Math.max(0, starts[i]!);
        const b = from + Math.min(length, starts[i + 1]!);
        if (b <= a) continue;
        add(docParagraphs(text, end(a), end(b)), placed(part, i + 1, i < refs.length - 1 ? pageAt(refs[i]!) : undefined));
      }
    } else if (length > 0) {
      add(docParagraphs(text, end(from), end(from + length)), placed(part, undefined, undefined));
    }
  };
  notes(ccpFtn, 'footnote', FC_PLCFFND_REF, FC_PLCFFND_TXT);
  base += ccpFtn;

  // Headers: six stories per section (even, odd and first-page headers and footers) after six
  // that hold the note separators. The same text in several of them is said once.
  const hdd = plcPositions(tablePart(table, fib.pair(FC_PLCFHDD)), 0);
  const seen = { header: new Set<string>(), footer: new Set<string>() };
  const repeated: Record<'header' | 'footer', DocParagraph[]> = { header: [], footer: [] };
  for (let i = 6; i + 1 < hdd.length; i++) {
    const kind = (i - 6) % 6;
    const part = kind === 0 || kind === 1 || kind === 4 ? 'header' : 'footer';
    const a = base + Math.max(0, hdd[i]!);
    const b = base + Math.min(ccpHdd, hdd[i + 1]!);
    for (const p of b > a ? docParagraphs(text, end(a), end(b)) : []) {
      const key = p.text.trim();
      if (key === '' || seen[part].has(key)) continue;
      seen[part].add(key);
      repeated[part].push(p);
    }
  }
  base += ccpHdd + ccpMcr;

  add(docParagraphs(text, end(base), end(base + ccpAtn)), { part: 'comment' });
  base += ccpAtn;
  notes(ccpEdn, 'endnote', FC_PLCFEND_REF, FC_PLCFEND_TXT);
  base += ccpEdn;
  add(docParagraphs(text, end(base), end(base + ccpTxbx)), { part: 'textbox' });
  base += ccpTxbx;
  // Text boxes in headers (a logo's caption, a watermark's words) repeat as the headers do.
  for (const p of docParagraphs(text, end(base), end(base + ccpHdrTxbx))) {
    const key = p.text.trim();
    if (key !== '' && !seen.header.has(key)) repeated.header.push(p);
    seen.header.add(key);
  }
  add(repeated.header, { part: 'header' });
  add(repeated.footer, { part: 'footer' });
  return chunks;
}
