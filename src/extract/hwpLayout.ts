// Page estimation shared by the HWP 5 and HWPX readers.
//
// Neither format stores page numbers with its text; both store the line layout the word
// processor computed at the last save. These rules turn that layout into the page the user
// will see when the document opens, allowing for tables that grew after the last layout,
// tables split across pages, full-page tables stacked at position 0 and landscape paper.
// Lengths are HWPUNIT (1/7200 inch) as stored; positions are measured from the body's top.

import type { ChunkLocation, DocumentPart, ParagraphRecord } from './types.ts';

export interface HwpLayoutState {
  /** Current page; 0 until the first body line. */
  page: number;
  /** Stored position of the last body line seen. */
  lastVpos: number | undefined;
  /** Whether any body line was counted; without one no page numbers are given at all. */
  sawLayout: boolean;
  /** A table moved the page on; the next body line clears it. */
  afterTable: boolean;
  /** Added to stored positions of lines pushed below a table on the current page. */
  drift: number;
  /** Bottom of a band-taking table on the current page; lines stored above it move down to it. */
  floor: number;
  /** Height of the page body for the current paper; unset until a paper definition was read. */
  bodyHeight: number | undefined;
}

export type HwpTableSplit = 'none' | 'cell' | 'table';

export interface HwpBodyTable {
  /** Row index (from 0) to row height, for rows whose height is known. */
  rows: Map<number, number>;
  /** The table's own stored height. */
  height?: number;
  split: HwpTableSplit;
  /** Total height of the header rows when they repeat on each page. */
  headerHeight?: number;
  /** Takes its own band across the body, so the text below it moves down. */
  pushes: boolean;
}

export interface HwpTablePlacement {
  /** Pages after the start page on which a row stands; 0 for rows outside the table's known rows. */
  rowOffset(row: number): number;
  /** Pages the table runs on after its start page. */
  endOffset: number;
  /** Where the table ends on its last page. */
  endPosition: number;
}

export const LINE_FIRST_OF_PAGE = 1;
export const LINE_FIRST_OF_COLUMN = 2;

export function newLayoutState(): HwpLayoutState {
  return {
    page: 0,
    lastVpos: undefined,
    sawLayout: false,
    afterTable: false,
    drift: 0,
    floor: 0,
    bodyHeight: undefined,
  };
}

export function bodyHeightOf(
  width: number,
  height: number,
  landscape: boolean,
  top: number,
  bottom: number,
  header: number,
  footer: number,
): number {
  const vertical = landscape ? width : height;
  return vertical - top - bottom - header - footer;
}

/**
 * Records a paper definition for the text that follows. A body of no height (margins as large
 * as the paper, in damaged files) cannot hold a line, so it counts as unknown rather than
 * sending the carry-over rules into pages of zero height.
 */
export function setBodyHeight(state: HwpLayoutState, body: number): void {
  state.bodyHeight = Number.isFinite(body) && body > 0 ? body : undefined;
}

/** Counts one body line and gives its estimated position on its page. */
export function countPage(state: HwpLayoutState, vpos: number, flags: number, height = 0): number {
  state.sawLayout = true;
  const firstOfPage = (flags & LINE_FIRST_OF_PAGE) !== 0;
  const onlyNewColumn = (flags & LINE_FIRST_OF_COLUMN) !== 0 && !firstOfPage;
  // Positions rise within a page. An equal position also means a new page (two full-page
  // tables both stand at 0), except where a multi-page table was estimated to end.
  const movedUp =
    state.lastVpos !== undefined &&
    (vpos < state.lastVpos || (vpos === state.lastVpos && !state.afterTable)) &&
    !onlyNewColumn;
  state.afterTable = false;
  if (firstOfPage || movedUp || state.page === 0) {
    state.page += 1;
    state.drift = 0;
    state.floor = 0;
  } else if (state.floor > 0 && vpos + state.drift < state.floor) {
    state.drift = state.floor - vpos;
  }
  state.lastVpos = vpos;
  const body = state.bodyHeight;
  if (state.drift !== 0 && body !== undefined && vpos + state.drift + height > body) {
    // Pushed below a table, the line no longer fits: it opens the next page at the top.
    state.page += 1;
    state.drift = -vpos;
    state.floor = 0;
  }
  return vpos + state.drift;
}

/** Moves a position past the body's end onto the following pages; gives the pages crossed. */
function carry(position: number, body: number): [pages: number, position: number] {
  if (!(position > body)) return [0, position];
  // Arithmetic rather than a loop: a damaged row height of billions must not spin.
  const pages = Math.ceil(position / body) - 1;
  return [pages, position - pages * body];
}

