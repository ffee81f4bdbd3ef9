// Writes small ZIP archives with exactly the shapes a test needs: stored or deflated entries,
// archive comments, local extra fields that differ from the central directory's.
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipEntrySpec {
  name: string;
  data: string | Uint8Array;
  /** 0 stored, 8 deflated (default), anything else is written as given with the data stored. */
  method?: number;
  /** Extra field bytes of the local header only. */
  localExtra?: Uint8Array;
  /** Extra field bytes of the central directory record only. */
  centralExtra?: Uint8Array;
}

export interface ZipSpec {
  comment?: Uint8Array | string;
  /** Overrides the central directory offset written in the end record. */
  directoryOffset?: number;
  /** Overrides the entry count written in the end record. */
  entryCount?: number;
}

const bytesOf = (d: string | Uint8Array): Uint8Array => (typeof d === 'string' ? new TextEncoder().encode(d) : d);

export function buildZip(entries: readonly ZipEntrySpec[], spec: ZipSpec = {}): Uint8Array {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const e of entries) {
    const raw = bytesOf(e.data);
    const method = e.method ?? 8;
    const body = method === 8 ? deflateRawSync(raw) : raw;
    const name = new TextEncoder().encode(e.name);
    const localExtra = e.localExtra ?? new Uint8Array(0);
    const centralExtra = e.centralExtra ?? new Uint8Array(0);
    const crc = crc32(raw) >>> 0;

    const local = Buffer.alloc(30 + name.length + localExtra.length);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(localExtra.length, 28);
    local.set(name, 30);
    local.set(localExtra, 30 + name.length);

    const central = Buffer.alloc(46 + name.length + centralExtra.length);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(centralExtra.length, 30);
    central.writeUInt32LE(offset, 42);
    central.set(name, 46);
    central.set(centralExtra, 46 + name.length);

    locals.push(local, body);
    centrals.push(central);
    offset += local.length + body.length;
  }
  const directorySize = centrals.reduce((n, c) => n + c.length, 0);
  const comment = spec.comment === undefined ? new Uint8Array(0) : bytesOf(spec.comment);
  const end = Buffer.alloc(22 + comment.length);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(spec.entryCount ?? entries.length, 8);
  end.writeUInt16LE(spec.entryCount ?? entries.length, 10);
  end.writeUInt32LE(directorySize, 12);
  end.writeUInt32LE(spec.directoryOffset ?? offset, 16);
  end.writeUInt16LE(comment.length, 20);
  end.set(comment, 22);
  return new Uint8Array(Buffer.concat([...locals, ...centrals, end]));
}

const W_NS = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/** A DOCX whose word/document.xml body is `body` (paragraph XML). */
export function buildDocx(body: string): Uint8Array {
  return buildZip([
    { name: '[Content_Types].xml', data: '<?xml version="1.0"?><Types/>' },
    { name: 'word/document.xml', data: `<?xml version="1.0" encoding="UTF-8"?><w:document ${W_NS}><w:body>${body}<w:sectPr/></w:body></w:document>` },
  ]);
}

/** A paragraph with one run per text, XML-escaped. */
export function wp(...texts: string[]): string {
  return `<w:p>${texts.map((t) => `<w:r><w:t xml:space="preserve">${escapeXml(t)}</w:t></w:r>`).join('')}</w:p>`;
}

export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * A PPTX with the slides given as [file number, paragraphs], listed in the presentation part in
 * the given order (unless `listed` is false).
 */
export function buildPptx(slides: ReadonlyArray<[number, string[]]>, options: { firstSlideNum?: number; listed?: boolean; absoluteTargets?: boolean } = {}): Uint8Array {
  const listed = options.listed ?? true;
  const first = options.firstSlideNum === undefined ? '' : ` firstSlideNum="${options.firstSlideNum}"`;
  const ids = slides.map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${10 + i}"/>`).join('');
  const presentation = `<?xml version="1.0"?><p:presentation xmlns:p="p" xmlns:r="r"${first}><p:sldMasterIdLst/>${listed ? `<p:sldIdLst>${ids}</p:sldIdLst>` : ''}</p:presentation>`;
  const rels = `<?xml version="1.0"?><Relationships>${slides.map(([n], i) => `<Relationship Id="rId${10 + i}" Type="slide" Target="${options.absoluteTargets ? '/ppt/' : ''}slides/slide${n}.xml"/>`).join('')}<Relationship Id="rId1" Type="master" Target="slideMasters/slideMaster1.xml"/></Relationships>`;
  const slide = (paras: string[]): string => `<?xml version="1.0"?><p:sld xmlns:a="a" xmlns:p="p"><p:cSld><p:spTree><p:sp><p:txBody><a:bodyPr/>${paras.map((t) => `<a:p><a:pPr/><a:r><a:rPr lang="ko-KR"/><a:t>${escapeXml(t)}</a:t></a:r></a:p>`).join('')}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
  return buildZip([
    { name: 'ppt/presentation.xml', data: presentation },
    { name: 'ppt/_rels/presentation.xml.rels', data: rels },
    ...slides.map(([n, paras]) => ({ name: `ppt/slides/slide${n}.xml`, data: slide(paras) })),
  ]);
}

/** An XLSX from sheets of raw row XML, with the given shared strings. */
export function buildXlsx(sheets: ReadonlyArray<{ name: string; rows: string; file?: string }>, shared: readonly string[] = []): Uint8Array {
  const workbook = `<?xml version="1.0"?><workbook xmlns="main" xmlns:r="r"><sheets>${sheets.map((s, i) => `<sheet name="${s.name}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')}</sheets></workbook>`;
  const rels = `<?xml version="1.0"?><Relationships>${sheets.map((s, i) => `<Relationship Id="rId${i + 1}" Type="worksheet" Target="${s.file ?? `worksheets/sheet${i + 1}.xml`}"/>`).join('')}</Relationships>`;
  const sst = `<?xml version="1.0"?><sst xmlns="main" count="${shared.length}">${shared.map((s) => `<si><t>${escapeXml(s)}</t></si>`).join('')}</sst>`;
  return buildZip([
    { name: 'xl/workbook.xml', data: workbook },
    { name: 'xl/_rels/workbook.xml.rels', data: rels },
    { name: 'xl/sharedStrings.xml', data: sst },
    ...sheets.map((s, i) => ({ name: `xl/${(s.file ?? `worksheets/sheet${i + 1}.xml`).replace(/^\/?(xl\/)?/, '')}`, data: `<?xml version="1.0"?><worksheet xmlns="main"><sheetData>${s.rows}</sheetData></worksheet>` })),
  ]);
}
