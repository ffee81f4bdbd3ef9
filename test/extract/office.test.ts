/*
 * Checks how Word, PowerPoint and Excel files become chunks of text with a location. The first
 * three groups build minimal archives in memory and pin down exact chunks, marks and numbering.
 * The last three read documents of other projects through the general entry point, which is given
 * the bytes and the file name, and check the label at a known phrase. Marks are the thread through
 * all of it: each pairs an offset in the chunk's text with the place that starts there, so a
 * phrase in the middle of a chunk can still be located.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { extractDocx } from '../../src/extract/docx.ts';
import { extractBuffer } from '../../src/extract/index.ts';
import { describeLocation } from '../../src/extract/location.ts';
import { extractPptx, pptxSlideOrder } from '../../src/extract/pptx.ts';
import { extractXlsx } from '../../src/extract/xlsx.ts';
import { readZipEntries } from '../../src/extract/zip.ts';
import { describeReal } from './support/realFixtures.ts';
import { buildDocx, buildPptx, buildXlsx, buildZip, wp } from './support/zipWriter.ts';
import { labelOf } from './support/labels.ts';

const docx = (body: string) => extractDocx(readZipEntries(buildDocx(body)));
/** Every paragraph's place, from the chunk marks, as [paragraph, page] pairs. */
const places = (body: string) => docx(body).flatMap((c) => (c.location.marks ?? [[0, c.location]]).map(([, l]) => [l.paragraph, l.page]));

/**
 * This break is one put in by hand, while the next constant is the trace Word leaves of its last
 * layout. The tests below depend on the two being counted differently.
 */
const BR = '<w:r><w:br w:type="page"/></w:r>';
const RENDERED = '<w:r><w:lastRenderedPageBreak/></w:r>';

describe('DOCX pages', () => {
  it('moves only the following paragraphs for a manual break after the first words', () => {
    // The break falls after "셋", so paragraph 3 keeps page 1 and paragraph 4 starts page 2. Its
    // offset is 9: the first three lines have 2, 1 and 3 characters, plus three newlines. With
    // pages known, a mark stands only where the page changes, so paragraphs 2 and 3 have none.
    const body = [wp('하나'), wp('둘'), `<w:p><w:r><w:t>셋</w:t></w:r>${BR}<w:r><w:t>계속</w:t></w:r></w:p>`, wp('넷')].join('');
    const chunks = docx(body);
    expect(chunks).toEqual([{
      text: '하나\n둘\n셋계속\n넷',
      location: { page: 1, paragraph: 1, marks: [[0, { page: 1, paragraph: 1 }], [9, { page: 2, paragraph: 4 }]] },
    }]);
  });

  it('puts a paragraph with pageBreakBefore on the next page, unless its value is 0', () => {
    // An absent value means on, as does "1"; "0" and "false" switch the property off. Of the seven
    // paragraphs, just the second and the seventh therefore start a page, giving pages 2 and 3.
    const before = (v: string) => `<w:p><w:pPr><w:pageBreakBefore${v}/></w:pPr><w:r><w:t>앞 나눔</w:t></w:r></w:p>`;
    expect(places([wp('a'), before(''), wp('b'), before(' w:val="0"'), before(' w:val="false"'), wp('c'), before(' w:val="1"')].join(''))).toEqual([
      [1, 1], [2, 2], [7, 3],
    ]);
  });

  it('counts only rendered page breaks when there are any, not manual breaks again', () => {
    // Paragraph 2 holds both kinds of break for the same page turn, and paragraph 3 ends with a
    // manual one that the rendered break of paragraph 4 records again. Counting both kinds would
    // put paragraph 2 on page 3 and paragraph 4 on page 5.
    const body = [
      wp('one'),
      `<w:p><w:r>${'<w:lastRenderedPageBreak/>'}<w:br w:type="page"/><w:t>two</w:t></w:r></w:p>`,
      `<w:p><w:r><w:t>three</w:t></w:r>${BR}</w:p>`,
      `<w:p>${RENDERED}<w:r><w:t>four</w:t></w:r></w:p>`,
    ].join('');
    expect(places(body)).toEqual([[1, 1], [2, 2], [4, 3]]);
  });

  it('gives paragraphs only, labelled by number, without any marker; empty ones count', () => {
    // With no page break in the document, locations carry paragraph numbers, and each paragraph
    // with text gets its own mark. The empty ones add nothing to the text but advance the count,
    // so offsets 0, 2 and 4 belong to paragraphs 1, 4 and 7.
    const chunks = docx([wp('a'), wp(''), '<w:p/>', wp('b'), wp(''), wp(''), wp('일곱째')].join(''));
    expect(chunks).toHaveLength(1);
    expect(chunks[0]!.text).toBe('a\nb\n일곱째');
    expect(chunks[0]!.location.marks!.map(([o, l]) => [o, describeLocation(l)])).toEqual([[0, '1번째 문단'], [2, '4번째 문단'], [4, '7번째 문단']]);
  });

  it('reads table cells and entities, and a document part that is missing as empty', () => {
    // The paragraphs of two cells in one row come out as separate lines, with entities decoded.
    const table = `<w:tbl><w:tr><w:tc>${wp('g&t')}</w:tc><w:tc>${wp('<b>')}</w:tc></w:tr></w:tbl>`;
    expect(docx(table)[0]!.text).toBe('g&t\n<b>');
    // An archive without the main document part gives an empty list and does not throw.
    expect(extractDocx(readZipEntries(buildZip([{ name: 'other.xml', data: '<x/>' }])))).toEqual([]);
  });
});

