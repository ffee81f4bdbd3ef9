// The name search with its prefilter against the search over every entry: the same items, totals
// and order for queries of every kind, before and after the catalogue changes.
import { describe, expect, it } from 'vitest';
import type { CatalogueEntry } from '../../src/indexer/catalogue.ts';
import { prepareEntries, updateEntries } from '../../src/search/keys.ts';
import { NamePrefilter } from '../../src/search/prefilter.ts';
import { searchKeyed, type ContentMatch, type SearchFilters } from '../../src/search/search.ts';
import { random } from '../support/random.ts';

const WORDS = ['견적서', '견적', '보고서', '설치', '정보', 'report', 'Report_final', 'ＡＢＣ', '회의록', 'a', '2024', '최종', 'x'];

/**
 * Parents are drawn from folders, which grows as folder entries are made, so paths nest to varying
 * depths. Indexes restart at 0 on each call, so two calls can yield the same path unless the
 * caller alters one.
 */
function catalogue(seed: number, count: number): CatalogueEntry[] {
  const rand = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const entries: CatalogueEntry[] = [];
  const folders = ['/data'];
  for (let i = 0; i < count; i++) {
    const folder = pick(folders);
    const style = rand();
    // Other whitespace too, which the compact forms pass over as they pass over spaces.
    const gap = ['\u3000', '  ', ' _\t', '\u00a0'];
    // style splits the names into bands: below 0.3 two words with a space, below 0.5 with an
    // underscore, below 0.85 joined directly, below 0.9 with other whitespace, else a single word.
    // A draw of 0.42 gives a name like 견적_report.
    let name = style < 0.3 ? `${pick(WORDS)} ${pick(WORDS)}` : style < 0.5 ? `${pick(WORDS)}_${pick(WORDS)}` : style < 0.85 ? `${pick(WORDS)}${pick(WORDS)}`
      : style < 0.9 ? `${pick(WORDS)}${pick(gap)}${pick(WORDS)}` : pick(WORDS);
    name += ` ${i}`;
    if (rand() < 0.1) {
      entries.push({ name, path: `${folder}/${name}`, kind: 'folder', extension: '', mtime: 1 });
      folders.push(`${folder}/${name}`);
    } else if (rand() < 0.02) {
      // The path carries the index but not the name, so a match on such a name cannot be found
      // through the path.
      entries.push({ name, path: `imap://계정/받은편지함/${i}`, kind: 'file', extension: 'eml' });
    } else {
      const extension = pick(['hwp', 'pdf', 'txt']);
      entries.push({ name: `${name}.${extension}`, path: `${folder}/${name}.${extension}`, kind: 'file', extension });
    }
  }
  return entries;
}

const QUERIES: Array<[string, SearchFilters?]> = [
  ['견적서'], ['report'], ['REPORT'], ['zqxjv'], ['"설치 정보"'], ['설치정보'], ['"report final"'], ['report_final'],
  ['abc'], ['ＡＢＣ'], ['a'], ['견적서 2024'], ['보고서 최종 회의록'], ['data/견적'], ['견적서/'], ['/'], ['" "'],
  ['견젹서', { fuzzy: true }], ['reprot', { fuzzy: true }], ['보고서', { kind: 'folder' }], ['견적', { extensions: ['pdf'] }],
  ['최종', { scopes: ['/data'] }], ['2024', { sort: 'newest' }], ['"견적서 2"'], ['정보_'], ['회의 록'], ['"보고서 설치"'], ['견적서설치'],
];

/**
 * Runs each query twice, first with the prefilter taken off the keys, then with it put back. The
 * comparison has force only while prepareEntries hands back the keys object on which the caller
 * set the prefilter.
 */
function same(entries: CatalogueEntry[], contentMatches?: Map<string, ContentMatch>): void {
  const keys = prepareEntries(entries, 'posix');
  for (const [query, filters] of QUERIES) {
    const withFilter = keys.prefilter;
    keys.prefilter = undefined;
    const statsAll: { total?: number } = {};
    // The limit lies above the size of the lists used, so no match is cut off and toEqual compares
    // the whole order. One date for all entries leaves the newest sort to its tie rules.
    const all = searchKeyed(entries, keys, query, { filters, contentMatches, stats: statsAll, dateOf: () => 0, limit: 20_000 });
    keys.prefilter = withFilter;
    const statsSome: { total?: number } = {};
    const some = searchKeyed(entries, keys, query, { filters, contentMatches, stats: statsSome, dateOf: () => 0, limit: 20_000 });
    expect(some, query).toEqual(all);
    expect(statsSome.total, query).toBe(statsAll.total);
  }
}

describe('name search with a prefilter', () => {
  it('finds exactly what the search over every entry finds, before and after the catalogue changes', async () => {
    const entries = catalogue(5, 8000);
    const keys = prepareEntries(entries, 'posix');
    const built = await NamePrefilter.build(keys, () => false);
    expect(built).toBeDefined();
    keys.prefilter = built;
    const content = new Map<string, ContentMatch>([
      [entries[10].path, { terms: new Set(['zqxjv']), hits: [] }],
      [entries[11].path, { terms: new Set(['견적서', 'zqxjv']), hits: [] }],
      [entries.find((e) => e.path.startsWith('imap:'))!.path, { terms: new Set(['zqxjv']), hits: [] }],
    ]);
    same(entries);
    same(entries, content);
    expect(searchKeyed(entries, keys, 'zqxjv', { contentMatches: content })).toHaveLength(3);

    // Dropped, re-added (moved to the end) and new entries: the prefilter follows the positions.
    const removed = entries.filter((_, i) => i % 7 === 0).map((e) => e.path);
    // Of the first 50 multiples of 11, eight (0, 77, up to 539) are also multiples of 7, so their
    // paths are dropped and added in one update. The suffix keeps the 300 new paths apart from the
    // old ones.
    const added = [...entries.filter((_, i) => i % 11 === 0).slice(0, 50), ...catalogue(6, 300).map((e) => ({ ...e, path: e.path + '-new' }))];
    updateEntries(entries, added, removed, 'posix');
    expect(keys.prefilter).toBe(built);
    expect(built!.tailStart).toBeLessThan(entries.length);
    same(entries);
    same(entries, content);
  }, 120_000);

  it('gives up a build when the list loses entries meanwhile', async () => {
    const entries = catalogue(7, 50_000);
    const keys = prepareEntries(entries, 'posix');
    let removals = keys.removals;
    // The callback reads the variable afresh, so removals may be reassigned only after this build
    // has settled. Earlier, both counts would agree again and the build would not be given up.
    const building = NamePrefilter.build(keys, () => keys.removals !== removals);
    updateEntries(entries, [], [entries[3].path], 'posix');
    expect(await building).toBeUndefined();
    removals = keys.removals;
    expect(await NamePrefilter.build(keys, () => keys.removals !== removals)).toBeDefined();
  });
});
