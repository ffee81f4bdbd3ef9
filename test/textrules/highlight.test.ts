/*
 * Checks how search terms are turned into patterns and how their matches become marked ranges in a
 * text. Tables of examples fix the rules for separators, punctuation, Han readings and loose
 * matching, and seeded random texts then compare the fast paths with slower, simpler ones. Ranges
 * count code points, not UTF-16 units, so the helpers here convert before they slice or compare.
 * The last blocks feed in hostile input, hold the query splitting to that of the name search, and
 * run the bundled code in a bare context.
 */
import { runInNewContext } from 'node:vm';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { hangulReadings, readingsWithTable } from '../../src/hanja/index.ts';
import { looseText } from '../../src/ocrLoose/index.ts';
import { tokenize } from '../../src/search/normalize.ts';
import { displayText, findRanges, isStrictTerm, queryTerms, termRegex, type MatchRange } from '../../src/renderer/highlight/index.ts';
import { ElementMatcher, MAX_COMPILED_ELEMENTS, elementsSource, termElements } from '../../src/renderer/highlight/pattern.ts';
import { POOL, pick, random } from './random.ts';

const HIGHLIGHT_ENTRY = new URL('../../src/renderer/highlight/index.ts', import.meta.url).pathname;
/**
 * '𠃗𠄬' has length 4 but counts as 2 here, the unit in which findRanges reports.
 */
const cps = (s: string): number => Array.from(s).length;

/** The marked pieces of a text, for readable expectations. */
function marked(text: string, terms: string[], loose = false): string[] {
  // The text is split into code points before slicing, since slicing the string itself would shift
  // every piece after a surrogate pair.
  const chars = Array.from(text);
  return findRanges(text, terms, loose).map((r) => chars.slice(r.start, r.end).join(''));
}

/** Every match of the term's pattern, as the matched texts. */
function matches(term: string, text: string): string[] {
  // matchAll throws on an expression without the g flag, so this also relies on termRegex giving a
  // global one. A term without a pattern counts as no matches.
  const re = termRegex(term);
  return re === undefined ? [] : [...text.matchAll(re)].map((m) => m[0]);
}

describe('displayText and strict terms', () => {
  // Separate jamo are composed into syllables and full-width letters become plain ones, while
  // upper and lower case stay as they are.
  it.each([
    [undefined, ''], [null, ''], ['\u1100\u1161\u11a8\u1103\u1161', '각다'], ['ＷＥＢ０１', 'WEB01'], ['Web', 'Web'],
  ])('displayText(%j) is %j', (value, display) => {
    expect(displayText(value)).toBe(display);
  });

  // A strict term has punctuation next to letters or digits and no whitespace inside. Spaces at
  // the ends do not count, so ' a.b ' is strict, but '10. 3' is not, and '---' has nothing besides
  // punctuation.
  it.each<[string, boolean]>([
    ['10.0.3.21', true], ['IP,계정', true], ['서버-01', true], [' a.b ', true], ['a(b', true],
    ['서버01', false], ['설치 정보', false], ['---', false], ['web', false], ['', false], ['   ', false], ['10. 3', false],
  ])('%j strict: %j', (term, strict) => {
    expect(isStrictTerm(term)).toBe(strict);
  });
});

