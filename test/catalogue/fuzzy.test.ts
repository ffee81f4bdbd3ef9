import { describe, expect, it } from 'vitest';
import { canFuzz, fuzzyContains, joinSyllable, prepareFuzzy, splitSyllable, toJamo, withinOneEdit } from '../../src/fuzzy/jamo.ts';

describe('typo test on names', () => {
  it('splits and joins syllables and spells them in conjoining jamo', () => {
    expect(splitSyllable('각')).toEqual([0, 0, 1]);
    expect(joinSyllable(18, 20, 27)).toBe('힣');
    expect(toJamo('각a')).toBe('\u1100\u1161\u11a8a');
    expect(toJamo('서')).toBe('\u1109\u1165');
  });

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
