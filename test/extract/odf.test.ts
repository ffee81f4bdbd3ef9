/*
 * Checks the OpenDocument text, spreadsheet and presentation extractors against small packages
 * built in memory, so that each expected label can be traced to the markup beside it. A test wraps
 * its body and styles in a content part, zips it and reopens the archive, then hands it to one
 * extractor. The resulting chunks are flattened into pairs of label and line, which shows position
 * and text together. Nothing is shared between tests except constants and these small builders, so
 * the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { LOCKED } from '../../src/extract/locked.ts';
import { describeLocation, resolveLocation } from '../../src/extract/location.ts';
import { cellReference, extractOdp, extractOds, extractOdt } from '../../src/extract/odf.ts';
import type { TextChunk } from '../../src/extract/types.ts';
import { readZipEntries } from '../../src/extract/zip.ts';
import { buildZip } from './support/zipWriter.ts';

/**
 * The namespace addresses are short made-up values, so the expectations hold only if extraction
 * does not depend on the real ones.
 */
const NS = 'xmlns:office="o" xmlns:text="t" xmlns:table="tb" xmlns:style="s" xmlns:fo="f" xmlns:draw="d" xmlns:presentation="p" xmlns:dc="dc"';
const content = (body: string, styles = '') => `<?xml version="1.0" encoding="UTF-8"?><office:document-content ${NS}><office:automatic-styles>${styles}</office:automatic-styles><office:body>${body}</office:body></office:document-content>`;
/**
 * The mimetype entry comes first, as the package format asks. It names a text document even for
 * the spreadsheet and presentation tests, so the extractors called here must not choose by it.
 */
const archive = (parts: Record<string, string>) => readZipEntries(buildZip([{ name: 'mimetype', data: 'application/vnd.oasis.opendocument.text' }, ...Object.entries(parts).map(([name, data]) => ({ name, data }))]));
const p = (inner: string, style?: string) => `<text:p${style ? ` text:style-name="${style}"` : ''}>${inner}</text:p>`;

function lines(chunks: readonly TextChunk[]): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const chunk of chunks) {
    let offset = 0;
    for (const line of chunk.text.split('\n')) {
      out.push([describeLocation(resolveLocation(chunk.location, offset)), line]);
      // Offsets count code points within the chunk, hence the spread instead of the string's
      // length. The 1 is the newline removed by split: after the two characters of "하나" the next
      // line starts at 3.
      offset += [...line].length + 1;
    }
  }
  return out;
}

