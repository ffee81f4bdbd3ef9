// Builds HWPX section parts and archives with the shapes the tests need.
import { buildZip } from '../../extract/support/zipWriter.ts';

/**
 * Same order as in the binary builder: position, height, flags. The defaults of 1,000 and 0 are
 * filled in by lines.
 */
export type Line = [vpos: number, size?: number, flags?: number];

/**
 * The size is written as both line height and text height; the other attributes are fixed values,
 * the same for each line.
 */
export function lines(...ls: Line[]): string {
  return `<hp:linesegarray>${ls
    .map(([vpos, size = 1_000, flags = 0]) => `<hp:lineseg textpos="0" vertpos="${vpos}" vertsize="${size}" textheight="${size}" baseline="850" spacing="600" horzpos="0" horzsize="42520" flags="${flags}"/>`)
    .join('')}</hp:linesegarray>`;
}

/** A paragraph: text in one run (after any inline objects), then its line layout when given. */
export function p(text: string, ls?: Line[], inline = ''): string {
  // The text goes in unescaped, so a caller has to escape & and < or can insert markup on purpose.
  // Leaving ls out omits the layout element, whereas an empty list writes an empty one.
  return `<hp:p id="0" paraPrIDRef="0" styleIDRef="0" pageBreak="0" columnBreak="0" merged="0"><hp:run charPrIDRef="0">${inline}<hp:t>${text}</hp:t></hp:run>${ls ? lines(...ls) : ''}</hp:p>`;
}

export interface Margins {
  top: number;
  bottom: number;
  header: number;
  footer: number;
}

/**
 * The paper below combines WIDELY with a width of 59,528 and a height of 70,000, and its body is
 * taken from the height: 70,000 − 4,000 − 3,000 − 2,000 − 1,000 = 60,000. The sides are written as
 * given, whatever the landscape value.
 */
export function secPr(width: number, height: number, landscape: 'WIDELY' | 'NARROWLY', m: Margins): string {
  return `<hp:secPr id="" textDirection="HORIZONTAL"><hp:pagePr landscape="${landscape}" width="${width}" height="${height}" gutterType="LEFT_ONLY"><hp:margin header="${m.header}" footer="${m.footer}" gutter="0" left="8504" right="8504" top="${m.top}" bottom="${m.bottom}"/></hp:pagePr></hp:secPr>`;
}

/** A paper whose body is 60,000 high. */
export const PAPER_60000 = secPr(59_528, 70_000, 'WIDELY', { top: 4_000, bottom: 3_000, header: 2_000, footer: 1_000 });

export interface CellSpec {
  row: number;
  rowSpan?: number;
  height: number;
  header?: boolean;
  texts: string[];
  /** Line layout of the cell's paragraphs; by default one line each, stacked from 0. */
  lines?: Line[];
  margin?: [top: number, bottom: number];
  /**
   * Raw XML placed after the cell's paragraphs in the same list, for example a further paragraph
   * that holds a nested table.
   */
  inner?: string;
}

export function tc(c: CellSpec): string {
  // Each text becomes a paragraph with one line. Where lines has no entry for it, the line is
  // placed by its index: the third text stands at 2,000 with a height of 1,000. A short lines list
  // thus covers just the first texts.
  const paras = c.texts.map((t, i) => p(t, [c.lines?.[i] ?? [i * 1_000, 1_000]])).join('');
  const [top, bottom] = c.margin ?? [0, 0];
  return `<hp:tc name="" header="${c.header ? 1 : 0}" hasMargin="0" protect="0" editable="0" dirty="0" borderFillIDRef="1"><hp:subList id="" textDirection="HORIZONTAL" lineWrap="BREAK" vertAlign="TOP">${paras}${c.inner ?? ''}</hp:subList><hp:cellAddr colAddr="0" rowAddr="${c.row}"/><hp:cellSpan colSpan="1" rowSpan="${c.rowSpan ?? 1}"/><hp:cellSz width="42520" height="${c.height}"/><hp:cellMargin left="510" right="510" top="${top}" bottom="${bottom}"/></hp:tc>`;
}

