/*
 * Pins how text becomes index tokens and how a search term becomes a match expression. Both start
 * from normalized text cut into runs of one kind; a CJK run turns into overlapping character
 * pairs, while a letter or number run stays whole. The two sides must cut alike, or a phrase would
 * miss the text it was taken from. Readings of Han characters are added on the token side, after
 * the text's own tokens.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_SPLIT_RUN, TOKENIZER_VERSION, runTokens, needsScan, normalizeText, singleChar, textRuns, toChars, toMatchPhrase, toTokens,
} from '../../src/tokens/index.ts';
import { POOL, pick, random } from './random.ts';

/** The phrases of a match expression as [tokens, prefix] pairs. */
function phrases(expr: string | undefined): [string, boolean][] | undefined {
  if (expr === undefined) return undefined;
  // Tokens are lower-cased, so an upper-case OR between spaces can only be the separator.
  return expr.split(' OR ').map((p) => {
    const m = /^"([^"]*)"(\*?)$/.exec(p);
    // Throwing here turns a malformed expression into a test failure instead of a silently dropped
    // phrase.
    if (!m) throw new Error(`not a phrase: ${p}`);
    return [m[1]!, m[2] === '*'];
  });
}

describe('normalizeText and textRuns', () => {
  it.each([
    [undefined, ''], [null, ''], [42, '42'], ['ＷＥＢ０１', 'web01'], ['\u1100\u1161\u11a8', '각'], ['\uF914', '樂'], ['Web서버', 'web서버'],
  ])('normalizes %j to %j', (value, normal) => {
    expect(normalizeText(value)).toBe(normal);
  });

  // A change of kind ends a run, and so does a separator. ½ normalizes to 1, a fraction slash and
  // 2, which makes two number runs. Han, Kana and Hangul share one kind and stay together.
  it.each<[string, [string, string][]]>([
    ['web01', [['letter', 'web'], ['number', '01']]],
    ['web서버', [['letter', 'web'], ['cjk', '서버']]],
    ['서버01', [['cjk', '서버'], ['number', '01']]],
    ['漢字かな한글', [['cjk', '漢字かな한글']]],
    ['ＷＥＢ０１', [['letter', 'web'], ['number', '01']]],
    ['WEB01IP10.0.3.21', [['letter', 'web'], ['number', '01'], ['letter', 'ip'], ['number', '10'], ['number', '0'], ['number', '3'], ['number', '21']]],
    ['Ωμέγα-Привет ½', [['letter', 'ωμέγα'], ['letter', 'привет'], ['number', '1'], ['number', '2']]],
    ['〇一二', [['cjk', '〇一二']]],
    ['𠃗𠄬 x', [['cjk', '𠃗𠄬'], ['letter', 'x']]],
    ['  --·!? ', []],
  ])('%s has the runs %j', (text, runs) => {
    expect(textRuns(text).map((r) => [r.kind, r.text])).toEqual(runs);
  });
});

describe('toTokens and toChars', () => {
  // Each reading variant is tokenized as a whole text, so 선생 appears twice and the phrase 전경애 선생
  // has its tokens side by side. U+F914 is indexed as 樂 but read as itself, giving 낙 alone.
  it.each<[string, string[]]>([
    ['설치정보', ['설치', '치정', '정보']],
    ['세', ['세']],
    ['webserver 123 0', ['webserver', '123', '0']],
    ['WEB01IP10.0.3.21', ['web', '01', 'ip', '10', '0', '3', '21']],
    ['全京愛 선생', ['全京', '京愛', '선생', '전경', '경애', '선생']],
    ['金', ['金', '금', '김']],
    ['\uF914', ['樂', '낙']],
    ['𠃗𠄬', ['𠃗𠄬', '울조']],
    ['--- · ', []],
    ['', []],
  ])('%s gives the tokens %j', (text, tokens) => {
    expect(toTokens(text)).toEqual(tokens);
  });

  // Holds CJK characters alone, each once, in order of first appearance, with those from readings
  // at the end.
  it.each<[string, string[]]>([
    ['치과 全', ['치', '과', '全', '전']],
    ['金', ['金', '금', '김']],
    ['설치 설치 web 01', ['설', '치']],
    ['web 01 ---', []],
  ])('%s gives the characters %j', (text, chars) => {
    expect(toChars(text)).toEqual(chars);
  });

  it('makes tokens that survive storage as one space-joined string', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const text = pick(random(seed), POOL, 40);
      const tokens = toTokens(text);
      // A space inside a token would break it in two when the joined string is split, and a quote
      // would end a phrase early.
      for (const t of [...tokens, ...toChars(text)]) expect(t, `seed ${seed}`).toMatch(/^[^\s"]+$/u);
      // The text's own tokens come first and unchanged, whatever the readings add.
      const own = textRuns(text).flatMap(runTokens);
      expect(tokens.slice(0, own.length), `seed ${seed}`).toEqual(own);
    }
  });
});

