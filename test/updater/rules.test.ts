/*
 * Checks the updater's decisions as plain functions, with no server, files or clock involved. Raw
 * information passes through parseInfo, which judges its address against a list of allowed
 * prefixes, the same list that isAllowedUrl takes and sources produces from the environment and
 * the built-in endpoints. What parseInfo returns has the shape updateQuestion turns into the
 * dialog. Refusals are expected as undefined or false, not as exceptions. The tests share
 * constants but no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isAllowedUrl, localDay, parseInfo, sources, updateCheckDelay, updateQuestion, type UpdateEndpoints } from '../../src/updater/rules.ts';

const ENDPOINTS: UpdateEndpoints = {
  info: 'https://www.delvara.example/latest.json',
  downloads: ['https://download.delvara.example/download/', 'https://www.delvara.example/download/'],
};
const ALLOWED = ENDPOINTS.downloads;
/**
 * 64 hexadecimal digits, the length of a SHA-256 digest. It contains letters, so changing it to
 * capitals makes a real difference.
 */
const DIGEST = 'ab'.repeat(32);

describe('version order', () => {
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['1.0', '1.0.0', 0],
    ['1.0.0.1', '1.0', 1],
    ['2', '1.99.99', 1],
    ['1.0.x', '1.0.0', 0],
    ['1.0.8-beta', '1.0.8', -1],
    ['0.1.0', '0.1.0', 0],
  ])('%s against %s', (a, b, sign) => {
    // The sign alone is compared, so the size of the returned number is free. Missing groups count
    // as 0, which makes 1.0 equal to 1.0.0, and a group with a suffix ranks below the plain
    // number: 8-beta comes before 8.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('download address check', () => {
  it.each([
    ['https://download.delvara.example/download/Delvara_Setup_v1.0.10.exe', true],
    ['https://www.delvara.example/download/x.tar.gz', true],
    ['HTTPS://WWW.Delvara.EXAMPLE/download/x.tar.gz', true],
    ['https://www.delvara.example/download/./x.tar.gz', true],
    ['https://www.delvara.example/download/../latest.json', false],
    ['https://www.delvara.example/download/%2e%2e/secret', false],
    ['https://www.delvara.example/download/a/../../x', false],
    ['https://www.delvara.example/download\\..\\x', false],
    ['https://www.delvara.example/downloads/x', false],
    ['https://www.delvara.example/x', false],
    ['http://www.delvara.example/download/x', false],
    ['https://www.delvara.example.evil.test/download/x', false],
    ['https://www.delvara.example@evil.test/download/x', false],
    ['https://www.delvara.example:8443/download/x', false],
    ['/download/x', false],
    ['', false],
  ])('%s → %s', (url, allowed) => {
    // The address is judged as a URL parser reads it: capitals in scheme and host, ./ and
    // backslashes are resolved first, and %2e%2e acts like two dots. Text before an @ is a user
    // name, so the host there is evil.test. The prefix ends in a slash, which is why /downloads/x
    // fails.
    expect(isAllowedUrl(url, ALLOWED)).toBe(allowed);
  });

  it('refuses what is not text and prefixes that do not parse', () => {
    expect(isAllowedUrl(42, ALLOWED)).toBe(false);
    expect(isAllowedUrl(undefined, ALLOWED)).toBe(false);
    // A prefix that cannot be parsed is passed over and does not throw, so the valid one after it
    // still counts.
    expect(isAllowedUrl('https://a.example/download/x', ['not a url', 'https://a.example/download/'])).toBe(true);
    expect(isAllowedUrl('https://a.example/download/x', [])).toBe(false);
  });
});

