// The mail worker's messages. The core sends numbered requests; the worker answers each once, with
// its number and a result or a user message, and sends progress reports of a synchronisation
// without a number. Passwords travel only inside requests and are never kept by the worker.
import type { MailAccount, SyncProgress, SyncSummary, TestResult } from '../mail/account.ts';

export interface MailWorkerData {
  contentDbPath: string;
  /** Socket silence after which a server is given up (60 s); tests shorten it. */
  socketTimeoutMs?: number;
}

export type MailRequest =
  /** Connection test of the account's protocol. Result: TestResult. */
  | { id: number; kind: 'test'; account: MailAccount; password: string }
  /** Synchronisation of the account. Result: SyncSummary. */
  | { id: number; kind: 'sync'; account: MailAccount; password: string }
  /** Removes the account's stored mail and folder cursors. Result: true. */
  | { id: number; kind: 'remove'; account: Pick<MailAccount, 'id'> }
  /**
   * One raw message: by unique id for POP3 (`uid` holds the UIDL text), by folder and UID for
   * IMAP. Result: { source } with the message in base64.
   */
  | { id: number; kind: 'fetch'; account: MailAccount; password: string; folder?: string; uid: number | string };

export type MailRequestKind = MailRequest['kind'];

export interface FetchResult {
  source: string;
}

export type MailResult = TestResult | SyncSummary | true | FetchResult;

export type MailWorkerMessage =
  | { id: number; result: MailResult }
  /** `error` is already the message for the user. */
  | { id: number | null; error: string }
  | { progress: SyncProgress };
