/*
 * Holds the HWP 5 reader to exact text, paragraph numbers and pages, using documents assembled in
 * memory from single records. Helpers build paragraphs, line layouts, tables and paper definitions
 * into section bytes. These go either straight to the section walker or, wrapped in a compound
 * file, through the whole extraction. Pages follow from arithmetic on stored line positions, row
 * heights and the body height of the paper, so the numbers in a case decide its result and can't
 * be changed one at a time. The last group covers input that must fail with a given message and
 * damage that must be tolerated.
 */
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  DISTRIBUTION_DAMAGED,
  NOT_HWP5,
  PASSWORD_HWP,
  RECORD_TRUNCATED,
  SECTION_TOO_LARGE,
  extractHwp,
  hwpParagraphText,
  hwpSectionParagraphs,
  inflateSection,
} from '../../src/extract/hwp.ts';
import { newLayoutState } from '../../src/extract/hwpLayout.ts';
import { describeLocation } from '../../src/extract/location.ts';
import { LOCKED } from '../../src/extract/locked.ts';
import type { ChunkLocation, TextChunk } from '../../src/extract/types.ts';
import {
  PAGE_60000,
  TAG,
  bodyParagraph,
  concat,
  control,
  hwpFile,
  lineSeg,
  listParagraph,
  otherCtrl,
  pageDef,
  record,
  sectionDef,
  tableRecords,
  units,
  type CellSpec,
} from './support/hwp5.ts';

/** Each line of each chunk with the location that holds it. */
function located(chunks: TextChunk[]): Array<[string, ChunkLocation]> {
  // Walks the text line by line while keeping the offset at which the current line starts, counted
  // in code points plus one for the newline. For '하나\n둘' the second line starts at 2 + 1 = 3,
  // which is where its mark sits.
  const out: Array<[string, ChunkLocation]> = [];
  for (const chunk of chunks) {
    // The marks are taken off so that the remaining location can be compared with a plain one. A
    // chunk without marks then acts as if it had a single mark at offset 0.
    const { marks, ...first } = chunk.location;
    const pairs = marks ?? [[0, first]];
    let offset = 0;
    for (const line of chunk.text.split('\n')) {
      let at: ChunkLocation = pairs[0]![1];
      // The last mark at or before the line's start wins, which relies on the marks being in
      // ascending offset order.
      for (const [o, l] of pairs) if (o <= offset) at = l;
      out.push([line, at]);
      offset += [...line].length + 1;
    }
  }
  return out;
}

/** The location a hit on this line resolves to (a chunk of one label keeps its first line's location). */
function locationOf(chunks: TextChunk[], text: string): ChunkLocation | undefined {
  // Matches a whole line and takes the first hit, so the texts looked up in a test have to be
  // distinct. A text that was not extracted gives undefined, which fails the comparison instead of
  // throwing here.
  return located(chunks).find(([line]) => line === text)?.[1];
}

/** The paragraph records of one section: [text, page, in table] in list order. */
function records(section: Uint8Array): Array<[string, number | undefined, boolean]> {
  // Skips the compound file and the chunking, which shows raw paragraphs including the empty ones.
  // The layout state is new on each call, so pages start from 1 again.
  return hwpSectionParagraphs(section, newLayoutState()).map((p) => [p.text, p.page, p.inTable]);
}

/**
 * The heights are chosen for a table starting at 50,000 on a body of 60,000: row 0 ends at 55,000
 * and fits, row 1 would end at 63,000 and does not.
 */
const ROWS: CellSpec[] = [
  { row: 0, height: 5_000, texts: ['첫 행'] },
  { row: 1, height: 8_000, texts: ['둘째 행'] },
  { row: 2, height: 8_000, texts: ['셋째 행'] },
];

