// PowerPoint presentations: one chunk per slide, numbered in presentation order.
import type { TextChunk, ZipArchive } from './types.ts';
import { attribute, byNumber, paragraphs, relationshipTargets, startTags } from './xml.ts';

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

export function extractPptx(archive: ZipArchive): TextChunk[] {
  const presentation = archive.text('ppt/presentation.xml') ?? '';
  const first = /\sfirstSlideNum\s*=\s*["']\s*(\d+)\s*["']/.exec(presentation);
  const firstNumber = first ? parseInt(first[1]!, 10) : 1;
  const chunks: TextChunk[] = [];
  pptxSlideOrder(archive, presentation).forEach((entry, i) => {
    const lines = paragraphs(archive.text(entry) ?? '', 'a:p', 'a:t').map((p) => p.trim()).filter((p) => p !== '');
    if (lines.length > 0) chunks.push({ location: { slide: i + firstNumber }, text: lines.join('\n') });
  });
  return chunks;
}
