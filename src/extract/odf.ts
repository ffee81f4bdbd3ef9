// OpenDocument text, spreadsheets and presentations: ZIP archives whose content.xml holds the
// paragraphs, tables and pages. Each part is walked once as a flat stream of tags and text, as the
// HWPX reader does; no tree is built, so damaged markup only shifts what is collected.
import { codePointLength, chunkLines, TextBudget } from './chunk.ts';
import { lockedError } from './locked.ts';
import type { ChunkLocation, DocumentPart, TextChunk, ZipArchive } from './types.ts';
import { decodeXml } from './xml.ts';

/** Columns and rows as far as any office program reaches; repeat counts beyond them are damage. */
const MAX_COLUMNS = 16_384;
const MAX_ROWS = 1_048_576;
const SEPARATOR = ' | ';

type Open = (name: string, attrs: string, selfClosing: boolean) => void;
type Close = (name: string) => void;
type Text = (text: string) => void;

/**
 * Calls back for each start tag, end tag and run of text, in order. Comments, processing
 * instructions and declarations are passed over; CDATA is text.
 */
export function walkXml(xml: string, open: Open, close: Close, text: Text): void {
  const length = xml.length;
  let at = 0;
  while (at < length) {
    const lt = xml.indexOf('<', at);
    const textEnd = lt < 0 ? length : lt;
    if (textEnd > at) text(decodeXml(xml.slice(at, textEnd)));
    if (lt < 0) return;
    const next = xml.charCodeAt(lt + 1);
    if (next === 0x21 /* ! */) {
      if (xml.startsWith('<!--', lt)) {
        const end = xml.indexOf('-->', lt + 4);
        if (end < 0) return;
        at = end + 3;
      } else if (xml.startsWith('<![CDATA[', lt)) {
        const end = xml.indexOf(']]>', lt + 9);
        if (end < 0) return;
        text(xml.slice(lt + 9, end));
        at = end + 3;
      } else {
        const end = xml.indexOf('>', lt + 2);
        if (end < 0) return;
        at = end + 1;
      }
      continue;
    }
    const gt = xml.indexOf('>', lt + 1);
    if (gt < 0) return;
    at = gt + 1;
    if (next === 0x3f /* ? */) continue;
    if (next === 0x2f /* / */) {
      close(xml.slice(lt + 2, gt).trim());
      continue;
    }
    let nameEnd = lt + 1;
    while (nameEnd < gt && !isSpace(xml.charCodeAt(nameEnd)) && xml.charCodeAt(nameEnd) !== 0x2f) nameEnd++;
    const selfClosing = xml.charCodeAt(gt - 1) === 0x2f;
    open(xml.slice(lt + 1, nameEnd), xml.slice(nameEnd, selfClosing ? gt - 1 : gt), selfClosing);
  }
}

const isSpace = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

const attributePatterns = new Map<string, RegExp>();

function attr(attrs: string, name: string): string | undefined {
  let pattern = attributePatterns.get(name);
  if (pattern === undefined) {
    pattern = new RegExp(`(?:^|\\s)${name.replace(':', '\\:')}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`);
    attributePatterns.set(name, pattern);
  }
  const m = pattern.exec(attrs);
  return m ? decodeXml(m[1] ?? m[2] ?? '') : undefined;
}

/** A whole number attribute, at least 1 and at most `max`; 1 when absent or not a number. */
function count(attrs: string, name: string, max: number): number {
  const value = Number(attr(attrs, name));
  return Number.isInteger(value) && value >= 1 ? Math.min(value, max) : 1;
}

/** Elements whose text is none of the document's: changes kept for review, note numbers as drawn. */
const UNREAD = new Set([
  'text:tracked-changes', 'text:note-citation', 'office:forms', 'text:sequence-decls', 'draw:page-thumbnail',
  // A comment's author and date stand beside its paragraphs.
  'dc:creator', 'dc:date', 'meta:date-string',
]);

/**
 * Collects paragraph texts: text:p and text:h, with spaces, tabs and line breaks, leaving out
 * what elements of `UNREAD` hold. Paragraphs nest (a note inside a paragraph): the text goes to the
 * innermost one.
 */
class ParagraphText {
  private readonly stack: string[][] = [];
  /** Per open paragraph: whether words came yet. */
  private readonly words: boolean[] = [];
  private unread = 0;

