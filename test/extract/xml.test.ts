/*
 * Pins down the string-level XML helpers: entity decoding, text collection by tag name, splitting
 * into paragraphs and ordering part names by number. Inputs are short literals, many of them
 * chosen because a loose pattern match would get them wrong.
 */
import { describe, expect, it } from 'vitest';
import { byNumber, decodeXml, paragraphs, textOf } from '../../src/extract/xml.ts';

describe('decodeXml', () => {
  // Decoding is a single pass: `&amp;lt;` gives `&lt;`, not `<`. References that name no valid
  // character stay as written, such as the surrogate 0xD800 or a number above 0x10FFFF.
  it.each<[string, string]>([
    ['a &lt;b&gt; &amp; &quot;c&quot; &apos;d&apos;', 'a <b> & "c" \'d\''],
    ['&#44204;&#xC801;&#X C801;', '견적&#X C801;'],
    ['&#x1F600;', '😀'],
    ['&amp;lt;', '&lt;'],
    ['R&D', 'R&D'],
    ['&nbsp; &#xD800; &#99999999;', '&nbsp; &#xD800; &#99999999;'],
    ['plain', 'plain'],
  ])('%s → %s', (input, output) => {
    expect(decodeXml(input)).toBe(output);
  });
});

describe('textOf', () => {
  // `w:tab` and `w:tbl` begin with `w:t` but must not match it, while a line break before the
  // closing bracket still ends the name.
  it('concatenates the decoded text of every element of exactly that name', () => {
    const xml = '<w:r><w:t>가</w:t><w:tab/><w:t xml:space="preserve"> 나&amp;다 </w:t><w:tbl/><w:t\n>라</w:t></w:r>';
    expect(textOf(xml, 'w:t')).toBe('가 나&다 라');
  });

  it('treats a self-closing element as empty rather than running on to a later closing tag', () => {
    expect(textOf('<w:t/><w:t xml:space="preserve"/><w:t>a</w:t>', 'w:t')).toBe('a');
  });

  it('keeps no markup of elements nested inside a text element', () => {
    expect(textOf('<hp:t>앞<hp:tab width="4000"/>뒤</hp:t>', 'hp:t')).toBe('앞뒤');
  });
});

describe('paragraphs', () => {
  it('gives one text per paragraph element in document order, empty ones included', () => {
    const xml = '<a:p><a:pPr/><a:r><a:t>하나</a:t></a:r></a:p><a:p></a:p><a:p/><a:p attr="1"><a:t>둘</a:t><a:t>셋</a:t></a:p>';
    expect(paragraphs(xml, 'a:p', 'a:t')).toEqual(['하나', '', '', '둘셋']);
  });

  it('does not take a longer tag name that begins with the paragraph tag', () => {
    expect(paragraphs('<a:pPr><a:t>x</a:t></a:pPr><a:p><a:t>y</a:t></a:p>', 'a:p', 'a:t')).toEqual(['y']);
  });
});

describe('byNumber', () => {
  // Sorting as text would give 1, 10, 2, because the names are compared character by character.
  it('orders names by the number in the first group, not by text', () => {
    const names = ['ppt/slides/slide10.xml', 'ppt/slides/slide2.xml', 'ppt/slides/slide1.xml'];
    expect(names.sort(byNumber(/slide(\d+)\.xml$/))).toEqual(['ppt/slides/slide1.xml', 'ppt/slides/slide2.xml', 'ppt/slides/slide10.xml']);
  });
});
