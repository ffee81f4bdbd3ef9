/*
 * Checks the committed Han-to-Hangul table first as raw data, then through the lookups that read
 * it, and last the loose folding of vowels. Expected values for the random texts are worked out
 * from the table itself, so the table tests carry the later ones. The reading source is shared
 * state: one block replaces it and puts the file loader back after each test. Random texts come
 * from a numbered seed, which the failure messages name.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hangulReadings, installReadingSource, loadReadingTable, readingsWithTable, type ReadingTable } from '../../src/hanja/index.ts';
import { looseText } from '../../src/ocrLoose/index.ts';
import { toChars, toTokens } from '../../src/tokens/index.ts';
import { findRanges } from '../../src/renderer/highlight/index.ts';
import { POOL, pick, random } from './random.ts';

const TABLE_FILE = new URL('../../src/data/hanja-hangul.json', import.meta.url);
/**
 * Counts code points, not UTF-16 units: '𠀋' has length 2 but counts as 1.
 */
const cps = (s: string): number => Array.from(s).length;

// The file is read while the tests are being collected, so a missing or unparsable table fails the
// whole file before a single test runs.
describe('the committed reading table', () => {
  const raw = readFileSync(TABLE_FILE, 'utf8');
  const table = JSON.parse(raw) as Record<string, string>;
  const keys = Object.keys(table);

  it('holds the Unihan readings: 8,525 entries, 8,142/375/7/1 with one to four readings', () => {
    const byCount = new Map<number, number>();
    // `v.length` counts readings because a precomposed Hangul syllable is one UTF-16 unit; the
    // next test checks that the values hold nothing else.
    for (const v of Object.values(table)) byCount.set(v.length, (byCount.get(v.length) ?? 0) + 1);
    expect(keys.length).toBe(8525);
    expect(Object.fromEntries(byCount)).toEqual({ 1: 8142, 2: 375, 3: 7, 4: 1 });
  });

  it('is compact UTF-8 JSON with Han keys in code-point order and sorted Hangul readings without repeats', () => {
    expect(raw.charCodeAt(0)).not.toBe(0xfeff);
    // Writing the parsed table out again must give the same text, which rules out stray
    // whitespace, needless escapes and repeated keys, since parsing keeps one value per key.
    expect(raw).toBe(JSON.stringify(table));
    const cp = keys.map((k) => k.codePointAt(0)!);
    for (let i = 0; i < keys.length; i++) {
      expect(cps(keys[i]!)).toBe(1);
      expect(keys[i]).toMatch(/^\p{Script=Han}$/u);
      // Code-point order differs from the default string sort, which puts U+20000 (first unit
      // D840) before U+F900. Strictly greater also excludes equal neighbours.
      if (i > 0) expect(cp[i]!).toBeGreaterThan(cp[i - 1]!);
      const r = Array.from(table[keys[i]!]!);
      expect(r.every((c) => /^[\uac00-\ud7a3]$/.test(c))).toBe(true);
      expect(new Set(r).size).toBe(r.length);
      // Sorts a copy; sorting `r` in place would compare it with itself and pass for any order.
      expect([...r].sort()).toEqual(r);
    }
  });

  // U+F914 has the single reading 낙 although it normalizes to 樂, which has four, so a lookup must
  // happen before normalization.
  it.each([
    ['金', '금김'], ['李', '리이'], ['不', '부불'], ['樂', '낙락악요'],
    ['\uF914', '낙'], ['\uF95C', '락'], ['\uF9BF', '요'],
    ['全', '전'], ['京', '경'], ['愛', '애'],
  ])('%s reads %s', (han, readings) => {
    expect(table[han]).toBe(readings);
  });

  it('covers the unified blocks, Extension A and B and the compatibility block', () => {
    const inRange = (lo: number, hi: number) => keys.some((k) => k.codePointAt(0)! >= lo && k.codePointAt(0)! <= hi);
    expect(inRange(0x4e00, 0x9fff)).toBe(true);
    expect(inRange(0x3400, 0x4dbf)).toBe(true);
    expect(inRange(0x20000, 0x2a6df)).toBe(true);
    expect(inRange(0xf900, 0xfaff)).toBe(true);
  });
});

