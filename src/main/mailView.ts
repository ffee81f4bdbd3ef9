// The core's side of the mail view: a found mail, from an account (fetched again from its server by
// the mail worker, since synchronisation keeps only its text) or from a .eml or .msg file, becomes
// one record the window's viewer draws, with the pictures its HTML shows carried inside it and its
// attachments unpacked into temporary files that the viewer's buttons open and save.
//
// Everything a mail holds comes from its sender: attachment names become file names only through
// `safeFileName`, and nothing of a mail ever chooses where a file is written.
import { createHash } from 'node:crypto';
import { lstat, mkdir, readFile, stat, chmod, copyFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parsePopPath, parseImapPath } from '../mail/paths.ts';
import { isAttachedMail, UNNAMED_ATTACHMENT, type MailAttachment, type FileAttachment } from '../mail/types.ts';
import type { MailAccount } from '../mail/account.ts';
import { applicationTempFolders, knownFolder } from '../platform/folders.ts';
import { isAbsolutePath } from '../platform/paths.ts';
import type { CoreWindow } from './core.ts';
import { storedAccounts } from './mailAccounts.ts';
import type { MailViewRecord, ViewAttachment } from '../renderer/mail/viewRecord.ts';

// The mail parser takes a fifth of a second to load: the command line, and a start of the
// application that views no mail, do without it.
let parser: Promise<typeof import('../mail/parse.ts')> | undefined;
const loadParser = () => (parser ??= import('../mail/parse.ts'));

export const NO_ACCOUNT = '메일 계정을 찾을 수 없습니다';
export const NOT_AN_ATTACHMENT = '첨부 파일이 아닙니다';
export const UNSAFE_MAIL_FOLDER = '임시 메일 폴더를 안전하게 쓸 수 없습니다';

/** Above this the HTML body is dropped and the viewer shows the text body: a huge body would stall it. */
export const HTML_LIMIT = 3 * 1024 * 1024;
/** Pictures are carried inside the HTML up to this size each. */
export const PICTURE_LIMIT = 2 * 1024 * 1024;
/** The text body is cut to this many characters before it crosses to the window. */
export const BODY_LIMIT = 300_000;
/** The Message-ID header is looked for in this many first bytes. */
export const MESSAGE_ID_SCAN = 65_536;
/** Characters of an attachment's file name on disk. */
export const NAME_CHARACTERS = 150;
// Linux and macOS file systems take 255 bytes per name; room is kept for the " (n)" of a second
// attachment of the same name. A Korean name of 150 characters would be 450 bytes.
const NAME_BYTES = 240;


// ---- The temporary mail folder ----

/** "Delvara-mail" in the system's temporary folder, with the user's number where that folder is shared. */
export function mailFolder(temp: string = os.tmpdir()): string {
  return applicationTempFolders(temp)[0]!;
}

/**
 * Creates the temporary mail folder when missing, private to the user. On Linux and macOS the
 * temporary folder is shared by every user: a folder of that name made beforehand by someone else,
 * or a link to elsewhere, would let them read the user's mail or choose where its attachments are
 * written. Such a folder is refused.
 */
export async function ensureMailFolder(temp: string = os.tmpdir()): Promise<string> {
  const folder = mailFolder(temp);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) throw new Error(`${UNSAFE_MAIL_FOLDER}: ${folder}`);
  if (uid !== undefined && (info.mode & 0o077) !== 0) await chmod(folder, 0o700);
  return folder;
}

/** The fetched file of an account mail: its UID with every character but A-Z a-z 0-9 _ . - made "_", then ".eml". */
export function fetchedFileName(uid: string | number): string {
  return `${String(uid).replace(/[^A-Za-z0-9_.-]/g, '_')}.eml`;
}

