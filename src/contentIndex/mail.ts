// Synchronised mail in the content database: its text is stored like a file's under its mail path,
// and its list row beside it, which the search worker lists next to the catalogue.
import type { TextChunk } from '../extract/types.ts';
import { encodeComponent } from '../mail/paths.ts';
import { perConnection, transaction, type ContentDb } from './database.ts';
import type { PreparedChunk } from './rows.ts';
import { isLockFailure, removeFile, retryWhileLocked, safeSave, SAVE_RETRY_UNIT_MS, writeFile } from './storage.ts';

export interface MailRecord {
  /** "imap://…" or "pop3://…". */
  path: string;
  account: string;
  folder: string;
  uid: number;
  subject?: string;
  sender?: string;
  /** To and Cc as display text. */
  recipients?: string | readonly string[];
  /** ISO 8601 text in UTC. */
  date?: string;
  /** Size of the raw message in bytes. */
  size?: number;
  attachments?: string | readonly string[];
}

/** Catalogue-shaped record of one synchronised mail. */
export interface MailEntry {
  name: string;
  path: string;
  kind: 'mail';
  extension: 'mail';
  account: string;
  folder: string;
  sender: string;
  date: string;
}

export const MAIL_SAVE_FAILED = '메일을 저장하지 못했습니다 (DB 사용 중)';
export const NO_SUBJECT = '(제목 없음)';

function listText(value: string | readonly string[] | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : value.join(', ');
}

function dateTime(date: string | undefined): number {
  if (!date) return 0;
  const time = Date.parse(date);
  return Number.isFinite(time) ? Math.floor(time) : 0;
}

function rawSize(mail: MailRecord): number {
  return typeof mail.size === 'number' && Number.isFinite(mail.size) ? mail.size : 0;
}

/** The mail's row of the mail list, in the column order of the upsert. */
function listRow(mail: MailRecord): [string, string, string, number, string, string, string, string, string] {
  return [
    mail.path, mail.account, mail.folder, mail.uid,
    mail.subject ?? '', mail.sender ?? '', listText(mail.recipients), mail.date ?? '', listText(mail.attachments),
  ];
}

