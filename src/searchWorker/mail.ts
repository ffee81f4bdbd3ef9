// The synchronised mails, read from the content database, listed as catalogue-shaped entries so
// that the name search treats them like files. This thread only reads the database.
import { existsSync } from 'node:fs';
import { Database } from '../platform/sqlite.ts';
import { mailEntries, type MailEntry } from '../contentIndex/mail.ts';

export type { MailEntry };

/**
 * Reads the mail list with a connection of its own for each read: mail is reloaded seldom (at a
 * load, after a synchronisation), and a connection kept open would hold on to a database file that
 * start-up sets aside as damaged, and on some systems keep it from being moved at all.
 */
export class MailSource {
  constructor(private readonly file: string) {}

  /** Every mail in the database's row order; none until the database and its mail table exist. */
  read(): MailEntry[] {
    if (!this.file || !existsSync(this.file)) return [];
    const db = new Database(this.file, { readonly: true, fileMustExist: true });
    try {
      db.pragma('busy_timeout = 30000');
      const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'mail_messages'").get();
      if (!table) return [];
      return mailEntries(db);
    } finally {
      db.close();
    }
  }

  close(): void {
    // Nothing is kept open between reads.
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