describe('update information', () => {
  // Already in normal form, so parseInfo returns it unchanged. The cases below spread one changed
  // field over it, which ties each refusal to that field.
  const good = { version: '1.0.10', url: 'https://www.delvara.example/download/Delvara_Setup_v1.0.10.exe', sha256: DIGEST, notes: '검색이 빨라졌습니다' };

  it('keeps a valid file, lower-cases the digest and normalizes the address', () => {
    expect(parseInfo(good, ALLOWED)).toEqual(good);
    expect(parseInfo({ ...good, sha256: DIGEST.toUpperCase() }, ALLOWED)?.sha256).toBe(DIGEST);
    expect(parseInfo({ ...good, url: 'HTTPS://WWW.DELVARA.EXAMPLE/download/./x.exe' }, ALLOWED)?.url).toBe('https://www.delvara.example/download/x.exe');
    // Six digits are the most a group may have, so this is the upper edge; 1000000 in the refused
    // cases lies one above it.
    expect(parseInfo({ ...good, version: '999999.999999.0' }, ALLOWED)?.version).toBe('999999.999999.0');
    expect(parseInfo({ ...good, size: 68_369_380 }, ALLOWED)).toEqual({ ...good, size: 68_369_380 });
  });

  it.each([
    ['no version', { version: undefined }],
    ['a beta version', { version: '1.0.8-beta' }],
    ['one group', { version: '1' }],
    ['five groups', { version: '1.0.0.0.1' }],
    ['a version as number', { version: 1.1 }],
    ['a leading v', { version: 'v1.0.10' }],
    ['a group of more than six digits', { version: '99999999999999999999.0' }],
    ['a last group of seven digits', { version: '1.0.1000000' }],
    ['a size that is no whole number', { size: 1.5 }],
    ['a size of nothing', { size: 0 }],
    ['a size as text', { size: '68369380' }],
    ['a size beyond any download', { size: 600 * 1024 * 1024 }],
    ['no address', { url: undefined }],
    ['an address outside the prefixes', { url: 'https://evil.test/download/x.exe' }],
    ['an address leaving /download/ by ../', { url: 'https://www.delvara.example/download/../x.exe' }],
    ['a digest of 63 digits', { sha256: DIGEST.slice(1) }],
    ['a digest of 65 digits', { sha256: DIGEST + 'a' }],
    ['a digest that is not hexadecimal', { sha256: 'g'.repeat(64) }],
    ['no digest', { sha256: undefined }],
  ])('refuses %s', (_name, change) => {
    // A field set to undefined replaces the valid one, so it stands for a missing field. The
    // oversized case is 629,145,600 bytes.
    expect(parseInfo({ ...good, ...change }, ALLOWED)).toBeUndefined();
  });

  it('refuses what is not an object', () => {
    // The array matters most here: typeof calls it an object, and so does null, so a test by
    // typeof alone would let both through.
    for (const data of [null, undefined, 'text', 3, [good]]) expect(parseInfo(data, ALLOWED)).toBeUndefined();
  });

  it('cuts the notes to 500 code points and takes notes that are not text as empty', () => {
    // 800 code points but 801 UTF-16 units, because the emoji takes two.
    const long = '가'.repeat(799) + '😀';
    expect(Array.from(parseInfo({ ...good, notes: long }, ALLOWED)!.notes)).toHaveLength(500);
    const astral = '😀'.repeat(600);
    // Here the two ways of counting part: 500 code points are 1,000 units, whereas a cut at 500
    // units would leave just 250 emojis.
    expect(parseInfo({ ...good, notes: astral }, ALLOWED)!.notes).toBe('😀'.repeat(500));
    // Notes of a wrong type do not spoil the information; the update is still offered, with no
    // notes.
    for (const notes of [undefined, 5, ['a'], { a: 1 }]) expect(parseInfo({ ...good, notes }, ALLOWED)!.notes).toBe('');
  });
});

