/*
 * Checks what the indexer keeps on disk or in packed bytes: a catalogue written by writeIndexFile
 * must come back from readIndexFile unchanged, and a delta file or packed entries must give their
 * contents back too. The cases also fix the exact bytes written, since the reader is tried on
 * files of that very shape as well as on other valid JSON. A file that is present but unusable
 * gives an empty catalogue with a damaged message instead of an exception. The cases share one
 * temporary folder, removed at the end, and mostly keep apart by using different file names.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { random } from '../support/random.ts';
import { packEntries, unpackEntries, writeUtf8, type CatalogueEntry } from '../../src/indexer/catalogue.ts';
import { readDeltaFile, readIndexFile, writeIndexFile } from '../../src/indexer/indexFile.ts';
import { removeFolder, tempFolder } from './support.ts';

const dir = tempFolder('indexfile');
afterAll(() => removeFolder(dir));
const at = (name: string) => path.join(dir, name);

const settings = { roots: ['C:\\Users\\u'], excludedPaths: ['C:\\Users\\u\\old'], mailAccounts: [{ id: 'a1', host: 'imap.example' }] };

describe('index file', () => {
  it('is written compact with its keys in order, folder times only where present', async () => {
    const entries: CatalogueEntry[] = [
      { name: '문서', path: 'C:\\Users\\u\\문서', kind: 'folder', extension: '', mtime: 1700000000123 },
      { name: 'a "b".txt', path: 'C:\\Users\\u\\문서\\a "b".txt', kind: 'file', extension: 'txt' },
    ];
    const file = at('order.json');
    await writeIndexFile(file, settings, { format: 2, entries, errors: [{ path: 'C:\\x', message: 'EPERM' }], indexedAt: '2024-05-01T02:03:04.005Z' });
    const text = readFileSync(file, 'utf8');
    expect(text).toBe(
      '{"roots":["C:\\\\Users\\\\u"],"excludedPaths":["C:\\\\Users\\\\u\\\\old"],"mailAccounts":[{"id":"a1","host":"imap.example"}],' +
      '"format":2,"entries":[{"name":"문서","path":"C:\\\\Users\\\\u\\\\문서","kind":"folder","extension":"","mtime":1700000000123},' +
      '{"name":"a \\"b\\".txt","path":"C:\\\\Users\\\\u\\\\문서\\\\a \\"b\\".txt","kind":"file","extension":"txt"}],' +
      '"errors":[{"path":"C:\\\\x","message":"EPERM"}],"indexedAt":"2024-05-01T02:03:04.005Z"}',
    );
    // 0x7b is the opening brace, so the file starts with the JSON itself and has no byte-order
    // mark.
    expect(readFileSync(file)[0]).toBe(0x7b);
    // The record read back is not the one written: the errors return only as a count, and the mail
    // accounts are left out although the file holds them.
    expect(readIndexFile(file)).toEqual({
      entries, errorCount: 1, indexedAt: '2024-05-01T02:03:04.005Z', format: 2, roots: settings.roots, excludedPaths: settings.excludedPaths,
    });
  });

  it('reads back a catalogue of many slices exactly, names that look like JSON included', async () => {
    const entries: CatalogueEntry[] = [];
    const odd = ['},{"name":"x"}', '"]}', 'a\\"},{"', '견적서 {최종}', '\u0000제어', 'emoji 😀.png'];
    for (let i = 0; i < 100_000; i++) {
      // 97 shares no factor with the six odd names, so the multiples of 97 go through all of them.
      // The index at the end keeps each name different.
      const name = i % 97 === 0 ? odd[i % odd.length] + i : `자료 ${i} report_${i % 13}.hwp`;
      const entry: CatalogueEntry = { name, path: `D:\\데이터\\폴더${i % 500}\\${name}`, kind: i % 10 === 0 ? 'folder' : 'file', extension: i % 10 === 0 ? '' : 'hwp' };
      // Every tenth entry is a folder and every twentieth gets a time, so folders with and without
      // mtime alternate. The key is added last, which is also its place in the file.
      if (entry.kind === 'folder' && i % 20 === 0) entry.mtime = 1_600_000_000_000 + i;
      entries.push(entry);
    }
    const file = at('big.json');
    await writeIndexFile(file, settings, { format: 2, entries, errors: [], indexedAt: '2024-01-01T00:00:00.000Z' });
    // 4 << 20 is 4 MiB, so the file must exceed 12 MiB. Without this check, shorter entries could
    // quietly turn the case into a small one.
    expect(readFileSync(file).length).toBeGreaterThan(3 * (4 << 20));
    const read = readIndexFile(file);
    expect(read.entries).toHaveLength(entries.length);
    expect(read.entries).toEqual(entries);
  });

  it('reads format-1 files, also written with spaces and keys in another order', () => {
    const file = at('format1.json');
    const value = {
      entries: [{ name: 'a', path: '/r/a', kind: 'folder', extension: '' }, { name: 'b.TXT', path: '/r/a/b.TXT', kind: 'file', extension: 'txt' }],
      roots: ['/r'],
      errors: [{ path: '/r/x', message: 'no' }, { path: '/r/y', message: 'no' }],
    };
    writeFileSync(file, JSON.stringify(value, null, 2));
    // A file without a format key counts as format 1, and the missing excludedPaths becomes an
    // empty list. toEqual treats indexedAt: undefined like an absent key.
    expect(readIndexFile(file)).toEqual({ entries: value.entries, errorCount: 2, indexedAt: undefined, format: 1, roots: ['/r'], excludedPaths: [] });
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', 'hello'],
    ['truncated', '{"roots":[],"format":2,"entries":[{"name":"a","path":"/a","kind":"file","extension":""},{"name":"b"'],
    ['an array', '[1,2]'],
    ['a number', '42'],
  ])('reads a %s file as an empty catalogue, and says that one which is there is damaged', (label, text) => {
    const file = at(`bad-${label}.json`);
    if (text !== undefined) writeFileSync(file, text);
    // The message is taken out first because its wording is not fixed, only whether there is one.
    // A missing file has none, so a first start can be told from a broken index; an array or a
    // number is valid JSON but still counts as damaged.
    const { damaged, ...read } = readIndexFile(file);
    expect(read).toEqual({ entries: [], errorCount: 0, indexedAt: undefined, format: 1, roots: [], excludedPaths: [] });
    expect(typeof damaged).toBe(text === undefined ? 'undefined' : 'string');
  });

  it('says that a written file cut short at any point, or holding noise, is damaged', async () => {
    const file = at('cut.json');
    const entries = Array.from({ length: 3000 }, (_, i) => ({ name: `문서${i}.txt`, path: `/r/폴더${i % 7}/문서${i}.txt`, kind: 'file' as const, extension: 'txt' }));
    await writeIndexFile(file, { roots: ['/r'], excludedPaths: [] }, { format: 2, entries, errors: [], indexedAt: '2024-01-01T00:00:00.000Z' });
    const whole = readFileSync(file);
    expect(readIndexFile(file).damaged).toBeUndefined();
    // The last cut drops only the closing brace. By then every entry is complete in the file, and
    // still none may be returned: a partial catalogue would look like a whole one. The cuts count
    // bytes, so one may also fall inside a Korean character.
    for (const cut of [1, 100, whole.length >> 1, whole.length - 2, whole.length - 1]) {
      writeFileSync(file, whole.subarray(0, cut));
      expect(readIndexFile(file), `cut at ${cut}`).toMatchObject({ entries: [], damaged: expect.any(String) });
    }
    // Buffer.from copies the bytes, so whole stays as written. The noise keeps the length and both
    // ends of the file intact; NUL bytes are not allowed anywhere in JSON, so it must be noticed
    // wherever it falls.
    const noisy = Buffer.from(whole);
    noisy.fill(0, noisy.length >> 1, (noisy.length >> 1) + 64);
    writeFileSync(file, noisy);
    expect(readIndexFile(file)).toMatchObject({ entries: [], damaged: expect.any(String) });
  });

  it('reads entries of the written shape as JSON does: escapes, other kinds, odd times, raw control characters', () => {
    const file = at('shapes.json');
    const head = '{"roots":[],"excludedPaths":[],"mailAccounts":[],"format":2,"entries":[';
    const tail = '],"errors":[],"indexedAt":"2024-01-01T00:00:00.000Z"}';
    const records = [
      '{"name":"a\\u0041\\n.txt","path":"C:\\\\r\\\\a\\u0041\\n.txt","kind":"file","extension":"txt"}',
      '{"name":"link","path":"/r/link","kind":"link","extension":""}',
      '{"name":"문서","path":"/r/문서","kind":"folder","extension":"","mtime":-12}',
      '{"name":"b.TXT","path":"/r/b.TXT","kind":"file","extension":"txt"}',
    ];
    writeFileSync(file, head + records.join(',') + tail);
    const expected = [
      { name: 'aA\n.txt', path: 'C:\\r\\aA\n.txt', kind: 'file', extension: 'txt' },
      { name: '문서', path: '/r/문서', kind: 'folder', extension: '', mtime: -12 },
      { name: 'b.TXT', path: '/r/b.TXT', kind: 'file', extension: 'txt' },
    ];
    expect(readIndexFile(file).entries).toEqual(expected);
    writeFileSync(file, head + records.join(',').replace('"mtime":-12', '"mtime":1.5e3') + tail);
    expect(readIndexFile(file).entries[1]).toEqual({ ...expected[1], mtime: 1500 });
    // Here \t is a real tab inside a JSON string, which JSON forbids. One such character costs the
    // whole file, not just its record.
    writeFileSync(file, head + records.join(',').replace('"name":"b.TXT"', '"name":"b\t.TXT"') + tail);
    expect(readIndexFile(file).entries).toEqual([]);
  });

  // The last column is the folder the reader must report. It is undefined when the path is not
  // exactly folder, one separator and name: 다른 이름.txt ends with 이름.txt, but a space stands before
  // it, and a doubled separator does not count either. The empty string is a real folder, the one
  // above /a.txt, and must not be confused with undefined.
  it.each([
    ['win32', [
      ['C:\\a.txt', 'a.txt', 'file', 'C:'],
      ['C:\\문서', '문서', 'folder', 'C:'],
      ['C:\\문서\\견적서 "최종".hwp', '견적서 "최종".hwp', 'file', 'C:\\문서'],
      ['C:\\문서\\하위\\b.txt', 'b.txt', 'file', 'C:\\문서\\하위'],
      // A name holding a separator still ends its path after the folder given.
      ['C:\\문서\\하위\\c\\d.txt', 'c\\d.txt', 'file', 'C:\\문서\\하위'],
      ['C:\\문서\\다른 이름.txt', '이름.txt', 'file', undefined],
      ['C:\\문서\\\\e.txt', 'e.txt', 'file', undefined],
      ['\\\\server\\share\\f.txt', 'f.txt', 'file', '\\\\server\\share'],
    ]],
    ['posix', [
      ['/a.txt', 'a.txt', 'file', ''],
      ['/r/문서', '문서', 'folder', '/r'],
      ['/r/문서/a\\b.txt', 'a\\b.txt', 'file', '/r/문서'],
      ['/r/문서/x "y".txt', 'x "y".txt', 'file', '/r/문서'],
      ['/r/문서/other.txt', 'name.txt', 'file', undefined],
      ['/r//g.txt', 'g.txt', 'file', undefined],
    ]],
  ] as const)('reads %s paths made of their folder and name exactly, and tells their folders', async (flavor, rows) => {
    const entries: CatalogueEntry[] = rows.map(([path, name, kind]) => ({ name, path, kind, extension: kind === 'file' ? 'txt' : '' }));
    const file = at(`folders-${flavor}.json`);
    await writeIndexFile(file, settings, { format: 2, entries, errors: [], indexedAt: '2024-01-01T00:00:00.000Z' });
    const read = readIndexFile(file, { flavor, folders: true });
    expect(read.entries).toEqual(entries);
    // Folders and entries belong together by position, so an entry without a folder still takes up
    // a place in the list.
    expect(read.folders).toEqual(rows.map((row) => row[3]));
    // Without being asked, the reader keeps its record as it was.
    expect(readIndexFile(file, { flavor })).not.toHaveProperty('folders');
  });

  // Each row puts the character into another field, because a reader that takes fields straight
  // from the bytes has to look for it in every one of them. The good records before and after show
  // that the entire file is refused.
  it.each([
    ['the name', '{"name":"a\u0001.txt","path":"/r/a\u0001.txt","kind":"file","extension":"txt"}'],
    ['the folder part of the path', '{"name":"a.txt","path":"/r\u0001/a.txt","kind":"file","extension":"txt"}'],
    ['a path of its own', '{"name":"a.txt","path":"/r\u0001/b.txt","kind":"file","extension":"txt"}'],
    ['the kind', '{"name":"a.txt","path":"/r/a.txt","kind":"fi\u0001le","extension":"txt"}'],
    ['the extension', '{"name":"a.txt","path":"/r/a.txt","kind":"file","extension":"t\u0001xt"}'],
  ])('reads a file with a raw control character in %s as JSON does: not at all', (_label, record) => {
    const file = at('control.json');
    const good = '{"name":"b.txt","path":"/r/b.txt","kind":"file","extension":"txt"}';
    writeFileSync(file, '{"format":2,"entries":[' + good + ',' + record.replace('\\u0001', '\u0001') + ',' + good + ']}');
    // Proves that the raw byte reached the file. Written as an escape it would be valid JSON, and
    // the next check would be testing something else.
    expect(readFileSync(file).includes(1)).toBe(true);
    expect(readIndexFile(file, { flavor: 'posix' }).entries).toEqual([]);
  });

  it('leaves out records that are not catalogue entries', () => {
    const file = at('mixed.json');
    // The record for c has no extension and is kept with an empty one, while a name that is not a
    // string rules its record out.
    writeFileSync(file, '{"format":2,"entries":[{"name":"a","path":"/a","kind":"file","extension":""},null,7,{"name":1,"path":"/b","kind":"file"},{"name":"c","path":"/c","kind":"folder"}]}');
    expect(readIndexFile(file).entries).toEqual([
      { name: 'a', path: '/a', kind: 'file', extension: '' },
      { name: 'c', path: '/c', kind: 'folder', extension: '' },
    ]);
  });
});

describe('delta file', () => {
  it('reads added entries and removed paths, and an unreadable file as empty', () => {
    const file = at('delta.json');
    writeFileSync(file, JSON.stringify({ added: [{ name: 'n.txt', path: '/r/n.txt', kind: 'file', extension: 'txt' }], removed: ['/r/old'] }));
    expect(readDeltaFile(file)).toEqual({ added: [{ name: 'n.txt', path: '/r/n.txt', kind: 'file', extension: 'txt' }], removed: ['/r/old'] });
    writeFileSync(file, '{"added":');
    // Unlike the index reader, this one reports no damage: a broken delta and a missing one give
    // the same empty result.
    expect(readDeltaFile(file)).toEqual({ added: [], removed: [] });
    expect(readDeltaFile(at('nothing.json'))).toEqual({ added: [], removed: [] });
  });
});

describe('packed entries', () => {
  it.each([
    ['posix', '/', [
      { folder: '/r/문서', name: '견적서 "최종".hwp', extension: 'hwp', path: '/r/문서/견적서 "최종".hwp' },
      { folder: '', name: 'top.txt', extension: 'txt', path: '/top.txt' },
      { folder: undefined, name: 'Mail 😀', extension: 'eml', path: 'imap://acc/INBOX/7' },
      { folder: '/r/문서', name: 'b.jpg', extension: 'jpg', path: '/r/문서/b.jpg' },
    ]],
    ['win32', '\\', [
      { folder: 'C:', name: 'a.txt', extension: 'txt', path: 'C:\\a.txt' },
      { folder: 'C:\\자료', name: 'b', extension: '', path: 'C:\\자료\\b' },
    ]],
    ['empty', '/', []],
  ] as const)('unpack to the %s entries they were packed from', (_label, sep, list) => {
    // The folders go in as a separate list in step with the entries. Packing takes no kind, and
    // everything unpacked is a file.
    const packed = packEntries(list, list.map((e) => e.folder), sep);
    expect(packed.count).toBe(list.length);
    expect(unpackEntries(packed)).toEqual(list.map((e) => ({ name: e.name, path: e.path, kind: 'file', extension: e.extension })));
  });

  it('unpack many folders and extensions of every length and script, shared one string per extension', () => {
    const extensions = ['', 'a', 'md', 'txt', 'hwpx', 'jpeg', 'tar_gz', 'toolong7', '한글', 'TXT', 'x😀'];
    const list = Array.from({ length: 1500 }, (_, i) => {
      const folder = i % 11 === 0 ? undefined : `/r/폴더 ${i % 137}`;
      const extension = extensions[i % extensions.length]!;
      const name = `이름 ${i}${extension ? '.' + extension : ''}`;
      return { folder, name, extension, path: folder === undefined ? `imap://a/${i}` : `${folder}/${name}` };
    });
    const unpacked = unpackEntries(packEntries(list, list.map((e) => e.folder), '/'));
    expect(unpacked).toEqual(list.map((e) => ({ name: e.name, path: e.path, kind: 'file', extension: e.extension })));
    expect(new Set(unpacked.map((e) => e.extension)).size).toBe(extensions.length);
    // The bytes are the fields as UTF-8, each ended by NUL, the folders in order of first use last.
    const folders = [...new Set(list.map((e) => e.folder).filter((f) => f !== undefined))];
    const fields = ['/', String(list.length), ...list.flatMap((e) => e.folder === undefined ? ['', e.name, e.extension, e.path] : [String(folders.indexOf(e.folder)), e.name, e.extension, '']), ...folders];
    expect(Buffer.from(packEntries(list, list.map((e) => e.folder), '/').bytes).equals(Buffer.from(fields.map((f) => f + '\0').join('')))).toBe(true);
  });

  it('write texts as UTF-8 byte for byte as Buffer does, lone surrogates as U+FFFD', () => {
    const rand = random(3);
    // The values lie on both sides of the one-, two- and three-byte limits. The surrogates
    // sometimes meet as a valid pair, which takes four bytes, and sometimes stand alone or in the
    // wrong order.
    const units = [0x41, 0x7f, 0x80, 0x7ff, 0x800, 0xac00, 0xffff, 0xd83d, 0xde00, 0xdbff, 0xdc00, 0x5f, 0x2f];
    // Large enough for each text: at most 39 code units of up to three bytes, or 117 bytes.
    const out = new Uint8Array(400);
    for (let k = 0; k < 2000; k++) {
      const text = String.fromCharCode(...Array.from({ length: Math.floor(rand() * 40) }, () => units[Math.floor(rand() * units.length)]!));
      // The buffer is reused and keeps bytes of earlier, longer texts, so only the part up to the
      // returned end is compared.
      const end = writeUtf8(out, 0, text);
      expect(Buffer.from(out.subarray(0, end)).equals(Buffer.from(text, 'utf8')), JSON.stringify(text)).toBe(true);
    }
  });
});
