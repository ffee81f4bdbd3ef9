// HWPX documents: a ZIP archive whose Contents/sectionN.xml parts hold the paragraphs, their
// stored line layout, tables and paper. Each part is walked once as a flat stream of tags and
// text; no tree is built, so damaged markup only shifts the counts instead of failing the file.

import { chunkPages } from './chunk.ts';
import {
  applyFinalPages,
  bodyHeightOf,
  countPage,
  hwpLocation,
  newLayoutState,
  placeTable,
  setBodyHeight,
  type HwpLayoutState,
  type HwpTableSplit,
} from './hwpLayout.ts';
import { lockedError } from './locked.ts';
import { decodeXml } from './xml.ts';
import type { DocumentPart, ParagraphRecord, TextChunk, ZipArchive } from './types.ts';

/**
 * Anchored at both ends, so other parts under Contents and deeper paths do not match. The captured
 * digits give the reading order and the section number.
 */
const SECTION_PART = /^Contents\/section(\d+)\.xml$/;

/** The detail of the shared locked message (`LOCKED`) for an HWPX document. */
export const PASSWORD_HWPX = '암호가 걸린 HWPX 문서입니다';

export function extractHwpx(archive: ZipArchive): TextChunk[] {
  // A password-protected HWPX keeps its parts encrypted and says so in the manifest. Read as
  // XML the ciphertext gives no text at all, which would pass for an empty document.
  if (archive.text('META-INF/manifest.xml')?.includes('encryption-data')) throw lockedError(PASSWORD_HWPX);
  const sections: Array<[number, string]> = [];
  for (const name of archive.names) {
    const m = SECTION_PART.exec(name);
    if (m) sections.push([Number(m[1]), name]);
  }
  sections.sort((a, b) => a[0] - b[0]);

  const state = newLayoutState();
  const notes = { footNote: 0, endNote: 0 };
  const chunks: TextChunk[] = [];
  for (const [n, name] of sections) {
    const xml = archive.text(name) ?? '';
    const section = n + 1;
    const paragraphs = hwpxParagraphs(xml, state, notes);
    for (const chunk of chunkPages(paragraphs, (page, i, inTable, head) => hwpLocation(page, section, i, inTable, head.part, head.note))) {
      chunks.push(chunk);
    }
  }
  return chunks;
}

type PartName = 'header' | 'footer' | 'footNote' | 'endNote' | 'drawText';

type TrackedName =
  | 'p' | 't' | 'lineseg' | 'tbl' | 'tc' | 'cellAddr' | 'cellSpan' | 'cellSz' | 'cellMargin' | 'sz' | 'pos' | 'pagePr' | 'margin'
  | PartName;

/** The elements whose paragraphs are a part of their own; drawText is the text of a text box or shape. */
const PARTS: ReadonlyMap<string, DocumentPart> = new Map<PartName, DocumentPart>([
  ['header', 'header'],
  ['footer', 'footer'],
  ['footNote', 'footnote'],
  ['endNote', 'endnote'],
  ['drawText', 'textbox'],
]);

const TRACKED: ReadonlySet<string> = new Set<string>([
  'p', 't', 'lineseg', 'tbl', 'tc', 'cellAddr', 'cellSpan', 'cellSz', 'cellMargin', 'sz', 'pos', 'pagePr', 'margin',
  ...PARTS.keys(),
]);

/** Footnotes and endnotes met so far: numbered in document order, across sections. */
export interface HwpxNoteCount {
  footNote: number;
  endNote: number;
}

interface OpenPart {
  name: string;
  part: DocumentPart;
  note?: number;
}

interface Paragraph {
  parts: string[];
  page: number | undefined;
  firstLine: number | undefined;
  inTable: boolean;
  body: boolean;
  index: number;
  tables: Table[];
  part?: OpenPart;
}

interface Cell {
  row: number;
  rowSpan: number;
  header: boolean;
  paragraphs: Paragraph[];
  contentDepth: number;
  margin: number;
}

/**
 * Kept for the outermost table of a body paragraph. Deeper tables just raise the depth count, and
 * their paragraphs join the enclosing cell of this one.
 */
