// Word documents: the paragraphs of word/document.xml, with pages where Word left page marks, and
// what else the user wrote: text boxes, headers, footers, footnotes, endnotes and comments.
import { chunkLines } from './chunk.ts';
import type { ChunkLocation, DocumentPart, TextChunk, ZipArchive } from './types.ts';
import { attribute, forEachElement, partRelationships, startTags, textOf } from './xml.ts';

type Marker = (tag: string) => boolean;

const renderedBreak: Marker = () => true;
const manualBreak: Marker = (tag) => {
  if (tag.startsWith('<w:br')) return attribute(tag, 'w:type') === 'page';
  const value = attribute(tag, 'w:val');
  return value !== '0' && value !== 'false' && value !== 'off';
};

/** Where the first text element of a paragraph starts (w:t, not w:tab or w:tbl), or -1. */
function firstText(xml: string): number {
  let at = 0;
  for (;;) {
    const found = xml.indexOf('<w:t', at);
    if (found < 0) return -1;
    const c = xml.charCodeAt(found + 4);
    if (c === 0x3e || c === 0x20 || c === 0x2f || c === 0x09 || c === 0x0a || c === 0x0d) return found;
    at = found + 4;
  }
}

function countMarkers(xml: string, tags: readonly string[], isMarker: Marker): number {
  let n = 0;
  for (const tag of tags) for (const start of startTags(xml, tag)) if (isMarker(start)) n++;
  return n;
}

/**
 * The stretches of `xml` between `<tag …>` and its matching `</tag>`, nested ones counted, as
 * [start of the start tag, end of the end tag]. An element left open runs to the end.
 */
function elementSpans(xml: string, tag: string): Array<[number, number]> {
  const open = `<${tag}`;
  const close = `</${tag}>`;
  const spans: Array<[number, number]> = [];
  let at = 0;
  for (;;) {
    const start = nextStart(xml, open, at);
    if (start < 0) return spans;
    const gt = xml.indexOf('>', start);
    if (gt < 0) return spans;
    if (xml.charCodeAt(gt - 1) === 0x2f) {
      at = gt + 1;
      continue;
    }
    let depth = 1;
    let scan = gt + 1;
    let end = xml.length;
    // The next start tag is looked for again only once the scan has passed it.
    let nested = nextStart(xml, open, scan);
    while (depth > 0) {
      const nextClose = xml.indexOf(close, scan);
      if (nextClose < 0) break;
      if (nested >= 0 && nested < scan) nested = nextStart(xml, open, scan);
      if (nested >= 0 && nested < nextClose) {
        const nestedGt = xml.indexOf('>', nested);
        if (nestedGt < 0) break;
        if (xml.charCodeAt(nestedGt - 1) !== 0x2f) depth++;
        scan = nestedGt + 1;
      } else {
        depth--;
        scan = nextClose + close.length;
        if (depth === 0) end = scan;
      }
    }
    spans.push([start, end]);
    at = end;
  }
}

/** The next start tag of exactly this name (w:t, not w:tab), or -1. */
function nextStart(xml: string, open: string, from: number): number {
  for (let at = from; ;) {
    const found = xml.indexOf(open, at);
    if (found < 0) return -1;
    const c = xml.charCodeAt(found + open.length);
    if (c === 0x3e || c === 0x2f || c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) return found;
    at = found + open.length;
  }
}

/** `xml` with the given spans left out, and where each one stood in the result. */
function cutSpans(xml: string, spans: ReadonlyArray<[number, number]>): { rest: string; at: number[] } {
  let rest = '';
  let from = 0;
  const at: number[] = [];
  for (const [start, end] of spans) {
    if (start < from) continue;
    rest += xml.slice(from, start);
    at.push(rest.length);
    from = end;
  }
  return { rest: rest + xml.slice(from), at };
}

/** The paragraphs of one story of the document: body, header, note or comment. */
export interface DocxStory {
  texts: string[];
  /** Per paragraph; undefined when the story has no page information. */
  pages: number[] | undefined;
  /** The text boxes anchored in this story, each with the paragraphs it holds and the index of its anchor paragraph. */
  boxes: Array<{ texts: string[]; anchor: number }>;
  /** Ids of the notes and comments referred to, with the index of the paragraph that refers to them. */
  references: Array<{ kind: 'footnote' | 'endnote' | 'comment'; id: string; paragraph: number }>;
}

