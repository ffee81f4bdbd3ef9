/*
 * Checks the Korean label made from a chunk's location, and how a position inside a chunk is
 * traced to a more exact location. `resolveLocation` picks from the chunk's marks, and
 * `describeLocation` turns the result into words; the last test runs them in that order, as a
 * search hit inside a row needs.
 */
import { describe, expect, it } from 'vitest';
import { describeLocation, resolveLocation } from '../../src/extract/location.ts';
import type { ChunkLocation } from '../../src/extract/types.ts';

describe('describeLocation', () => {
  // The rows fix which field wins when several are set: a page hides section and paragraph, so `{
  // page: 3, section: 1, paragraph: 7 }` gives '3쪽'. An attachment's name goes in front of
  // whatever label the rest gives. Slide 0 still gets a label, so presence must not be tested by
  // truthiness, while an empty cell is dropped and leaves the sheet alone.
  it.each<[ChunkLocation | undefined, string]>([
    [undefined, ''],
    [{}, ''],
    [{ page: 3, section: 1, paragraph: 7 }, '3쪽'],
    [{ tableFrom: 2, section: 1, paragraph: 9 }, '2쪽에서 시작하는 표 안'],
    [{ section: 1, paragraph: 4 }, '1구역 4번째 문단'],
    [{ paragraph: 7 }, '7번째 문단'],
    [{ page: 2, paragraph: 7 }, '2쪽'],
    [{ line: 12 }, '12번째 줄'],
    [{ sheet: '매출', cell: 'B4' }, '매출 시트 B4'],
    [{ sheet: '매출', cell: '' }, '매출 시트'],
    [{ slide: 0 }, '슬라이드 0'],
    [{ slide: 5 }, '슬라이드 5'],
    [{ ocr: true, line: 3 }, '이미지 OCR 3번째 줄'],
    [{ ocr: true, vertical: true, line: 2 }, '이미지 OCR 세로 2번째 줄'],
    [{ ocr: true }, '이미지 OCR'],
    // A PDF page read from its picture.
    [{ page: 4, ocr: true }, '4쪽 이미지 OCR'],
    [{ mail: 'header' }, '메일 제목·주소'],
    [{ mail: 'body', line: 4 }, '메일 본문 4번째 줄'],
    [{ mail: 'body' }, '메일 본문'],
    [{ page: 3, attachment: 'a.pdf' }, '첨부 a.pdf 3쪽'],
    [{ attachment: 'a.pdf' }, '첨부 a.pdf'],
    [{ attachment: '견적서.xlsx', sheet: '견적', cell: 'C2' }, '첨부 견적서.xlsx 견적 시트 C2'],
    [{ attachment: 'scan.png', ocr: true, line: 1 }, '첨부 scan.png 이미지 OCR 1번째 줄'],
    // Marks alone give no label of their own, so only the attachment shows.
    [{ attachment: 'a.txt', marks: [[0, { line: 1 }]] }, '첨부 a.txt'],
    // Parts beside the body: named before any page, sheet or slide they also carry for opening.
    [{ part: 'header', section: 1, paragraph: 2 }, '머리글'],
    [{ part: 'footer' }, '바닥글'],
    [{ part: 'header', sheet: '매출' }, '매출 시트 머리글'],
    [{ part: 'footnote', note: 3, page: 2, section: 1, paragraph: 9 }, '각주 3'],
    [{ part: 'endnote', note: 1 }, '미주 1'],
    [{ part: 'footnote' }, '각주'],
    [{ part: 'comment', page: 4 }, '메모'],
    [{ part: 'comment', sheet: '매출', cell: 'B4' }, '매출 시트 B4 메모'],
    [{ part: 'comment', slide: 2 }, '슬라이드 2 메모'],
    [{ part: 'notes', slide: 4 }, '슬라이드 4 노트'],
    [{ part: 'textbox', page: 3, section: 1, paragraph: 5 }, '3쪽 글상자'],
    [{ part: 'textbox' }, '글상자'],
    [{ attachment: '보고서.docx', part: 'footnote', note: 2 }, '첨부 보고서.docx 각주 2'],
  ])('%j → %s', (location, label) => {
    expect(describeLocation(location)).toBe(label);
  });
});

describe('resolveLocation', () => {
  const marked: ChunkLocation = {
    line: 1,
    marks: [[0, { line: 1 }], [2, { line: 3 }], [10, { line: 7 }]],
  };

  it.each<[number, ChunkLocation]>([
    [0, { line: 1 }],
    [1, { line: 1 }],
    [2, { line: 3 }],
    [9, { line: 3 }],
    [10, { line: 7 }],
    [500, { line: 7 }],
  ])('position %i lies in %j, without marks', (at, expected) => {
    expect(resolveLocation(marked, at)).toEqual(expected);
  });

  it('gives the location back unchanged, marks included, without a position or without marks', () => {
    // `toBe` asks for the very same object, not an equal one. Null counts as no position, just as
    // a left-out argument does.
    expect(resolveLocation(marked)).toBe(marked);
    expect(resolveLocation(marked, null)).toBe(marked);
    const plain = { page: 4 };
    expect(resolveLocation(plain, 30)).toBe(plain);
    expect(resolveLocation(undefined, 3)).toBeUndefined();
  });

  it('never gives less than the first pair, whatever the position', () => {
    // -5 lies before the first start, so no mark applies by the usual rule and the first one is
    // used.
    expect(resolveLocation(marked, -5)).toEqual({ line: 1 });
  });

  it('keeps the sheet with the cell that matched inside a row', () => {
    // Position 6 is past the start at 5, so the second mark applies. It names the sheet as well as
    // the cell, and the label needs both.
    const row: ChunkLocation = { sheet: 'S', cell: 'A1', marks: [[0, { sheet: 'S', cell: 'A1' }], [5, { sheet: 'S', cell: 'C1' }]] };
    expect(describeLocation(resolveLocation(row, 6))).toBe('S 시트 C1');
  });
});
