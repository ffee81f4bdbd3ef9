// Storing fetched mail: a batch of mails goes in one transaction, a mail that cannot be stored is
// left out alone, and a lock is outlasted or reported. The mail worker's sink (parsing threads and
// a writing thread) stores exactly what parsing and storing on one thread stores, its pictures read
// by this thread's engines; a parsing thread that dies fails its message alone, and threads that
// cannot start leave the parsing to this thread.
import { Database } from '../../src/platform/sqlite.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { MAIL_SAVE_FAILED, openContentIndex, type ContentDb } from '../../src/contentIndex/index.ts';
import { saveMails } from '../../src/contentIndex/mail.ts';
import { prepareChunk } from '../../src/contentIndex/rows.ts';
import { sinkHere, type MailSink, type MessagePlace } from '../../src/mail/store.ts';
import { PARSING_STOPPED, ThreadedSink } from '../../src/mailWorker/threadedSink.ts';
import { setEngineOverrides, stopOcr } from '../../src/ocr/index.ts';
import { inconsistencies } from '../content/support/db.ts';
import { StandinDir } from '../ocr/support/standin.ts';
import { contentDump } from './support/contentDump.ts';
import { buildEml, nestedEml } from './support/emlWriter.ts';
import { messages as generated } from './support/generatedMail.ts';

const dir = mkdtempSync(join(tmpdir(), 'delvara-mailstore-'));
const dbs: ContentDb[] = [];
afterAll(() => {
  // The connections are closed before their files are deleted, as Windows refuses to delete an
  // open file.
  for (const db of dbs) db.close();
  rmSync(dir, { recursive: true, force: true });
});
/**
 * Numbers the files content-1.db, content-2.db and so on, so that no test sees another's rows.
 * They are real files because a second connection and the sink's threads open the same database by
 * its path.
 */
let opened = 0;
function freshDb(): ContentDb {
  const db = openContentIndex(join(dir, `content-${++opened}.db`), { migrate: false });
  dbs.push(db);
  return db;
}

const record = (uid: number) => ({ path: `imap://a/INBOX/7/${uid}`, account: 'a', folder: 'INBOX', uid, subject: `메일 ${uid}`, date: '2024-03-05T01:02:03.000Z', size: 100 + uid });
const chunk = (text: string) => prepareChunk({ location: { mail: 'body', line: 1 }, text });

