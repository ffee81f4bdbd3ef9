// POP3 synchronisation: the inbox's messages whose unique id is not stored yet are fetched, highest
// message number first, up to the bounds of one pass, and stored as extracted text with their list
// rows. Messages stay on the server; one is opened later by looking its unique id up again.
import type { ContentDb } from '../contentIndex/database.ts';
import { isKnownMail, recordTooLarge } from '../contentIndex/mail.ts';
import type { ExtractOptions } from '../extract/types.ts';
import type { SyncProgress, SyncSummary, TestResult } from '../mail/account.ts';
import { RunBudget, tooLargeNotice, TOO_LARGE_TEXT, type LeftOut, type RunBounds } from '../mail/bounds.ts';
import { POP3_FOLDER, popMailPath } from '../mail/paths.ts';
import { sinkHere, type MailSink, type MailTicket } from '../mail/store.ts';
import { Pop3Connection, TOO_LARGE_CODE, type Account, type Pop3Limits } from './connection.ts';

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
  /** What one pass takes at most; the usual bounds by default (tests make them smaller). */
  bounds?: RunBounds;
}

/** A message the server did not give: `ends` when the connection was gone then, which ends the pass. */
interface Refused {
  error: unknown;
  ends: boolean;
}

/** A message not asked for: the pass's bytes were spent. */
const LATER = 'later';
type Retrieved = MailTicket | Refused | typeof LATER;

async function withConnection<T>(account: Account, password: string, limits: Pop3Limits, work: (c: Pop3Connection) => Promise<T>): Promise<T> {
  const connection = new Pop3Connection(account, limits);
  try {
    await connection.connect(password);
    return await work(connection);
  } finally {
    await connection.quit();
  }
}

const isTooLarge = (error: unknown) => (error as { code?: unknown } | null)?.code === TOO_LARGE_CODE;

/**
 * Fetches the messages of the inbox not stored yet, newest first, up to the bounds of one pass; the
 * rest are fetched by the passes after it. A message that fails while the connection stands is
 * counted and tried again next time (it is not stored), except one too large to take, which is
 * recorded once and never asked for again; a connection that is gone ends the pass, keeping what
 * was stored.
 */
export function syncAccount(db: ContentDb, account: Account, password: string, options: SyncOptions = {}): Promise<SyncSummary> {
  return withConnection(account, password, options, async (connection) => {
    const budget = new RunBudget(options.bounds);
    const pending = (await connection.listing()).newest((uid) => !isKnownMail(db, popMailPath(account, uid)), budget.messages);
    budget.choose(pending.length);
    const summary: SyncSummary = { folders: 1, fetched: 0, errors: 0 };
    const leftOut: LeftOut[] = [];
    const sink = options.sink ?? sinkHere(db, options.extract);
    // One command is outstanding at a time: the next message is asked for as soon as the last one
    // is in, while earlier ones are parsed and stored, up to AHEAD messages ahead.
    let retrieving: Promise<unknown> = Promise.resolve();
    const retrieve = (i: number): Promise<Retrieved> => {
      const entry = pending[i]!;
      const reply = retrieving.then(async () => {
        // Bytes are counted as messages arrive, so the pass stops asking once they are spent.
        if (!budget.hasBytes) return LATER;
        try {
          const raw = await connection.retrieve(entry.number);
          budget.takeBytes(raw.byteLength);
          return raw;
        } catch (error) {
          // A message too large was read to its end all the same.
          if (isTooLarge(error)) budget.takeBytes(Number((error as { size?: unknown }).size) || 0);
          throw error;
        }
      });
      retrieving = reply.catch(() => {});
      return reply.then(
        (raw) => (raw === LATER ? LATER : sink.add({ path: popMailPath(account, entry.uid), account: account.id, folder: POP3_FOLDER, uid: entry.number, size: raw.byteLength }, { raw })),
        (error: unknown): Refused => ({ error, ends: connection.closed }),
      );
    };
    const retrieved: Array<Promise<Retrieved> | undefined> = [];
    const ahead = (upTo: number) => {
      while (retrieved.length < Math.min(pending.length, upTo)) retrieved.push(retrieve(retrieved.length));
    };
    let total = pending.length;
    // Every PROGRESS_EVERY messages are stored together, and their progress reported then.
    for (let start = 0; start < total; start += PROGRESS_EVERY) {
      const group: MailTicket[] = [];
      let ending: Refused | undefined;
      let end = Math.min(total, start + PROGRESS_EVERY);
      for (let i = start; i < end && !ending; i++) {
        ahead(i + 1 + AHEAD);
        const outcome = await retrieved[i]!;
        retrieved[i] = undefined;
        if (outcome === LATER) {
          // The pass ends here; what it did not ask for is the next pass's.
          total = end = i;
          break;
        }
        if (typeof outcome === 'number') group.push(outcome);
        else if (outcome.ends) ending = outcome;
        else if (isTooLarge(outcome.error)) {
          const entry = pending[i]!;
          const size = Number((outcome.error as { size?: unknown }).size) || 0;
          // Recorded, it is skipped from now on; unrecorded (a locked database), it is met again.
          if (await recordTooLarge(db, popMailPath(account, entry.uid), size, TOO_LARGE_TEXT)) leftOut.push({ folder: POP3_FOLDER, uid: entry.uid });
          summary.errors++;
        }
        // Not stored, so tried again at the next synchronisation.
        else summary.errors++;
      }
      // What came in before a lost connection stays stored.
      for (const failure of await sink.store(group)) {
        if (failure) summary.errors++;
        else summary.fetched++;
      }
      if (ending) throw ending.error;
      options.onProgress?.({ account: account.id, folder: POP3_FOLDER, done: end, total, fetched: summary.fetched });
    }
    const notice = tooLargeNotice(leftOut);
    return notice ? { ...summary, notice } : summary;
  });
}

/** Logs in, lists the messages and quits: one folder, and the number of messages listed. */
export function testConnection(account: Account, password: string, limits: Pop3Limits = {}): Promise<TestResult> {
  return withConnection(account, password, limits, async (connection) => ({ folders: 1, inboxMessages: (await connection.listing()).count }));
}

/** The raw bytes of the message with this unique id; message numbers change between connections. */
export function fetchSource(account: Account, password: string, uid: string, limits: Pop3Limits = {}): Promise<Buffer> {
  return withConnection(account, password, limits, async (connection) => {
    const entry = (await connection.listing()).find(uid);
    if (!entry) throw new Error(MESSAGE_GONE);
    return connection.retrieve(entry.number);
  });
}
