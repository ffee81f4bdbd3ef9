// The older Office formats, RTF and OpenDocument, as LibreOffice writes them from Korean text:
// every phrase found, at the page, line, cell or slide where it stands, and each part of the
// document (notes, comments, text boxes, headers, speaker notes) under its own label.
import { beforeAll, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { describeLocation, extractBuffer, extractFile, resolveLocation } from '../../src/extract/index.ts';
import { codePointLength } from '../../src/extract/chunk.ts';
import type { TextChunk } from '../../src/extract/types.ts';
import { SHEET_PHRASES, SLIDE_PHRASES, TEXT_PHRASES, type TextPhrase } from './support/koreanSources.ts';
import { MAKING_BOUND_MS, describeWithLibreOffice, officeFiles, type OfficeFiles } from './support/libreOffice.ts';

/** The label at every place that holds the phrase, as a hit there would show it. */
function labelsOf(chunks: readonly TextChunk[], phrase: string): string[] {
  const labels: string[] = [];
  for (const chunk of chunks) {
    for (let at = chunk.text.indexOf(phrase); at >= 0; at = chunk.text.indexOf(phrase, at + 1)) {
      labels.push(describeLocation(resolveLocation(chunk.location, codePointLength(chunk.text.slice(0, at)))));
    }
  }
  return labels;
}

const PARTS = { header: '머리글', footer: '바닥글', comment: '메모' } as const;

/** The label a phrase of the text document must have in a format that knows pages. */
function pagedLabel(p: TextPhrase, textBox: string): string {
  if (p.part === 'footnote') return `각주 ${p.note}`;
  if (p.part === 'textbox') return textBox;
  if (p.part !== undefined) return PARTS[p.part];
  return `${p.page}쪽`;
}

describeWithLibreOffice('documents LibreOffice wrote from Korean text', () => {
  let files: OfficeFiles;
  beforeAll(async () => { files = await officeFiles(); }, MAKING_BOUND_MS);
  const read = async (format: keyof OfficeFiles): Promise<TextChunk[]> => (await extractFile(files[format]))!;

  it.each<[format: 'doc' | 'odt', textBox: string]>([
    // Word 97-2003 keeps no page of a text box; an OpenDocument frame stands on its anchor's page.
    ['doc', '글상자'],
    ['odt', '1쪽 글상자'],
  ])('%s: every phrase on its page, in its note, comment, text box, header or footer', async (format, textBox) => {
    const chunks = await read(format);
    for (const p of TEXT_PHRASES) expect(labelsOf(chunks, p.phrase), p.phrase).toEqual([pagedLabel(p, textBox)]);
  });

  it('rtf: every phrase at its line, and the other parts under their labels', async () => {
    const chunks = await read('rtf');
    for (const p of TEXT_PHRASES) {
      const label = p.line !== undefined ? `${p.line}번째 줄` : pagedLabel(p, '글상자');
      expect(labelsOf(chunks, p.phrase), p.phrase).toEqual([label]);
    }
  });

  it.each(['xls', 'ods'] as const)('%s: every phrase in its sheet and cell, a comment at its cell', async (format) => {
    const chunks = await read(format);
    for (const p of SHEET_PHRASES) {
      const label = `${p.sheet} 시트 ${p.cell}${p.comment ? ' 메모' : ''}`;
      expect(labelsOf(chunks, p.phrase), p.phrase).toEqual([label]);
    }
  });

  it.each(['ppt', 'odp'] as const)('%s: every phrase on its slide, the speaker notes apart', async (format) => {
    const chunks = await read(format);
    for (const p of SLIDE_PHRASES) expect(labelsOf(chunks, p.phrase), p.phrase).toEqual([`슬라이드 ${p.slide}${p.notes ? ' 노트' : ''}`]);
  });

  it.each<[file: keyof OfficeFiles, name: string, label: string]>([
    ['rtf', '워드가 저장한 서식.doc', '3번째 줄'],
    ['doc', '이름만 바뀐 문서.docx', '1쪽'],
    ['xls', '이름만 바뀐 표.xlsx', '국가기관 시트 A3'],
    ['ppt', '이름만 바뀐 발표.pptx', '슬라이드 1'],
  ])('a %s file named %s is read as what it holds', async (format, name, label) => {
    const chunks = (await extractBuffer(readFileSync(files[format]), name))!;
    const phrase = format === 'xls' ? '대통령' : format === 'ppt' ? '대한민국헌법 개요' : '대한민국은 민주공화국이다';
    expect(labelsOf(chunks, phrase)).toEqual([label]);
  });

  it.each(['doc', 'rtf', 'odt', 'xls', 'ods', 'ppt', 'odp'] as const)('%s: gives no text of the file\'s own machinery (fonts, styles, field codes, masters)', async (format) => {
    const text = (await read(format)).map((c) => c.text).join('\n');
    expect(text).not.toMatch(/DejaVu|Liberation|Noto|Times New Roman|Standard|Default|PAGE|HYPERLINK|Click to|�/);
    for (const chunk of await read(format)) expect(chunk.text.trim()).not.toBe('');
  });
});
