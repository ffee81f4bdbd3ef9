// POP3 synchronisation: the inbox's messages whose unique id is not stored yet are fetched, highest
// message number first, and stored as extracted text with their list rows. Messages stay on the
// server; one is opened later by looking its unique id up again.
import type { ContentDb } from '../contentIndex/database.ts';
import type { ExtractOptions } from '../extract/types.ts';
import type { SyncProgress, SyncSummary, TestResult } from '../mail/account.ts';
import { POP3_FOLDER, popMailPath } from '../mail/paths.ts';
import { storeMessage } from '../mail/store.ts';
import { Pop3Connection, type Account, type Pop3Limits } from './connection.ts';

export const MESSAGE_GONE = '서버에서 메일을 찾지 못했습니다 (삭제되었을 수 있습니다)';
/** Progress is reported after this many messages, and after the last. */
export const PROGRESS_EVERY = 10;

export interface SyncOptions extends Pop3Limits {
  onProgress?: (report: SyncProgress) => void;
  extract?: ExtractOptions;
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
    // The next message is asked for before this one is worked on, so that the server sends it
    // meanwhile; one command is outstanding at a time.
    const retrieve = (i: number) => {
      const reply = connection.retrieve(pending[i]!.number);
      reply.catch(() => {});
      return reply;
    };
    let next = pending.length > 0 ? retrieve(0) : undefined;
    for (let i = 0; i < pending.length; i++) {
      const entry = pending[i]!;
      const current = next!;
      next = undefined;
      try {
        const raw = await current;
        if (i + 1 < pending.length) next = retrieve(i + 1);
        await storeMessage(db, {
          path: popMailPath(account, entry.uid),
          account: account.id,
          folder: POP3_FOLDER,
          uid: entry.number,
          raw,
        }, options.extract);
        summary.fetched++;
      } catch (error) {
        if (connection.closed) throw error;
        summary.errors++;
        // A refused message left no command outstanding: the next one is asked for now.
        if (!next && i + 1 < pending.length) next = retrieve(i + 1);
      }
      const done = i + 1;
      if (done % PROGRESS_EVERY === 0 || done === pending.length) {
        options.onProgress?.({ account: account.id, folder: POP3_FOLDER, done, total: pending.length, fetched: summary.fetched });
      }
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
