// Word documents: the paragraphs of word/document.xml, with pages where Word left page marks.
import { chunkLines } from './chunk.ts';
import type { TextChunk, ZipArchive } from './types.ts';
import { attribute, forEachElement, startTags, textOf } from './xml.ts';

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
 * Word writes w:lastRenderedPageBreak wherever a page ended on screen at the last save, manual
 * breaks included, so those alone give the pages when present. Otherwise only manual breaks
 * (w:br type page, w:pageBreakBefore) can, and without any the document has no pages.
 */
export function docxParagraphs(xml: string): { texts: string[]; pages: number[] | undefined } {
  let markerTags: string[];
  let isMarker: Marker;
  if (startTags(xml, 'w:lastRenderedPageBreak').length > 0) {
    markerTags = ['w:lastRenderedPageBreak'];
    isMarker = renderedBreak;
  } else {
    markerTags = ['w:br', 'w:pageBreakBefore'];
    isMarker = manualBreak;
  }
  const texts: string[] = [];
  const pages: number[] = [];
  let page = 1;
  const hasPages = countMarkers(xml, markerTags, isMarker) > 0;
  forEachElement(xml, 'w:p', (start, end) => {
    const body = xml.slice(start, end);
    const textAt = firstText(body);
    const before = countMarkers(textAt < 0 ? body : body.slice(0, textAt), markerTags, isMarker);
    const total = textAt < 0 ? before : before + countMarkers(body.slice(textAt), markerTags, isMarker);
    // A break before the first words moves this paragraph to the new page; one after them moves
    // only the paragraphs that follow.
    page += before;
    texts.push(textOf(body, 'w:t'));
    pages.push(page);
    page += total - before;
  });
  return { texts, pages: hasPages ? pages : undefined };
}

export function extractDocx(archive: ZipArchive): TextChunk[] {
  const { texts, pages } = docxParagraphs(archive.text('word/document.xml') ?? '');
  return chunkLines(texts, pages
    ? (i) => ({ page: pages[i]!, paragraph: i + 1 })
    : (i) => ({ paragraph: i + 1 }));
}
