// Where each of a query's terms stands in one chunk's text: what the order of a file's hit lines, the
// place a snippet is cut and the finer relevance of the best-matching files are made from. Pure:
// the caller reads the text.
import '../hanja/table.ts';
import { hangulReadings } from '../hanja/readings.ts';
import { displayText, findRanges, type MatchRange } from '../renderer/highlight/index.ts';

export interface ChunkPlaces {
  /** The chunk's display text, in which the ranges lie (code points). */
  display: string;
  /** Per term, in the order given, its matches in the text. */
  ranges: MatchRange[][];
}

/**
 * The matches of every term in a chunk's text, term by term, with the reading variants of the text
 * (read once for all terms) and, for text read from pictures, its loose vowels. A term given as
 * several forms (a tiny term looked up with its neighbour) matches where any form does.
 */
export function placesOf(raw: string, terms: readonly (string | readonly string[])[], loose = false): ChunkPlaces {
  const display = displayText(raw);
  const variants = hangulReadings(display);
  const readings = (): string[] => variants;
  const ranges = terms.map((term) => findRanges(display, typeof term === 'string' ? [term] : [...term], loose, readings));
  return { display, ranges };
}

/**
 * The narrowest stretch of the text that holds one match of every term the chunk holds, as its
 * start, end and the characters in it that belong to no match; undefined when fewer than two terms
 * are held. Terms side by side (‘모뎀과 라우터’) leave only the few characters between them.
 */
export function tightestWindow(places: ChunkPlaces): { start: number; end: number; gap: number } | undefined {
  const marks: Array<{ start: number; end: number; term: number }> = [];
  places.ranges.forEach((ranges, term) => { for (const r of ranges) marks.push({ ...r, term }); });
  const wanted = places.ranges.filter((r) => r.length > 0).length;
  if (wanted < 2) return undefined;
  marks.sort((a, b) => a.start - b.start || a.end - b.end);
  const inWindow = new Map<number, number>();
  let best: { start: number; end: number; gap: number } | undefined;
  let from = 0;
  let end = 0;
  for (let to = 0; to < marks.length; to++) {
    const m = marks[to]!;
    inWindow.set(m.term, (inWindow.get(m.term) ?? 0) + 1);
    end = Math.max(end, m.end);
    while (inWindow.size === wanted) {
      const first = marks[from]!;
      let covered = 0;
      let last = first.start;
      for (let k = from; k <= to; k++) {
        const mk = marks[k]!;
        const s = Math.max(mk.start, last);
        if (mk.end > s) covered += mk.end - s;
        last = Math.max(last, mk.end);
      }
      const stop = Math.max(...marks.slice(from, to + 1).map((x) => x.end));
      const gap = Math.max(0, stop - first.start - covered);
      if (best === undefined || gap < best.gap) best = { start: first.start, end: stop, gap };
      const count = inWindow.get(first.term)! - 1;
      if (count === 0) inWindow.delete(first.term);
      else inWindow.set(first.term, count);
      from++;
    }
  }
  return best;
}

const SURROGATE = /[\ud800-\udfff]/;
const NO_WORD = /^[^\p{L}\p{N}]*$/u;

/**
 * Whether the terms stand in the chunk in their order as one phrase, with nothing but spaces and
 * signs between them (as a term written with spaces matches): found from their matches, without
 * another pass over the text.
 */
export function holdsPhrase(places: ChunkPlaces): boolean {
  const { ranges, display } = places;
  if (ranges.length < 2 || ranges.some((r) => r.length === 0)) return false;
  const chars = SURROGATE.test(display) ? Array.from(display) : undefined;
  const between = (from: number, to: number): string => (chars ? chars.slice(from, to).join('') : display.slice(from, to));
  const follows = (term: number, end: number): boolean => {
    if (term === ranges.length) return true;
    for (const r of ranges[term]!) {
      if (r.start < end) continue;
      // Matches come in order: once a word stands between, every later match has it too.
      if (!NO_WORD.test(between(end, r.start))) return false;
      if (follows(term + 1, r.end)) return true;
    }
    return false;
  };
  return ranges[0]!.some((r) => follows(1, r.end));
}