describe('singleChar and needsScan', () => {
  // A scan is needed where a CJK run is a single character. The term 21세 gives the tokens 21 and
  // 세, but the text 21세기 gives 21 and 세기, so the phrase alone would miss it.
  it.each<[string, string | undefined, boolean]>([
    ['치', '치', true], [' 치 ', '치', true], ['치!', '치', true], ['金', '金', true],
    ['치과', undefined, false], ['a', undefined, false], ['1', undefined, false],
    ['21세', undefined, true], ['3층', undefined, true], ['설 치', undefined, true],
    ['--', undefined, false], ['·', undefined, false], ['', undefined, false], ['𠃗', '𠃗', true],
  ])('%j: single character %j, needs a scan %j', (term, single, scan) => {
    expect(singleChar(term)).toBe(single);
    expect(needsScan(term)).toBe(scan);
  });
});

describe('toMatchPhrase', () => {
  // The term as written comes first, then the variants with a space left out or put in at one
  // place: 설치정보 cut after its first character gives 설 치정 정보. A two-character run gets no split
  // form. The prefix mark needs a closing letter run that is long enough: web has it, ai does not.
  it.each<[string, [string, boolean][] | undefined]>([
    ['설치정보', [['설치 치정 정보', false], ['설 치정 정보', false], ['설치 정보', false], ['설치 치정 보', false]]],
    ['설치 정보', [['설치 정보', false], ['설치 치정 정보', false], ['설 치정 정보', false], ['설치 치정 보', false]]],
    ['web', [['web', true]]],
    ['ai', [['ai', false]]],
    ['Web서버', [['web 서버', false]]],
    ['서버 web', [['서버 web', true]]],
    ['10.0.3.21', [['10 0 3 21', false]]],
    ['WEB01', [['web 01', false]]],
    ['ＷＥＢ０１', [['web 01', false]]],
    ['보고', [['보고', false]]],
    ['--', undefined],
    ['·', undefined],
    ['', undefined],
    ['설치 정보 web', [
      ['설치 정보 web', true], ['설치 치정 정보 web', true], ['설 치정 정보 web', true], ['설치 치정 보 web', true],
    ]],
    ['web 설치', [['web 설치', false]]],
    ['abc1', [['abc 1', false]]],
  ])('%j gives %j', (term, expected) => {
    expect(phrases(toMatchPhrase(term))).toEqual(expected);
  });

  it('gives a run of MAX_SPLIT_RUN characters its split forms and a longer run none', () => {
    const twelve = '가나다라마바사아자차카타';
    expect(MAX_SPLIT_RUN).toBe(12);
    const p12 = phrases(toMatchPhrase(twelve))!;
    // Twelve characters have eleven gaps, each giving one split form beside the unsplit one.
    expect(p12).toHaveLength(1 + 11);
    expect(p12[1]![0]).toBe('가 나다 다라 라마 마바 바사 사아 아자 자차 차카 카타');
    expect(p12[11]![0]).toBe('가나 나다 다라 라마 마바 바사 사아 아자 자차 차카 타');
    expect(phrases(toMatchPhrase(twelve + '파'))).toHaveLength(1);
  });

  // Each of these characters takes two UTF-16 units, so cutting by units would tear one apart.
  it('counts characters as code points when splitting', () => {
    expect(phrases(toMatchPhrase('𠃗𠄬𠗊'))).toEqual([
      ['𠃗𠄬 𠄬𠗊', false], ['𠃗 𠄬𠗊', false], ['𠃗𠄬 𠗊', false],
    ]);
  });

  it('only produces well-formed expressions', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const term = pick(random(seed), POOL, 12);
      const expr = toMatchPhrase(term);
      if (textRuns(term).length === 0) expect(expr, `seed ${seed}`).toBeUndefined();
      else {
        const list = phrases(expr)!;
        expect(new Set(list.map((p) => p[0])).size, `seed ${seed}`).toBe(list.length);
        // The alternatives of one term agree on the prefix mark.
        expect(new Set(list.map((p) => p[1])).size, `seed ${seed}`).toBe(1);
      }
    }
  });
});

it('names the rules version 5', () => {
  expect(TOKENIZER_VERSION).toBe(5);
});