describe('PPTX slides', () => {
  it('numbers slides in presentation order, not by file name', () => {
    // Each pair is a slide's file number and its lines, given in presentation order. The third
    // slide is therefore the file slide7.xml. Its title is trimmed and its blank line dropped.
    const bytes = buildPptx([[1, ['첫 슬라이드']], [2, ['둘째']], [7, ['  셋째 제목  ', '', '본문']], [3, ['넷째']]]);
    const archive = readZipEntries(bytes);
    expect(pptxSlideOrder(archive)).toEqual(['ppt/slides/slide1.xml', 'ppt/slides/slide2.xml', 'ppt/slides/slide7.xml', 'ppt/slides/slide3.xml']);
    expect(extractPptx(archive)[2]).toEqual({ location: { slide: 3 }, text: '셋째 제목\n본문' });
  });

  it('counts from firstSlideNum, and a slide without text keeps the others\' numbers', () => {
    // Numbering starts at 0. The slide without text gives no chunk but still takes number 1, so
    // the next one is 2.
    const chunks = extractPptx(readZipEntries(buildPptx([[1, ['zero']], [2, []], [3, ['two']]], { firstSlideNum: 0 })));
    expect(chunks.map((c) => [describeLocation(c.location), c.text])).toEqual([['슬라이드 0', 'zero'], ['슬라이드 2', 'two']]);
  });

  it('accepts targets written from the archive root', () => {
    // The names come back without the leading slash, so they match the archive's entries. Listing
    // 5 before 4 also tells the listed order apart from the fallback, which sorts by file number.
    const archive = readZipEntries(buildPptx([[5, ['a']], [4, ['b']]], { absoluteTargets: true }));
    expect(pptxSlideOrder(archive)).toEqual(['ppt/slides/slide5.xml', 'ppt/slides/slide4.xml']);
  });

  it('falls back to the file numbers when the presentation lists no slide it holds', () => {
    // File numbers are compared as numbers, since as plain strings slide10 would come before
    // slide2. They set the order and nothing more: the slides are then numbered 1 and 2, not 2 and
    // 10.
    const archive = readZipEntries(buildPptx([[10, ['ten']], [2, ['two']]], { listed: false }));
    expect(pptxSlideOrder(archive)).toEqual(['ppt/slides/slide2.xml', 'ppt/slides/slide10.xml']);
    expect(extractPptx(archive).map((c) => c.location.slide)).toEqual([1, 2]);
  });

  it('gives one chunk for a long slide', () => {
    // The lines add up to about 2,500 characters, and the slide must still not be split.
    const lines = Array.from({ length: 40 }, (_, i) => `${i} ${'가'.repeat(60)}`);
    expect(extractPptx(readZipEntries(buildPptx([[1, lines]])))).toHaveLength(1);
  });
});

