// The parsed mail: the one record every mail becomes, whether it is a .eml or .msg file on disk,
// an attachment of one, or a message fetched from a server. Extraction indexes it, synchronisation
// stores its list fields, and the mail viewer shows it.

/** The name given to an attachment that the mail names not at all. */
export const UNNAMED_ATTACHMENT = '첨부 파일';

export interface ParsedMail {
  /** '' when none. */
  subject: string;
  /** The sender as display text ('이름 <주소>' or the address alone); '' when none. */
  from: string;
  /** To recipients as display text joined by ", ". */
  to: string;
  /** Cc recipients as display text joined by ", ". */
  cc: string;
  /** ISO 8601 in UTC with milliseconds and Z; '' when the mail has none. */
  date: string;
  /** The plain-text body, or the HTML body made text when the mail has no plain text. */
  body: string;
  /** The HTML body, for display only and never indexed; '' when none. */
  html: string;
  attachments: MailAttachment[];
}

/** A file carried by a mail. `content` is absent when its bytes could not be read. */
export interface FileAttachment {
  name: string;
  content?: Uint8Array;
  /** Internet messages only: content id ('' when none), drawn inside the HTML body, MIME type ('' when none). */
  cid?: string;
  inline?: boolean;
  contentType?: string;
}

/** A message attached to a .msg file, read together with it. */
export interface AttachedMail {
  name: string;
  mail: ParsedMail;
}

export type MailAttachment = FileAttachment | AttachedMail;

export function isAttachedMail(attachment: MailAttachment): attachment is AttachedMail {
  return 'mail' in attachment;
}
