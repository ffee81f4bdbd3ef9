/*
 * Pins down which paths the indexer leaves aside and how an entry is formed from a name and a
 * path. Tables of paths go through the churn test, the exclusion test for a single item, its
 * variant that looks at the segments below a root, and the prepared form of the exclusion test,
 * which has to agree with the plain one. The path flavor is passed with each call, so Windows and
 * POSIX rules are both checked on one machine. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { extensionOf, isChurn, isExcluded, isExcludedUnderRoots, makeEntry, makeExcluder } from '../../src/indexer/catalogue.ts';

describe('churn paths', () => {
  // Names match as whole segments and without regard to case: my.cache and AppDataBackup do not
  // count. System folders such as Windows count directly under the drive, so D:\Windows\x is churn
  // while D:\data\Windows\x is not. A more deeply nested root, here AppData itself, rescues what
  // its parent root would give up.
  it.each([
    ['C:\\Users\\u\\AppData\\Local\\x', ['C:\\Users\\u'], true],
    ['C:\\Users\\u\\appdata', ['C:\\Users\\u'], true],
    ['C:\\Users\\u\\AppDataBackup\\x', ['C:\\Users\\u'], false],
    ['D:\\proj\\Node_Modules\\lib', ['D:\\proj'], true],
    ['D:\\proj\\.GIT', ['D:\\proj'], true],
    ['D:\\proj\\.cache\\x', [], true],
    ['D:\\proj\\my.cache\\x', [], false],
    ['C:\\Windows\\System32', ['C:\\'], true],
    ['c:\\program files (x86)\\app', ['C:\\'], true],
    ['C:\\ProgramData', ['C:\\'], true],
    ['C:\\Windowsfiles\\x', ['C:\\'], false],
    ['D:\\Windows\\x', ['D:\\'], true],
    ['D:\\data\\Windows\\x', ['D:\\'], false],
    // A churn root protects what lies in it, and only that.
    ['D:\\tmp\\자료\\a.txt', ['D:\\tmp\\자료'], false],
    ['D:\\tmp\\자료', ['D:\\tmp\\자료'], false],
    ['D:\\tmp\\자료2\\a.txt', ['D:\\tmp\\자료'], true],
    ['D:\\TMP\\자료\\temp\\a', ['d:\\tmp\\자료'], false],
    ['C:\\Users\\u\\AppData\\x', ['C:\\Users\\u', 'C:\\Users\\u\\AppData\\'], false],
    ['C:\\Users\\u\\Documents\\a', ['C:\\Users\\u'], false],
  ])('isChurn(%j, %j) on Windows is %s', (path, roots, expected) => {
    expect(isChurn(path, roots, 'win32')).toBe(expected);
  });

  // A backslash is an ordinary character in a POSIX name, so a\tmp\b is one segment and holds no
  // tmp folder.
  it.each([
    ['/proc/1/fd', ['/'], true],
    ['/sys', ['/'], true],
    ['/var/cache/apt', ['/'], true],
    ['/var/mail/u', ['/'], false],
    ['/usr/share/doc', ['/'], true],
    ['/home/u/.cache/x', ['/home/u'], true],
    ['/home/u/node_modules', ['/home/u'], true],
    ['/home/u/tmp/x', ['/home/u'], true],
    ['/home/u/문서/a', ['/home/u'], false],
    ['/tmp/work/a', ['/tmp/work'], false],
    ['/tmp/other/a', ['/tmp/work'], true],
    ['/home/u/a\\tmp\\b', ['/home/u'], false],
  ])('isChurn(%j, %j) on POSIX is %s', (path, roots, expected) => {
    expect(isChurn(path, roots, 'posix')).toBe(expected);
  });
});

describe('exclusions', () => {
  // A listed path covers itself and what lies below it, whatever its case, slash direction or
  // trailing slash. Default names are compared with the last segment alone: C:\a\.git is excluded,
  // C:\a\.git\objects is not.
  it.each([
    ['C:\\Work\\Old', ['C:\\Work\\old'], true],
    ['C:\\Work\\Old\\a\\b.txt', ['c:/work/old/'], true],
    ['C:\\Work\\Older\\a.txt', ['C:\\Work\\Old'], false],
    ['C:\\Work', ['C:\\Work\\Old'], false],
    ['D:\\Work\\Old', ['C:\\Work\\Old'], false],
    ['C:\\a\\Node_Modules', [], true],
    ['C:\\a\\$Recycle.Bin', [], true],
    ['C:\\a\\.GIT', [], true],
    ['C:\\a\\.git\\objects', [], false],
    ['C:\\a\\System Volume Information', [], true],
    ['C:\\anything', ['C:\\'], true],
  ])('isExcluded(%j, %j) on Windows is %s', (path, excluded, expected) => {
    expect(isExcluded(path, excluded, 'win32')).toBe(expected);
  });

  // Case is ignored here as well. The name ..old begins with two dots but is a child of /home/u,
  // not a step up.
  it.each([
    ['/home/u/Old/x', ['/home/u/old'], true],
    ['/home/u/old2', ['/home/u/old'], false],
    ['/home/u/..old/x', ['/home/u'], true],
    ['/srv/x', ['/home'], false],
  ])('isExcluded(%j, %j) on POSIX is %s', (path, excluded, expected) => {
    expect(isExcluded(path, excluded, 'posix')).toBe(expected);
  });

  // What the walk from the roots never reaches: a default exclusion anywhere below the root.
  it.each<[string, string[], string[], boolean]>([
    ['C:\\Temp\\root\\.git\\objects\\ab\\cd', ['C:\\Temp\\root'], [], true],
    ['C:\\Temp\\root\\proj\\Node_Modules\\lib\\x.js', ['C:\\Temp\\root'], [], true],
    ['C:\\Temp\\root\\proj\\src\\x.js', ['C:\\Temp\\root'], [], false],
    ['C:\\Temp\\root\\my.git\\x', ['C:\\Temp\\root'], [], false],
    // The root's own segments do not count, whatever they are named.
    ['C:\\node_modules\\root\\a.txt', ['C:\\node_modules\\root'], [], false],
    ['C:\\node_modules\\root\\.git\\HEAD', ['C:\\node_modules\\root'], [], true],
    // Of nested roots the innermost decides.
    ['C:\\Temp\\node_modules\\inner\\a.txt', ['C:\\Temp', 'C:\\Temp\\node_modules\\inner'], [], false],
    ['C:\\Temp\\root\\old\\a.txt', ['C:\\Temp\\root'], ['C:\\Temp\\root\\old'], true],
    ['D:\\elsewhere\\.git\\x', ['C:\\Temp\\root'], [], false],
  ])('isExcludedUnderRoots(%j, %j, %j) on Windows is %s', (path, roots, excluded, expected) => {
    // Unlike isExcluded, this looks at each segment between the root and the item, so a file deep
    // inside .git is caught. A path outside the given roots is not excluded by a default name.
    expect(isExcludedUnderRoots(path, roots, excluded, 'win32')).toBe(expected);
  });

  it('gives the same answers from the prepared test for absolute paths and item names', () => {
    const cases: Array<[string, string[]]> = [
      ['C:\\Work\\Old', ['C:\\Work\\old']],
      ['C:\\Work\\Old\\a\\b.txt', ['c:/work/old/']],
      ['C:\\Work\\Older\\a.txt', ['C:\\Work\\Old']],
      ['C:\\a\\Node_Modules', []],
      ['C:\\a\\.git', ['D:\\x']],
      ['C:\\a\\b', []],
      ['C:\\anything', ['C:\\']],
    ];
    for (const [path, excluded] of cases) {
      const name = path.slice(path.lastIndexOf('\\') + 1);
      // The prepared test takes the item name as a second argument, which the loop cuts from the
      // path after the last backslash.
      expect(makeExcluder(excluded, 'win32')(path, name), path).toBe(isExcluded(path, excluded, 'win32'));
    }
  });
});

describe('entries', () => {
  // The last dot decides, unless it is the first character or nothing follows it: .profile has its
  // dot at 0 and gives no extension, while ..x has its last dot at 1 and gives x.
  it.each([
    ['.profile', ''],
    ['Report.Final.PDF', 'pdf'],
    ['README', ''],
    ['report.', ''],
    ['archive.tar.GZ', 'gz'],
    ['..x', 'x'],
    ['사진.JPEG', 'jpeg'],
  ])('extension of %j is %j', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
    expect(makeEntry(name, `C:\\a\\${name}`, 'file').extension).toBe(ext);
  });

  it('gives folders no extension and writes the keys in file order', () => {
    const entry = makeEntry('photos.2024', 'C:\\a\\photos.2024', 'folder');
    expect(entry).toEqual({ name: 'photos.2024', path: 'C:\\a\\photos.2024', kind: 'folder', extension: '' });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(entry)).toEqual(['name', 'path', 'kind', 'extension']);
  });
});
