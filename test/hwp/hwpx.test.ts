/*
 * Holds the HWPX reader to exact text, labels and pages, with section XML put together from small
 * builders. Placement cases mostly pass a single section to the paragraph walker; cases about
 * labels, section parts and protection go through a ZIP archive and the full extraction. As in the
 * binary HWP tests, a page results from stored line positions, row heights and the paper's body
 * height, so the figures in a case belong together. Several cases repeat a binary one with the
 * same numbers, and where the two formats differ the expected pages differ too.
 */
import { describe, expect, it } from 'vitest';
import { newLayoutState } from '../../src/extract/hwpLayout.ts';
import { extractHwpx, hwpxParagraphs } from '../../src/extract/hwpx.ts';
import { LOCKED } from '../../src/extract/locked.ts';
import { describeLocation, resolveLocation } from '../../src/extract/location.ts';
import { readZipEntries } from '../../src/extract/zip.ts';
import { PAPER_60000, hwpxArchive, p, secPr, section, tbl, tc, textBox, type CellSpec } from './support/hwpxml.ts';
import { buildZip } from '../extract/support/zipWriter.ts';

/** [text, page, in table] of every paragraph of one section part, in list order. */
function records(xml: string): Array<[string, number | undefined, boolean]> {
  // The layout state is new on each call, so page numbers start from 1 and nothing carries over
  // between cases.
  return hwpxParagraphs(xml, newLayoutState()).map((r) => [r.text, r.page, r.inTable]);
}

/**
 * Takes the first paragraph whose whole text matches, so texts within a case must differ. A
 * missing paragraph gives undefined and fails the comparison.
 */
function pageOf(xml: string, text: string): [number | undefined, boolean] | undefined {
  const found = records(xml).find(([t]) => t === text);
  return found && [found[1], found[2]];
}

/**
 * An empty paragraph at position 0 that carries the paper. It comes before the tables because they
 * are placed with the paper already read, and it takes paragraph number 1 and a row of its own in
 * the lists below.
 */
const paperParagraph = (paper = PAPER_60000) => p('', [[0]], paper);

/**
 * Same heights as in the binary tests: from 50,000 the rows would end at 55,000, 63,000 and
 * 71,000, so row 1 is the first to pass a body of 60,000.
 */
const ROWS: CellSpec[] = [
  { row: 0, height: 5_000, texts: ['첫 행'] },
  { row: 1, height: 8_000, texts: ['둘째 행'] },
  { row: 2, height: 8_000, texts: ['셋째 행'] },
];

describe('text of HWPX paragraphs', () => {
  // Tabs and line breaks vanish here, while the binary reader turns them into characters. The case
  // with two runs closes the run opened by the surrounding template and opens another, which the
  // template then closes.
  it.each([
    ['tabs and line breaks inside hp:t give no text; the words around them join', '<hp:t>앞<hp:tab width="4000" leader="0" type="1"/>뒤<hp:lineBreak/>끝</hp:t>', '앞뒤끝'],
    ['references are decoded', '<hp:t>a &lt; b &amp;&#xAC00;</hp:t>', 'a < b &가'],
    ['text outside hp:t is not collected', '<hp:ctrl>숨은 글</hp:ctrl><hp:t>보이는 글</hp:t>', '보이는 글'],
    ['hp:tab is not taken for hp:t', '<hp:tab>탭</hp:tab><hp:t>글</hp:t>', '글'],
    ['runs of one paragraph are joined', '<hp:t>우리는 </hp:t></hp:run><hp:run charPrIDRef="1"><hp:t>수학</hp:t>', '우리는 수학'],
    ['private-use symbols are left out', '<hp:t>먼저 \uf53a글</hp:t>', '먼저 글'],
  ])('%s', (_name, runs, text) => {
    const xml = section(`<hp:p id="1"><hp:run charPrIDRef="0">${runs}</hp:run></hp:p>`);
    expect(records(xml)).toEqual([[text, undefined, false]]);
  });

  // Both names begin like the paragraph tag, so matching by prefix would add paragraphs and shift
  // the numbers of those after them.
  it('does not take hp:pagePr for a paragraph, nor count a self-closing hp:p', () => {
    const xml = section(p('하나', undefined, `${PAPER_60000}<hp:p/>`), p('둘'));
    expect(records(xml).map(([t]) => t)).toEqual(['하나', '둘']);
  });

  // With no page to share, each paragraph is its own label and needs a mark; the second is at 3,
  // after two characters and the newline.
  it('gives only section and paragraph locations when no part stores a line layout', () => {
    const chunks = extractHwpx(readZipEntries(hwpxArchive({ 0: section(p('첫째'), p('둘째')) })));
    expect(chunks).toEqual([
      {
        location: { section: 1, paragraph: 1, marks: [[0, { section: 1, paragraph: 1 }], [3, { section: 1, paragraph: 2 }]] },
        text: '첫째\n둘째',
      },
    ]);
  });
});

