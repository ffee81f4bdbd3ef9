// Hangul syllable arithmetic, shared by the typo tests and the loose-vowel rules.
// Browser-safe: the window's highlighting may load it.

const FIRST = 0xac00;
const LAST = 0xd7a3;

export function isSyllable(char: string): boolean {
  const c = char.charCodeAt(0);
  return char.length === 1 && c >= FIRST && c <= LAST;
}

/** (initial 0..18, medial 0..20, final 0..27 with 0 for none) of one Hangul syllable. */
export function splitSyllable(char: string): [number, number, number] {
  const offset = char.charCodeAt(0) - FIRST;
  return [Math.floor(offset / 588), Math.floor((offset % 588) / 28), offset % 28];
}

export function joinSyllable(initial: number, medial: number, final: number): string {
  return String.fromCharCode(FIRST + initial * 588 + medial * 28 + final);
}

/** Conjoining jamo of every Hangul syllable (U+1100 initials, U+1161 medials, U+11A7 finals); other characters stay. */
export function toJamo(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    if (ch.length === 1 && c >= FIRST && c <= LAST) {
      const [i, m, f] = splitSyllable(ch);
      out += String.fromCharCode(0x1100 + i, 0x1161 + m);
      if (f !== 0) out += String.fromCharCode(0x11a7 + f);
    } else {
      out += ch;
    }
  }
  return out;
}

/** The prepared typo test of one query token. */
export interface FuzzyPattern {
  jamo: string;
  /** Distinct Hangul syllables of the token, in order of first appearance. */
  chars: string[];
  needChars: number;
  /** Adjacent character pairs, only for tokens without Hangul syllables. */
  bigrams?: string[];
}

const LATIN_RUN = /[a-z]{4,}/;

/**
 * Whether a token is worth a typo test: 3 Hangul syllables or a run of 4 Latin letters. Shorter
 * words are not: one changed jamo turns too many two-syllable words into others (보고 → 보모).
 */
export function canFuzz(token: string): boolean {
  let syllables = 0;
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    if (c >= FIRST && c <= LAST && ++syllables >= 3) return true;
  }
  return LATIN_RUN.test(token);
}

export function prepareFuzzy(token: string): FuzzyPattern | undefined {
  if (!canFuzz(token)) return undefined;
  const chars: string[] = [];
  for (const ch of token) if (isSyllable(ch) && !chars.includes(ch)) chars.push(ch);
  const pattern: FuzzyPattern = { jamo: toJamo(token), chars, needChars: Math.max(1, chars.length - 1) };
  if (chars.length === 0) {
    const points = Array.from(token);
    pattern.bigrams = [];
    for (let i = 0; i + 1 < points.length; i++) pattern.bigrams.push(points[i] + points[i + 1]);
  }
  return pattern;
}

/**
 * Whether some stretch of `text` is within one edit of the pattern; cheap character filters first.
 * With `compact` the whitespace and underscores of the text are passed over, as if the test were
 * made on the compact name: a typo pass tries tens of thousands of names, and making each compact
 * name first cost a new string per name.
 */
export function fuzzyContains(text: string, pattern: FuzzyPattern, compact = false): boolean {
  if (pattern.chars.length > 0) {
    // Syllables are neither whitespace nor underscores: the compact name holds the same ones.
    let found = 0;
    for (const ch of pattern.chars) if (text.includes(ch)) found++;
    if (found < pattern.needChars) return false;
  } else if (pattern.bigrams) {
    // Passing over a space can join two letters into a pair: the pairs are looked for in the compact name.
    if (compact) text = text.replace(COMPACT_RUNS, '');
    compact = false;
    if (!pattern.bigrams.some((pair) => text.includes(pair))) return false;
  }
  return withinOneEditOfJamo(text, pattern.jamo, compact);
}

const COMPACT_RUNS = /[\s_]+/g;

/** Whether a code unit is one that the compact name leaves out: JavaScript's whitespace and the underscore. */
export function isCompactGap(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return c === 0x5f;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

let textJamo = new Int32Array(256);
let checkedJamo = '';
let jamoHasSurrogate = false;

/**
 * `withinOneEdit(toJamo(text), jamo)` without making the jamo text: the codes go into a buffer
 * kept from call to call.
 */
function withinOneEditOfJamo(text: string, jamo: string, compact: boolean): boolean {
  if (jamo !== checkedJamo) {
    checkedJamo = jamo;
    jamoHasSurrogate = SURROGATE.test(jamo);
  }
  if (jamoHasSurrogate) return byPoints(text, jamo, compact);
  if (textJamo.length < text.length * 3) textJamo = new Int32Array(text.length * 3);
  const t = textJamo;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= FIRST && c <= LAST) {
      const offset = c - FIRST;
      t[n++] = 0x1100 + Math.floor(offset / 588);
      t[n++] = 0x1161 + Math.floor((offset % 588) / 28);
      const f = offset % 28;
      if (f !== 0) t[n++] = 0x11a7 + f;
    } else if (c >= 0xd800 && c <= 0xdfff) {
      return byPoints(text, jamo, compact);
    } else if (!compact || !isCompactGap(c)) {
      t[n++] = c;
    }
  }
  return withinOneEditCodes(t, n, jamo);
}

/** The test by code points, for texts or patterns with characters beyond the basic plane. */
function byPoints(text: string, jamo: string, compact: boolean): boolean {
  return withinOneEdit(toJamo(compact ? text.replace(COMPACT_RUNS, '') : text), jamo);
}