describe('sources', () => {
  it('uses the release addresses over HTTPS only', () => {
    expect(sources({}, ENDPOINTS)).toEqual({ infoUrl: ENDPOINTS.info, allowed: ALLOWED });
    // Without an HTTPS information address there is no source at all, whereas a plain HTTP
    // download prefix, as in the next case, is dropped and the others remain.
    expect(sources({}, { info: 'http://www.delvara.example/latest.json', downloads: ALLOWED })).toBeUndefined();
    expect(sources({}, { info: ENDPOINTS.info, downloads: ['http://mirror.example/download/', ALLOWED[0]] })!.allowed).toEqual([ALLOWED[0]]);
    expect(sources({}, undefined)).toBeUndefined();
  });

  it('takes DELVARA_UPDATE_INFO as the information address and allows its origin', () => {
    const s = sources({ DELVARA_UPDATE_INFO: 'http://127.0.0.1:8123/test/latest.json' }, ENDPOINTS)!;
    expect(s.infoUrl).toBe('http://127.0.0.1:8123/test/latest.json');
    // The origin is added without the path, so a file may lie anywhere on that server. Another
    // port is another origin and stays refused.
    expect(s.allowed).toEqual([...ALLOWED, 'http://127.0.0.1:8123/']);
    expect(isAllowedUrl('http://127.0.0.1:8123/anything/x.tar.gz', s.allowed)).toBe(true);
    expect(isAllowedUrl('http://127.0.0.1:8124/x.tar.gz', s.allowed)).toBe(false);
    expect(sources({ DELVARA_UPDATE_INFO: 'file:///etc/passwd' }, ENDPOINTS)).toBeUndefined();
    expect(sources({ DELVARA_UPDATE_INFO: 'not an address' }, ENDPOINTS)).toBeUndefined();
    expect(sources({ DELVARA_UPDATE_INFO: '' }, ENDPOINTS)).toEqual(sources({}, ENDPOINTS));
  });

  it('takes another wait before the check only beside DELVARA_UPDATE_INFO', () => {
    const info = 'http://127.0.0.1:8123/latest.json';
    // The wait must be written in digits alone: 1e3 is refused although Number would read it as
    // 1000. 0 is a valid wait, so it must not be mistaken for an unset one, and a blank address
    // counts as none.
    const cases: Array<[Record<string, string>, number | undefined]> = [
      [{}, undefined],
      [{ DELVARA_UPDATE_DELAY_MS: '500' }, undefined],
      [{ DELVARA_UPDATE_INFO: info }, undefined],
      [{ DELVARA_UPDATE_INFO: info, DELVARA_UPDATE_DELAY_MS: '500' }, 500],
      [{ DELVARA_UPDATE_INFO: info, DELVARA_UPDATE_DELAY_MS: '0' }, 0],
      [{ DELVARA_UPDATE_INFO: info, DELVARA_UPDATE_DELAY_MS: '-5' }, undefined],
      [{ DELVARA_UPDATE_INFO: info, DELVARA_UPDATE_DELAY_MS: '1e3' }, undefined],
      [{ DELVARA_UPDATE_INFO: ' ', DELVARA_UPDATE_DELAY_MS: '500' }, undefined],
    ];
    for (const [env, delay] of cases) expect(updateCheckDelay(env), JSON.stringify(env)).toBe(delay);
  });
});

describe('local day and the question', () => {
  it('gives the local date', () => {
    // Months count from 0 in the constructor, and day and month are padded to two digits. The
    // times sit at the edges of the day, where a date taken from UTC would be off by one in many
    // time zones.
    expect(localDay(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
    expect(localDay(new Date(2026, 11, 31, 0, 0))).toBe('2026-12-31');
  });

  it('asks with the new version, the notes, the running version and the two buttons', () => {
    const info = { version: '1.0.10', url: 'https://x/download/a', sha256: DIGEST, notes: '검색이 빨라졌습니다' };
    // defaultId and cancelId are positions in buttons: 0 is the update, 1 is later. Closing the
    // dialog thus counts as putting the update off.
    expect(updateQuestion(info, '1.0.9')).toEqual({
      title: 'Delvara 업데이트',
      message: '새 버전(1.0.10)이 출시되었습니다.',
      detail: '변경 사항: 검색이 빨라졌습니다\n\n현재 버전: 1.0.9\n\n[지금 업데이트]를 선택하면 새 버전을 내려받아 설치한 후 Delvara를 다시 실행합니다. 설정과 색인은 그대로 남습니다.',
      buttons: ['지금 업데이트', '나중에'],
      defaultId: 0,
      cancelId: 1,
    });
    // With empty notes the first paragraph disappears together with its blank line, so the text
    // begins with the running version.
    expect(updateQuestion({ ...info, notes: '' }, '1.0.9').detail.startsWith('현재 버전: 1.0.9\n\n')).toBe(true);
  });
});
