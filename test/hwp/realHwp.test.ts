/*
 * Runs extractHwp over HWP 5 documents read from a folder of real files and checks the chunks that
 * come back: their text, their location and the label that describeLocation makes of it. Tables of
 * file names drive most cases, and pagesOf turns the chunks that hold a phrase into page numbers
 * to compare. Files that cannot be read must throw a fixed message, with the more technical
 * finding kept in the error's detail. Each test extracts its own file, so none relies on another
 * having run.
 */
import { expect, it } from 'vitest';
import { NOT_HWP5, PASSWORD_HWP, extractHwp } from '../../src/extract/hwp.ts';
import { describeLocation } from '../../src/extract/location.ts';
import { LOCKED } from '../../src/extract/locked.ts';
import type { TextChunk } from '../../src/extract/types.ts';
import { describeReal, readReal } from './support/fixtures.ts';

/** Headers and footers stand on every page: they are named, not paged. */
const repeats = (c: TextChunk): boolean => c.location.part === 'header' || c.location.part === 'footer';

/** Page or table start of every chunk that holds the phrase, -1 for a header or footer. */
function pagesOf(chunks: TextChunk[], phrase: string): number[] {
  // A chunk with neither page nor tableFrom gives 0, which the lower bound of 1 in the phrase test
  // turns into a failure. A chunk counts once however often it holds the phrase, and a phrase
  // split over two chunks is not found.
  return chunks.filter((c) => c.text.includes(phrase)).map((c) => (repeats(c) ? -1 : c.location.page ?? c.location.tableFrom ?? 0));
}