describe('termRegex', () => {
  // Punctuation in a strict term must match literally, so 10,0,3,21 is not found for 10.0.3.21.
  // Other terms allow a separator between syllables: 설치정보 finds '설치_정보' but not the form with two
  // spaces, whereas the step from letters to digits in 서버01 even accepts ' - '. Characters special
  // to regular expressions stand for themselves.
  it.each<[string, string, string[]]>([
    ['10.0.3.21', 'ip 10.0.3.21 또는 10,0,3,21 또는 10x0x3x21', ['10.0.3.21']],
    ['IP,계정', 'IP,계정 ip,계정 IP 계정', ['IP,계정', 'ip,계정']],
    ['서버01', '서버01 서버-01 서버 01 서버 - 01 서버a01', ['서버01', '서버-01', '서버 01', '서버 - 01']],
    ['설치정보', '설치정보|설치 정보|설치_정보|설치  정보|설 치_정보', ['설치정보', '설치 정보', '설치_정보', '설 치_정보']],
    ['Web', 'WEB web Web wEb', ['WEB', 'web', 'Web', 'wEb']],
    ['---', 'a---b -- ----', ['---', '---']],
    ['a(b', 'xa(b a(B ab', ['a(b', 'a(B']],
    ['[', 'a[b[', ['[', '[']],
    ['\\', 'a\\b', ['\\']],
    ['.*', 'abc.*', ['.*']],
    ['$^|?+{2}', 'x$^|?+{2}', ['$^|?+{2}']],
    ['ＷＥＢ０１', 'web01 web-01', ['web01', 'web-01']],
    ['ß', 'STRASSE straße', ['ß']],
  ])('%j matches %j as %j', (term, text, found) => {
    expect(matches(term, text)).toEqual(found);
  });

  it('gives no pattern for an empty or whitespace-only term', () => {
    expect(termRegex('')).toBeUndefined();
    expect(termRegex(' \t\u3000 ')).toBeUndefined();
    expect(termRegex(undefined)).toBeUndefined();
  });

  it('matches long terms by hand exactly like the compiled expression', () => {
    // The same elements, once compiled and once matched by hand, on random terms and texts.
    for (let seed = 1; seed <= 400; seed++) {
      const next = random(seed);
      const term = displayText(pick(next, POOL, 6)).trim();
      if (term === '') continue;
      // The term is planted twice, once in upper case, so that the comparison does not rest on
      // chance hits in random text.
      const text = pick(next, POOL, 25) + term + pick(next, POOL, 10) + term.toUpperCase();
      const elements = termElements(term);
      const compiled = [...text.matchAll(new RegExp(elementsSource(elements), 'giu'))].map((m) => [m.index, m[0]]);
      // matchAll works through the symbol methods of its argument, so the matcher can take the
      // place of a RegExp. Both index and text are compared, because equal texts at different
      // places would still be a difference.
      const byHand = [...text.matchAll(new ElementMatcher(elements))].map((m) => [m.index, m[0]]);
      expect(byHand, `seed ${seed}: ${JSON.stringify(term)} in ${JSON.stringify(text)}`).toEqual(compiled);
    }
  });

  it('matches terms beyond the compiled size without throwing', () => {
    // Two syllables per repeat make the term twice MAX_COMPILED_ELEMENTS characters long, which
    // forces the matching by hand.
    const long = '설치'.repeat(MAX_COMPILED_ELEMENTS);
    const re = termRegex(long)!;
    expect(`앞 ${long} 뒤`.search(re)).toBe(2);
    // One syllable short of the term, so there must be no match at all, not a partial one.
    expect(long.slice(1).search(re)).toBe(-1);
    // Two copies side by side give two replacements, which shows that the search goes on right
    // where the last match ended.
    expect(`${long}${long}`.replace(re, 'x')).toBe('xx');
    expect(findRanges(`앞 ${long} 뒤`, [long])).toEqual([{ start: 2, end: 2 + cps(long) }]);
    const spaced = Array.from(long).join(' ');
    expect(findRanges(spaced, [long])).toEqual([{ start: 0, end: cps(spaced) }]);
  });
});

