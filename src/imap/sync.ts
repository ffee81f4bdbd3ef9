// IMAP synchronisation: folder by folder, the messages above the folder's cursor are fetched,
// newest first and 20 at a time, up to the bounds of one pass, and stored as extracted text with
// their list rows. Raw messages are never kept; one is opened later by fetching it again
// (`fetchSource`).
import type { FetchMessageObject, ImapFlow, ListResponse, MailboxObject } from 'imapflow';
import type { ContentDb } from '../contentIndex/database.ts';
import { isKnownMail, recordTooLarge, removeMailFolder } from '../contentIndex/mail.ts';
import type { ExtractOptions } from '../extract/types.ts';
import type { SyncProgress, SyncSummary, TestResult } from '../mail/account.ts';
import { MAX_MESSAGE_BYTES, RunBudget, tooLargeNotice, TOO_LARGE_TEXT, type LeftOut, type RunBounds } from '../mail/bounds.ts';
import { imapMailPath } from '../mail/paths.ts';
import { sinkHere, type MailSink, type MailTicket, type MessagePlace } from '../mail/store.ts';
import { connect, logoutQuietly, type Account, type ConnectLimits } from './connect.ts';

/** Messages downloaded together before any of them is parsed. */
export const BATCH = 20;
/**
 * Batches downloaded and parsed ahead of the one being stored: the connection and the parsers keep
 * working while a batch is written, and no more than this many batches are held.
 */
export const BATCHES_AHEAD = 2;
/** Attempts of one server operation on fresh connections. */
export const ATTEMPTS = 3;
export const MESSAGE_GONE = '서버에서 메일을 찾지 못했습니다 (삭제되었거나 옮겨졌을 수 있습니다)';

/** Not a user message: only a download still queued when a pass ended meets it, and nobody awaits that. */
const PASS_ENDED = 'the synchronisation pass has ended';
const DROPPED = /NoConnection|Connection not available|ETIMEOUT|Socket timeout|ECONNRESET|EPIPE|closed/i;

export interface SyncOptions extends ConnectLimits {
  onProgress?: (report: SyncProgress) => void;
  extract?: ExtractOptions;
  /** Where fetched messages are parsed and stored (the mail worker's threads); this thread by default. */
  sink?: MailSink;
  /** What one pass takes at most; the usual bounds by default (tests make them smaller). */
  bounds?: RunBounds;
}

/** A failure that a fresh connection may cure: a connection that is gone, or a text that says so. */
export function isDropped(error: unknown, client: ImapFlow | undefined): boolean {
  if (client && !client.usable) return true;
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  return DROPPED.test(`${String(e.code ?? '')} ${String(e.message ?? '')}`);
}

function isNoSelect(folder: ListResponse): boolean {
  // A folder that does not exist (only its children do) cannot be selected either.
  for (const flag of folder.flags ?? []) {
    const f = flag.toLowerCase();
    if (f === '\\noselect' || f === '\\nonexistent') return true;
  }
  return false;
}

/**
 * One connection for a whole pass, made on first need and made again when it stops being usable.
 * Every server operation runs under `run`, which repeats it on a fresh connection when the
 * connection dropped, up to three attempts.
 */
class Session {
  private client: ImapFlow | undefined;
  /** Set at the end of the pass: a download still queued then must not open a new connection. */
  private closed = false;

  constructor(private readonly account: Account, private readonly password: string, private readonly limits: ConnectLimits) {}

  private async connection(): Promise<ImapFlow> {
    if (this.closed) throw new Error(PASS_ENDED);
    if (this.client?.usable) return this.client;
    const stale = this.client;
    this.client = undefined;
    if (stale) await logoutQuietly(stale);
    const client = await connect(this.account, this.password, this.limits);
    if (this.closed) {
      await logoutQuietly(client);
      throw new Error(PASS_ENDED);
    }
    this.client = client;
    return client;
  }

  async run<T>(work: (client: ImapFlow) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let client: ImapFlow | undefined;
      try {
        client = await this.connection();
      } catch (error) {
        // A connection that could not be made counts as dropped only by its text: a refused login
        // leaves an unusable client too, and must not be tried three times.
        if (attempt >= ATTEMPTS || !isDropped(error, undefined)) throw error;
        continue;
      }
      try {
        return await work(client);
      } catch (error) {
        if (attempt >= ATTEMPTS || !isDropped(error, client)) throw error;
        this.client = undefined;
        await logoutQuietly(client);
      }
    }
  }

  /**
   * `work` with the folder opened read-only, under the retry. The folder is closed again
   * afterwards, unless `stay` leaves it open for the next operation on it, which then finds it
   * open on the same connection: opening a large folder is work for the server (4 ms for 2,000
   * messages in Dovecot, more than downloading a batch of them), so a folder stays open while its
   * batches are downloaded, and `leave` closes it. A fresh connection opens it again.
   */
  inFolder<T>(path: string, work: (client: ImapFlow, box: MailboxObject) => Promise<T>, stay = false): Promise<T> {
    return this.run(async (client) => {
      const open = client.mailbox;
      const box = open && open.path === path && open.readOnly ? open : await client.mailboxOpen(path, { readOnly: true });
      let failed = true;
      try {
        const result = await work(client, box);
        failed = false;
        return result;
      } finally {
        if ((failed || !stay) && client.usable) await client.mailboxClose().catch(() => {});
      }
    });
  }

  /** Closes the folder left open by `inFolder`, when it still is. */
  async leave(path: string): Promise<void> {
    const client = this.client;
    const open = client?.usable ? client.mailbox : undefined;
    if (open && open.path === path) await client!.mailboxClose().catch(() => {});
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = undefined;
    await logoutQuietly(client);
  }
}