describe('section parts', () => {
  // The section label is the number in the part's name plus one, not its place in the reading
  // order, so section10 becomes 11 although it is read second. Unlike in the binary format, a gap
  // in the numbers doesn't end the reading. Pages run on without regard to the gap.
  it('reads section0 before section10 and labels the latter section 11, ignoring other names', () => {
    const archive = hwpxArchive(
      { 10: section(p('열 번째', [[0]])), 0: section(p('영 번째', [[0]])) },
      { 'Contents/section1.xml.bak': section(p('백업')), 'Contents/header.xml': '<hh:head/>' },
    );
    const chunks = extractHwpx(readZipEntries(archive));
    expect(chunks).toEqual([
      { location: { page: 1, section: 1, paragraph: 1 }, text: '영 번째' },
      { location: { page: 2, section: 11, paragraph: 1 }, text: '열 번째' },
    ]);
  });

  it('gives an archive without section parts no chunks', () => {
    expect(extractHwpx(readZipEntries(hwpxArchive({})))).toEqual([]);
  });

  // The protection shows in the manifest alone. Without that check the garbage would be parsed as
  // XML and the user would not learn that the document is locked.
  it('fails a password-protected archive, whose parts are ciphertext', () => {
    const manifest = '<odf:manifest><odf:file-entry full-path="Contents/section0.xml"><odf:encryption-data checksum="x"/></odf:file-entry></odf:manifest>';
    const archive = hwpxArchive({ 0: '\u0001\u0002garbage' }, { 'META-INF/manifest.xml': manifest });
    expect(() => extractHwpx(readZipEntries(archive))).toThrowError(LOCKED);
  });

  it('fails when a section part cannot be inflated, and survives a part cut off mid-tag', () => {
    const good = hwpxArchive({ 0: section(p('온전한 글', [[0]])) });
    // Works on a copy. The first occurrence of the name belongs to the local header, since a ZIP's
    // central directory comes after its entries. Bytes of 0xff begin with DEFLATE's reserved block
    // type 3, so the part can't be inflated.
    const bytes = new Uint8Array(good);
    // Damage the deflated data of the section entry (after its local header and name).
    const at = Buffer.from(bytes).indexOf(Buffer.from('Contents/section0.xml')) + 'Contents/section0.xml'.length;
    bytes.fill(0xff, at, at + 8);
    expect(() => extractHwpx(readZipEntries(bytes))).toThrowError();

    const xml = section(p('잘린 문단', [[0]]), p('다음'));
    // The cut falls 12 characters before the second text, after its paragraph has been opened.
    // That paragraph is therefore still listed, with empty text and the page reached so far.
    const cut = xml.slice(0, xml.indexOf('다음') - 12);
    expect(records(cut)).toEqual([['잘린 문단', 1, false], ['', 1, false]]);
  });
});

