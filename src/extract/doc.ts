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
const FC_PLCFBTE_PAPX = 13;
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
interface Pieces {
  text: string;
  /** Start positions of the pieces (and the end of the last). */
  cps: number[];
  /** Per piece: where its text starts in the WordDocument stream, and whether one byte holds a character. */
  fcs: Array<[fc: number, compressed: boolean]>;
}

/** Where the character at `cp` is stored in the WordDocument stream, or -1. */
function fcOf(pieces: Pieces, cp: number): number {
  const { cps, fcs } = pieces;
  let low = 0;
  let high = fcs.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (cps[mid]! <= cp) low = mid;
    else high = mid - 1;
  }
  const piece = fcs[low];
  if (piece === undefined || cp < cps[low]! || cp >= cps[low + 1]!) return -1;
  return piece[0] + (cp - cps[low]!) * (piece[1] ? 1 : 2);
}

function pieceText(wd: Uint8Array, clx: Uint8Array, total: number): Pieces {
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
  const fcs: Pieces['fcs'] = [];
  let length = 0;
  // A damaged table may list the same stretch of the stream over and over: the text read is
  // bounded by what one file may give, and positions must rise.
  const limit = Math.min(total, 2 * MAX_TEXT_CHARS);
  const pcd = new DataView(plc.buffer, plc.byteOffset + 4 * (pieces + 1), Math.max(0, plc.length - 4 * (pieces + 1)));
  for (let i = 0; i < pieces; i++) {
    const field = pcd.byteLength >= 8 * i + 6 ? pcd.getUint32(8 * i + 2, true) : 0;
    fcs.push((field & 0x40000000) !== 0 ? [(field & 0x3fffffff) >>> 1, true] : [field, false]);
  }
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
  let text = parts.join('');
  if (text.length < Math.min(total, limit)) text += ' '.repeat(Math.min(total, limit) - text.length);
  return { text, cps: cps.slice(0, fcs.length + 1), fcs };
}

const SPRM_PAGE_BREAK_BEFORE = 0x2407;
const FKP_SIZE = 512;

/** Operand size of a property modifier by its spra bits; -1 for the variable ones (size byte first). */
function operandSize(sprm: number): number {
  switch (sprm >>> 13) {
    case 0: case 1: return 1;
    case 2: case 4: case 5: return 2;
    case 3: return 4;
    case 7: return 3;
    default: return -1;
  }
}

/**
 * The stretches of the WordDocument stream (as [from, to) in stream offsets) whose paragraphs are
 * formatted to start on a new page: Word and LibreOffice write that paragraph property rather
 * than a page break character.
 */
function pageBreakRuns(wd: Uint8Array, plc: Uint8Array): Array<[number, number]> {
  const runs: Array<[number, number]> = [];
  if (plc.length < 8) return runs;
  const n = Math.floor((plc.length - 4) / 8);
  const view = new DataView(plc.buffer, plc.byteOffset, plc.byteLength);
  const seen = new Set<number>();
  for (let i = 0; i < n; i++) {
    const pn = view.getUint32(4 * (n + 1) + 4 * i, true) & 0x3fffff;
    if (seen.has(pn)) continue;
    seen.add(pn);
    const at = pn * FKP_SIZE;
    if (at + FKP_SIZE > wd.length) continue;
    const fkp = wd.subarray(at, at + FKP_SIZE);
    const fv = new DataView(fkp.buffer, fkp.byteOffset, FKP_SIZE);
    const crun = fkp[FKP_SIZE - 1]!;
    if (4 * (crun + 1) + 13 * crun > FKP_SIZE - 1) continue;
    for (let r = 0; r < crun; r++) {
      const offset = 2 * fkp[4 * (crun + 1) + 13 * r]!;
      if (offset === 0 || offset >= FKP_SIZE - 1) continue;
      let cb = fkp[offset]!;
      let grpprl = offset + 1;
      let size: number;
      if (cb === 0) {
        cb = fkp[offset + 1]!;
        grpprl = offset + 2;
        size = 2 * cb;
      } else {
        size = 2 * cb - 1;
      }
      // The paragraph's style comes first, then its own properties.
      const end = Math.min(FKP_SIZE - 1, grpprl + size);
      for (let k = grpprl + 2; k + 2 <= end;) {
        const sprm = fv.getUint16(k, true);
        k += 2;
        let length = operandSize(sprm);
        if (length < 0) {
          length = 1 + (fkp[k] ?? 0);
        }
        if (sprm === SPRM_PAGE_BREAK_BEFORE && fkp[k] === 1) runs.push([fv.getUint32(4 * r, true), fv.getUint32(4 * (r + 1), true)]);
        k += length;
      }
    }
  }
  return runs.sort((a, b) => a[0] - b[0]);
}

