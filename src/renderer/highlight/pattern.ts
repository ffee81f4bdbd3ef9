// Term patterns. A term becomes a sequence of elements (characters, an optional space between
// characters of a CJK run, a gap of non-letters between runs) that is turned into a regular
// expression. The regular-expression compiler recurses once per element and overflows its stack
// somewhere past a few thousand characters, so longer terms (pasted passages) are matched by a
// hand-written matcher over the same elements instead; it presents itself as a RegExp, so callers
// use either the same way.

import { runsOf } from '../../tokens/runs.ts';

export type Element =
  | { kind: 'char'; ch: string }
  /** At most one whitespace character or underscore (between characters of a CJK run). */
  | { kind: 'space' }
  /** Any number of characters that are neither letters nor numbers (between runs). */
  | { kind: 'gap' };

const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;
const OTHER_THAN_LETTER_OR_NUMBER = /[^\p{L}\p{N}]/u;
const WHITESPACE = /\s/u;
const SPACE_OR_UNDERSCORE = /^[\s_]$/u;
const SYNTAX = /[\\^$.*+?()[\]{}|/]/g;
const FLAGS = 'giu';

/** Terms of up to this many elements get a compiled expression: far beyond any chunk (about 800 characters) or name. */
export const MAX_COMPILED_ELEMENTS = 2000;

/** NFKC, keeping case: positions found in it are positions of what is shown. An absent value gives "". */
export function displayText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).normalize('NFKC');
}

/** Addresses, numbers and lists (‘10.0.3.21’, ‘IP,계정’) match only literally. */
export function isStrictTerm(term: unknown): boolean {
  const d = displayText(term).trim();
  return !WHITESPACE.test(d) && LETTER_OR_NUMBER.test(d) && OTHER_THAN_LETTER_OR_NUMBER.test(d);
}

/** Elements of a trimmed, non-empty display-form term. */
export function termElements(trimmed: string): Element[] {
  const literal = (): Element[] => Array.from(trimmed, (ch) => ({ kind: 'char', ch }));
  if (isStrictTerm(trimmed)) return literal();
  const runs = runsOf(trimmed);
  if (runs.length === 0) return literal();
  const out: Element[] = [];
  runs.forEach((run, i) => {
    if (i > 0) out.push({ kind: 'gap' });
    Array.from(run.text).forEach((ch, j) => {
      if (j > 0 && run.kind === 'cjk') out.push({ kind: 'space' });
      out.push({ kind: 'char', ch });
    });
  });
  return out;
}

export function elementsSource(elements: readonly Element[]): string {
  let s = '';
  for (const e of elements) {
    s += e.kind === 'char' ? e.ch.replace(SYNTAX, '\\$&') : e.kind === 'space' ? '[\\s_]?' : '[^\\p{L}\\p{N}]*';
  }
  return s;
}

function oneCodePoint(s: string, fallback: string): string {
  const c = s.codePointAt(0)!;
  return s.length === (c > 0xffff ? 2 : 1) ? s : fallback;
}

/** Case-insensitive equality of two characters, close to the expression engine's simple case folding. */
function sameLetter(a: string, b: string): boolean {
  if (a === b) return true;
  return oneCodePoint(a.toLowerCase(), a) === oneCodePoint(b.toLowerCase(), b)
    || oneCodePoint(a.toUpperCase(), a) === oneCodePoint(b.toUpperCase(), b);
}

/**
 * Matches a term's elements by hand. Greedy matching without backtracking is exact here: a gap never
 * consumes a letter or number and the element after it always is one, and an optional space is
 * always followed by a CJK character, which is neither whitespace nor an underscore.
 */
export class ElementMatcher extends RegExp {
  readonly elements: readonly Element[];
  readonly #least: number;
  #input: string | undefined;
  #chars: string[] = [];
  #offsets: number[] = [];

  // matchAll and split copy the pattern through its constructor, handing it the pattern itself.
  constructor(from: readonly Element[] | ElementMatcher) {
    // The base expression is never run: exec below replaces it for test, match, matchAll and replace.
    super('(?!)', FLAGS);
    this.elements = from instanceof ElementMatcher ? from.elements : from;
    this.#least = this.elements.filter((e) => e.kind === 'char').length;
  }

  override get source(): string {
    return elementsSource(this.elements);
  }

  #split(input: string): void {
    if (this.#input === input) return;
    this.#input = input;
    this.#chars = [];
    this.#offsets = [];
    let offset = 0;
    for (const ch of input) {
      this.#chars.push(ch);
      this.#offsets.push(offset);
      offset += ch.length;
    }
    this.#offsets.push(offset);
  }

  /** End index (in characters) of a match starting at character `start`, or -1. */
  #matchAt(start: number): number {
    const chars = this.#chars;
    let p = start;
    for (const e of this.elements) {
      if (e.kind === 'char') {
        if (p >= chars.length || !sameLetter(chars[p]!, e.ch)) return -1;
        p++;
      } else if (e.kind === 'space') {
        if (p < chars.length && SPACE_OR_UNDERSCORE.test(chars[p]!)) p++;
      } else {
        while (p < chars.length && !LETTER_OR_NUMBER.test(chars[p]!)) p++;
      }
    }
    return p;
  }

  override exec(input: string): RegExpExecArray | null {
    const s = String(input);
    this.#split(s);
    const offsets = this.#offsets;
    // First character at or after lastIndex (a UTF-16 offset).
    let lo = 0;
    let hi = this.#chars.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (offsets[mid]! < this.lastIndex) lo = mid + 1;
      else hi = mid;
    }
    const first = lo;
    // A match needs at least one text character per character element.
    for (let i = first; i + this.#least <= this.#chars.length; i++) {
      const end = this.#matchAt(i);
      if (end > i) {
        const result = [s.slice(offsets[i], offsets[end])] as unknown as RegExpExecArray;
        result.index = offsets[i]!;
        result.input = s;
        this.lastIndex = offsets[end]!;
        return result;
      }
    }
    this.lastIndex = 0;
    return null;
  }
}

export function compileElements(elements: readonly Element[]): RegExp {
  return elements.length <= MAX_COMPILED_ELEMENTS ? new RegExp(elementsSource(elements), FLAGS) : new ElementMatcher(elements);
}

/**
 * The term's pattern, or undefined when the term is empty after trimming. It is global and
 * case-insensitive, for `matchAll` and `replace`; to test one text after another use
 * `text.search(re) >= 0`, since `test` on a global pattern resumes at the previous match.
 */
export function termRegex(term: unknown): RegExp | undefined {
  const trimmed = displayText(term).trim();
  if (trimmed === '') return undefined;
  return compileElements(termElements(trimmed));
}
