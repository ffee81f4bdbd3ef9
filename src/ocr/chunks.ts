// Turning recognition replies into located text chunks. Pure functions of the replies.
import type { TextChunk } from '../extract/types.ts';
import type { OcrLine } from './types.ts';

/** Horizontal lines in reading order: top to bottom, and left to right on the same top. */
export function linesToChunks(lines: readonly OcrLine[]): TextChunk[] {
  return lines
    .filter((l) => typeof l.text === 'string' && l.text.trim() !== '')
    .map((l, i) => ({ l, i }))
    .sort((a, b) => a.l.y - b.l.y || a.l.x - b.l.x || a.i - b.i)
    .map(({ l }, k) => ({ location: { ocr: true, line: k + 1 }, text: l.text.trim() }));
}

/** Column texts as chunks, numbered apart from the horizontal lines; columns without text are dropped. */
export function columnsToChunks(texts: readonly string[]): TextChunk[] {
  return texts
    .filter((t) => t.trim() !== '')
    .map((t, k) => ({ location: { ocr: true, vertical: true, line: k + 1 }, text: t.trim() }));
}

/**
 * One chunk per distinct text of both readings, the fast one first. Texts that differ only in white
 * space are the same line: the engines disagree most about spaces between Hangul words.
 */
export function mergeReadings(readings: ReadonlyArray<readonly TextChunk[]>): TextChunk[] {
  const seen = new Set<string>();
  const kept: TextChunk[] = [];
  for (const chunks of readings) {
    for (const chunk of chunks) {
      const key = chunk.text.replace(/\s+/gu, '');
      if (key === '' || seen.has(key)) continue;
      seen.add(key);
      kept.push({ location: { ocr: true, line: kept.length + 1 }, text: chunk.text });
    }
  }
  return kept;
}