describe('findRanges', () => {
  // The earlier start wins, then the longer match: 치정 starts at 1 and loses to 설치 at 0. Han
  // characters match through their readings, and one with several, such as 樂, is found by both 요
  // and 낙, while each compatibility form answers to one of them. Two terms hitting the same place,
  // as 김 and 금 do on 金, leave a single mark.
  it.each<[string, string[], boolean, string[]]>([
    ['설치정보', ['설치', '설치정보'], false, ['설치정보']],
    ['설치정보', ['치정', '설치'], false, ['설치']],
    ['설치  정보', ['설치정보'], false, []],
    ['WEB 서버와 web 서버', ['Web'], false, ['WEB', 'web']],
    ['전경애 全京愛', ['전경애'], false, ['전경애', '全京愛']],
    ['전경에', ['전경애'], true, ['전경에']],
    ['전경에', ['전경애'], false, []],
    ['전경어 全京愛 전경애', ['전경에'], true, ['전경어', '全京愛', '전경애']],
    ['金 선생과 金 사장', ['김', '금'], false, ['金', '金']],
    ['樂 \uF914 \uF9BF', ['요'], false, ['樂', '\uF9BF']],
    ['樂 \uF914 \uF9BF', ['낙'], false, ['樂', '\uF914']],
    ['𠃗𠄬 울조', ['울조'], false, ['𠃗𠄬', '울조']],
    ['서버-01 점검, 서버 01 점검', ['서버01', '점검'], false, ['서버-01', '점검', '서버 01', '점검']],
    ['ip 10.0.3.21, 10,0,3,21', ['10.0.3.21'], false, ['10.0.3.21']],
    ['abc', ['', '  ', 'b'], false, ['b']],
    ['', ['a'], false, []],
  ])('in %j, %j (loose %j) marks %j', (text, terms, loose, pieces) => {
    expect(marked(text, terms, loose)).toEqual(pieces);
  });

  it('counts positions in code points', () => {
    // The two rare characters take positions 0 and 1, 金 takes 3 and web starts at 5. In UTF-16
    // units it would start at 7.
    expect(findRanges('𠃗𠄬 金 web', ['web'])).toEqual([{ start: 5, end: 8 }]);
    expect(findRanges('𠃗 金', ['김'])).toEqual([{ start: 2, end: 3 }]);
  });

  it('gives ascending, non-overlapping, non-empty ranges inside the text', () => {
    for (let seed = 1; seed <= 500; seed++) {
      const next = random(seed);
      const text = displayText(pick(next, POOL, 40));
      const terms = [pick(next, POOL, 3), pick(next, POOL, 3), pick(next, POOL, 2)];
      // The loose switch is drawn from the same generator as text and terms, so the seed alone
      // reproduces a failing case.
      const ranges = findRanges(text, terms, next() < 0.5);
      const length = cps(text);
      let end = 0;
      for (const r of ranges) {
        // `end` holds the end of the previous range, so this one check covers both order and
        // overlap. Ranges that touch are allowed.
        expect(r.start, `seed ${seed}`).toBeGreaterThanOrEqual(end);
        expect(r.end, `seed ${seed}`).toBeGreaterThan(r.start);
        expect(r.end, `seed ${seed}`).toBeLessThanOrEqual(length);
        end = r.end;
      }
    }
  });

  it('keeps the longest match at one place even when a later term finds it', () => {
    expect(marked('설치정보 설치', ['설치', '설치정보', '정보'])).toEqual(['설치정보', '설치']);
  });

  it('takes readings that the caller hands in', () => {
    const table = { 金: '금', 京: '경' };
    // The function handed in replaces the built-in readings. With no entry for 京 the two
    // characters cannot read as 김경, and a function that returns no readings leaves the Han text
    // unmarked.
    expect(findRanges('金京 씨', ['김경'], false, (t) => readingsWithTable(t, { 金: '김' }))).toEqual([]);
    expect(findRanges('金京 씨', ['금경'], false, (t) => readingsWithTable(t, table))).toEqual([{ start: 0, end: 2 }]);
    expect(findRanges('金京 씨', ['금경'], false, () => [])).toEqual([]);
  });

  it('gives what searching every variant and loose form with every term gives', () => {
    // Reference: the plain rule, every term's pattern over the text, each reading variant and,
    // with the loose switch, the loose form of each; then longest-first selection.
    const reference = (text: string, terms: string[], loose: boolean): MatchRange[] => {
      // Matches in a reading or a loose form are used as positions in the original text, which
      // holds only while each form keeps the number of code points.
      const texts = [text, ...hangulReadings(text)];
      const all: MatchRange[] = [];
      const scan = (term: string, t: string) => {
        const re = termRegex(term);
        if (re === undefined) return;
        const cp: number[] = [];
        let n = 0;
        // Maps each UTF-16 index to its code point, with two entries for a surrogate pair and one
        // more for the end of the text. '𠃗 金' gives [0, 0, 1, 2, 3], so a match on units 3 to 4
        // becomes the range 2 to 3.
        for (const ch of t) { cp.push(n); if (ch.length === 2) cp.push(n); n++; }
        cp.push(n);
        for (const m of t.matchAll(re)) if (m[0] !== '') all.push({ start: cp[m.index]!, end: cp[m.index + m[0].length]! });
      };
      for (const term of terms) {
        for (const t of texts) scan(term, t);
        if (loose) for (const t of texts) scan(looseText(displayText(term)), looseText(t));
      }
      // With equal starts the longer range sorts first, so the single pass below keeps it and
      // drops what overlaps. From 0-2, 0-4 and 2-4 only 0-4 remains.
      all.sort((a, b) => a.start - b.start || b.end - a.end);
      const out: MatchRange[] = [];
      for (const r of all) if (out.length === 0 || r.start >= out[out.length - 1]!.end) out.push(r);
      return out;
    };
    for (let seed = 1; seed <= 500; seed++) {
      const next = random(seed);
      const text = displayText(pick(next, POOL, 30));
      const terms = [pick(next, POOL, 3), pick(next, POOL, 2)];
      const loose = next() < 0.5;
      expect(findRanges(text, terms, loose), `seed ${seed}: ${JSON.stringify([text, terms, loose])}`).toEqual(reference(text, terms, loose));
    }
  });
});

