// What the mail worker does with a request: the protocol by the account (POP3 for "pop3", IMAP for
// anything else), the reply a result or the user message of the failure. Requests run as they
// arrive, not queued: a test or a fetch runs while a synchronisation runs.
import type { ContentDb } from '../contentIndex/database.ts';
import { removeMailFolder } from '../contentIndex/mail.ts';
import * as imap from '../imap/index.ts';
import { isPop3, type MailAccount, type SyncProgress } from '../mail/account.ts';
import { friendlyError } from '../mail/friendlyError.ts';
import * as pop3 from '../pop3/index.ts';
import { ThreadedSink } from './threadedSink.ts';
import type { MailRequest, MailResult, MailWorkerMessage } from './messages.ts';

export interface ServiceOptions {
  /** Stops the recognition engines that picture attachments started. */
  stopEngines?: () => Promise<void>;
  /** Socket limits for tests. */
  socketTimeoutMs?: number;
}

/**
 * The password never reaches a reply: a server may echo what it was sent in its response text,
 * and the user message passes that text on. A very short password is left alone, since hiding it
 * would mangle ordinary words.
 */
export function withoutPassword(text: string, password: unknown): string {
  if (typeof password !== 'string' || password.length < 4) return text;
  return text.split(password).join('****');
}

function accountOf(value: unknown): MailAccount {
  if (!value || typeof value !== 'object' || typeof (value as MailAccount).id !== 'string') throw new Error('메일 계정 정보가 올바르지 않습니다');
  return value as MailAccount;
}

const passwordOf = (request: { password?: unknown }): string => (typeof request.password === 'string' ? request.password : '');

export async function work(db: ContentDb, request: MailRequest, onProgress: (p: SyncProgress) => void, options: ServiceOptions = {}): Promise<MailResult> {
  const limits = options.socketTimeoutMs ? { socketTimeoutMs: options.socketTimeoutMs, timeoutMs: options.socketTimeoutMs } : {};
  switch (request.kind) {
    case 'test': {
      const account = accountOf(request.account);
      return isPop3(account) ? pop3.testConnection(account, passwordOf(request), limits) : imap.testConnection(account, passwordOf(request), limits);
    }
    case 'sync': {
      const account = accountOf(request.account);
      // Parsing and writing on threads of their own; the writing thread opens the same database.
      const sink = new ThreadedSink({ contentDbPath: db.name });
      try {
        const sync = { ...limits, onProgress, sink };
        return await (isPop3(account) ? pop3.syncAccount(db, account, passwordOf(request), sync) : imap.syncAccount(db, account, passwordOf(request), sync));
      } finally {
        await sink.close();
        await options.stopEngines?.().catch(() => {});
      }
    }
    case 'remove':
      removeMailFolder(db, accountOf(request.account).id);
      return true;
    case 'fetch': {
      const account = accountOf(request.account);
      const source = isPop3(account)
        ? await pop3.fetchSource(account, passwordOf(request), String(request.uid), limits)
        : await imap.fetchSource(account, passwordOf(request), String(request.folder ?? ''), Number(request.uid), limits);
      return { source: source.toString('base64') };
    }
    default:
      throw new Error(`알 수 없는 메일 작업입니다: ${String((request as { kind?: unknown }).kind)}`);
  }
}

/** Handles one request to its one reply; never throws. */
export async function handle(
  db: ContentDb | undefined,
  openError: string | undefined,
  request: MailRequest,
  send: (message: MailWorkerMessage) => void,
  options: ServiceOptions = {},
): Promise<void> {
  const id = typeof request?.id === 'number' ? request.id : null;
  try {
    if (!db) throw new Error(openError ?? '내용 데이터베이스가 열려 있지 않습니다');
    const result = await work(db, request, (progress) => send({ progress }), options);
    send({ id: id!, result });
  } catch (error) {
    send({ id, error: withoutPassword(friendlyError(error), (request as { password?: unknown })?.password) });
  }
}
