// The record of one mail as the core gives it to the window's viewer. Browser-safe: the core's mail
// view and the page share it.
import type { ParsedMail } from '../../mail/types.ts';

export interface ViewAttachment {
  /** The name as the mail gives it, or "첨부 파일". */
  name: string;
  /** Bytes of its content, 0 when it has none. */
  size: number;
  /** Its unpacked file, or '' when there is nothing to unpack (an attached mail, unreadable bytes). */
  path: string;
}

/**
 * What the window's viewer draws of one mail: the parsed mail's head and bodies (its HTML with the
 * pictures carried inside, or '' when none or too long), its attachments as unpacked for viewing.
 */
export interface MailViewRecord extends Omit<ParsedMail, 'attachments'> {
  attachments: ViewAttachment[];
  /** The mail file: the fetched temporary file of an account mail, the given path otherwise. */
  file: string;
  /** The mail service's web page for this mail, or ''. */
  webmail: string;
}
