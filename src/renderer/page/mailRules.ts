// The mail side's texts and small rules, as pure functions of what they show: the service table of
// the account dialog, ports and the connection summary, the account list's labels, the mailbox
// chips, mail progress in words, attachment sizes, and which addresses of a mail may be opened.
import { folderLabel, formatNumber } from './texts.ts';

export type MailProtocol = 'imap' | 'pop3';
export type MailSecurity = 'ssl' | 'starttls' | 'none';

export interface ServerSettings { host: string; port: number; security: MailSecurity }

export interface MailPreset {
  key: string;
  label: string;
  passwordLabel: string;
  note: string;
  imap: ServerSettings;
  pop3: ServerSettings;
}

const tls = (imap: string, pop3: string): Pick<MailPreset, 'imap' | 'pop3'> => ({
  imap: { host: imap, port: 993, security: 'ssl' },
  pop3: { host: pop3, port: 995, security: 'ssl' },
});

/** The services of the dialog's choice, in its order; "직접 입력" (key '') comes last. */
export const MAIL_PRESETS: readonly MailPreset[] = [
  {
    key: 'mailplug', label: '메일플러그 (회사 메일)', passwordLabel: '앱 비밀번호',
    note: '로그인 비밀번호가 아니라 메일플러그 환경설정에서 발급받은 앱 비밀번호를 넣으세요.',
    ...tls('imap.mailplug.co.kr', 'pop3.mailplug.co.kr'),
  },
  {
    key: 'naver', label: '네이버 메일', passwordLabel: '비밀번호',
    note: '네이버 메일 환경설정에서 IMAP/SMTP 사용을 켜 주세요. 2단계 인증을 쓰면 로그인 비밀번호 대신 애플리케이션 비밀번호를 넣으세요.',
    ...tls('imap.naver.com', 'pop.naver.com'),
  },
  {
    key: 'daum', label: '다음·카카오 메일', passwordLabel: '비밀번호',
    note: '다음 메일 환경설정에서 IMAP 사용을 켜 주세요. 2단계 인증을 쓰면 앱 비밀번호가 필요할 수 있습니다.',
    ...tls('imap.daum.net', 'pop.daum.net'),
  },
  {
    key: 'gmail', label: 'Gmail', passwordLabel: '앱 비밀번호',
    note: 'Gmail은 로그인 비밀번호로는 연결되지 않습니다. Google 계정 → 보안 → 앱 비밀번호에서 만든 16자리를 넣으세요.',
    ...tls('imap.gmail.com', 'pop.gmail.com'),
  },
  {
    key: 'outlook', label: 'Outlook.com·Hotmail', passwordLabel: '비밀번호',
    note: 'Outlook.com은 최근 비밀번호 방식 연결을 막고 있어 연결되지 않을 수 있습니다.',
    ...tls('outlook.office365.com', 'outlook.office365.com'),
  },
];

export const MANUAL_LABEL = '직접 입력';
export const MANUAL_NOTE = '서버 정보는 메일 서비스의 IMAP/POP3 설정 안내를 보고 고급 설정에 넣으세요.';
export const MANUAL_PASSWORD_LABEL = '비밀번호 (앱 비밀번호가 필요한 서비스도 있음)';
export const EMAIL_PLACEHOLDER = 'hong@company.co.kr';
export const NO_ENCRYPTION_WARNING = '⚠ 비밀번호와 메일이 암호화되지 않은 채 전송됩니다.';
export const NO_ENCRYPTION_QUESTION = '암호화하지 않고 연결합니다. 비밀번호와 메일이 그대로 전송됩니다. 계속할까요?';

export function presetOf(key: string | undefined): MailPreset | undefined {
  return MAIL_PRESETS.find((p) => p.key === key);
}

export function serverPlaceholder(protocol: MailProtocol): string {
  return protocol === 'pop3' ? '예: pop3.company.co.kr' : '예: imap.company.co.kr';
}

export function serverLabel(protocol: MailProtocol): string {
  return protocol === 'pop3' ? 'POP3 서버' : 'IMAP 서버';
}

export function passwordLabel(preset: MailPreset | undefined): string {
  return preset ? preset.passwordLabel : MANUAL_PASSWORD_LABEL;
}

export function passwordPlaceholder(label: string, editing: boolean): string {
  if (editing) return '바꾸지 않으려면 비워 두세요';
  return label === '앱 비밀번호' ? '메일 서비스에서 발급받은 앱 비밀번호' : '메일 비밀번호';
}

