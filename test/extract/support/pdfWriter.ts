// Writes plain PDFs with Latin text in the standard Helvetica font: one list of lines per page,
// an empty list for a page without text.

const escapePdf = (s: string): string => s.replace(/\\/g, '\\\\').replace(/\(/g, '\\(').replace(/\)/g, '\\)');

/**
 * With `korean`, the text is set in a CID font that the file does not embed (HYSMyeongJo-Medium,
 * Adobe-Korea1, UCS-2 encoding, no ToUnicode), as Korean office software writes it: a reader needs
 * the predefined character maps to get the text back.
 */
export function buildPdf(pages: ReadonlyArray<readonly string[]>, options: { korean?: boolean } = {}): Uint8Array {
  const objects: string[] = [];
  const add = (body: string): number => objects.push(body);
  add('<< /Type /Catalog /Pages 2 0 R >>');
  add(''); // pages, filled in below
  if (options.korean) {
    add('<< /Type /Font /Subtype /Type0 /BaseFont /HYSMyeongJo-Medium /Encoding /UniKS-UCS2-H /DescendantFonts [5 0 R] >>');
  } else {
    add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  }
  const empty = add('<< /Length 0 >>\nstream\n\nendstream');
  if (options.korean) {
    add('<< /Type /Font /Subtype /CIDFontType0 /BaseFont /HYSMyeongJo-Medium /CIDSystemInfo << /Registry (Adobe) /Ordering (Korea1) /Supplement 1 >> /FontDescriptor 6 0 R /DW 1000 >>');
    add('<< /Type /FontDescriptor /FontName /HYSMyeongJo-Medium /Flags 6 /FontBBox [0 -148 1001 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 60 >>');
  }
  const show = (line: string): string => (options.korean
    ? `<${Buffer.from(line, 'utf16le').swap16().toString('hex')}>`
    : `(${escapePdf(line)})`);
  const kids: number[] = [];
  for (const lines of pages) {
    let content = empty;
    if (lines.length > 0) {
      const ops = `BT /F1 12 Tf 14 TL 72 720 Td ${lines.map((l) => `${show(l)} Tj T*`).join(' ')} ET`;
      content = add(`<< /Length ${ops.length} >>\nstream\n${ops}\nendstream`);
    }
    kids.push(add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${content} 0 R >>`));
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  return serializePdf(objects);
}

/** The objects (object 1 the catalogue) as a PDF file with its cross-reference table. */
export function serializePdf(objects: readonly string[]): Uint8Array {
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(out, 'latin1'));
}

/**
 * A PDF whose every page is one small grey picture (a dark bar on white, uncompressed) and no text:
 * pages a reader must draw to read anything, as it draws a scan.
 */
export function buildPicturePdf(pageCount: number): Uint8Array {
  const side = 64;
  const pixels = Buffer.alloc(side * side, 0xff);
  for (let y = 24; y < 40; y++) pixels.fill(0x20, y * side + 8, y * side + 56);
  const objects: string[] = ['<< /Type /Catalog /Pages 2 0 R >>', ''];
  const image = objects.push(`<< /Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceGray /BitsPerComponent 8 /Length ${pixels.length} >>\nstream\n${pixels.toString('latin1')}\nendstream`);
  const ops = 'q 400 0 0 400 100 300 cm /Im1 Do Q';
  const content = objects.push(`<< /Length ${ops.length} >>\nstream\n${ops}\nendstream`);
  const kids: number[] = [];
  for (let i = 0; i < pageCount; i++) {
    kids.push(objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /XObject << /Im1 ${image} 0 R >> >> /Contents ${content} 0 R >>`));
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  return serializePdf(objects);
}