/** The folder a mail's attachments are unpacked into: files/ and the first 16 hex digits of the SHA-1 of the mail file's path. */
export function attachmentFolder(mailFile: string, temp: string = os.tmpdir()): string {
  const h = createHash('sha1').update(mailFile, 'utf8').digest('hex').slice(0, 16);
  return path.join(mailFolder(temp), 'files', h);
}

/** Whether a path is a file directly inside one of the attachment folders (the only files `saveAttachment` copies). */
export function isAttachmentPath(file: unknown, temp: string = os.tmpdir()): file is string {
  if (typeof file !== 'string' || !isAbsolutePath(file) || file.includes('\0')) return false;
  if (file.split(/[\\/]/).includes('..')) return false;
  const folder = path.dirname(path.normalize(file));
  return path.dirname(folder) === path.join(mailFolder(temp), 'files') && /^[0-9a-f]{16}$/.test(path.basename(folder));
}

// ---- Safe file names ----

// Names Windows gives to devices in every folder, with any extension ("CON.txt" is the console too).
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;
// Direction controls turn "문서‮fdp.exe" into what looks like "문서exe.pdf" in a file manager.
const DIRECTION_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function cutToBytes(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    const size = Buffer.byteLength(ch, 'utf8');
    if (used + size > bytes) break;
    out += ch;
    used += size;
  }
  return out;
}

const trimEnd = (name: string) => name.replace(/[. ]+$/u, '');

/** The part from the last dot (none when there is no dot or the only dot starts the name), and the part before it. */
function splitExtension(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot) };
}

/**
 * A file name made from a name a mail gives: the characters Windows refuses (< > : " / \ | ? *) and
 * control characters become "_", direction controls go, dots and spaces at the end go and so do
 * those at the start (a name starting with a dot is hidden on Linux and macOS: a saved attachment
 * would seem lost), at most 150 characters (and 240 bytes of UTF-8) with the extension kept, and a
 * device name of Windows gets a "_". Nothing is left of a path: the name can only ever stand for a file directly inside
 * the folder it is joined to.
 */
