/*
 * Checks how folder lists from the user are brought to one spelling per folder, and how the
 * settings file is written and read back. The list tests pass platform and current folder as
 * arguments, so Windows and POSIX rules can both be checked on one system. The file tests work on
 * real files in folders that come from the shared `made` helper, which is emptied after the last
 * test. Loading tells its outcomes apart by `kind`, and the tests look at the folder afterwards as
 * well as at the result.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { canonicalFolderList, loadSettings, saveSettings } from '../../src/main/settings.ts';
import { folders } from '../support/app.ts';

describe('folder lists from the user', () => {
  // In the first row the trailing separator goes and the slash is turned, so both inputs become
  // C:\Docs and the second is dropped. Letter case is not folded, so C:\docs and C:\Docs stay two
  // entries.
  it.each([
    ['one root for C:\\Docs\\ and C:/Docs', ['C:\\Docs\\', 'C:/Docs'], ['C:\\Docs']],
    ['both for letter case differences', ['C:\\docs', 'C:\\Docs'], ['C:\\docs', 'C:\\Docs']],
    ['dots and repeated separators resolved', ['C:\\a\\\\b\\..\\c\\.'], ['C:\\a\\c']],
    ['a drive root keeps its separator', ['D:\\', 'D:\\.'], ['D:\\']],
    ['relative paths made absolute against the current folder', ['자료\\2024'], ['E:\\work\\자료\\2024']],
    ['first occurrence and order kept', ['C:\\b', 'C:\\a', 'C:\\b\\'], ['C:\\b', 'C:\\a']],
  ])('win32: %s', (_name, input, expected) => {
    expect(canonicalFolderList(input, 'win32', 'E:\\work')).toEqual(expected);
  });

  // Climbing above /home gives the root, which keeps its one slash; a relative name is joined to
  // /srv.
  it.each([
    [['/home/u/docs/', '/home/u//docs'], ['/home/u/docs']],
    [['/', '/home/../'], ['/']],
    [['docs'], ['/srv/docs']],
  ])('posix: %j', (input, expected) => {
    expect(canonicalFolderList(input, 'posix', '/srv')).toEqual(expected);
  });
});

const made = folders();
afterAll(() => made.removeAll());

describe('settings file', () => {
  it('is written compact with exactly the three keys in order, without byte-order mark', async () => {
    const dir = made.make('delvara-settings-');
    const file = path.join(dir, 'delvara-settings.json');
    // The keys come in the wrong order with one too many, and the cast lets that past the type
    // check. Comparing the whole text below then catches a wrong order, a stray key or added
    // spaces.
    await saveSettings(file, { excludedPaths: ['/x'], roots: ['/r'], mailAccounts: [], extra: 1 } as any);
    const bytes = await readFile(file);
    expect(bytes[0]).toBe('{'.charCodeAt(0));
    expect(bytes.toString('utf8')).toBe('{"roots":["/r"],"excludedPaths":["/x"],"mailAccounts":[]}');
    expect((await readdir(dir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('reads absent keys as empty lists and reports a missing file', async () => {
    const dir = made.make('delvara-settings-');
    const file = path.join(dir, 'delvara-settings.json');
    expect(await loadSettings(file)).toEqual({ kind: 'missing' });
    await writeFile(file, '{"roots":["/a"]}');
    expect(await loadSettings(file)).toEqual({ kind: 'loaded', settings: { roots: ['/a'], excludedPaths: [], mailAccounts: [] } });
  });

  it('keeps an unparsable file aside instead of overwriting it', async () => {
    const dir = made.make('delvara-settings-');
    const file = path.join(dir, 'delvara-settings.json');
    await writeFile(file, '{"roots":["/a"');
    // A fixed time makes the new name predictable: the colons and the dot of the ISO time become
    // hyphens.
    const result = await loadSettings(file, { now: new Date('2026-12-22T01:02:03.456Z') });
    expect(result.kind).toBe('unreadable');
    const names = await readdir(dir);
    // A single entry shows the file was renamed, not copied.
    expect(names).toEqual(['delvara-settings.json.broken-2026-12-22T01-02-03-456Z']);
    expect(await readFile(path.join(dir, names[0]), 'utf8')).toBe('{"roots":["/a"');
  });

  it('read only, takes a file with a byte-order mark as the application does and leaves a broken one in place', async () => {
    const dir = made.make('delvara-settings-');
    const file = path.join(dir, 'delvara-settings.json');
    await writeFile(file, '\uFEFF{"roots":["/a"]}');
    expect(await loadSettings(file, { readOnly: true })).toMatchObject({ kind: 'loaded', settings: { roots: ['/a'] } });
    // The first text does not parse; the second parses, but to an array instead of an object. Read
    // only, both count as missing, not unreadable.
    for (const broken of ['{"roots":["/a"', '["/a"]']) {
      await writeFile(file, broken);
      expect(await loadSettings(file, { readOnly: true })).toEqual({ kind: 'missing' });
      expect(await readdir(dir)).toEqual(['delvara-settings.json']);
    }
  });
});
