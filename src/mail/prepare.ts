// One fetched message made ready for storing: parsed, cut into chunks (header, body, attachments
// from depth 0) and those into their full-text rows, with the fields of its list row. Needs no
// database, so the mail worker's parsing threads run it side by side.
import { prepareChunk, type PreparedChunk } from '../contentIndex/rows.ts';
import { boundText } from '../extract/chunk.ts';
import type { ExtractOptions } from '../extract/types.ts';
import { mailChunks } from './chunks.ts';
import { parseMail } from './parse.ts';

/** A raw message as the server gave it. */
export interface RawMessage {
  raw: Uint8Array;
  /** The server's arrival time (ISO text or a time), for a message without a Date header. */
  internalDate?: Date | string;
}

/** What the store needs of a message beyond where it came from: its list fields and ready chunks. */
export interface PreparedMessage {
  subject: string;
  sender: string;
  recipients: string;
  date: string;
  attachments: string;
  chunks: PreparedChunk[];
}

/** `prepareMessage`, on a thread of its own or on this one. */
export type Preparer = (message: RawMessage) => Promise<PreparedMessage>;

function isoOrEmpty(value: Date | string | undefined): string {
  if (value === undefined) return '';
  const date = value instanceof Date ? value : new Date(value);
  return Number.isFinite(date.getTime()) ? date.toISOString() : '';
}

/** Parses and extracts one message; fails when it cannot be parsed. */
export async function prepareMessage(message: RawMessage, extract: ExtractOptions = {}): Promise<PreparedMessage> {
  const mail = await parseMail(message.raw, 'eml');
  const date = mail.date || isoOrEmpty(message.internalDate);
  // The bound of a mail file (as of any file) holds for a fetched mail too: one message of a few
  // megabytes of text would otherwise fill the database and hold the synchronisation for minutes.
  const chunks = boundText(await mailChunks({ ...mail, date }, extract, 0));
  return {
    subject: mail.subject,
    sender: mail.from,
    recipients: [mail.to, mail.cc].filter(Boolean).join(', '),
    date,
    attachments: mail.attachments.map((a) => a.name).join(', '),
    chunks: chunks.map(prepareChunk),
  };
}
