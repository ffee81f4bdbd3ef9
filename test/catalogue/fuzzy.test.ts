/*
 * Checks the search that still finds a name when the typed word is one edit off: a letter or jamo
 * added, dropped, changed or swapped with its neighbour. prepareFuzzy turns a token into a
 * pattern, or gives nothing for an unsuitable one, and fuzzyContains tries that pattern on a text.
 * The first group pins chosen examples. The second compares the tests with a plain table-filling
 * one on generated words, and the matching across gaps with the result for the name without them.
 */
import { describe, expect, it } from 'vitest';
import { canFuzz, fuzzyContains, isCompactGap, joinSyllable, prepareFuzzy, splitSyllable, toJamo, withinOneEdit } from '../../src/fuzzy/jamo.ts';
import { random } from '../support/random.ts';

describe('typo test on names', () => {
  it('splits and joins syllables and spells them in conjoining jamo', () => {
    // The numbers are the positions of initial, vowel and final, where final 0 means none. The
    // next line joins the highest of each: 0xAC00 + (18 * 21 + 20) * 28 + 27 = 0xD7A3, the last
    // syllable.
    expect(splitSyllable('각')).toEqual([0, 0, 1]);
    expect(joinSyllable(18, 20, 27)).toBe('힣');
    expect(toJamo('각a')).toBe('\u1100\u1161\u11a8a');
    expect(toJamo('서')).toBe('\u1109\u1165');
  });

  // The rows agree with three syllables anywhere in the token or four plain letters in a row:
  // 가x나y다 passes with its syllables apart, while the digit in ab1cd parts its four letters.
  it.each([
    ['견적서', true],
    ['보고', false],
    ['보고a', false],
    ['가x나y다', true],
    ['abcd', true],
    ['ab1cd', false],
    ['x2024report', true],
    ['éabc', false],
  ])('canFuzz(%j) is %s', (token, expected) => {
    expect(canFuzz(token)).toBe(expected);
    expect(prepareFuzzy(token) !== undefined).toBe(expected);
  });

  it('prepares syllables, the needed count and bigrams', () => {
    const hangul = prepareFuzzy('견적견서')!;
    expect(hangul).toMatchObject({ chars: ['견', '적', '서'], needChars: 2 });
    expect(hangul).not.toHaveProperty('bigrams');
    expect(prepareFuzzy('repo')).toMatchObject({ chars: [], needChars: 1, bigrams: ['re', 'ep', 'po'] });
  });

  it.each([
    ['report', 'report', true],
    ['old_reprot_final', 'report', true],
    ['rport', 'report', true],
    ['reeport', 'report', true],
    ['reqort', 'report', true],
    ['rpeort', 'report', true],
    ['rpoert', 'report', false],
    ['', 'report', false],
    ['xyz', 'report', false],
  ])('withinOneEdit(%j, %j) is %s', (text, pattern, expected) => {
    expect(withinOneEdit(text, pattern)).toBe(expected);
  });

  // Edits are counted in jamo, not syllables. 적 for 젹 is one changed vowel and 저 for 적 one dropped
  // final, but 견서 lacks all three jamo of 적 and fails. The space in 정보 모음 is a single extra
  // character, so 보모음 is found.
  it.each([
    ['견적서.hwp', '견젹서', true],
    ['2024 견적서 최종', '견젹서', true],
    ['견적.hwp', '견젹서', false],
    ['견적서', '견적사', true],
    ['견적서', '견저서', true],
    ['견적서', '견서적', false],
    ['견서', '견적서', false],
    ['Report.docx'.toLowerCase(), 'reprot', true],
    ['xreport', 'rxpxrt', false],
    ['정보 모음', '보모음', true],
  ])('fuzzyContains(%j, %j) is %s', (text, token, expected) => {
    expect(fuzzyContains(text, prepareFuzzy(token)!)).toBe(expected);
  });
});