/**
 * Edit distance of the pattern against any stretch of the text (a match may begin and end
 * anywhere), with change, omission, addition and a swap of neighbours each one edit; true as soon
 * as some stretch ending at the current text character is at most one edit away.
 */
const SURROGATE = /[\ud800-\udfff]/;
let rows = new Int32Array(0);

let textCodes = new Int32Array(256);

export function withinOneEdit(text: string, pattern: string): boolean {
  if (SURROGATE.test(text) || SURROGATE.test(pattern)) return withinOneEditByPoints(text, pattern);
  if (textCodes.length < text.length) textCodes = new Int32Array(text.length);
  for (let i = 0; i < text.length; i++) textCodes[i] = text.charCodeAt(i);
  return withinOneEditCodes(textCodes, text.length, pattern);
}

/** Patterns up to this many code units take the bit-parallel test: one bit per pattern position in 32. */
const BIT_PATTERN_MAX = 31;
/** Per code unit, the positions of the last bit-tested pattern that hold it. */
const positionsOf = new Int32Array(65536);
let positionsPattern = '';

/**
 * `withinOneEdit` over the first `n` codes of `text`, every character one code unit. Short
 * patterns take the bit-parallel test; longer ones fill the table of rows, kept from call to call.
 */
function withinOneEditCodes(text: Int32Array, n: number, pattern: string): boolean {
  if (n === 0) return false;
  return pattern.length <= BIT_PATTERN_MAX && pattern.length > 0 ? withinOneEditBits(text, n, pattern) : withinOneEditRows(text, n, pattern);
}

/**
 * The same test as `withinOneEditRows`, as two sets of pattern prefixes carried along the text in
 * the bits of two numbers: bit j of `exact` says the first j + 1 pattern codes end here with no
 * edit, of `near` with at most one. A change, an omission, an addition and a swap of neighbours
 * each lead from an exact prefix to a near one; the pattern is found when the near set holds it
 * whole. One step per text code instead of one per pattern code.
 */
function withinOneEditBits(text: Int32Array, n: number, pattern: string): boolean {
  const m = pattern.length;
  if (positionsPattern !== pattern) {
    for (let j = 0; j < positionsPattern.length; j++) positionsOf[positionsPattern.charCodeAt(j)] = 0;
    for (let j = 0; j < m; j++) positionsOf[pattern.charCodeAt(j)] |= 1 << j;
    positionsPattern = pattern;
  }
  const whole = 1 << (m - 1);
  let exact = 0;
  let near = 1;
  let exactBefore = 0;
  let previous = 0;
  for (let i = 0; i < n; i++) {
    const here = positionsOf[text[i]];
    const ready = (exact << 1) | 1;
    const nextExact = ready & here;
    // The last two text codes are the pattern's next two in swapped order.
    const swapped = (((((exactBefore << 1) | 1) & here) << 1) & previous);
    // Matched on from a near prefix; changed; added in the text; left out of the text; swapped.
    const nextNear = (((near << 1) | 1) & here) | ready | exact | (nextExact << 1) | swapped;
    if ((nextNear & whole) !== 0) return true;
    exactBefore = exact;
    exact = nextExact;
    near = nextNear;
    previous = here;
  }
  return false;
}

function withinOneEditRows(text: Int32Array, n: number, pattern: string): boolean {
  const m = pattern.length;
  if (rows.length < 3 * (m + 1)) rows = new Int32Array(3 * (m + 1));
  let before = 0, above = m + 1, row = 2 * (m + 1);
  const r = rows;
  for (let j = 0; j <= m; j++) {
    r[before + j] = 0;
    r[above + j] = j;
  }
  for (let i = 1; i <= n; i++) {
    r[row] = 0;
    const ti = text[i - 1];
    const tb = i > 1 ? text[i - 2] : -1;
    for (let j = 1; j <= m; j++) {
      const pj = pattern.charCodeAt(j - 1);
      let best = r[above + j] + 1;
      const left = r[row + j - 1] + 1;
      if (left < best) best = left;
      const diagonal = r[above + j - 1] + (ti === pj ? 0 : 1);
      if (diagonal < best) best = diagonal;
      if (i > 1 && j > 1 && tb === pj && ti === pattern.charCodeAt(j - 2)) {
        const swap = r[before + j - 2] + 1;
        if (swap < best) best = swap;
      }
      r[row + j] = best;
    }
    if (r[row + m] <= 1) return true;
    const spare = before;
    before = above;
    above = row;
    row = spare;
  }
  return false;
}

/** `withinOneEdit` by code points, for texts with characters beyond the basic plane. */
function withinOneEditByPoints(text: string, pattern: string): boolean {
  const t = Array.from(text);
  const p = Array.from(pattern);
  const m = p.length;
  if (t.length === 0) return false;
  let before = new Array<number>(m + 1).fill(0);
  let above = new Array<number>(m + 1);
  let row = new Array<number>(m + 1);
  for (let j = 0; j <= m; j++) above[j] = j;
  for (let i = 1; i <= t.length; i++) {
    row[0] = 0;
    const ti = t[i - 1];
    for (let j = 1; j <= m; j++) {
      let best = Math.min(above[j] + 1, row[j - 1] + 1, above[j - 1] + (ti === p[j - 1] ? 0 : 1));
      if (i > 1 && j > 1 && t[i - 2] === p[j - 1] && ti === p[j - 2]) best = Math.min(best, before[j - 2] + 1);
      row[j] = best;
    }
    if (row[m] <= 1) return true;
    const spare = before;
    before = above;
    above = row;
    row = spare;
  }
  return false;
}