const REFERENCES: ReadonlyArray<[tag: string, kind: 'footnote' | 'endnote' | 'comment']> = [
  ['w:footnoteReference', 'footnote'],
  ['w:endnoteReference', 'endnote'],
  ['w:commentReference', 'comment'],
];

/**
 * Word writes w:lastRenderedPageBreak wherever a page ended on screen at the last save, manual
 * breaks included, so those alone give the pages when present. Otherwise only manual breaks
 * (w:br type page, w:pageBreakBefore) can, and without any the document has no pages.
 *
 * A text box is a story of its own inside a run of the paragraph that anchors it: its paragraphs
 * are taken out first, so that they neither cut the anchor paragraph short nor count among the
 * body's paragraphs. Word writes each text box twice, as a drawing and, for older readers, as a
 * VML fallback; only the first is read.
 */
/** Text boxes inside text boxes this deep are read as plain text, without looking for further boxes. */
const MAX_BOX_DEPTH = 4;

/** The elements that only some documents hold, looked for in one pass: most documents have none of them. */
const OCCASIONAL = /<(mc:Fallback|w:txbxContent|w:footnoteReference|w:endnoteReference|w:commentReference)[\s/>]/g;

function occasionalTags(xml: string): Set<string> {
  const found = new Set<string>();
  for (const m of xml.matchAll(OCCASIONAL)) {
    found.add(m[1]!);
    if (found.size === 5) break;
  }
  return found;
}

export function docxParagraphs(source: string, depth = 0): DocxStory {
  const present = occasionalTags(source);
  const xml = present.has('mc:Fallback') ? cutSpans(source, elementSpans(source, 'mc:Fallback')).rest : source;
  const boxSpans = depth < MAX_BOX_DEPTH && present.has('w:txbxContent') ? elementSpans(xml, 'w:txbxContent') : [];
  const { rest: body, at: boxAt } = cutSpans(xml, boxSpans);

  let markerTags: string[];
  let isMarker: Marker;
  if (startTags(body, 'w:lastRenderedPageBreak').length > 0) {
    markerTags = ['w:lastRenderedPageBreak'];
    isMarker = renderedBreak;
  } else {
    markerTags = ['w:br', 'w:pageBreakBefore'];
    isMarker = manualBreak;
  }
  const texts: string[] = [];
  const pages: number[] = [];
  const ends: number[] = [];
  const references: DocxStory['references'] = [];
  let page = 1;
  const hasPages = countMarkers(body, markerTags, isMarker) > 0;
  // Most documents have no notes or comments: their paragraphs are not searched for references.
  const referenced = REFERENCES.filter(([tag]) => present.has(tag));
  forEachElement(body, 'w:p', (start, end) => {
    const paragraph = body.slice(start, end);
    const textAt = firstText(paragraph);
    const before = countMarkers(textAt < 0 ? paragraph : paragraph.slice(0, textAt), markerTags, isMarker);
    const total = textAt < 0 ? before : before + countMarkers(paragraph.slice(textAt), markerTags, isMarker);
    // A break before the first words moves this paragraph to the new page; one after them moves
    // only the paragraphs that follow.
    page += before;
    for (const [tag, kind] of referenced) {
      for (const ref of startTags(paragraph, tag)) {
        const id = attribute(ref, 'w:id');
        if (id !== undefined) references.push({ kind, id, paragraph: texts.length });
      }
    }
    texts.push(textOf(paragraph, 'w:t'));
    pages.push(page);
    ends.push(end);
    page += total - before;
  });
  // A box belongs to the paragraph it stood in: the first whose end lies past it. Boxes and
  // paragraph ends both come in document order.
  let anchor = 0;
  const boxes = boxSpans.map(([start, end], i) => {
    while (anchor < ends.length - 1 && ends[anchor]! < boxAt[i]!) anchor++;
    // The box's content, without its own tags: read with them, it would hold itself again.
    const close = '</w:txbxContent>';
    const contentEnd = xml.endsWith(close, end) ? end - close.length : end;
    const inner = docxParagraphs(xml.slice(xml.indexOf('>', start) + 1, contentEnd), depth + 1);
    return { texts: [...inner.texts, ...inner.boxes.flatMap((b) => b.texts)], anchor: Math.max(0, anchor) };
  });
  return { texts, pages: hasPages ? pages : undefined, boxes, references };
}