interface Cursor {
  uid_validity: string;
  last_uid: number;
}

function saveCursor(db: ContentDb, account: string, folder: string, uidValidity: string, lastUid: number): void {
  db.prepare(`INSERT OR REPLACE INTO mail_folders (account, folder, uid_validity, last_uid, synced_at) VALUES (?, ?, ?, ?, ?)`)
    .run(account, folder, uidValidity, lastUid, Date.now());
}

/** What one pass shares between its folders: the bounds left, and the messages recorded as too large. */
interface Pass {
  budget: RunBudget;
  leftOut: LeftOut[];
  /** Set once a bound stopped a folder short: the folders after it wait for the next pass. */
  cut: boolean;
}

/** A batch made ready: its messages handed to the sink, those too large, and whether the pass's bytes ran out in it. */
interface StagedBatch {
  tickets: MailTicket[];
  tooLarge: Array<{ uid: number; size: number }>;
  later: boolean;
}

async function syncFolder(
  db: ContentDb,
  session: Session,
  account: Account,
  folder: string,
  summary: SyncSummary,
  options: SyncOptions,
  pass: Pass,
): Promise<void> {
  const cursor = db.prepare('SELECT uid_validity, last_uid FROM mail_folders WHERE account = ? AND folder = ?').get(account.id, folder) as Cursor | undefined;
  const { uidValidity, found } = await session.inFolder(folder, async (client, box) => {
    const validity = String(box.uidValidity);
    const last = cursor && cursor.uid_validity === validity ? cursor.last_uid : 0;
    const uids = (await client.search({ uid: `${last + 1}:*` }, { uid: true })) || [];
    // "n:*" names at least the highest UID even when that is below n.
    return { uidValidity: validity, found: uids.filter((uid) => uid > last) };
  }, true);
  // A new UIDVALIDITY means the server renumbered the folder: what was stored is fetched again.
  if (cursor && cursor.uid_validity !== uidValidity) removeMailFolder(db, account.id, folder);
  const last = cursor && cursor.uid_validity === uidValidity ? cursor.last_uid : 0;
  const pathOf = (uid: number) => imapMailPath(account, folder, uidValidity, uid);

  // Newest first, as many as the pass may still take, leaving out the messages stored (or recorded
  // as too large) by an earlier pass that broke off or was bounded before it moved the cursor. A
  // folder may hold a million; only those looked at are asked about.
  const ordered = Uint32Array.from(found).sort();
  const pending: number[] = [];
  let k = ordered.length - 1;
  for (; k >= 0 && pending.length < pass.budget.messages; k--) {
    if (!isKnownMail(db, pathOf(ordered[k]!))) pending.push(ordered[k]!);
  }
  while (k >= 0 && isKnownMail(db, pathOf(ordered[k]!))) k--;
  // Messages below the ones chosen wait for a later pass, and the cursor stays.
  let complete = k < 0;
  pass.budget.choose(pending.length);

  // A whole batch is downloaded before any of it is parsed: reading attachments can take seconds
  // a message, and a connection kept waiting inside a fetch response times out. Downloads follow
  // one another on the connection, and each batch goes to the parsers as soon as it is in, so that
  // while one batch is stored the next ones are downloaded and parsed.
  const sink = options.sink ?? sinkHere(db, options.extract);
  const batches: number[][] = [];
  for (let start = 0; start < pending.length; start += BATCH) batches.push(pending.slice(start, start + BATCH));
  let downloads: Promise<unknown> = Promise.resolve();
  const stage = (batch: readonly number[]): Promise<StagedBatch> => {
    // A download that failed for good fails every later batch without asking the server.
    const downloaded = downloads.then(async () => {
      if (!pass.budget.hasBytes) return { messages: [] as FetchMessageObject[], tooLarge: [], later: true };
      // The sizes the server announces decide, before anything is downloaded, what is too large
      // to take and where the pass's bytes run out.
      const sizes = await session.inFolder(folder, (client) => client.fetchAll(batch.join(','), { uid: true, size: true }, { uid: true }), true);
      const sizeOf = new Map<number, number>(sizes.map((m) => [m.uid, Number(m.size) || 0]));
      const take: number[] = [];
      const tooLarge: StagedBatch['tooLarge'] = [];
      let later = false;
      for (const uid of batch) {
        const size = sizeOf.get(uid);
        // Gone from the server since the search.
        if (size === undefined) continue;
        if (size > MAX_MESSAGE_BYTES) tooLarge.push({ uid, size });
        else if (!pass.budget.hasBytes) {
          later = true;
          break;
        } else {
          pass.budget.takeBytes(size);
          take.push(uid);
        }
      }
      const messages = take.length === 0 ? [] : await session.inFolder(folder, (client) =>
        client.fetchAll(take.join(','), { uid: true, source: true, internalDate: true }, { uid: true }), true);
      return { messages, tooLarge, later };
    });
    downloads = downloaded;
    const handed = downloaded.then(({ messages, tooLarge, later }): StagedBatch => {
      const byUid = new Map<number, FetchMessageObject>(messages.map((m) => [m.uid, m]));
      // A message gone from the server since the search is left out.
      const tickets = batch.flatMap((uid) => {
        const message = byUid.get(uid);
        if (!message?.source) return [];
        const place: MessagePlace = { path: pathOf(uid), account: account.id, folder, uid, size: message.source.byteLength };
        return [sink.add(place, { raw: message.source, internalDate: message.internalDate })];
      });
      return { tickets, tooLarge, later };
    });
    // Seen when the batch's turn comes.
    handed.catch(() => {});
    return handed;
  };
  const staged: Array<Promise<StagedBatch>> = [];
  let total = pending.length;
  for (let b = 0; b < batches.length; b++) {
    while (staged.length < Math.min(batches.length, b + 1 + BATCHES_AHEAD)) staged.push(stage(batches[staged.length]!));
    const { tickets, tooLarge, later } = await staged[b]!;
    for (const { uid, size } of tooLarge) {
      // Recorded, it is skipped from now on; unrecorded (a locked database), it is met again.
      if (await recordTooLarge(db, pathOf(uid), size, TOO_LARGE_TEXT)) pass.leftOut.push({ folder, uid: String(uid) });
      summary.errors++;
    }
    // A message that cannot be parsed or stored stays below the cursor and is not tried again.
    for (const failure of await sink.store(tickets)) {
      if (failure) summary.errors++;
      else summary.fetched++;
    }
    if (later) {
      // The pass's bytes ran out: the rest of the folder, and the folders after it, wait.
      complete = false;
      total = Math.min(total, b * BATCH + tickets.length + tooLarge.length);
    }
    options.onProgress?.({ account: account.id, folder, done: Math.min(total, (b + 1) * BATCH), total, fetched: summary.fetched });
    if (later) break;
  }
  if (!complete) {
    pass.cut = true;
    return;
  }
  // Only a folder gone through to its end moves its cursor, so a pass that breaks off continues.
  const highest = found.length > 0 ? found.reduce((a, b) => (b > a ? b : a)) : last;
  saveCursor(db, account.id, folder, uidValidity, highest);
}