describe('storing a batch of mails', () => {
  it('stores the batch in one transaction, leaving out alone a mail that cannot be stored', async () => {
    const db = freshDb();
    // The middle mail has a good chunk before the one with null text, so the failure comes after
    // part of the mail may have been written. That part must be undone without touching its
    // neighbours.
    const failures = await saveMails(db, [
      { mail: record(3), chunks: [chunk('셋째 본문'), chunk('셋째 둘째 줄')] },
      { mail: record(2), chunks: [chunk('둘째 본문'), { ...chunk('x'), text: null as unknown as string }] },
      { mail: record(1), chunks: [chunk('첫째 본문')] },
    ]);
    // The result has one place per mail, in input order, with undefined for a stored one.
    expect(failures.map((f) => f?.message)).toEqual([undefined, expect.stringMatching(/NOT NULL/), undefined]);
    expect(db.prepare('SELECT path FROM mail_messages ORDER BY uid').pluck().all()).toEqual(['imap://a/INBOX/7/1', 'imap://a/INBOX/7/3']);
    // Ordered by id, the rows show the order of insertion, 3 before 1, and not the order of the
    // uids.
    expect(db.prepare('SELECT path FROM files ORDER BY id').pluck().all()).toEqual(['imap://a/INBOX/7/3', 'imap://a/INBOX/7/1']);
    expect(db.prepare('SELECT text FROM chunks ORDER BY id').pluck().all()).toEqual(['셋째 본문', '셋째 둘째 줄', '첫째 본문']);
    expect(inconsistencies(db)).toEqual([]);
  });

  it('outlasts a lock held for a while, and fails every mail with the fixed text when it stays', async () => {
    const db = freshDb();
    // The lock below is held for 300 ms, fifteen times this timeout, so a single wait inside
    // SQLite is not enough and saveMails has to try again.
    db.pragma('busy_timeout = 20');
    const other = new Database(db.name);
    let release: NodeJS.Timeout | undefined;
    try {
      // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until the first
      // write.
      other.exec('BEGIN IMMEDIATE');
      // The timer runs on this same thread, so the lock is released only if saveMails gives the
      // event loop a turn between its attempts.
      release = setTimeout(() => other.exec('COMMIT'), 300);
      expect(await saveMails(db, [{ mail: record(1), chunks: [chunk('기다린 메일')] }], 100)).toEqual([undefined]);
      // Nothing releases this lock while the save runs, so the save has to give up.
      other.exec('BEGIN IMMEDIATE');
      const failures = await saveMails(db, [{ mail: record(2), chunks: [] }, { mail: record(3), chunks: [] }], 10);
      expect(failures.map((f) => f?.message)).toEqual([MAIL_SAVE_FAILED, MAIL_SAVE_FAILED]);
      other.exec('ROLLBACK');
      expect(db.prepare('SELECT uid FROM mail_messages').pluck().all()).toEqual([1]);
    } finally {
      // If the test fails early, a timer left running would call COMMIT on a closed connection and
      // throw outside the test.
      clearTimeout(release);
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
  });
});

/** Hands every message to the sink, then stores them in batches of `batch`; gives the failures' texts. */
async function storeAll(sink: MailSink, raws: ReadonlyArray<string | Buffer>, batch = 8): Promise<Array<string | undefined>> {
  // The uids count down, so of five messages the first gets uid 5 and the last uid 1. Sorting by
  // uid descending therefore gives the input order back. Each internal date is one second later
  // than the one before, starting at 1 June 2024, since months count from 0.
  const tickets = raws.map((raw, i) => {
    const bytes = Buffer.from(raw);
    const place: MessagePlace = { path: `imap://a/INBOX/7/${raws.length - i}`, account: 'a', folder: 'INBOX', uid: raws.length - i, size: bytes.length };
    return sink.add(place, { raw: bytes, internalDate: new Date(Date.UTC(2024, 5, 1, 0, 0, i)) });
  });
  const failures: Array<string | undefined> = [];
  // Twenty tickets with a batch of 8 are stored as 8, 8 and 4. Each batch is awaited before the
  // next, so the failures line up with raws.
  for (let i = 0; i < tickets.length; i += batch) failures.push(...(await sink.store(tickets.slice(i, i + batch))).map((f) => f?.message));
  return failures;
}

describe('the mail worker\'s threads', () => {
  const sinks: ThreadedSink[] = [];
  const standin = new StandinDir();
  afterEach(async () => {
    // Sinks are closed before the engines are stopped, because their pictures are read by this
    // thread's engines. The overrides go last, so the next test begins with the defaults.
    for (const sink of sinks.splice(0)) await sink.close();
    await stopOcr();
    setEngineOverrides({});
  });
  afterAll(() => standin.remove());
  // Registers the sink for closing in afterEach. The given options are spread last and so replace
  // the default of three threads.
  const threaded = (db: ContentDb, options: Partial<ConstructorParameters<typeof ThreadedSink>[0]> = {}) => {
    const sink = new ThreadedSink({ contentDbPath: db.name, threads: 3, ...options });
    sinks.push(sink);
    return sink;
  };
  // The script's path is resolved against this test file, not against the working directory.
  const here = (name: string) => ({ relative: `./support/${name}`, base: import.meta.url });
  const subjectMail = (subject: string) => buildEml({ subject, from: 'a@example.kr', date: 'Tue, 05 Mar 2024 01:02:03 +0000', text: `${subject} 본문` });

  it('store what one thread parsing and storing stores, row for row and entry for entry', async () => {
    // The stand-in engine answers with what the picture's own bytes ask for.
    const engine = standin.command();
    setEngineOverrides({ commands: { tesseract: engine, windows: engine } });
    const scan = JSON.stringify({ reply: { ok: true, chunks: [{ location: { ocr: true, line: 1 }, text: '스캔한 견적서 합계 1,200,000원' }] } });
    const raws = [
      ...generated(14),
      buildEml({ subject: '사진 첨부', from: 'a@example.kr', text: '사진을 보냅니다', parts: [{ type: 'image/png', filename: '스캔.png', data: scan }] }),
      nestedEml(2),
      buildEml({ subject: '날짜 없는 메일', from: 'b@example.kr', text: '서버가 받은 때가 날짜입니다' }),
      buildEml({ subject: '읽을 수 없는 메일', headers: [`X-Long: ${'가'.repeat(400_000)}`], text: '머리글이 너무 깁니다' }),
    ];
    const oneThread = freshDb();
    const threads = freshDb();
    const expected = await storeAll(sinkHere(oneThread), raws);
    // The failures of the single-thread run are the expected value, so both ways must fail the
    // same message with the same text.
    expect(await storeAll(threaded(threads), raws)).toEqual(expected);
    // Exactly one message fails, which shows that the comparison above covered a failure and not
    // just two lists of undefined.
    expect(expected.filter(Boolean)).toHaveLength(1);
    const dump = contentDump(threads);
    expect(dump).toEqual(contentDump(oneThread));
    // Two dumps without the picture's text would also be equal, so its presence is checked by
    // itself, along with the attachment it came from. The check on chunk_loose guards against two
    // empty tables in the same way.
    expect(dump.chunks.some((c: any) => c.text === '스캔한 견적서 합계 1,200,000원' && JSON.parse(c.location).attachment === '스캔.png')).toBe(true);
    expect(dump.chunk_loose.length).toBeGreaterThan(0);
  });

  it('fail the message a parsing thread dies on alone, and go on with the others on another thread', async () => {
    const db = freshDb();
    const raws = ['첫째', '둘째', '죽는 메일', '넷째', '다섯째'].map(subjectMail);
    // With a single thread, the two messages after the fatal one can succeed only if another
    // thread takes its place. The batch of 5 puts the five messages in one call to store.
    const failures = await storeAll(threaded(db, { threads: 1, entries: { parsing: here('dyingParsingThread.js') } }), raws, 5);
    expect(failures).toEqual([undefined, undefined, PARSING_STOPPED, undefined, undefined]);
    // The fatal message had uid 3; it left no row, and the others keep their order.
    expect(db.prepare('SELECT subject FROM mail_messages ORDER BY uid DESC').pluck().all()).toEqual(['첫째', '둘째', '넷째', '다섯째']);
  });

  it('parse on this thread when no parsing thread can start', async () => {
    const db = freshDb();
    const raws = ['첫째', '둘째', '셋째'].map(subjectMail);
    // None of the threads can start, yet no message is reported as failed: the fallback does not
    // show in the result.
    expect(await storeAll(threaded(db, { entries: { parsing: here('brokenParsingThread.js') } }), raws)).toEqual([undefined, undefined, undefined]);
    expect(db.prepare('SELECT subject FROM mail_messages ORDER BY uid DESC').pluck().all()).toEqual(['첫째', '둘째', '셋째']);
  });
});