  get depth(): number {
    return this.stack.length;
  }

  open(name: string, attrs: string, selfClosing: boolean): 'paragraph' | undefined {
    if (UNREAD.has(name)) {
      if (!selfClosing) this.unread++;
      return undefined;
    }
    if (this.unread > 0) return undefined;
    if (name === 'text:p' || name === 'text:h') {
      if (selfClosing) return 'paragraph';
      this.stack.push([]);
      this.words.push(false);
      return 'paragraph';
    }
    const top = this.stack[this.stack.length - 1];
    if (top === undefined) return undefined;
    if (name === 'text:s') top.push(' '.repeat(count(attrs, 'text:c', 1000)));
    else if (name === 'text:tab') top.push('\t');
    else if (name === 'text:line-break') top.push('\n');
    return undefined;
  }

  /** The text of a paragraph that ends here, or undefined for any other end tag. */
  close(name: string): string | undefined {
    if (UNREAD.has(name)) {
      this.unread = Math.max(0, this.unread - 1);
      return undefined;
    }
    if (this.unread > 0) return undefined;
    if (name === 'text:p' || name === 'text:h') {
      this.words.pop();
      return (this.stack.pop() ?? []).join('');
    }
    return undefined;
  }

  text(text: string): void {
    if (this.unread > 0) return;
    const top = this.stack.length - 1;
    if (top < 0) return;
    this.stack[top]!.push(text);
    if (!this.words[top] && text.trim() !== '') this.words[top] = true;
  }

  /** Whether the innermost open paragraph has words yet. */
  get started(): boolean {
    return this.words[this.words.length - 1] === true;
  }
}

/** Styles that break the page before or after the paragraphs or tables that use them, following parent styles. */
function pageBreakStyles(...parts: Array<string | undefined>): { before: Set<string>; after: Set<string> } {
  const parent = new Map<string, string>();
  const own = new Map<string, 'before' | 'after' | 'both'>();
  let current: string | undefined;
  for (const xml of parts) {
    if (!xml) continue;
    walkXml(xml, (name, attrs, selfClosing) => {
      if (name === 'style:style') {
        current = attr(attrs, 'style:name');
        const from = attr(attrs, 'style:parent-style-name');
        if (current !== undefined && from !== undefined) parent.set(current, from);
        // A style that starts another master page starts a new page too.
        if (current !== undefined && attr(attrs, 'style:master-page-name')) own.set(current, 'before');
        if (selfClosing) current = undefined;
      } else if (current !== undefined && (name === 'style:paragraph-properties' || name === 'style:table-properties')) {
        const before = attr(attrs, 'fo:break-before') === 'page';
        const after = attr(attrs, 'fo:break-after') === 'page';
        if (before || after) own.set(current, before && after ? 'both' : before ? 'before' : 'after');
      }
    }, (name) => {
      if (name === 'style:style') current = undefined;
    }, () => {});
  }
  const before = new Set<string>();
  const after = new Set<string>();
  const resolve = (style: string): 'before' | 'after' | 'both' | undefined => {
    for (let s: string | undefined = style, hops = 0; s !== undefined && hops < 32; s = parent.get(s), hops++) {
      const found = own.get(s);
      if (found !== undefined) return found;
    }
    return undefined;
  };
  for (const style of new Set([...own.keys(), ...parent.keys()])) {
    const kind = resolve(style);
    if (kind === 'before' || kind === 'both') before.add(style);
    if (kind === 'after' || kind === 'both') after.add(style);
  }
  return { before, after };
}

/** Refuses an archive whose parts are encrypted: read as XML the ciphertext would pass for an empty document. */
function refuseEncrypted(archive: ZipArchive): void {
  if (archive.text('META-INF/manifest.xml')?.includes('encryption-data')) throw lockedError('META-INF/manifest.xml: encryption-data');
}

interface OpenPart {
  name: string;
  part: DocumentPart;
  note?: number;
}

/** The elements that make the paragraphs inside them a part of their own, in a text document. */
function textPartOf(name: string, attrs: string): DocumentPart | undefined {
  if (name === 'text:note') return attr(attrs, 'text:note-class') === 'endnote' ? 'endnote' : 'footnote';
  if (name === 'office:annotation') return 'comment';
  if (name === 'draw:text-box' || name === 'draw:custom-shape') return 'textbox';
  return undefined;
}

