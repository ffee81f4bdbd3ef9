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
