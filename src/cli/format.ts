// Readable output of the command line. Records with --json are printed as the window receives them.
import { userError, type UserError } from '../platform/failures.ts';

export interface Out {
  write(text: string): unknown;
  isTTY?: boolean;
}

const KIND_LABEL: Record<string, string> = { file: '파일', folder: '폴더', mail: '메일' };

function localTime(ms: number): string {
  if (!ms) return '';
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export interface HitRecord {
  /** Korean label of the place, such as ‘3쪽’. */
  location?: string;
  snippet?: { before?: string; match?: string; after?: string };
  /** The corrected word of a typo hit. */
  fuzzy?: string;
}

// C0 controls, DEL and C1 controls: a terminal acts on them (ESC ] 0 ; … BEL retitles the window,
// other sequences move the cursor, rewrite lines or answer back on the input).
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
const CONTROLS_BUT_LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/**
 * Text from files and their names as a terminal should show it: control characters written out
 * as \xNN instead of acted upon. `lines` keeps line breaks and tabs (the text of a chunk).
 */
export function visible(text: string, lines = false): string {
  return text.replace(lines ? CONTROLS_BUT_LINES : CONTROLS, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0').toUpperCase()}`);
}

/** The matched part of a snippet, marked with terminal colour on a terminal and with brackets elsewhere. */
export function markMatch(match: string, colour: boolean): string {
  return colour ? `\x1b[1;33m${match}\x1b[0m` : `[${match}]`;
}

/**
 * A mail path as a person reads it: the account, the folder and the id decoded from the address
 * form ("imap://계정/받은편지함/…" for "imap://계정/%EB%B0%9B…"). Any other path, and a part that
 * is not a well-formed escape, stays as it is.
 */
export function readableMailPath(path: string): string {
  const match = /^(imap|pop3):\/\/(.*)$/s.exec(path);
  if (!match) return path;
  const parts = match[2]!.split('/').map((part) => {
    try {
      return decodeURIComponent(part);
    } catch {
      return part;
    }
  });
  return `${match[1]}://${parts.join('/')}`;
}

/**
 * `colour`: the output is a terminal, which gets the match in colour, every text from files with
 * its controls shown, and mail paths decoded; elsewhere the paths stay exact, for programs that
 * read them.
 */
export function formatItems(result: { items?: any[]; total?: number; pcTotal?: number; mailTotal?: number }, colour: boolean): string {
  const items = result.items ?? [];
  const lines: string[] = [];
  const shown = (text: unknown): string => (colour ? visible(String(text ?? '')) : String(text ?? ''));
  for (const item of items) {
    const kind = KIND_LABEL[item.kind] ?? shown(item.kind);
    const fuzzy = item.fuzzy ? ' (비슷한 말)' : '';
    lines.push(`[${kind}] ${shown(item.name)}${fuzzy}`);
    lines.push(`  ${shown(colour && item.kind === 'mail' ? readableMailPath(String(item.path ?? '')) : item.path)}`);
    const facts = [item.locked ? '암호 걸림' : '', localTime(item.time), `점수 ${item.score}`, (item.matchedIn ?? []).map((m: string) => (m === 'name' ? '이름' : '내용')).join('·')]
      .filter(Boolean)
      .join('  ');
    lines.push(`  ${facts}`);
    for (const hit of (item.hits ?? []) as HitRecord[]) {
      const s = hit.snippet ?? {};
      const flat = (t: string | undefined) => shown((t ?? '').replace(/\s*\n\s*/g, ' '));
      const text = `${flat(s.before)}${markMatch(flat(s.match), colour)}${flat(s.after)}`;
      lines.push(`    ${hit.location ? shown(hit.location) + ': ' : ''}${text}${hit.fuzzy ? ` (→ ${shown(hit.fuzzy)})` : ''}`);
    }
    lines.push('');
  }
  const total = result.total ?? 0;
  lines.push(`${total.toLocaleString('ko-KR')}개 찾음 (PC ${(result.pcTotal ?? 0).toLocaleString('ko-KR')}개, 메일 ${(result.mailTotal ?? 0).toLocaleString('ko-KR')}개)${items.length < total ? `, 앞의 ${items.length}개 표시` : ''}`);
  return lines.join('\n') + '\n';
}

/**
 * The stored statuses of the files, in the window's words: "본문 … 색인됨" is what its status line
 * says of the same count, and the files that could not be read are those its "오류" lists.
 */
const STATUS_LABEL: Record<string, string> = {
  done: '본문 색인됨',
  empty: '빈 파일',
  too_large: '너무 큰 파일',
  ocr_skipped: '글자를 읽지 않은 그림',
  error: '읽지 못한 파일',
};

/** An ISO 8601 time in the local time of this computer, as the window shows times; the text itself when it is none. */
export function localTimeOf(iso: unknown): string {
  if (typeof iso !== 'string' || iso === '') return '없음';
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? localTime(ms) : iso;
}

export function formatState(state: any, home: string): string {
  const list = (xs: string[]) => (xs.length ? xs.map((x) => `  ${x}`).join('\n') : '  (없음)');
  const content = state.content && Object.keys(state.content).length
    ? Object.entries(state.content)
      .map(([k, v]) => `${Object.hasOwn(STATUS_LABEL, k) ? STATUS_LABEL[k] : k} ${Number(v).toLocaleString('ko-KR')}개`)
      .join(', ')
    : '(없음)';
  return [
    `데이터 폴더: ${home}`,
    `검색 위치:\n${list(state.roots ?? [])}`,
    `제외 폴더:\n${list(state.excludedPaths ?? [])}`,
    `항목: ${Number(state.entryCount ?? 0).toLocaleString('ko-KR')}개 (읽지 못한 폴더 ${state.errorCount ?? 0}개)`,
    `마지막 색인: ${localTimeOf(state.indexedAt)}`,
    `색인 중: ${state.indexing ? '예' : '아니오'}`,
    `내용 색인: ${content}`,
    `메일: ${Number(state.mailCount ?? 0).toLocaleString('ko-KR')}통`,
  ].join('\n') + '\n';
}

export function formatSummary(summary: any): string {
  const at = typeof summary.indexedAt === 'string' && summary.indexedAt ? ` (${localTimeOf(summary.indexedAt)})` : '';
  return `색인을 마쳤습니다: 항목 ${Number(summary.entryCount ?? 0).toLocaleString('ko-KR')}개, 읽지 못한 폴더 ${summary.errorCount ?? 0}개${at}\n`;
}

/** One progress line, rewritten in place on a terminal. */
export function progressLine(event: string, data: any): string | undefined {
  if (event !== 'index-progress' || !data) return undefined;
  // Shown on a terminal only, and a path may hold anything but a separator.
  const current = typeof data.current === 'string' ? visible(data.current) : '';
  const short = current.length > 60 ? '…' + current.slice(-59) : current;
  switch (data.phase) {
    case undefined: return `폴더 읽는 중: ${Number(data.scanned).toLocaleString('ko-KR')}개  ${short}`;
    case 'catchUp': return `바뀐 폴더 찾는 중: ${Number(data.scanned).toLocaleString('ko-KR')}개  ${short}`;
    case 'content': return `내용 색인 중: ${data.done}/${data.total}  ${short}`;
    case 'ocr': return `이미지 글자 읽는 중: ${data.done}/${data.total}  ${short}`;
    case 'ocr-precise': return `이미지 정밀 읽기: ${data.done}/${data.total}  ${short}`;
    default: return undefined;
  }
}

/**
 * A failure as the command line prints it: the message users read, then, indented in brackets, the
 * original text of the system or reader when the message is ours, for a report of the fault.
 */
export function failureText(error: unknown): string {
  const e: UserError = userError(error);
  const message = e.message || String(error);
  return e.detail && e.detail !== message ? `${message}\n  (${e.detail})\n` : `${message}\n`;
}
