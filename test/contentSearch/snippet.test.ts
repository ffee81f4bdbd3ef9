import { describe, expect, it } from 'vitest';
import { makeSnippet, rawPosition } from '../../src/contentSearchWorker/snippet.ts';

const letters = (n: number, from = 0): string => Array.from({ length: n }, (_, i) => 'abcdefghijklmnopqrstuvwxyz'[(from + i) % 26]).join('');

describe('snippet window', () => {
  // 200 characters with the one match ‘견적서’ placed at `at`.
  const chunkWith = (at: number, length = 200): string => {
    const t = letters(length - 3);
    return t.slice(0, at) + '견적서' + t.slice(at);
  };

  it.each([
    // [match position, chunk length, before starts with …, after ends with …, before length, after length]
    [10, 200, false, true, 10, 40],
    [40, 200, false, true, 40, 40],
    [41, 200, true, true, 41, 40],
    [100, 200, true, true, 41, 40],
    [157, 200, true, false, 41, 40],
    [158, 200, true, false, 41, 39],
    [0, 3, false, false, 0, 0],
  ])('a match at %i of a %i-character chunk', (at, length, leadingDots, trailingDots, beforeLength, afterLength) => {
    const s = makeSnippet(chunkWith(at, length), '견적서');
    expect(s.match).toBe('견적서');
    expect(s.at).toBe(at);
    expect(s.before.startsWith('…')).toBe(leadingDots);
    expect(s.after.endsWith('…')).toBe(trailingDots);
    // Lengths with the ellipses.
    expect(Array.from(s.before).length).toBe(beforeLength);
    expect(Array.from(s.after).length).toBe(afterLength + (trailingDots ? 1 : 0));
  });

  it('cuts 40 characters on each side exactly', () => {
    const text = letters(60) + '견적서' + letters(60, 5);
    const s = makeSnippet(text, '견적서');
    expect(s).toEqual({ before: '…' + text.slice(20, 60), match: '견적서', after: text.slice(63, 103) + '…', at: 60 });
  });

  it('without a match shows the first 80 characters and no position', () => {
    expect(makeSnippet(letters(200), '견적서')).toEqual({ before: letters(80), match: '', after: '…' });
    expect(makeSnippet(letters(80), '견적서')).toEqual({ before: letters(80), match: '', after: '' });
    // ‘설치정보’ allows one space between its characters, not two: the index found this chunk, the
    // pattern does not mark it.
    expect(makeSnippet('설치  정보 안내', '설치정보')).toEqual({ before: '설치 정보 안내', match: '', after: '' });
  });

  it('turns every stretch of whitespace, line breaks included, into one space', () => {
    const s = makeSnippet('첫 줄\n\n  둘째   줄에 견적서\t\t끝\r\n다음', '견적서');
    expect(s).toEqual({ before: '첫 줄 둘째 줄에 ', match: '견적서', after: ' 끝 다음', at: 15 });
  });

  it('marks the first match, case-insensitively, in the display text', () => {
    const s = makeSnippet('Report one, REPORT two', 'report');
    expect(s.match).toBe('Report');
    expect(s.at).toBe(0);
    // Full-width letters are shown in their NFKC form, and the position counts that form.
    const wide = makeSnippet('앞 ＷＥＢ０１ 서버', 'web01');
    expect(wide).toEqual({ before: '앞 ', match: 'WEB01', after: ' 서버', at: 2 });
  });

  it('counts positions in code points', () => {
    const s = makeSnippet('𠀀𠀀 견적서', '견적서');
    expect(s.at).toBe(3);
    expect(s.before).toBe('𠀀𠀀 ');
  });

  it('marks a term through the Hangul reading of Han characters and, for picture text, loose vowels', () => {
    expect(makeSnippet('담당 全京愛 선생', '전경애')).toMatchObject({ match: '全京愛', at: 3 });
    expect(makeSnippet('담당 전경에 선생', '전경애', true)).toMatchObject({ match: '전경에' });
    expect(makeSnippet('담당 전경에 선생', '전경애', false)).toMatchObject({ match: '' });
  });
});

describe('raw position of a display position', () => {
  it.each([
    ['plain text keeps its positions', '가나다 견적서', 4, 4],
    // ‘가’ stored as two conjoining jamo is one display character.
    ['separate jamo count once in the display text', '\u1100\u1161\u1102\u1161 견적서', 3, 5],
    ['a ligature of two display characters', '\ufb01x 견적서', 4, 3],
  ])('%s', (_name, raw, at, expected) => {
    expect(rawPosition(raw, at)).toBe(expected);
  });
});
