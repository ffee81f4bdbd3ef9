// Content tokens: what the content index stores for a chunk and what content search looks up for a
// term. Hangul, Han and Kana runs are written without reliable spaces, so they are indexed as
// overlapping pairs; words and numbers are indexed whole. Pure and browser-safe: the readings come
// from whatever table the thread has installed (src/tokens/index.ts installs the shipped one).

import { hangulReadings } from '../hanja/readings.ts';
import { codePointLength, codePoints, normalizeText, scanRuns, textRuns, type RunKind, type TextRun } from './runs.ts';

export { normalizeText, textRuns, type RunKind, type TextRun } from './runs.ts';

/** Names these rules and the reading and loose-vowel rules feeding them; raising it rebuilds the token tables. */
export const TOKENIZER_VERSION = 5;

/** Longest CJK run of a query term that still gets split forms: a run of n characters gives n − 1 of them. */
export const MAX_SPLIT_RUN = 12;

/** Prefix matching starts at this many letters: shorter words (‘ai’) would match too much and slowly. */
const MIN_PREFIX_LETTERS = 3;

function pushRunTokens(out: string[], run: string, kind: RunKind): void {
  if (kind !== 'cjk' || run.length === 1) {
    out.push(run);
    return;
  }
  const chars = codePoints(run);
  if (chars.length === 1) {
    out.push(run);
    return;
  }
  for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i]! + chars[i + 1]!);
}

/** Tokens of one run: overlapping pairs for a CJK run of two or more characters, else the run itself. */
export function runTokens(run: TextRun): string[] {
  const out: string[] = [];
  pushRunTokens(out, run.text, run.kind);
  return out;
}

function pushTextTokens(out: string[], text: string): void {
  const s = normalizeText(text);
  scanRuns(s, (start, end, kind, astral) => {
    if (kind !== 'cjk' || end - start === 1) out.push(s.slice(start, end));
    else if (!astral) for (let i = start; i + 1 < end; i++) out.push(s.slice(i, i + 2));
    else pushRunTokens(out, s.slice(start, end), kind);
  });
}

/**
 * Tokens to index for one chunk: its own tokens first, in their order, then those of each reading
 * variant. Duplicates stay, so a phrase of the text itself is found exactly as without readings.
 */
export function toTokens(text: unknown): string[] {
  if (text === undefined || text === null) return [];
  const s = String(text);
  const out: string[] = [];
  pushTextTokens(out, s);
  for (const variant of hangulReadings(s)) pushTextTokens(out, variant);
  return out;
}

/** Distinct CJK characters of the text and its reading variants, in order of first appearance. */
export function toChars(text: unknown): string[] {
  if (text === undefined || text === null) return [];
  const s = String(text);
  const seen = new Set<string>();
  const collect = (t: string): void => {
    const n = normalizeText(t);
    scanRuns(n, (start, end, kind, astral) => {
      if (kind !== 'cjk') return;
      if (!astral) for (let i = start; i < end; i++) seen.add(n[i]!);
      else for (const ch of n.slice(start, end)) seen.add(ch);
    });
  };
  collect(s);
  for (const variant of hangulReadings(s)) collect(variant);
  return [...seen];
}

/** The term's one CJK character when the term is exactly that (around punctuation or spaces), else undefined. */
export function singleChar(term: unknown): string | undefined {
  const runs = textRuns(term);
  if (runs.length !== 1) return undefined;
  const [run] = runs;
  return run!.kind === 'cjk' && codePointLength(run!.text) === 1 ? run!.text : undefined;
}

/**
 * Whether the term holds a CJK run of one character. The pair index cannot find such a character
 * beside other runs (‘21세’), so content search must confirm these terms in the chunk text.
 */
export function needsScan(term: unknown): boolean {
  return textRuns(term).some((r) => r.kind === 'cjk' && codePointLength(r.text) === 1);
}

function phraseOf(runs: readonly TextRun[]): string {
  const tokens: string[] = [];
  for (const r of runs) pushRunTokens(tokens, r.text, r.kind);
  return `"${tokens.join(' ')}"`;
}

/**
 * Full-text match expression of one query term (SQLite FTS5 syntax), or undefined when the term has
 * no runs. Besides the term's own phrase it carries the form with its CJK runs glued together (a
 * quoted ‘설치 정보’ finds ‘설치정보’) and every form with one CJK run cut in two (‘설치정보’ finds
 * ‘설치 정보’), since Korean text is spaced unreliably. Tokens never hold spaces or quotation marks,
 * so nothing needs escaping.
 */
export function toMatchPhrase(term: unknown): string | undefined {
  const runs = textRuns(term);
  if (runs.length === 0) return undefined;
  const phrases: string[] = [phraseOf(runs)];

  const joined: TextRun[] = [];
  let glued = false;
  for (const r of runs) {
    const last = joined[joined.length - 1];
    if (r.kind === 'cjk' && last !== undefined && last.kind === 'cjk') {
      joined[joined.length - 1] = { kind: 'cjk', text: last.text + r.text };
      glued = true;
    } else {
      joined.push(r);
    }
  }
  if (glued) phrases.push(phraseOf(joined));

  for (let i = 0; i < joined.length; i++) {
    const r = joined[i]!;
    if (r.kind !== 'cjk') continue;
    const chars = codePoints(r.text);
    if (chars.length < 3 || chars.length > MAX_SPLIT_RUN) continue;
    for (let cut = 1; cut < chars.length; cut++) {
      const pieces: TextRun[] = [
        { kind: 'cjk', text: chars.slice(0, cut).join('') },
        { kind: 'cjk', text: chars.slice(cut).join('') },
      ];
      phrases.push(phraseOf([...joined.slice(0, i), ...pieces, ...joined.slice(i + 1)]));
    }
  }

  const lastOwn = runs[runs.length - 1]!;
  const prefix = lastOwn.kind === 'letter' && codePointLength(lastOwn.text) >= MIN_PREFIX_LETTERS ? '*' : '';
  return [...new Set(phrases)].map((p) => p + prefix).join(' OR ');
}
