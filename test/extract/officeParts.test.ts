// What a user writes beside an Office document's body: text boxes, headers, footers, notes and
// comments of Word; comments, notes and page headers of Excel; speaker notes and comments of
// PowerPoint. Each is read once, under its own label, and the body keeps its paragraphs and pages.
import { describe, expect, it } from 'vitest';
import { extractDocx } from '../../src/extract/docx.ts';
import { describeLocation, resolveLocation } from '../../src/extract/location.ts';
import { extractPptx } from '../../src/extract/pptx.ts';
import type { TextChunk } from '../../src/extract/types.ts';
import { extractXlsx, headerFooterText } from '../../src/extract/xlsx.ts';
import { readZipEntries } from '../../src/extract/zip.ts';
import { buildPptx, buildXlsx, buildZip, escapeXml, wp } from './support/zipWriter.ts';

/**
 * These addresses are short made-up values, so the Word tests hold only if extraction does not
 * check for the real namespaces.
 */
const W = 'xmlns:w="w" xmlns:mc="mc" xmlns:wps="wps" xmlns:v="v"';
const part = (root: string, body: string) => `<?xml version="1.0" encoding="UTF-8"?><w:${root} ${W}>${body}</w:${root}>`;

/** Every line's label and text, in chunk order. */
function lines(chunks: readonly TextChunk[]): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const chunk of chunks) {
    let offset = 0;
    for (const line of chunk.text.split('\n')) {
      out.push([describeLocation(resolveLocation(chunk.location, offset)), line]);
      // Marks count code points, so a character outside the basic plane must add 1, not 2. The
      // extra 1 stands for the newline that split removed.
      offset += [...line].length + 1;
    }
  }
  return out;
}

/** A text box as Word writes it: the drawing, and the same box again as a VML fallback. */
const textBox = (text: string) => `<w:r><mc:AlternateContent><mc:Choice Requires="wps"><w:drawing><wps:txbx><w:txbxContent>${wp(text)}</w:txbxContent></wps:txbx></w:drawing></mc:Choice><mc:Fallback><w:pict><v:textbox><w:txbxContent>${wp(text)}</w:txbxContent></v:textbox></w:pict></mc:Fallback></mc:AlternateContent></w:r>`;
/**
 * The id is the only link between the mark in the body and the note's text in its own part. It is
 * not the number a reader sees.
 */
const noteRef = (kind: 'footnote' | 'endnote', id: number) => `<w:r><w:${kind}Reference w:id="${id}"/></w:r>`;
const note = (kind: 'footnote' | 'endnote', id: number, text: string) => `<w:${kind} w:id="${id}">${wp(text)}</w:${kind}>`;
/**
 * Word stores these two entries for the line it draws above notes. They are not notes of the user
 * and must not turn up as text or take a note number.
 */
const separators = (kind: 'footnote' | 'endnote') => `<w:${kind} w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:${kind}><w:${kind} w:type="continuationSeparator" w:id="0"><w:p><w:r><w:continuationSeparator/></w:r></w:p></w:${kind}>`;
/**
 * The last segment of the type tells a header from a footer or a hyperlink. The target is relative
 * to the folder of the part that owns the relationship.
 */
const rel = (id: string, type: string, target: string) => `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type}" Target="${target}"/>`;

/**
 * Keys of the extra parts are full paths in the archive, while the targets in the relationships
 * are written relative to the word folder.
 */
function wordDocument(body: string, parts: Record<string, string>, rels = ''): Uint8Array {
  return buildZip([
    { name: 'word/document.xml', data: part('document', `<w:body>${body}</w:body>`) },
    { name: 'word/_rels/document.xml.rels', data: `<?xml version="1.0"?><Relationships>${rels}</Relationships>` },
    ...Object.entries(parts).map(([name, data]) => ({ name, data })),
  ]);
}

