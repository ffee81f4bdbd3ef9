// PDFs with an embedded TrueType font program, simple (WinAnsi) or composite (Identity-H with a
// ToUnicode map), for tests of how the reader treats embedded fonts and compressed streams. The
// program may be damaged, and the page's content compressed, whole or damaged.
import { deflateSync } from 'node:zlib';
import { serializePdf } from './pdfWriter.ts';

/** How the page's content is stored: deflated whole, with a wrong checksum, or cut off mid-stream. */
export type ContentDeflate = 'whole' | 'bad checksum' | 'cut short';

function deflated(data: string, how: ContentDeflate): string {
  let out = deflateSync(Buffer.from(data, 'latin1'));
  if (how === 'bad checksum') out[out.length - 1]! ^= 0xff;
  if (how === 'cut short') out = out.subarray(0, Math.floor(out.length * 0.6));
  return Buffer.from(out).toString('latin1');
}

/** The font's table directory with one table's tag replaced, as if the font lacked that table. */
export function withoutTable(font: Uint8Array, tag: string): Uint8Array {
  const out = new Uint8Array(font);
  const view = new DataView(out.buffer);
  for (let i = 0, n = view.getUint16(4); i < n; i++) {
    const at = 12 + 16 * i;
    if (Buffer.from(out.subarray(at, at + 4)).toString('latin1') === tag) out.set(Buffer.from('zzzz', 'latin1'), at);
  }
  return out;
}

/** One page with the ASCII `lines`, set in `font`. */
export interface FontPdfOptions {
  composite?: boolean;
  /** Composite only: written top to bottom (Identity-V). */
  vertical?: boolean;
  deflate?: ContentDeflate;
  /** Page content of its own instead of the lines, with `show(text)` for a string operand in the font's encoding. */
  content?: (show: (text: string) => string) => string;
}

/** One page with the ASCII `lines`, set in `font`. */
export function buildFontPdf(lines: readonly string[], font: Uint8Array, options: FontPdfOptions = {}): Uint8Array {
  const objects: string[] = [];
  const add = (body: string): number => objects.push(body);
  const stream = (dict: string, data: string): string => `<< ${dict} /Length ${data.length} >>\nstream\n${data}\nendstream`;
  add('<< /Type /Catalog /Pages 2 0 R >>');
  add('<< /Type /Pages /Kids [3 0 R] /Count 1 >>');
  add('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>');
  add(''); // the font, below
  const show = (line: string): string => (options.composite
    ? `<${[...line].map((c) => c.charCodeAt(0).toString(16).padStart(4, '0')).join('')}>`
    : `(${line.replace(/[\\()]/g, '\\$&')})`);
  const ops = options.content?.(show) ?? `BT /F1 12 Tf 14 TL 72 720 Td ${lines.map((l) => `${show(l)} Tj T*`).join(' ')} ET`;
  add(options.deflate ? stream('/Filter /FlateDecode', deflated(ops, options.deflate)) : stream('', ops));
  const program = add(stream(`/Length1 ${font.length}`, Buffer.from(font).toString('latin1')));
  const descriptor = add(`<< /Type /FontDescriptor /FontName /ABCDEF+LiberationSans /Flags 32 /FontBBox [-203 -303 1050 910] /ItalicAngle 0 /Ascent 905 /Descent -212 /CapHeight 729 /StemV 80 /FontFile2 ${program} 0 R >>`);
  if (options.composite) {
    const cmap = [
      '/CIDInit /ProcSet findresource begin 12 dict begin begincmap',
      '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def /CMapName /Adobe-Identity-UCS def /CMapType 2 def',
      '1 begincodespacerange <0000> <FFFF> endcodespacerange',
      '1 beginbfrange <0020> <007E> <0020> endbfrange',
      'endcmap CMapName currentdict /CMap defineresource pop end end',
    ].join('\n');
    const toUnicode = add(stream('', cmap));
    const cid = add(`<< /Type /Font /Subtype /CIDFontType2 /BaseFont /ABCDEF+LiberationSans /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor ${descriptor} 0 R /DW 556 /CIDToGIDMap /Identity >>`);
    objects[3] = `<< /Type /Font /Subtype /Type0 /BaseFont /ABCDEF+LiberationSans /Encoding /Identity-${options.vertical ? 'V' : 'H'} /DescendantFonts [${cid} 0 R] /ToUnicode ${toUnicode} 0 R >>`;
  } else {
    objects[3] = `<< /Type /Font /Subtype /TrueType /BaseFont /ABCDEF+LiberationSans /FirstChar 32 /LastChar 126 /Widths [${Array.from({ length: 95 }, () => 556).join(' ')}] /Encoding /WinAnsiEncoding /FontDescriptor ${descriptor} 0 R >>`;
  }
  return serializePdf(objects);
}