describeReal('hwp', 'real HWP 5 documents', () => {
  // The last value of a row is a ceiling, not the expected page: a phrase passes on any page from
  // 1 up to it.
  it.each<[file: string, phrases: string[], maxPage: number]>([
    ['hwpjs-basicsReport.hwp', ['리포트의 제목', '이 문서는 나눔글꼴로 작성되었습니다.', 'R E P O R T'], 10],
    ['hwpjs-noori.hwp', ['국민이 정한 그 이름은 ｢누리｣', '거대공공연구정책과', '보도일시'], 4],
    ['hwplib-gov-award-forms.hwp', ['정부포상 추천자 현황', '2016년도 감염병관리 유공', '정부포상업무지침'], 20],
    ['hwplib-header-footer.hwp', ['개요1', '596687', 'fffg'], 3],
    ['hwplib-table-uncompressed.hwp', ['표', 'ABC', 'DEF', 'GHI', 'STR', 'UVM'], 1],
    ['pyhwp-fields-lineseg.hwp', ['google google google google google google', 'gmail gmail gmail', 'gmaile'], 1],
    ['pyhwp-headerfooter.hwp', ['첫 페이지', 'Header 이것은 머리말입니다.', 'Footer 이것은 꼬리말입니다.'], 1],
    ['pyhwp-lists-bullet.hwp', ['글머리표'], 4],
    ['pyhwp-sample-5017.hwp', ['한글 2005 예제 파일입니다.', '표  2x2짜리표', '본 문서는 먼저 글 문서 파일 형식 5.0에 관하여 설명한 후'], 3],
    ['pyhwp-textbox.hwp', ['글상자', '그림  캡션'], 1],
    ['tika-hwp5.hwp', ['테스트', 'test'], 1],
    ['tika-hwp5b.hwp', ['Apache Tika - 컨텐츠 분석 툴킷', '다운로드 페이지 에서 최신 릴리스를 찾을 수 있습니다'], 3],
    // Distribution documents, their text decrypted from ViewText.
    ['hwplib-distribution.hwp', ['2025년 강남세움센터 시설관리원 용역업체 선정 입찰공고', '금72,300,000원(금칠천이백삼십만원)'], 3],
    ['javahwp-v5-distribute.hwp', ['test'], 1],
    ['pyhwp-viewtext.hwp', ['pyhwp 테스트를 위한 배포 문서 예제입니다.'], 1],
  ])('%s: its phrases are found on plausible pages', (file, phrases, maxPage) => {
    const chunks = extractHwp(readReal('hwp', file));
    for (const phrase of phrases) {
      // The -1 entries are dropped for the range check only. The presence check below uses the
      // unfiltered list, so a phrase that stands only in a header still counts as found: [-1] is
      // not empty, while the two range loops then have nothing to check.
      const pages = pagesOf(chunks, phrase).filter((page) => page !== -1);
      expect(pagesOf(chunks, phrase), phrase).not.toEqual([]);
      for (const page of pages) expect(page, phrase).toBeGreaterThanOrEqual(1);
      for (const page of pages) expect(page, phrase).toBeLessThanOrEqual(maxPage);
    }
    // These hold for every chunk, with or without a phrase. A new row whose document has a second
    // section would fail on the section check.
    for (const chunk of chunks) {
      expect(chunk.text.trim()).not.toBe('');
      expect(describeLocation(chunk.location)).not.toBe('');
      expect(chunk.location.section).toBe(1);
    }
  });

  it('places the first paragraph of a document on page 1 and the text after an explicit page break on page 2', () => {
    const chunks = extractHwp(readReal('hwp', 'pyhwp-sample-5017.hwp'));
    expect(pagesOf(chunks, '한글 2005 예제 파일입니다.')).toEqual([1]);
    expect(pagesOf(chunks, '다음 페이지')).toEqual([2]);
  });

  it.each<[file: string, phrase: string, label: string]>([
    ['pyhwp-headerfooter.hwp', 'Header 이것은 머리말입니다.', '머리글'],
    ['pyhwp-headerfooter.hwp', 'Footer 이것은 꼬리말입니다.', '바닥글'],
    ['pyhwp-headerfooter.hwp', '첫 페이지', '1쪽'],
    ['hwplib-header-footer.hwp', '개요1', '머리글'],
    ['pyhwp-textbox.hwp', '글상자', '1쪽 글상자'],
  ])('%s: ‘%s’ is labelled ‘%s’, apart from the body', (file, phrase, label) => {
    const chunks = extractHwp(readReal('hwp', file));
    // Comparing with a list of one label also fixes the number of chunks: header text read a
    // second time as body text would add another label and fail.
    expect(chunks.filter((c) => c.text.includes(phrase)).map((c) => describeLocation(c.location))).toEqual([label]);
  });

  it('reads the distribution document’s ViewText as the document’s own pages', () => {
    const chunks = extractHwp(readReal('hwp', 'hwplib-distribution.hwp'));
    expect(chunks[0]?.location).toMatchObject({ page: 1, section: 1, paragraph: 1 });
    expect(chunks[0]?.text).toMatch(/^강남세움복지관 공고 제 2024-08호\n2025년 강남세움센터 시설관리원 용역업체 선정 입찰공고/);
    // A missing page counts as 0, because a single undefined would turn the maximum into NaN.
    expect(Math.max(...chunks.map((c) => c.location.page ?? 0))).toBe(2);
  });

  it('says plainly that a password document is locked, its own finding kept as the detail', () => {
    // If nothing is thrown, failure stays undefined and toMatchObject rejects it, so a document
    // that is read without complaint cannot pass.
    let failure: unknown;
    try { extractHwp(readReal('hwp', 'pyhwp-password-12345.hwp')); } catch (error) { failure = error; }
    expect(failure).toMatchObject({ message: LOCKED, detail: PASSWORD_HWP });
  });

  it('reads the uncompressed government form across its many pages in order', () => {
    const chunks = extractHwp(readReal('hwp', 'hwplib-gov-award-forms.hwp'));
    const pages = chunks.map((c) => c.location.page ?? 0);
    expect(Math.max(...pages)).toBeGreaterThanOrEqual(10);
    // Each form starts on its own page: the pages of the body chunks never go back.
    expect(pages).toEqual([...pages].sort((a, b) => a - b));
  });

  // toThrowError accepts any message that contains a given string, while the anchored pattern
  // allows nothing before or after it. The first two rows thus also show that the reader's own
  // text is not appended.
  it.each<[file: string, message: string | RegExp]>([
    // No compound files at all: the reader's English (‘Header Signature: Expected …’) is only the detail.
    ['hwplib-bad-source-mangled.hwp', new RegExp(`^${NOT_HWP5}$`)],
    ['hwplib-drm-markany.hwp', new RegExp(`^${NOT_HWP5}$`)],
    ['javahwp-v3-empty.hwp', NOT_HWP5],
    ['javahwp-v3-special-char.hwp', NOT_HWP5],
  ])('%s fails with its message', (file, message) => {
    expect(() => extractHwp(readReal('hwp', file))).toThrowError(message);
  });

  it('keeps the compound-file reader\'s own text as the detail of a file that is none', () => {
    let failure: unknown;
    try { extractHwp(readReal('hwp', 'hwplib-drm-markany.hwp')); } catch (error) { failure = error; }
    expect(failure).toMatchObject({ message: NOT_HWP5, detail: expect.stringMatching(/^Header Signature/) });
  });
});
