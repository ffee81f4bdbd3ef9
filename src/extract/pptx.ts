// PowerPoint presentations: one chunk per slide, numbered in presentation order, and one for
// each slide's speaker notes and comments.
import type { TextChunk, ZipArchive } from './types.ts';
import { attribute, byNumber, forEachElement, paragraphs, partRelationships, relationshipTargets, startTags, textOf } from './xml.ts';

const SLIDE_FILE = /^ppt\/slides\/slide(\d+)\.xml$/;

/**
 * Slide parts in the order of the presentation part. After slides are moved or deleted the file
 * names no longer say the order (slide41.xml may be the 40th slide); only without a usable slide
 * list do the file numbers decide.
 */
export function pptxSlideOrder(archive: ZipArchive, presentation = archive.text('ppt/presentation.xml') ?? ''): string[] {
  const targets = relationshipTargets(archive.text('ppt/_rels/presentation.xml.rels') ?? '', 'ppt');
  const present = new Set(archive.names);
  const order: string[] = [];
  for (const tag of startTags(presentation, 'p:sldId')) {
    const id = attribute(tag, 'r:id');
    const entry = id === undefined ? undefined : targets.get(id);
    if (entry !== undefined && present.has(entry)) order.push(entry);
  }
  if (order.length > 0) return order;
  return archive.names.filter((n) => SLIDE_FILE.test(n)).sort(byNumber(SLIDE_FILE));
}

const slideLines = (xml: string): string[] => paragraphs(xml, 'a:p', 'a:t').map((p) => p.trim()).filter((p) => p !== '');

/**
 * Placeholders of a notes page that hold no words of the user's: the slide's picture and the
 * slide number, date, header and footer that the notes master repeats on every page.
 */
const NOTES_FURNITURE: ReadonlySet<string> = new Set(['sldImg', 'sldNum', 'dt', 'hdr', 'ftr']);

/** The speaker notes of a notes page: its text shapes other than the repeated furniture. */
export function notesLines(xml: string): string[] {
  const lines: string[] = [];
  forEachElement(xml, 'p:sp', (start, end) => {
    const shape = xml.slice(start, end);
    const type = startTags(shape, 'p:ph').map((tag) => attribute(tag, 'type') ?? '')[0];
    if (type !== undefined && NOTES_FURNITURE.has(type)) return;
    lines.push(...slideLines(shape));
  });
  return lines;
}

/** Comments of a slide, one text each: the classic p:cm with p:text, or the newer threaded form with a text body. */
function commentTexts(xml: string): string[] {
  const texts: string[] = [];
  forEachElement(xml, 'p:cm', (start, end) => {
    texts.push(textOf(xml.slice(start, end), 'p:text'));
  });
  if (texts.length === 0) {
    forEachElement(xml, 'p188:cm', (start, end) => {
      texts.push(slideLines(xml.slice(start, end)).join('\n'));
    });
  }
  return texts.map((t) => t.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '').join('\n')).filter((t) => t !== '');
}

export function extractPptx(archive: ZipArchive): TextChunk[] {
  const presentation = archive.text('ppt/presentation.xml') ?? '';
  const first = /\sfirstSlideNum\s*=\s*["']\s*(\d+)\s*["']/.exec(presentation);
  const firstNumber = first ? parseInt(first[1]!, 10) : 1;
  const chunks: TextChunk[] = [];
  const extra: TextChunk[] = [];
  pptxSlideOrder(archive, presentation).forEach((entry, i) => {
    const slide = i + firstNumber;
    const lines = slideLines(archive.text(entry) ?? '');
    if (lines.length > 0) chunks.push({ location: { slide }, text: lines.join('\n') });
    for (const { type, entry: part } of partRelationships(archive, entry)) {
      if (type === 'notesSlide') {
        const notes = notesLines(archive.text(part) ?? '');
        if (notes.length > 0) extra.push({ location: { slide, part: 'notes' }, text: notes.join('\n') });
      } else if (type === 'comments') {
        for (const text of commentTexts(archive.text(part) ?? '')) extra.push({ location: { slide, part: 'comment' }, text });
      }
    }
  });
  // The slides keep their places at the front; notes and comments follow.
  return [...chunks, ...extra];
}
