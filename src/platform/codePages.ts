// Windows code pages as the text decoder names them, and the ANSI code page a system writes 8-bit
// text in. Outlook, for one, saves a message's texts in a store that is not Unicode as 8-bit
// strings in the writer's ANSI code page (949 on Korean Windows, 950 on Traditional Chinese, …).
import iconv from 'iconv-lite';

// Code pages whose name is not "cp" and the number (the Unicode ones, the ISO and EUC forms and a few
// more that Outlook names in PR_INTERNET_CPID).
const NAMES: Record<number, string> = {
  65001: 'utf8', 20127: 'ascii', 28591: 'latin1', 28592: 'iso-8859-2', 28593: 'iso-8859-3', 28594: 'iso-8859-4',
  28595: 'iso-8859-5', 28596: 'iso-8859-6', 28597: 'iso-8859-7', 28598: 'iso-8859-8', 28599: 'iso-8859-9',
  28603: 'iso-8859-13', 28605: 'iso-8859-15', 51949: 'euc-kr', 20936: 'gb2312', 54936: 'gb18030', 51932: 'euc-jp',
  20932: 'euc-jp', 20866: 'koi8-r', 21866: 'koi8-u', 10000: 'macintosh',
};

/** UTF-16 holds no 8-bit text; a code page that says so names nothing an 8-bit string can be in. */
const SIXTEEN_BIT = new Set([1200, 1201, 12000, 12001]);

/** The decoder's name for a Windows code page that holds 8-bit text, or undefined for one it does not know. */
export function codePageEncoding(codePage: unknown): string | undefined {
  if (typeof codePage !== 'number' || !Number.isInteger(codePage) || codePage <= 0 || SIXTEEN_BIT.has(codePage)) return undefined;
  const name = Object.hasOwn(NAMES, codePage) ? NAMES[codePage]! : `cp${codePage}`;
  return iconv.encodingExists(name) ? name : undefined;
}

/** Windows' ANSI code page of the language of a locale ("ko-KR", "zh_TW.UTF-8", "sr-Latn-RS"). */
export function ansiCodePageOf(locale: string): number {
  const [language = '', ...rest] = locale.toLowerCase().split(/[-_.@]/);
  const subtags = new Set(rest);
  switch (language) {
    case 'ko': return 949;
    case 'ja': return 932;
    case 'zh': return subtags.has('hant') || subtags.has('tw') || subtags.has('hk') || subtags.has('mo') ? 950 : 936;
    case 'th': return 874;
    case 'vi': return 1258;
    case 'el': return 1253;
    case 'he': case 'yi': return 1255;
    case 'ar': case 'fa': case 'ur': return 1256;
    case 'et': case 'lv': case 'lt': return 1257;
    case 'tr': case 'az': case 'uz': return 1254;
    case 'ru': case 'uk': case 'be': case 'bg': case 'mk': case 'kk': case 'ky': case 'tt': case 'mn': return 1251;
    case 'sr': return subtags.has('latn') ? 1250 : 1251;
    case 'cs': case 'pl': case 'hu': case 'sk': case 'sl': case 'hr': case 'ro': case 'sq': case 'bs': return 1250;
    default: return 1252;
  }
}

/**
 * The ANSI code page of this system: from the user's locale (on Windows the one Node's ICU reads
 * from the system, elsewhere the locale variables). Without a locale (unset, "C", "POSIX") it is
 * 949, the code page the application reads text without a mark in.
 */
export function systemAnsiCodePage(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): number {
  const locale = platform === 'win32'
    ? Intl.DateTimeFormat().resolvedOptions().locale
    : env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  if (locale === '' || /^(?:c|posix)(?:[._@]|$)/i.test(locale)) return 949;
  return ansiCodePageOf(locale);
}