describe('paragraph text units', () => {
  // Numbers are raw 16-bit units and strings are ordinary text. In the third case the opening 3,
  // the six units 65 to 70 and the closing 3 form one control of eight units, so the letters A to
  // F must not show up between 'a' and 'b'.
  it.each<[string, Array<string | number>, string]>([
    ['tab takes eight units, line feed one, paragraph end gives nothing', ['가', ...control(9), '나', 10, '다', 13], '가\t나\n다'],
    ['a table control inside the text loses no characters after it', ['앞', ...control(11), '뒤'], '앞뒤'],
    ['an extended control swallows its seven following units', ['a', 3, 65, 66, 67, 68, 69, 70, 3, 'b'], 'ab'],
    ['a non-breaking space joins the words around it', ['한국', 30, '사람'], '한국사람'],
    ['a fixed-width space and the other one-unit codes give nothing', ['x', 31, 24, 29, 0, 'y'], 'xy'],
    ['surrogate pairs come out as stored', ['𠀀'], '𠀀'],
    ['private-use symbols of Hancom fonts are left out', ['먼저 ', 0xf53a, '글 문서'], '먼저 글 문서'],
  ])('%s', (_name, parts, text) => {
    expect(hwpParagraphText(units(...parts))).toBe(text);
  });

  // Two characters take 4 bytes and the stray 0x41 makes 5; the odd byte can't form a unit and
  // must neither add a character nor cause an out-of-range read.
  it('ignores a single byte left over at the end', () => {
    expect(hwpParagraphText(concat([units('가나'), new Uint8Array([0x41])]))).toBe('가나');
  });
});

describe('records and sections', () => {
  // The size sits in the upper 12 bits of the record header, where 4,095 announces a separate size
  // field. 2,046 characters and the paragraph end are 2,047 units, or 4,094 bytes, the largest
  // even size the short form can hold. One more character gives 4,096 and needs the extended form.
  it('reads a record of 4,094 bytes in the short form and one of 4,096 with the extended size', () => {
    const short = units('가'.repeat(2046), 13);
    const long = units('나'.repeat(2047), 13);
    expect([short.length, long.length]).toEqual([4_094, 4_096]);
    const shortRecord = record(TAG.PARA_TEXT, 1, short);
    const longRecord = record(TAG.PARA_TEXT, 1, long);
    expect(new DataView(shortRecord.buffer).getUint32(0, true) >>> 20).toBe(4_094);
    expect(new DataView(longRecord.buffer).getUint32(0, true) >>> 20).toBe(4_095);
    const section = concat([
      record(TAG.PARA_HEADER, 0, new Uint8Array(22)),
      shortRecord,
      record(TAG.PARA_HEADER, 0, new Uint8Array(22)),
      longRecord,
      bodyParagraph('끝'),
    ]);
    // The lengths are one less than the units written because the closing 13 gives no text. The
    // short paragraph after the two long ones shows that the walk resumed at the right byte.
    const chunks = extractHwp(hwpFile({ sections: [section] }));
    expect(chunks.map((c) => [[...c.text].length, c.location])).toEqual([
      [2_046, { section: 1, paragraph: 1 }],
      [2_047, { section: 1, paragraph: 2 }],
      [1, { section: 1, paragraph: 3 }],
    ]);
  });

  // Comparing the two results alone would also pass if both were empty, so the second check pins
  // the content. Both lines are on page 1 and share one label, which is why the chunk carries no
  // marks.
  it('reads compressed and uncompressed sections alike', () => {
    const section = concat([bodyParagraph('압축 여부', lineSeg([0])), bodyParagraph('둘째 문단', lineSeg([1_000]))]);
    const compressed = extractHwp(hwpFile({ sections: [section], compressed: true }));
    const plain = extractHwp(hwpFile({ sections: [section], compressed: false }));
    expect(plain).toEqual(compressed);
    expect(plain).toEqual([{ location: { page: 1, section: 1, paragraph: 1 }, text: '압축 여부\n둘째 문단' }]);
  });

  // Without pages the label is the paragraph itself, so two paragraphs joined in one chunk need a
  // mark each. The second mark is at 3: two characters and the newline.
  it('gives section and paragraph only when the document stores no line layout', () => {
    const section = concat([bodyParagraph('하나'), bodyParagraph('둘')]);
    expect(extractHwp(hwpFile({ sections: [section] }))).toEqual([
      {
        location: { section: 1, paragraph: 1, marks: [[0, { section: 1, paragraph: 1 }], [3, { section: 1, paragraph: 2 }]] },
        text: '하나\n둘',
      },
    ]);
  });

  // The page count carries over from one section to the next, while the paragraph count starts at
  // 1 again. The first section reaches 30,000 on page 1; the second begins at 0 and is on page 2.
  it('numbers sections from 1 and runs pages on across them', () => {
    const first = concat([bodyParagraph('첫 구역', lineSeg([0])), bodyParagraph('계속', lineSeg([30_000]))]);
    const second = bodyParagraph('둘째 구역', lineSeg([0]));
    const chunks = extractHwp(hwpFile({ sections: [first, second] }));
    expect(chunks.map((c) => c.location)).toEqual([
      { page: 1, section: 1, paragraph: 1 },
      { page: 2, section: 2, paragraph: 1 },
    ]);
  });

  // Section0 and Section2 exist but Section1 does not. The gap ends the reading without an error,
  // and the text behind it is left out.
  it('stops at the first missing section number', () => {
    const cfbSections = hwpFile({ sections: [bodyParagraph('영')], extra: { '/BodyText/Section2': bodyParagraph('이') } });
    expect(extractHwp(cfbSections).map((c) => c.text)).toEqual(['영']);
  });

  // The second paragraph's first line both falls back from 2,000 to 500 and carries the flag 1.
  // The two signs together must count as one page break, giving page 2 and not 3.
  it('reads a body paragraph whose line layout holds several lines, flags and heights', () => {
    const section = concat([
      bodyParagraph('여러 줄', lineSeg([0], [1_000], [2_000])),
      bodyParagraph('새 쪽', lineSeg([500, 1_000, 1], [1_500])),
    ]);
    const chunks = extractHwp(hwpFile({ sections: [section] }));
    expect(locationOf(chunks, '새 쪽')).toEqual({ page: 2, section: 1, paragraph: 2 });
  });
});

