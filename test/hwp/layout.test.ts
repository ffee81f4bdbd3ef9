/*
 * Checks how stored line positions become page numbers in HWP text. A test makes a layout state
 * with a known body height, feeds it line positions, tables or pushes, then compares pages and
 * positions with hand-worked results. The state is mutable and carries the current page and the
 * floor left by a table from one call to the next, so the order of calls within a test is part of
 * the case. The last block turns the counted pages into paragraph pages and locations.
 */
import { describe, expect, it } from 'vitest';
import {
  applyFinalPages,
  bodyHeightOf,
  countPage,
  hwpLocation,
  newLayoutState,
  placeTable,
  pushBelow,
  setBodyHeight,
  type HwpBodyTable,
  type HwpLayoutState,
} from '../../src/extract/hwpLayout.ts';
import type { ParagraphRecord } from '../../src/extract/types.ts';

const BODY = 60_000;

/**
 * Sets the body height before any line is counted, because without one a table moves nothing and
 * pushBelow leaves the floor at 0.
 */
function state(body: number = BODY): HwpLayoutState {
  const s = newLayoutState();
  setBodyHeight(s, body);
  return s;
}

function table(rows: number[], extra: Partial<HwpBodyTable> = {}): HwpBodyTable {
  // The index in the list becomes the row number, and extra is spread last so a case can override
  // the split rule, the push or even the row map.
  return { rows: new Map(rows.map((h, i) => [i, h])), split: 'cell', pushes: false, ...extra };
}

type Line = { vpos: number; flags?: number; height?: number };

/** Feeds body lines and gives [page, estimated position] for each. */
function lines(s: HwpLayoutState, ls: Line[]): Array<[number, number]> {
  return ls.map((l) => {
    // countPage may advance s.page, so it has to run before the page is read into the result.
    const at = countPage(s, l.vpos, l.flags ?? 0, l.height ?? 0);
    return [s.page, at];
  });
}

describe('body height of a section', () => {
  it.each([
    { landscape: false, body: 65_764 },
    { landscape: true, body: 41_104 },
  ])('paper 59,528 × 84,188, landscape $landscape gives $body', ({ landscape, body }) => {
    // The paper side that runs down the page loses all four margins: 84,188 − 5,668 − 3 × 4,252 =
    // 65,764. In landscape the 59,528 side takes that place and leaves 41,104.
    expect(bodyHeightOf(59_528, 84_188, landscape, 5_668, 4_252, 4_252, 4_252)).toBe(body);
  });

  it('treats a body of no height as unknown, so damaged margins cannot make zero-height pages', () => {
    const s = state(0);
    expect(s.bodyHeight).toBeUndefined();
    setBodyHeight(s, -5);
    expect(s.bodyHeight).toBeUndefined();
  });
});

describe('counting body lines into pages', () => {
  // Without flags, a position must be greater than the one before it to stay on the page: 500
  // after 2,000 opens page 2, and 500 after 500 opens page 3. Flag 2 suspends that test for a line
  // that goes back up, flag 1 forces a new page, and in 3 the page bit wins over the column bit.
  it.each<{ name: string; lines: Line[]; pages: number[] }>([
    {
      name: 'rising positions stay on page 1, a drop starts a page, an equal position after it another',
      lines: [{ vpos: 0 }, { vpos: 1_000 }, { vpos: 2_000 }, { vpos: 500 }, { vpos: 500 }],
      pages: [1, 1, 1, 2, 3],
    },
    {
      name: 'a first line of a column whose position goes back up stays on its page',
      lines: [{ vpos: 0 }, { vpos: 30_000 }, { vpos: 0, flags: 2 }, { vpos: 1_000 }],
      pages: [1, 1, 1, 1],
    },
    {
      name: 'flags 1 starts a new page even though the position grows',
      lines: [{ vpos: 0 }, { vpos: 1_000 }, { vpos: 2_000, flags: 1 }, { vpos: 3_000 }],
      pages: [1, 1, 2, 2],
    },
    {
      name: 'a line flagged both first of page and of column starts a page',
      lines: [{ vpos: 5_000 }, { vpos: 0, flags: 3 }],
      pages: [1, 2],
    },
  ])('$name', ({ lines: ls, pages }) => {
    expect(lines(state(), ls).map(([p]) => p)).toEqual(pages);
  });

  it('pushes lines stored over a band-taking table below it, and carries a line that no longer fits', () => {
    const s = state();
    expect(lines(s, [{ vpos: 3_000 }])).toEqual([[1, 3_000]]);
    // The paragraph's table takes its own band and ends at 20,000 on this page.
    const placed = placeTable(s, table([17_000], { pushes: true }), 1, 3_000);
    // The table runs from 3,000 to 20,000 and so ends on its own page. The floor then holds its
    // bottom edge for the lines that follow.
    expect(placed.endOffset).toBe(0);
    expect(s.floor).toBe(20_000);
    // The line stored at 5,000 lands on the floor, a shift of 15,000 that the next lines share:
    // 6,000 becomes 21,000. The line at 50,000 would reach 65,000, beyond the body, so it opens
    // page 2 at 0. The line after it keeps its stored distance of 1,500, and the floor is back at
    // 0.
    expect(
      lines(s, [{ vpos: 5_000 }, { vpos: 6_000 }, { vpos: 50_000, height: 1_500 }, { vpos: 51_500 }]),
    ).toEqual([
      [1, 20_000],
      [1, 21_000],
      [2, 0],
      [2, 1_500],
    ]);
    expect(s.floor).toBe(0);
  });

  it('a new page clears the push of a table on the previous page', () => {
    const s = state();
    lines(s, [{ vpos: 3_000 }]);
    pushBelow(s, 20_000);
    // With the push still in force the line at 5,000 would be reported at 20,000. The page flag on
    // the line before it drops the push, so the stored position comes back.
    expect(lines(s, [{ vpos: 0, flags: 1 }, { vpos: 5_000 }])).toEqual([
      [2, 0],
      [2, 5_000],
    ]);
  });

  it('pushBelow ignores a bottom beyond the body or an unknown body', () => {
    const s = state();
    pushBelow(s, 70_000);
    expect(s.floor).toBe(0);
    const unknown = newLayoutState();
    pushBelow(unknown, 10_000);
    expect(unknown.floor).toBe(0);
  });
});

