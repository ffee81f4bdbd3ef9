/*
 * Checks how a file name decides which reader gets the bytes, and where the text taken from one
 * file is cut off. The recognition module is replaced by recorders that note their calls in
 * `seen`, and the extraction module is imported once that replacement is in place. `extractBuffer`
 * is tried with bytes in memory and `extractFile` with files in temporary folders, which are
 * removed after their group. The recorders' state is shared by the whole file and reset before
 * each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { random } from '../support/random.ts';
import { buildXlsx } from './support/zipWriter.ts';

// The recognition engines are another module's processes; here only what the dispatch hands them
// matters: which reading, which engine, and which file, and that a temporary file is gone afterwards.
const seen: Array<{ reading: string; path: string; engine?: string; existed: boolean; bytes?: string }> = [];
/**
 * Set by a test to make the next recognition call throw. The recorder clears it as it throws, so
 * one call fails and no more.
 */
let failNext = false;
vi.mock('../../src/ocr/index.ts', () => {
  // The file is examined during the call, because a temporary one is gone by the time the test can
  // look. Reading as latin1 gives one character per byte, so the content compares as a plain
  // string.
  const record = (reading: string) => async (path: string, engine?: string) => {
    const existed = existsSync(path);
    seen.push({ reading, path, engine, existed, bytes: existed ? readFileSync(path, 'latin1') : undefined });
    if (failNext) { failNext = false; throw new Error('engine failed'); }
    return [{ location: { ocr: true, line: 1 }, text: `${reading} text` }];
  };
  // `stopOcr` does nothing, since the recorders start no process that would need stopping.
  return { extractImageText: record('fast'), extractImagePrecise: record('precise'), stopOcr: async () => {} };
});

/**
 * Imported here and not at the top with the others, after `vi.mock` has been set up, so the
 * dispatch is wired to the recorders instead of real engines.
 */
const { extractBuffer, extractFile, extensionOf, SUPPORTED_EXTENSIONS, EXTRACTOR_VERSIONS, extractorVersion, MAX_TEXT_CHARS, MAX_TEXT_CHUNKS } = await import('../../src/extract/index.ts');

// The array is emptied in place: the recorders and the tests hold the same one, and a constant
// cannot be given a new array.
beforeEach(() => { seen.length = 0; failNext = false; });

describe('extensions', () => {
  // A dot counts only inside the last segment and not as its first character. So 'C:\자료\a.b\견적'
  // has no extension although a folder name holds a dot, and both kinds of slash separate segments
  // on any platform.
  it.each<[string, string]>([
    ['archive.tar.hwp', 'hwp'],
    ['보고서.HWPX', 'hwpx'],
    ['.hwp', ''],
    ['README', ''],
    ['C:\\자료\\a.b\\견적', ''],
    ['/home/u/x.y/메모.Txt', 'txt'],
    ['trailing.', ''],
  ])('%s has the extension “%s”', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });

  it('reads the extension as cutting out the last segment first does, on random paths', () => {
    // The plain way to do it, as a yardstick: cut out the last segment, then look for its dot.
    // `dot <= 0` takes in both no dot (-1) and a leading one (0), so '/.TXT' gives an empty
    // extension.
    const plain = (fileName: string): string => {
      const base = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
      const dot = base.lastIndexOf('.');
      return dot <= 0 ? '' : base.slice(dot + 1).toLowerCase();
    };
    // Separators, dots and an empty piece are mixed with letters so that short paths often hit the
    // edges, such as a dot right after a slash. Up to six pieces are joined, and none at all gives
    // the empty path.
    const parts = ['/', '\\', '.', 'a', 'B', '자', '.TXT', ''];
    const next = random(7);
    for (let k = 0; k < 5000; k++) {
      const path = Array.from({ length: Math.floor(next() * 7) }, () => parts[Math.floor(next() * parts.length)]).join('');
      expect(extensionOf(path), path).toBe(plain(path));
    }
  });

  it('supports the twenty-seven extensions and gives each its reader version', () => {
    expect([...SUPPORTED_EXTENSIONS].sort()).toEqual([
      'bmp', 'csv', 'doc', 'docx', 'eml', 'gif', 'hwp', 'hwpx', 'jpeg', 'jpg', 'log', 'md', 'msg', 'odp', 'ods', 'odt', 'pdf', 'png', 'ppt', 'pptx', 'rtf',
      'tif', 'tiff', 'txt', 'webp', 'xls', 'xlsx',
    ]);
    // Raised where a reader now gives more than it did, so that stored files of those kinds are read again.
    expect(['txt', 'docx', 'xlsx', 'pptx', 'hwp', 'hwpx', 'png', 'tiff', 'pdf', 'eml', 'msg'].map(extractorVersion)).toEqual([2, 3, 3, 3, 4, 4, 4, 4, 2, 3, 4]);
    expect(['doc', 'xls', 'ppt', 'rtf', 'odt', 'ods', 'odp'].map(extractorVersion)).toEqual([2, 2, 2, 2, 2, 2, 2]);
    expect(Object.hasOwn(EXTRACTOR_VERSIONS, 'zip')).toBe(false);
  });

  it.each(['a.wpd', 'b.key', 'c.pages', 'd', '.hwp', 'e.zip'])('gives nothing for %s', async (name) => {
    // An unknown or absent extension gives undefined, which is neither an empty list nor an error.
    expect(await extractBuffer(Buffer.from('some bytes'), name)).toBeUndefined();
  });

  it('sends mail files to the mail reader, a .msg as an Outlook message', async () => {
    expect(await extractBuffer(Buffer.from('Subject: 견적\r\n\r\n본문'), 'a.EML')).toEqual([
      { location: { mail: 'header' }, text: '제목: 견적' },
      { location: { mail: 'body', line: 1 }, text: '본문' },
    ]);
    // The same bytes that were read as .eml fail under the name .msg: the name picks the reader,
    // not the content.
    await expect(extractBuffer(Buffer.from('Subject: 견적\r\n\r\n본문'), 'a.msg')).rejects.toThrow(/^MSG 메일을 읽지 못했습니다: /);
  });
});

