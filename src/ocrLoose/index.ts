// Loose form of text read from pictures: recognition confuses ㅐ/ㅔ/ㅓ and ㅒ/ㅖ/ㅕ, so each group is
// folded onto one vowel. Only the medial of a precomposed syllable changes, so the result has the
// input's length in code points and a position in it is the same position in the input.
// Browser-safe: the highlighting rules load it.

import { isSyllable, joinSyllable, splitSyllable } from '../fuzzy/jamo.ts';

// Indexed by medial number (0 ㅏ … 20 ㅣ).
const LOOSE_MEDIAL: readonly number[] = Array.from({ length: 21 }, (_, m) =>
  m === 1 || m === 4 || m === 5 ? 4 : m === 3 || m === 6 || m === 7 ? 6 : m);

// A precomposed syllable (U+AC00..U+D7A3): a text without one has nothing to fold.
const FOLDABLE = /[\uac00-\ud7a3]/;

export function looseText(text: unknown): string {
  if (text === undefined || text === null) return '';
  const s = String(text);
  if (!FOLDABLE.test(s)) return s;
  let out = '';
  // Walking UTF-16 units is enough: syllables are BMP characters and surrogates are copied as they are.
  for (let i = 0; i < s.length; i++) {
    const ch = s[i]!;
    if (isSyllable(ch)) {
      const [initial, medial, final] = splitSyllable(ch);
      const loose = LOOSE_MEDIAL[medial]!;
      out += loose === medial ? ch : joinSyllable(initial, loose, final);
    } else {
      out += ch;
    }
  }
  return out;
}
