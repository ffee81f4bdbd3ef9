// The search window's texts and small rules, as pure functions of what they show: no DOM, no
// bridge, so each can be tested with a table of cases and the page only puts their results on screen.

export type Source = 'all' | 'pc' | 'mail';
export type Sort = 'relevance' | 'newest';

export interface Snippet { before?: string; match?: string; after?: string }
export interface Hit { location?: string; target?: Record<string, unknown>; snippet?: Snippet; fuzzy?: string }

export interface ResultItem {
  name: string;
  path: string;
  kind: 'file' | 'folder' | 'mail' | string;
  extension?: string;
  time?: number;
  matchedIn?: string[];
  fuzzy?: boolean;
  hits?: Hit[];
  /** A password keeps the document closed: it was found by its name alone. */
  locked?: boolean;
  sender?: string;
  date?: string;
  account?: string;
  folder?: string;
}

export interface SearchReply {
  items: ResultItem[];
  total: number;
  pcTotal?: number;
  mailTotal?: number;
  stale?: boolean;
  fuzzyTried?: boolean;
}

/** The work that is under way, as the status events say; a member is absent while that work is idle. */
export interface WorkRecord {
  names?: { scanned?: number };
  content?: { done?: number; total?: number };
  ocr?: { done?: number; total?: number };
  mail?: { done?: number; total?: number };
}

export interface MailAccountLabel { id: string; name?: string; email?: string }

// One formatter for every number: making one per call costs more than a whole row of the list.
let numbers: Intl.NumberFormat | undefined;

/** A number with the user's own thousands separators; a missing number is 0. */
export function formatNumber(n: number | undefined | null): string {
  numbers ??= new Intl.NumberFormat();
  return numbers.format(typeof n === 'number' && Number.isFinite(n) ? n : 0);
}