describe('hangulReadings', () => {
  it.each<[string, string[]]>([
    ['全京愛 선생', ['전경애 선생']],
    ['金', ['금', '김']],
    ['\uF914', ['낙']],
    ['樂', ['낙', '락', '악', '요']],
    ['全 𠃗', ['전 울']],
    ['込働 金', ['込働 금', '込働 김']],
  ])('%s gives %j', (text, variants) => {
    expect(hangulReadings(text)).toEqual(variants);
  });

  it.each([
    ['Hangul, Latin and digits only', '서버 Web 01 설치정보'],
    ['Han characters without an entry only', '込働𠀋'],
    ['empty', ''],
    ['lone surrogates', '\ud800a\udc00'],
  ])('is empty for %s', (_label, text) => {
    expect(hangulReadings(text)).toEqual([]);
  });

  // The number of variants is the largest reading count of a single character, here 2, not the
  // product, which would be 1,024.
  it('never multiplies readings: ten two-reading characters give two variants', () => {
    const text = '金李不金李不金李不金';
    const variants = hangulReadings(text);
    expect(variants).toEqual(['금리부금리부금리부금', '김이불김이불김이불김']);
  });

  it('keeps the four properties on random texts', () => {
    const table = loadReadingTable()!;
    for (let seed = 1; seed <= 400; seed++) {
      const text = pick(random(seed), POOL, 30);
      const chars = Array.from(text);
      const variants = hangulReadings(text);
      expect(hangulReadings(text), `seed ${seed}`).toEqual(variants);
      // Lined up with `chars` by code point. Taken from the finished text, because a lone high
      // surrogate drawn just before a low one joins it into one character.
      const withEntry = chars.map((c) => (/\p{Script=Han}/u.test(c) ? table[c] : undefined));
      if (withEntry.every((r) => r === undefined)) {
        expect(variants, `seed ${seed}`).toEqual([]);
        continue;
      }
      expect(variants.length, `seed ${seed}`).toBe(Math.max(...withEntry.map((r) => r?.length ?? 0)));
      const seen = chars.map(() => new Set<string>());
      for (const v of variants) {
        const vc = Array.from(v);
        // Equal length in code points lets a position in a variant stand for the same position in
        // the text.
        expect(vc.length, `seed ${seed}: ${text} → ${v}`).toBe(chars.length);
        vc.forEach((c, i) => {
          if (withEntry[i] === undefined) expect(c, `seed ${seed} at ${i}`).toBe(chars[i]);
          else {
            expect(withEntry[i]).toContain(c);
            seen[i]!.add(c);
          }
        });
      }
      // Together the variants must show each reading of a character at its place. The sorted set
      // can be compared with `r` directly because table values are stored sorted.
      withEntry.forEach((r, i) => {
        if (r !== undefined) expect([...seen[i]!].sort().join(''), `seed ${seed} at ${i}`).toBe(r);
      });
    }
  });

  it('reads through an injected table without any thread table', () => {
    const table: ReadingTable = { 金: '금김', 京: '경' };
    expect(readingsWithTable('金京 a', table)).toEqual(['금경 a', '김경 a']);
    expect(readingsWithTable('全', table)).toEqual([]);
  });
});

describe('without a reading table', () => {
  // The source outlives a test, so without this the later tests would run with no readings.
  afterEach(() => installReadingSource(() => loadReadingTable()));

  it('gives null for a missing or malformed table file, and drops malformed entries alone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'delvara-readings-'));
    try {
      expect(loadReadingTable(join(dir, 'missing.json'))).toBeNull();
      writeFileSync(join(dir, 'array.json'), '[1,2]');
      expect(loadReadingTable(join(dir, 'array.json'))).toBeNull();
      writeFileSync(join(dir, 'cut.json'), '{"金":"금');
      expect(loadReadingTable(join(dir, 'cut.json'))).toBeNull();
      // A bad entry costs only itself: 金 with a number and 全 with Latin text stay unread, while 京
      // still becomes 경.
      writeFileSync(join(dir, 'mixed.json'), JSON.stringify({ 金: 5, 京: '경', 全: 'jeon', 金京: '금경' }));
      const table = loadReadingTable(join(dir, 'mixed.json'))!;
      expect(readingsWithTable('金京全', table)).toEqual(['金경全']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('falls back to the text alone in tokens, characters and highlighting', () => {
    installReadingSource(() => null);
    expect(hangulReadings('金')).toEqual([]);
    expect(toTokens('全京愛 선생')).toEqual(['全京', '京愛', '선생']);
    expect(toChars('치과 全')).toEqual(['치', '과', '全']);
    // The Han name at 4 to 7 stays unmarked, as nothing links it to 전경애 without the table.
    expect(findRanges('전경애 全京愛', ['전경애'])).toEqual([{ start: 0, end: 3 }]);
  });
});

describe('looseText', () => {
  // ㅐ and ㅔ fold to ㅓ, ㅒ and ㅖ to ㅕ, and a final consonant stays: 객 gives 걱. Separate jamo are
  // left as they are.
  it.each([
    ['전경애', '전경어'], ['전경에', '전경어'], ['전경어', '전경어'],
    ['계', '겨'], ['걔', '겨'], ['겨', '겨'], ['개', '거'], ['게', '거'], ['객', '걱'], ['곘', '겼'],
    ['아', '아'], ['오', '오'], ['ㅐ', 'ㅐ'], ['\u1100\u1162', '\u1100\u1162'], ['A', 'A'], ['7', '7'], ['金', '金'],
    ['Web 서버에 애', 'Web 서버어 어'],
  ])('%s → %s', (text, loose) => {
    expect(looseText(text)).toBe(loose);
  });

  it('gives "" for an absent value', () => {
    expect(looseText(undefined)).toBe('');
    expect(looseText(null)).toBe('');
  });

  // Unchanged length in both units and code points means that an offset found in folded text also
  // fits the original.
  it('keeps the length in code points and settles after one pass', () => {
    for (let seed = 1; seed <= 200; seed++) {
      const text = pick(random(seed), POOL, 40);
      const loose = looseText(text);
      expect(cps(loose), `seed ${seed}`).toBe(cps(text));
      expect(loose.length, `seed ${seed}`).toBe(text.length);
      expect(looseText(loose), `seed ${seed}`).toBe(loose);
    }
  });
});
