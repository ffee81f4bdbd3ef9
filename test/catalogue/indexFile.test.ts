import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { CatalogueEntry } from '../../src/indexer/catalogue.ts';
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
    expect(readFileSync(file)[0]).toBe(0x7b);
    expect(readIndexFile(file)).toEqual({
      entries, errorCount: 1, indexedAt: '2024-05-01T02:03:04.005Z', format: 2, roots: settings.roots, excludedPaths: settings.excludedPaths,
    });
  });

  it('reads back a catalogue of many slices exactly, names that look like JSON included', async () => {
    const entries: CatalogueEntry[] = [];
    const odd = ['},{"name":"x"}', '"]}', 'a\\"},{"', '견적서 {최종}', '\u0000제어', 'emoji 😀.png'];
    for (let i = 0; i < 100_000; i++) {
      const name = i % 97 === 0 ? odd[i % odd.length] + i : `자료 ${i} report_${i % 13}.hwp`;
      const entry: CatalogueEntry = { name, path: `D:\\데이터\\폴더${i % 500}\\${name}`, kind: i % 10 === 0 ? 'folder' : 'file', extension: i % 10 === 0 ? '' : 'hwp' };
      if (entry.kind === 'folder' && i % 20 === 0) entry.mtime = 1_600_000_000_000 + i;
      entries.push(entry);
    }
    const file = at('big.json');
    await writeIndexFile(file, settings, { format: 2, entries, errors: [], indexedAt: '2024-01-01T00:00:00.000Z' });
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
    expect(readIndexFile(file)).toEqual({ entries: value.entries, errorCount: 2, indexedAt: undefined, format: 1, roots: ['/r'], excludedPaths: [] });
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', 'hello'],
    ['truncated', '{"roots":[],"format":2,"entries":[{"name":"a","path":"/a","kind":"file","extension":""},{"name":"b"'],
    ['an array', '[1,2]'],
    ['a number', '42'],
  ])('reads a %s file as an empty catalogue', (label, text) => {
    const file = at(`bad-${label}.json`);
    if (text !== undefined) writeFileSync(file, text);
    expect(readIndexFile(file)).toEqual({ entries: [], errorCount: 0, indexedAt: undefined, format: 1, roots: [], excludedPaths: [] });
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
    writeFileSync(file, head + records.join(',').replace('"name":"b.TXT"', '"name":"b\t.TXT"') + tail);
    expect(readIndexFile(file).entries).toEqual([]);
  });

  it('leaves out records that are not catalogue entries', () => {
    const file = at('mixed.json');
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
    expect(readDeltaFile(file)).toEqual({ added: [], removed: [] });
    expect(readDeltaFile(at('nothing.json'))).toEqual({ added: [], removed: [] });
  });
});