/** Text documents: body paragraphs with pages from the stored layout, then text boxes, notes, comments, headers and footers. */
export function extractOdt(archive: ZipArchive): TextChunk[] {
  refuseEncrypted(archive);
  const content = archive.text('content.xml') ?? '';
  const styles = archive.text('styles.xml');
  const breaks = pageBreakStyles(styles, content);
  // LibreOffice writes a soft page break wherever a page ended when it last laid the document
  // out, and says so on office:text; the hard breaks of paragraph styles come on top of those.
  // Without either, the document says nothing of its pages.
  let hasPages = /text:use-soft-page-breaks\s*=\s*"true"/.test(content);

  const body: Array<{ text: string; page: number }> = [];
  const parts: Array<{ text: string; location: ChunkLocation }> = [];
  const paragraphs = new ParagraphText();
  const open: OpenPart[] = [];
  const notes = { footnote: 0, endnote: 0 };
  let page = 1;
  // Per open paragraph: its page once its first words came, whether it is a body paragraph, its style's break after.
  const pending: Array<{ page: number | undefined; inBody: boolean; breakAfter: boolean }> = [];
  let inText = false;

  walkXml(content, (name, attrs, selfClosing) => {
    if (name === 'office:text') { inText = !selfClosing; return; }
    if (!inText) return;
    const part = textPartOf(name, attrs);
    if (part !== undefined && !selfClosing) {
      const entry: OpenPart = { name, part };
      if (part === 'footnote' || part === 'endnote') entry.note = ++notes[part];
      open.push(entry);
      return;
    }
    if (name === 'text:soft-page-break' && open.length === 0) {
      page++;
      hasPages = true;
      return;
    }
    if (name === 'table:table' && open.length === 0) {
      const style = attr(attrs, 'table:style-name');
      if (style !== undefined && breaks.before.has(style) && body.length > 0) { page++; hasPages = true; }
    }
    if (paragraphs.open(name, attrs, selfClosing) === 'paragraph') {
      const inBody = open.length === 0;
      const style = attr(attrs, 'text:style-name');
      if (inBody && style !== undefined && breaks.before.has(style) && body.length > 0) { page++; hasPages = true; }
      const breakAfter = inBody && style !== undefined && breaks.after.has(style);
      if (selfClosing) {
        if (inBody) body.push({ text: '', page });
        if (breakAfter) { page++; hasPages = true; }
      } else {
        pending.push({ page: undefined, inBody, breakAfter });
      }
    }
  }, (name) => {
    if (name === 'office:text') { inText = false; return; }
    if (!inText) return;
    const top = open[open.length - 1];
    if (top !== undefined && top.name === name) {
      open.pop();
      return;
    }
    const text = paragraphs.close(name);
    if (text === undefined) return;
    const p = pending.pop();
    const at = p?.page ?? page;
    if (p === undefined || p.inBody) {
      body.push({ text, page: at });
    } else {
      const holder = open[0];
      const location: ChunkLocation = { part: holder?.part ?? 'textbox' };
      if (holder?.note !== undefined) location.note = holder.note;
      location.page = at;
      parts.push({ text, location });
    }
    if (p?.breakAfter) { page++; hasPages = true; }
  }, (text) => {
    if (!inText) return;
    paragraphs.text(text);
    // A paragraph's page is the page on which its first words stand.
    const top = pending[pending.length - 1];
    if (top !== undefined && top.page === undefined && paragraphs.started) top.page = page;
  });

  const chunks = chunkLines(body.map((p) => p.text), hasPages
    ? (i) => ({ page: body[i]!.page, paragraph: i + 1 })
    : (i) => ({ paragraph: i + 1 }));
  const placed = (location: ChunkLocation): ChunkLocation => {
    if (hasPages) return location;
    const { page: _page, ...rest } = location;
    return rest;
  };
  for (const chunk of chunkLines(parts.map((p) => p.text), (i) => placed(parts[i]!.location))) chunks.push(chunk);
  for (const chunk of masterPageChunks(styles)) chunks.push(chunk);
  return chunks;
}