export interface TableSpec {
  pageBreak?: string;
  repeatHeader?: boolean;
  textWrap?: string;
  treatAsChar?: boolean;
  /**
   * A string is accepted as well, so a test can write an attribute value that is not a plain
   * number.
   */
  vertOffset?: number | string;
  height?: number;
  caption?: string[];
  cells: CellSpec[];
}

export function tbl(t: TableSpec): string {
  const rows = new Map<number, CellSpec[]>();
  // Cells that share a row number end up in one hp:tr, in the order given. The Map keeps the rows
  // in order of first appearance without sorting them, and rowCnt counts distinct rows: cells in
  // rows 0 and 2 give 2, not 3.
  for (const c of t.cells) rows.set(c.row, [...(rows.get(c.row) ?? []), c]);
  // Caption texts are paragraphs with their own line at 0, placed inside the table element but
  // ahead of its rows.
  const caption = t.caption ? `<hp:caption side="TOP" fullSz="0" width="8504" gap="850" lastWidth="42520"><hp:subList>${t.caption.map((x) => p(x, [[0]])).join('')}</hp:subList></hp:caption>` : '';
  return `<hp:tbl id="1" zOrder="0" numberingType="TABLE" textWrap="${t.textWrap ?? 'TOP_AND_BOTTOM'}" textFlow="BOTH_SIDES" lock="0" dropcapstyle="None" pageBreak="${t.pageBreak ?? 'CELL'}" repeatHeader="${t.repeatHeader ? 1 : 0}" rowCnt="${rows.size}" colCnt="1" cellSpacing="0" borderFillIDRef="1" noAdjust="0"><hp:sz width="42520" widthRelTo="ABSOLUTE" height="${t.height ?? 0}" heightRelTo="ABSOLUTE" protect="0"/><hp:pos treatAsChar="${t.treatAsChar ? 1 : 0}" affectLSpacing="0" flowWithText="1" allowOverlap="0" holdAnchorAndSO="0" vertRelTo="PARA" horzRelTo="COLUMN" vertAlign="TOP" horzAlign="LEFT" vertOffset="${t.vertOffset ?? 0}" horzOffset="0"/><hp:outMargin left="283" right="283" top="283" bottom="283"/>${caption}<hp:inMargin left="510" right="510" top="141" bottom="141"/>${[...rows.values()].map((cs) => `<hp:tr>${cs.map(tc).join('')}</hp:tr>`).join('')}</hp:tbl>`;
}

/** A text box (a rectangle with text) holding the given paragraphs. */
export function textBox(...paras: string[]): string {
  // The paragraphs come as finished XML from p, and they sit one level deeper than the body,
  // inside the drawing's own list.
  return `<hp:rect id="5" zOrder="1"><hp:sz width="1000" height="1000"/><hp:pos treatAsChar="0" vertOffset="0"/><hp:drawText lastWidth="1000" name="" editable="0"><hp:subList id="">${paras.join('')}</hp:subList></hp:drawText></hp:rect>`;
}

export function section(...paras: string[]): string {
  // The root declares the hp and hs prefixes that the other builders use without declaring them,
  // so their output needs this wrapper to be namespace-correct XML.
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes" ?><hs:sec xmlns:hp="http://www.hancom.co.kr/hwpml/2011/paragraph" xmlns:hs="http://www.hancom.co.kr/hwpml/2011/section">${paras.join('')}</hs:sec>`;
}

/** An HWPX archive with the given section parts, keyed by the number in their names. */
export function hwpxArchive(sections: Record<number, string>, extra: Record<string, string> = {}): Uint8Array {
  // The mimetype entry comes first and is stored without compression, as is usual for packages of
  // this kind. Whole-number keys are listed in ascending order by Object.entries, so sections 10
  // and 2 are written as 2, 10 however the object was built.
  return buildZip([
    { name: 'mimetype', data: 'application/hwp+zip', method: 0 },
    { name: 'version.xml', data: '<?xml version="1.0"?><hv:HCFVersion/>' },
    ...Object.entries(sections).map(([n, xml]) => ({ name: `Contents/section${n}.xml`, data: xml })),
    ...Object.entries(extra).map(([name, data]) => ({ name, data })),
  ]);
}