export function safeFileName(name: string | undefined | null): string {
  let safe = String(name ?? '')
    .replace(DIRECTION_CONTROLS, '')
    .replace(/[<>:"/\\|?*\u0000-\u001f\u007f-\u009f]/g, '_')
    .replace(/^[. ]+/u, '');
  safe = trimEnd(safe);
  if (Array.from(safe).length > NAME_CHARACTERS || Buffer.byteLength(safe, 'utf8') > NAME_BYTES) {
    // The extension stays when a long name is cut: without it the file would open with no program.
    const { base, ext } = splitExtension(safe);
    const keep = Array.from(ext).length <= 16 ? ext : '';
    const stem = Array.from(keep ? base : safe).slice(0, NAME_CHARACTERS - Array.from(keep).length).join('');
    safe = trimEnd(cutToBytes(stem, NAME_BYTES - Buffer.byteLength(keep, 'utf8'))) + keep;
  }
  if (safe === '' || /^[. ]*$/.test(safe)) return UNNAMED_ATTACHMENT;
  const first = safe.split('.')[0]!;
  return RESERVED.test(first.trim()) ? `${first}_${safe.slice(first.length)}` : safe;
}

/** The name, or "{base} (2){ext}", "(3)" … : the first not yet taken, letter case ignored. The taken set holds lower-cased names. */
export function uniqueName(name: string, taken: Set<string>): string {
  let candidate = name;
  const { base, ext } = splitExtension(name);
  for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${base} (${n})${ext}`;
  taken.add(candidate.toLowerCase());
  return candidate;
}

// ---- Pictures inside the HTML ----

// A picture's data address goes inside an HTML attribute: a content type that is anything but a
// plain image type could close the attribute and add its own.
const IMAGE_TYPE = /^image\/[a-z0-9.+-]+$/i;

/**
 * The HTML body with the pictures it shows by content id ("cid:") carried inside as data addresses.
 * Too long a body gives '' (the viewer shows the text body); pictures that are too large, not
 * pictures, or not found keep their "cid:" address, which the viewer does not load.
 */
export function inlineImages(html: string, attachments: readonly MailAttachment[]): string {
  if (!html || html.length > HTML_LIMIT) return '';
  const pictures = new Map<string, string>();
  for (const a of attachments) {
    if (isAttachedMail(a) || !a.cid || !a.content || a.content.byteLength > PICTURE_LIMIT) continue;
    const type = (a.contentType ?? '').trim();
    if (!IMAGE_TYPE.test(type)) continue;
    const key = a.cid.replace(/^</, '').replace(/>$/, '').toLowerCase();
    if (!pictures.has(key)) pictures.set(key, `data:${type};base64,${Buffer.from(a.content).toString('base64')}`);
  }
  if (pictures.size === 0) return html;
  return html.replace(/cid:([^"'\s)>]+)/gi, (whole, ref: string) => {
    let key: string;
    try {
      key = decodeURIComponent(ref).toLowerCase();
    } catch {
      return whole;
    }
    return pictures.get(key) ?? whole;
  });
}

// ---- Unpacking ----

/** Writes the attachments that have content into the mail's attachment folder; the list the viewer shows. */
export async function saveAttachments(mailFile: string, attachments: readonly MailAttachment[], temp: string = os.tmpdir()): Promise<ViewAttachment[]> {
  await ensureMailFolder(temp);
  const folder = attachmentFolder(mailFile, temp);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const taken = new Set<string>();
  const list: ViewAttachment[] = [];
  for (const a of attachments) {
    const name = a.name || UNNAMED_ATTACHMENT;
    const content = isAttachedMail(a) ? undefined : (a as FileAttachment).content;
    if (!content) {
      list.push({ name, size: 0, path: '' });
      continue;
    }
    const file = path.join(folder, uniqueName(safeFileName(name), taken));
    await writeFile(file, content);
    list.push({ name, size: content.byteLength, path: file });
  }
  return list;
}

// ---- Web mail ----

/** The bracketed Message-ID of an Internet message, from its first 64 KiB; '' when there is none. */
export function messageIdOf(bytes: Uint8Array): string {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, MESSAGE_ID_SCAN)).toString('latin1');
  return /^Message-ID:\s*(<[^>\r\n]*>)/im.exec(head)?.[1] ?? '';
}

/** The web pages of the services (the paths and Gmail's search are fixed; the hosts are the services'). */
export const WEBMAIL = {
  gmail: 'https://mail.google.com/',
  gmailMail: 'https://mail.google.com/mail/u/0/',
  naver: 'https://mail.naver.com/',
  daum: 'https://mail.daum.net/',
  outlookWork: 'https://outlook.office.com/mail/',
  outlookPersonal: 'https://outlook.live.com/mail/',
} as const;

/** Whether the host is the domain or lies below it (so "notgmail.com" is not Gmail). */
function under(host: string, ...domains: string[]): boolean {
  return domains.some((d) => host === d || host.endsWith(`.${d}`));
}

/** The service's web page for a mail of this account; only Gmail's opens the very mail. '' for servers typed in by hand. */
export function webmailUrl(account: Pick<MailAccount, 'preset' | 'host'> | undefined, messageId: string): string {
  if (!account) return '';
  const preset = account.preset ?? '';
  const host = (account.host ?? '').trim().toLowerCase();
  if (preset === 'gmail' || under(host, 'gmail.com', 'googlemail.com')) {
    const id = messageId.replace(/^</, '').replace(/>$/, '');
    return id ? `${WEBMAIL.gmailMail}#search/rfc822msgid%3A${encodeURIComponent(id)}` : WEBMAIL.gmail;
  }
  if (preset === 'naver' || under(host, 'naver.com')) return WEBMAIL.naver;
  if (preset === 'daum' || under(host, 'daum.net', 'kakao.com', 'hanmail.net')) return WEBMAIL.daum;
  if (preset === 'outlook' || host.includes('outlook') || host.includes('office365')) {
    return host.includes('office365') ? WEBMAIL.outlookWork : WEBMAIL.outlookPersonal;
  }
  return '';
}

/** The first `limit` characters (code points) of a text. */
function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const points = Array.from(text);
  return points.length > limit ? points.slice(0, limit).join('') : text;
}