describe('Word documents beside their body', () => {
  const BREAK = '<w:r><w:br w:type="page"/></w:r>';
  // The manual break follows the words of paragraph 3, so that paragraph stays on page 1 and the
  // last two are on page 2. Footnote 7 is referred to before footnote 3, the reverse of their
  // order in the notes part.
  const body = [
    wp('본문 첫 문단'),
    `<w:p><w:r><w:t>상자가 붙은 문단</w:t></w:r>${textBox('글상자 속 글')}<w:r><w:t> 뒷부분</w:t></w:r></w:p>`,
    `<w:p><w:r><w:t>둘째 쪽</w:t></w:r>${BREAK}</w:p>`,
    `<w:p><w:r><w:t>각주가 달린 문단</w:t></w:r>${noteRef('footnote', 7)}${noteRef('endnote', 2)}</w:p>`,
    `<w:p><w:commentRangeStart w:id="0"/><w:r><w:t>메모가 달린 문단</w:t></w:r><w:commentRangeEnd w:id="0"/><w:r><w:commentReference w:id="0"/></w:r>${noteRef('footnote', 3)}</w:p>`,
  ].join('');
  // The second header repeats the first one's text and adds a line, so just the added line may
  // appear from it. The hyperlink relationship has an outside target and must not be treated as a
  // part to read.
  const archive = wordDocument(body, {
    'word/header1.xml': part('hdr', wp('회사 이름')),
    'word/header2.xml': part('hdr', wp('회사 이름') + wp('첫 쪽 머리글')),
    'word/footer1.xml': part('ftr', wp('대외비')),
    'word/footnotes.xml': part('footnotes', separators('footnote') + note('footnote', 3, '둘째로 달린 각주') + note('footnote', 7, '먼저 달린 각주')),
    'word/endnotes.xml': part('endnotes', separators('endnote') + note('endnote', 2, '미주 내용')),
    'word/comments.xml': part('comments', `<w:comment w:id="0" w:author="검토자">${wp('확인 바랍니다')}</w:comment>`),
  }, rel('rId1', 'header', 'header1.xml') + rel('rId2', 'header', 'header2.xml') + rel('rId3', 'footer', 'footer1.xml') + rel('rId4', 'hyperlink', 'https://example.com'));

  it('keeps the body paragraphs whole and numbered, a text box once and apart, on its anchor\'s page', () => {
    // The first five lines are the body. The text box comes sixth, after the body and not in the
    // middle of its paragraph, which is why the next test starts its slice at 6.
    expect(lines(extractDocx(readZipEntries(archive))).slice(0, 5)).toEqual([
      ['1쪽', '본문 첫 문단'],
      ['1쪽', '상자가 붙은 문단 뒷부분'],
      ['1쪽', '둘째 쪽'],
      ['2쪽', '각주가 달린 문단'],
      ['2쪽', '메모가 달린 문단'],
    ]);
    const chunks = extractDocx(readZipEntries(archive));
    // One mark opens the chunk and one stands where page 2 begins, at paragraph 4. A text box
    // counted as a paragraph would shift that to 5.
    expect(chunks[0]!.location.marks!.map(([, l]) => l.paragraph)).toEqual([1, 4]);
    // The box is stored twice in the markup, as a drawing and as its fallback. The whole list is
    // compared, so reading both copies would fail.
    expect(lines(chunks).filter(([, text]) => text === '글상자 속 글')).toEqual([['1쪽 글상자', '글상자 속 글']]);
  });

  it('reads headers and footers once each, notes numbered in the order they are referred to, and comments', () => {
    // Footnote numbers follow the references in the body: id 7 becomes 1 and id 3 becomes 2.
    // Endnotes have a count of their own, starting again at 1.
    expect(lines(extractDocx(readZipEntries(archive))).slice(6)).toEqual([
      ['머리글', '회사 이름'],
      ['머리글', '첫 쪽 머리글'],
      ['바닥글', '대외비'],
      ['각주 1', '먼저 달린 각주'],
      ['각주 2', '둘째로 달린 각주'],
      ['미주 1', '미주 내용'],
      ['메모', '확인 바랍니다'],
    ]);
    const chunks = extractDocx(readZipEntries(archive));
    // A note and a comment keep the page of the paragraph that refers to them, for opening there.
    expect(chunks.find((c) => c.text === '먼저 달린 각주')!.location).toEqual({ part: 'footnote', note: 1, page: 2 });
    expect(chunks.find((c) => c.text === '확인 바랍니다')!.location).toEqual({ part: 'comment', page: 2 });
  });

  it('finds headers by their conventional names when the relationships part is missing', () => {
    // With no relationships to follow, the header is found by its file name. The footnote has no
    // reference in the body either; it is kept and numbered 1 instead of being dropped.
    const bare = buildZip([
      { name: 'word/document.xml', data: part('document', `<w:body>${wp('본문')}</w:body>`) },
      { name: 'word/header3.xml', data: part('hdr', wp('이름으로 찾은 머리글')) },
      { name: 'word/footnotes.xml', data: part('footnotes', note('footnote', 1, '참조 없는 각주')) },
    ]);
    expect(lines(extractDocx(readZipEntries(bare)))).toEqual([['1번째 문단', '본문'], ['머리글', '이름으로 찾은 머리글'], ['각주 1', '참조 없는 각주']]);
  });
});