interface Table {
  height: number | undefined;
  rows: Map<number, number>;
  cells: Cell[];
  captions: Paragraph[];
  /**
   * A set, so several header cells in one row add that row's height once.
   */
  headerRows: Set<number>;
  split: HwpTableSplit;
  repeatHeader: boolean;
  band: boolean;
  asChar: boolean;
  posSeen: boolean;
  vertOffset: number;
  headerHeight: number | undefined;
  pushes: boolean;
}

/**
 * Held from pagePr until the next margin tag, because the body height needs the values of both.
 */
interface Paper {
  width: number;
  height: number;
  landscape: boolean;
}

/**
 * The patterns carry no global flag, so a cached one keeps no search position between calls.
 */
const attributePatterns = new Map<string, RegExp>();

/**
 * The name must follow whitespace or the start, so a longer attribute name ending the same way
 * does not match. The name enters the pattern unescaped, and the value comes back with its
 * entities undecoded.
 */
function attributeText(attrs: string, name: string): string | undefined {
  let pattern = attributePatterns.get(name);
  if (pattern === undefined) {
    pattern = new RegExp(`(?:^|\\s)${name}\\s*=\\s*"([^"]*)"`);
    attributePatterns.set(name, pattern);
  }
  return pattern.exec(attrs)?.[1];
}

/** A whole-number attribute; anything else, or a missing one, reads as 0. */
function int(attrs: string, name: string): number {
  const text = attributeText(attrs, name);
  if (text === undefined || !/^-?\d+$/.test(text)) return 0;
  const value = Number(text);
  // Digits beyond any stored length would only turn the layout arithmetic into infinities.
  return Number.isSafeInteger(value) ? value : 0;
}

/** Stored as unsigned 32-bit, meant signed: 4294967295 is -1. */
function int32(attrs: string, name: string): number {
  return int(attrs, name) | 0;
}

/**
 * Private-use symbols of Hancom's fonts carry no searchable text; the HWP reader leaves them out
 * too, so a document reads the same in both formats.
 */
const PRIVATE_USE = /[\ue000-\uf8ff]/g;

function splitKind(value: string | undefined): HwpTableSplit {
  if (value === 'NONE') return 'none';
  if (value === 'TABLE') return 'table';
  return 'cell';
}

