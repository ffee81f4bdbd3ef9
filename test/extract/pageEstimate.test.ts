import { describe, expect, it } from 'vitest';
import { LINE_CELLS, estimatePages, paragraphLines, type BrokenParagraph } from '../../src/extract/pageEstimate.ts';

const para = (text: string, breaksBefore = 0, breaks = breaksBefore): BrokenParagraph => ({ text, breaksBefore, breaks });
/** A paragraph of Hangul taking `lines` full lines. */
const long = (lines: number): BrokenParagraph => para('가'.repeat((LINE_CELLS / 2) * lines));

describe('page estimate', () => {
  it.each<[string, string, number]>([
    ['an empty paragraph', '', 1],
    ['a line of Latin letters', 'a'.repeat(LINE_CELLS), 1],
    ['one letter more', 'a'.repeat(LINE_CELLS + 1), 2],
    ['Hangul, two cells a letter', '한'.repeat(LINE_CELLS / 2 + 1), 2],
    ['a line break of its own', '첫 줄\n둘째 줄', 2],
  ])('%s takes %#', (_name, text, lines) => {
    expect(paragraphLines(text)).toBe(lines);
  });

  it.each<[string, BrokenParagraph[], number | undefined, number[] | undefined]>([
    ['no break and no stored count: no pages', [para('a'), para('b')], undefined, undefined],
    ['hard breaks alone', [para('a'), para('b', 1), para('c'), para('d', 0, 1), para('e')], undefined, [1, 2, 2, 2, 3]],
    ['a stored count of one page', [para('a'), para('b')], 1, [1, 1]],
    // Ten paragraphs of four lines over two pages: 20 to 39 lines a page give two pages, and the
    // middle, 30, puts the ninth paragraph (at line 32) first on page 2.
    ['the stored count spread over the lines', Array.from({ length: 10 }, () => long(4)), 2, [1, 1, 1, 1, 1, 1, 1, 1, 2, 2]],
    // 30 to 59 lines a page give the first stretch two pages: the stretch after the hard break starts on page 3.
    ['stretches between hard breaks each keep their own first page', [long(30), long(30), para('x', 1), long(2)], 3, [1, 1, 3, 3]],
    ['a count below the hard breaks gives way to them', [para('a'), para('b', 1), para('c', 1)], 1, [1, 2, 3]],
  ])('%s', (_name, paragraphs, stored, pages) => {
    expect(estimatePages(paragraphs, stored)).toEqual(pages);
  });

  it('never gives a page past the stored count, and pages never go back', () => {
    const paragraphs = Array.from({ length: 500 }, (_, i) => (i % 37 === 0 ? para('나눔', 1) : long((i % 5) + 1)));
    const pages = estimatePages(paragraphs, 60)!;
    expect(Math.max(...pages)).toBeLessThanOrEqual(60);
    expect(pages).toEqual([...pages].sort((a, b) => a - b));
  });
});