describe('pictures', () => {
  const dir = mkdtempSync(join(tmpdir(), 'delvara-dispatch-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads a picture file from its own path with the fast Windows engine, without loading it', async () => {
    const path = join(dir, '스캔.PNG');
    writeFileSync(path, 'png bytes');
    expect(await extractFile(path)).toEqual([{ location: { ocr: true, line: 1 }, text: 'fast text' }]);
    expect(seen).toMatchObject([{ reading: 'fast', path, engine: 'windows' }]);
    await extractFile(path, { preciseOcr: true });
    expect(seen[1]).toMatchObject({ reading: 'precise', path });
  });

  it('reads picture bytes of an attachment through a temporary file that is removed afterwards', async () => {
    // `filePath` names a mail in another folder, yet the picture must get a path of its own
    // directly in the system's temporary folder.
    expect(await extractBuffer(Buffer.from('jpeg bytes'), '사진.JPG', { filePath: join(dir, 'mail.eml') }, 1)).toHaveLength(1);
    const [call] = seen;
    expect(call!.existed).toBe(true);
    expect(call!.bytes).toBe('jpeg bytes');
    expect(dirname(call!.path)).toBe(tmpdir());
    // The process id and the varying parts keep names of different calls apart. The extension is
    // kept, lower-cased from .JPG.
    expect(basename(call!.path)).toMatch(new RegExp(`^delvara-attach-${process.pid}-\\d{13}-[0-9a-z]+\\.jpg$`));
    expect(existsSync(call!.path)).toBe(false);
  });

  it('removes the temporary file when the reading fails too', async () => {
    failNext = true;
    await expect(extractBuffer(Buffer.from('gif bytes'), 'a.gif', { preciseOcr: true })).rejects.toThrow('engine failed');
    expect(seen[0]!.reading).toBe('precise');
    expect(existsSync(seen[0]!.path)).toBe(false);
  });
});

describe('extractFile', () => {
  const dir = mkdtempSync(join(tmpdir(), 'delvara-extractfile-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads a file whole and passes it on by extension', async () => {
    const path = join(dir, '메모.txt');
    writeFileSync(path, '첫 줄\n둘째 줄');
    expect(await extractFile(path)).toEqual([{ text: '첫 줄\n둘째 줄', location: { line: 1, marks: [[0, { line: 1 }], [4, { line: 2 }]] } }]);
  });

  it('fails for a file that cannot be read, and gives nothing for an unsupported one without reading it', async () => {
    const missing = join(dir, 'missing.docx');
    await expect(extractFile(missing)).rejects.toMatchObject({ message: `파일이나 폴더가 없습니다: ${missing}`, detail: expect.stringMatching(/^ENOENT: /) });
    // A folder with a supported extension gets past the choice by name, so it is the check for a
    // plain file that has to refuse it.
    const folder = join(dir, '폴더.txt');
    mkdirSync(folder);
    await expect(extractFile(folder)).rejects.toThrow(`일반 파일이 아니어서 읽지 않습니다: ${folder}`);
    // This file does not exist either, but no error comes: the extension is judged before the disk
    // is touched.
    expect(await extractFile(join(dir, 'missing.wpd'))).toBeUndefined();
  });
});

describe('the text taken from one file', () => {
  it('stops a workbook of more rows than one file may give at the bound, first rows first, past its later sheets', async () => {
    // About two megabytes that inflate to 150,000 rows on each of two sheets.
    const rows = Array.from({ length: 150_000 }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}" t="inlineStr"><is><t>행${i + 1}</t></is></c></row>`).join('');
    const book = buildXlsx([{ name: '첫째', rows }, { name: '둘째', rows }]);
    // The archive itself is small, so what stops the reading is the amount of text coming out, not
    // the size of the file.
    expect(book.length).toBeLessThan(3_000_000);
    const chunks = (await extractBuffer(book, 'big.xlsx'))!;
    expect(chunks).toHaveLength(MAX_TEXT_CHUNKS);
    expect(chunks[0]).toEqual({ location: { sheet: '첫째', cell: 'A1' }, text: '행1' });
    // Row n gives chunk n, so the last chunk names the bound itself. This needs MAX_TEXT_CHUNKS to
    // be no more than 150,000, or rows of the second sheet would follow.
    expect(chunks.at(-1)).toEqual({ location: { sheet: '첫째', cell: `A${MAX_TEXT_CHUNKS}` }, text: `행${MAX_TEXT_CHUNKS}` });
  });

  it('stops a text of more characters than one file may give at the bound, whole chunks only', async () => {
    // 99 characters and a line break make 100, so dividing by 100 below gives the number of lines
    // for a text 1.2 times as long as the bound.
    const line = '가'.repeat(99) + '\n';
    const text = Buffer.from(line.repeat(Math.ceil((MAX_TEXT_CHARS * 1.2) / 100)));
    const chunks = (await extractBuffer(text, 'long.txt'))!;
    const taken = chunks.reduce((n, c) => n + c.text.length, 0);
    expect(taken).toBeLessThanOrEqual(MAX_TEXT_CHARS);
    // Only whole chunks are taken, so the total may fall short of the bound, but by less than 1000
    // characters here.
    expect(taken).toBeGreaterThan(MAX_TEXT_CHARS - 1000);
    expect(chunks[0]!.location).toEqual({ line: 1, marks: expect.any(Array) });
  });
});
