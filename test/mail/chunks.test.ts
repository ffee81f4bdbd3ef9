/*
 * Turns mails into chunks of text and checks both the text and the location each chunk carries.
 * The simpler cases pass a plain mail object straight to mailChunks; nested and whole-file cases
 * write EML or MSG bytes and send them through extractBuffer, which parses the mail and unpacks
 * what is attached. Locations gain the attachment's name on the way out, so a hit deep inside
 * still points to the outermost attachment. The picture engines are replaced before the extraction
 * modules load, and the tests share no mutable state.
 */
import { existsSync } from 'node:fs';
import { constants, deflateRawSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';

// Picture attachments go to the recognition engines, another module's processes; here only the
// fact that a picture inside a mail is read from a temporary file, and its chunks located, matters.
vi.mock('../../src/ocr/index.ts', () => ({
  // Puts the result of existsSync into the text, so a test can see whether the temporary file was
  // there at the moment of the call.
  extractImageText: async (path: string) => [{ location: { ocr: true, line: 1 }, text: `사진 글자 ${existsSync(path)}` }],
  extractImagePrecise: async () => [{ location: { ocr: true, line: 1 }, text: '정밀 글자' }],
  stopOcr: async () => {},
}));

/**
 * Loaded dynamically after the mock is registered, so the extraction code picks up the replaced
 * picture engines.
 */
const { extractBuffer, describeLocation, resolveLocation, MAX_FILE_SIZE } = await import('../../src/extract/index.ts');
const { mailChunks, inAttachment, parseMail, MAX_ATTACHMENTS } = await import('../../src/mail/index.ts');
const { buildEml, nestedEml } = await import('./support/emlWriter.ts');
const { nestedMsg, writeMsg } = await import('./support/msgWriter.ts');
const { buildPdf } = await import('../extract/support/pdfWriter.ts');
const { buildDocx, wp } = await import('../extract/support/zipWriter.ts');
const { MAX_TEXT_CHARS } = await import('../../src/extract/kinds.ts');
const { prepareMessage } = await import('../../src/mail/prepare.ts');

/**
 * Derived from parseMail, so these tests follow any change to the shape of a parsed mail.
 */
type Mail = Awaited<ReturnType<typeof parseMail>>;
/**
 * A mail with every field empty except those given; an empty field yields no chunk.
 */
const mail = (fields: Partial<Mail>): Mail => ({ subject: '', from: '', to: '', cc: '', date: '', body: '', html: '', attachments: [], ...fields });
const texts = (chunks: Array<{ text: string }>) => chunks.map((c) => c.text);

/** A DOCX whose one part inflates past the ZIP reader's bound, built from repeated flushed blocks without ever holding it. */
function zipBombDocx(): Uint8Array {
  // A sync flush ends on a byte boundary and does not mark the last block, so copies can be laid
  // end to end and still form one valid deflate stream. Each inflates to 1 MiB of zeros.
  const block = deflateRawSync(Buffer.alloc(1 << 20), { finishFlush: constants.Z_SYNC_FLUSH });
  // 300 copies inflate to 300 MiB; the two bytes at the end are an empty final block that closes
  // the stream.
  const body = Buffer.concat([...Array.from({ length: 300 }, () => block), Buffer.from([0x03, 0x00])]);
  const name = Buffer.from('word/document.xml');
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(body.length, 18);
  // This is not the real size, and the central record leaves its own size field at zero. Only
  // counting the bytes as they inflate shows how large the part is.
  local.writeUInt32LE(0xffffffff, 22);
  local.writeUInt16LE(name.length, 26);
  // The offset of the local header stays zero in this record, which is right because that header
  // is the first thing in the archive.
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(body.length, 20);
  central.writeUInt16LE(name.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(46 + name.length, 12);
  // Where the central directory starts: 30 bytes of local header, 17 of name, then the compressed
  // body. The order of the pieces in the concat below must match this.
  end.writeUInt32LE(30 + name.length + body.length, 16);
  return Buffer.concat([local, name, body, central, name, end]);
}

describe('the header and the body', () => {
  it('gives one header chunk of the filled fields in order, with the calendar date', async () => {
    // One second before midnight UTC: a conversion to local time east of Greenwich would show 6
    // March. The empty cc leaves no line behind.
    const chunks = await mailChunks(mail({ subject: '견적', from: '김 <k@x.kr>', to: 'a@x.kr', cc: '', date: '2024-03-05T23:59:59.000Z', body: '' }));
    expect(chunks).toEqual([{ location: { mail: 'header' }, text: '제목: 견적\n보낸 사람: 김 <k@x.kr>\n받는 사람: a@x.kr\n날짜: 2024-03-05' }]);
    const all = await mailChunks(mail({ subject: 's', from: 'f', to: 't', cc: 'c', date: '2024-01-02T00:00:00.000Z' }));
    expect(all[0]!.text.split('\n').map((l) => l.split(':')[0])).toEqual(['제목', '보낸 사람', '받는 사람', '참조', '날짜']);
  });

  it('gives no header chunk for a mail without any header field, and body chunks located by line', async () => {
    const chunks = await mailChunks(mail({ body: '첫 줄\r\n\r\n셋째 줄' }));
    expect(chunks).toEqual([{ location: { mail: 'body', line: 1, marks: [[0, { mail: 'body', line: 1 }], [4, { mail: 'body', line: 3 }]] }, text: '첫 줄\n셋째 줄' }]);
    expect(describeLocation(resolveLocation(chunks[0]!.location, 5))).toBe('메일 본문 3번째 줄');
  });

  it('keeps a long header in one chunk', async () => {
    const subject = '가'.repeat(2000);
    expect(await mailChunks(mail({ subject }))).toHaveLength(1);
  });
});

describe('attachments', () => {
  it('gives a name chunk for each of the first 50 attachments and reads their contents', async () => {
    // Ten more than the limit; names and contents count from 0, so 49 is the last one read and 50
    // the first one skipped.
    const attachments = Array.from({ length: 60 }, (_, i) => ({ name: `메모${i}.txt`, content: Buffer.from(`내용${i}`) }));
    const chunks = await mailChunks(mail({ attachments }));
    expect(chunks.filter((c) => c.text.startsWith('첨부: ')).map((c) => c.text)).toEqual(attachments.slice(0, MAX_ATTACHMENTS).map((a) => `첨부: ${a.name}`));
    expect(texts(chunks)).toContain('내용49');
    expect(texts(chunks)).not.toContain('내용50');
    expect(chunks.find((c) => c.text === '내용3')!.location).toEqual({ line: 1, attachment: '메모3.txt' });
  });

  // Each case fails for a different reason: one byte over the limit, broken ZIP data, too much
  // inflated text, no content, no reader for the kind. None may throw or cost the mail its other
  // chunks.
  it.each<[string, { name: string; content?: Uint8Array }]>([
    ['an attachment over the size limit', { name: 'big.txt', content: Buffer.alloc(MAX_FILE_SIZE + 1, 0x61) }],
    ['a damaged document', { name: '계약서.docx', content: Buffer.from('PK\u0003\u0004 not really') }],
    ['a zip bomb', { name: 'bomb.docx', content: zipBombDocx() }],
    ['an attachment without content', { name: '읽지 못함.pdf' }],
    ['an unsupported kind', { name: 'setup.exe', content: Buffer.from('MZ') }],
  ])('gives only the name chunk for %s, and the rest of the mail as usual', async (_what, attachment) => {
    const chunks = await mailChunks(mail({ subject: '제목', attachments: [attachment, { name: 'ok.txt', content: Buffer.from('읽힘') }] }));
    // The readable file comes after the bad one, so its text proves that reading went on.
    expect(texts(chunks)).toEqual(['제목: 제목', `첨부: ${attachment.name}`, '첨부: ok.txt', '읽힘']);
  });

  it('names a nameless attachment "첨부 파일"', async () => {
    const chunks = await mailChunks(mail({ attachments: [{ name: '', content: Buffer.from('x') }] }));
    // The replacement name has no extension to tell the kind by, and the content is not read.
    expect(chunks).toEqual([{ location: { attachment: '첨부 파일' }, text: '첨부: 첨부 파일' }]);
  });

  it('reads a picture attachment from a temporary file and keeps its recognised text marked as such', async () => {
    const chunks = await mailChunks(mail({ attachments: [{ name: '스캔.png', content: Buffer.from('png') }] }));
    // Chunk 0 is the name chunk. The "true" comes from the mock and means the picture was on disk
    // when the engine was called.
    expect(chunks[1]).toEqual({ location: { ocr: true, line: 1, attachment: '스캔.png' }, text: '사진 글자 true' });
  });

  it('labels a PDF page inside a mail attached to the mail file with the outer attachment, in every mark', async () => {
    const inner = buildEml({ subject: '안쪽 메일', text: '안쪽 본문', parts: [{ type: 'application/pdf', filename: '견적서.pdf', data: buildPdf([['quotation one'], ['quotation two']]) }] });
    const outer = buildEml({ subject: '바깥', text: '바깥 본문', parts: [{ type: 'message/rfc822', data: inner, raw: true, filename: '전달.eml', disposition: 'attachment' }] });
    const chunks = (await extractBuffer(Buffer.from(outer), 'outer.eml'))!;
    const page2 = chunks.find((c) => c.text.includes('quotation two'))!;
    // The page number comes from the PDF, two levels down, while the attachment is the outer mail;
    // the name of the PDF is replaced on the way up.
    expect(page2.location).toEqual({ page: 2, attachment: '전달.eml' });
    expect(describeLocation(page2.location)).toBe('첨부 전달.eml 2쪽');
    // The inner name chunk keeps naming the inner attachment.
    expect(chunks.find((c) => c.text === '첨부: 견적서.pdf')!.location).toEqual({ attachment: '전달.eml' });
    const innerHeader = chunks.find((c) => c.text.startsWith('제목: 안쪽 메일'))!;
    expect(describeLocation(innerHeader.location)).toBe('첨부 전달.eml 메일 제목·주소');
  });

  it('replaces an attachment name already in a location and in its marks', () => {
    // The second mark has no attachment yet, the first has the inner one; both must end up with
    // the outer name, or a position further into the text would resolve to a different file.
    const marked = inAttachment([{ location: { line: 1, attachment: 'inner.txt', marks: [[0, { line: 1, attachment: 'inner.txt' }], [3, { line: 2 }]] }, text: 'ab\ncd' }], 'outer.eml');
    expect(marked[0]!.location).toEqual({ line: 1, attachment: 'outer.eml', marks: [[0, { line: 1, attachment: 'outer.eml' }], [3, { line: 2, attachment: 'outer.eml' }]] });
  });
});

describe('the text one mail may give', () => {
  it('holds a mail fetched from an account to the bound of a mail file', async () => {
    // 10.5 million characters of body, in lines longer than a chunk.
    const line = `${'견적 내용 '.repeat(166)}끝`;
    // A line is 166 times 6 characters plus one, so 997; 10,500 of them make 10,468,500.
    const raw = Buffer.from(buildEml({ subject: '큰 메일', from: 'a@x.kr', text: Array.from({ length: 10_500 }, () => line).join('\r\n') }));
    const fromFile = (await extractBuffer(raw, '큰 메일.eml'))!;
    const fetched = await prepareMessage({ raw });
    // Array.from counts code points, not UTF-16 units.
    const size = (chunks: ReadonlyArray<{ text: string }>) => chunks.reduce((n, c) => n + Array.from(c.text).length, 0);
    expect(size(fromFile)).toBeLessThanOrEqual(MAX_TEXT_CHARS);
    // Equal count and equal size show that a fetched mail is cut at the same place as a mail file.
    expect(fetched.chunks).toHaveLength(fromFile.length);
    expect(size(fetched.chunks)).toBe(size(fromFile));
  }, 120_000);
});

describe('attached mail depth', () => {
  // The mail file is level 0; levels 1 to 3 are unpacked, level 4 gives its name only.
  it.each([
    ['.eml', () => extractBuffer(Buffer.from(nestedEml(4)), 'nested.eml')],
    ['.eml, nameless', () => extractBuffer(Buffer.from(nestedEml(4, 0, false)), 'nested.eml')],
    ['.msg', () => extractBuffer(writeMsg(nestedMsg(4)), 'nested.msg')],
  ])('unpacks attached mail down to the third level in the %s form', async (_form, extract) => {
    const all = texts((await extract())!).join('\n');
    for (const level of [0, 1, 2, 3]) expect(all).toContain(`단계${level}본문`);
    expect(all).not.toContain('단계4본문');
    // Levels 0 to 3 each name the mail attached to them, which makes four. The nameless form gives
    // four as well, because a missing name is replaced and not skipped.
    expect(all.match(/첨부: /g)).toHaveLength(4);
  });

  it('reads an .eml attached to a .msg and a .msg attached to an .eml', async () => {
    // Each format is nested in the other, as the two have separate parsers and each has to hand
    // its attachments on to the other.
    const msgInEml = buildEml({ subject: 'a', parts: [{ type: 'application/vnd.ms-outlook', filename: '회신.msg', data: writeMsg({ subject: '회신 제목', body: '회신 본문' }) }] });
    expect(texts((await extractBuffer(Buffer.from(msgInEml), 'a.eml'))!)).toContain('회신 본문');
    const emlInMsg = writeMsg({ subject: 'b', attachments: [{ fileName: '원본.eml', data: Buffer.from(buildEml({ subject: '원본', text: '원본 본문' })) }] });
    expect(texts((await extractBuffer(emlInMsg, 'b.msg'))!)).toContain('원본 본문');
  });

  it('reads a DOCX attached to a .msg, located in the attachment', async () => {
    // The text comes from a third reader, for DOCX, and must still carry the attachment's name.
    const withDocx = writeMsg({ subject: '계약', attachments: [{ fileName: '계약서.docx', data: buildDocx(wp('계약 조건')) }] });
    const chunks = (await extractBuffer(withDocx, '계약.msg'))!;
    expect(chunks.find((c) => c.text === '계약 조건')!.location).toMatchObject({ attachment: '계약서.docx' });
  });
});