export function hwpxParagraphs(xml: string, state: HwpLayoutState, notes: HwpxNoteCount = { footNote: 0, endNote: 0 }): ParagraphRecord[] {
  const list: Paragraph[] = [];
  const stack: Paragraph[] = [];
  // Open headers, notes and text boxes, outermost first; the outermost names the part.
  const parts: OpenPart[] = [];
  let openT = 0;
  let tableDepth = 0;
  let table: Table | undefined;
  let cell: Cell | undefined;
  let paper: Paper | undefined;

  const innermost = (): Paragraph | undefined => stack[stack.length - 1];

  let at = 0;
  const length = xml.length;
  while (at < length) {
    const lt = xml.indexOf('<', at);
    const textEnd = lt < 0 ? length : lt;
    if (textEnd > at) {
      const p = innermost();
      if (openT > 0 && p !== undefined) p.parts.push(decodeXml(xml.slice(at, textEnd)));
    }
    if (lt < 0) break;
    const gt = xml.indexOf('>', lt + 1);
    if (gt < 0) break;
    at = gt + 1;

    // Tracked tags: "<", an optional "/", "hp:", a tracked name that ends right there.
    let i = lt + 1;
    const closing = xml.charCodeAt(i) === 0x2f;
    if (closing) i++;
    if (!xml.startsWith('hp:', i)) continue;
    i += 3;
    let j = i;
    while (j < gt && !isNameEnd(xml.charCodeAt(j))) j++;
    const name = xml.slice(i, j);
    if (!TRACKED.has(name)) continue;
    const selfClosing = xml.charCodeAt(gt - 1) === 0x2f;
    const attrs = xml.slice(j, selfClosing ? gt - 1 : gt);

    switch (name as TrackedName) {
      case 'p':
        if (selfClosing) break;
        if (!closing) {
          const p: Paragraph = {
            parts: [],
            page: undefined,
            firstLine: undefined,
            inTable: tableDepth > 0,
            body: stack.length === 0 && tableDepth === 0,
            index: list.length,
            tables: [],
            part: parts[0],
          };
          list.push(p);
          stack.push(p);
          if (cell !== undefined) cell.paragraphs.push(p);
          else if (table !== undefined && tableDepth === 1) table.captions.push(p);
        } else {
          const p = stack.pop();
          if (p !== undefined && p.body && p.page !== undefined) closeBodyParagraph(p, list, state);
        }
        break;
      case 'header':
      case 'footer':
      case 'footNote':
      case 'endNote':
      case 'drawText': {
        if (selfClosing) break;
        if (!closing) {
          const open: OpenPart = { name, part: PARTS.get(name)! };
          if (name === 'footNote' || name === 'endNote') open.note = ++notes[name];
          parts.push(open);
        } else {
          // Unbalanced markup only ends what it names.
          const at = parts.map((o) => o.name).lastIndexOf(name);
          if (at >= 0) parts.length = at;
        }
        break;
      }
      case 't':
        if (selfClosing) break;
        openT = closing ? Math.max(0, openT - 1) : openT + 1;
        break;
      case 'tbl':
        if (selfClosing) break;
        if (!closing) {
          const p = innermost();
          if (tableDepth === 0 && p !== undefined && p.body) {
            table = {
              height: undefined,
              rows: new Map(),
              cells: [],
              captions: [],
              headerRows: new Set(),
              split: splitKind(attributeText(attrs, 'pageBreak')),
              repeatHeader: attributeText(attrs, 'repeatHeader') === '1',
              band: attributeText(attrs, 'textWrap') === 'TOP_AND_BOTTOM',
              asChar: false,
              posSeen: false,
              vertOffset: 0,
              headerHeight: undefined,
              pushes: false,
            };
            p.tables.push(table);
          }
          tableDepth++;
        } else if (tableDepth > 0) {
          tableDepth--;
          if (tableDepth === 0 && table !== undefined) {
            if (table.repeatHeader) {
              let sum = 0;
              for (const row of table.headerRows) sum += table.rows.get(row) ?? 0;
              table.headerHeight = sum;
            }
            table.pushes = table.band && !table.asChar;
            table = undefined;
            cell = undefined;
          }
        }
        break;
      case 'sz':
        if (table !== undefined && tableDepth === 1 && cell === undefined && table.height === undefined && !closing) {
          table.height = int(attrs, 'height');
        }
        break;
      case 'pos':
        if (table !== undefined && tableDepth === 1 && cell === undefined && !table.posSeen && !closing) {
          table.posSeen = true;
          table.asChar = attributeText(attrs, 'treatAsChar') === '1';
          table.vertOffset = int32(attrs, 'vertOffset');
        }
        break;
      case 'tc':
        if (selfClosing || table === undefined || tableDepth !== 1) break;
        if (!closing) {
          cell = {
            row: 0,
            rowSpan: 1,
            header: attributeText(attrs, 'header') === '1',
            paragraphs: [],
            contentDepth: 0,
            margin: 0,
          };
        } else if (cell !== undefined) {
          if (cell.rowSpan === 1 && cell.contentDepth > 0) {
            // The stored cell size lags behind text added after the last layout; the depth of the
            // cell's own lines catches that.
            raiseRow(table, cell.row, cell.contentDepth + cell.margin);
          }
          table.cells.push(cell);
          cell = undefined;
        }
        break;
      case 'cellAddr':
        if (cell !== undefined && table !== undefined && tableDepth === 1 && !closing) {
          cell.row = int(attrs, 'rowAddr');
          if (cell.header) table.headerRows.add(cell.row);
        }
        break;
      case 'cellSpan':
        if (cell !== undefined && tableDepth === 1 && !closing) cell.rowSpan = int(attrs, 'rowSpan') || 1;
        break;
      case 'cellMargin':
        if (cell !== undefined && tableDepth === 1 && !closing) {
          // 4294967295 stands for the table's default margin; read signed, it is -1 and counts 0.
          cell.margin = Math.max(int32(attrs, 'top'), 0) + Math.max(int32(attrs, 'bottom'), 0);
        }
        break;
      case 'cellSz':
        if (cell !== undefined && table !== undefined && tableDepth === 1 && cell.rowSpan === 1 && !closing) {
          raiseRow(table, cell.row, int(attrs, 'height'));
        }
        break;
      case 'pagePr':
        if (!closing) {
          paper = { width: int(attrs, 'width'), height: int(attrs, 'height'), landscape: attributeText(attrs, 'landscape') === 'NARROWLY' };
        }
        break;
      case 'margin':
        if (paper !== undefined && !closing) {
          setBodyHeight(
            state,
            bodyHeightOf(paper.width, paper.height, paper.landscape, int(attrs, 'top'), int(attrs, 'bottom'), int(attrs, 'header'), int(attrs, 'footer')),
          );
          paper = undefined;
        }
        break;
      case 'lineseg': {
        if (closing) break;
        const p = innermost();
        if (p === undefined) break;
        const vpos = int(attrs, 'vertpos');
        const height = int(attrs, 'vertsize');
        if (cell !== undefined && tableDepth === 1 && !p.body) {
          cell.contentDepth = Math.max(cell.contentDepth, vpos + height);
        } else if (p.body) {
          const position = countPage(state, vpos, int(attrs, 'flags'), height);
          if (p.page === undefined) {
            p.page = Math.max(state.page, 1);
            p.firstLine = position;
          }
        }
        break;
      }
    }
  }

  const records: ParagraphRecord[] = list.map((p) => {
    const record: ParagraphRecord = { text: p.parts.join('').replace(PRIVATE_USE, ''), page: p.page, inTable: p.inTable };
    if (p.part !== undefined) {
      record.part = p.part.part;
      if (p.part.note !== undefined) record.note = p.part.note;
    }
    return record;
  });
  applyFinalPages(state, records);
  return records;
}