// ---- The viewer's operations ----

export interface MailViewerDeps {
  /** The `mailAccounts` list of the settings. */
  accounts(): readonly unknown[];
  loadPassword(id: string): Promise<string>;
  /** The mail worker's fetch of one raw message: { source } in base64. */
  fetch(fields: { account: MailAccount; password: string; folder?: string; uid: number | string }): Promise<{ source: string }>;
  openWithDefault(file: string): Promise<string>;
  /** The window while a page is connected (the save dialog is drawn there). */
  window(): CoreWindow | undefined;
  /** The system's temporary folder (tests give their own). */
  temp?: string;
  /** Where the save dialog starts. */
  downloads?: () => string;
}

export interface FetchedMail {
  path: string;
  bytes: Uint8Array;
  account: MailAccount;
}

export interface MailViewer {
  /** Fetches an account mail into the temporary mail folder. */
  fetchMailFile(uri: string): Promise<FetchedMail>;
  viewMail(reference: unknown): Promise<MailViewRecord>;
  /** Fetches an account mail and opens it with its default program; the shell's error text. */
  openMail(uri: unknown): Promise<string>;
  /** The save dialog, then a copy of the unpacked file; the saved path, or '' when cancelled. */
  saveAttachment(file: unknown, name: unknown): Promise<string>;
  /** The unpacked attachment of the mail last viewed that the window may load, or undefined. */
  viewedAttachment(file: string): string | undefined;
}

/** What the page's save dialog answers: a folder and a file name, or null when cancelled. */
export interface SaveAnswer {
  folder: string;
  name: string;
}

/**
 * The file the dialog's answer names: the folder must be an existing absolute folder, and the name
 * is made safe, so a typed or suggested "../x" or "C:\x" still lands inside that folder.
 */
export async function saveTarget(answer: unknown): Promise<string | undefined> {
  if (!answer || typeof answer !== 'object') return undefined;
  const { folder, name } = answer as Partial<SaveAnswer>;
  if (typeof folder !== 'string' || !isAbsolutePath(folder) || typeof name !== 'string' || name.trim() === '') return undefined;
  const resolved = path.resolve(folder);
  try {
    if (!(await stat(resolved)).isDirectory()) return undefined;
  } catch {
    return undefined;
  }
  const target = path.join(resolved, safeFileName(name.trim()));
  return path.dirname(target) === resolved ? target : undefined;
}

async function exists(file: string): Promise<'file' | 'folder' | undefined> {
  try {
    return (await stat(file)).isDirectory() ? 'folder' : 'file';
  } catch {
    return undefined;
  }
}

