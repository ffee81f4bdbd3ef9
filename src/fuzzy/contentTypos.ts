// The corrected forms that the typo search over content tries: one jamo of one Hangul syllable, or
// one letter edit of a Latin word. Pure and browser-safe; which of them occur in the index is decided
// by the content-search worker.
import { joinSyllable, splitSyllable } from './jamo.ts';

const INITIALS = 19;
const MEDIALS = 21;
const FINALS = 28;
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

/**
 * The 65 syllables one jamo away from a Hangul syllable: other initials, then other medials, then
 * other finals (final 0 included, which drops a final consonant), each in ascending order.
 */
export function syllableVariants(syllable: string): string[] {
  const [initial, medial, final] = splitSyllable(syllable);
  const out: string[] = [];
  for (let i = 0; i < INITIALS; i++) if (i !== initial) out.push(joinSyllable(i, medial, final));
  for (let m = 0; m < MEDIALS; m++) if (m !== medial) out.push(joinSyllable(initial, m, final));
  for (let f = 0; f < FINALS; f++) if (f !== final) out.push(joinSyllable(initial, medial, f));
  return out;
}

/**
 * Every different word one edit away from a lower-case Latin word, in order of first appearance:
 * per letter its removal, its swap with the next letter and its replacements a to z; then per gap
 * the insertions a to z. The order decides which corrections win at equal document counts.
 */
export function wordVariants(word: string): string[] {
  const seen = new Set<string>([word]);
  const out: string[] = [];
  const add = (w: string): void => {
    if (seen.has(w)) return;
    seen.add(w);
    out.push(w);
  };
  const n = word.length;
  for (let i = 0; i < n; i++) {
    add(word.slice(0, i) + word.slice(i + 1));
    if (i + 1 < n) add(word.slice(0, i) + word[i + 1] + word[i] + word.slice(i + 2));
    for (const c of LETTERS) add(word.slice(0, i) + c + word.slice(i + 1));
  }
  for (let i = 0; i <= n; i++) {
    for (const c of LETTERS) add(word.slice(0, i) + c + word.slice(i));
  }
  return out;
}