function inRuns(runs: ReadonlyArray<[number, number]>, fc: number): boolean {
  let low = 0;
  let high = runs.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const [from, to] = runs[mid]!;
    if (fc < from) high = mid - 1;
    else if (fc >= to) low = mid + 1;
    else return true;
  }
  return false;
}

/** A paragraph of a story, as the page estimate and the chunker take it. */
interface DocParagraph extends BrokenParagraph {
  /** Character position of its start, from the start of the whole text. */
  start: number;
  /** Character position of its paragraph mark. */
  end: number;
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
  // Plain characters are taken a run at a time, from `run` to the character before the one at hand.
  let run = from;
  const take = (i: number): void => {
    if (i > run && (fields.length === 0 || fields[fields.length - 1])) current += text.slice(run, i);
    run = i + 1;
  };
  const close = (end: number): void => {
    out.push({ text: current, start, end, breaksBefore: before, breaks });
    current = '';
    before = 0;
    breaks = 0;
  };
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x20 && c !== 0xa0 && (c < 0xe000 || c > 0xf8ff)) continue;
    take(i);
    if (c === 0x13) { if (fields.length < 64) fields.push(false); continue; }
    if (c === 0x14) { if (fields.length > 0) fields[fields.length - 1] = true; continue; }
    if (c === 0x15) { fields.pop(); continue; }
    if (fields.length > 0 && !fields[fields.length - 1]) continue;
    if (c === 0x0d || c === 0x07) {
      close(i);
      start = i + 1;
      continue;
    }
    if (c === 0x0c) {
      breaks++;
      if (current.trim() === '') before++;
      continue;
    }
    if (c === 0x0b) current += '\n';
    else if (c === 0x09) current += '\t';
    else if (c === 0x1e) current += '-';
    else if (c === 0xa0) current += ' ';
    // Other controls (pictures, drawn objects, note and comment marks) and the private-use codes
    // of symbol fonts carry no words.
  }
  take(to);
  if (current !== '' || breaks > 0) close(to);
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
  const pieces = pieceText(wd, tablePart(table, fib.pair(FC_CLX)), total);
  const { text } = pieces;
  const end = (n: number): number => Math.min(n, text.length);

  const main = docParagraphs(text, 0, end(ccpText));
  const breakRuns = pageBreakRuns(wd, tablePart(table, fib.pair(FC_PLCFBTE_PAPX)));
  if (breakRuns.length > 0) {
    main.forEach((p, i) => {
      // A page break before the first paragraph starts no new page.
      if (i > 0 && inRuns(breakRuns, fcOf(pieces, p.end))) {
        p.breaksBefore++;
        p.breaks++;
      }
    });
  }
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
      // Notes follow one another; a damaged table whose stretches overlap reads each position once.
      let done = from;
      for (let i = 0; i + 1 < starts.length; i++) {
        const a = Math.max(done, from + Math.max(0, starts[i]!));
        const b = from + Math.min(length, starts[i + 1]!);
        if (b <= a) continue;
        done = b;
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
  let headersDone = base;
  for (let i = 6; i + 1 < hdd.length; i++) {
    const kind = (i - 6) % 6;
    const part = kind === 0 || kind === 1 || kind === 4 ? 'header' : 'footer';
    const a = Math.max(headersDone, base + Math.max(0, hdd[i]!));
    const b = base + Math.min(ccpHdd, hdd[i + 1]!);
    if (b > a) headersDone = b;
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
