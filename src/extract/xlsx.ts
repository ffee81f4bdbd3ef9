// Excel workbooks: one chunk per row, with a mark per cell so a hit names the cell that matched.
import { codePointLength, TextBudget } from './chunk.ts';
import type { ChunkLocation, TextChunk, ZipArchive } from './types.ts';
import { attribute, forEachElement, paragraphs, relationshipTargets, startTags, textOf } from './xml.ts';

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
  }
  return chunks;
}