const mailStatementsOf = perConnection((db) => ({
  upsert: db.prepare(`INSERT OR REPLACE INTO mail_messages
    (path, account, folder, uid, subject, sender, recipients, sent_at, attachments)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
}));

/** Stores one synchronised mail with its chunks; fails with a fixed text when the database stays locked. */
export async function saveMail(
  db: ContentDb,
  mail: MailRecord,
  chunks: readonly TextChunk[],
  retryUnitMs: number = SAVE_RETRY_UNIT_MS,
): Promise<void> {
  const stored = await safeSave(db, { path: mail.path, size: rawSize(mail), modifiedAt: dateTime(mail.date), status: 'done', chunks }, retryUnitMs);
  if (!stored) throw new Error(MAIL_SAVE_FAILED);
  mailStatementsOf(db).upsert.run(...listRow(mail));
}

/** One synchronised mail with its chunks made ready for writing (`prepareChunk`). */
export interface PreparedMailRecord {
  mail: MailRecord;
  chunks: readonly PreparedChunk[];
}

/**
 * Stores a batch of synchronised mails in one write transaction. A commit costs far more than a
 * mail's rows (the full-text indexes write out their pending terms at each one), so a batch of a
 * synchronisation goes in at once. Savepoints per mail would cost as much, since the full-text
 * indexes write out their pending terms at each savepoint too; so when any mail of the batch fails,
 * the batch is undone and stored again one mail per transaction, and only the failing ones are
 * left out. A lock held beyond the busy timeout is outlasted as for a single file; when it stays,
 * every mail not stored yet fails with the fixed text. Gives, for each mail in order, undefined
 * when it was stored, else its failure.
 */
export async function saveMails(
  db: ContentDb,
  mails: readonly PreparedMailRecord[],
  retryUnitMs: number = SAVE_RETRY_UNIT_MS,
): Promise<Array<Error | undefined>> {
  const write = (mail: PreparedMailRecord) => {
    writeFile(db, { path: mail.mail.path, size: rawSize(mail.mail), modifiedAt: dateTime(mail.mail.date), status: 'done' }, mail.chunks);
    mailStatementsOf(db).upsert.run(...listRow(mail.mail));
  };
  let failed = false;
  const stored = await retryWhileLocked(() => {
    try {
      transaction(db, () => { for (const mail of mails) write(mail); });
    } catch (error) {
      if (isLockFailure(error)) throw error;
      failed = true;
    }
  }, retryUnitMs);
  if (!stored) return mails.map(() => new Error(MAIL_SAVE_FAILED));
  if (!failed) return mails.map(() => undefined);
  const outcomes: Array<Error | undefined> = [];
  for (const mail of mails) {
    try {
      outcomes.push(await retryWhileLocked(() => transaction(db, () => write(mail)), retryUnitMs) ? undefined : new Error(MAIL_SAVE_FAILED));
    } catch (error) {
      outcomes.push(error instanceof Error ? error : new Error(String(error)));
    }
  }
  return outcomes;
}

const knownStatementOf = perConnection((db) => ({
  known: db.prepare('SELECT EXISTS (SELECT 1 FROM mail_messages WHERE path = ?) OR EXISTS (SELECT 1 FROM files WHERE path = ?)').pluck(),
}));

/** Whether a mail path is stored, or recorded as not taken: either way it is not asked for again. */
export function isKnownMail(db: ContentDb, path: string): boolean {
  return knownStatementOf(db).known.get(path, path) === 1;
}

/**
 * Records a message that a synchronisation did not take because it is too large: a row of the
 * files table under its mail path, with the user's text and no content, so that later passes skip
 * it and the status counts show it; it has no row in the mail list. False when the database
 * stayed locked (the next pass meets the message again).
 */
export function recordTooLarge(db: ContentDb, path: string, size: number, text: string, retryUnitMs: number = SAVE_RETRY_UNIT_MS): Promise<boolean> {
  return safeSave(db, { path, size, modifiedAt: 0, status: 'too_large', error: text, chunks: [] }, retryUnitMs);
}

/**
 * The range of mail paths under a prefix ending in "/": from the prefix up to the same text with
 * that "/" made "0", the next character, so that the unique index of the paths serves the search.
 */
function pathRange(prefix: string): [string, string] {
  return [prefix, `${prefix.slice(0, -1)}0`];
}

/** Removes the mail of one folder of an account, or of the whole account, with their cursors. */
export function removeMailFolder(db: ContentDb, account: string, folder?: string): void {
  const paths = (folder === undefined
    ? db.prepare('SELECT path FROM mail_messages WHERE account = ?').pluck().all(account)
    : db.prepare('SELECT path FROM mail_messages WHERE account = ? AND folder = ?').pluck().all(account, folder)) as string[];
  const deleteMessage = db.prepare('DELETE FROM mail_messages WHERE path = ?');
  // Messages recorded as too large have no mail-list row; they lie under the same paths.
  const prefixes = folder === undefined
    ? [`imap://${encodeComponent(account)}/`, `pop3://${encodeComponent(account)}/`]
    : [`imap://${encodeComponent(account)}/${encodeComponent(folder)}/`];
  const leftOut = db.prepare("SELECT path FROM files WHERE path >= ? AND path < ? AND status = 'too_large'").pluck();
  transaction(db, () => {
    for (const path of paths) {
      removeFile(db, path);
      deleteMessage.run(path);
    }
    for (const prefix of prefixes) for (const path of leftOut.all(...pathRange(prefix)) as string[]) removeFile(db, path);
    if (folder === undefined) db.prepare('DELETE FROM mail_folders WHERE account = ?').run(account);
    else db.prepare('DELETE FROM mail_folders WHERE account = ? AND folder = ?').run(account, folder);
  });
}

export function mailEntries(db: ContentDb): MailEntry[] {
  const rows = db.prepare('SELECT path, account, folder, subject, sender, sent_at FROM mail_messages').all() as Array<{
    path: string; account: string; folder: string; subject: string | null; sender: string | null; sent_at: string | null;
  }>;
  return rows.map((r) => ({
    name: r.subject ? r.subject : NO_SUBJECT,
    path: r.path,
    kind: 'mail',
    extension: 'mail',
    account: r.account,
    folder: r.folder,
    sender: r.sender ?? '',
    date: r.sent_at ?? '',
  }));
}
