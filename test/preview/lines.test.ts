// Which lines the text preview shows: the first 50,000 while the matched line is among them,
// otherwise 50,000 around it, never past the end of the file.
import { describe, expect, it } from 'vitest';
import { lineWindow, splitLines } from '../../src/renderer/preview/lines.ts';

describe('the preview\'s lines', () => {
  it.each([
    [120, 120, { first: 0, end: 120 }],
    [60_000, 120, { first: 0, end: 50_000 }],
    [60_000, 50_000, { first: 0, end: 50_000 }],
    [60_000, undefined, { first: 0, end: 50_000 }],
    [60_000, 50_001, { first: 10_000, end: 60_000 }],
    [200_000, 120_000, { first: 94_999, end: 144_999 }],
    [200_000, 199_999, { first: 150_000, end: 200_000 }],
    [200_000, 900_000, { first: 150_000, end: 200_000 }],
    [0, 3, { first: 0, end: 0 }],
  ])('%i lines with line %s shown: %j', (count, line, window) => {
    const shown = lineWindow(count, line);
    expect(shown).toEqual(window);
    if (line !== undefined && line <= count) expect(line - 1).toBeGreaterThanOrEqual(shown.first);
    if (line !== undefined && line <= count) expect(line - 1).toBeLessThan(shown.end);
  });

  it('splits at CR LF and LF, leaving a lone CR inside its line', () => {
    expect(splitLines('a\r\nb\nc\rd\n')).toEqual(['a', 'b', 'c\rd', '']);
  });
});