describe('XLSX rows', () => {
  it('joins kept cells with marks per cell, dropping empty ones', () => {
    // Cells of type "s" hold an index into the shared strings given below. Index 1 is blank, so B1
    // is dropped together with its separator. C1 then starts at 5, two characters of "이름" plus
    // three of " | ", and keeps its own reference.
    const rows = '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>2</v></c></row>';
    const [chunk] = extractXlsx(readZipEntries(buildXlsx([{ name: '명단', rows }], ['이름', '  ', '홍길동'])));
    expect(chunk).toEqual({
      text: '이름 | 홍길동',
      location: { sheet: '명단', cell: 'A1', marks: [[0, { sheet: '명단', cell: 'A1' }], [5, { sheet: '명단', cell: 'C1' }]] },
    });
  });

  it('reads inline strings, stored numbers and formula results, each row one chunk', () => {
    // Row 2 joins its rich text runs, and its single cell needs no marks. Row 3 gives stored
    // values as they stand: the plain number, 1 for a boolean, the formula's result instead of the
    // formula, and the error text. Row 4 has no values and gives no chunk. The reference with
    // dollar signs in row 5 is not taken as a cell, so the label stops at the sheet.
    const rows = [
      '<row r="2"><c r="A2" t="inlineStr"><is><r><t>인라인</t></r><r><t> 문자열</t></r></is></c></row>',
      '<row r="3"><c r="B3"><v>45292</v></c><c r="C3" t="b"><v>1</v></c><c r="D3" t="str"><f>A1&amp;"x"</f><v>계산&amp;값</v></c><c r="E3" t="e"><v>#N/A</v></c></row>',
      '<row r="4"><c r="A4" s="1"/><c r="B4"/></row>',
      '<row r="5" spans="1:2"><c r="$A$5"><v>7</v></c></row>',
    ].join('');
    const chunks = extractXlsx(readZipEntries(buildXlsx([{ name: 'R&amp;D', rows }])));
    expect(chunks.map((c) => [describeLocation(c.location), c.text, c.location.marks?.length])).toEqual([
      ['R&D 시트 A2', '인라인 문자열', undefined],
      ['R&D 시트 B3', '45292 | 1 | 계산&값 | #N/A', 4],
      ['R&D 시트', '7', undefined],
    ]);
  });

  it('skips a sheet whose part is missing and keeps tab order', () => {
    // One part path is relative to the xl folder and the other starts at the archive root; both
    // must resolve. The tab order is the reverse of the parts' alphabetical order, so sorting by
    // file name would show up here.
    const bytes = buildXlsx([
      { name: '둘째', rows: '<row><c r="A1" t="s"><v>0</v></c></row>', file: 'worksheets/b.xml' },
      { name: '첫째', rows: '<row><c r="A1" t="s"><v>1</v></c></row>', file: '/xl/worksheets/a.xml' },
    ], ['b', 'a']);
    const archive = readZipEntries(bytes);
    expect(extractXlsx(archive).map((c) => c.location.sheet)).toEqual(['둘째', '첫째']);
    // The rebuilt archive lacks one sheet's part while the workbook still lists that sheet.
    const onlyWorkbook = buildZip(archive.names.filter((n) => !n.includes('worksheets/b')).map((name) => ({ name, data: archive.read(name)! })));
    expect(extractXlsx(readZipEntries(onlyWorkbook)).map((c) => c.text)).toEqual(['a']);
  });
});

describeReal('docx', 'real Word documents', (file) => {
  // Where a document gives page information its phrases are labelled by page, otherwise by
  // paragraph number. One expected value is a pattern instead of a string, cast to fit the table's
  // type.
  it.each<[string, string, string]>([
    ['markitdown-test.docx', 'AutoGen: Enabling Next-Gen LLM Applications via Multi-Agent Conversation', '1쪽'],
    ['markitdown-test.docx', 'AutoGen is an open-source framework', '1쪽'],
    ['pydocx-blk-paras-and-tables.docx', 'Lorem ipsum dolor sit amet', '5번째 문단'],
    ['pydocx-blk-paras-and-tables.docx', 'Between', '8번째 문단'],
    ['pydocx-hdr-header-footer.docx', 'section with header', '1쪽'],
    ['tika-comment.docx', 'Here is some text.', '1번째 문단'],
    ['tika-ocr-embedded-image.docx', 'Here is an embedded image:', '3번째 문단'],
    ['unstructured-docx-tables.docx', 'Simple uniform table', '1번째 문단'],
    ['unstructured-docx-tables.docx', 'Nested Table', '7번째 문단'],
    ['unstructured-docx-tables.docx', 'g&t', expect.stringMatching(/번째 문단$/) as unknown as string],
  ])('%s: “%s” at %s', async (name, phrase, label) => {
    // toEqual is needed here, as toBe compares by identity and would reject the pattern in the
    // table above.
    expect(labelOf(await extractBuffer(readFileSync(file(name)), name), phrase)).toEqual(label);
  });

  it.each<[string, string, string]>([
    ['pydocx-blk-paras-and-tables.docx', 'Left-side', '머리글'],
    ['pydocx-blk-paras-and-tables.docx', 'Copyright', '바닥글'],
    ['pydocx-hdr-header-footer.docx', 'Header for section-1', '머리글'],
    ['pydocx-hdr-header-footer.docx', 'Footer for section 1', '바닥글'],
    ['tika-comment.docx', 'Here is a comment', '메모'],
  ])('%s: ‘%s’ is read apart from the body, labelled %s', async (name, phrase, label) => {
    const chunks = (await extractBuffer(readFileSync(file(name)), name))!;
    // Comparing the whole list of matches means the phrase must occur in exactly one chunk. A
    // header or comment that also leaked into the body would add a second label and fail.
    expect(chunks.filter((c) => c.text.includes(phrase)).map((c) => describeLocation(c.location))).toEqual([label]);
  });
});