describe('hostile input', () => {
  // The repeated piece is 31 characters long, so 40,000 of them exceed the million characters at
  // which the text is cut.
  const megabyte = ('설치정보 web-01 (a|b)* [x] \\d+ 全京愛 '.repeat(40_000)).slice(0, 1_000_000);
  const bigTerms = ['(a|b)*', '[x]', '\\d+', '서버01', '설치정보', 'a'.repeat(50) + 'b', '((((((((((', '.*.*.*.*=x', '\ud800', '전경애'];

  it.each([
    ['regex metacharacters', '(a+)+$ [a-z] \\ .* ^ | ? {1,2}', ['(a+)+$', '[a-z]', '\\', '.*', '^', '|', '?', '{1,2}', ')', '(']],
    ['lone surrogates', '\ud800\udc00\ud800 a\udc00b \udbff', ['\ud800', '\udc00', 'a\udc00b', '\ud800\udc00']],
    ['empty input', '', ['', ' ']],
    ['whitespace only', ' \t\n\u3000 ', [' ', '\t']],
  ])('%s never throws', (_label, text, terms) => {
    // Loose matching is switched on so that the input passes through that path as well.
    expect(() => findRanges(text, terms, true)).not.toThrow();
    for (const t of terms) {
      expect(() => termRegex(t)).not.toThrow();
      expect(() => isStrictTerm(t)).not.toThrow();
    }
    expect(() => queryTerms(text)).not.toThrow();
  });

  it('marks a 1 MB single-line text in bounded work', () => {
    const ranges = findRanges(megabyte, bigTerms, true);
    // The text holds about 32,258 copies of the piece, so passing 100,000 takes more than three
    // marks per copy on average.
    expect(ranges.length).toBeGreaterThan(100_000);
    const chars = Array.from(megabyte);
    expect(chars.slice(ranges[0]!.start, ranges[0]!.end).join('')).toBe('설치정보');
  });

  it('marks nothing where a long near-miss term would backtrack', () => {
    // Every position starts a run of a's that fails only at the missing b. The second text does
    // the same with 400,000 separator characters after 서버 and no 01 behind them.
    const text = 'a'.repeat(200_000) + '!';
    expect(findRanges(text, ['a'.repeat(40) + 'b', '서버' + 'a'.repeat(30) + '1'])).toEqual([]);
    const gaps = '서버' + ' -'.repeat(200_000);
    expect(findRanges(gaps, ['서버01', '서 버 x'])).toEqual([]);
  });
});

describe('queryTerms', () => {
  // A quote opens a phrase only at the start of a term and only if it is closed later; otherwise
  // it stays as an ordinary character, as in '"abc'. A phrase of spaces alone is dropped, while
  // '""' is kept as text.
  it.each<[string, string[]]>([
    ['"설치 정보" web', ['설치 정보', 'web']],
    ['   ', []],
    ['', []],
    ['견적서 2024', ['견적서', '2024']],
    ['"abc', ['"abc']],
    ['a"b c"d', ['a"b', 'c"d']],
    ['"" x', ['""', 'x']],
    ['"  " x', ['x']],
    ['" 설치  정보 "', ['설치  정보']],
    ['web"서버 "1"', ['web"서버', '1']],
    ['\t가\u3000나\n', ['가', '나']],
    ['""abc"', ['""abc"']],
    ['"a"b"', ['a', 'b"']],
  ])('%j gives %j, split as the name search splits it', (input, terms) => {
    expect(queryTerms(input)).toEqual(terms);
    // Only the tokens of the name search are trimmed here, so queryTerms must deliver its terms
    // already trimmed.
    expect(tokenize(input).map((t) => t.trim())).toEqual(terms);
  });
});

describe('in the window', () => {
  it('bundles for the browser and marks without readings', async () => {
    // The bundle stays in memory, and for the browser platform an import of a Node module anywhere
    // below the entry would make the build fail.
    const result = await build({
      entryPoints: [HIGHLIGHT_ENTRY], platform: 'browser', bundle: true, write: false,
      format: 'iife', globalName: 'highlight', logLevel: 'silent',
    });
    expect(result.errors).toEqual([]);
    const code = result.outputFiles[0]!.text;
    expect(code).not.toMatch(/\bnode:/);
    // A bare context: no require, no process, no file system, as in the page.
    const context: Record<string, unknown> = {};
    // At the top level of the script `this` is the context object, which is how `run` becomes
    // readable outside. Results cross as JSON text, so the objects compared are made on this side.
    runInNewContext(`${code}\nthis.run = (text, terms, loose) => JSON.stringify(highlight.findRanges(text, terms, loose));`, context);
    const run = context.run as (text: string, terms: string[], loose?: boolean) => string;
    // Only the Hangul name at 0 to 3 is marked, since the bundle brings no Han readings of its
    // own.
    expect(JSON.parse(run('전경애 全京愛', ['전경애']))).toEqual<MatchRange[]>([{ start: 0, end: 3 }]);
    expect(JSON.parse(run('서버-01 설치 정보', ['서버01', '설치정보']))).toEqual<MatchRange[]>([{ start: 0, end: 5 }, { start: 6, end: 11 }]);
    // In the core the same call also marks the Han name.
    expect(findRanges('전경애 全京愛', ['전경애'])).toEqual([{ start: 0, end: 3 }, { start: 4, end: 7 }]);
  });
});
