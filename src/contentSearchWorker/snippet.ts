// Snippets: the text around the first match of a term in a chunk. Cut from the display text, not the
// raw text, so that the marked part is exactly what matched even where normalization changes lengths.
// The reading table makes a Hangul term mark the Han characters it reads as.
import '../hanja/table.ts';
import { displayText, findRanges, type MatchRange } from '../renderer/highlight/index.ts';

/** Characters shown on each side of a match; a chunk without a match shows twice as many from its start. */
export const SNIPPET_RADIUS = 40;
const ELLIPSIS = '…';

export interface Snippet {
  before: string;
  match: string;
  after: string;
  /** Code-point position of the match in the chunk's display text; absent when nothing matched. */
  at?: number;
}

const WHITESPACE = /\s+/gu;

function squeeze(text: string): string {
  return text.replace(WHITESPACE, ' ');
}

/** The snippet of a chunk for one term; `loose` widens the match for text read from pictures. */
export function makeSnippet(raw: string, term: string, loose = false): Snippet {
  const display = displayText(raw);
  return snippetAround(display, findRanges(display, [term], loose)[0]);
}

/** The snippet of a display text around one match, or of its start when there is none. */
export function snippetAround(display: string, range: MatchRange | undefined): Snippet {
  const chars = Array.from(display);
  if (range === undefined) {
    const head = chars.slice(0, SNIPPET_RADIUS * 2).join('');
    return { before: squeeze(head), match: '', after: chars.length > SNIPPET_RADIUS * 2 ? ELLIPSIS : '' };
  }
  const from = Math.max(0, range.start - SNIPPET_RADIUS);
  const to = Math.min(chars.length, range.end + SNIPPET_RADIUS);
  const before = (from > 0 ? ELLIPSIS : '') + squeeze(chars.slice(from, range.start).join(''));
  const match = squeeze(chars.slice(range.start, range.end).join(''));
  const after = squeeze(chars.slice(range.end, to).join('')) + (to < chars.length ? ELLIPSIS : '');
  return { before, match, after, at: range.start };
}

/**
 * Places of each term tried as the centre of a snippet: a chunk full of one word would otherwise
 * compare every place of it with every other. The other words' places are tried too, so a window
 * near the rarer words is still found.
 */
const FOCUS_TRIES = 64;

/**
 * The match a snippet of a chunk holding several terms is cut around: the one whose window shows
 * the most different terms, the first such. Per term, its matches in the text.
 */
export function focusRange(ranges: readonly (readonly MatchRange[])[]): MatchRange | undefined {
  const held = ranges.filter((own) => own.length > 0);
  if (held.length <= 1) return held[0]?.[0];
  let best: MatchRange | undefined;
  let bestShown = 0;
  for (const own of held) {
    for (const r of own.slice(0, FOCUS_TRIES)) {
      const from = r.start - SNIPPET_RADIUS;
      const to = r.end + SNIPPET_RADIUS;
      let shown = 0;
      for (const other of held) if (other.some((o) => o.start >= from && o.end <= to)) shown++;
      if (shown > bestShown || (shown === bestShown && best !== undefined && r.start < best.start)) {
        best = r;
        bestShown = shown;
      }
    }
  }
  return best;
}

/**
 * The raw-text position of a display-text position. Chunk marks count raw characters, while the
 * snippet's match position counts display characters; the two differ only where NFKC changes the
 * length (compatibility characters, Hangul stored as separate jamo), so the common case is free.
 */
export function rawPosition(raw: string, at: number): number {
  if (raw.normalize('NFKC') === raw) return at;
  const chars = Array.from(raw);
  // Normalizing a longer prefix never gives a shorter text, so the first prefix whose display form
  // reaches `at` is found by bisection.
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (Array.from(chars.slice(0, mid).join('').normalize('NFKC')).length >= at) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}