describe('tables, lists and paper', () => {
  // The line after the table is stored at 16,000 because rows 1 and 2, moved to the next page,
  // fill 0 to 8,000 and 8,000 to 16,000. The paper definition is the one thing that differs
  // between the two variants.
  const tableSection = (paper: boolean) =>
    concat([
      bodyParagraph('머리 문단', lineSeg([0]), ...(paper ? [sectionDef()] : [])),
      bodyParagraph(units(...control(11), 13), lineSeg([50_000]), tableRecords({ cells: ROWS })),
      bodyParagraph('표 다음', lineSeg([16_000])),
    ]);
  const tableDoc = (paper: boolean) => hwpFile({ sections: [tableSection(paper)] });

  // The table's own paragraph holds just a control and a paragraph end, so its text is empty, yet
  // it takes number 2 and the cells are 3 to 5. False in the last column means the page of the row
  // could be worked out. The second chunk therefore starts at paragraph 4, the first row on page
  // 2.
  it('gives a cell paragraph the page of its row when the section has a paper definition', () => {
    expect(records(tableSection(true))).toEqual([
      ['머리 문단', 1, false],
      ['', 1, false],
      ['첫 행', 1, false],
      ['둘째 행', 2, false],
      ['셋째 행', 2, false],
      // The line stored where the split table ended stays on that page.
      ['표 다음', 2, false],
    ]);
    const chunks = extractHwp(tableDoc(true));
    expect(chunks.map((c) => c.location)).toEqual([
      { page: 1, section: 1, paragraph: 1 },
      { page: 2, section: 1, paragraph: 4 },
    ]);
  });

  // With no body height the rows can't be placed. The location then says from which page the table
  // starts (tableFrom) in place of a page, and the three cells share that label and one chunk.
  it('without a paper definition cell paragraphs keep the start page and lie in the table', () => {
    const chunks = extractHwp(tableDoc(false));
    expect(chunks.find((c) => c.text.startsWith('첫 행'))).toEqual({
      location: { tableFrom: 1, section: 1, paragraph: 3 },
      text: '첫 행\n둘째 행\n셋째 행',
    });
    // Without a paper the table moved nothing, so the drop from 50,000 to 16,000 is a new page.
    expect(locationOf(chunks, '표 다음')).toEqual({ page: 2, section: 1, paragraph: 6 });
  });

  // With 0 the stored table height decides: 30,000 + 40,000 passes 60,000 and the whole table
  // moves, though its rows add up to just 21,000. With 2 a row belongs to the page it starts on:
  // row 1 starts at 55,000 on page 1 and runs over, so row 2 is the first on page 2. With 1 or 3 a
  // row that does not fit moves as a whole.
  it.each([
    { kind: 'never split (0)', split: 0, top: 30_000, height: 40_000, pages: [2, 2, 2] },
    { kind: 'split between rows (1)', split: 1, top: 50_000, height: 0, pages: [1, 2, 2] },
    { kind: 'split anywhere (2)', split: 2, top: 50_000, height: 0, pages: [1, 1, 2] },
    { kind: 'value 3 splits between rows', split: 3, top: 50_000, height: 0, pages: [1, 2, 2] },
  ])('a table that may be $kind', ({ split, top, height, pages }) => {
    const doc = hwpFile({
      sections: [
        concat([
          bodyParagraph('앞', lineSeg([0]), sectionDef()),
          bodyParagraph('', lineSeg([top]), tableRecords({ split, height, cells: ROWS })),
        ]),
      ],
    });
    const chunks = extractHwp(doc);
    expect(['첫 행', '둘째 행', '셋째 행'].map((t) => locationOf(chunks, t)?.page)).toEqual(pages);
  });

  // With the offset the table starts at 40,000 + 15,000 = 55,000 and its row would end at 63,000,
  // past the body. Treated as a character it starts at 40,000 and ends at 48,000.
  it.each([
    { asChar: false, page: 2 },
    { asChar: true, page: 1 },
  ])('the vertical offset counts only for a table not treated as a character ($asChar)', ({ asChar, page }) => {
    const doc = hwpFile({
      sections: [
        concat([
          bodyParagraph('앞', lineSeg([0]), sectionDef()),
          bodyParagraph('', lineSeg([40_000]), tableRecords({ asChar, vertOffset: 15_000, cells: [{ row: 0, height: 8_000, texts: ['칸'] }] })),
        ]),
      ],
    });
    expect(locationOf(extractHwp(doc), '칸')?.page).toBe(page);
  });

  // The table covers 3,000 to 20,000 and the next line is stored at 5,000, inside it. To clear the
  // table that line has to move down by at least 15,000, and the shift carries on to the line at
  // 50,000, taking it past 60,000. With wrap 0 the stored positions stand, and the last line ends
  // at 51,500.
  it.each([
    { wrap: 1, page: 2 },
    { wrap: 0, page: 1 },
  ])('a table with text wrap $wrap pushes (1) or leaves (0) the lines stored over it', ({ wrap, page }) => {
    const doc = hwpFile({
      sections: [
        concat([
          bodyParagraph('표 문단', lineSeg([3_000]), sectionDef(), tableRecords({ wrap, cells: [{ row: 0, height: 17_000, texts: ['칸'] }] })),
          bodyParagraph('밀린 줄', lineSeg([5_000])),
          bodyParagraph('아래 줄', lineSeg([50_000, 1_500])),
        ]),
      ],
    });
    expect(locationOf(extractHwp(doc), '아래 줄')?.page).toBe(page);
  });

  // Both tables start at 10,000. The first runs to 50,000 and carries its second row to page 2;
  // the second table still begins on page 1 and ends at 15,000. The HWPX tests expect stacking in
  // the same situation, so the two readers must not share this rule.
  it('places a second table of one paragraph from the paragraph position too', () => {
    const doc = hwpFile({
      sections: [
        concat([
          bodyParagraph('앞', lineSeg([0]), sectionDef()),
          bodyParagraph(
            '',
            lineSeg([10_000]),
            tableRecords({ cells: [{ row: 0, height: 40_000, texts: ['가'] }, { row: 1, height: 30_000, texts: ['나'] }] }),
            tableRecords({ cells: [{ row: 0, height: 5_000, texts: ['다'] }] }),
          ),
        ]),
      ],
    });
    const chunks = extractHwp(doc);
    expect(['가', '나', '다'].map((t) => locationOf(chunks, t)?.page)).toEqual([1, 2, 1]);
  });

  // A header or note is a control record at level 1, followed by a list header and its paragraphs
  // at level 2. The control names are four characters long, so 'fn' is padded with two spaces.
  const notes = (lines: boolean) =>
    concat([
      bodyParagraph('본문', lines ? lineSeg([0]) : undefined, sectionDef()),
      record(TAG.CTRL_HEADER, 1, otherCtrl('head')),
      record(TAG.LIST_HEADER, 2, new Uint8Array(24)),
      listParagraph(2, '머리말'),
      record(TAG.CTRL_HEADER, 1, otherCtrl('fn  ')),
      record(TAG.LIST_HEADER, 2, new Uint8Array(24)),
      listParagraph(2, '각주'),
      bodyParagraph('다음', lines ? lineSeg([0, 1_000, 1]) : undefined),
    ]);

  // In the raw list header and note paragraphs carry the same true as cells without a place of
  // their own; the extraction turns that into a part label. The note keeps page 1 from its body
  // paragraph, even though the following paragraph opens page 2. The header gets no page.
  it('labels header and note paragraphs as such, a note with its number and the page of its body paragraph', () => {
    expect(records(notes(true))).toEqual([
      ['본문', 1, false],
      ['머리말', 1, true],
      ['각주', 1, true],
      ['다음', 2, false],
    ]);
    expect(extractHwp(hwpFile({ sections: [notes(true)] })).map((c) => [c.text, c.location])).toEqual([
      ['본문', { page: 1, section: 1, paragraph: 1 }],
      ['머리말', { part: 'header', section: 1, paragraph: 2 }],
      ['각주', { part: 'footnote', note: 1, page: 1, section: 1, paragraph: 3 }],
      ['다음', { page: 2, section: 1, paragraph: 4 }],
    ]);
  });

  // The same section without line layout loses its pages but keeps the numbers 1 to 4, so
  // paragraph numbers don't depend on the layout being stored.
  it('counts the text records of cells, headers and notes in the paragraph numbers', () => {
    const chunks = extractHwp(hwpFile({ sections: [notes(false)] }));
    expect(['본문', '머리말', '각주', '다음'].map((t) => locationOf(chunks, t))).toEqual([
      { section: 1, paragraph: 1 },
      { part: 'header', section: 1, paragraph: 2 },
      { part: 'footnote', note: 1, section: 1, paragraph: 3 },
      { section: 1, paragraph: 4 },
    ]);
  });

  // Footnotes count on from the first section to the second (1, then 2), while endnotes have a
  // count of their own that starts at 1. The first footnote follows a table in the same paragraph
  // and must come out as a note, not with the label of that table.
  it('numbers notes across sections, labels text boxes with their page, and keeps a later note out of the table before it', () => {
    const note = (kind: string, text: string) => [record(TAG.CTRL_HEADER, 1, otherCtrl(kind)), record(TAG.LIST_HEADER, 2, new Uint8Array(24)), listParagraph(2, text)];
    const first = concat([
      bodyParagraph('앞', lineSeg([0]), sectionDef(), tableRecords({ cells: [{ row: 0, height: 5_000, texts: ['칸'] }] }), ...note('fn  ', '첫 각주')),
      bodyParagraph('뒤', lineSeg([10_000]), ...note('gso ', '글상자 속')),
    ]);
    const second = concat([bodyParagraph('둘째', lineSeg([0, 1_000, 1]), ...note('fn  ', '둘째 각주'), ...note('en  ', '미주 하나'))]);
    const chunks = extractHwp(hwpFile({ sections: [first, second] }));
    expect(['칸', '첫 각주', '글상자 속', '둘째 각주', '미주 하나'].map((t) => describeLocation(locationOf(chunks, t)))).toEqual([
      '1쪽', '각주 1', '1쪽 글상자', '각주 2', '미주 1',
    ]);
  });

  // The four margins add up to 18,424 and are taken from 84,188 or, in landscape, from 59,528. The
  // row in question ends at 30,000 + 5,000 + 8,000 = 43,000.
  it.each([
    { landscape: false, page: 1 },
    { landscape: true, page: 2 },
  ])('counts the body height from the paper width when landscape is $landscape', ({ landscape, page }) => {
    // Portrait body 65,764, landscape 41,104: a row ending at 43,000 fits only the first.
    const paper = pageDef(59_528, 84_188, [5_668, 4_252, 4_252, 4_252], landscape);
    const doc = hwpFile({
      sections: [
        concat([
          bodyParagraph('앞', lineSeg([0]), sectionDef(paper)),
          bodyParagraph('', lineSeg([30_000]), tableRecords({ cells: [{ row: 0, height: 5_000, texts: ['가'] }, { row: 1, height: 8_000, texts: ['나'] }] })),
        ]),
      ],
    });
    expect(locationOf(extractHwp(doc), '나')?.page).toBe(page);
  });

  // Taking the 2,000 of cell 'a' as the height of row 0 would also be caught: row 1 would then end
  // at 53,500 and stay on page 1, where page 2 is expected.
  it('uses the largest height of the one-row cells of a row and ignores spanning cells', () => {
    const cells: CellSpec[] = [
      { row: 0, height: 2_000, texts: ['a'] },
      { row: 0, height: 9_000, texts: ['b'] },
      { row: 0, rowSpan: 2, height: 50_000, texts: ['c'] },
      { row: 1, height: 1_500, texts: ['d'] },
    ];
    const doc = hwpFile({
      sections: [concat([bodyParagraph('앞', lineSeg([0]), sectionDef()), bodyParagraph('', lineSeg([50_000]), tableRecords({ cells }))])],
    });
    const chunks = extractHwp(doc);
    // Row 0 is 9,000 high and still fits below 50,000, which pushes row 1 over the end; counting the
    // spanning cell's 50,000 would move row 0 as well.
    expect(['a', 'c', 'd'].map((t) => locationOf(chunks, t)?.page)).toEqual([1, 1, 2]);
  });

  it('keeps the paper of a later section for the text that follows it', () => {
    // Leaves a body of 30,000 - 10,000 = 20,000. Row 'y' would end at 15,000 + 1,000 + 8,000 =
    // 24,000 and moves from page 2 to page 3; under the first section's 60,000 it would have
    // stayed on page 2.
    const PAGE_20000 = pageDef(59_528, 30_000, [4_000, 3_000, 2_000, 1_000]);
    const first = concat([bodyParagraph('가', lineSeg([0]), sectionDef(PAGE_60000))]);
    const second = concat([
      bodyParagraph('나', lineSeg([0]), sectionDef(PAGE_20000)),
      bodyParagraph('', lineSeg([15_000]), tableRecords({ cells: [{ row: 0, height: 1_000, texts: ['x'] }, { row: 1, height: 8_000, texts: ['y'] }] })),
    ]);
    const chunks = extractHwp(hwpFile({ sections: [first, second] }));
    expect(locationOf(chunks, 'y')).toEqual({ page: 3, section: 2, paragraph: 4 });
  });
});

