// The update rules that need no file, network or window: where the information comes from, which
// addresses may serve a download, the order of versions, what counts as valid update information,
// and the question put to the user. Everything here is a pure function of its inputs.

/** The published information about the newest version, as checked by `parseInfo`. */
export interface UpdateInfo {
  version: string;
  /** The installer's address in its normalized form, the form the address check passed. */
  url: string;
  /** Lower-case hexadecimal SHA-256 of the installer's bytes. */
  sha256: string;
  /** At most `NOTES_LIMIT` code points; empty when the file gave none. */
  notes: string;
  /** The installer's size in bytes, when the information gives it: the download stops there. */
  size?: number;
}

/** Where the information is asked for and which address prefixes may serve the installer. */
export interface UpdateSources {
  infoUrl: string;
  allowed: string[];
}

/** The release's own settings: the information address and the download prefixes (package.json "updates"). */
export interface UpdateEndpoints {
  info: string;
  downloads: string[];
}

/** The environment variable that names another information address, for tests and staging servers. */
export const INFO_OVERRIDE = 'DELVARA_UPDATE_INFO';
export const NOTES_LIMIT = 500;
export const INFO_TIMEOUT_MS = 15_000;
export const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;
/**
 * The most of the information file that is read. The real one is a few hundred bytes; a server
 * that sends without end (3 GB killed the process when the body was read whole) gets no more.
 */
export const INFO_BYTES_LIMIT = 64 * 1024;
/**
 * The most a download may bring when the information names no size: several times a release
 * (68 MB), and far below what would fill the temporary folder.
 */
export const DOWNLOAD_BYTES_LIMIT = 512 * 1024 * 1024;

// Six digits a group at most: a version such as 99999999999999999999.0 reads as a number past any
// real release (and past exact integers), and would be offered every day.
const VERSION_RULE = /^\d{1,6}(?:\.\d{1,6}){1,3}$/;
const DIGEST_RULE = /^[0-9a-f]{64}$/i;

function parsedUrl(text: unknown): URL | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The endpoints of a package.json's "updates" member, or none when it does not hold them. */
export function endpointsFrom(value: unknown): UpdateEndpoints | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { info, downloads } = value as Record<string, unknown>;
  if (typeof info !== 'string' || !Array.isArray(downloads)) return undefined;
  return { info, downloads: downloads.filter((d): d is string => typeof d === 'string') };
}

/**
 * The information address and the allowed download prefixes. The release's own addresses count only
 * over HTTPS. DELVARA_UPDATE_INFO, when set, names the information address instead (plain HTTP
 * allowed, for a local test server) and lets downloads come from that address's origin too.
 * None when no usable information address is left.
 */
export function sources(env: Record<string, string | undefined>, endpoints: UpdateEndpoints | undefined): UpdateSources | undefined {
  const secure = (endpoints?.downloads ?? [])
    .map(parsedUrl)
    .filter((u): u is URL => u?.protocol === 'https:')
    .map((u) => u.href);
  const override = env[INFO_OVERRIDE]?.trim();
  if (override) {
    const url = parsedUrl(override);
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return undefined;
    return { infoUrl: url.href, allowed: [...secure, `${url.origin}/`] };
  }
  const info = parsedUrl(endpoints?.info);
  if (info?.protocol !== 'https:') return undefined;
  return { infoUrl: info.href, allowed: secure };
}

/** Names another wait, in milliseconds, before the update check; honoured only beside the test server's address. */
export const DELAY_OVERRIDE = 'DELVARA_UPDATE_DELAY_MS';

/**
 * The wait after start-up before the check when a test or staging server asks for another one:
 * only together with DELVARA_UPDATE_INFO, so that a user's copy always waits the usual 10 s.
 * None keeps the usual wait.
 */
export function updateCheckDelay(env: Record<string, string | undefined>): number | undefined {
  if (!env[INFO_OVERRIDE]?.trim()) return undefined;
  const text = env[DELAY_OVERRIDE]?.trim();
  if (!text || !/^\d{1,7}$/.test(text)) return undefined;
  return Number(text);
}

/** Positive when `a` is newer, negative when older, 0 when equal; a missing or non-numeric part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = Number(pa[i]);
    const y = Number(pb[i]);
    const d = (Number.isFinite(x) ? x : 0) - (Number.isFinite(y) ? y : 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * Whether the address may serve a download. The address is compared in its normalized form (scheme
 * and host lower-cased, ../ and ./ segments resolved, also when written %2e), so that it cannot leave
 * the download path by way of dot segments. The prefixes are normalized the same way.
 */
export function isAllowedUrl(url: unknown, allowed: readonly string[]): boolean {
  const href = parsedUrl(url)?.href;
  if (href === undefined) return false;
  return allowed.some((prefix) => {
    const p = parsedUrl(prefix)?.href;
    return p !== undefined && href.startsWith(p);
  });
}

/** The published information when it keeps every rule, or none. */
export function parseInfo(data: unknown, allowed: readonly string[]): UpdateInfo | undefined {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const o = data as Record<string, unknown>;
  if (typeof o.version !== 'string' || !VERSION_RULE.test(o.version)) return undefined;
  if (!isAllowedUrl(o.url, allowed)) return undefined;
  if (typeof o.sha256 !== 'string' || !DIGEST_RULE.test(o.sha256)) return undefined;
  // Optional, as information published before it was added holds none; when given, it must be one
  // a download may bring.
  const size = o.size;
  if (size !== undefined && !(typeof size === 'number' && Number.isInteger(size) && size > 0 && size <= DOWNLOAD_BYTES_LIMIT)) return undefined;
  const notes = typeof o.notes === 'string' ? Array.from(o.notes).slice(0, NOTES_LIMIT).join('') : '';
  return { version: o.version, url: new URL(o.url as string).href, sha256: o.sha256.toLowerCase(), notes, ...(size !== undefined ? { size } : {}) };
}

/** YYYY-MM-DD of the local date. */
export function localDay(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** A question for the window's own dialog: the button at `defaultId` is the default, `cancelId` answers a dialog closed otherwise. */
export interface QuestionBox {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** What the window's progress strip says while the new version downloads. */
export const DOWNLOAD_LABEL = '새 버전을 내려받는 중';
/** What the window says when the installer (or the rebuild) has taken over and the application quits. */
export const HANDED_OVER = 'Delvara를 새 버전으로 바꾸고 있습니다. 끝나면 새 버전이 저절로 열립니다. 이 창은 닫아도 됩니다.';

export const UPDATE_NOW = '지금 업데이트';
export const LATER = '나중에';

/** The question that offers the newer version. */
export function updateQuestion(info: UpdateInfo, running: string): QuestionBox {
  const paragraphs = [
    ...(info.notes ? [`변경 사항: ${info.notes}`] : []),
    `현재 버전: ${running}`,
    `[${UPDATE_NOW}]를 선택하면 새 버전을 내려받아 설치한 후 Delvara를 다시 실행합니다. 설정과 색인은 그대로 남습니다.`,
  ];
  return {
    title: 'Delvara 업데이트',
    message: `새 버전(${info.version})이 출시되었습니다.`,
    detail: paragraphs.join('\n\n'),
    buttons: [UPDATE_NOW, LATER],
    defaultId: 0,
    cancelId: 1,
  };
}
