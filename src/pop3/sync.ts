// POP3 synchronisation: the inbox's messages whose unique id is not stored yet are fetched, highest
// message number first, and stored as extracted text with their list rows. Messages stay on the
// server; one is opened later by looking its unique id up again.
import type { ContentDb } from '../contentIndex/database.ts';
import type { ExtractOptions } from '../extract/types.ts';
import type { SyncProgress, SyncSummary, TestResult } from '../mail/account.ts';
import { POP3_FOLDER, popMailPath } from '../mail/paths.ts';
import { sinkHere, type MailSink, type MailTicket, type MessagePlace } from '../mail/store.ts';
import { Pop3Connection, type Account, type Pop3Limits } from './connection.ts';

export const MESSAGE_GONE = '서버에서 메일을 찾지 못했습니다 (삭제되었을 수 있습니다)';
/** Progress is reported after this many messages, and after the last; they are stored together. */
export const PROGRESS_EVERY = 10;
/** Messages retrieved and parsed ahead of those being stored, at most. */
export const AHEAD = 20;

export interface SyncOptions extends Pop3Limits {
  onProgress?: (report: SyncProgress) => void;
  extract?: ExtractOptions;
  /** Where fetched messages are parsed and stored (the mail worker's threads); this thread by default. */
  sink?: MailSink;
}

/** A message the server did not give: `ends` when the connection was gone then, which ends the pass. */
interface Refused {
  error: unknown;
  ends: boolean;
}

async function withConnection<T>(account: Account, password: string, limits: Pop3Limits, work: (c: Pop3Connection) => Promise<T>): Promise<T> {
  const connection = new Pop3Connection(account, limits);
  try {
    await connection.connect(password);
    return await work(connection);
  } finally {
    await connection.quit();
  }
}

/**
 * Fetches every message of the inbox not stored yet. A message that fails while the connection
 * stands is counted and tried again next time (it is not stored); a connection that is gone ends
 * the pass, keeping what was stored.
 */
export function syncAccount(db: ContentDb, account: Account, password: string, options: SyncOptions = {}): Promise<SyncSummary> {
  return withConnection(account, password, options, async (connection) => {
    const stored = new Set(db.prepare('SELECT path FROM mail_messages WHERE account = ?').pluck().all(account.id) as string[]);
    const fresh = (await connection.uidl())
      .filter((e) => !stored.has(popMailPath(account, e.uid)))
      .sort((a, b) => b.number - a.number);
    // A server that lists one unique id twice gets it fetched once.
    const byUid = new Map<string, (typeof fresh)[number]>();
    for (const entry of fresh) if (!byUid.has(entry.uid)) byUid.set(entry.uid, entry);
    const pending = [...byUid.values()];
    const summary: SyncSummary = { folders: 1, fetched: 0, errors: 0 };
    const sink = options.sink ?? sinkHere(db, options.extract);
    // One command is outstanding at a time: the next message is asked for as soon as the last one
    // is in, while earlier ones are parsed and stored, up to AHEAD messages ahead.
    let retrieving: Promise<unknown> = Promise.resolve();
    const retrieve = (i: number): Promise<MailTicket | Refused> => {
      const entry = pending[i]!;
      const reply = retrieving.then(() => connection.retrieve(entry.number));
      retrieving = reply.catch(() => {});
      return reply.then(
        (raw) => sink.add({ path: popMailPath(account, entry.uid), account: account.id, folder: POP3_FOLDER, uid: entry.number, size: raw.byteLength }, { raw }),
        (error: unknown): Refused => ({ error, ends: connection.closed }),
      );
    };
    const retrieved: Array<Promise<MailTicket | Refused> | undefined> = [];
    const ahead = (upTo: number) => {
      while (retrieved.length < Math.min(pending.length, upTo)) retrieved.push(retrieve(retrieved.length));
    };
    // Every PROGRESS_EVERY messages are stored together, and their progress reported then.
    for (let start = 0; start < pending.length; start += PROGRESS_EVERY) {
      const group: MailTicket[] = [];
      let ending: Refused | undefined;
      const end = Math.min(pending.length, start + PROGRESS_EVERY);
      for (let i = start; i < end && !ending; i++) {
        ahead(i + 1 + AHEAD);
        const outcome = await retrieved[i]!;
        retrieved[i] = undefined;
        if (typeof outcome === 'number') group.push(outcome);
        else if (outcome.ends) ending = outcome;
        // Not stored, so tried again at the next synchronisation.
        else summary.errors++;
      }
      // What came in before a lost connection stays stored.
      for (const failure of await sink.store(group)) {
        if (failure) summary.errors++;
        else summary.fetched++;
      }
      if (ending) throw ending.error;
      options.onProgress?.({ account: account.id, folder: POP3_FOLDER, done: end, total: pending.length, fetched: summary.fetched });
    }
    return summary;
  });
}

/** Logs in, lists the messages and quits: one folder, and the number of messages listed. */
export function testConnection(account: Account, password: string, limits: Pop3Limits = {}): Promise<TestResult> {
  return withConnection(account, password, limits, async (connection) => ({ folders: 1, inboxMessages: (await connection.uidl()).length }));
}

/** The raw bytes of the message with this unique id; message numbers change between connections. */
export function fetchSource(account: Account, password: string, uid: string, limits: Pop3Limits = {}): Promise<Buffer> {
  return withConnection(account, password, limits, async (connection) => {
    const entry = (await connection.uidl()).find((e) => e.uid === uid);
    if (!entry) throw new Error(MESSAGE_GONE);
    return connection.retrieve(entry.number);
  });
}
