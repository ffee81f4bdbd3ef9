// Where query terms match in a shown text, for marking titles, paths, previews and snippets. The
// rules mirror the content tokens: a term is cut into the same runs, and the text between runs may
// differ, so ‘서버01’ also marks ‘서버-01’. Browser-safe: in the window no reading table is
// installed, so only the text itself is searched; in the core and the workers (which load the table
// through src/hanja or src/tokens) its reading variants are searched too.

import { hangulReadings } from '../../hanja/readings.ts';
import { looseText } from '../../ocrLoose/index.ts';
import { ElementMatcher, displayText, termElements, compileElements, type Element } from './pattern.ts';

export { displayText, isStrictTerm, termRegex } from './pattern.ts';
export { queryTerms } from './queryTerms.ts';

/** Start and end of a match, in code points, end exclusive; never empty. */
export interface MatchRange {
  start: number;
  end: number;
}

const SURROGATE = /[\ud800-\udfff]/;

interface Compiled {
  elements: Element[];
  re: RegExp;
  /**
   * Whether the reading variants can add matches. They differ from the text only where a Han
   * character became a Hangul syllable; a pattern holding neither can match neither there, so
   * it fails at the same characters in both, and scanning a variant repeats the text's matches.
   */
  readsVariants: boolean;
  /** Likewise for the loose forms, which differ only at Hangul syllables. */
  readsLoose: boolean;
}

const HANGUL_OR_HAN = /[\p{Script=Hangul}\p{Script=Han}]/u;
const SYLLABLE = /[\uac00-\ud7a3]/;

// Highlighting runs the same few terms over many texts; keep their compiled patterns.
const patternCache = new Map<string, Compiled | null>();
const PATTERN_CACHE_LIMIT = 256;
const CACHED_TERM_LIMIT = 1000;

function cachedPattern(term: string): Compiled | null {
  const hit = patternCache.get(term);
  if (hit !== undefined) return hit;
  const trimmed = displayText(term).trim();
  let compiled: Compiled | null = null;
  if (trimmed !== '') {
    const elements = termElements(trimmed);
    compiled = { elements, re: compileElements(elements), readsVariants: HANGUL_OR_HAN.test(trimmed), readsLoose: SYLLABLE.test(trimmed) };
  }
  // A pasted passage is not worth keeping: its elements alone would outweigh the rest of the cache.
  if (trimmed.length > CACHED_TERM_LIMIT) return compiled;
  if (patternCache.size >= PATTERN_CACHE_LIMIT) patternCache.clear();
  patternCache.set(term, compiled);
  return compiled;
}

/** Code-point position of every UTF-16 offset of the text, or undefined when the two agree. */
function codePointOffsets(text: string): Uint32Array | undefined {
  if (!SURROGATE.test(text)) return undefined;
  const map = new Uint32Array(text.length + 1);
  let cp = 0;
  for (let i = 0; i < text.length; i++) {
    map[i] = cp;
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) map[++i] = cp;
    }
    cp++;
  }
  map[text.length] = cp;
  return map;
}

function collectWith(re: RegExp, text: string, into: MatchRange[]): void {
  let offsets: Uint32Array | undefined;
  let mapped = false;
  re.lastIndex = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    if (m[0] === '') {
      re.lastIndex++;
      continue;
    }
    if (!mapped) {
      offsets = codePointOffsets(text);
      mapped = true;
    }
    const s = m.index;
    const e = s + m[0].length;
    into.push(offsets === undefined ? { start: s, end: e } : { start: offsets[s]!, end: offsets[e]! });
  }
}

function collect(p: Compiled, text: string, into: MatchRange[]): void {
  const before = into.length;
  try {
    collectWith(p.re, text, into);
  } catch {
    // The expression engine ran out of stack (a long term deep in a call chain): use the hand
    // matcher from now on, which gives the same matches.
    into.length = before;
    p.re = new ElementMatcher(p.elements);
    collectWith(p.re, text, into);
  }
}

/**
 * Ranges to mark in a display text for the given terms, ascending and non-overlapping: at one place
 * the longest match wins, and a match overlapping an accepted one is dropped. The reading variants
 * of the text are searched as well (each has the text's length, so its ranges are the text's), and
 * with `loose` on the loose forms, for text read from pictures. `readings` defaults to this thread's
 * reading table, which the window does not have.
 */
export function findRanges(
  text: string,
  terms: readonly string[],
  loose = false,
  readings: (text: string) => string[] = hangulReadings,
): MatchRange[] {
  if (typeof text !== 'string' || text === '' || !Array.isArray(terms) || terms.length === 0) return [];
  const texts = [text, ...readings(text)];
  let looseTexts: string[] | undefined;
  const found: MatchRange[] = [];
  for (const term of terms) {
    if (typeof term !== 'string') continue;
    const p = cachedPattern(term);
    if (p === null) continue;
    collect(p, text, found);
    if (p.readsVariants) for (let i = 1; i < texts.length; i++) collect(p, texts[i]!, found);
    if (loose && p.readsLoose) {
      const lp = cachedPattern(looseText(displayText(term)));
      if (lp === null) continue;
      looseTexts ??= texts.map(looseText);
      collect(lp, looseTexts[0]!, found);
      if (lp.readsVariants) for (let i = 1; i < looseTexts.length; i++) collect(lp, looseTexts[i]!, found);
    }
  }
  found.sort((a, b) => a.start - b.start || b.end - a.end);
  const accepted: MatchRange[] = [];
  let end = -1;
  for (const r of found) {
    if (r.start >= end) {
      accepted.push(r);
      end = r.end;
    }
  }
  return accepted;
}