/**
 * Parts of the document by the relationship type that names them, in the order of the
 * relationships part; without it, by the conventional part names.
 */
function relatedParts(archive: ZipArchive, type: string, fallback: RegExp): string[] {
  if (archive.text('word/_rels/document.xml.rels') === undefined) return archive.names.filter((n) => fallback.test(n));
  const out: string[] = [];
  for (const r of partRelationships(archive, 'word/document.xml')) if (r.type === type && !out.includes(r.entry)) out.push(r.entry);
  return out;
}

/** Notes and comments of their part, by id, each as its paragraphs' texts; separators left out. */
function notesOf(xml: string | undefined, tag: string): Map<string, string[]> {
  const notes = new Map<string, string[]>();
  if (!xml) return notes;
  forEachElement(xml, tag, (start, end, tagStart) => {
    const head = xml.slice(tagStart, start);
    const type = attribute(head, 'w:type');
    // The lines Word draws above notes are notes too, of these types, and hold no text of the user's.
    if (type === 'separator' || type === 'continuationSeparator' || type === 'continuationNotice') return;
    const id = attribute(head, 'w:id') ?? '';
    const story = docxParagraphs(xml.slice(start, end));
    notes.set(id, [...story.texts, ...story.boxes.flatMap((b) => b.texts)]);
  });
  return notes;
}

export function extractDocx(archive: ZipArchive): TextChunk[] {
  const story = docxParagraphs(archive.text('word/document.xml') ?? '');
  const { texts, pages } = story;
  const chunks = chunkLines(texts, pages
    ? (i) => ({ page: pages[i]!, paragraph: i + 1 })
    : (i) => ({ paragraph: i + 1 }));
  const pageOf = (paragraph: number): number | undefined => pages?.[paragraph];
  const add = (lines: readonly string[], location: (i: number) => ChunkLocation): void => {
    for (const chunk of chunkLines(lines, location)) chunks.push(chunk);
  };
  const placed = (part: DocumentPart, page: number | undefined, note?: number): ChunkLocation => {
    const location: ChunkLocation = { part };
    if (note !== undefined) location.note = note;
    if (page !== undefined) location.page = page;
    return location;
  };

  for (const box of story.boxes) add(box.texts, () => placed('textbox', pageOf(box.anchor)));

  // The same header often stands in several parts (first page, even and odd pages): said once.
  for (const [type, part] of [['header', 'header'], ['footer', 'footer']] as const) {
    const seen = new Set<string>();
    const lines: string[] = [];
    for (const name of relatedParts(archive, type, new RegExp(`^word/${type}\\d*\\.xml$`))) {
      const xml = archive.text(name);
      if (!xml) continue;
      const partStory = docxParagraphs(xml);
      for (const line of [...partStory.texts, ...partStory.boxes.flatMap((b) => b.texts)]) {
        const trimmed = line.trim();
        if (trimmed === '' || seen.has(trimmed)) continue;
        seen.add(trimmed);
        lines.push(trimmed);
      }
    }
    add(lines, () => ({ part }));
  }

  // Notes are numbered as the document shows them: in the order they are referred to.
  for (const [kind, partName, tag] of [['footnote', 'word/footnotes.xml', 'w:footnote'], ['endnote', 'word/endnotes.xml', 'w:endnote']] as const) {
    const notes = notesOf(archive.text(partName), tag);
    if (notes.size === 0) continue;
    const order: Array<[string, number | undefined]> = [];
    const listed = new Set<string>();
    for (const ref of story.references) {
      if (ref.kind !== kind || listed.has(ref.id) || !notes.has(ref.id)) continue;
      listed.add(ref.id);
      order.push([ref.id, pageOf(ref.paragraph)]);
    }
    for (const id of notes.keys()) if (!listed.has(id)) order.push([id, undefined]);
    order.forEach(([id, page], i) => add(notes.get(id)!, () => placed(kind, page, i + 1)));
  }

  const comments = notesOf(archive.text('word/comments.xml'), 'w:comment');
  const commentPages = new Map<string, number | undefined>();
  for (const ref of story.references) if (ref.kind === 'comment' && !commentPages.has(ref.id)) commentPages.set(ref.id, pageOf(ref.paragraph));
  for (const [id, lines] of comments) add(lines, () => placed('comment', commentPages.get(id)));
  return chunks;
}