describe('the one-edit test on typed rows', () => {
  /** The test as first written: code points, fresh rows each call. */
  function reference(text: string, pattern: string): boolean {
    const t = Array.from(text);
    const p = Array.from(pattern);
    const m = p.length;
    if (t.length === 0) return false;
    let before = new Array<number>(m + 1).fill(0);
    let above = Array.from({ length: m + 1 }, (_, j) => j);
    let row = new Array<number>(m + 1);
    for (let i = 1; i <= t.length; i++) {
      // A zero here lets a match begin at any place in the text, and the check of row[m] after
      // each letter lets it end at any place. A one-letter pattern is therefore found in every
      // non-empty text: 'a' against 'b' costs one change.
      row[0] = 0;
      for (let j = 1; j <= m; j++) {
        let best = Math.min(above[j] + 1, row[j - 1] + 1, above[j - 1] + (t[i - 1] === p[j - 1] ? 0 : 1));
        if (i > 1 && j > 1 && t[i - 2] === p[j - 1] && t[i - 1] === p[j - 2]) best = Math.min(best, before[j - 2] + 1);
        row[j] = best;
      }
      if (row[m] <= 1) return true;
      // The oldest row is reused as the next one. That works because row[0] and then each row[j]
      // is written before it is read; a swap still needs the row from two letters back.
      [before, above, row] = [above, row, before];
    }
    return false;
  }

  it('agrees with the plain test on random texts and patterns, astral characters included', () => {
    const rand = random(99);
    const letters = ['ᄀ', 'ᅡ', 'ᆨ', 'ᄂ', 'a', 'b', 'c', '😀', '_'];
    const word = (n: number) => Array.from({ length: n }, () => letters[Math.floor(rand() * letters.length)]).join('');
    for (let k = 0; k < 5000; k++) {
      const pattern = word(1 + Math.floor(rand() * 6));
      // Random words seldom come near each other, so about half of the texts hold the pattern
      // without its first code unit, which for the emoji is only half of the character.
      const text = rand() < 0.5 ? word(Math.floor(rand() * 12)) : word(3) + pattern.slice(1) + word(2);
      expect(withinOneEdit(text, pattern), `${text} ~ ${pattern}`).toBe(reference(text, pattern));
    }
    // And on syllables, spelled out in jamo inside the typo test.
    const syllables = ['견', '적', '젹', '서', '보', 'a', '😀', ' '];
    const line = (n: number) => Array.from({ length: n }, () => syllables[Math.floor(rand() * syllables.length)]).join('');
    for (let k = 0; k < 3000; k++) {
      const token = line(3 + Math.floor(rand() * 3));
      const pattern = prepareFuzzy(token);
      if (!pattern) continue;
      const text = line(Math.floor(rand() * 10));
      const found = pattern.chars.filter((ch) => text.includes(ch)).length;
      const expected = found >= pattern.needChars && reference(toJamo(text), pattern.jamo);
      expect(fuzzyContains(text, pattern), `${text} ~ ${token}`).toBe(expected);
    }
  });

  it('agrees with the plain test for patterns of every length, past the bit-parallel bound too', () => {
    const rand = random(7);
    const letters = ['a', 'b', 'c', 'd'];
    const word = (n: number) => Array.from({ length: n }, () => letters[Math.floor(rand() * letters.length)]).join('');
    for (let k = 0; k < 3000; k++) {
      const pattern = word(1 + Math.floor(rand() * 40));
      // Near copies of the pattern: one or two edits of each kind inside some text.
      const chars = Array.from(pattern);
      // The bound is drawn anew for each check: 0 is below both 1 and 2, 1 is below 2 in about
      // half of the draws, and 2 is below neither. So there are one or two edits, and a swap drawn
      // at the last letter changes nothing.
      for (let e = 0; e < 1 + Math.floor(rand() * 2); e++) {
        const at = Math.floor(rand() * chars.length);
        const how = rand();
        if (how < 0.25) chars[at] = word(1);
        else if (how < 0.5) chars.splice(at, 1);
        else if (how < 0.75) chars.splice(at, 0, word(1));
        else if (at + 1 < chars.length) [chars[at], chars[at + 1]] = [chars[at + 1], chars[at]];
      }
      const text = word(Math.floor(rand() * 4)) + chars.join('') + word(Math.floor(rand() * 4));
      expect(withinOneEdit(text, pattern), `${text} ~ ${pattern}`).toBe(reference(text, pattern));
    }
  });

  it('tests a name across its whitespace and underscores as the test of its compact form does', () => {
    const rand = random(11);
    const pieces = ['견', '적', '젹', '서', '정', '산', 'r', 'e', 'p', 'o', 't', ' ', '_', '\u3000', '\u00a0', '\t', '😀'];
    const line = (n: number) => Array.from({ length: n }, () => pieces[Math.floor(rand() * pieces.length)]).join('');
    const tokens = ['견젹서', '견적서정산', '정산서', 'repot', 'report'];
    for (let k = 0; k < 4000; k++) {
      const pattern = prepareFuzzy(tokens[k % tokens.length])!;
      const name = line(Math.floor(rand() * 14));
      const compact = name.replace(/[\s_]+/g, '');
      expect(fuzzyContains(name, pattern, true), `${name} ~ ${tokens[k % tokens.length]}`).toBe(fuzzyContains(compact, pattern));
    }
  });

  it('passes over exactly the code units that the compact name leaves out', () => {
    for (let c = 0; c < 0x10000; c++) {
      const expected = /[\s_]/.test(String.fromCharCode(c));
      // expect is called only at a difference, so a run in which all 65,536 code units agree makes
      // no assertion here.
      if (isCompactGap(c) !== expected) expect(isCompactGap(c), `U+${c.toString(16)}`).toBe(expected);
    }
  });
});
