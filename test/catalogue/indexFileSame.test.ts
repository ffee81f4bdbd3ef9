// The index file's writer and reader against the plain forms they replaced: the same bytes on disk,
// and the same catalogue read back, whichever way the file is read.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { CatalogueEntry } from '../../src/indexer/catalogue.ts';
import { readIndexFile, writeIndexFile, type IndexRecord, type IndexSettings } from '../../src/indexer/indexFile.ts';
import { random } from '../support/random.ts';
import { removeFolder, tempFolder } from './support.ts';

const dir = tempFolder('indexsame');
afterAll(() => removeFolder(dir));

/** The writer as it first was: every string through JSON.stringify, one text per entry. */
function referenceText(settings: IndexSettings, result: IndexRecord): string {
  const entry = (e: CatalogueEntry): string => {
    let text = '{"name":' + JSON.stringify(e.name) + ',"path":' + JSON.stringify(e.path) +
      ',"kind":' + JSON.stringify(e.kind) + ',"extension":' + JSON.stringify(e.extension);
    // A time that is no finite number is left out, as JSON would turn NaN into null. Fractions are
    // cut towards zero: 12.9 becomes 12 and -1.5 becomes -1.
    if (typeof e.mtime === 'number' && Number.isFinite(e.mtime)) text += ',"mtime":' + Math.trunc(e.mtime);
    return text + '}';
  };
  // Any folders in the record are ignored here, so the expected text is the same with and without
  // them.
  return '{"roots":' + JSON.stringify(settings.roots) + ',"excludedPaths":' + JSON.stringify(settings.excludedPaths) +
    ',"mailAccounts":' + JSON.stringify(settings.mailAccounts ?? []) + ',"format":' + JSON.stringify(result.format) +
    ',"entries":[' + result.entries.map(entry).join(',') + '],"errors":' +
    JSON.stringify(result.errors.map((e) => ({ path: e.path, message: e.message }))) + ',"indexedAt":' + JSON.stringify(result.indexedAt) + '}';
}

/** The catalogue JSON itself gives of a file: the entries of the documented shape, rebuilt. */
function referenceEntries(text: string): CatalogueEntry[] {
  const list = (JSON.parse(text) as { entries: Array<Record<string, unknown>> }).entries;
  // A record without a time gets no mtime key at all, and unknown keys disappear because each
  // entry is rebuilt from the known ones.
  return list.filter((e) => typeof e.name === 'string' && typeof e.path === 'string' && (e.kind === 'file' || e.kind === 'folder'))
    .map((e) => ('mtime' in e ? { name: e.name, path: e.path, kind: e.kind, extension: e.extension ?? '', mtime: e.mtime } : { name: e.name, path: e.path, kind: e.kind, extension: e.extension ?? '' }) as CatalogueEntry);
}

/**
 * Names that mislead a reader looking only for quotes and braces: one imitates the border between
 * two records. JSON.stringify writes the lone surrogate as an escape, so it survives the UTF-8
 * file.
 */
const ODD = ['"quoted"', 'back\\slash', 'tab\there', 'ctl\u0001', 'nl\n', '😀 emoji', 'lone \ud800 half', '},{"name":"x"}', ']', '견적서 "최종"', 'ends with \\'];

/** A generated catalogue in walk order: folders' items together, names of every kind, some paths of their own. */
function catalogue(seed: number, sep: string, count: number): { entries: CatalogueEntry[]; folders: (string | undefined)[] } {
  const rand = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const words = ['견적서', '보고서', 'report', 'Final', '설치 정보', 'a_b', 'ＡＢＣ', '회의록'];
  const root = sep === '\\' ? 'C:\\Users\\사용자' : '/home/사용자';
  const entries: CatalogueEntry[] = [];
  const folders: (string | undefined)[] = [];
  let folder = root;
  let serial = 0;
  while (entries.length < count) {
    const r = rand();
    if (r < 0.08) {
      const name = `${pick(words)} ${serial++}`;
      const entry: CatalogueEntry = { name, path: folder + sep + name, kind: 'folder', extension: '' };
      if (rand() < 0.8) entry.mtime = rand() < 0.05 ? -Math.floor(rand() * 1e6) : 1_700_000_000_000 + Math.floor(rand() * 1e9);
      entries.push(entry);
      folders.push(folder);
      // Later items go into this folder, so the walk descends until a draw between 0.08 and 0.1
      // returns it to the root. The change must come after the push above, which records the
      // parent.
      folder = entry.path;
      continue;
    }
    if (r < 0.1) folder = root;
    let name = rand() < 0.04 ? pick(ODD) + serial++ : `${pick(words)} ${serial++}.${pick(['hwp', 'pdf', 'TXT', ''])}`;
    // 10,000 characters and more, so that a single name is longer than two of the 4,096-byte
    // windows used below.
    if (rand() < 0.002) name = 'long '.repeat(2000) + serial++;
    const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
    const own = rand();
    // Two kinds of path cannot be rebuilt as folder, separator and name: a mail address and a path
    // with a doubled separator. Their folder is undefined, as naming one would promise a path that
    // is not theirs.
    if (own < 0.02) {
      entries.push({ name, path: `imap://계정/INBOX/${serial++}`, kind: 'file', extension });
      folders.push(undefined);
    } else if (own < 0.03) {
      entries.push({ name, path: folder + sep + sep + name, kind: 'file', extension });
      folders.push(undefined);
    } else {
      entries.push({ name, path: folder + sep + name, kind: 'file', extension });
      folders.push(folder);
    }
  }
  return { entries, folders };
}