describe('placing body tables', () => {
  // Offsets count pages from the one the table starts on, and end gives the offset and position of
  // its bottom edge. With cell splitting from 50,000, row 0 ends at 55,000, row 1 would reach
  // 63,000 and restarts at 0 on the next page, and row 2 ends at 16,000. Under a repeated header,
  // carried rows start below it: the 30,000 row ends at 33,000. The 45,000 header is cut to
  // 30,000, so a carried 25,000 row ends at 55,000.
  it.each<{
    name: string;
    rows: number[];
    extra?: Partial<HwpBodyTable>;
    top: number;
    offsets: number[];
    end: [number, number];
  }>([
    {
      name: 'split between rows from 50,000: rows 1 and 2 move one page on',
      rows: [5_000, 8_000, 8_000],
      top: 50_000,
      offsets: [0, 1, 1],
      end: [1, 16_000],
    },
    {
      name: 'never split from 30,000 with a stored height of 40,000 moves whole',
      rows: [5_000, 8_000, 8_000],
      extra: { split: 'none', height: 40_000 },
      top: 30_000,
      offsets: [1, 1, 1],
      end: [1, 40_000],
    },
    {
      name: 'never split but taller than a page is not moved whole; its rows move one by one',
      rows: [40_000, 40_000],
      extra: { split: 'none' },
      top: 30_000,
      offsets: [1, 2],
      end: [2, 40_000],
    },
    {
      name: 'split anywhere from 50,000: row 1 crosses into the next page',
      rows: [5_000, 8_000, 8_000],
      extra: { split: 'table' },
      top: 50_000,
      offsets: [0, 0, 1],
      end: [1, 11_000],
    },
    {
      name: 'one row of 130,000 at the top of the body runs two pages on',
      rows: [130_000],
      top: 0,
      offsets: [0],
      end: [2, 10_000],
    },
    {
      name: 'repeated header rows of 3,000 stand above rows carried to a later page',
      rows: [3_000, 30_000, 30_000, 30_000],
      extra: { headerHeight: 3_000 },
      top: 0,
      offsets: [0, 0, 1, 2],
      end: [2, 33_000],
    },
    {
      name: 'a header allowance is never more than half the body',
      rows: [45_000, 25_000, 25_000],
      extra: { headerHeight: 45_000 },
      top: 0,
      offsets: [0, 1, 2],
      end: [2, 55_000],
    },
    {
      name: 'merged rows: the stored height beyond the row heights still counts',
      rows: [10_000],
      extra: { height: 70_000 },
      top: 10_000,
      offsets: [0],
      end: [1, 20_000],
    },
  ])('$name', ({ rows, extra, top, offsets, end }) => {
    const s = state();
    const placed = placeTable(s, table(rows, extra), 1, top);
    expect(rows.map((_, i) => placed.rowOffset(i))).toEqual(offsets);
    expect([placed.endOffset, placed.endPosition]).toEqual(end);
  });

  it('a line stored where a multi-page table ended stays on that page; the next drop starts a page', () => {
    const s = state();
    lines(s, [{ vpos: 48_000 }]);
    placeTable(s, table([5_000, 8_000, 8_000]), 1, 50_000);
    // Placing the table advances the state's own page, from 1 to 2 here, and leaves 16,000 as the
    // position to compare with. Otherwise the line at 16,000 would look like a drop from 48,000
    // and open page 3 too early.
    expect(s.page).toBe(2);
    expect(lines(s, [{ vpos: 16_000 }, { vpos: 17_000 }, { vpos: 1_000 }])).toEqual([
      [2, 16_000],
      [2, 17_000],
      [3, 1_000],
    ]);
  });

  it('full-page tables one after another: each following line at 0 opens a page', () => {
    const s = state();
    lines(s, [{ vpos: 0 }]);
    const placed = placeTable(s, table([60_000]), 1, 0);
    // A table that fills the body exactly does not spill over, so its end offset stays 0. The
    // following line at 0 is what opens page 2, and the equal position after it opens page 3.
    expect(placed.endOffset).toBe(0);
    expect(lines(s, [{ vpos: 0 }, { vpos: 0 }]).map(([p]) => p)).toEqual([2, 3]);
  });

  it('rows of unknown height take the page where the row above ended; rows outside the table none', () => {
    const s = state();
    const rows = new Map([
      [0, 50_000],
      [2, 20_000],
    ]);
    const placed = placeTable(s, { rows, split: 'cell', pushes: false }, 1, 5_000);
    // Row 0 ends at 55,000, so row 1, which has no height, stays at offset 0 while row 2 would
    // reach 75,000 and moves on. Rows 3 and −1 lie outside the table and get 0.
    expect([0, 1, 2, 3, -1].map((r) => placed.rowOffset(r))).toEqual([0, 0, 1, 0, 0]);
  });

  it('copes with damaged sizes: huge row indexes and heights neither spin nor overflow', () => {
    const s = state();
    const rows = new Map([
      [0, 1_000],
      [2_000_000_000, 4_294_967_295],
    ]);
    const placed = placeTable(s, { rows, split: 'cell', pushes: false }, 1, 0);
    // The huge row does not fit below row 0, so it moves one page on and then fills 71,582 whole
    // bodies, which gives 71,583. Row 1,000 lies in the gap between the two stored rows and keeps
    // the page where row 0 ended.
    expect(placed.endOffset).toBe(Math.ceil(4_294_967_295 / BODY));
    expect(placed.rowOffset(1_000)).toBe(0);
  });

  it('without a known body height a table moves nothing', () => {
    const s = newLayoutState();
    const placed = placeTable(s, table([130_000]), 1, 0);
    expect([placed.endOffset, placed.rowOffset(0)]).toEqual([0, 0]);
  });
});

