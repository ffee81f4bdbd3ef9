/*
 * Tables of cases pin down three lookups: a code page number to the name of a decoder, a locale
 * name to its ANSI code page, and a set of environment variables to the code page a system writes.
 */
import { describe, expect, it } from 'vitest';
import { ansiCodePageOf, codePageEncoding, systemAnsiCodePage } from '../../src/platform/codePages.ts';

describe('code pages', () => {
  it.each<[unknown, string | undefined]>([
    [949, 'cp949'], [950, 'cp950'], [936, 'cp936'], [932, 'cp932'], [1251, 'cp1251'],
    [65001, 'utf8'], [51949, 'euc-kr'], [20936, 'gb2312'], [54936, 'gb18030'], [28591, 'latin1'],
    // UTF-16 holds no 8-bit text; unknown and malformed numbers name nothing.
    [1200, undefined], [1201, undefined], [99999, undefined], [0, undefined], [-949, undefined], [949.5, undefined], ['949', undefined], [undefined, undefined],
  ])('code page %j is decoded as %j', (codePage, encoding) => {
    expect(codePageEncoding(codePage)).toBe(encoding);
  });

  // The language alone does not always decide. Chinese depends on region or script (TW, HK and
  // Hant give 950, CN and Hans 936), and Serbian on script. An encoding suffix changes nothing:
  // ja_JP.eucJP still gives 932.
  it.each<[string, number]>([
    ['ko-KR', 949], ['ko_KR.UTF-8', 949], ['ja_JP.eucJP', 932], ['zh-TW', 950], ['zh-Hant-HK', 950], ['zh_HK.UTF-8', 950], ['zh-CN', 936], ['zh-Hans-SG', 936],
    ['ru_RU.UTF-8', 1251], ['sr-Cyrl-RS', 1251], ['sr-Latn-RS', 1250], ['pl-PL', 1250], ['el-GR', 1253], ['tr-TR', 1254], ['he-IL', 1255], ['ar-SA', 1256],
    ['lt-LT', 1257], ['vi-VN', 1258], ['th-TH', 874], ['en-US', 1252], ['de_DE@euro', 1252],
  ])('the ANSI code page of %s is %i', (locale, codePage) => {
    expect(ansiCodePageOf(locale)).toBe(codePage);
  });

  // LC_ALL and LC_CTYPE each win over LANG. C, POSIX and an empty environment name no language and
  // fall back to 949.
  it.each<[NodeJS.ProcessEnv, number]>([
    [{ LC_ALL: 'zh_TW.UTF-8', LANG: 'ko_KR.UTF-8' }, 950],
    [{ LC_CTYPE: 'ja_JP.UTF-8', LANG: 'en_US.UTF-8' }, 932],
    [{ LANG: 'en_US.UTF-8' }, 1252],
    [{ LANG: 'C.UTF-8' }, 949],
    [{ LC_ALL: 'POSIX' }, 949],
    [{}, 949],
  ])('a system whose locale variables are %j writes code page %i', (env, codePage) => {
    expect(systemAnsiCodePage(env, 'linux')).toBe(codePage);
  });
});
