// Excel workbooks: one chunk per row, with a mark per cell so a hit names the cell that matched.
import { codePointLength, TextBudget } from './chunk.ts';
import type { ChunkLocation, TextChunk, ZipArchive } from './types.ts';
import { attribute, forEachElement, paragraphs, partRelationships, relationshipTargets, startTags, textOf } from './xml.ts';

const CELL_REFERENCE = /^[A-Z]+[0-9]+$/;
const SEPARATOR = ' | ';

/**
 * The namespace prefix of a part's root element, with its colon ('' for none). Excel writes
 * SpreadsheetML unprefixed, but Hancom Cell, common on Korean desktops, writes x:row, x:c and so on.
 */
function rootPrefix(xml: string): string {
  const m = /<(?![?!])([A-Za-z_][\w.-]*:)?[A-Za-z_]/.exec(xml);
  return m?.[1] ?? '';
}

/** Sheets in tab order with the entry name of each one's part. */
export function xlsxSheets(archive: ZipArchive): Array<{ name: string; entry: string | undefined }> {
  const targets = relationshipTargets(archive.text('xl/_rels/workbook.xml.rels') ?? '', 'xl');
  const workbook = archive.text('xl/workbook.xml') ?? '';
  return startTags(workbook, `${rootPrefix(workbook)}sheet`).map((tag) => {
    const id = attribute(tag, 'r:id');
    return { name: attribute(tag, 'name') ?? '', entry: id === undefined ? undefined : targets.get(id) };
  });
}

function rowChunk(sheet: string, row: string, shared: readonly string[], prefix: string): TextChunk | undefined {
  const valueOf = (cell: string): string => textOf(cell, `${prefix}v`);
  const values: string[] = [];
  const refs: string[] = [];
  // A cell is either one self-closing tag or a start tag with content up to </c>.
  forEachElement(row, `${prefix}c`, (start, end, tagStart) => {
    const tag = row.slice(tagStart, start);
    const content = row.slice(start, end);
    const type = attribute(tag, 't');
    let value: string;
    if (type === 's') {
      const index = Number(valueOf(content).trim());
      value = Number.isInteger(index) && index >= 0 && index < shared.length ? shared[index]! : '';
    } else if (type === 'inlineStr') {
      value = textOf(content, `${prefix}t`);
    } else {
      value = valueOf(content);
    }
    value = value.trim();
    if (value === '') return;
    const r = attribute(tag, 'r') ?? '';
    values.push(value);
    refs.push(CELL_REFERENCE.test(r) ? r : '');
  });
  if (values.length === 0) return undefined;
  const location: ChunkLocation = { sheet, cell: refs[0]! };
  if (values.length > 1) {
    const marks: Array<[number, ChunkLocation]> = [];
    let offset = 0;
    values.forEach((value, i) => {
      marks.push([offset, { sheet, cell: refs[i]! }]);
      offset += codePointLength(value) + SEPARATOR.length;
    });
    location.marks = marks;
  }
  return { location, text: values.join(SEPARATOR) };
}

/** A comment's or note's text as chunk lines: trimmed, blank lines left out. */
function noteText(text: string): string {
  return text.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '').join('\n');
}

/**
 * The comments and notes of one sheet, one chunk each, located at their cell. Excel keeps a
 * threaded comment also as a note that repeats its text under an English notice for older
 * versions; a cell with a threaded comment is read from that alone.
 */
function sheetComments(archive: ZipArchive, sheet: string, entry: string): TextChunk[] {
  const chunks: TextChunk[] = [];
  const threadedCells = new Set<string>();
  const put = (ref: string, text: string): void => {
    const cleaned = noteText(text);
    if (cleaned === '') return;
    chunks.push({ location: { sheet, cell: CELL_REFERENCE.test(ref) ? ref : '', part: 'comment' }, text: cleaned });
  };
  const related = partRelationships(archive, entry);
  for (const { type, entry: part } of related) {
    if (type !== 'threadedComment') continue;
    const xml = archive.text(part) ?? '';
    const prefix = rootPrefix(xml);
    forEachElement(xml, `${prefix}threadedComment`, (start, end, tagStart) => {
      const ref = attribute(xml.slice(tagStart, start), 'ref') ?? '';
      threadedCells.add(ref);
      put(ref, textOf(xml.slice(start, end), `${prefix}text`));
    });
  }
  for (const { type, entry: part } of related) {
    if (type !== 'comments') continue;
    const xml = archive.text(part) ?? '';
    const prefix = rootPrefix(xml);
    forEachElement(xml, `${prefix}comment`, (start, end, tagStart) => {
      const ref = attribute(xml.slice(tagStart, start), 'ref') ?? '';
      if (!threadedCells.has(ref)) put(ref, textOf(xml.slice(start, end), `${prefix}t`));
    });
  }
  return chunks;
}