/** What the result line asks for when a new account is saved without a password. */
export function missingPasswordText(label: string): string {
  return `${label.replace(/\s*\([^)]*\)\s*$/, '')}를 입력하세요.`;
}

export function defaultPort(protocol: string, security: string): number {
  const secure = security === 'ssl';
  if (protocol === 'pop3') return secure ? 995 : 110;
  return secure ? 993 : 143;
}

/** The port after the security or the protocol changed: a usual port (or none) follows, a port the user typed stays. */
export function portAfterChange(port: string, protocol: string, security: string): string {
  return ['993', '143', '995', '110', ''].includes(port.trim()) ? String(defaultPort(protocol, security)) : port;
}

const SECURITY_WORDS: Record<string, string> = { ssl: 'SSL', starttls: 'STARTTLS', none: '암호화 안 함' };

/** The line under the service note; empty while no server is given. */
export function connectionSummary(protocol: string, host: string, port: string, security: string): string {
  if (host.trim() === '') return '';
  return `연결: ${protocol.toUpperCase()} ${host.trim()} · 포트 ${port.trim()} · ${SECURITY_WORDS[security] ?? security} (고급 설정에서 바꿀 수 있음)`;
}

export function testSuccessText(result: { folders?: number; inboxMessages?: number }): string {
  return `✔ 연결 성공 — 폴더 ${formatNumber(result?.folders)}개, 받은편지함 메일 ${formatNumber(result?.inboxMessages)}통`;
}

export function testFailureText(message: string): string {
  return `✖ 연결 실패: ${message}`;
}

// ---- Accounts ----

export interface MailAccountRecord {
  id: string;
  protocol?: string;
  preset?: string;
  name?: string;
  email?: string;
  host?: string;
  port?: number;
  security?: string;
  user?: string;
  allowSelfSigned?: boolean;
  lastSync?: string | null;
  lastError?: string | null;
}

export function accountLabel(account: Pick<MailAccountRecord, 'name' | 'email' | 'user'>): string {
  return account.name || account.email || account.user || '';
}

/** A fetch time as stored (UTC) to the minute: "2024-03-05 09:07". */
export function fetchTime(lastSync: string): string {
  return lastSync.slice(0, 16).replace('T', ' ');
}

/** The sidebar row's text: the label, with a warning sign after a failed fetch. */
export function sidebarLabel(account: MailAccountRecord): string {
  return `${accountLabel(account)}${account.lastError ? ' ⚠' : ''}`;
}

export function accountTooltip(account: MailAccountRecord): string {
  return [
    `${account.user ?? ''} @ ${account.host ?? ''}:${account.port ?? ''}`,
    account.lastSync ? `마지막 가져오기: ${fetchTime(account.lastSync)}` : '',
    account.lastError ? `오류: ${account.lastError}` : '',
  ].filter(Boolean).join('\n');
}

export function removeQuestion(label: string): string {
  return `"${label}" 계정을 삭제할까요? 이 계정에서 가져온 메일 색인도 지웁니다.`;
}

/** The small line of a card in the mail panel. */
export function cardLine(account: MailAccountRecord): string {
  const fetched = account.lastSync ? `마지막 가져오기 ${fetchTime(account.lastSync)}` : '아직 가져오지 않음';
  return `${(account.protocol || 'imap').toUpperCase()} · ${account.host ?? ''} · ${fetched}`;
}

export interface MailProgress {
  account?: string;
  started?: boolean;
  folder?: string;
  done?: number;
  total?: number;
  fetched?: number;
  finished?: boolean;
  error?: string;
}

/** The mail status for a progress event; undefined when the event says nothing to show. */
export function progressStatus(event: MailProgress, accounts: readonly MailAccountRecord[]): string | undefined {
  const account = accounts.find((a) => a.id === event.account);
  const label = (account && (account.name || account.email)) || '메일';
  if (event.finished) return event.error ? `${label}: 가져오기 실패 — ${event.error}` : `${label}: 새 메일 ${formatNumber(event.fetched)}통 가져옴`;
  if (event.total !== undefined && event.total !== null) return `${label} ${event.folder ?? ''}: ${formatNumber(event.done)} / ${formatNumber(event.total)}`;
  if (event.started) return `${label}: 메일 서버에 연결하는 중…`;
  return undefined;
}