export function placeTable(
  state: HwpLayoutState,
  table: HwpBodyTable,
  startPage: number,
  top: number,
): HwpTablePlacement {
  const body = state.bodyHeight ?? Number.POSITIVE_INFINITY;
  const known = [...table.rows.entries()]
    .filter(([row, h]) => Number.isInteger(row) && row >= 0 && Number.isFinite(h))
    .sort((a, b) => a[0] - b[0]);
  const count = known.length > 0 ? known[known.length - 1][0] + 1 : 0;
  let sum = 0;
  for (const [, h] of known) sum += h;
  const tableHeight = Math.max(sum, table.height ?? 0);

  let offset = 0;
  let position = top;
  if (table.split === 'none' && top > 0 && top + tableHeight > body && tableHeight <= body) {
    offset = 1;
    position = 0;
  }
  const allowance = table.headerHeight !== undefined && Number.isFinite(body)
    ? Math.min(Math.max(table.headerHeight, 0), body / 2)
    : 0;

  // The page the table starts on: no repeated header stands above its first rows there.
  const firstOffset = offset;
  const offsets = new Map<number, number>();
  // Offset reached after each known row, for rows of unknown height that lie between them.
  const after: Array<[row: number, offset: number]> = [];
  const placeRow = (row: number, h: number): void => {
    const somethingAbove = offset === firstOffset ? position > 0 : position > allowance;
    if (table.split !== 'table' && position + h > body && somethingAbove) {
      offset += 1;
      position = allowance;
    }
    offsets.set(row, offset);
    position += h;
    const [pages, rest] = carry(position, body);
    offset += pages;
    position = rest;
    after.push([row, offset]);
  };
  // Once a row has been placed the position lies within the body, so rows of unknown height
  // (height 0) change nothing; only row 0 needs placing in any case, for a table that starts
  // below the body's end. That keeps the walk to the known rows, however large their indexes.
  if (count > 0 && !table.rows.has(0)) placeRow(0, 0);
  for (const [row, h] of known) placeRow(row, h);
  if (tableHeight > sum) {
    // Merged rows, for instance: the table still takes its full stored height.
    position += tableHeight - sum;
    const [pages, rest] = carry(position, body);
    offset += pages;
    position = rest;
  }
  const rowOffset = (row: number): number => {
    if (!(row >= 0 && row < count)) return 0;
    const own = offsets.get(row);
    if (own !== undefined) return own;
    // An unknown row stands where the row above it ended; row 0 is always placed.
    let lo = 0;
    let hi = after.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (after[mid][0] < row) {
        found = mid;
        lo = mid + 1;
      } else {
        hi = mid - 1;
      }
    }
    return found >= 0 ? after[found][1] : 0;
  };

  if (offset > 0) {
    // The text after the table continues where the table ended.
    state.page = Math.max(state.page, startPage + offset);
    state.lastVpos = position;
    state.afterTable = true;
    state.drift = 0;
    state.floor = 0;
  } else if (table.pushes) {
    pushBelow(state, position);
  }
  return { rowOffset, endOffset: offset, endPosition: position };
}

/** A band-taking table that ends on its own page pushes the lines stored above its bottom down. */
export function pushBelow(state: HwpLayoutState, bottom: number): void {
  const body = state.bodyHeight;
  if (body === undefined || !(bottom <= body)) return;
  state.floor = Math.max(state.floor, bottom);
}

/** Gives every paragraph of a finished section its page, or none when the document stores no layout. */
export function applyFinalPages(state: HwpLayoutState, paragraphs: ParagraphRecord[]): void {
  const last = Math.max(state.page, 1);
  for (const p of paragraphs) {
    if (!state.sawLayout) p.page = undefined;
    else if (p.page === undefined || p.page === 0) p.page = last;
  }
}

export function hwpLocation(
  page: number | undefined,
  section: number,
  index: number,
  inTable: boolean,
  part?: DocumentPart,
  note?: number,
): ChunkLocation {
  const paragraph = index + 1;
  if (part !== undefined) return partLocation(page, section, paragraph, part, note);
  if (page === undefined || page === 0) return { section, paragraph };
  if (inTable) return { tableFrom: page, section, paragraph };
  return { page, section, paragraph };
}

/**
 * A header or footer stands on every page and is named alone; a note or a text box keeps the page
 * of the body paragraph that holds it, for opening there. None of them lies in a table, whatever
 * nesting the format gives them.
 */
function partLocation(page: number | undefined, section: number, paragraph: number, part: DocumentPart, note: number | undefined): ChunkLocation {
  const location: ChunkLocation = { part };
  if (note !== undefined) location.note = note;
  if (page && part !== 'header' && part !== 'footer') location.page = page;
  location.section = section;
  location.paragraph = paragraph;
  return location;
}
