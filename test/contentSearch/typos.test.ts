/*
 * Checks typo search on files that are really indexed: first the corrections chosen for one term,
 * then the files found through them. Candidates that the token index knows are ranked by how many
 * chunks hold them, and the best ones are searched for. Both groups build their own corpus and
 * index it once before their tests, so the expected counts depend on the exact texts written in
 * the setup.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { searchContentFuzzy, typoVariants, VocabularyLookup } from '../../src/contentSearchWorker/typos.ts';
import { chunkLine, makeCorpus, type Corpus } from './support/corpus.ts';

describe('typo corrections scored by the vocabulary of the token index', () => {
  let corpus: Corpus;
  const p: Record<string, string> = {};

  beforeAll(async () => {
    corpus = makeCorpus();
    p.quote = corpus.write('quote.txt', '2024년 견적서 송부');
    p.quote2 = corpus.write('quote2.txt', '수정 견적서 첨부');
    // ‘면젹’ occurs, ‘젹서’ does not: a correction of the first syllable needs only the pair with the second.
    p.odd = corpus.write('odd.txt', '면젹 표기와 젹소 표기');
    p.report = corpus.write('report.txt', 'quarterly report for the board');
    p.report7 = corpus.write('report7.txt', 'see report7 and report 7 of the appendix');
    // These words lie one change away from ‘보고’ and ‘rpt’, so the empty answers expected for those
    // two terms come from their length and not from a lack of candidates in the index.
    p.boko = corpus.write('boko.txt', '보모 보호 보기 rat rot');
    // Ties in document count: ‘xnop’ (first letter changed) before ‘mxop’ (second) and so on.
    p.ties = corpus.write('ties.txt', 'mnox mnxp mxop xnop');
    // ‘testb’ in 1 chunk, ‘testc’ in 2, … ‘testo’ in 14: fourteen corrections of ‘testa’ with distinct counts.
    const lines: string[] = [];
    'bcdefghijklmno'.split('').forEach((c, k) => {
      for (let n = 0; n <= k; n++) lines.push(chunkLine(`test${c}`, lines.length));
    });
    p.counts = corpus.write('counts.txt', lines.join('\n'));
    await corpus.index();
  });

  afterAll(() => corpus.remove());

  it('corrects one jamo of a Hangul word whose pairs occur: ‘견젹서’ gives ‘견적서’', () => {
    const db = corpus.reader();
    const v = typoVariants(db, '견젹서');
    // Changing the middle syllable touches two pairs, so both ‘견적’ and ‘적서’ have to occur;
    // quote.txt holds them.
    expect(v).toContain('견적서');
    // First syllable: only the pair with the second counts; last syllable: only the pair with the one before.
    expect(v).toContain('면젹서');
    expect(v).toContain('견젹소');
    expect(v).not.toContain('견젹서');
  });

  it.each([
    ['reprot', 'report'],
    ['Reprot', 'report'],
    ['reprot7', 'report 7'],
  ])('corrects the letter run of ‘%s’ to ‘%s’', (term, corrected) => {
    // Corrections come in lower case, and digits behind the letters are split off and kept, so
    // ‘reprot7’ becomes ‘report 7’.
    expect(typoVariants(corpus.reader(), term)).toContain(corrected);
  });

  it.each(['보고', 'rpt', '7', '---', '견적 서'])('gives no corrections for ‘%s’ (two syllables, three letters or no word)', (term) => {
    expect(typoVariants(corpus.reader(), term)).toEqual([]);
  });

  it('keeps the 12 most common corrections, and at equal counts the earlier positions first', () => {
    const db = corpus.reader();
    // Fourteen candidates occur. ‘testo’ with 14 chunks leads and ‘testd’ with 3 is the twelfth,
    // so ‘testc’ with 2 and ‘testb’ with 1 fall away.
    expect(typoVariants(db, 'testa')).toEqual('onmlkjihgfed'.split('').map((c) => `test${c}`));
    // ties.txt lists these four words in the reverse order, so the ranking cannot come from their
    // place in the text.
    expect(typoVariants(db, 'mnop')).toEqual(['xnop', 'mxop', 'mnxp', 'mnox']);
  });

  it('reads each document count once per search and counts chunks, not occurrences', () => {
    const db = corpus.reader();
    const vocabulary = new VocabularyLookup(db);
    expect(vocabulary.count('견적')).toBe(2);
    // The spy is set on the private statement after the first count, so a second count of the same
    // word that went to the database again would show up as a call.
    const read = vi.spyOn((vocabulary as unknown as { statement: { get: (t: string) => unknown } }).statement, 'get');
    expect(vocabulary.count('견적')).toBe(2);
    expect(read).not.toHaveBeenCalled();
    expect(vocabulary.count('testo')).toBe(14);
    expect(vocabulary.count('nothing')).toBe(0);
  });
});

describe('typo search over content', () => {
  let corpus: Corpus;
  const p: Record<string, string> = {};

  beforeAll(async () => {
    corpus = makeCorpus();
    p.quote = corpus.write('quote.txt', '2024년 견적서 송부');
    p.report = corpus.write('report.txt', 'quarterly report for the board');
    p.many = corpus.write('many.txt', Array.from({ length: 5 }, (_, i) => chunkLine(`견적서 ${i + 1}번`, i)).join('\n'));
    // Together with report.txt this makes 206 files that hold ‘report’, six more than one
    // correction may bring in.
    for (let i = 0; i < 205; i++) corpus.write(`common${String(i).padStart(3, '0')}.txt`, `공통 report 문서 ${i}`);
    await corpus.index();
  }, 120_000);

  afterAll(() => corpus.remove());

  it('finds files through corrected words, recording the user’s term and marking the corrected word', () => {
    const db = corpus.reader();
    const found = searchContentFuzzy(db, ['견젹서', 'a']);
    expect(Object.keys(found).sort()).toEqual([p.many, p.quote].sort());
    // Both term lists keep the word as the user typed it, while the hit names the word that stands
    // in the text. The match is at 6 because ‘2024년 ’ has six characters.
    expect(found[p.quote]).toEqual({
      terms: ['견젹서'],
      fuzzyTerms: ['견젹서'],
      hits: [{ location: '1번째 줄', target: { line: 1 }, snippet: { before: '2024년 ', match: '견적서', after: ' 송부', at: 6 }, fuzzy: '견적서' }],
    });
    // All five lines of the file match, but the hits stop after the third.
    expect(found[p.many]!.hits.map((h) => h.location)).toEqual(['1번째 줄', '2번째 줄', '3번째 줄']);
  });

  it('takes at most 200 files from one correction', () => {
    const db = corpus.reader();
    const found = searchContentFuzzy(db, ['reprot']);
    expect(Object.keys(found)).toHaveLength(200);
    for (const match of Object.values(found)) expect(match.hits[0]!.fuzzy).toBe('report');
  });

  it('finds nothing for words without corrections in the index', () => {
    expect(searchContentFuzzy(corpus.reader(), ['보고', 'zzzzzz', '?'])).toEqual({});
  });
});
