/*
 * Feeds RTF to the extractor as raw bytes and compares the text and the location of the chunks
 * that come back. Most cases write only a body, which a shared helper escapes and wraps in a
 * header with two fonts. Code page, binary and nesting cases build the whole file themselves,
 * because they depend on what the header says or on exact bytes.
 */
import { describe, expect, it } from 'vitest';
import iconv from 'iconv-lite';
import { describeLocation } from '../../src/extract/location.ts';
import { NOT_RTF, extractRtf } from '../../src/extract/rtf.ts';

/** RTF is seven-bit text: the Korean of a test body is written as Unicode escapes, as writers do. */
const escaped = (body: string): string => body.replace(/[^\x00-\x7f]/gu, (c) => {
  const units = [...c].length === 1 && c.length === 2 ? [c.charCodeAt(0), c.charCodeAt(1)] : [c.charCodeAt(0)];
  return units.map((u) => `\\u${u > 32767 ? u - 65536 : u}?`).join('');
});
const rtf = (body: string) => extractRtf(new TextEncoder().encode(`{\\rtf1\\ansi\\deff0{\\fonttbl{\\f0\\froman Times New Roman;}{\\f1\\fnil\\fcharset129 Gulim;}}{\\colortbl;\\red0\\green0\\blue0;}${escaped(body)}}`));
const texts = (body: string) => rtf(body).map((c) => [describeLocation(c.location), c.text]);

describe('RTF', () => {
  it.each<[string, string, string]>([
    ['Unicode escapes skip their fallback characters', '\\uc1\\u45824\\\'3f\\u54620 ?\\u48124\\\'3f\\u44397\\\'3f\\par', '대한민국'],
    ['two fallback bytes under \\uc2', '\\uc2\\u44032\\\'b0\\\'a1\\u45208\\\'b3\\\'aa\\par', '가나'],
    ['a negative code unit and a surrogate pair', '\\u-4064?\\u-10179?\\u-8704?\\par', '\uf020😀'],
    ['code page 949 bytes under a Hangul font', '{\\f1 \\\'c7\\\'d1\\\'b1\\\'db}\\par', '한글'],
    ['escaped braces, backslashes and symbols', 'a\\{b\\}c\\\\d\\~e\\_f\\emdash g\\tab h\\par', 'a{b}c\\d e-f—g\th'],
    ['field codes left out, their results kept', '{\\field{\\*\\fldinst HYPERLINK "https://x"}{\\fldrslt 누리집}}\\par', '누리집'],
    ['pictures, bookmarks and ignorable destinations left out', 'a{\\pict\\pngblip 89504e47}{\\*\\bkmkstart x}{\\*\\unknowndest 숨은}b\\par', 'ab'],
  ])('%s', (_name, body, text) => {
    expect(rtf(body).map((c) => c.text)).toEqual([text]);
  });

  it('counts every paragraph as a line, empty ones included, and keeps the text of a table row on one line', () => {
    expect(texts('첫 줄\\par\\par 셋째 줄\\par\\intbl 칸1\\cell 칸2\\cell\\row 끝\\par')).toEqual([
      ['1번째 줄', '첫 줄\n셋째 줄\n칸1\t칸2\n끝'],
    ]);
    expect(rtf('첫 줄\\par\\par 셋째 줄\\par')[0]!.location.marks).toEqual([[0, { line: 1 }], [4, { line: 3 }]]);
  });

  it('reads headers, footers, footnotes, comments and text boxes apart, each under its label', () => {
    const body = [
      '{\\header 머리글 글\\par}{\\footerf 첫 쪽 바닥글\\par}',
      '본문{\\super\\chftn{\\footnote\\chftn 첫 각주}} 이어서{\\footnote 둘째 각주}\\par',
      '{\\*\\atnid 김}{\\*\\atnauthor 김철수}\\chatn{\\*\\annotation 검토 의견}',
      '{\\shp{\\*\\shpinst{\\sp{\\sn shapeType}{\\sv 202}}{\\shptxt 상자 글\\par}}{\\shprslt 상자 글 다시}}',
      '끝\\par',
    ].join('');
    // The body comes first although the header stands before it in the source. The text box
    // appears once, without its \shprslt copy, and the comment without its author.
    expect(texts(body)).toEqual([
      ['1번째 줄', '본문 이어서\n끝'],
      ['머리글', '머리글 글'],
      ['바닥글', '첫 쪽 바닥글'],
      ['각주 1', '첫 각주'],
      ['각주 2', '둘째 각주'],
      ['메모', '검토 의견'],
      ['글상자', '상자 글'],
    ]);
  });

  it('reads the code page the document names, and survives binary data and groups nested past every bound', () => {
    // The four braces after \bin4 are data. Read as markup they would close the document's group
    // before x.
    const cp949 = Buffer.concat([Buffer.from('{\\rtf1\\ansi\\ansicpg949 '), iconv.encode('똠방각하', 'cp949'), Buffer.from('\\par{\\bin4 }}}}x\\par}')]);
    expect(extractRtf(cp949).map((c) => c.text)).toEqual(['똠방각하\nx']);
    const deep = `{\\rtf1 ${'{'.repeat(5000)}${escaped('깊은 글')}${'}'.repeat(5000)}\\par ${escaped('뒤')}}`;
    expect(extractRtf(new TextEncoder().encode(deep)).map((c) => c.text)).toEqual(['깊은 글\n뒤']);
  });

  it('refuses a file that is no RTF', () => {
    expect(() => extractRtf(new TextEncoder().encode('{\\rtx1 not rtf}'))).toThrowError(NOT_RTF);
  });
});
