/*
 * Checks how text comes out of PDFs page by page, first on small documents built in memory, then
 * on real files. The bytes go through extractBuffer with a file name or straight to extractPdf,
 * and for built files the chunk list is compared whole, so a missing or misnumbered page shows.
 * Unreadable and locked files must fail with a Korean message and keep the English text in the
 * detail, while a file without text gives an empty list.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { extractBuffer } from '../../src/extract/index.ts';
import { extractPdf } from '../../src/extract/pdf.ts';
import { labelOf } from './support/labels.ts';
import { buildPdf } from './support/pdfWriter.ts';
import { describeReal } from './support/realFixtures.ts';

describe('PDF pages', () => {
  it('gives one chunk per page with text, numbered by the real page index', async () => {
    // The second page has no lines, so it gives no chunk but still counts: the last page stays 3
    // instead of moving up to 2.
    const chunks = await extractBuffer(buildPdf([['First page line one', 'line two'], [], ['Third page']]), 'report.PDF');
    expect(chunks).toEqual([
      { location: { page: 1 }, text: 'First page line one\nline two' },
      { location: { page: 3 }, text: 'Third page' },
    ]);
  });

  it('reads Korean set in a CID font the file does not embed', async () => {
    const chunks = await extractPdf(buildPdf([['견적서 검토 회의록', '똠방각하 2024년']], { korean: true }));
    expect(chunks).toEqual([{ location: { page: 1 }, text: '견적서 검토 회의록\n똠방각하 2024년' }]);
  });

  it('gives no chunks for a PDF of thousands of empty pages', async () => {
    expect(await extractPdf(buildPdf(Array.from({ length: 3000 }, () => [])))).toEqual([]);
  }, 120_000);

  it('fails a PDF that runs past its time bound with a clear message', async () => {
    // A limit of 0 ms is spent at once, and 2000 pages leave plenty of work undone, so the failure
    // does not hang on the machine's speed.
    const many = buildPdf(Array.from({ length: 2000 }, (_, i) => [`page ${i}`]));
    await expect(extractPdf(many, { timeLimitMs: 0 })).rejects.toThrow('PDF를 읽는 데 시간이 너무 오래 걸려');
    // The reader is still usable afterwards.
    expect(await extractPdf(buildPdf([['after']]))).toEqual([{ location: { page: 1 }, text: 'after' }]);
  });

  // The first case is computed, not drawn at random: it starts 13, 252 and is the same in every
  // run, so a failure can be repeated.
  it.each<[string, Uint8Array]>([
    ['random bytes', Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) & 0xff)],
    ['a truncated file', buildPdf([['cut short']]).subarray(0, 40)],
    ['an empty file', new Uint8Array(0)],
  ])('fails %s with a Korean message, the reader\'s own text kept as the detail', async (_, bytes) => {
    await expect(extractBuffer(bytes, 'x.pdf')).rejects.toMatchObject({ message: expect.stringMatching(/^PDF.*[가-힣]/), detail: expect.stringMatching(/[A-Za-z]/) });
  });

  it('leaves the thread\'s built-in push and JSON in place after loading the reader', async () => {
    await extractPdf(buildPdf([['x']]));
    for (const f of [Array.prototype.push, JSON.parse, JSON.stringify]) expect(Function.prototype.toString.call(f)).toContain('[native code]');
  });

  it('leaves the caller\'s bytes usable', async () => {
    const bytes = buildPdf([['kept']]);
    // The copy has its own buffer. If the reader changed the bytes or had their buffer transferred
    // away, which empties the array, the comparison would fail.
    const copy = new Uint8Array(bytes);
    await extractPdf(bytes);
    expect(bytes).toEqual(copy);
  });
});

describeReal('pdf', 'real PDFs', (file) => {
  it.each<[string, string, string]>([
    ['markitdown-test.pdf', 'Large language models (LLMs) are becoming a crucial building block', '1쪽'],
    ['pdfjs-basicapi.pdf', 'Table Of Content', '1쪽'],
    ['pdfjs-basicapi.pdf', 'page 2 / 3', '2쪽'],
    ['pdfjs-basicapi.pdf', 'page 3 / 3', '3쪽'],
    // An embedded CID font: only comes out with the character maps.
    ['pdfjs-korean-batangche-bug1627427.pdf', '침하게 흐린 품이 눈이 올 듯하더니 눈은 아니 오고 얼다가 만 비가 추', '1쪽'],
    ['unstructured-korean-text-with-tables.pdf', '할인점·주유·온라인쇼핑몰', '1쪽'],
    ['unstructured-korean-text-with-tables.pdf', '1.5% 빅포인트 적립', '1쪽'],
    ['unstructured-korean-text-with-tables.pdf', '이마트, 이마트 트레이더스, 롯데마트, 홈플러스', '1쪽'],
  ])('%s: “%s” at %s', async (name, phrase, label) => {
    expect(labelOf(await extractBuffer(readFileSync(file(name)), name), phrase)).toBe(label);
  });

  it('finds the chapter heading on the second page, not only in the contents', async () => {
    const chunks = await extractBuffer(readFileSync(file('pdfjs-basicapi.pdf')), 'pdfjs-basicapi.pdf');
    // Taking the chunk of page 2 first keeps a mention in the contents from passing for the
    // heading.
    expect(chunks!.find((c) => c.location.page === 2)!.text).toContain('Chapter 1');
  });

  it.each(['pdfjs-password-abc-issue6010.pdf', 'tika-password-4spaces.pdf'])('fails the password-protected %s with a clear message', async (name) => {
    // The reader's own English stays as the detail only.
    await expect(extractBuffer(readFileSync(file(name)), name)).rejects.toMatchObject({ message: '암호가 걸린 문서입니다', detail: 'No password given' });
  });

  // Calling extractPdf directly asks for the text layer alone: finding none is an empty result,
  // not an error.
  it.each(['markitdown-medical-report-scan.pdf', 'pdfjs-fuzzed-PDFBOX-3148-2.pdf'])('gives no text layer for %s, which has none', async (name) => {
    expect(await extractPdf(readFileSync(file(name)))).toEqual([]);
  });
});
