// Korean text of the Constitution of the Republic of Korea (1987; a law, free of copyright), laid
// out as LibreOffice's flat XML sources for a text document, a workbook and a presentation, with
// the phrases each holds and where a reader must find them.

const NS = [
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"',
  'xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"',
  'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"',
  'xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"',
  'xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"',
  'xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"',
  'xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"',
  'xmlns:dc="http://purl.org/dc/elements/1.1/"',
  'xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0"',
].join(' ');

/**
 * Wraps a body in a complete flat document. `mimetype` is only the last part of the media type
 * (`text`, `spreadsheet`, `presentation`), and `head` takes the style sections, which go before
 * the body.
 */
const document = (mimetype: string, body: string, head = ''): string =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<office:document ${NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.${mimetype}">${head}<office:body>${body}</office:body></office:document>`;

/**
 * The text goes in as raw XML, which lets a paragraph carry a text box, footnote or comment inside
 * it. It also means that a literal `&` or `<` must be escaped by the caller.
 */
const p = (text: string, style?: string): string => `<text:p${style ? ` text:style-name="${style}"` : ''}>${text}</text:p>`;
/**
 * The number is written out as the citation and not counted, so callers must number the notes in
 * document order to agree with `note` in the phrases.
 */
const footnote = (n: number, text: string): string =>
  `<text:note text:note-class="footnote"><text:note-citation>${n}</text:note-citation><text:note-body>${p(text)}</text:note-body></text:note>`;
const comment = (text: string): string => `<office:annotation><dc:creator>검토자</dc:creator>${p(text)}</office:annotation>`;
/**
 * Anchored to a paragraph, so its markup has to be placed inside the `p` it belongs to, as in the
 * third paragraph of the text source.
 */
const textBox = (text: string): string =>
  `<draw:frame text:anchor-type="paragraph" svg:x="12cm" svg:y="0cm" svg:width="4cm" svg:height="1.5cm"><draw:text-box>${p(text)}</draw:text-box></draw:frame>`;

/** A phrase and where it stands: a page (0 for a header or footer), a note, a text box or a comment. */
export interface TextPhrase {
  /**
   * Must occur in the source as one unbroken run of characters, so a change of wording there has
   * to be made here too.
   */
  phrase: string;
  page: number;
  /**
   * Left out for the body text.
   */
  part?: 'header' | 'footer' | 'footnote' | 'comment' | 'textbox';
  note?: number;
  /** Its line in a format read by lines (RTF): the body's paragraphs, a table row as one. */
  line?: number;
}

export const TEXT_PHRASES: readonly TextPhrase[] = [
  { phrase: '유구한 역사와 전통에 빛나는 우리 대한국민은', page: 1, line: 2 },
  { phrase: '대한민국은 민주공화국이다', page: 1, line: 3 },
  { phrase: '모든 권력은 국민으로부터 나온다', page: 1, line: 4 },
  { phrase: '인간으로서의 존엄과 가치를 가지며', page: 2, line: 5 },
  { phrase: '모든 국민은 법 앞에 평등하다', page: 2, line: 6 },
  { phrase: '언론·출판의 자유와 집회·결사의 자유', page: 3, line: 8 },
  { phrase: '균등하게 교육을 받을 권리', page: 3, line: 9 },
  { phrase: '국호와 정체를 정한 조항이다', page: 1, part: 'footnote', note: 1 },
  { phrase: '평등권을 정한 조항이다', page: 2, part: 'footnote', note: 2 },
  { phrase: '조문 번호를 다시 확인할 것', page: 1, part: 'comment' },
  { phrase: '제1장 총강', page: 1, part: 'textbox' },
  { phrase: '시행 1988. 2. 25.', page: 0, part: 'header' },
  { phrase: '법제처 국가법령정보센터', page: 0, part: 'footer' },
];

/**
 * The second argument defines what the body relies on: the `NewPage` style with its page break,
 * and the master page that carries the header and footer. Without that style the text would lose
 * its forced breaks and the page numbers in the phrases would no longer hold.
 */
export const TEXT_SOURCE = document('text', `<office:text>${[
  p('대한민국헌법'),
  p('유구한 역사와 전통에 빛나는 우리 대한국민은 3·1운동으로 건립된 대한민국임시정부의 법통과 불의에 항거한 4·19민주이념을 계승하고,'),
  p(`${textBox('제1장 총강')}제1조 ① 대한민국은 민주공화국이다.${footnote(1, '국호와 정체를 정한 조항이다.')}`),
  p(`② 대한민국의 주권은 국민에게 있고, 모든 권력은 국민으로부터 나온다.${comment('조문 번호를 다시 확인할 것')}`),
  p('제10조 모든 국민은 인간으로서의 존엄과 가치를 가지며, 행복을 추구할 권리를 가진다.', 'NewPage'),
  p(`제11조 ① 모든 국민은 법 앞에 평등하다.${footnote(2, '평등권을 정한 조항이다.')}`),
  `<table:table table:name="표1"><table:table-column table:number-columns-repeated="2"/><table:table-row><table:table-cell>${p('신체의 자유')}</table:table-cell><table:table-cell>${p('제12조')}</table:table-cell></table:table-row></table:table>`,
  p('제21조 ① 모든 국민은 언론·출판의 자유와 집회·결사의 자유를 가진다.', 'NewPage'),
  p('제31조 ① 모든 국민은 능력에 따라 균등하게 교육을 받을 권리를 가진다.'),
].join('')}</office:text>`, [
  '<office:automatic-styles><style:style style:name="NewPage" style:family="paragraph"><style:paragraph-properties fo:break-before="page"/></style:style></office:automatic-styles>',
  '<office:master-styles><style:master-page style:name="Standard">',
  `<style:header>${p('대한민국헌법 [시행 1988. 2. 25.]')}</style:header>`,
  `<style:footer>${p('법제처 국가법령정보센터')}</style:footer>`,
  '</style:master-page></office:master-styles>',
].join(''));

/** A cell phrase with its sheet and reference, or a cell comment. */
export interface CellPhrase {
  phrase: string;
  sheet: string;
  /**
   * Column letter and row number; for a comment, the cell it is attached to.
   */
  cell: string;
  comment?: boolean;
}

/**
 * Row 1 of both sheets holds the headings, so 대통령 in the third row is A3 and its term, the second
 * cell, is B3. Both sheets have a phrase at A2, so a reference identifies a cell only together
 * with its sheet name.
 */
export const SHEET_PHRASES: readonly CellPhrase[] = [
  { phrase: '국회의원', sheet: '국가기관', cell: 'A2' },
  { phrase: '4년', sheet: '국가기관', cell: 'B2' },
  { phrase: '대통령', sheet: '국가기관', cell: 'A3' },
  { phrase: '5년', sheet: '국가기관', cell: 'B3' },
  { phrase: '중임할 수 없다', sheet: '국가기관', cell: 'C3' },
  { phrase: '헌법재판소 재판관', sheet: '국가기관', cell: 'A4' },
  { phrase: '6년', sheet: '국가기관', cell: 'B4' },
  { phrase: '제70조 확인', sheet: '국가기관', cell: 'A3', comment: true },
  { phrase: '1987. 10. 29.', sheet: '개정 연혁', cell: 'B2' },
  { phrase: '제9호', sheet: '개정 연혁', cell: 'A2' },
];

/**
 * Typed as a string, so that values such as 4년 or 1987. 10. 29. stay text as written. `extra` is
 * markup placed in the cell before its paragraph, used for the comment on 대통령.
 */
const cell = (text: string, extra = ''): string => `<table:table-cell office:value-type="string">${extra}${p(text)}</table:table-cell>`;
/**
 * Cells carry no reference of their own: the position in the row decides the column. A row may end
 * early, as 국회의원 does after B2, but leaving out a middle cell would move the later ones to the
 * left.
 */
const row = (...cells: string[]): string => `<table:table-row>${cells.join('')}</table:table-row>`;

/**
 * The order of the rows fixes the references in `SHEET_PHRASES`, so a row inserted above others
 * changes their numbers.
 */
export const SHEET_SOURCE = document('spreadsheet', `<office:spreadsheet>${[
  `<table:table table:name="국가기관">${[
    row(cell('기관'), cell('임기'), cell('비고')),
    row(cell('국회의원'), cell('4년')),
    row(cell('대통령', `<office:annotation><dc:creator>검토자</dc:creator>${p('제70조 확인')}</office:annotation>`), cell('5년'), cell('중임할 수 없다')),
    row(cell('헌법재판소 재판관'), cell('6년'), cell('연임할 수 있다')),
  ].join('')}</table:table>`,
  `<table:table table:name="개정 연혁">${[
    row(cell('차수'), cell('공포일')),
    row(cell('제9호'), cell('1987. 10. 29.')),
  ].join('')}</table:table>`,
].join('')}</office:spreadsheet>`);

/** A slide phrase with its slide number, or one of the slide's speaker notes. */
export interface SlidePhrase {
  phrase: string;
  /**
   * Counted from 1 in the order of the pages in the source; the pages' own names (첫째, 둘째, 셋째) play
   * no part in it.
   */
  slide: number;
  notes?: boolean;
}

/**
 * Only slide 2 has speaker notes. Its notes and its body name the same article, 제32조, so the notes
 * phrase is told apart by the words after it.
 */
export const SLIDE_PHRASES: readonly SlidePhrase[] = [
  { phrase: '대한민국헌법 개요', slide: 1 },
  { phrase: '1987년 10월 29일 공포', slide: 1 },
  { phrase: '국민의 권리와 의무', slide: 2 },
  { phrase: '모든 국민은 근로의 권리를 가진다', slide: 2 },
  { phrase: '제32조를 먼저 설명한다', slide: 2, notes: true },
  { phrase: '헌법재판소의 권한', slide: 3 },
];

/**
 * Each text becomes a paragraph of one box. The box is 3 cm high, so frames at 1 and 5 cm cover 1
 * to 4 and 5 to 8 cm and do not overlap.
 */
const frame = (y: number, ...texts: string[]): string =>
  `<draw:frame svg:x="1cm" svg:y="${y}cm" svg:width="24cm" svg:height="3cm"><draw:text-box>${texts.map((t) => p(t)).join('')}</draw:text-box></draw:frame>`;
/**
 * Has to stand inside the `draw:page` of its slide, which is what ties the notes to that slide.
 */
const notes = (text: string): string =>
  `<presentation:notes><draw:frame svg:x="2cm" svg:y="14cm" svg:width="17cm" svg:height="10cm" presentation:class="notes"><draw:text-box>${p(text)}</draw:text-box></draw:frame></presentation:notes>`;

export const SLIDE_SOURCE = document('presentation', `<office:presentation>${[
  `<draw:page draw:name="첫째">${frame(1, '대한민국헌법 개요')}${frame(5, '1987년 10월 29일 공포')}</draw:page>`,
  `<draw:page draw:name="둘째">${frame(1, '국민의 권리와 의무')}${frame(5, '제32조 ① 모든 국민은 근로의 권리를 가진다.')}${notes('제32조를 먼저 설명한다.')}</draw:page>`,
  `<draw:page draw:name="셋째">${frame(1, '헌법재판소의 권한')}</draw:page>`,
].join('')}</office:presentation>`);

/** A phrase of the three-page text that is printed and scanned, with its page. */
export interface PagePhrase {
  phrase: string;
  page: number;
}

/**
 * Two phrases for each page. Page 2 starts at 제1조 and page 3 at 제3조, the two `NewPage` paragraphs
 * in `PAGES_SOURCE`; the text before a break must also fit on one page, or the later numbers would
 * be off.
 */
export const PAGE_PHRASES: readonly PagePhrase[] = [
  { phrase: '대한민국임시정부의 법통', page: 1 },
  { phrase: '민주이념을 계승하고', page: 1 },
  { phrase: '대한민국은 민주공화국이다', page: 2 },
  { phrase: '재외국민을 보호할 의무', page: 2 },
  { phrase: '한반도와 그 부속도서', page: 3 },
  { phrase: '평화적 통일 정책', page: 3 },
];

/** Three pages of body text at 14 points, each page begun by a page break: the pages a scanner is fed. */
export const PAGES_SOURCE = document('text', `<office:text>${[
  p('대한민국헌법 전문', 'Body'),
  p('유구한 역사와 전통에 빛나는 우리 대한국민은 3·1운동으로 건립된 대한민국임시정부의 법통과 불의에 항거한 4·19민주이념을 계승하고, 조국의 민주개혁과 평화적 통일의 사명에 입각하여 정의·인도와 동포애로써 민족의 단결을 공고히 한다.', 'Body'),
  p('제1조 대한민국은 민주공화국이다.', 'NewPage'),
  p('대한민국의 주권은 국민에게 있고, 모든 권력은 국민으로부터 나온다.', 'Body'),
  p('제2조 국가는 법률이 정하는 바에 의하여 재외국민을 보호할 의무를 진다.', 'Body'),
  p('제3조 대한민국의 영토는 한반도와 그 부속도서로 한다.', 'NewPage'),
  p('제4조 대한민국은 통일을 지향하며, 자유민주적 기본질서에 입각한 평화적 통일 정책을 수립하고 이를 추진한다.', 'Body'),
].join('')}</office:text>`, [
  '<office:automatic-styles>',
  '<style:style style:name="Body" style:family="paragraph"><style:text-properties fo:font-size="14pt" style:font-size-asian="14pt"/></style:style>',
  '<style:style style:name="NewPage" style:family="paragraph"><style:paragraph-properties fo:break-before="page"/><style:text-properties fo:font-size="14pt" style:font-size-asian="14pt"/></style:style>',
  '</office:automatic-styles>',
].join(''));
