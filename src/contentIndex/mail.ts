// Synchronised mail in the content database: its text is stored like a file's under its mail path,
// and its list row beside it, which the search worker lists next to the catalogue.
import type { TextChunk } from '../extract/types.ts';
import { perConnection, transaction, type ContentDb } from './database.ts';
import { removeFile, safeSave, SAVE_RETRY_UNIT_MS } from './storage.ts';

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
  const stored = await safeSave(db, {
    path: mail.path,
    size: typeof mail.size === 'number' && Number.isFinite(mail.size) ? mail.size : 0,
    modifiedAt: dateTime(mail.date),
    status: 'done',
    chunks,
  }, retryUnitMs);
  if (!stored) throw new Error(MAIL_SAVE_FAILED);
  mailStatementsOf(db).upsert.run(
    mail.path, mail.account, mail.folder, mail.uid,
    mail.subject ?? '', mail.sender ?? '', listText(mail.recipients), mail.date ?? '', listText(mail.attachments),
  );
}

/** Removes the mail of one folder of an account, or of the whole account, with their cursors. */
export function removeMailFolder(db: ContentDb, account: string, folder?: string): void {
  const paths = (folder === undefined
    ? db.prepare('SELECT path FROM mail_messages WHERE account = ?').pluck().all(account)
    : db.prepare('SELECT path FROM mail_messages WHERE account = ? AND folder = ?').pluck().all(account, folder)) as string[];
  const deleteMessage = db.prepare('DELETE FROM mail_messages WHERE path = ?');
  transaction(db, () => {
    for (const path of paths) {
      removeFile(db, path);
      deleteMessage.run(path);
    }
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