function isNameEnd(c: number): boolean {
  return c === 0x2f || c === 0x3e || c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

/**
 * Heights only grow, so the tallest cell sets the row. Even a height of 0 makes the row known to
 * placeTable.
 */
function raiseRow(table: Table, row: number, height: number): void {
  table.rows.set(row, Math.max(table.rows.get(row) ?? 0, height));
}

/**
 * HWPX writes a paragraph's line layout after its runs and the tables in them, so a body
 * paragraph's page is known only when it closes; its nested paragraphs and tables are settled here.
 */
function closeBodyParagraph(p: Paragraph, list: Paragraph[], state: HwpLayoutState): void {
  const page = p.page!;
  // At this point everything listed from the index on was opened inside this paragraph. Its page
  // serves as the default, which the table placement below refines.
  for (let k = p.index; k < list.length; k++) {
    if (list[k]!.page === undefined) list[k]!.page = page;
  }
  if (p.tables.length === 0 || state.bodyHeight === undefined) return;
  // Several tables of one paragraph stand one below the other.
  let current = page;
  let position = Math.max(p.firstLine ?? 0, 0);
  for (const table of p.tables) {
    // A table treated as a character sits in the line and ignores the offset; a negative offset
    // counts as 0.
    const start = position + (table.asChar ? 0 : Math.max(table.vertOffset, 0));
    const placed = placeTable(state, table, current, start);
    for (const caption of table.captions) {
      caption.page = current + placed.rowOffset(0);
      caption.inTable = false;
    }
    for (const c of table.cells) {
      // With a body of 65764, a table splitting by cell that starts on page 5 at 60000 with two
      // rows of 4000 keeps row 0 there, ending at 64000. Row 1 would reach 68000, so it goes to
      // page 6.
      const rowPage = current + placed.rowOffset(c.row);
      for (const q of c.paragraphs) {
        q.page = rowPage;
        // The row's page is now known, so hwpLocation gives it as the paragraph's own page rather
        // than as the page where the table starts.
        q.inTable = false;
      }
    }
    // The next table continues from where this one ended: page 6 at 4000 in the example above, if
    // no header repeats.
    current += placed.endOffset;
    position = placed.endPosition;
  }
}
