// Cutting lines and paragraphs into chunks small enough for snippets, each line keeping its place.
import { codePointLength } from '../tokens/runs.ts';
import { CHUNK_CHARS, MAX_TEXT_CHARS, MAX_TEXT_CHUNKS } from './kinds.ts';
import { describeLocation } from './location.ts';
import type { ChunkLocation, ParagraphRecord, TextChunk } from './types.ts';

// Length in code points is the unit of chunk sizes and mark offsets.
export { codePointLength };

// String.prototype.trim already treats U+FEFF as white space, which matters for a stray
// byte-order mark at the start of a line.
const trimLine = (line: string): string => line.trim();

/**
 * Lines in, chunks out: a chunk closes once its lines reach CHUNK_CHARS code points (never splitting
 * a line), and records a mark wherever the label of the line's location changes.
 */
export function chunkLines(lines: readonly string[], makeLocation: (index: number) => ChunkLocation): TextChunk[] {
  const chunks: TextChunk[] = [];
  let texts: string[] = [];
  let size = 0;
  let pairs: Array<[number, ChunkLocation]> = [];
  let lastLabel: string | undefined;

  const close = (): void => {
    if (texts.length > 0) {
      const first = pairs[0]![1];
      const location: ChunkLocation = pairs.length > 1 ? { ...first, marks: pairs } : first;
      chunks.push({ location, text: texts.join('\n') });
    }
    texts = [];
    size = 0;
    pairs = [];
    lastLabel = undefined;
  };

  for (let index = 0; index < lines.length; index++) {
    const line = trimLine(lines[index]!);
    if (line === '') continue;
    const location = makeLocation(index);
    const label = describeLocation(location);
    if (label !== lastLabel) {
      pairs.push([size + texts.length, location]);
      lastLabel = label;
    }
    texts.push(line);
    size += codePointLength(line);
    if (size >= CHUNK_CHARS) close();
  }
  close();
  return chunks;
}

const samePlace = (a: ParagraphRecord, b: ParagraphRecord): boolean =>
  a.page === b.page && a.inTable === b.inTable && a.part === b.part && a.note === b.note;

/**
 * Paragraphs in, chunks out, never letting a chunk span a change of page, a change between table
 * and body text, or a change of part (a header, a note, a text box): each maximal run of one page,
 * one in-table flag and one part goes through the line chunker.
 */
export function chunkPages(
  paragraphs: readonly ParagraphRecord[],
  makeLocation: (page: number | undefined, paragraphIndex: number, inTable: boolean, head: ParagraphRecord) => ChunkLocation,
): TextChunk[] {
  const chunks: TextChunk[] = [];
  let start = 0;
  while (start < paragraphs.length) {
    const head = paragraphs[start]!;
    let end = start + 1;
    while (end < paragraphs.length && samePlace(paragraphs[end]!, head)) end++;
    const runStart = start;
    const texts = paragraphs.slice(start, end).map((p) => p.text);
    for (const chunk of chunkLines(texts, (i) => makeLocation(head.page, runStart + i, head.inTable, head))) chunks.push(chunk);
    start = end;
  }
  return chunks;
}

/** What is left of the text one file may give (MAX_TEXT_CHARS, MAX_TEXT_CHUNKS). */
export class TextBudget {
  private chars = 0;
  private chunks = 0;

  /** Counts the chunk in; false when it no longer fits, and then nothing more does. */
  take(chunk: TextChunk): boolean {
    if (this.full) return false;
    const size = codePointLength(chunk.text);
    if (this.chunks + 1 > MAX_TEXT_CHUNKS || this.chars + size > MAX_TEXT_CHARS) {
      this.chunks = MAX_TEXT_CHUNKS;
      return false;
    }
    this.chunks++;
    this.chars += size;
    return true;
  }

  get full(): boolean {
    return this.chunks >= MAX_TEXT_CHUNKS || this.chars >= MAX_TEXT_CHARS;
  }
}

/** The leading chunks that fit the text one file may give; the rest is left out. */
export function boundText(chunks: TextChunk[]): TextChunk[] {
  const budget = new TextBudget();
  let n = 0;
  while (n < chunks.length && budget.take(chunks[n]!)) n++;
  return n === chunks.length ? chunks : chunks.slice(0, n);
}