describe('Excel workbooks beside their cells', () => {
  // Builds a valid workbook first, then copies its entries into a new archive, putting the given
  // XML in place of the first sheet. The rows passed to the base are replaced by this, so the
  // sheet XML must carry its own cells.
  const workbook = (sheetXml: string, extra: Array<{ name: string; data: string }>, sheetRels: string): Uint8Array => {
    const base = buildXlsx([{ name: '매출', rows: '<row r="4"><c r="B4" t="inlineStr"><is><t>서울상사</t></is></c></row>' }]);
    const entries = readZipEntries(base);
    return buildZip([
      ...entries.names.map((name) => ({ name, data: name === 'xl/worksheets/sheet1.xml' ? sheetXml : entries.text(name)! })),
      { name: 'xl/worksheets/_rels/sheet1.xml.rels', data: `<?xml version="1.0"?><Relationships>${sheetRels}</Relationships>` },
      ...extra,
    ]);
  };
  // After XML decoding, each code starts with a single ampersand: L, C and R choose a section, a
  // quoted part names a font, digits set its size, and a doubled ampersand is a literal one. The
  // first-page footer repeats the ordinary footer's text.
  const sheet = `<?xml version="1.0"?><worksheet xmlns="main"><sheetData><row r="4"><c r="B4" t="inlineStr"><is><t>서울상사</t></is></c></row></sheetData><headerFooter><oddHeader>&amp;L&amp;"맑은 고딕,굵게"&amp;12견적 &amp;&amp; 계약&amp;R&amp;P / &amp;N쪽</oddHeader><oddFooter>&amp;C대외비</oddFooter><firstFooter>&amp;C대외비</firstFooter></headerFooter></worksheet>`;
  const legacy = `<?xml version="1.0"?><comments xmlns="main"><authors><author>김</author></authors><commentList><comment ref="B4" authorId="0"><text><r><t>김:</t></r><r><t xml:space="preserve">\n세금계산서 확인</t></r></text></comment><comment ref="C9" authorId="0"><text><t>[Threaded comment]\nYour version of Excel allows you to read this threaded comment</t></text></comment></commentList></comments>`;
  // The second entry is a reply, linked by its parent id, and is stored at the same cell as the
  // comment it answers.
  const threaded = `<?xml version="1.0"?><ThreadedComments xmlns="tc"><threadedComment ref="C9" personId="{1}" id="{2}"><text>단가 다시 보기</text></threadedComment><threadedComment ref="C9" personId="{3}" id="{4}" parentId="{2}"><text>반영했습니다</text></threadedComment></ThreadedComments>`;
  // The threaded comment relationship is written out in full because its type has a different base
  // address from the one the helper fills in.
  const file = workbook(sheet, [
    { name: 'xl/comments1.xml', data: legacy },
    { name: 'xl/threadedComments/threadedComment1.xml', data: threaded },
  ], rel('rId1', 'comments', '../comments1.xml') + '<Relationship Id="rId2" Type="http://schemas.microsoft.com/office/2017/10/relationships/threadedComment" Target="../threadedComments/threadedComment1.xml"/>');

  it('reads notes and threaded comments at their cells, a threaded comment not again from its note copy', () => {
    expect(lines(extractXlsx(readZipEntries(file))).filter(([label]) => label.endsWith('메모'))).toEqual([
      ['매출 시트 C9 메모', '단가 다시 보기'],
      ['매출 시트 C9 메모', '반영했습니다'],
      ['매출 시트 B4 메모', '김:'],
      ['매출 시트 B4 메모', '세금계산서 확인'],
    ]);
  });

  it('reads the sheet\'s page header and footer without their codes, each text once', () => {
    // The left and right sections come out as separate lines. Page number and page count are
    // dropped, which leaves "/ 쪽" of the right section. The footer text is stored twice and
    // appears once.
    expect(lines(extractXlsx(readZipEntries(file))).filter(([label]) => !label.endsWith('메모'))).toEqual([
      ['매출 시트 B4', '서울상사'],
      ['매출 시트 머리글', '견적 & 계약'],
      ['매출 시트 머리글', '/ 쪽'],
      ['매출 시트 바닥글', '대외비'],
    ]);
  });

  // Each case ends a code at a different place: the size 14 stops at the first character that is
  // not a digit, a color takes six hex digits or a theme number with a signed tint, and date and
  // time leave nothing. The spaces left around them are trimmed, and an empty header gives an
  // empty list.
  it.each<[string, string[]]>([
    ['&L왼쪽&C가운데&R오른쪽', ['왼쪽', '가운데', '오른쪽']],
    ['&"Arial,Bold"&14굵은 제목', ['굵은 제목']],
    ['R&&D 본부 &D &T', ['R&D 본부']],
    ['&K00FF00색 &K01+000글', ['색 글']],
    ['', []],
  ])('header code %j gives %j', (code, expected) => {
    expect(headerFooterText(code)).toEqual(expected);
  });
});

