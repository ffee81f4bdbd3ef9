/*
 * Checks which candidates the typo search tries for a mistyped syllable or word, and in what order
 * they come. Hangul expectations are built from jamo numbers with joinSyllable and read back with
 * splitSyllable, so a variant is known by its initial, medial and final. The Latin word list is
 * rebuilt step by step in the test itself, and both are compared as sequences, not just as sets.
 */
import { describe, expect, it } from 'vitest';
import { syllableVariants, wordVariants } from '../../src/fuzzy/contentTypos.ts';
import { joinSyllable, splitSyllable } from '../../src/fuzzy/jamo.ts';

describe('syllable variants', () => {
  it('gives 65 syllables one jamo away: initials, then medials, then finals, each ascending', () => {
    // There are 19 initials, 21 medials and 28 finals, 0 meaning no final. Leaving out the
    // syllable's own jamo gives 18 + 20 + 27 = 65, so the groups below are cut at 18 and 38.
    const v = syllableVariants('적'); // ㅈ(12) ㅓ(4) ㄱ(1)
    expect(v).toHaveLength(65);
    expect(new Set(v).size).toBe(65);
    expect(v).not.toContain('적');
    expect(v.slice(0, 18)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 14, 15, 16, 17, 18].map((i) => joinSyllable(i, 4, 1)));
    expect(v.slice(18, 38)).toEqual([0, 1, 2, 3, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20].map((m) => joinSyllable(12, m, 1)));
    expect(v.slice(38)).toEqual([0, ...Array.from({ length: 26 }, (_, k) => k + 2)].map((f) => joinSyllable(12, 4, f)));
    expect(v).toContain('젹');
    expect(v).toContain('저');
  });

  it('adds every final to a syllable without one, and drops the final of one that has it', () => {
    const open = syllableVariants('서').slice(38);
    expect(open).toHaveLength(27);
    expect(open.map((s) => splitSyllable(s)[2])).toEqual(Array.from({ length: 27 }, (_, k) => k + 1));
    expect(syllableVariants('견').slice(38)[0]).toBe('겨');
  });
});

describe('word variants', () => {
  it('lists removals, swaps and replacements per letter, then insertions per gap, without repeats', () => {
    const v = wordVariants('ab');
    const expected: string[] = [];
    // A repeated word keeps its first place: ‘aab’ comes from inserting ‘a’ at gap 0 and again at
    // gap 1, and only the first one counts.
    const push = (w: string) => { if (w !== 'ab' && !expected.includes(w)) expected.push(w); };
    push('b'); push('ba');
    for (const c of 'abcdefghijklmnopqrstuvwxyz') push(c + 'b');
    push('a');
    for (const c of 'abcdefghijklmnopqrstuvwxyz') push('a' + c);
    for (const gap of [0, 1, 2]) for (const c of 'abcdefghijklmnopqrstuvwxyz') push('ab'.slice(0, gap) + c + 'ab'.slice(gap));
    expect(v).toEqual(expected);
  });

  it('reaches ‘report’ from ‘reprot’ by one swap of neighbours', () => {
    const v = wordVariants('reprot');
    expect(v).toContain('report');
    // The swap at the fourth letter comes before any replacement of the fifth.
    expect(v.indexOf('report')).toBeLessThan(v.indexOf('reprat'));
  });

  it.each(['report', 'abcd', 'aaaa', 'hello'])('gives at most n + (n − 1) + 26n + 26(n + 1) words for ‘%s’, none of them the word', (word) => {
    const n = word.length;
    const v = wordVariants(word);
    // For ‘report’ n is 6 and the bound is 6 + 5 + 156 + 182 = 349. Swapping the doubled letters
    // of ‘aaaa’ or ‘hello’ gives the word itself, which has to be dropped.
    expect(v.length).toBeLessThanOrEqual(n + (n - 1) + 26 * n + 26 * (n + 1));
    expect(v).not.toContain(word);
    expect(new Set(v).size).toBe(v.length);
    for (const w of v) expect(Math.abs(w.length - n)).toBeLessThanOrEqual(1);
  });
});
