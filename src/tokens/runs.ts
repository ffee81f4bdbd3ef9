// Text runs: the units both the content index and the highlighting rules cut text into.
// Browser-safe.

export type RunKind = 'cjk' | 'letter' | 'number';

export interface TextRun {
  kind: RunKind;
  text: string;
}

const CJK = '\\p{Script=Hangul}\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}';

// The alternatives stand in priority order, and letters and numbers exclude the CJK scripts, so a
// Latin run stops where Hangul starts (‘web서버’ → web, 서버). The set-subtraction syntax needs
// the v flag, hence the constructor.
const RUN = new RegExp(`([${CJK}]+)|([\\p{L}--[${CJK}]]+)|([\\p{N}--[${CJK}]]+)`, 'gv');
const CJK_CHAR = new RegExp(`^[${CJK}]$`, 'v');
const LETTER_CHAR = /^\p{L}$/u;
const NUMBER_CHAR = /^\p{N}$/u;
const SURROGATE = /[\ud800-\udfff]/;

const NONE = 0;
const KIND_CJK = 1;
const KIND_LETTER = 2;
const KIND_NUMBER = 3;
const KIND_NAMES: readonly RunKind[] = ['cjk', 'cjk', 'letter', 'number'];

// Kind of every BMP character, filled on first use from the run expression itself (one pass over
// all BMP characters), so the scanner below and the expression cannot disagree. Scanning by table
// is several times faster than running the expression over every chunk.
let bmpKinds: Uint8Array | undefined;

function kinds(): Uint8Array {
  if (bmpKinds !== undefined) return bmpKinds;
  const table = new Uint8Array(0x10000);
  let all = '';
  for (let c = 0; c < 0x10000; c++) all += c >= 0xd800 && c <= 0xdfff ? ' ' : String.fromCharCode(c);
  for (const m of all.matchAll(RUN)) {
    const kind = m[1] !== undefined ? KIND_CJK : m[2] !== undefined ? KIND_LETTER : KIND_NUMBER;
    table.fill(kind, m.index, m.index + m[0].length);
  }
  bmpKinds = table;
  return table;
}

function astralKind(ch: string): number {
  return CJK_CHAR.test(ch) ? KIND_CJK : LETTER_CHAR.test(ch) ? KIND_LETTER : NUMBER_CHAR.test(ch) ? KIND_NUMBER : NONE;
}

/**
 * Calls `each` for every run of the text as given (no normalization) with its UTF-16 bounds, its
 * kind, and whether it holds characters outside the BMP. A lone surrogate belongs to no run.
 */
export function scanRuns(text: string, each: (start: number, end: number, kind: RunKind, astral: boolean) => void): void {
  const table = kinds();
  const n = text.length;
  let i = 0;
  let runStart = -1;
  let runKind = NONE;
  let astral = false;
  while (i < n) {
    const c = text.charCodeAt(i);
    let kind: number;
    let width = 1;
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < n && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      width = 2;
      kind = astralKind(text.slice(i, i + 2));
    } else {
      kind = table[c]!;
    }
    if (kind !== runKind) {
      if (runKind !== NONE) each(runStart, i, KIND_NAMES[runKind]!, astral);
      runKind = kind;
      runStart = i;
      astral = false;
    }
    if (width === 2) astral = true;
    i += width;
  }
  if (runKind !== NONE) each(runStart, n, KIND_NAMES[runKind]!, astral);
}

/** NFKC, then lower case; an absent value gives "". */
export function normalizeText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).normalize('NFKC').toLowerCase();
}

/** Runs of a text exactly as given (no normalization); the highlighting rules need the display case. */
export function runsOf(text: string): TextRun[] {
  const runs: TextRun[] = [];
  scanRuns(text, (start, end, kind) => runs.push({ kind, text: text.slice(start, end) }));
  return runs;
}

/** Runs of the normalized form of any value. */
export function textRuns(value: unknown): TextRun[] {
  return runsOf(normalizeText(value));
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
