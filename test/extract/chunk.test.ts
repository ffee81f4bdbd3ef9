/*
 * Checks how lines and paragraphs are gathered into chunks and how a chunk remembers where its
 * parts came from. The caller supplies a function that turns an index, and for pages also the page
 * and table flag, into a location. A chunk carries the location of its first line, and marks
 * pairing a text offset with a location where the label changes inside it. resolveLocation goes
 * the other way, from an offset to a place.
 */
import { describe, expect, it } from 'vitest';
import { chunkLines, chunkPages } from '../../src/extract/chunk.ts';

import { describeLocation, resolveLocation } from '../../src/extract/location.ts';
import type { ParagraphRecord } from '../../src/extract/types.ts';

const byLine = (i: number) => ({ line: i + 1 });

describe('chunkLines', () => {
  it('gives nothing for blank lines only', () => {
    expect(chunkLines(['', '   ', '\t', '\uFEFF'], byLine)).toEqual([]);
  });

  it('marks where the label changes, counting skipped lines in the numbering', () => {
    expect(chunkLines(['a', '', 'b'], byLine)).toEqual([
      { text: 'a\nb', location: { line: 1, marks: [[0, { line: 1 }], [2, { line: 3 }]] } },
    ]);
  });

  it('closes a chunk at 800 characters without splitting a line', () => {
    const nine = Array.from({ length: 9 }, (_, i) => String(i).repeat(100));
    const chunks = chunkLines(nine, byLine);
    // Eight lines of 100 characters fill the chunk and the ninth starts the next one. A single
    // line over the limit, like the one of 5000 below, stays whole in a chunk of its own.
    expect(chunks.map((c) => c.text.split('\n').length)).toEqual([8, 1]);
    expect(chunks[1]!.location).toEqual({ line: 9 });
    const long = 'x'.repeat(5000);
    expect(chunkLines([long, 'tail'], byLine).map((c) => c.text)).toEqual([long, 'tail']);
  });

  it('counts code points, so astral characters do not close a chunk early', () => {
    const emoji = '😀'.repeat(400); // 400 code points, 800 UTF-16 units
    const chunks = chunkLines([emoji, 'next'], byLine);
    expect(chunks).toHaveLength(1);
    // 400 emoji and a line feed put ‘next’ at 401, so offsets in marks count code points as well;
    // in UTF-16 units it would be 801.
    expect(chunks[0]!.location.marks![1]).toEqual([401, { line: 2 }]);
  });

  it('trims each line and counts offsets over the trimmed text', () => {
    const [chunk] = chunkLines(['  첫 줄  ', '\u3000둘째\t', '\uFEFF셋째'], byLine);
    expect(chunk!.text).toBe('첫 줄\n둘째\n셋째');
    expect(chunk!.location.marks).toEqual([[0, { line: 1 }], [4, { line: 2 }], [7, { line: 3 }]]);
    // Offset 8 falls in the third line, which starts at 7, so the last mark at or before the
    // offset decides.
    expect(describeLocation(resolveLocation(chunk!.location, 8))).toBe('3번째 줄');
  });

  it('records no marks when every line has one label, and takes the first line\'s location', () => {
    // The paragraph number differs from line to line, yet no marks arise: they follow the label,
    // which is the same for all three.
    const chunks = chunkLines(['a', 'b', 'c'], (i) => ({ page: 2, paragraph: i + 1 }));
    expect(chunks).toEqual([{ text: 'a\nb\nc', location: { page: 2, paragraph: 1 } }]);
  });
});

describe('chunkPages', () => {
  it('never lets a chunk span a page change or a change between table and body', () => {
    const paras: ParagraphRecord[] = [
      { text: 'one', page: 1, inTable: false },
      { text: 'two', page: 1, inTable: false },
      { text: 'cell', page: 1, inTable: true },
      { text: 'three', page: 2, inTable: false },
      { text: '', page: undefined, inTable: false },
      { text: 'lost', page: undefined, inTable: false },
    ];
    // The index runs over all paragraphs, blank ones included, so ‘lost’ at index 5 becomes
    // paragraph 6. Where the page is unknown, the location leaves it out.
    const chunks = chunkPages(paras, (page, index, inTable) =>
      inTable ? { tableFrom: page, section: 1, paragraph: index + 1 } : page ? { page, section: 1, paragraph: index + 1 } : { section: 1, paragraph: index + 1 });
    expect(chunks).toEqual([
      { text: 'one\ntwo', location: { page: 1, section: 1, paragraph: 1 } },
      { text: 'cell', location: { tableFrom: 1, section: 1, paragraph: 3 } },
      { text: 'three', location: { page: 2, section: 1, paragraph: 4 } },
      { text: 'lost', location: { section: 1, paragraph: 6 } },
    ]);
  });

  it('keeps a paragraph with line feeds of its own as one line of the chunker', () => {
    const chunks = chunkPages([{ text: 'a\nb', page: 1, inTable: false }, { text: 'c', page: 1, inTable: false }], (page, i) => ({ page, paragraph: i + 1 }));
    expect(chunks).toEqual([{ text: 'a\nb\nc', location: { page: 1, paragraph: 1 } }]);
  });
});
