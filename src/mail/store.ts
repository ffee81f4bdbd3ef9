// One fetched message into the content database: parsed, cut into chunks (header, body,
// attachments from depth 0) and stored under its mail path with its list row. IMAP and POP3
// synchronisation both end in this step.
import { saveMail } from '../contentIndex/mail.ts';
import type { ContentDb } from '../contentIndex/database.ts';
import type { ExtractOptions } from '../extract/types.ts';
import { mailChunks } from './chunks.ts';
import { parseMail } from './parse.ts';

export interface FetchedMessage {
  path: string;
  account: string;
  folder: string;
  /** The IMAP UID, or the POP3 message number at synchronisation. */
  uid: number;
  raw: Uint8Array;
  /** The server's arrival time, for a message without a Date header. */
  internalDate?: Date | string;
}

function isoOrEmpty(value: Date | string | undefined): string {
  if (value === undefined) return '';
  const date = value instanceof Date ? value : new Date(value);
  return Number.isFinite(date.getTime()) ? date.toISOString() : '';
}

/** Parses, extracts and stores one message; fails when it cannot be parsed or stored. */
export async function storeMessage(db: ContentDb, message: FetchedMessage, extract: ExtractOptions = {}): Promise<void> {
  const mail = await parseMail(message.raw, 'eml');
  const date = mail.date || isoOrEmpty(message.internalDate);
  const chunks = await mailChunks({ ...mail, date }, extract, 0);
  await saveMail(db, {
    path: message.path,
    account: message.account,
    folder: message.folder,
    uid: message.uid,
    subject: mail.subject,
    sender: mail.from,
    recipients: [mail.to, mail.cc].filter(Boolean).join(', '),
    date,
    size: message.raw.byteLength,
    attachments: mail.attachments.map((a) => a.name).join(', '),
  }, chunks);
}
