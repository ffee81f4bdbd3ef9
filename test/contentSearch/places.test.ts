/*
 * Checks where terms are found in a chunk's text and what is derived from those places: the gap
 * between terms, whether they form a phrase, and the snippet shown. The second suite covers
 * choosing files for a closer look within a limit of chunks, and the score a chunk then gets.
 * Everything runs on literal strings and arrays, with no database or worker.
 */
import { describe, expect, it } from 'vitest';
import { holdsPhrase, placesOf, tightestWindow } from '../../src/contentSearchWorker/places.ts';
import { bestLevels, chunkScore } from '../../src/contentSearchWorker/relevance.ts';
import { focusRange, snippetAround } from '../../src/contentSearchWorker/snippet.ts';

const far = 'x'.repeat(100);

describe('where the terms stand in a chunk', () => {
  it.each([
    // [text, terms, characters between the nearest matches of all held terms (undefined: fewer than two held)]
    ['모뎀과 라우터 검사를 진행합니다', ['모뎀', '라우터'], 2],
    [`모뎀 ${far} 라우터, 그리고 모뎀과라우터`, ['모뎀', '라우터'], 1],
    [`모뎀 ${far} 라우터`, ['모뎀', '라우터'], 102],
    ['라우터만 있습니다', ['모뎀', '라우터'], undefined],
    ['GNU General Public License', ['gnu', 'general', 'public', 'license'], 3],
  ])('%s', (text, terms, gap) => {
    // The gap counts the characters inside the window that belong to no term. In the first row 과
    // and a space give 2, in the third two spaces and 100 fillers give 102, and the four words of
    // the last row have 3 spaces between them.
    expect(tightestWindow(placesOf(text, terms))?.gap).toBe(gap);
  });

  it.each([
    ['This is the GNU General Public License', true],
    ['GNU, General-Public License', true],
    ['the General GNU Public License', false],
    ['GNU General Public', false],
    ['GNU General\nPublic License', true],
    ['GNU General Public의 License', false],
  ])('%s holds the query as a phrase: %s', (text, phrase) => {
    // Spaces, commas, hyphens and line breaks may stand between the words. Another order, a
    // missing word or a letter attached to one, as in Public의, breaks the phrase.
    const terms = ['gnu', 'general', 'public', 'license'];
    expect(holdsPhrase(placesOf(text, terms))).toBe(phrase);
  });

  it('finds a term through the readings of Han characters, once for all terms', () => {
    // The name written in Han characters starts at index 3 and is found by its Hangul reading; 보고서
    // starts at 10.
    expect(placesOf('담당 全京愛 선생 보고서', ['전경애', '보고서']).ranges.map((r) => r.map((x) => x.start))).toEqual([[3], [10]]);
  });

  it('cuts a snippet around the match whose window shows the most terms', () => {
    // The first GNU stands alone at 0. The second comes after 4 + 60 + 10 characters, at 74, with
    // the other terms beside it, so the snippet is cut there.
    const text = `GNU ${'y'.repeat(60)} then the GNU General Public License`;
    const places = placesOf(text, ['gnu', 'general', 'public', 'license']);
    const snippet = snippetAround(places.display, focusRange(places.ranges));
    expect(snippet).toMatchObject({ match: 'GNU', after: ' General Public License', at: 74 });
    expect(snippetAround('둘째 줄', focusRange([[], []]))).toEqual({ before: '둘째 줄', match: '', after: '' });
  });
});

describe('the closer look at the best files', () => {
  it.each([
    // [limit of chunks, levels taken]: whole levels of equal relevance, best first, while they fit.
    [6, [0, 1, 2, 3]],
    [5, [0, 1]],
    [1, []],
  ])('within %i chunks takes %j', (limit, slots) => {
    // The levels need 2, 4 and 1 chunks. A limit of 6 takes the first two. With 5, the second does
    // not fit and the search stops, though the last would. With 1, not even half of the first
    // level is taken.
    const coarse = Float64Array.from([5, 5, 3, 3, 1]);
    const chunks = Uint32Array.from([1, 1, 2, 2, 1]);
    expect(bestLevels(coarse, chunks, limit).sort()).toEqual(slots);
  });

  it('scores a chunk higher for terms close together and for a term in its title', () => {
    const forms = [['모뎀'], ['라우터']];
    // Everything but the text and the title mode is fixed, so each comparison below varies one
    // thing.
    const score = (text: string, title: 'none' | 'first line' | 'whole' = 'none') => chunkScore(text, forms, [3, 3], 40, false, title);
    expect(score('모뎀과 라우터를 점검합니다')).toBeGreaterThan(score(`모뎀은 ${'x'.repeat(8)} 라우터`));
    expect(score('모뎀 안내\n라우터를 점검합니다', 'first line')).toBeGreaterThan(score('모뎀 안내\n라우터를 점검합니다'));
    // As a whole title, both lines count and both terms are in it; as a first line, only 모뎀 is.
    expect(score('보낸 사람: 모뎀\n라우터', 'whole')).toBeGreaterThan(score('보낸 사람: 모뎀\n라우터', 'first line'));
  });
});
