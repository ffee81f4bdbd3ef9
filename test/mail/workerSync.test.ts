// The mail worker against a real Dovecot. What it stores, parsing on threads of its own and writing
// on another, is exactly what storing one fetched message after another on one thread stores:
// the same rows, chunks, full-text entries and cursors, over IMAP and over POP3. And a
// synchronisation holds only a bounded number of messages between their download and their storing.
import { spawnSync } from 'node:child_process';
import sharp from 'sharp';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { saveMail, type ContentDb } from '../../src/contentIndex/index.ts';
import * as imap from '../../src/imap/index.ts';
import { mailChunks, parseMail } from '../../src/mail/index.ts';
import type { SyncProgress, SyncSummary } from '../../src/mail/account.ts';
import { sinkHere, type MailSink } from '../../src/mail/store.ts';
import { createMailLink } from '../../src/main/mailLink.ts';
import { stopOcr } from '../../src/ocr/index.ts';
import * as pop3 from '../../src/pop3/index.ts';
import { contentDump } from './support/contentDump.ts';
import { describeDovecot, useDovecot, type Dovecot, type MailUser } from './support/dovecot.ts';
import { buildEml, nestedEml } from './support/emlWriter.ts';
import { messages as generated } from './support/generatedMail.ts';

/**
 * A program that cannot be started gives a null status and no output instead of throwing, so the
 * status is tested first and the split is not reached. Both kor and eng have to be listed, as the
 * scanned page is read in Korean.
 */
const langs = spawnSync('tesseract', ['--list-langs'], { encoding: 'utf8' });
const haveTesseract = langs.status === 0 && ['kor', 'eng'].every((l) => langs.stdout.split(/\s+/).includes(l));
if (!haveTesseract && process.env.CI !== 'true') console.warn('tesseract is missing: the mail worker comparison runs without a picture attachment');

/**
 * Draws Korean words into a PNG, so that their text can reach the index only by reading the
 * picture. The comparison test looks for 견적 in a chunk of this attachment.
 */
