// The synchronised mails, read from the content database, listed as catalogue-shaped entries so
// that the name search treats them like files. This thread only reads the database.
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { mailEntries, type MailEntry } from '../contentIndex/mail.ts';

export type { MailEntry };

/** Owns the read connection; opened at the first read that finds the database file. */
export class MailSource {
  private db: Database.Database | undefined;

  constructor(private readonly file: string) {}

  private connection(): Database.Database | undefined {
    if (this.db) return this.db;
    if (!this.file || !existsSync(this.file)) return undefined;
    const db = new Database(this.file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 30000');
    this.db = db;
    return db;
  }

  /** Every mail in the database's row order; none until the database and its mail table exist. */
  read(): MailEntry[] {
    const db = this.connection();
    if (!db) return [];
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'mail_messages'").get();
    if (!table) return [];
    return mailEntries(db);
  }

  close(): void {
    this.db?.close();
    this.db = undefined;
  }
}

/** The mail folder key: account and folder joined by a tab. */
export function mailFolderKey(entry: { account: string; folder: string }): string {
  return entry.account + '\t' + entry.folder;
}

/** The sending time in milliseconds; 0 when empty or unreadable. */
export function mailTime(entry: MailEntry): number {
  if (!entry.date) return 0;
  const time = Date.parse(entry.date);
  return Number.isFinite(time) ? time : 0;
}