describe('tables in HWPX', () => {
  // Without a paper a plain paragraph takes the place of the one carrying it, so the numbering
  // stays the same: the table's paragraph is 2 and its first cell or caption 3.
  const tableAt = (vpos: number, spec: Parameters<typeof tbl>[0], paper = true) =>
    section(...(paper ? [paperParagraph()] : [p('', [[0]])]), p('', [[vpos]], tbl(spec)), p('표 다음', [[vpos + 1_000]]));

  it('gives a cell paragraph the page of its row when the section has a paper', () => {
    expect(records(tableAt(50_000, { cells: ROWS }))).toEqual([
      ['', 1, false],
      ['', 1, false],
      ['첫 행', 1, false],
      ['둘째 행', 2, false],
      ['셋째 행', 2, false],
      ['표 다음', 2, false],
    ]);
  });

  // True marks a cell whose own page is unknown. The chunk begins with the first row, hence
  // paragraph 3, and names the page the table starts from (tableFrom).
  it('without a paper a cell paragraph keeps its body paragraph page and lies in the table', () => {
    const xml = tableAt(50_000, { cells: ROWS }, false);
    expect(pageOf(xml, '둘째 행')).toEqual([1, true]);
    const chunks = extractHwpx(readZipEntries(hwpxArchive({ 0: xml })));
    expect(chunks.find((c) => c.text.includes('둘째 행'))?.location).toEqual({ tableFrom: 1, section: 1, paragraph: 3 });
  });

  // The row would end at 50,000 + 15,000 = 65,000 and moves to page 2. The caption goes with it
  // instead of staying behind on the page where the table was anchored.
  it('gives a caption the page of the first row', () => {
    const xml = tableAt(50_000, { caption: ['표 1. 제목'], cells: [{ row: 0, height: 15_000, texts: ['칸'] }] });
    expect([pageOf(xml, '표 1. 제목'), pageOf(xml, '칸')]).toEqual([[2, false], [2, false]]);
  });

  // The row ends at 56,800 + 3,282 = 60,082 in the first case and at 59,800 in the second, on
  // either side of 60,000. The value 4,294,967,295 is the largest 32-bit number; added as it
  // stands it would push the row off the page.
  it.each([
    { name: 'the content depth plus margins', margin: [141, 141] as [number, number], page: 2 },
    { name: 'a margin of 4294967295 counting 0', margin: [4_294_967_295, 4_294_967_295] as [number, number], page: 1 },
  ])('makes a row from $name', ({ margin, page }) => {
    // Stored cell height 1,000, its last line ending at 3,000: the row is 3,282 with margins of 141,
    // which no longer fits below 56,800; 3,000 alone still does.
    const cell: CellSpec = { row: 0, height: 1_000, texts: ['위', '아래'], lines: [[0], [2_000]], margin };
    expect(pageOf(tableAt(56_800, { cells: [cell] }), '아래')).toEqual([page, false]);
  });

  // From 1,000 the header ends at 4,000 and '가' at 34,000; '나' would end at 64,000 and opens page
  // 2. Without repetition '나' and '다' fill that page to exactly 60,000, which still counts as
  // fitting. A repeated header of 3,000 raises the end to 63,000 and sends '다' to page 3.
  it.each([
    { repeat: true, pages: [1, 1, 2, 3] },
    { repeat: false, pages: [1, 1, 2, 2] },
  ])('repeats header rows above rows carried to a later page: $repeat', ({ repeat, pages }) => {
    const cells: CellSpec[] = [
      { row: 0, height: 3_000, header: true, texts: ['머리 행'] },
      { row: 1, height: 30_000, texts: ['가'] },
      { row: 2, height: 30_000, texts: ['나'] },
      { row: 3, height: 30_000, texts: ['다'] },
    ];
    const xml = section(paperParagraph(), p('', [[1_000]], tbl({ repeatHeader: repeat, cells })));
    expect(['머리 행', '가', '나', '다'].map((t) => pageOf(xml, t)?.[0])).toEqual(pages);
  });

  // The first table ends at 30,000 on page 2, so the second would end at 65,000 and moves to page
  // 3. In the binary format the second table starts from the paragraph's position again.
  it('stacks two tables of one body paragraph: the second starts where the first ended', () => {
    const first = tbl({ cells: [{ row: 0, height: 40_000, texts: ['가'] }, { row: 1, height: 30_000, texts: ['나'] }] });
    const second = tbl({ cells: [{ row: 0, height: 35_000, texts: ['다'] }] });
    const xml = section(paperParagraph(), p('', [[10_000]], first + second));
    expect(['가', '나', '다'].map((t) => pageOf(xml, t)?.[0])).toEqual([1, 2, 3]);
  });

  // The values don't mean what they seem to: CELL breaks between rows, and TABLE lets a row run
  // across the page end. From 30,000 the rows would end at 35,000, 63,000 and 73,000. NONE moves
  // everything, caption included. CELL moves '나', while TABLE keeps it on page 1, where it starts.
  // An unknown value acts like CELL.
  it.each([
    { pageBreak: 'NONE', pages: [2, 2, 2, 2] },
    { pageBreak: 'CELL', pages: [1, 1, 2, 2] },
    { pageBreak: 'TABLE', pages: [1, 1, 1, 2] },
    { pageBreak: 'OTHER', pages: [1, 1, 2, 2] },
  ])('a table with pageBreak="$pageBreak"', ({ pageBreak, pages }) => {
    const cells: CellSpec[] = [
      { row: 0, height: 5_000, texts: ['가'] },
      { row: 1, height: 28_000, texts: ['나'] },
      { row: 2, height: 10_000, texts: ['다'] },
    ];
    const xml = tableAt(30_000, { pageBreak, caption: ['캡션'], cells });
    expect(['캡션', '가', '나', '다'].map((t) => pageOf(xml, t)?.[0])).toEqual(pages);
  });

  // The table covers 3,000 to 20,000 and the line stored at 5,000 lies inside it. Clearing the
  // table takes a shift of at least 15,000, which also carries the line at 50,000 past 60,000. The
  // other two cases leave the stored positions alone.
  it.each([
    { textWrap: 'TOP_AND_BOTTOM', treatAsChar: false, page: 2 },
    { textWrap: 'SQUARE', treatAsChar: false, page: 1 },
    { textWrap: 'TOP_AND_BOTTOM', treatAsChar: true, page: 1 },
  ])('text wrap $textWrap, as character $treatAsChar: lines stored over the table are pushed (page $page)', ({ textWrap, treatAsChar, page }) => {
    const xml = section(
      paperParagraph(),
      p('', [[3_000]], tbl({ textWrap, treatAsChar, cells: [{ row: 0, height: 17_000, texts: ['칸'] }] })),
      p('밀린 줄', [[5_000]]),
      p('아래 줄', [[50_000, 1_500]]),
    );
    expect(pageOf(xml, '아래 줄')?.[0]).toBe(page);
  });

  // At 45,000 the row ends at 55,000 and fits; 10,000 more makes it 65,000. The largest 32-bit
  // number must not be added as a huge distance.
  it.each([
    { vertOffset: 4_294_967_295, treatAsChar: false, page: 1 },
    { vertOffset: 10_000, treatAsChar: false, page: 2 },
    { vertOffset: 10_000, treatAsChar: true, page: 1 },
  ])('a vertical offset of $vertOffset (as character $treatAsChar) moves the table start', ({ vertOffset, treatAsChar, page }) => {
    const xml = tableAt(45_000, { vertOffset, treatAsChar, cells: [{ row: 0, height: 10_000, texts: ['칸'] }] });
    expect(pageOf(xml, '칸')?.[0]).toBe(page);
  });

  // WIDELY takes the height as the vertical length and NARROWLY the width. Less margins of 18,424
  // that leaves 65,764 or 41,104, and the second row ends at 43,000.
  it.each([
    { landscape: 'WIDELY' as const, page: 1 },
    { landscape: 'NARROWLY' as const, page: 2 },
  ])('landscape="$landscape" decides whether the width is the vertical length', ({ landscape, page }) => {
    const paper = secPr(59_528, 84_188, landscape, { top: 5_668, bottom: 4_252, header: 4_252, footer: 4_252 });
    const cells: CellSpec[] = [{ row: 0, height: 5_000, texts: ['가'] }, { row: 1, height: 8_000, texts: ['나'] }];
    const xml = section(p('', [[0]], paper), p('', [[30_000]], tbl({ cells })));
    expect(pageOf(xml, '나')?.[0]).toBe(page);
  });

  // The box paragraph stores no line of its own and takes page 2 from the paragraph around it.
  // False in the last column sets it apart from a table cell without a place.
  it('leaves a text box paragraph out of the table, on its body paragraph page', () => {
    const xml = section(paperParagraph(), p('본문', [[0, 1_000, 1]], textBox(p('글상자 안')) ));
    expect(records(xml)).toEqual([
      ['', 1, false],
      ['본문', 2, false],
      ['글상자 안', 2, false],
    ]);
  });

  // Footnotes count on into the second section, endnotes count separately from 1, and a table
  // inside a header is labelled as header text.
  it('labels headers, footers, notes and text boxes as such, notes numbered across sections, a table in a header too', () => {
    const ctrl = (tag: string, ...paras: string[]) => `<hp:ctrl><hp:${tag} id="1"><hp:subList id="">${paras.join('')}</hp:subList></hp:${tag}></hp:ctrl>`;
    const first = section(paperParagraph(), p('본문', [[0, 1_000, 1]], [
      ctrl('header', p('머리말 글'), p('', [[0]], tbl({ cells: [{ row: 0, height: 1_000, texts: ['머리말 표'] }] }))),
      ctrl('footer', p('꼬리말 글')),
      ctrl('footNote', p('첫 각주')),
      textBox(p('상자 글')),
    ].join('')));
    const second = section(p('둘째', [[0, 1_000, 1]], [ctrl('footNote', p('둘째 각주')), ctrl('endNote', p('첫 미주'))].join('')));
    const chunks = extractHwpx(readZipEntries(hwpxArchive({ 0: first, 1: second })));
    // Returns the labels of every chunk holding the text, so the one-element lists expected below
    // also show that no text comes out twice. The index can be used as an offset because these
    // characters take one UTF-16 unit each.
    const label = (text: string) => chunks.filter((c) => c.text.split('\n').includes(text)).map((c) => describeLocation(resolveLocation(c.location, c.text.indexOf(text))));
    expect(['본문', '머리말 글', '머리말 표', '꼬리말 글', '첫 각주', '상자 글', '둘째', '둘째 각주', '첫 미주'].map(label)).toEqual([
      ['2쪽'], ['머리글'], ['머리글'], ['바닥글'], ['각주 1'], ['2쪽 글상자'], ['3쪽'], ['각주 2'], ['미주 1'],
    ]);
  });

  // Placed from 50,000, the boxed table of 20,000 would pass the page end. It stays on page 1 with
  // true, the sign of an unplaced cell. The nested table has a line at 1,000 within its cell, and
  // it is the cell's page 2 that counts.
  it('never places a table inside a text box, and places a table nested in a cell with that cell', () => {
    const boxed = section(paperParagraph(), p('', [[50_000]], textBox(p('', [[0]], tbl({ cells: [{ row: 0, height: 20_000, texts: ['상자 속 표'] }] })))));
    expect(pageOf(boxed, '상자 속 표')).toEqual([1, true]);

    const nested = tbl({ cells: [{ row: 0, height: 1_000, texts: ['안쪽 표'] }] });
    const outer: CellSpec[] = [
      { row: 0, height: 5_000, texts: ['바깥 0'] },
      { row: 1, height: 8_000, texts: ['바깥 1'], inner: p('', [[1_000]], nested) },
    ];
    const xml = tableAt(50_000, { cells: outer });
    expect([pageOf(xml, '바깥 1'), pageOf(xml, '안쪽 표')]).toEqual([[2, false], [2, false]]);
  });

  // The second paper leaves 30,000 - 10,000 = 20,000. Row 'y' would end at 24,000 and moves to
  // page 3, where the first section's paper would have kept it on page 2.
  it('takes each section paper for its own text', () => {
    const small = secPr(59_528, 30_000, 'WIDELY', { top: 4_000, bottom: 3_000, header: 2_000, footer: 1_000 });
    const archive = hwpxArchive({
      0: section(paperParagraph(), p('가', [[20_000]])),
      1: section(p('', [[0]], small), p('', [[15_000]], tbl({ cells: [{ row: 0, height: 1_000, texts: ['x'] }, { row: 1, height: 8_000, texts: ['y'] }] }))),
    });
    const chunks = extractHwpx(readZipEntries(archive));
    expect(chunks.find((c) => c.text === 'y')?.location).toEqual({ page: 3, section: 2, paragraph: 4 });
  });

  // The paragraph holding the table comes first because its start tag does, followed by the
  // caption and the cells; the next body paragraph is therefore number 5.
  it('counts every hp:p in start-tag order for paragraph numbers', () => {
    const xml = section(p('본문 하나', undefined, tbl({ caption: ['캡션'], cells: [{ row: 0, height: 1_000, texts: ['칸 하나', '칸 둘'] }] })), p('본문 둘'));
    expect(records(xml).map(([t]) => t)).toEqual(['본문 하나', '캡션', '칸 하나', '칸 둘', '본문 둘']);
  });

  // Covers closing tags with nothing open, a position that is no number, a negative row address
  // and a cell that is never closed. None of them may hide or drop the sound paragraphs around
  // them.
  it('keeps unbalanced and malformed markup from failing the part', () => {
    const xml = section('</hp:tbl></hp:t></hp:p>', p('살아남은 글', [[0]]), '<hp:tc><hp:lineseg vertpos="x"/><hp:cellAddr rowAddr="-5"/>', tc({ row: 0, height: 10, texts: ['떠도는 칸'] }));
    expect(records(xml).map(([t, page]) => [t, page])).toEqual([
      ['살아남은 글', 1],
      // A cell outside any table is just another body paragraph; its line at 0 opens a page.
      ['떠도는 칸', 2],
    ]);
  });
});

describe('archives built by the test writer', () => {
  it('open with stored and deflated entries alike', () => {
    const xml = section(p('저장', [[0]]));
    for (const method of [8, 0]) {
      // The archive holds a single section part, so the reader must manage without a manifest or
      // header part.
      const archive = buildZip([{ name: 'Contents/section0.xml', data: xml, method }]);
      expect(extractHwpx(readZipEntries(archive)).map((c) => c.text)).toEqual(['저장']);
    }
  });
});