describeReal('pptx', 'real presentations', (file) => {
  it.each<[string, string, string]>([
    ['markitdown-test.pptx', 'AutoGen: Enabling Next-Gen LLM Applications via Multi-Agent Conversation', '슬라이드 1'],
    ['markitdown-test.pptx', 'A table to test parsing:', '슬라이드 3'],
    ['markitdown-test.pptx', 'This is a nested shape with content in 2 shapes', '슬라이드 5'],
    ['markitdown-test.pptx', 'These Test Strings are in the Image!', '슬라이드 6'],
    ['pypptx-txt-text.pptx', 'Foo Bar  Baz Zoo 1', '슬라이드 1'],
    ['pypptx-txt-text.pptx', 'yahoo.com', '슬라이드 1'],
    ['pypptx-txt-text.pptx', 'Text run in table cell', '슬라이드 2'],
    ['tika-comment.pptx', 'Here is some text', '슬라이드 1'],
    ['unstructured-fake-power-point.pptx', 'Use _TextFrame.add_paragraph() for subsequent bullets', '슬라이드 1'],
    ['unstructured-fake-power-point.pptx', 'Here is some text in a text box!', '슬라이드 1'],
    ['unstructured-power-point-table.pptx', 'Tangerine', '슬라이드 1'],
    ['unstructured-power-point-table.pptx', 'Aqua', '슬라이드 1'],
  ])('%s: “%s” at %s', async (name, phrase, label) => {
    expect(labelOf(await extractBuffer(readFileSync(file(name)), name), phrase)).toBe(label);
  });

  it('reads speaker notes and comments, without the notes page\'s slide number', async () => {
    // The complete result is compared, so a slide number read from the notes page would fail the
    // test. The slide has no text of its own here, and its notes still come out under slide 1.
    expect(await extractBuffer(readFileSync(file('pypptx-sld-notes.pptx')), 'pypptx-sld-notes.pptx')).toEqual([
      { location: { slide: 1, part: 'notes' }, text: 'Notes' },
    ]);
    expect(await extractBuffer(readFileSync(file('tika-comment.pptx')), 'tika-comment.pptx')).toEqual([
      { location: { slide: 1 }, text: 'Here is some text' },
      { location: { slide: 1, part: 'comment' }, text: 'Here is a comment' },
    ]);
  });
});

describeReal('xlsx', 'real workbooks', (file) => {
  // A phrase is labelled with its own cell, not the first cell of its row: "Delta" is at D1
  // although it shares row 1 with "Alpha".
  it.each<[string, string, string]>([
    ['markitdown-test.xlsx', 'Alpha', 'Sheet1 시트 A1'],
    ['markitdown-test.xlsx', 'Delta', 'Sheet1 시트 D1'],
    ['openxmlsdk-korean-ofcat-00df219f.xlsx', '응집물질', 'Sheet-Pie 시트 A1'],
    ['openxmlsdk-korean-ofcat-00df219f.xlsx', '광학및양자전자학', 'Sheet-Pie 시트 A2'],
    ['openxmlsdk-korean-ofcat-00df219f.xlsx', '열및통계', 'Sheet-Pie 시트 A8'],
    // Written by Hancom Cell with prefixed SpreadsheetML (x:row, x:c).
    ['poi-korean-form-alternate-content.xlsx', '사이버서당 무상 콘텐츠 이용 신청서', 'Sheet2 시트 A2'],
    ['poi-korean-form-alternate-content.xlsx', '위와 같이 전통문화연구회에서 제공하는 사이버서당 서원 웹서비스를', 'Sheet2 시트 A27'],
    ['poi-korean-form-alternate-content.xlsx', '(사)전통문화연구회 귀중', 'Sheet2 시트 A34'],
    ['tika-comment.xlsx', 'Here is some text', 'Sheet1 시트 A1'],
    ['tika-excel-headers-footers.xlsx', 'John Smith1', 'Sheet1 시트 A2'],
    ['tika-excel-headers-footers.xlsx', '1 Corporate HQ', 'Sheet1 시트 B2'],
    ['unstructured-emoji.xlsx', '🤠😅', 'Sheet1 시트 A2'],
  ])('%s: “%s” at %s', async (name, phrase, label) => {
    expect(labelOf(await extractBuffer(readFileSync(file(name)), name), phrase)).toBe(label);
  });

  it('names the second sheet of the markitdown workbook as on its tab', async () => {
    // The expected name has 31 characters, the most Excel allows for a sheet name, and must come
    // through whole.
    const chunks = await extractBuffer(readFileSync(file('markitdown-test.xlsx')), 'markitdown-test.xlsx');
    expect(new Set(chunks!.map((c) => c.location.sheet))).toContain('09060124-b5e7-4717-9d07-3c046eb');
  });
});