/**
 * Synchronises the selectable folders of the account, in the order the server lists them, up to
 * the bounds of one pass; the folders a bound left short wait for the next pass.
 */
export async function syncAccount(db: ContentDb, account: Account, password: string, options: SyncOptions = {}): Promise<SyncSummary> {
  const session = new Session(account, password, options);
  const summary: SyncSummary = { folders: 0, fetched: 0, errors: 0 };
  const pass: Pass = { budget: new RunBudget(options.bounds), leftOut: [], cut: false };
  try {
    const folders = (await session.run((client) => client.list())).filter((f) => !isNoSelect(f));
    for (const folder of folders) {
      if (pass.cut || pass.budget.spent) break;
      summary.folders++;
      try {
        await syncFolder(db, session, account, folder.path, summary, options, pass);
      } finally {
        await session.leave(folder.path);
      }
    }
    const notice = tooLargeNotice(pass.leftOut);
    return notice ? { ...summary, notice } : summary;
  } finally {
    await session.close();
  }
}

/** Logs in, counts the selectable folders and the messages of INBOX, and logs out. */
export async function testConnection(account: Account, password: string, limits: ConnectLimits = {}): Promise<TestResult> {
  const client = await connect(account, password, limits);
  try {
    const folders = (await client.list()).filter((f) => !isNoSelect(f)).length;
    const status = await client.status('INBOX', { messages: true });
    return { folders, inboxMessages: (status && status.messages) || 0 };
  } finally {
    await logoutQuietly(client);
  }
}

/** The raw bytes of one message, by folder and UID. */
export async function fetchSource(account: Account, password: string, folder: string, uid: number, limits: ConnectLimits = {}): Promise<Buffer> {
  const client = await connect(account, password, limits);
  try {
    await client.mailboxOpen(folder, { readOnly: true });
    try {
      // The same bound as a synchronisation's, by the size the server announces first.
      const announced = await client.fetchOne(String(uid), { uid: true, size: true }, { uid: true });
      if (!announced) throw new Error(MESSAGE_GONE);
      if (Number(announced.size) > MAX_MESSAGE_BYTES) throw new Error(TOO_LARGE_TEXT);
      const message = await client.fetchOne(String(uid), { uid: true, source: true }, { uid: true });
      if (!message || !message.source) throw new Error(MESSAGE_GONE);
      return message.source;
    } finally {
      if (client.usable) await client.mailboxClose().catch(() => {});
    }
  } finally {
    await logoutQuietly(client);
  }
}