describe('final page rule and locations', () => {
  const records = (): ParagraphRecord[] => [
    { text: 'a', page: 2, inTable: false },
    { text: 'b', inTable: false },
    { text: 'c', inTable: true },
  ];

  it('without any stored layout no paragraph has a page', () => {
    const ps = records();
    applyFinalPages(state(), ps);
    // Even the page 2 already set on the first record is removed, because no line was counted in
    // this state.
    expect(ps.map((p) => p.page)).toEqual([undefined, undefined, undefined]);
  });

  it('with a layout, paragraphs without a page take the page reached at the section end', () => {
    const s = state();
    // Three equal positions take the state to page 3. The record with its own page keeps 2 and the
    // other two get 3.
    lines(s, [{ vpos: 0 }, { vpos: 0 }, { vpos: 0 }]);
    const ps = records();
    applyFinalPages(s, ps);
    expect(ps.map((p) => p.page)).toEqual([2, 3, 3]);
  });

  it.each([
    { page: undefined, inTable: false, loc: { section: 2, paragraph: 5 } },
    { page: 0, inTable: true, loc: { section: 2, paragraph: 5 } },
    { page: 3, inTable: true, loc: { tableFrom: 3, section: 2, paragraph: 5 } },
    { page: 3, inTable: false, loc: { page: 3, section: 2, paragraph: 5 } },
  ])('page $page, in table $inTable', ({ page, inTable, loc }) => {
    // The paragraph argument counts from 0 and comes out as 5 for 4, while the section number
    // passes through unchanged. Page 0 is treated like an unknown page and left out, and a table
    // paragraph reports its page as tableFrom.
    expect(hwpLocation(page, 2, 4, inTable)).toEqual(loc);
  });
});
