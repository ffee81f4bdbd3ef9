// Text runs: the units both the content index and the highlighting rules cut text into.
// Browser-safe.

export type RunKind = 'cjk' | 'letter' | 'number';

export interface TextRun {
  kind: RunKind;
  text: string;
}

const CJK = '\\p{Script=Hangul}\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}';

// One pass finds all three kinds; the alternatives stand in priority order, and letters and numbers
// exclude the CJK scripts so that a Latin run stops where Hangul starts (‘web서버’ → web, 서버).
// Built from a string because the set-subtraction syntax needs the v flag.
const RUN_SOURCE = `([${CJK}]+)|([\\p{L}--[${CJK}]]+)|([\\p{N}--[${CJK}]]+)`;
const RUN = new RegExp(RUN_SOURCE, 'gv');

const CJK_CHAR = new RegExp(`[${CJK}]`, 'v');
const SURROGATE = /[\ud800-\udfff]/;

/** NFKC, then lower case; an absent value gives "". */
export function normalizeText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).normalize('NFKC').toLowerCase();
}

export function isCjkChar(ch: string): boolean {
  return CJK_CHAR.test(ch);
}

/** Runs of a text exactly as given (no normalization); the highlighting rules need the display case. */
export function runsOf(text: string): TextRun[] {
  const runs: TextRun[] = [];
  RUN.lastIndex = 0;
  for (let m = RUN.exec(text); m !== null; m = RUN.exec(text)) {
    runs.push({ kind: m[1] !== undefined ? 'cjk' : m[2] !== undefined ? 'letter' : 'number', text: m[0] });
  }
  return runs;
}

/** Runs of the normalized form of any value. */
export function textRuns(value: unknown): TextRun[] {
  return runsOf(normalizeText(value));
}

/** Calls `each` with the text and kind of every run, without building run records (the indexing hot path). */
export function forEachRun(text: string, each: (run: string, kind: RunKind) => void): void {
  RUN.lastIndex = 0;
  for (let m = RUN.exec(text); m !== null; m = RUN.exec(text)) {
    // The callback may itself cut runs; keep our place across it.
    const next = RUN.lastIndex;
    each(m[0], m[1] !== undefined ? 'cjk' : m[2] !== undefined ? 'letter' : 'number');
    RUN.lastIndex = next;
  }
}

/** The characters of a string as code points; the plain split when no surrogate is present. */
export function codePoints(text: string): string[] {
  return SURROGATE.test(text) ? Array.from(text) : text.split('');
}

export function codePointLength(text: string): number {
  if (!SURROGATE.test(text)) return text.length;
  let n = 0;
  for (const _ of text) n++;
  return n;
}