/** Local date and time as 2024-03-05 09:07. */
export function formatDate(time: number): string {
  const d = new Date(time);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Label of a mail folder: the inbox by its Korean name, any other folder by its own. */
export function folderLabel(folder: string): string {
  return folder.toUpperCase() === 'INBOX' ? '받은편지함' : folder;
}

export interface SearchContext {
  source: Source;
  scopes: readonly string[];
  extensions: readonly string[];
  /** Labels of the chosen mailboxes (mail tab). */
  mailboxes?: readonly string[];
}

/** The longest query echoed whole in the hint line, in characters; a longer one is cut with "…". */
export const ECHO_LIMIT = 60;

/** The query as the hint line repeats it: a pasted page of text would otherwise cover the results. */
export function echoed(query: string): string {
  const chars = [...query];
  return chars.length <= ECHO_LIMIT ? query : `${chars.slice(0, ECHO_LIMIT).join('').trimEnd()}…`;
}

/** What is being searched, for the hint line. */
export function describeSearch(query: string, ctx: SearchContext): string {
  if (ctx.source === 'mail') {
    const boxes = ctx.mailboxes?.length ? ctx.mailboxes.join(', ') : '모든 편지함';
    return `“${echoed(query)}” · ${boxes} (제목·보낸 사람·받는 사람·본문·첨부)`;
  }
  const scopes = ctx.scopes.length ? ctx.scopes.join(', ') : '전체 검색 위치';
  const exts = ctx.extensions.length ? ` · ${ctx.extensions.map((e) => e.toUpperCase()).join('·')}` : '';
  return `“${echoed(query)}” · ${scopes}${exts}`;
}

/** The work under way that can still change the results of the selected tab; empty when none. */
export function workText(work: WorkRecord, source: Source): string {
  const parts: string[] = [];
  if (source !== 'mail') {
    if (work.names) parts.push(`파일 목록 만드는 중(${formatNumber(work.names.scanned)}개 확인)`);
    if (work.content) {
      parts.push(work.content.total ? `문서 내용 읽는 중 ${formatNumber(work.content.done)}/${formatNumber(work.content.total)}` : '문서 내용 읽기 준비 중');
    }
    if (work.ocr) parts.push(`이미지 글자 읽는 중 ${formatNumber(work.ocr.done)}/${formatNumber(work.ocr.total)}`);
  }
  if (source !== 'pc' && work.mail) {
    parts.push(work.mail.total ? `메일 가져오는 중 ${formatNumber(work.mail.done)}/${formatNumber(work.mail.total)}` : '메일 서버에 연결하는 중');
  }
  return parts.join(' · ');
}

/** The empty-list text for a query that found nothing. */
export function emptyMessage(work: WorkRecord, source: Source): string {
  const doing = workText(work, source);
  if (doing) return `아직 찾지 못했습니다. 지금 ${doing}이라 끝나면 결과가 더 나올 수 있습니다. 진행되는 대로 결과를 새로 고칩니다.`;
  const what = source === 'mail' ? '일치하는 메일이 없습니다.'
    : source === 'pc' ? '일치하는 파일, 폴더 또는 내용이 없습니다.'
      : '일치하는 파일, 폴더, 내용 또는 메일이 없습니다.';
  return `${what} (색인 완료 상태에서 찾은 결과입니다)`;
}

export const NO_QUERY_TEXT = '검색어를 입력하세요.';
/** The hint line's first text, while the catalogue is empty. */
export const FIRST_HINT = '폴더를 색인한 뒤 검색어를 입력하세요.';
export const FUZZY_NOTE = ' · 정확히 맞는 결과가 적어 비슷한 말(오탈자)도 함께 찾았습니다';
export const SEARCH_SLOW_MS = 10_000;
export const SEARCH_GIVE_UP_MS = 60_000;

/** The loading display's text after `elapsedMs`, for a run that has or has not drawn its names-only result. */
export function loadingText(elapsedMs: number, namesDrawn: boolean, work: string): string {
  const s = Math.floor(elapsedMs / 1000);
  const seconds = s >= 1 ? ` ${s}초` : '';
  if (namesDrawn) {
    return `아래는 이름으로 찾은 결과입니다. 파일 내용에서도 찾는 중…${seconds}${elapsedMs >= SEARCH_SLOW_MS && work ? ` (진행 중: ${work})` : ''}`;
  }
  if (elapsedMs >= SEARCH_GIVE_UP_MS) {
    return `${s}초째 응답이 없습니다. 색인 작업이 무거워 늦어질 수 있습니다. 결과가 오면 바로 보여 드립니다. 계속 안 되면 앱을 다시 켜 주세요.`;
  }
  if (elapsedMs >= SEARCH_SLOW_MS) {
    return `검색 중… ${s}초 — 파일 목록을 불러오는 중이거나 조건에 맞는 항목이 많으면 오래 걸릴 수 있습니다.${work ? ` (진행 중: ${work})` : ''}`;
  }
  return `검색 중…${seconds}`;
}

/** A tab's count in a reply: "전체" counts files and mail together; undefined when the reply has no such count. */
export function sourceCount(reply: Pick<SearchReply, 'total' | 'pcTotal' | 'mailTotal'>, source: string): number | undefined {
  if (source === 'pc') return reply.pcTotal;
  if (source === 'mail') return reply.mailTotal;
  if (reply.pcTotal === undefined || reply.mailTotal === undefined) return reply.total;
  return reply.pcTotal + reply.mailTotal;
}

/** The notice above a list cut to its first items. */
export function noticeText(sort: Sort, shown: number): string {
  return `${sort === 'newest' ? '최근' : '관련도 높은'} ${formatNumber(shown)}개만 표시합니다. 검색어를 더 넣거나 상세 조건으로 범위를 좁혀 보세요.`;
}

/**
 * Identity of a drawn list: the query, the total, and per item its path, time and number of hits.
 * Snippets, names and marks alone do not change it, so a quiet refresh that would only repaint them
 * leaves the list alone.
 */
export function resultKey(query: string, reply: SearchReply): string {
  const parts = [query, String(reply.total ?? 0)];
  for (const item of reply.items ?? []) parts.push(`${item.path}\u0000${item.time ? item.time : ''}\u0000${item.hits?.length ?? 0}`);
  return parts.join('\u0001');
}

export type BadgeKind = 'hwp' | 'word' | 'sheet' | 'slide' | 'pdf' | 'image' | 'mailfile' | 'text' | 'mail' | 'folder' | 'other';

/** Extensions by badge kind; the first group that lists an extension gives its kind. */
export const BADGE_KINDS: [BadgeKind, readonly string[]][] = [
  ['hwp', ['hwp', 'hwpx']],
  ['word', ['doc', 'docx', 'rtf', 'odt']],
  ['sheet', ['xls', 'xlsx', 'csv', 'ods']],
  ['slide', ['ppt', 'pptx', 'odp']],
  ['pdf', ['pdf']],
  ['image', ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp', 'tif', 'tiff']],
  ['mailfile', ['eml', 'msg']],
  ['text', ['txt', 'md', 'log']],
];

export interface Badge { text: string; kind: BadgeKind; title: string }

export function fileBadge(item: Pick<ResultItem, 'kind' | 'extension'>): Badge {
  if (item.kind === 'mail') return { text: '메일', kind: 'mail', title: '메일' };
  if (item.kind === 'folder') return { text: '폴더', kind: 'folder', title: '폴더' };
  const ext = (item.extension ?? '').toLowerCase();
  if (!ext) return { text: '파일', kind: 'other', title: '파일' };
  const kind = BADGE_KINDS.find(([, list]) => list.includes(ext))?.[0] ?? 'other';
  return { text: [...ext.toUpperCase()].slice(0, 4).join(''), kind, title: `${ext.toUpperCase()} 파일` };
}

/** The lock mark of a document a password keeps closed, and what it tells when pointed at. */
export const LOCK_MARK = '🔒 암호';
export const LOCK_TITLE = '암호가 걸린 문서라 내용은 찾지 못하고 이름으로만 찾았습니다';

/** The type line's parts: the lock mark, typo match, content match, the kind, the time. */
export function typeLine(item: ResultItem): string {
  const kind = item.kind === 'mail' ? '메일' : item.kind === 'folder' ? '폴더' : item.extension || '파일';
  return [
    item.locked ? LOCK_MARK : '',
    item.fuzzy ? '비슷한 말' : '',
    item.matchedIn?.includes('content') ? '내용 일치' : '',
    kind,
    item.time ? formatDate(item.time) : '',
  ].filter(Boolean).join(' · ');
}

/** A mail's second line: sender, day, and where it lies ("{account} · {folder}" when the account is known). */
export function mailSummary(item: ResultItem, accounts: readonly MailAccountLabel[]): string {
  const account = accounts.find((a) => a.id === item.account);
  const accountLabel = account ? (account.name || account.email || '') : '';
  const place = [accountLabel, item.folder ? folderLabel(item.folder) : ''].filter(Boolean).join(' · ');
  return [item.sender ?? '', (item.date ?? '').slice(0, 10), place].filter(Boolean).join('  |  ');
}

/**
 * The phrase around a hit's match that the core copies and looks for in the opened document: the
 * last word before the match with at most one space after it, the match, and the first word after.
 */
export function findPhrase(snippet: Snippet | undefined): string {
  const before = (snippet?.before ?? '').replaceAll('…', '');
  const after = (snippet?.after ?? '').replaceAll('…', '');
  const head = /\S+\s?$/u.exec(before)?.[0] ?? '';
  const tail = /^\S+/u.exec(after)?.[0] ?? '';
  return `${head}${snippet?.match ?? ''}${tail}`.trim();
}

/** The tooltip of a hit line. */
export function hitTitle(hit: Hit): string {
  return hit.location ? `눌러서 ${hit.location}(으)로 열기` : '눌러서 문서 열기';
}

/** The stored files that could not be read, as the core answers for the list behind "오류 N개". */
export interface StoredErrors {
  files: { path: string; error: string; modifiedAt: number }[];
  total: number;
  folders: number;
}

/** The first line of that list: how many files, and how many folders, could not be read. */
export function errorsHeadline(errors: Pick<StoredErrors, 'total' | 'folders'>): string {
  const files = errors.total > 0 ? `읽지 못한 파일 ${formatNumber(errors.total)}개` : '읽지 못한 파일이 없습니다';
  const folders = errors.folders > 0 ? ` · 읽지 못한 폴더 ${formatNumber(errors.folders)}개 (들어갈 권한이 없거나 읽는 중에 사라진 폴더)` : '';
  return `${files}${folders}`;
}

/** A path's folder and name, split at its last separator ("/" or "\\"). */
export function splitPath(path: string): { folder: string; name: string } {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return at < 0 ? { folder: '', name: path } : { folder: path.slice(0, at) || path.slice(0, 1), name: path.slice(at + 1) };
}