/** The headers and footers of a text document's master pages, each text said once. */
function masterPageChunks(styles: string | undefined): TextChunk[] {
  if (!styles) return [];
  const lines: Record<'header' | 'footer', string[]> = { header: [], footer: [] };
  const paragraphs = new ParagraphText();
  let part: 'header' | 'footer' | undefined;
  let depth = 0;
  walkXml(styles, (name, attrs, selfClosing) => {
    if (selfClosing && part === undefined) return;
    if (part === undefined) {
      if (/^style:(header|footer)(-left|-first)?$/.test(name) && !selfClosing) {
        part = name.startsWith('style:header') ? 'header' : 'footer';
        depth = 1;
      }
      return;
    }
    if (!selfClosing && !name.startsWith('text:')) depth++;
    paragraphs.open(name, attrs, selfClosing);
  }, (name) => {
    if (part === undefined) return;
    const text = paragraphs.close(name);
    if (text !== undefined) {
      const trimmed = text.trim();
      if (trimmed !== '' && !lines[part].includes(trimmed)) lines[part].push(trimmed);
      return;
    }
    if (!name.startsWith('text:') && --depth === 0) part = undefined;
  }, (text) => {
    if (part !== undefined) paragraphs.text(text);
  });
  return [
    ...chunkLines(lines.header, () => ({ part: 'header' })),
    ...chunkLines(lines.footer, () => ({ part: 'footer' })),
  ];
}

/** A1-style reference of a 0-based column and row. */
export function cellReference(column: number, row: number): string {
  let letters = '';
  for (let c = column + 1; c > 0; c = Math.floor((c - 1) / 26)) letters = String.fromCharCode(65 + ((c - 1) % 26)) + letters;
  return `${letters}${row + 1}`;
}

/**
 * Spreadsheets: one chunk per row, a mark per cell, as for XLSX; a cell's comment is a chunk of
 * its own at that cell. A cell or row repeated (number-columns-repeated, number-rows-repeated)
 * stands that many times; empty repeats only move the count on.
 */
export function extractOds(archive: ZipArchive): TextChunk[] {
  refuseEncrypted(archive);
  const content = archive.text('content.xml') ?? '';
  const chunks: TextChunk[] = [];
  const budget = new TextBudget();
  const paragraphs = new ParagraphText();
  let sheet: string | undefined;
  let row = 0;
  let rowRepeat = 1;
  let column = 0;
  let cells: Array<{ column: number; value: string }> = [];
  let cell: { repeat: number; texts: string[]; comment: string[] } | undefined;
  let inComment = false;
  let commentTexts: string[] = [];
  let tableDepth = 0;
  let full = false;

  const emitRow = (at: number): void => {
    if (cells.length === 0 || full) return;
    const values = cells.map((c) => c.value);
    const refs = cells.map((c) => cellReference(c.column, at));
    const location: ChunkLocation = { sheet: sheet ?? '', cell: refs[0]! };
    if (values.length > 1) {
      const marks: Array<[number, ChunkLocation]> = [];
      let offset = 0;
      values.forEach((value, i) => {
        marks.push([offset, { sheet: sheet ?? '', cell: refs[i]! }]);
        offset += codePointLength(value) + SEPARATOR.length;
      });
      location.marks = marks;
    }
    const chunk = { location, text: values.join(SEPARATOR) };
    if (!budget.take(chunk)) { full = true; return; }
    chunks.push(chunk);
  };

  walkXml(content, (name, attrs, selfClosing) => {
    if (full) return;
    if (name === 'table:table') {
      // A table inside a cell (or a chart's data) is no sheet of its own.
      if (tableDepth === 0) {
        sheet = attr(attrs, 'table:name') ?? '';
        row = 0;
      }
      if (!selfClosing) tableDepth++;
      return;
    }
    if (tableDepth !== 1) return;
    if (name === 'table:table-row') {
      rowRepeat = count(attrs, 'table:number-rows-repeated', MAX_ROWS);
      column = 0;
      cells = [];
      if (selfClosing) row = Math.min(MAX_ROWS, row + rowRepeat);
      return;
    }
    if (name === 'table:table-cell' || name === 'table:covered-table-cell') {
      const repeat = count(attrs, 'table:number-columns-repeated', MAX_COLUMNS);
      if (selfClosing) { column = Math.min(MAX_COLUMNS, column + repeat); return; }
      cell = { repeat, texts: [], comment: [] };
      return;
    }
    if (name === 'office:annotation' && cell !== undefined && !selfClosing) {
      inComment = true;
      commentTexts = [];
      return;
    }
    if (cell !== undefined) paragraphs.open(name, attrs, selfClosing);
  }, (name) => {
    if (full) return;
    if (name === 'table:table') {
      tableDepth = Math.max(0, tableDepth - 1);
      return;
    }
    if (tableDepth !== 1) return;
    if (name === 'office:annotation' && inComment) {
      inComment = false;
      if (cell !== undefined) cell.comment = commentTexts;
      return;
    }
    if (name === 'table:table-cell' || name === 'table:covered-table-cell') {
      if (cell === undefined) return;
      const value = cell.texts.join('\n').trim();
      const comment = cell.comment.map((t) => t.trim()).filter((t) => t !== '').join('\n');
      if (value === '' && comment === '') {
        column = Math.min(MAX_COLUMNS, column + cell.repeat);
        cell = undefined;
        return;
      }
      for (let k = 0; k < cell.repeat && column < MAX_COLUMNS; k++, column++) {
        if (value !== '') cells.push({ column, value });
        if (comment !== '') {
          const chunk = { location: { sheet: sheet ?? '', cell: cellReference(column, row), part: 'comment' as const }, text: comment };
          if (!budget.take(chunk)) { full = true; return; }
          chunks.push(chunk);
        }
      }
      cell = undefined;
      return;
    }
    if (name === 'table:table-row') {
      if (cells.length === 0) row = Math.min(MAX_ROWS, row + rowRepeat);
      else for (let k = 0; k < rowRepeat && row < MAX_ROWS && !full; k++, row++) emitRow(row);
      cells = [];
      return;
    }
    if (cell === undefined) return;
    const text = paragraphs.close(name);
    if (text === undefined) return;
    if (inComment) commentTexts.push(text);
    else cell.texts.push(text);
  }, (text) => {
    if (!full && cell !== undefined) paragraphs.text(text);
  });
  return chunks;
}