describe('files it cannot read', () => {
  // The low three bits of the first byte, 0xff, announce a final block of type 3, which DEFLATE
  // reserves, so inflating fails at once.
  const damagedSection = hwpFile({ sections: [], extra: { '/BodyText/Section0': new Uint8Array([0xff, 0xff, 0xff, 0x13, 0x37, 0x00]) } });

  // The flag 2 marks a password and 4 a distribution document. With 6 both are set and the
  // password has to win, since the reader must not go on to the missing key record. The pattern
  // /./ accepts any message that isn't empty, for failures without a fixed text.
  it.each<[string, () => Uint8Array, string | RegExp]>([
    ['a compound file without FileHeader', () => hwpFile({ sections: [bodyParagraph('x')], withHeader: false }), NOT_HWP5],
    ['a wrong signature', () => hwpFile({ sections: [bodyParagraph('x')], signature: 'HWP Document Fil3' }), NOT_HWP5],
    ['a password document', () => hwpFile({ sections: [bodyParagraph('x')], flags: 2 }), LOCKED],
    ['a password distribution document', () => hwpFile({ sections: [bodyParagraph('x')], flags: 6 }), LOCKED],
    ['a distribution document whose ViewText lacks its key record', () => hwpFile({ sections: [], flags: 4, extra: { '/ViewText/Section0': concat([bodyParagraph('x')]) } }), DISTRIBUTION_DAMAGED],
    [
      'an HWP 3.0 file',
      () => concat([new TextEncoder().encode('HWP Document File V3.00 \x1a\x01\x02\x03\x04\x05'), new Uint8Array(200)]),
      NOT_HWP5,
    ],
    ['a file that is no compound file', () => new TextEncoder().encode('plain text, not a document'.repeat(40)), /./],
    ['damaged DEFLATE data', () => damagedSection, /./],
  ])('%s fails with its message', (_name, make, message) => {
    expect(() => extractHwp(make())).toThrowError(message);
  });

  it('a damaged section fails with the inflater error rather than one of the format messages', () => {
    // Starts empty so that a call that doesn't throw is caught by the first check below.
    let message = '';
    try {
      extractHwp(damagedSection);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).not.toBe('');
    expect([NOT_HWP5, PASSWORD_HWP, LOCKED, DISTRIBUTION_DAMAGED, RECORD_TRUNCATED]).not.toContain(message);
  });

  it('fails with a range error when a record header or its size field lies beyond the stream', () => {
    // A header packs the tag into the low 10 bits, the level above it and the size from bit 20.
    // Here the size 4,095 promises a four-byte size field, but the stream ends. The second case
    // stops after two of the header's four bytes. Both are stored uncompressed, so the walker
    // meets exactly these bytes.
    const extendedCut = concat([bodyParagraph('x'), new Uint8Array(new Uint32Array([(67 | (1 << 10) | (4095 << 20)) >>> 0]).buffer)]);
    const headerCut = concat([bodyParagraph('x'), new Uint8Array([0x43, 0x04])]);
    for (const section of [extendedCut, headerCut]) {
      const read = () => extractHwp(hwpFile({ sections: [section], compressed: false }));
      expect(read).toThrowError(RangeError);
      expect(read).toThrowError(RECORD_TRUNCATED);
    }
  });

  // The header claims 100 bytes but 8 are left, the four units of the text. Cut data is tolerated,
  // in contrast to a cut header, which fails.
  it('gives a record whose data runs past the end the bytes that are left', () => {
    const text = units('남은 글');
    const header = new Uint8Array(new Uint32Array([(67 | (1 << 10) | (100 << 20)) >>> 0]).buffer);
    const section = concat([record(TAG.PARA_HEADER, 0, new Uint8Array(22)), header, text]);
    expect(extractHwp(hwpFile({ sections: [section], compressed: false })).map((c) => c.text)).toEqual(['남은 글']);
  });

  // The bound is inclusive: 100,000 bytes pass a limit of 100,000. The zeros shrink to very
  // little, so the size of the input can't serve as the check.
  it('bounds the inflated size of a section', () => {
    const bomb = deflateRawSync(new Uint8Array(100_000));
    expect(() => inflateSection(bomb, 10_000)).toThrowError(SECTION_TOO_LARGE);
    expect(inflateSection(bomb, 100_000).length).toBe(100_000);
  });

  // The stunted records follow a complete paragraph, and its page, number and text must come out
  // as if they weren't there.
  it('skips known records too short for their fields', () => {
    const section = concat([
      bodyParagraph('짧은 기록', lineSeg([0]), record(TAG.PAGE_DEF, 2, new Uint8Array(20)), record(TAG.CTRL_HEADER, 1, new Uint8Array(8))),
      record(TAG.LIST_HEADER, 2, new Uint8Array(10)),
      record(TAG.TABLE, 2, new Uint8Array(2)),
      record(TAG.PARA_LINE_SEG, 1, new Uint8Array(35)),
    ]);
    expect(extractHwp(hwpFile({ sections: [section] }))).toEqual([{ location: { page: 1, section: 1, paragraph: 1 }, text: '짧은 기록' }]);
  });

  // The view starts 7 bytes into its buffer. Code that read the underlying buffer from 0, or laid
  // 16-bit or 32-bit arrays over it at that odd offset, would fail here.
  it('reads a container opened from a plain Uint8Array view at an offset', () => {
    const file = hwpFile({ sections: [bodyParagraph('오프셋', lineSeg([0]))] });
    const padded = new Uint8Array(file.length + 7);
    padded.set(file, 7);
    expect(extractHwp(padded.subarray(7)).map((c) => c.text)).toEqual(['오프셋']);
  });
});