async function scan(): Promise<Buffer> {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="120"><rect width="100%" height="100%" fill="white"/>'
    + '<text x="20" y="70" font-size="30" font-family="NanumGothic">견적서 합계 금액 확인</text></svg>';
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** The mail of the comparison: generated office mail and the cases that take other roads. */
async function mailbox(): Promise<string[]> {
  // Each special message takes another path: mail nested in mail, no date of its own, a header of
  // 400,000 characters, and a body in HTML alone. The one with the long header is the single
  // message expected to fail.
  const special = [
    nestedEml(2),
    buildEml({ subject: '날짜 없는 메일', from: 'b@example.kr', text: '서버가 받은 때가 날짜입니다' }),
    buildEml({ subject: '읽을 수 없는 메일', headers: [`X-Long: ${'가'.repeat(400_000)}`], text: '머리글이 너무 깁니다' }),
    buildEml({ subject: 'HTML만', from: 'c@example.kr', html: '<p>표 <b>안의</b> 글</p><div>둘째&amp;줄</div>' }),
  ];
  if (haveTesseract) special.push(buildEml({ subject: '스캔', from: 'd@example.kr', text: '스캔본', parts: [{ type: 'image/png', filename: '스캔.png', data: await scan() }] }));
  // The number of messages depends on whether tesseract is there, so the tests take it from the
  // length of this list and not from a constant.
  return [...generated(45), ...special];
}

/**
 * A missing or unparsable date gives an empty string. The check has to come before toISOString,
 * which throws a RangeError on an invalid date.
 */
const iso = (value: Date | string | undefined) => {
  const date = value === undefined ? undefined : new Date(value);
  return date && Number.isFinite(date.getTime()) ? date.toISOString() : '';
};

/** One fetched message stored the way the synchronisation stored mail before it had threads. */
async function storeOne(db: ContentDb, summary: SyncSummary, place: { path: string; account: string; folder: string; uid: number }, raw: Buffer, internalDate?: Date | string) {
  // A failure in parsing, chunking or saving counts as one error and the loop of the caller goes
  // on with the next message.
  try {
    const mail = await parseMail(raw, 'eml');
    // The date in the message wins and the time the server received it is the fallback. The POP3
    // caller passes no such time, so there an undated message keeps an empty date.
    const date = mail.date || iso(internalDate);
    // The chunks are made with the date already filled in, so that they and the message row saved
    // below carry the same one.
    const chunks = await mailChunks({ ...mail, date }, {}, 0);
    await saveMail(db, {
      ...place, subject: mail.subject, sender: mail.from, recipients: [mail.to, mail.cc].filter(Boolean).join(', '),
      date, size: raw.byteLength, attachments: mail.attachments.map((a) => a.name).join(', '),
    }, chunks);
    // Counted only once the save has completed, so a message is either fetched or an error and not
    // both.
    summary.fetched++;
  } catch {
    summary.errors++;
  }
}

/**
 * The reference for IMAP: one connection, one folder after another, one message stored before the
 * next is begun. It writes the folder cursor itself, since storeOne stores only messages.
 */
async function imapOneByOne(db: ContentDb, dovecot: Dovecot, user: MailUser, account: { id: string }): Promise<SyncSummary> {
  const summary: SyncSummary = { folders: 0, fetched: 0, errors: 0 };
  const client = new ImapFlow({ host: dovecot.host, port: dovecot.ports.imaps, secure: true, auth: { user: user.user, pass: user.password }, tls: { rejectUnauthorized: false }, logger: false });
  // An 'error' event without a listener is thrown by the emitter and would end the test process.
  client.on('error', () => {});
  await client.connect();
  try {
    for (const folder of await client.list()) {
      summary.folders++;
      const box = await client.mailboxOpen(folder.path, { readOnly: true });
      // The highest UID comes first. This sets the order of storing, and it makes uids[0] the
      // value for the cursor further down.
      const uids = ((await client.search({ all: true }, { uid: true })) || []).sort((a, b) => b - a);
      // The whole folder is fetched at once and keyed by UID, so the order in which the server
      // sends the messages does not matter to the loop.
      const fetched = new Map((await client.fetchAll('1:*', { uid: true, source: true, internalDate: true })).map((m) => [m.uid, m]));
      for (const uid of uids) {
        const m = fetched.get(uid)!;
        await storeOne(db, summary, { path: imap.mailPath(account, folder.path, String(box.uidValidity), uid), account: account.id, folder: folder.path, uid }, m.source!, m.internalDate);
      }
      // The cursor is the highest UID in the folder, also when that message could not be read, and
      // 0 for an empty folder. With UIDs 9, 7 and 4 it is 9.
      db.prepare('INSERT INTO mail_folders VALUES (?, ?, ?, ?, 0)').run(account.id, folder.path, String(box.uidValidity), uids[0] ?? 0);
      await client.mailboxClose();
    }
  } finally {
    // A failed logout is swallowed here, since an error thrown in the finally block would replace
    // the one that ended the loop.
    await client.logout().catch(() => {});
  }
  return summary;
}

async function pop3OneByOne(db: ContentDb, dovecot: Dovecot, user: MailUser, account: { id: string }): Promise<SyncSummary> {
  // The folder count is fixed at 1, as a POP3 account shows a single mailbox. No cursor row is
  // written on this side, and the comparison holds the worker to the same.
  const summary: SyncSummary = { folders: 1, fetched: 0, errors: 0 };
  const connection = new pop3.Pop3Connection({ id: account.id, host: dovecot.host, port: dovecot.ports.pop3s, security: 'ssl', user: user.user, allowSelfSigned: true });
  await connection.connect(user.password);
  try {
    // The highest message number comes first, matching the order over IMAP. The number serves to
    // retrieve the message in this session, while the stored path is built from the unique id.
    for (const entry of (await connection.uidl()).sort((a, b) => b.number - a.number)) {
      const raw = await connection.retrieve(entry.number);
      await storeOne(db, summary, { path: pop3.mailPath(account, entry.uid), account: account.id, folder: pop3.FOLDER, uid: entry.number }, raw);
    }
  } finally {
    await connection.quit();
  }
  return summary;
}

/** A synchronisation by the mail worker, as the application asks it. */
async function workerSync(db: ContentDb, account: unknown, password: string): Promise<{ summary: SyncSummary; reports: SyncProgress[] }> {
  const reports: SyncProgress[] = [];
  // The worker gets the path of the database and not the open handle, as a handle cannot be passed
  // between threads. Its writes are read back afterwards through the handle of the test.
  const link = createMailLink({ contentDbPath: db.name, onProgress: (p) => reports.push(p), log: () => {} });
  try {
    return { summary: await link.ask<SyncSummary>('sync', { account, password }), reports };
  } finally {
    // The worker is stopped also when the synchronisation rejects, so that it does not outlive the
    // test.
    await link.stop();
  }
}

/**
 * Each test has its own mailbox, so the 130 messages of the second one cannot change the counts of
 * the first.
 */
const users: MailUser[] = [{ user: 'same', password: 'same-pw-1' }, { user: 'bound', password: 'bound-pw-2' }];

describeDovecot('the mail worker against a real Dovecot', () => {
  const server = useDovecot(users, 'delvara-workersync-');
  let dovecot: Dovecot;
  let inboxCount = 0;
  afterAll(() => stopOcr());
  beforeAll(async () => {
    dovecot = server.dovecot;
    const raws = await mailbox();
    inboxCount = raws.length;
    await dovecot.append(users[0]!, 'INBOX', raws);
    // A second folder makes the IMAP run go through more than one folder and cursor, and gives it
    // a folder name outside ASCII. The POP3 run sees the inbox alone.
    await dovecot.append(users[0]!, '보관함', generated(7));
  }, 60_000);

  it.each(['imap', 'pop3'] as const)('stores over %s exactly what storing one message after another stores', async (protocol) => {
    const user = users[0]!;
    const account = dovecot.account(user, protocol === 'pop3' ? { protocol: 'pop3', port: dovecot.ports.pop3s } : {});
    const reference = server.freshDb();
    const expected = protocol === 'imap' ? await imapOneByOne(reference, dovecot, user, account) : await pop3OneByOne(reference, dovecot, user, account);
    // The reference run may have started text recognition in this process. It is shut down before
    // the worker does the same pictures on its own.
    await stopOcr();
    const stored = server.freshDb();
    const { summary, reports } = await workerSync(stored, account, user.password);
    expect(summary).toEqual(expected);
    // Equal summaries would also come out if both sides failed on everything. Exactly one error
    // shows that the other messages were really stored.
    expect(expected.errors).toBe(1);
    const dump = contentDump(stored);
    // The cursors are compared apart from the rest, so a wrong cursor shows as such and not inside
    // a large difference of rows.
    const { cursors, ...rest } = dump;
    const { cursors: expectedCursors, ...expectedRest } = contentDump(reference);
    expect(rest).toEqual(expectedRest);
    // The unreadable message lies below the cursor like the others.
    expect(cursors).toEqual(expectedCursors);
    if (haveTesseract) expect(dump.chunks.some((c: any) => JSON.parse(c.location).attachment === '스캔.png' && /견적/.test(c.text))).toBe(true);
    const inbox = reports.filter((r) => r.folder === (protocol === 'imap' ? 'INBOX' : pop3.FOLDER)).map((r) => r.done);
    const total = inboxCount;
    const step = protocol === 'imap' ? imap.BATCH : pop3.PROGRESS_EVERY;
    // One report is due after each full step and one for the remainder. With a total of 50 and a
    // step of 20 the list would be 20, 40, 50, and with a total of 40 it would end at 40 without a
    // repeat.
    expect(inbox).toEqual(Array.from({ length: Math.ceil(total / step) }, (_, i) => Math.min(total, (i + 1) * step)));
    expect(reports.at(-1)!.fetched).toBe(summary.fetched);
  }, 120_000);

  it('holds a bounded number of messages between download and storing, however slow the storing', async () => {
    const user = users[1]!;
    await dovecot.append(user, 'INBOX', Array.from({ length: 130 }, (_, i) => buildEml({ subject: `작은 메일 ${i}`, from: 'e@example.kr', text: `본문 ${i}` })));
    // Wraps the real sink and counts the messages added but not yet stored. The synchronisation
    // still stores everything through the inner sink, so the count is taken on a working run.
    const measured = (db: ContentDb) => {
      const inner = sinkHere(db);
      const counted = { now: 0, most: 0 };
      const sink: MailSink = {
        add(place, message) {
          // The count goes up before the message is handed on, so the peak includes it. With 5
          // held and a peak of 5, this add makes both 6.
          counted.most = Math.max(counted.most, ++counted.now);
          return inner.add(place, message);
        },
        async store(tickets) {
          // Storing slower than downloading: what is held grows to the bound and no further.
          await new Promise((r) => setTimeout(r, 40));
          const failures = await inner.store(tickets);
          // The tickets leave the count only after the inner store has completed, and failed
          // messages leave it too, since they are no longer held.
          counted.now -= tickets.length;
          return failures;
        },
      };
      return { sink, counted };
    };
    const imapDb = server.freshDb();
    const overImap = measured(imapDb);
    expect((await imap.syncAccount(imapDb, dovecot.account(user), user.password, { sink: overImap.sink })).fetched).toBe(130);
    // The lower bound shows that downloading runs ahead of storing. Without it, a synchronisation
    // that waits for each batch would pass as well.
    expect(overImap.counted.most).toBeGreaterThan(imap.BATCH);
    // The batch being stored plus the batches allowed to wait behind it. With a batch of 20 and 2
    // ahead this would be (1 + 2) * 20 = 60 messages.
    expect(overImap.counted.most).toBeLessThanOrEqual((1 + imap.BATCHES_AHEAD) * imap.BATCH);
    const popDb = server.freshDb();
    const overPop3 = measured(popDb);
    const popAccount = dovecot.account(user, { protocol: 'pop3', port: dovecot.ports.pop3s });
    expect((await pop3.syncAccount(popDb, popAccount, user.password, { sink: overPop3.sink })).fetched).toBe(130);
    expect(overPop3.counted.most).toBeGreaterThan(pop3.PROGRESS_EVERY);
    // POP3 has its bound in messages, not batches: the allowance ahead plus one group of the size
    // at which progress is reported.
    expect(overPop3.counted.most).toBeLessThanOrEqual(pop3.AHEAD + pop3.PROGRESS_EVERY);
  }, 60_000);
});