/** Presentations: one chunk per slide in page order, and one for its speaker notes and each comment. */
export function extractOdp(archive: ZipArchive): TextChunk[] {
  refuseEncrypted(archive);
  const content = archive.text('content.xml') ?? '';
  const slides: TextChunk[] = [];
  const extra: TextChunk[] = [];
  const paragraphs = new ParagraphText();
  let slide = 0;
  let onPage = false;
  let lines: string[] = [];
  let notes: string[] = [];
  let inNotes = 0;
  let comment: string[] | undefined;
  let commentDepth = 0;

  const joined = (texts: string[]): string => texts.map((t) => t.trim()).filter((t) => t !== '').join('\n');

  walkXml(content, (name, attrs, selfClosing) => {
    if (name === 'draw:page') {
      if (selfClosing) { slide++; return; }
      onPage = true;
      slide++;
      lines = [];
      notes = [];
      return;
    }
    if (!onPage) return;
    if (name === 'presentation:notes' && !selfClosing) { inNotes++; return; }
    if ((name === 'office:annotation' || name === 'officeooo:annotation') && !selfClosing) {
      comment = [];
      commentDepth = paragraphs.depth;
      return;
    }
    paragraphs.open(name, attrs, selfClosing);
  }, (name) => {
    if (!onPage) return;
    if (name === 'draw:page') {
      onPage = false;
      const text = joined(lines);
      if (text !== '') slides.push({ location: { slide }, text });
      const notesText = joined(notes);
      if (notesText !== '') extra.push({ location: { slide, part: 'notes' }, text: notesText });
      return;
    }
    if (name === 'presentation:notes') { inNotes = Math.max(0, inNotes - 1); return; }
    if ((name === 'office:annotation' || name === 'officeooo:annotation') && comment !== undefined) {
      const text = joined(comment);
      if (text !== '') extra.push({ location: { slide, part: 'comment' }, text });
      comment = undefined;
      return;
    }
    const text = paragraphs.close(name);
    if (text === undefined) return;
    if (comment !== undefined && paragraphs.depth >= commentDepth) comment.push(text);
    else if (inNotes > 0) notes.push(text);
    else lines.push(text);
  }, (text) => {
    if (onPage) paragraphs.text(text);
  });
  return [...slides, ...extra];
}
