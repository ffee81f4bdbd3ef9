// Excel 97–2003 workbooks (BIFF8): a compound file whose Workbook stream is a run of records. The
// workbook's records name the sheets and hold the shared strings; each sheet's records, from the
// offset its sheet record gives, hold its cells. One chunk per row with a mark per cell, as for XLSX.
import { codePointLength, TextBudget } from './chunk.ts';
import { compoundStream, openCompound } from './compoundFile.ts';
import { lockedError } from './locked.ts';
import type { ChunkLocation, TextChunk } from './types.ts';
import { cellReference } from './odf.ts';

export const NOT_XLS = 'Excel 97-2003 통합 문서 형식이 아닙니다';
export const OLD_XLS = 'Excel 95 이전 형식의 XLS 통합 문서는 읽지 않습니다';
export const DAMAGED_XLS = 'XLS 통합 문서의 구조가 손상되었습니다';

const BOF = 0x0809;
const EOF = 0x000a;
const CONTINUE = 0x003c;
const FILEPASS = 0x002f;
const BOUNDSHEET = 0x0085;
const SST = 0x00fc;
const LABELSST = 0x00fd;
const LABEL = 0x0204;
const RSTRING = 0x00d6;
const NUMBER = 0x0203;
const RK = 0x027e;
const MULRK = 0x00bd;
const BOOLERR = 0x0205;
const FORMULA = 0x0006;
const STRING = 0x0207;
const OBJ = 0x005d;
const TXO = 0x01b6;
const NOTE = 0x001c;
/** The object type of a cell's note in the common object data of an OBJ record. */
const OBJECT_NOTE = 0x19;
const BIFF8 = 0x0600;

const SEPARATOR = ' | ';
const ERRORS: Readonly<Record<number, string>> = {
  0x00: '#NULL!', 0x07: '#DIV/0!', 0x0f: '#VALUE!', 0x17: '#REF!', 0x1d: '#NAME?', 0x24: '#NUM!', 0x2a: '#N/A',
};

interface BiffRecord {
  type: number;
  /** The record's data, with its CONTINUE records after it. */
  data: Uint8Array;
  /** Where each CONTINUE record's data begins in `data`: strings start again with a flags byte there. */
  breaks: number[];
}

/**
 * The records from `from` on, CONTINUE records joined to the record they continue, until an EOF
 * record or the stream's end. `visit` returning false stops the walk.
 */
function walkRecords(stream: Uint8Array, from: number, budget: { bytes: number }, visit: (record: BiffRecord) => boolean | void): void {
  let at = from;
  while (at + 4 <= stream.length) {
    const type = stream[at]! | (stream[at + 1]! << 8);
    const size = stream[at + 2]! | (stream[at + 3]! << 8);
    let end = Math.min(stream.length, at + 4 + size);
    const parts = [stream.subarray(at + 4, end)];
    const breaks: number[] = [];
    let joined = end - at - 4;
    // Sheets may share records in a damaged file; the work over all of them stays a few passes over the stream.
    budget.bytes -= end - at;
    while (end + 4 <= stream.length && (stream[end]! | (stream[end + 1]! << 8)) === CONTINUE) {
      const more = stream[end + 2]! | (stream[end + 3]! << 8);
      const next = Math.min(stream.length, end + 4 + more);
      breaks.push(joined);
      parts.push(stream.subarray(end + 4, next));
      joined += next - end - 4;
      budget.bytes -= next - end;
      end = next;
    }
    if (budget.bytes < 0) throw new Error(DAMAGED_XLS);
    at = end;
    const data = parts.length === 1 ? parts[0]! : concat(parts, joined);
    if (visit({ type, data, breaks }) === false || type === EOF) return;
  }
}