/** What the window is doing when a progress event arrives, for `progressRefresh`. */
export interface RefreshContext {
  /** The trimmed query. */
  query: string;
  /** The tab shown: 'all', 'pc' or 'mail'. */
  source: string;
  searchInFlight: boolean;
  /** Milliseconds since the last refresh driven by progress (indexing's or mail's). */
  sinceLast: number;
}

/**
 * Whether a progress event refreshes the results quietly: every account that ends does (its mail is
 * all searchable now); during a fetch, at most one per interval, and none while the PC tab (which
 * shows no mail) is open or a search is running.
 */
export function progressRefresh(event: MailProgress, context: RefreshContext, interval: number): 'finished' | 'progress' | undefined {
  if (!context.query) return undefined;
  if (event.finished) return 'finished';
  if (event.total === undefined || event.total === null) return undefined;
  return context.source !== 'pc' && !context.searchInFlight && context.sinceLast > interval ? 'progress' : undefined;
}

// ---- Mailboxes ----

export interface Mailbox { key: string; account: string; folder: string; count: number }

/** Inboxes first, then by mail count, largest first; otherwise the core's order. */
export function orderMailboxes(list: readonly Mailbox[]): Mailbox[] {
  const inbox = (m: Mailbox) => (m.folder.toUpperCase() === 'INBOX' ? 0 : 1);
  return list.map((m, i) => ({ m, i })).sort((a, b) => inbox(a.m) - inbox(b.m) || b.m.count - a.m.count || a.i - b.i).map((x) => x.m);
}

/** A chip's text: with the account's name when mailboxes of more than one account are listed. */
export function chipLabel(box: Mailbox, accounts: readonly MailAccountRecord[], severalAccounts: boolean): string {
  const account = accounts.find((a) => a.id === box.account);
  const name = account ? (account.name || account.email || '') : '';
  return [severalAccounts ? name : '', folderLabel(box.folder), formatNumber(box.count)].filter(Boolean).join(' ');
}

export function severalAccounts(list: readonly Mailbox[]): boolean {
  return new Set(list.map((m) => m.account)).size > 1;
}

// ---- The mail view ----

/** "2.5MB" from 1 MiB on, else whole KB, at least 1. */
export function fileSize(bytes: number): string {
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)}MB`;
  return `${Math.max(1, Math.round(bytes / 1024))}KB`;
}

/**
 * The sending time in the Korean form, in local time: "2024년 3월 5일 오후 2:07". Written out here
 * rather than by the locale's formatter, whose data some builds lack (they write "AM").
 */
export function mailDate(iso: string): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  const hour = date.getHours();
  const minute = String(date.getMinutes()).padStart(2, '0');
  return `${date.getFullYear()}년 ${date.getMonth() + 1}월 ${date.getDate()}일 ${hour < 12 ? '오전' : '오후'} ${hour % 12 || 12}:${minute}`;
}

/** A web address in text: from http://, https:// or www. on, up to whitespace or a bracket or quote. */
export const MAIL_URL = /(?:https?:\/\/|www\.)[^\s<>"'()[\]{}]+/giu;
const TRAILING = /[.,;:!?'"]+$/u;

/** A text cut into plain pieces and addresses (`url` set), in order; the punctuation that ends a sentence is no part of an address. */
export function linkPieces(text: string): { text: string; url?: string }[] {
  const pieces: { text: string; url?: string }[] = [];
  let at = 0;
  for (const match of text.matchAll(MAIL_URL)) {
    const url = match[0].replace(TRAILING, '');
    if (url === '' || /^(?:https?:\/\/|www\.)$/i.test(url)) continue;
    const start = match.index!;
    if (start > at) pieces.push({ text: text.slice(at, start) });
    pieces.push({ text: url, url });
    at = start + url.length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at) });
  return pieces;
}

export type LinkAction = { open: string } | { warn: string } | null;

/** What a click on an address of a mail does: open a web or mail address, warn about any other, ignore a place in the page. */
export function mailLinkAction(address: string | null | undefined): LinkAction {
  const a = (address ?? '').trim();
  if (/^(?:https?:\/\/|mailto:)/i.test(a)) return { open: a };
  if (/^www\./i.test(a)) return { open: `https://${a}` };
  if (a === '' || a.startsWith('#')) return null;
  return { warn: a };
}
