/*
 * Checks extractHwpx on real HWPX documents, from the bytes of the archive to the chunks and their
 * labels. read unpacks a file with readZipEntries and hands the entries to extractHwpx, so an
 * error of either step reaches the test that calls it. The tests look for known phrases within a
 * page range, pin exact labels and table placement, and cover files that give no chunks or must
 * throw.
 */
import { expect, it } from 'vitest';
import { PASSWORD_HWPX, extractHwpx } from '../../src/extract/hwpx.ts';
import { describeLocation } from '../../src/extract/location.ts';
import { LOCKED } from '../../src/extract/locked.ts';
import { readZipEntries } from '../../src/extract/zip.ts';
import type { TextChunk } from '../../src/extract/types.ts';
import { describeReal, readReal } from './support/fixtures.ts';

const read = (file: string): TextChunk[] => extractHwpx(readZipEntries(readReal('hwpx', file)));

describeReal('hwpx', 'real HWPX documents', () => {
  it.each<[file: string, phrases: string[], maxPage: number]>([
    ['hwpxlib-HeaderFooter.hwpx', ['머리말 테스트', '꼬리말'], 1],
    ['hwpxlib-MultiColumn.hwpx', ['1', '2', '3', '4', '5', '7', '8', '9', '10'], 4],
    ['hwpxlib-ParaHead.hwpx', ['글머리1-1', '번호-4-1-1-2', '개요2-1-1'], 1],
    ['hwpxlib-RectInRect.hwpx', ['사각형 안에 사각형의 텍스트입니다.', '사각형 안에'], 1],
    ['hwpxlib-SimpleTable.hwpx', ['1', '2', '3', '5', '4'], 1],
    ['hwpxlib-multipara.hwpx', ["'어썸킴' 김하성(27·샌디에이고 파드리스)이 시원한 3점홈런을 폭발했다.", '블레이크 스넬로 선발 라인업을 구성했다'], 2],
    ['hwpxlib-sample1.hwpx', ['수학', '우리는', '이다.'], 1],
    ['hwpxlib-test-doc.hwpx', ['개요 내용입니다', '테스트 문서를 작성하여 내용을 확인합니다.', '바로가기'], 2],
  ])('%s: its phrases are found on plausible pages', (file, phrases, maxPage) => {
    const chunks = read(file);
    for (const phrase of phrases) {
      // The phrase must lie within one line of a chunk. Short phrases match loosely: '1' is also
      // found in a line '10'.
      const hits = chunks.filter((c) => c.text.split('\n').some((line) => line.includes(phrase)));
      expect(hits, phrase).not.toEqual([]);
      for (const hit of hits) {
        // Checked before the skip below, so headers and footers must carry section 1 too.
        expect(hit.location.section).toBe(1);
        // Headers and footers stand on every page: they are named, not paged.
        if (hit.location.part === 'header' || hit.location.part === 'footer') continue;
        const page = hit.location.page ?? hit.location.tableFrom ?? 0;
        expect(page, phrase).toBeGreaterThanOrEqual(1);
        expect(page, phrase).toBeLessThanOrEqual(maxPage);
      }
    }
  });

  it('places the cells of a real table on the page of the table, outside the table form', () => {
    const chunks = read('hwpxlib-SimpleTable.hwpx');
    // The whole result is compared: one chunk for the table, its cells joined by newlines with 5
    // before 4, and no tableFrom.
    expect(chunks.map((c) => [c.text, c.location.page, c.location.tableFrom])).toEqual([['1\n2\n3\n5\n4', 1, undefined]]);
  });

  it('gives documents without text no chunks', () => {
    expect(read('hwpxlib-blank.hwpx')).toEqual([]);
    // every is also true of an empty list, so this rules out blank chunks without asking for any
    // chunk at all.
    expect(read('hwpxlib-SimplePicture.hwpx').every((c) => c.text.trim() !== '')).toBe(true);
  });

  it('fails a truncated archive with a message instead of reading part of it', () => {
    const bytes = readReal('hwpx', 'hwpxlib-multipara.hwpx');
    // One cut leaves half the file, the other takes only the last 30 bytes. A ZIP is read through
    // a record of at least 22 bytes at its end, so in an archive without a comment even the small
    // cut removes that record whole.
    for (const cut of [bytes.length >> 1, bytes.length - 30]) {
      expect(() => extractHwpx(readZipEntries(bytes.subarray(0, cut)))).toThrowError(/ZIP/);
    }
  });

  it.each<[file: string, phrase: string, label: string]>([
    ['hwpxlib-HeaderFooter.hwpx', '머리말 테스트', '머리글'],
    ['hwpxlib-HeaderFooter.hwpx', '꼬리말', '바닥글'],
    ['hwpxlib-RectInRect.hwpx', '사각형 안에 사각형의 텍스트입니다.', '1쪽 글상자'],
  ])('%s: ‘%s’ is labelled ‘%s’', (file, phrase, label) => {
    expect(read(file).filter((c) => c.text.includes(phrase)).map((c) => describeLocation(c.location))).toEqual([label]);
  });

  it('says plainly that the password-encrypted document is locked', () => {
    let failure: unknown;
    // A read that succeeds leaves failure undefined, which the comparison below rejects.
    try { read('kordoc-hwpx-password-123456.hwpx'); } catch (error) { failure = error; }
    expect(failure).toMatchObject({ message: LOCKED, detail: PASSWORD_HWPX });
  });
});