/**
 * Page header and footer texts of a sheet. Excel writes them as codes: &L, &C and &R begin the
 * left, centre and right sections; &P, &N, &D, &T, &F and &A stand for the page, the page count,
 * the date, the time, the file and the sheet; &"font", &12 and &K with six characters set the type
 * and its colour; && is an ampersand.
 */
export function headerFooterText(code: string): string[] {
  const sections: string[] = [];
  let current = '';
  for (let i = 0; i < code.length; i++) {
    const c = code[i]!;
    if (c !== '&') { current += c; continue; }
    const next = code[i + 1];
    if (next === undefined) break;
    if (next === '&') { current += '&'; i++; continue; }
    if (next === 'L' || next === 'C' || next === 'R') {
      sections.push(current);
      current = '';
      i++;
      continue;
    }
    if (next === '"') {
      const close = code.indexOf('"', i + 2);
      i = close < 0 ? code.length : close;
      continue;
    }
    if (next === 'K') {
      // A colour: six characters, RGB in hex or a theme colour with its tint.
      i += 7;
      continue;
    }
    if (next >= '0' && next <= '9') {
      i++;
      while (code[i + 1] !== undefined && code[i + 1]! >= '0' && code[i + 1]! <= '9') i++;
      continue;
    }
    i++;
  }
  sections.push(current);
  return sections.flatMap((t) => t.split(/\r?\n/)).map((t) => t.trim()).filter((t) => t !== '');
}

const HEADER_TAGS: ReadonlyArray<[tag: string, part: 'header' | 'footer']> = [
  ['oddHeader', 'header'], ['evenHeader', 'header'], ['firstHeader', 'header'],
  ['oddFooter', 'footer'], ['evenFooter', 'footer'], ['firstFooter', 'footer'],
];

function sheetHeaders(sheetXml: string, prefix: string, sheet: string): TextChunk[] {
  const chunks: TextChunk[] = [];
  // The element stands after the cells, near the part's end: looked for from there, and only it is read.
  const at = sheetXml.lastIndexOf(`<${prefix}headerFooter`);
  if (at < 0) return chunks;
  const xml = sheetXml.slice(at);
  for (const part of ['header', 'footer'] as const) {
    const lines: string[] = [];
    for (const [tag, kind] of HEADER_TAGS) {
      if (kind !== part) continue;
      for (const line of headerFooterText(textOf(xml, `${prefix}${tag}`))) if (!lines.includes(line)) lines.push(line);
    }
    if (lines.length > 0) chunks.push({ location: { sheet, part }, text: lines.join('\n') });
  }
  return chunks;
}

export function extractXlsx(archive: ZipArchive): TextChunk[] {
  const sharedXml = archive.text('xl/sharedStrings.xml') ?? '';
  const sharedPrefix = rootPrefix(sharedXml);
  const shared = paragraphs(sharedXml, `${sharedPrefix}si`, `${sharedPrefix}t`);
  const chunks: TextChunk[] = [];
  // A row is a chunk: a workbook of millions of rows stops at what one file may give.
  const budget = new TextBudget();
  for (const { name, entry } of xlsxSheets(archive)) {
    if (budget.full) break;
    if (entry === undefined) continue;
    const xml = archive.text(entry);
    if (!xml) continue;
    const prefix = rootPrefix(xml);
    forEachElement(xml, `${prefix}row`, (start, end) => {
      const chunk = rowChunk(name, xml.slice(start, end), shared, prefix);
      if (!chunk) return true;
      if (!budget.take(chunk)) return false;
      chunks.push(chunk);
      return true;
    });
    for (const chunk of [...sheetComments(archive, name, entry), ...sheetHeaders(xml, prefix, name)]) {
      if (!budget.take(chunk)) break;
      chunks.push(chunk);
    }
  }
  return chunks;
}
