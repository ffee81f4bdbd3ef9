// Seeded generator for the property tests, so a failure names the seed that reproduces it.

export { random } from '../support/random.ts';

/** A text of up to `max` pieces drawn from `pool`. */
export function pick(next: () => number, pool: readonly string[], max: number): string {
  const n = Math.floor(next() * (max + 1));
  let s = '';
  for (let i = 0; i < n; i++) s += pool[Math.floor(next() * pool.length)];
  return s;
}

/** Pieces that exercise the text rules: multi-reading and astral Han, Han without readings,
 *  compatibility ideographs, Hangul that folds loosely, conjoining jamo, Kana, Latin with case,
 *  digits, full-width forms, spaces, underscores, punctuation, regex metacharacters, lone surrogates. */
export const POOL: readonly string[] = [
  '金', '李', '不', '樂', '全', '京', '愛', '說', '\uF914', '\uF9BF', '𠃗', '𠀋', '込',
  '전', '경', '애', '에', '어', '계', '걔', '설', '치', '정', '보', '서', '버',
  '\u1100\u1161', 'かな', 'カ', 'Web', 'WEB', 'ai', 'ß', 'İ', '01', '10.0.3.21', 'ＷＥＢ', '０１',
  ' ', '  ', '\t', '_', '-', '·', ',', '.', '(', ')', '[', '\\', '*', '+', '?', '|', '^', '$',
  '\ud800', '\udc00', '"',
];