export function createMailViewer(deps: MailViewerDeps): MailViewer {
  const temp = () => deps.temp ?? os.tmpdir();
  const downloads = deps.downloads ?? (() => knownFolder('downloads'));
  /** The attachment folder of the mail viewed last: the one folder whose files the window may load. */
  let viewedFolder: string | undefined;

  async function fetchMailFile(uri: string): Promise<FetchedMail> {
    const pop = uri.startsWith('pop3://') ? parsePopPath(uri) : undefined;
    const imap = pop ? undefined : parseImapPath(uri);
    const id = pop?.account ?? imap?.account;
    const account = id === undefined ? undefined : storedAccounts(deps.accounts()).find((a) => a.id === id);
    if (!account) throw new Error(NO_ACCOUNT);
    const password = await deps.loadPassword(account.id);
    const uid = pop ? pop.uid : imap!.uid;
    const { source } = await deps.fetch({ account, password, ...(imap ? { folder: imap.folder } : {}), uid });
    const bytes = Buffer.from(source, 'base64');
    const folder = await ensureMailFolder(temp());
    const file = path.join(folder, fetchedFileName(uid));
    await writeFile(file, bytes);
    return { path: file, bytes, account };
  }

  async function viewMail(reference: unknown): Promise<MailViewRecord> {
    const ref = reference && typeof reference === 'object' ? (reference as { uri?: unknown; path?: unknown }) : {};
    let file: string;
    let bytes: Uint8Array;
    let account: MailAccount | undefined;
    if (typeof ref.uri === 'string' && ref.uri !== '') {
      ({ path: file, bytes, account } = await fetchMailFile(ref.uri));
    } else if (typeof ref.path === 'string' && isAbsolutePath(ref.path)) {
      file = ref.path;
      bytes = await readFile(file);
    } else {
      throw new Error('메일 경로가 올바르지 않습니다');
    }
    const format = path.extname(file).toLowerCase() === '.msg' ? 'msg' : 'eml';
    const mail = await (await loadParser()).parseMail(bytes, format);
    const messageId = format === 'eml' ? messageIdOf(bytes) : '';
    // Pictures drawn inside the body are not listed again below it.
    const listed = mail.html ? mail.attachments.filter((a) => isAttachedMail(a) || !a.inline) : mail.attachments;
    const attachments = await saveAttachments(file, listed, temp());
    viewedFolder = attachmentFolder(file, temp());
    return {
      subject: mail.subject,
      from: mail.from,
      to: mail.to,
      cc: mail.cc,
      date: mail.date,
      body: cutText(mail.body, BODY_LIMIT),
      html: inlineImages(mail.html, mail.attachments),
      attachments,
      file,
      webmail: webmailUrl(account, messageId),
    };
  }

  async function saveAttachment(file: unknown, name: unknown): Promise<string> {
    if (!isAttachmentPath(file, temp())) throw new Error(NOT_AN_ATTACHMENT);
    const source = path.normalize(file);
    if ((await exists(source)) !== 'file') throw new Error(`${NOT_AN_ATTACHMENT}: ${source}`);
    const window = deps.window();
    if (!window?.dialog) return '';
    let start = downloads();
    if ((await exists(start)) !== 'folder') start = os.homedir();
    let suggested = safeFileName(typeof name === 'string' && name.trim() !== '' ? name : path.basename(source));
    for (;;) {
      const answer = await window.dialog({ kind: 'saveFile', title: '첨부 저장', start, name: suggested });
      if (answer === undefined || answer === null) return '';
      const target = await saveTarget(answer);
      if (!target) return '';
      const there = await exists(target);
      if (there === 'folder') throw new Error(`같은 이름의 폴더가 있습니다: ${target}`);
      // A file already there is replaced only when the user says so; otherwise the dialog comes back.
      if (there === 'file' && path.resolve(target) !== source) {
        const replace = await window.ask?.({
          title: 'Delvara', message: `"${path.basename(target)}" 파일이 이미 있습니다. 바꿀까요?`, detail: target,
          buttons: ['바꾸기', '취소'], defaultId: 0, cancelId: 1,
        });
        if (!replace) {
          start = path.dirname(target);
          suggested = path.basename(target);
          continue;
        }
      }
      if (path.resolve(target) !== source) await copyFile(source, target);
      return target;
    }
  }

  return {
    fetchMailFile,
    viewMail,
    async openMail(uri) {
      if (typeof uri !== 'string' || uri === '') throw new Error(NO_ACCOUNT);
      const fetched = await fetchMailFile(uri);
      return deps.openWithDefault(fetched.path);
    },
    saveAttachment,
    viewedAttachment(file) {
      if (!viewedFolder || !isAttachmentPath(file, temp())) return undefined;
      const normal = path.normalize(file);
      return path.dirname(normal) === viewedFolder ? normal : undefined;
    },
  };
}