describe('PowerPoint presentations beside their slides', () => {
  // The page holds three placeholders: the slide's picture, the notes and the page's number field.
  // Only the notes may be read, so the "4" in the number field must not appear as a line.
  const notesPage = (body: string) => `<?xml version="1.0"?><p:notes xmlns:a="a" xmlns:p="p"><p:cSld><p:spTree>${[
    '<p:sp><p:nvSpPr><p:nvPr><p:ph type="sldImg"/></p:nvPr></p:nvSpPr></p:sp>',
    `<p:sp><p:nvSpPr><p:nvPr><p:ph type="body" idx="1"/></p:nvPr></p:nvSpPr><p:txBody><a:p><a:r><a:t>${escapeXml(body)}</a:t></a:r></a:p></p:txBody></p:sp>`,
    '<p:sp><p:nvSpPr><p:nvPr><p:ph type="sldNum" idx="5"/></p:nvPr></p:nvSpPr><p:txBody><a:p><a:fld type="slidenum"><a:t>4</a:t></a:fld></a:p></p:txBody></p:sp>',
  ].join('')}</p:spTree></p:cSld></p:notes>`;

  it('reads each slide\'s speaker notes under that slide\'s number, without the notes page\'s furniture, and its comments', () => {
    // Numbering starts at 3, so the files slide2 and slide9 are slides 3 and 4. The relationships
    // belong to slide9.xml, which puts the notes and the comment under slide 4. One target is
    // relative to the slide's folder and the other starts at the archive root, so both forms must
    // resolve.
    const base = readZipEntries(buildPptx([[2, ['첫 장']], [9, ['둘째 장']]], { firstSlideNum: 3 }));
    const file = buildZip([
      ...base.names.map((name) => ({ name, data: base.text(name)! })),
      { name: 'ppt/slides/_rels/slide9.xml.rels', data: `<?xml version="1.0"?><Relationships>${rel('rId1', 'notesSlide', '../notesSlides/notesSlide1.xml')}${rel('rId2', 'comments', '/ppt/comments/comment1.xml')}</Relationships>` },
      { name: 'ppt/notesSlides/notesSlide1.xml', data: notesPage('발표 때 강조할 점') },
      { name: 'ppt/comments/comment1.xml', data: '<?xml version="1.0"?><p:cmLst xmlns:p="p"><p:cm authorId="0"><p:text>숫자 확인</p:text></p:cm></p:cmLst>' },
    ]);
    expect(lines(extractPptx(readZipEntries(file)))).toEqual([
      ['슬라이드 3', '첫 장'],
      ['슬라이드 4', '둘째 장'],
      ['슬라이드 4 노트', '발표 때 강조할 점'],
      ['슬라이드 4 메모', '숫자 확인'],
    ]);
  });
});
