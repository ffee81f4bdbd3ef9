/*
 * Opens archives made by `buildZip` and checks which names and contents `readZipEntries` gives
 * back, and with which message it fails. A broken directory fails on opening, whereas a bad entry
 * fails only when it is read, so the other entries stay usable. Shapes the builder can't write
 * directly are made by patching header fields in the finished bytes.
 */
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { DAMAGED_DEFLATE, MAX_INFLATED_ENTRY, readZipEntries } from '../../src/extract/zip.ts';
import { buildZip } from './support/zipWriter.ts';

const XML = '<?xml version="1.0"?><w:document><w:t>견적서 본문</w:t></w:document>';

describe('readZipEntries', () => {
  it('reads stored and deflated entries alike', () => {
    const zip = readZipEntries(buildZip([
      { name: 'stored.xml', data: XML, method: 0 },
      { name: 'deflated.xml', data: XML, method: 8 },
    ]));
    expect(zip.names).toEqual(['stored.xml', 'deflated.xml']);
    expect(zip.text('stored.xml')).toBe(XML);
    expect(zip.text('deflated.xml')).toBe(XML);
    expect(new Uint8Array(zip.read('deflated.xml')!)).toEqual(new TextEncoder().encode(XML));
  });

  // The comment length is a 16-bit field, so 65535 is its limit. The end record then starts 65557
  // bytes before the end of the file, counting its own 22 bytes.
  it('finds its directory behind a comment of the largest size', () => {
    const comment = new Uint8Array(65535).fill(0x41);
    const zip = readZipEntries(buildZip([{ name: 'a.xml', data: XML }], { comment }));
    expect(zip.text('a.xml')).toBe(XML);
  });

  // The first name takes 17 bytes in UTF-8, so its data starts at 30 + 17 + 37 = 84. Using the
  // directory's extra length of 4 would start 33 bytes early, inside the extra field.
  it('reads the data where the local header says, when its extra field is longer than the directory\'s', () => {
    const zip = readZipEntries(buildZip([
      { name: '한글 이름.xml', data: XML, localExtra: new Uint8Array(37).fill(7), centralExtra: new Uint8Array(4) },
      { name: 'next.xml', data: 'second' },
    ]));
    expect(zip.names).toEqual(['한글 이름.xml', 'next.xml']);
    expect(zip.text('한글 이름.xml')).toBe(XML);
    expect(zip.text('next.xml')).toBe('second');
  });

  it('gives nothing for a name it does not hold, matching names exactly', () => {
    const zip = readZipEntries(buildZip([{ name: 'word/document.xml', data: XML }]));
    expect(zip.text('word/Document.xml')).toBeUndefined();
    expect(zip.read('missing')).toBeUndefined();
  });

  it('lists a repeated name once, at its first place, and reads its later record', () => {
    const zip = readZipEntries(buildZip([
      { name: 'dup.xml', data: 'old' },
      { name: 'other.xml', data: 'x' },
      { name: 'dup.xml', data: 'new' },
    ]));
    expect(zip.names).toEqual(['dup.xml', 'other.xml']);
    expect(zip.text('dup.xml')).toBe('new');
  });

  // The first case has the right signature but is too short for an end record. The 70000 bytes
  // exceed the largest comment plus end record. Offset 0 leads to a local header, whose signature
  // differs from that of a directory record.
  it.each<[string, Uint8Array, string]>([
    ['fewer than 22 bytes', Uint8Array.of(0x50, 0x4b, 0x05, 0x06, 0, 0), 'ZIP 형식이 아닙니다'],
    ['no end record', new TextEncoder().encode('x'.repeat(70000)), 'ZIP 형식이 아닙니다'],
    ['a directory that points past the end', buildZip([{ name: 'a', data: 'b' }], { directoryOffset: 1_000_000 }), 'ZIP 목록이 손상되었습니다'],
    ['a directory record without its signature', buildZip([{ name: 'a', data: 'b' }], { directoryOffset: 0 }), 'ZIP 목록이 손상되었습니다'],
    ['more entries than records', buildZip([{ name: 'a', data: 'b' }], { entryCount: 3 }), 'ZIP 목록이 손상되었습니다'],
  ])('fails to open %s', (_, bytes, message) => {
    expect(() => readZipEntries(bytes)).toThrow(message);
  });

  it('fails reading an entry of a method it does not know, naming the method', () => {
    const zip = readZipEntries(buildZip([{ name: 'a.xml', data: XML, method: 12 }, { name: 'b.xml', data: XML }]));
    expect(() => zip.text('a.xml')).toThrow('지원하지 않는 ZIP 압축 방식(12)입니다');
    // Entries no reader asks for do no harm.
    expect(zip.text('b.xml')).toBe(XML);
  });

  it('fails reading damaged DEFLATE data in words, with the inflater\'s message as the detail', () => {
    const bytes = buildZip([{ name: 'a.xml', data: XML, method: 0 }]);
    // Mark the stored data as deflated: it is not a valid DEFLATE stream.
    const patched = Buffer.from(bytes);
    // The method is stored twice, at byte 8 of the local header and byte 10 of the directory
    // record. Both are changed so that they agree; the single entry's local header starts at 0.
    patched.writeUInt16LE(8, 8);
    const dir = patched.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    patched.writeUInt16LE(8, dir + 10);
    const zip = readZipEntries(patched);
    let failure: unknown;
    // The error is caught by hand because both its message and its `detail` are compared.
    try { zip.text('a.xml'); } catch (error) { failure = error; }
    expect(failure).toMatchObject({ message: DAMAGED_DEFLATE, detail: expect.stringMatching(/[a-z]/) });
  });

  it('fails an entry whose local header lies past the end', () => {
    const bytes = Buffer.from(buildZip([{ name: 'a.xml', data: XML }]));
    const dir = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // Byte 42 of a directory record holds the offset of the local header. The directory itself
    // stays intact, so opening succeeds and only the read fails.
    bytes.writeUInt32LE(bytes.length + 10, dir + 42);
    const zip = readZipEntries(bytes);
    expect(() => zip.text('a.xml')).toThrow('ZIP 항목이 손상되었습니다(a.xml)');
  });

  it('refuses to inflate an entry beyond the size bound, whatever its declared size', () => {
    // A few hundred kilobytes of DEFLATE that expand past the bound.
    const chunk = deflateRawSync(Buffer.alloc(MAX_INFLATED_ENTRY + 1024));
    expect(chunk.length).toBeLessThan(1024 * 1024);
    // The data is already deflated, so it goes in as stored to keep `buildZip` from compressing it
    // again, and is then marked as deflated. The size declared for the inflated entry is therefore
    // just the compressed length, and only a bound on the actual output can catch it.
    const bytes = buildZip([{ name: 'bomb.xml', data: chunk, method: 0 }]);
    const patched = Buffer.from(bytes);
    patched.writeUInt16LE(8, 8);
    const dir = patched.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    patched.writeUInt16LE(8, dir + 10);
    const zip = readZipEntries(patched);
    expect(() => zip.text('bomb.xml')).toThrow('압축을 풀면 너무 커지는 ZIP 항목입니다(bomb.xml)');
  });
});