describe('OpenDocument text', () => {
  const SOFT = '<text:soft-page-break/>';
  // "Child" has no break of its own and gets one only by following its parent style to "Break".
  const styles = [
    '<style:style style:name="Break" style:family="paragraph"><style:paragraph-properties fo:break-before="page"/></style:style>',
    '<style:style style:name="Child" style:family="paragraph" style:parent-style-name="Break"/>',
    '<style:style style:name="After" style:family="paragraph"><style:paragraph-properties fo:break-after="page"/></style:style>',
  ].join('');

  it('pages from soft page breaks, a break before a paragraph\'s first words moving it, hard breaks of styles and their children counted too', () => {
    // Traced by page: the soft break opens page 2 before "둘". The one inside "셋계속" comes after its
    // first words, so that paragraph stays on 2 and "넷" starts 3. "다섯" inherits a break before it
    // and moves to 4; "여섯" stays there, and its break after puts "일곱" on 5.
    const body = `<office:text text:use-soft-page-breaks="true">${[
      p('하나'),
      p(`${SOFT}둘`),
      p(`셋${SOFT}계속`),
      p('넷'),
      p('다섯', 'Child'),
      p('여섯', 'After'),
      p('일곱'),
    ].join('')}</office:text>`;
    expect(lines(extractOdt(archive({ 'content.xml': content(body, styles) })))).toEqual([
      ['1쪽', '하나'], ['2쪽', '둘'], ['2쪽', '셋계속'], ['3쪽', '넷'], ['4쪽', '다섯'], ['4쪽', '여섯'], ['5쪽', '일곱'],
    ]);
  });

  it('says nothing of pages for a document laid out by no program, and numbers its paragraphs, empty ones included', () => {
    // The empty second paragraph gives no line but uses up number 2, so the next text is the third
    // paragraph.
    const body = `<office:text>${p('첫')}<text:p/>${p('셋째')}</office:text>`;
    expect(lines(extractOdt(archive({ 'content.xml': content(body) })))).toEqual([['1번째 문단', '첫'], ['3번째 문단', '셋째']]);
  });

  it('keeps notes, comments and frames out of their paragraph, and spaces, tabs and line breaks in it', () => {
    // The nested parts sit inside the one paragraph and must neither split nor extend it. The line
    // break does make a second line, which keeps the paragraph's label. The note citation, the
    // comment's creator and date, and the deleted text appear nowhere in the result.
    const body = `<office:text>${p([
      '본문<text:s text:c="3"/>뒤<text:tab/>탭<text:line-break/>줄',
      '<text:note text:note-class="endnote"><text:note-citation>i</text:note-citation><text:note-body>', p('미주 글'), '</text:note-body></text:note>',
      '<office:annotation><dc:creator>김</dc:creator><dc:date>2024-01-01</dc:date>', p('메모 글'), '</office:annotation>',
      '<draw:frame><draw:text-box>', p('상자 글'), '</draw:text-box></draw:frame>',
      '<text:tracked-changes><text:changed-region><text:deletion>', p('지운 글'), '</text:deletion></text:changed-region></text:tracked-changes>',
    ].join(''))}</office:text>`;
    expect(lines(extractOdt(archive({ 'content.xml': content(body) })))).toEqual([
      ['1번째 문단', '본문   뒤\t탭'], ['1번째 문단', '줄'], ['미주 1', '미주 글'], ['메모', '메모 글'], ['글상자', '상자 글'],
    ]);
  });

  it('reads the headers and footers of the master pages once each, and refuses an encrypted document', () => {
    // Both master pages carry the same header text, which is expected once. A left-page footer
    // counts as a footer like any other.
    const masters = `<office:document-styles ${NS}><office:master-styles><style:master-page style:name="A"><style:header>${p('머리 글')}</style:header><style:footer-left>${p('짝수 쪽 바닥')}</style:footer-left></style:master-page><style:master-page style:name="B"><style:header>${p('머리 글')}</style:header></style:master-page></office:master-styles></office:document-styles>`;
    expect(lines(extractOdt(archive({ 'content.xml': content(`<office:text>${p('본문')}</office:text>`), 'styles.xml': masters })))).toEqual([
      ['1번째 문단', '본문'], ['머리글', '머리 글'], ['바닥글', '짝수 쪽 바닥'],
    ]);
    // The content part here is not XML, so the refusal has to come from the encryption entry in
    // the manifest and not from reading the content.
    const manifest = '<manifest:manifest><manifest:file-entry manifest:full-path="content.xml"><manifest:encryption-data manifest:checksum="x"/></manifest:file-entry></manifest:manifest>';
    expect(() => extractOdt(archive({ 'content.xml': '\u0001ciphertext', 'META-INF/manifest.xml': manifest }))).toThrowError(LOCKED);
  });
});