function concat(parts: Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Reads BIFF8 strings out of a record, starting again with a flags byte at each CONTINUE boundary. */
class StringReader {
  at: number;
  /** The first CONTINUE boundary that may still lie ahead: reading only moves forward. */
  private nextBreak = 0;
  constructor(private readonly record: BiffRecord, at = 0) {
    this.at = at;
  }

  private boundary(): number {
    const breaks = this.record.breaks;
    while (this.nextBreak < breaks.length && breaks[this.nextBreak]! <= this.at) this.nextBreak++;
    return this.nextBreak < breaks.length ? breaks[this.nextBreak]! : this.record.data.length;
  }

  get left(): number {
    return this.record.data.length - this.at;
  }

  u8(): number {
    return this.record.data[this.at++] ?? 0;
  }

  u16(): number {
    const d = this.record.data;
    const v = (d[this.at] ?? 0) | ((d[this.at + 1] ?? 0) << 8);
    this.at += 2;
    return v;
  }

  u32(): number {
    return (this.u16() | (this.u16() << 16)) >>> 0;
  }

  /** An XLUnicodeRichExtendedString (or, without rich or phonetic parts, a plain XLUnicodeString) of `count` characters. */
  string(count: number): string {
    const flags = this.u8();
    let wide = (flags & 0x01) !== 0;
    const runs = flags & 0x08 ? this.u16() : 0;
    const phonetic = flags & 0x04 ? this.u32() : 0;
    const d = this.record.data;
    let text = '';
    let left = count;
    while (left > 0 && this.at < d.length) {
      // The characters run to the next CONTINUE boundary, where a new flags byte says their width.
      const boundary = this.boundary();
      const room = wide ? (boundary - this.at) >> 1 : boundary - this.at;
      const n = Math.min(left, room);
      if (n > 0) {
        text += wide
          ? Buffer.from(d.buffer, d.byteOffset + this.at, 2 * n).toString('utf16le')
          : Buffer.from(d.buffer, d.byteOffset + this.at, n).toString('latin1');
        this.at += wide ? 2 * n : n;
        left -= n;
      }
      if (left > 0) {
        if (this.at >= d.length) break;
        if (n === 0 && this.at !== boundary) break;
        wide = (d[this.at++]! & 0x01) !== 0;
      }
    }
    this.at += 4 * runs + phonetic;
    return text;
  }
}

/** The number an RK value holds: a 30-bit integer or the high bits of a double, either divided by 100. */
function rkValue(rk: number): number {
  let value: number;
  if (rk & 0x02) {
    value = rk >> 2;
  } else {
    const bytes = new DataView(new ArrayBuffer(8));
    bytes.setUint32(4, rk & 0xfffffffc, true);
    value = bytes.getFloat64(0, true);
  }
  return rk & 0x01 ? value / 100 : value;
}

/** A stored number as the XLSX reader gives it: the number itself, no format applied. */
function numberText(value: number): string {
  if (!Number.isFinite(value)) return '';
  return Object.is(value, -0) ? '0' : String(value);
}

function f64(data: Uint8Array, at: number): number {
  if (at + 8 > data.length) return NaN;
  return new DataView(data.buffer, data.byteOffset + at, 8).getFloat64(0, true);
}

const u16 = (d: Uint8Array, at: number): number => (d[at] ?? 0) | ((d[at + 1] ?? 0) << 8);

export function extractXls(bytes: Uint8Array): TextChunk[] {
  const container = openCompound(bytes, NOT_XLS);
  if (compoundStream(container, '/EncryptedPackage') !== undefined) throw lockedError('EncryptedPackage');
  const stream = compoundStream(container, '/Workbook') ?? compoundStream(container, '/Book');
  if (stream === undefined) throw new Error(NOT_XLS);
  if (stream.length < 8 || u16(stream, 0) !== BOF) throw new Error(NOT_XLS);
  if (u16(stream, 4) !== BIFF8) throw new Error(OLD_XLS);

  const budget = { bytes: 4 * stream.length + 4096 };
  const sheets: Array<{ name: string; offset: number }> = [];
  const shared: string[] = [];
  walkRecords(stream, 0, budget, (record) => {
    switch (record.type) {
      case FILEPASS:
        throw lockedError('Workbook: FILEPASS');
      case BOUNDSHEET: {
        // Worksheets only (type 0): charts, macro and module sheets hold no cells to read.
        if (record.data.length < 8 || record.data[5] !== 0) break;
        const name = new StringReader(record, 7).string(record.data[6]!);
        sheets.push({ offset: (u16(record.data, 0) | (u16(record.data, 2) << 16)) >>> 0, name });
        break;
      }
      case SST: {
        const reader = new StringReader(record, 8);
        const unique = (u16(record.data, 4) | (u16(record.data, 6) << 16)) >>> 0;
        for (let i = 0; i < unique && reader.left > 2; i++) shared.push(reader.string(reader.u16()));
        break;
      }
    }
  });

  const chunks: TextChunk[] = [];
  const text = new TextBudget();
  for (const sheet of sheets) {
    if (text.full) break;
    if (sheet.offset + 4 > stream.length || u16(stream, sheet.offset) !== BOF) continue;
    // Cells come row by row, left to right, in the files of every writer met; they are sorted
    // only when they do not.
    const cellRows: number[] = [];
    const cellColumns: number[] = [];
    const cellValues: string[] = [];
    let ordered = true;
    const put = (row: number, column: number, value: string): void => {
      const trimmed = value.trim();
      if (trimmed === '') return;
      const last = cellRows.length - 1;
      if (last >= 0 && (row < cellRows[last]! || (row === cellRows[last]! && column <= cellColumns[last]!))) ordered = false;
      cellRows.push(row);
      cellColumns.push(column);
      cellValues.push(trimmed);
    };
    let formulaCell: [number, number] | undefined;
    let first = true;
    // A note's text is in the text object that follows its drawing object; the NOTE record at the
    // sheet's end names the cell and the object.
    let noteObject: number | undefined;
    const noteTexts = new Map<number, string>();
    const notes: Array<[row: number, column: number, object: number]> = [];
    walkRecords(stream, sheet.offset, budget, (record) => {
      const d = record.data;
      if (record.type === BOF) {
        // A sheet's own BOF opens it; another one opens an embedded chart, which ends the cells.
        if (first) { first = false; return; }
        return false;
      }
      if (record.type !== STRING) formulaCell = undefined;
      switch (record.type) {
        case LABELSST: {
          const index = (u16(d, 6) | (u16(d, 8) << 16)) >>> 0;
          if (d.length >= 10 && index < shared.length) put(u16(d, 0), u16(d, 2), shared[index]!);
          break;
        }
        case LABEL:
        case RSTRING:
          if (d.length >= 9) put(u16(d, 0), u16(d, 2), new StringReader(record, 8).string(u16(d, 6)));
          break;
        case NUMBER:
          if (d.length >= 14) put(u16(d, 0), u16(d, 2), numberText(f64(d, 6)));
          break;
        case RK:
          if (d.length >= 10) put(u16(d, 0), u16(d, 2), numberText(rkValue((u16(d, 6) | (u16(d, 8) << 16)) >>> 0)));
          break;
        case MULRK: {
          const row = u16(d, 0);
          const firstColumn = u16(d, 2);
          for (let at = 4, column = firstColumn; at + 6 <= d.length - 2; at += 6, column++) {
            put(row, column, numberText(rkValue((u16(d, at + 2) | (u16(d, at + 4) << 16)) >>> 0)));
          }
          break;
        }
        case BOOLERR:
          if (d.length >= 8) put(u16(d, 0), u16(d, 2), d[7] ? ERRORS[d[6]!] ?? '#N/A' : d[6] ? '1' : '0');
          break;
        case FORMULA: {
          if (d.length < 14) break;
          const row = u16(d, 0);
          const column = u16(d, 2);
          // The cached result: a number, or a marker whose first byte says string, truth value, error or empty.
          if (d[12] === 0xff && d[13] === 0xff) {
            if (d[6] === 0) formulaCell = [row, column];
            else if (d[6] === 1) put(row, column, d[8] ? '1' : '0');
            else if (d[6] === 2) put(row, column, ERRORS[d[8]!] ?? '#N/A');
          } else {
            put(row, column, numberText(f64(d, 6)));
          }
          break;
        }
        case STRING:
          if (formulaCell !== undefined && d.length >= 3) put(formulaCell[0], formulaCell[1], new StringReader(record, 2).string(u16(d, 0)));
          formulaCell = undefined;
          break;
        case OBJ:
          // The first sub-record is the common object data: its type and id.
          noteObject = d.length >= 8 && u16(d, 0) === 0x15 && u16(d, 4) === OBJECT_NOTE ? u16(d, 6) : undefined;
          break;
        case TXO:
          if (noteObject !== undefined && d.length >= 14 && record.breaks.length > 0) {
            noteTexts.set(noteObject, new StringReader(record, record.breaks[0]).string(u16(d, 10)));
          }
          noteObject = undefined;
          break;
        case NOTE:
          if (d.length >= 8) notes.push([u16(d, 0), u16(d, 2), u16(d, 6)]);
          break;
      }
    });
    let order = cellRows.map((_, i) => i);
    if (!ordered) {
      // A cell written twice keeps its last value: the later one sorts after and replaces it.
      order.sort((a, b) => cellRows[a]! - cellRows[b]! || cellColumns[a]! - cellColumns[b]! || a - b);
      order = order.filter((i, k) => k + 1 === order.length || cellRows[order[k + 1]!] !== cellRows[i] || cellColumns[order[k + 1]!] !== cellColumns[i]);
    }
    for (let k = 0; k < order.length && !text.full;) {
      const row = cellRows[order[k]!]!;
      const cells: Array<[number, string]> = [];
      for (; k < order.length && cellRows[order[k]!] === row; k++) cells.push([cellColumns[order[k]!]!, cellValues[order[k]!]!]);
      const chunk = rowChunk(sheet.name, row, cells);
      if (!text.take(chunk)) break;
      chunks.push(chunk);
    }
    for (const [row, column, object] of notes) {
      const note = (noteTexts.get(object) ?? '').split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '').join('\n');
      if (note === '') continue;
      const chunk: TextChunk = { location: { sheet: sheet.name, cell: cellReference(column, row), part: 'comment' }, text: note };
      if (!text.take(chunk)) break;
      chunks.push(chunk);
    }
  }
  return chunks;
}

/** Column letters by number, made once each: a workbook names the same few columns on every row. */
const columnNames: string[] = [];
const columnName = (column: number): string => (columnNames[column] ??= cellReference(column, 0).slice(0, -1));

function rowChunk(sheet: string, row: number, cells: Array<[number, string]>): TextChunk {
  const refs = cells.map(([column]) => `${columnName(column)}${row + 1}`);
  const values = cells.map(([, value]) => value);
  const location: ChunkLocation = { sheet, cell: refs[0]! };
  if (values.length > 1) {
    const marks: Array<[number, ChunkLocation]> = [];
    let offset = 0;
    values.forEach((value, i) => {
      marks.push([offset, { sheet, cell: refs[i]! }]);
      offset += codePointLength(value) + SEPARATOR.length;
    });
    location.marks = marks;
  }
  return { location, text: values.join(SEPARATOR) };
}
