// How much one query may ask of the searches: refused beyond the bounds, answered within them,
// through the real content-search worker over a real database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Core } from '../../src/main/core.ts';
import { runOperation } from '../../src/main/operations.ts';
import { createContentClient, type ContentClient } from '../../src/main/searchFlow.ts';
import { MAX_QUERY_CHARS, MAX_QUERY_TERMS, queryRefusal } from '../../src/search/limits.ts';
import { typoVariants } from '../../src/contentSearchWorker/typos.ts';
import { makeCorpus, type Corpus } from './support/corpus.ts';

/**
 * Builds n different words by adding consecutive Hangul syllables from U+AC00 on: n = 2 gives ‘낱말가
 * 낱말각’.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `낱말${String.fromCharCode(0xac00 + i)}`).join(' ');

describe('the bounds of one query', () => {
  // The last column is a part of the expected refusal, or undefined for an accepted query. The
  // character outside the basic plane takes two UTF-16 units, so counting with length would refuse
  // that query at half the limit. Repeated words count once: the 60 words hold just 4 different
  // terms.
  it.each([
    ['a query of the longest length', 'ㄱ'.repeat(MAX_QUERY_CHARS), undefined],
    ['one character longer', 'ㄱ'.repeat(MAX_QUERY_CHARS + 1), '너무 깁니다'],
    ['characters outside the basic plane counted once each', '𠀀'.repeat(MAX_QUERY_CHARS), undefined],
    ['the most different terms', words(MAX_QUERY_TERMS), undefined],
    ['one term more', words(MAX_QUERY_TERMS + 1), '너무 많습니다'],
    ['many terms that repeat a few', Array.from({ length: 60 }, (_, i) => `낱말${i % 4}`).join(' '), undefined],
  ])('%s', (_, query, refused) => {
    const refusal = queryRefusal(query);
    if (refused === undefined) expect(refusal).toBeUndefined();
    else expect(refusal).toContain(refused);
  });

  it('refuses a search beyond them before any worker is asked', async () => {
    const asked: string[] = [];
    // Only the one method that the operation needs is provided; it notes the queries that get past
    // the check.
    const core = { search: { search: async (q: string) => { asked.push(q); return { items: [] }; } } } as unknown as Core;
    // The limit appears in the message with Korean digit grouping, so the expected text is
    // formatted the same way.
    await expect(runOperation(core, 'search', ['a'.repeat(10_000), {}])).rejects.toThrow(`${MAX_QUERY_CHARS.toLocaleString('ko-KR')}자까지`);
    await expect(runOperation(core, 'search', ['견적서', {}])).resolves.toEqual({ items: [] });
    // The long query is missing here, so it was turned down before the search was called.
    expect(asked).toEqual(['견적서']);
  });
});

describe('the content-search worker', () => {
  let corpus: Corpus;
  let client: ContentClient;

  beforeAll(async () => {
    corpus = makeCorpus();
    corpus.write('report.txt', 'quarterly report for the board, 견적서 송부');
    await corpus.index();
    client = createContentClient({ contentDbPath: corpus.dbPath });
  });
  afterAll(async () => {
    await client.stop();
    corpus.remove();
  });

  it('refuses one word of ten thousand letters at once rather than making its typo variants', async () => {
    // Sent straight to the client, past the check of the operations table, so the refusal comes
    // from the content side itself. The word has 6 × 1700 = 10,200 letters.
    await expect(client.askContent({ kind: 'match', terms: ['report'.repeat(1700)], fuzzy: true }, true)).rejects.toThrow('너무 깁니다');
    // And stays at the service of the next search.
    const found = await client.askContent({ kind: 'match', terms: ['repotr'], fuzzy: true }, true) as Record<string, unknown>;
    expect(Object.keys(found)).toEqual([corpus.dir + '/report.txt']);
  });

  it('answers a long word within the bounds without typo variants for it', async () => {
    const db = corpus.reader();
    try {
      expect(typoVariants(db, 'reportx'.repeat(4).slice(0, 33))).toEqual([]);
      // The last two letters are swapped, and the variant is a word that the index holds.
      expect(typoVariants(db, 'repotr')).toContain('report');
    } finally {
      db.close();
    }
    // 999 letters in one term: accepted without a refusal, and matching nothing.
    const found = await client.askContent({ kind: 'match', terms: ['견적서'.repeat(333)], fuzzy: true }, true) as Record<string, unknown>;
    expect(found).toEqual({});
  });
});