describe('OpenDocument spreadsheets', () => {
  // The attributes are placed straight after the element name, so a caller must begin them with a
  // space.
  const cell = (text: string, attrs = '') => `<table:table-cell${attrs} office:value-type="string">${p(text)}</table:table-cell>`;
  const row = (cells: string, attrs = '') => `<table:table-row${attrs}>${cells}</table:table-row>`;

  it('places cells by their repeats, leaves empty repeats as counts, and reads a comment at its cell', () => {
    // Row 1 is followed by two empty rows, so the repeated row lands on 4 and 5. In it, two empty
    // cells take A and B, the repeated value takes C and D, the covered cell takes E, and "끝"
    // stands in F. The last row repeats 16384 empty cells 1048570 times, up to row 1048576;
    // expanding that instead of counting it would mean billions of cells.
    const sheet = `<office:spreadsheet><table:table table:name="견적 &amp; 계약">${[
      row(cell('머리')),
      row('<table:table-cell/>', ' table:number-rows-repeated="2"'),
      row(`<table:table-cell table:number-columns-repeated="2"/>${cell('같은 값', ' table:number-columns-repeated="2"')}<table:covered-table-cell/>${cell('끝')}`, ' table:number-rows-repeated="2"'),
      row(`<table:table-cell><office:annotation><dc:creator>김</dc:creator>${p('확인 필요')}</office:annotation>${p('값')}</table:table-cell>`),
      row('<table:table-cell table:number-columns-repeated="16384"/>', ' table:number-rows-repeated="1048570"'),
    ].join('')}</table:table></office:spreadsheet>`;
    expect(lines(extractOds(archive({ 'content.xml': content(sheet) })))).toEqual([
      ['견적 & 계약 시트 A1', '머리'],
      ['견적 & 계약 시트 C4', '같은 값 | 같은 값 | 끝'],
      ['견적 & 계약 시트 C5', '같은 값 | 같은 값 | 끝'],
      ['견적 & 계약 시트 A6 메모', '확인 필요'],
      ['견적 & 계약 시트 A6', '값'],
    ]);
    // Index 1 is the chunk of row 4. Each value has 4 characters and the separator 3, so the cells
    // start at 0, 7 and 14. The covered cell adds no text, yet its column still counts, which
    // makes the last one F4.
    const marks = extractOds(archive({ 'content.xml': content(sheet) }))[1]!.location.marks!;
    expect(marks.map(([offset, l]) => [offset, l.cell])).toEqual([[0, 'C4'], [7, 'D4'], [14, 'F4']]);
  });

  // Both inputs count from zero. Column letters have no zero digit, so the cases sit on the
  // carries: 25 is Z and 26 is AA, 701 is ZZ and 702 is AAA.
  it.each<[number, number, string]>([
    [0, 0, 'A1'], [25, 3, 'Z4'], [26, 9, 'AA10'], [701, 0, 'ZZ1'], [702, 0, 'AAA1'], [16383, 1048575, 'XFD1048576'],
  ])('column %i, row %i is %s', (column, row, reference) => {
    expect(cellReference(column, row)).toBe(reference);
  });
});

describe('OpenDocument presentations', () => {
  it('reads slides in page order, their speaker notes and comments apart, a slide without text keeping its number', () => {
    // The second page holds just an image and gives no line, but the third is still slide 3. Notes
    // and comments are expected after the text of all the slides, not beside their own slide.
    const pres = `<office:presentation>${[
      `<draw:page draw:name="a"><draw:frame><draw:text-box>${p('첫 장')}</draw:text-box></draw:frame><presentation:notes><draw:page-thumbnail/><draw:frame><draw:text-box>${p('첫 장 노트')}</draw:text-box></draw:frame></presentation:notes></draw:page>`,
      '<draw:page draw:name="b"><draw:frame><draw:image/></draw:frame></draw:page>',
      `<draw:page draw:name="c"><draw:custom-shape>${p('도형 속 글')}</draw:custom-shape><office:annotation><dc:creator>김</dc:creator>${p('셋째 장 메모')}</office:annotation></draw:page>`,
    ].join('')}</office:presentation>`;
    expect(lines(extractOdp(archive({ 'content.xml': content(pres) })))).toEqual([
      ['슬라이드 1', '첫 장'], ['슬라이드 3', '도형 속 글'], ['슬라이드 1 노트', '첫 장 노트'], ['슬라이드 3 메모', '셋째 장 메모'],
    ]);
  });
});