const settings: IndexSettings = { roots: ['/home/사용자'], excludedPaths: ['/home/사용자/old'], mailAccounts: [{ id: 'a' }] };

describe('index file written and read the fast way', () => {
  it.each([['posix', '/', 11], ['win32', '\\', 12]] as const)('gives the bytes of the plain writer and reads back the same catalogue (%s)', async (flavor, sep, seed) => {
    const { entries, folders } = catalogue(seed, sep, 30_000);
    const record: IndexRecord = { format: 2, entries, errors: [{ path: '/x', message: 'EACCES "no"' }], indexedAt: '2024-05-01T00:00:00.000Z' };
    const expected = referenceText(settings, record);
    const plain = path.join(dir, `plain-${flavor}.json`);
    const joined = path.join(dir, `joined-${flavor}.json`);
    await writeIndexFile(plain, settings, record, flavor);
    // The folders are only a help to the writer. If one did not fit its entry's path, the two
    // files could differ, which the byte comparison below would show.
    await writeIndexFile(joined, settings, { ...record, folders }, flavor);
    expect(readFileSync(plain, 'utf8')).toBe(expected);
    expect(readFileSync(joined).equals(readFileSync(plain))).toBe(true);

    // Read whole, and read in windows of a few KB, where elements, names and the long entries
    // fall across the windows' ends.
    const whole = readIndexFile(plain, { flavor, folders: true });
    expect(whole.entries).toEqual(referenceEntries(expected));
    for (const readBytes of [4096, 65_536]) {
      const windowed = readIndexFile(plain, { flavor, folders: true, readBytes });
      expect(windowed.entries).toEqual(whole.entries);
      expect(windowed.folders).toEqual(whole.folders);
      // The two long lists are compared above and emptied here, which leaves the other fields,
      // such as the error count and the roots.
      expect({ ...windowed, entries: [], folders: [] }).toEqual({ ...whole, entries: [], folders: [] });
    }
  });

  // Every change keeps the catalogue the same. The first two alter only the first match, so one
  // record among 20,000 leaves the written shape and the reader meets it in the middle of its
  // work.
  it.each([
    ['spaces in one record', (t: string) => t.replace(/,"kind":"file"/, ', "kind":"file"')],
    ['a nested value', (t: string) => t.replace(/"extension":"pdf"/, '"extension":"pdf","x":{"a":[1]}')],
    ['keys after the entries in another order', (t: string) => t.replace(/,"errors":(.*),"indexedAt":("[^"]*")\}$/, ',"indexedAt":$2,"errors":$1}')],
    ['a byte-order mark', (t: string) => '\ufeff' + t],
  ])('reads a large file off the written shape (%s) as the whole reading does', (_label, change) => {
    const { entries } = catalogue(21, '/', 20_000);
    const text = change(referenceText(settings, { format: 2, entries, errors: [], indexedAt: '2024-05-01T00:00:00.000Z' }));
    const file = path.join(dir, 'changed.json');
    writeFileSync(file, text);
    const windowed = readIndexFile(file, { flavor: 'posix', readBytes: 4096 });
    expect(windowed).toEqual(readIndexFile(file, { flavor: 'posix' }));
    // JSON.parse refuses a byte-order mark, so it is removed for the reference, while
    // readIndexFile has to accept it.
    expect(windowed.entries).toEqual(referenceEntries(text.replace(/^\ufeff/, '')));
  });

  it('reads a truncated large file as an empty catalogue, as before', () => {
    const { entries } = catalogue(31, '/', 20_000);
    const text = referenceText(settings, { format: 2, entries, errors: [], indexedAt: '2024-05-01T00:00:00.000Z' });
    const file = path.join(dir, 'cut.json');
    // The cut falls among the entries, long after many windows have yielded complete records.
    // Those must be given up once the end turns out to be missing.
    writeFileSync(file, text.slice(0, Math.floor(text.length * 0.7)));
    expect(readIndexFile(file, { flavor: 'posix', readBytes: 4096 }).entries).toEqual([]);
  });
});
