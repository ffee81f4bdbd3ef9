/*
 * Exercises the content index: opening and upgrading its database, saving and removing files and
 * mails, waiting for a lock, and counting by status. Tests start with a new temporary folder and
 * mostly open the database through one helper, which remembers the connections so that they are
 * closed before the folder goes. After writing through the index's functions, the tests read the
 * tables with plain SQL and compare the stored chunks with the three search indexes, whose rows
 * must follow the chunks. Older databases are imitated by creating old tables by hand, or by
 * emptying or dropping parts, and then opening the file again.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Database } from '../../src/platform/sqlite.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordTooLarge } from '../../src/contentIndex/mail.ts';
import {
  contentStats, fileAndMailCounts, mailEntries, openContentIndex, storedErrors, removeFile, removeMailFolder, safeSave, saveFile, saveMail, transaction,
  MAIL_SAVE_FAILED, type ContentDb,
} from '../../src/contentIndex/index.ts';
import { TOKENIZER_VERSION } from '../../src/tokens/index.ts';
import { extractorVersion } from '../../src/extract/kinds.ts';
import type { TextChunk } from '../../src/extract/types.ts';
import { chunkTexts, fileRow, inconsistencies, indexRows, tempDir, tokenMatches } from './support/db.ts';
import { BECOME_OTHER_ACCOUNT, OTHER_ACCOUNT } from '../support/otherAccount.ts';

let tmp: ReturnType<typeof tempDir>;
let dbPath: string;
const open: ContentDb[] = [];
/**
 * Opens as the documents worker does unless told otherwise: with migrate true an opener also
 * rebuilds outdated indexes and tables, with false it leaves them. A test may open several
 * connections in turn, as all of them are remembered.
 */
const openDb = (migrate = true): ContentDb => {
  const db = openContentIndex(dbPath, { migrate });
  open.push(db);
  return db;
};

beforeEach(() => {
  tmp = tempDir();
  dbPath = join(tmp.dir, 'delvara-content.db');
});
afterEach(() => {
  // splice(0) hands out the connections and empties the list in one step, so the next test starts
  // with none. They are closed before the folder is removed because some platforms refuse to
  // delete a file that is open.
  for (const db of open.splice(0)) { try { db.close(); } catch { /* closed by the test */ } }
  tmp.remove();
});

const chunk = (text: string, location: TextChunk['location'] = { line: 1 }): TextChunk => ({ location, text });
/**
 * The time carries a fraction, .7 of a millisecond, so that a saved row shows whether it was cut
 * to whole milliseconds.
 */
const doc = (path: string, chunks: TextChunk[], extra: Partial<Parameters<typeof saveFile>[1]> = {}) =>
  ({ path, size: 10, modifiedAt: 1_700_000_000_123.7, status: 'done' as const, chunks, ...extra });

describe('opening', () => {
  it('creates every table on a new file with the connection settings, and a second open changes nothing', () => {
    const db = openDb(false);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('busy_timeout', { simple: true })).toBe(30000);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // Names beginning with sqlite_ belong to SQLite itself, such as the automatic index behind a
    // UNIQUE column, and are left out.
    const names = () => db.prepare("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all();
    // Further names are allowed, since a full-text table brings helper tables of its own. The
    // columns of files, in contrast, are compared exactly, order included.
    expect(names()).toEqual(expect.arrayContaining([
      'meta', 'files', 'chunks', 'chunks_file', 'chunk_fts', 'chunk_chars', 'chunk_loose',
      'mail_messages', 'mail_messages_folder', 'mail_folders', 'files_scans',
    ]));
    const columns = db.prepare('PRAGMA table_info(files)').all().map((c: any) => c.name);
    expect(columns).toEqual(['id', 'path', 'size', 'modified_at', 'status', 'error', 'extractor', 'scan_pages']);
    const before = { names: names(), schema: db.prepare('SELECT sql FROM sqlite_master ORDER BY name').pluck().all() };
    db.close();
    const again = openDb(false);
    expect(again.prepare("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all()).toEqual(before.names);
    // Comparing the SQL text as well as the names shows that a second open neither adds nor
    // rewrites a table.
    expect(again.prepare('SELECT sql FROM sqlite_master ORDER BY name').pluck().all()).toEqual(before.schema);
  });

  it('adds the extractor and waiting-pages columns to an older file, whose rows then count as version 1 with no pages waiting', () => {
    // Made with a plain connection, so that the table has neither the extractor nor the scan_pages
    // column.
    const old = new Database(dbPath);
    old.exec(`CREATE TABLE files (id INTEGER PRIMARY KEY, path TEXT UNIQUE NOT NULL, size INTEGER, modified_at INTEGER, status TEXT NOT NULL, error TEXT);
      INSERT INTO files (path, size, modified_at, status) VALUES ('/a/old.txt', 3, 5, 'done');`);
    old.close();
    // Even an opener without migration adds missing columns; only the costly rebuilding is kept
    // for the migrating one. The old row gets null in both.
    const db = openDb(false);
    expect(fileRow(db, '/a/old.txt')).toMatchObject({ status: 'done', extractor: null });
    expect(db.prepare("SELECT scan_pages FROM files WHERE path = '/a/old.txt'").pluck().get()).toBeNull();
  });

  it('fails with a clear message on a file that is not a database', () => {
    // Over a thousand bytes, well beyond the 100 bytes of an SQLite header, so the file is judged
    // by its content and not as empty or cut short.
    writeFileSync(dbPath, 'This is a plain text file, long enough to look like a header.'.repeat(20));
    expect(() => openContentIndex(dbPath)).toThrow(/^내용 데이터베이스 파일이 손상되었거나 데이터베이스 파일이 아닙니다: /);
  });

  it('fails with a clear message on a file it may not write', () => {
    // Creates a complete database first, so the read-only mode is the only thing that can make the
    // next open fail.
    openDb(false).close();
    chmodSync(dbPath, 0o444);
    if (process.getuid?.() !== 0) {
      expect(() => openContentIndex(dbPath)).toThrow(/^내용 데이터베이스 파일에 쓸 수 없습니다 \(읽기 전용\): /);
      return;
    }
    // The superuser may write anything, so the opener runs as an ordinary user: started as the
    // superuser, it becomes that user once its modules are loaded, wherever the checkout lies.
    chownSync(tmp.dir, OTHER_ACCOUNT.uid, OTHER_ACCOUNT.gid);
    // The imports of a module are loaded before its body runs, so the change of account, placed in
    // the body, comes after loading and before the open. The child prints either 'opened' or the
    // message of the failure.
    const script = `import { openContentIndex } from ${JSON.stringify(new URL('../../src/contentIndex/index.ts', import.meta.url).href)};
      ${BECOME_OTHER_ACCOUNT}
      try { openContentIndex(${JSON.stringify(dbPath)}); console.log('opened'); } catch (e) { console.log(e.message); }`;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8', cwd: fileURLToPath(new URL('../..', import.meta.url)), env: { ...process.env, HOME: tmp.dir }, timeout: 60_000,
    });
    // The second argument is shown when the check fails: if the child broke down before printing,
    // its error output explains why.
    expect(r.stdout.trim(), r.stderr).toMatch(/^내용 데이터베이스 파일에 쓸 수 없습니다 \(읽기 전용\): /);
  });
});

describe('token rules migration', () => {
  function seedVersion4(): void {
    // Builds the database by today's rules and then spoils it. One document holds ordinary text
    // and one holds picture text, so the ordinary and the loose index each have something to win
    // back.
    const db = openDb(true);
    saveFile(db, doc('/docs/보고서.txt', [chunk('분기 보고서 요약')]));
    saveFile(db, doc('/pics/shot.png', [chunk('영수증 합계', { ocr: true, line: 1 })], { extractor: 4 }));
    // Stands for indexes built by older rules: the rows are gone and the version says 4.
    for (const t of ['chunk_fts', 'chunk_chars', 'chunk_loose']) db.exec(`INSERT INTO ${t} (${t}) VALUES ('delete-all')`);
    db.prepare("UPDATE meta SET value = '4' WHERE key = 'tokenizer'").run();
    db.close();
  }
  // The value is stored as text, hence '4' and String(TOKENIZER_VERSION) in the comparisons.
  const version = (db: ContentDb) => db.prepare("SELECT value FROM meta WHERE key = 'tokenizer'").pluck().get();

  it('is left alone by every opener but the documents worker', () => {
    seedVersion4();
    const db = openDb(false);
    expect(version(db)).toBe('4');
    // The indexes were emptied by the seeding. Still finding no token rows shows that this opener
    // rebuilt nothing.
    expect(indexRows(db).tokens.size).toBe(0);
  });

  it('rebuilds all three indexes from the stored text for the documents worker, extracting nothing', () => {
    seedVersion4();
    const db = openDb(true);
    // Neither seeded path exists on disk, so the rows found below can only have been rebuilt from
    // the text in the chunks table.
    expect(version(db)).toBe(String(TOKENIZER_VERSION));
    expect(inconsistencies(db)).toEqual([]);
    // The search word is only the first part of the stored word, so a hit depends on the token
    // rules having been applied again and not just on the text being there.
    expect(tokenMatches(db, '"보고"')).toEqual(['/docs/보고서.txt']);
    expect(tokenMatches(db, '"영수"', 'chunk_loose')).toEqual(['/pics/shot.png']);
    expect(chunkTexts(db, '/docs/보고서.txt')).toEqual(['분기 보고서 요약']);
  });

  it('writes the version on a new file', () => {
    expect(version(openDb(true))).toBe(String(TOKENIZER_VERSION));
  });
});

describe('saving files', () => {
  it('re-saving with fewer chunks leaves no rows of the old chunks in any index', () => {
    const db = openDb();
    saveFile(db, doc('/s/a.txt', [chunk('첫째 사과', { ocr: true }), chunk('둘째 배'), chunk('셋째 포도', { ocr: true })]));
    const first = indexRows(db);
    expect(first.chunks.size).toBe(3);
    // Two of the three chunks are picture text, and only those have loose rows.
    expect(first.loose.size).toBe(2);
    // The replacement has one chunk without ocr: two chunks must vanish from every index, and the
    // loose index must end up empty for this file.
    saveFile(db, doc('/s/a.txt', [chunk('넷째 딸기')]));
    const after = indexRows(db);
    expect(after.chunks.size).toBe(1);
    // Chunk numbers may be used again by the new chunk; then only its own rows may carry the number.
    for (const id of first.chunks) {
      if (after.chunks.has(id)) continue;
      expect(after.tokens.has(id) || after.chars.has(id) || after.loose.has(id)).toBe(false);
    }
    expect(after.loose.size).toBe(0);
    expect(inconsistencies(db)).toEqual([]);
    expect(tokenMatches(db, '"사과"')).toEqual([]);
    expect(tokenMatches(db, '"딸기"')).toEqual(['/s/a.txt']);
  });

  it('keeps one row per path, with whole milliseconds, an empty error and the extractor of the path or the override', () => {
    const db = openDb();
    saveFile(db, doc('/s/b.hwp', [chunk('가나')], { error: '' }));
    // The empty error is stored as null, and 1700000000123.7 becomes 1700000000123. The extractor
    // version is derived from the path's extension, as no other was given.
    expect(fileRow(db, '/s/b.hwp')).toMatchObject({ size: 10, modified_at: 1_700_000_000_123, error: null, extractor: extractorVersion('hwp') });
    saveFile(db, doc('/s/b.hwp', [], { status: 'error', error: '읽을 수 없습니다', size: 11 }));
    // Saving the same path again replaces the row; a second row would count the file twice.
    expect(db.prepare('SELECT COUNT(*) FROM files').pluck().get()).toBe(1);
    expect(fileRow(db, '/s/b.hwp')).toMatchObject({ size: 11, status: 'error', error: '읽을 수 없습니다', extractor: extractorVersion('hwp') });
    // Version 5 is given by the caller and wins over the one for png. An unknown extension and a
    // mail address, which has no extension, both fall back to 1.
    saveFile(db, doc('/s/c.png', [], { extractor: 5 }));
    saveFile(db, doc('/s/d.unknown', []));
    saveFile(db, doc('imap://acc/INBOX/1', []));
    expect(fileRow(db, '/s/c.png')!.extractor).toBe(5);
    expect(fileRow(db, '/s/d.unknown')!.extractor).toBe(1);
    expect(fileRow(db, 'imap://acc/INBOX/1')!.extractor).toBe(1);
  });

  // Whether a loose row is written depends on ocr in the location, also for a picture inside an
  // attachment. A page number alone is ordinary document text.
  it.each([
    ['no location', undefined, 'null', false],
    ['a picture line', { ocr: true, line: 2 }, '{"ocr":true,"line":2}', true],
    ['a picture inside a mail attachment', { attachment: 'scan.png', ocr: true }, '{"attachment":"scan.png","ocr":true}', true],
    ['a page of a document', { page: 3 }, '{"page":3}', false],
  ])('stores a chunk with %s as compact JSON and gives it a loose row only for picture text', (_what, location, json, loose) => {
    const db = openDb();
    saveFile(db, doc('/s/x.eml', [{ location: location as any, text: '사진 속 글자' }]));
    const row = db.prepare('SELECT id, location FROM chunks').get() as { id: number; location: string };
    // A missing location is stored as the JSON word null, a text of four letters, not as an SQL
    // null, so a reader can parse the column in every case.
    expect(row.location).toBe(json);
    expect(indexRows(db).loose.has(row.id)).toBe(loose);
  });

  it('numbers the chunks of one file as one unbroken range', () => {
    const db = openDb();
    saveFile(db, doc('/s/1.txt', [chunk('가'), chunk('나')]));
    saveFile(db, doc('/s/2.txt', [chunk('다'), chunk('라'), chunk('마')]));
    // Saved again after the second file, so the new chunks cannot take the old places of the first
    // file, which had room for two only.
    saveFile(db, doc('/s/1.txt', [chunk('바'), chunk('사'), chunk('아')]));
    const ranges = db.prepare('SELECT file_id, MIN(id) lo, MAX(id) hi, COUNT(*) n FROM chunks GROUP BY file_id').all() as any[];
    // Ids 6 to 8 give 8 - 6 + 1 = 3, which must equal the number of chunks. A gap, or chunks of
    // another file in between, would make the range larger than the count.
    for (const r of ranges) expect(r.hi - r.lo + 1).toBe(r.n);
  });

  it('rolls a failed transaction back whole and passes the failure on', () => {
    const db = openDb();
    saveFile(db, doc('/s/keep.txt', [chunk('남는 글')]));
    // The delete has already run when the error is thrown, so the row can be there afterwards only
    // if the transaction was undone.
    expect(() => transaction(db, () => {
      db.prepare("DELETE FROM files WHERE path = '/s/keep.txt'").run();
      throw new Error('중간에 실패');
    })).toThrow('중간에 실패');
    // The connection must be out of the transaction again, or the next save on it could not begin
    // one.
    expect(db.inTransaction).toBe(false);
    expect(chunkTexts(db, '/s/keep.txt')).toEqual(['남는 글']);
  });

  it('a chunk that cannot be stored leaves the file as it was before', () => {
    const db = openDb();
    saveFile(db, doc('/s/k.txt', [chunk('예전 내용')]));
    // The first new chunk is fine and the second has no text, so the save fails halfway. Both the
    // loss of the old chunk and the new first one have to be undone, in the indexes too.
    expect(() => saveFile(db, doc('/s/k.txt', [chunk('새 내용'), { location: {}, text: null as unknown as string }]))).toThrow();
    expect(chunkTexts(db, '/s/k.txt')).toEqual(['예전 내용']);
    expect(inconsistencies(db)).toEqual([]);
  });
});

describe('ids', () => {
  const idsOf = (db: ContentDb, path: string) =>
    db.prepare('SELECT c.id FROM chunks c JOIN files f ON f.id = c.file_id WHERE f.path = ? ORDER BY c.id').pluck().all(path) as number[];
  const fileIdOf = (db: ContentDb, path: string) => fileRow(db, path)!.id;

  /** Saves a, then b (the highest ids), drops b's top chunks and file, and saves c: what c is given. */
  function reuseAfterTopDeletions(db: ContentDb) {
    // In a new database a gets chunks 1 and 2, b 3 to 5, b's second save 6, and c 7 and 8. Without
    // AUTOINCREMENT, SQLite takes the highest id present plus one: with b's chunks gone, c would
    // get 3 and 4, and b's file number again.
    saveFile(db, doc('/i/a.txt', [chunk('가'), chunk('나')]));
    saveFile(db, doc('/i/b.txt', [chunk('다'), chunk('라'), chunk('마')]));
    // Read before b is saved again, so these are the ids of its first three chunks.
    const bChunks = idsOf(db, '/i/b.txt');
    const bFile = fileIdOf(db, '/i/b.txt');
    saveFile(db, doc('/i/b.txt', [chunk('바')]));
    transaction(db, () => removeFile(db, '/i/b.txt'));
    saveFile(db, doc('/i/c.txt', [chunk('사'), chunk('아')]));
    return { bChunks, bFile, cChunks: idsOf(db, '/i/c.txt'), cFile: fileIdOf(db, '/i/c.txt') };
  }

  it('never gives the id of a deleted chunk or file to a later one', () => {
    const { bChunks, bFile, cChunks, cFile } = reuseAfterTopDeletions(openDb());
    // The 1 stands for the chunk of b's second save, which took one id more: c has to start above
    // that one too, not merely above the first three.
    expect(Math.min(...cChunks)).toBeGreaterThan(Math.max(...bChunks) + 1);
    expect(cFile).toBeGreaterThan(bFile);
  });

  it('rebuilds the tables of an older database once, for the migrating opener, keeping ids, rows and indexes', () => {
    // The tables as databases made before ids were kept unique hold them.
    const old = new Database(dbPath);
    old.exec(`CREATE TABLE files (id INTEGER PRIMARY KEY, path TEXT UNIQUE NOT NULL, size INTEGER, modified_at INTEGER, status TEXT NOT NULL, error TEXT);
      CREATE TABLE chunks (id INTEGER PRIMARY KEY, file_id INTEGER NOT NULL REFERENCES files(id) ON DELETE CASCADE, location TEXT, text TEXT NOT NULL);`);
    old.close();
    // This opener completes the old file but leaves the two tables as they were made, so the rows
    // saved next get their ids by the old rule. The check for AUTOINCREMENT below confirms it.
    const before = openDb(false);
    saveFile(before, doc('/o/보고서.txt', [chunk('분기 보고서 요약'), chunk('둘째 조각')]));
    saveFile(before, doc('/o/memo.txt', [chunk('회의 메모')], { status: 'done', error: '' }));
    const rows = () => ({
      files: before.prepare('SELECT * FROM files ORDER BY id').all(),
      chunks: before.prepare('SELECT * FROM chunks ORDER BY id').all(),
    });
    // Taken before the connection is closed, because the function reads through it.
    const stored = rows();
    const tableSql = (db: ContentDb) => db.prepare("SELECT name, sql FROM sqlite_master WHERE name IN ('files', 'chunks')").all() as Array<{ name: string; sql: string }>;
    expect(tableSql(before).some((t) => t.sql.includes('AUTOINCREMENT'))).toBe(false);
    before.close();

    const db = openDb(true);
    expect(tableSql(db).map((t) => [t.name, t.sql.includes('AUTOINCREMENT')]).sort()).toEqual([['chunks', true], ['files', true]]);
    // Compares whole rows, ids included: the search indexes refer to chunks by id, so new numbers
    // would make them point to the wrong text.
    expect({ files: db.prepare('SELECT * FROM files ORDER BY id').all(), chunks: db.prepare('SELECT * FROM chunks ORDER BY id').all() }).toEqual(stored);
    expect(inconsistencies(db)).toEqual([]);
    expect(tokenMatches(db, '"보고"')).toEqual(['/o/보고서.txt']);
    // Dropping a table drops its indexes with it, so this one has to be made again when chunks is
    // rebuilt.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'chunks_file'").pluck().get()).toBe('chunks_file');
    // The cascade from files to chunks still holds.
    db.prepare("DELETE FROM files WHERE path = '/o/memo.txt'").run();
    // Three chunks were stored; the memo's single one goes with its file and the two of the report
    // remain.
    expect(db.prepare('SELECT COUNT(*) FROM chunks').pluck().get()).toBe(2);
    db.close();

    // Opened for migration a second time, now with the tables already rebuilt. Ids must go on
    // without reuse after this open as well.
    const again = openDb(true);
    const { bChunks, bFile, cChunks, cFile } = reuseAfterTopDeletions(again);
    expect(Math.min(...cChunks)).toBeGreaterThan(Math.max(...bChunks) + 1);
    expect(cFile).toBeGreaterThan(bFile);
    // The status counts follow the rebuilt table's rows.
    saveFile(again, doc('/o/broken.hwp', [], { status: 'error', error: '읽을 수 없습니다' }));
    // Counted from the table itself, as the measure for the counts that are kept separately.
    const counted = Object.fromEntries((again.prepare('SELECT status, COUNT(*) AS n FROM files GROUP BY status').all() as Array<{ status: string; n: number }>).map((r) => [r.status, r.n]));
    expect(contentStats(again)).toEqual(counted);
  });
});

describe('saving while another connection writes', () => {
  it('waits for the lock and stores once it is free, giving up with false when it never is', async () => {
    const db = openDb();
    // SQLite itself now gives up after 20 milliseconds, so the waiting that is tested is that of
    // safeSave.
    db.pragma('busy_timeout = 20');
    const other = new Database(dbPath);
    // IMMEDIATE takes the write lock at once, not with the first write, so the lock is held before
    // the save begins.
    other.exec('BEGIN IMMEDIATE');
    // The commit runs from a timer on this same thread. The save must therefore give way to the
    // event loop between its attempts; if it blocked throughout, the lock would never be released.
    setTimeout(() => other.exec('COMMIT'), 300);
    expect(await safeSave(db, doc('/w/a.txt', [chunk('기다린 글')]), 100)).toBe(true);
    expect(chunkTexts(db, '/w/a.txt')).toEqual(['기다린 글']);

    other.exec('BEGIN IMMEDIATE');
    try {
      // The lock is now held for the whole call. A file that could not be saved is answered with
      // false, and nothing of it is stored, while a mail in the same position rejects with
      // MAIL_SAVE_FAILED.
      expect(await safeSave(db, doc('/w/b.txt', [chunk('못 쓴 글')]), 10)).toBe(false);
      expect(fileRow(db, '/w/b.txt')).toBeUndefined();
      await expect(saveMail(db, { path: 'imap://a/INBOX/9', account: 'a', folder: 'INBOX', uid: 9 }, [], 1)).rejects.toThrow(MAIL_SAVE_FAILED);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
  });

  it('passes other failures on at once', async () => {
    const db = openDb();
    // A missing status breaks a NOT NULL rule, which no waiting can mend, so the error comes
    // through and is not turned into false.
    await expect(safeSave(db, { ...doc('/w/c.txt', []), status: null as any }, 1000)).rejects.toThrow(/NOT NULL/);
  });
});

describe('mail', () => {
  // The path is put together from account, folder and uid, so the same uid in two accounts gives
  // two different mails. The extra fields can replace any of the others.
  const mail = (account: string, folder: string, uid: number, extra: Record<string, unknown> = {}) => ({
    path: `imap://${account}/${folder}/${uid}`, account, folder, uid,
    subject: `제목 ${uid}`, sender: '홍길동 <hong@example.com>', recipients: ['김철수 <kim@example.com>', 'lee@example.com'],
    date: '2024-03-05T01:02:03.456Z', size: 1234, attachments: ['견적서.pdf', '사진.png'], ...extra,
  });

  it('stores a mail as a done file with its list row, and lists it as a mail entry', async () => {
    const db = openDb();
    await saveMail(db, mail('acc1', 'INBOX', 7), [chunk('메일 본문', { mail: 'body' })]);
    // The time of the file row is the mail's date in milliseconds, which lets mails and files be
    // ordered by the same column.
    expect(fileRow(db, 'imap://acc1/INBOX/7')).toMatchObject({ status: 'done', size: 1234, modified_at: Date.parse('2024-03-05T01:02:03.456Z') });
    // The lists of recipients and attachments are each stored as one text, joined by a comma and a
    // space.
    expect(db.prepare('SELECT * FROM mail_messages').get()).toEqual({
      path: 'imap://acc1/INBOX/7', account: 'acc1', folder: 'INBOX', uid: 7, subject: '제목 7', sender: '홍길동 <hong@example.com>',
      recipients: '김철수 <kim@example.com>, lee@example.com', sent_at: '2024-03-05T01:02:03.456Z', attachments: '견적서.pdf, 사진.png',
    });
    // The least a mail may consist of: without size and date the row holds 0 for both, and the
    // entry shows a set text for the missing subject and empty strings for sender and date.
    await saveMail(db, { path: 'pop3://acc2/INBOX/1', account: 'acc2', folder: 'INBOX', uid: 1 }, []);
    expect(fileRow(db, 'pop3://acc2/INBOX/1')).toMatchObject({ size: 0, modified_at: 0 });
    expect(mailEntries(db)).toEqual([
      { name: '제목 7', path: 'imap://acc1/INBOX/7', kind: 'mail', extension: 'mail', account: 'acc1', folder: 'INBOX', sender: '홍길동 <hong@example.com>', date: '2024-03-05T01:02:03.456Z' },
      { name: '(제목 없음)', path: 'pop3://acc2/INBOX/1', kind: 'mail', extension: 'mail', account: 'acc2', folder: 'INBOX', sender: '', date: '' },
    ]);
  });

  it('removes one folder, or a whole account with its cursors, and nothing of other accounts', async () => {
    const db = openDb();
    // Both accounts have an INBOX, and uid 1 occurs in each, so a removal that looked only at the
    // folder or the uid would take too much.
    for (const [a, f, u] of [['acc1', 'INBOX', 1], ['acc1', 'INBOX', 2], ['acc1', 'Sent', 3], ['acc2', 'INBOX', 1]] as const) {
      // Each mail has a body and a picture text, so its removal has to reach the loose index as
      // well.
      await saveMail(db, mail(a, f, u), [chunk(`${a} ${f} ${u} 본문`), chunk('첨부 사진', { attachment: 'a.png', ocr: true })]);
      db.prepare('INSERT OR REPLACE INTO mail_folders (account, folder, uid_validity, last_uid, synced_at) VALUES (?, ?, ?, ?, ?)').run(a, f, '1', u, 5);
    }
    removeMailFolder(db, 'acc1', 'INBOX');
    expect(mailEntries(db).map((e) => e.path)).toEqual(['imap://acc1/Sent/3', 'imap://acc2/INBOX/1']);
    expect(db.prepare('SELECT account, folder FROM mail_folders ORDER BY account, folder').all()).toEqual([
      { account: 'acc1', folder: 'Sent' }, { account: 'acc2', folder: 'INBOX' },
    ]);
    // Without a folder the whole account goes, including its Sent folder and the cursor row of
    // that folder.
    removeMailFolder(db, 'acc1');
    expect(mailEntries(db).map((e) => e.path)).toEqual(['imap://acc2/INBOX/1']);
    expect(db.prepare('SELECT path FROM files').pluck().all()).toEqual(['imap://acc2/INBOX/1']);
    expect(db.prepare('SELECT account FROM mail_folders').pluck().all()).toEqual(['acc2']);
    // The two chunks of the one mail left, its body and its picture text.
    expect(indexRows(db).chunks.size).toBe(2);
    expect(inconsistencies(db)).toEqual([]);
  });
});

describe('status counts', () => {
  it('is an empty map for an empty database and counts rows per status otherwise', () => {
    const db = openDb();
    // A status without rows has no key at all; it is not listed with 0.
    expect(contentStats(db)).toEqual({});
    saveFile(db, doc('/c/1.txt', []));
    saveFile(db, doc('/c/2.txt', []));
    saveFile(db, doc('/c/3.txt', [], { status: 'empty' }));
    saveFile(db, doc('/c/4.png', [], { status: 'error', error: 'x' }));
    expect(contentStats(db)).toEqual({ done: 2, empty: 1, error: 1 });
  });

  it('counts the files apart from the synchronised mails, which are stored as "done" rows too', async () => {
    const db = openDb();
    expect(fileAndMailCounts(db)).toEqual({ content: {}, mailCount: 0 });
    saveFile(db, doc('/c/1.txt', []));
    // A file that merely has imap in its name. It must be counted as a file, so mails have to be
    // told by the start of their path.
    saveFile(db, doc('/c/imap.txt', []));
    saveFile(db, doc('/c/2.txt', [], { status: 'error', error: '암호가 걸린 문서입니다' }));
    await saveMail(db, { path: 'imap://a/INBOX/1', account: 'a', folder: 'INBOX', uid: 1 }, []);
    await saveMail(db, { path: 'imap://a/INBOX/2', account: 'a', folder: 'INBOX', uid: 2 }, []);
    await saveMail(db, { path: 'pop3://b/INBOX/x', account: 'b', folder: 'INBOX', uid: 1 }, []);
    // Five rows are 'done' in the table: two files and three mails. The mails are taken off that
    // number, which leaves 2.
    expect(fileAndMailCounts(db)).toEqual({ content: { done: 2, error: 1 }, mailCount: 3 });
    transaction(db, () => { removeFile(db, '/c/1.txt'); removeFile(db, '/c/imap.txt'); });
    // Only mails are done: no files' contents are.
    expect(fileAndMailCounts(db)).toEqual({ content: { error: 1 }, mailCount: 3 });
    // A message recorded as too large to take is neither a file nor a synchronised mail.
    await recordTooLarge(db, 'pop3://b/INBOX/0/big', 200 << 20, '메일이 너무 커서 가져오지 않았습니다');
    // Two rows now say 'too_large', the message and this file, but only the file may be counted
    // under that status.
    saveFile(db, doc('/c/big.pdf', [], { status: 'too_large' }));
    expect(fileAndMailCounts(db)).toEqual({ content: { error: 1, too_large: 1 }, mailCount: 3 });
  });

  it('lists the files that could not be read newest first, bounded, with their reasons', () => {
    const db = openDb();
    // The times are 3, 1, 4, 1 and 5 seconds for files 0 to 4. Newest first gives 4, 2, 0, and
    // files 1 and 3 share a time.
    for (let i = 0; i < 5; i++) saveFile(db, doc(`/c/${i}.hwp`, [], { status: 'error', error: `이유 ${i}`, modifiedAt: [3, 1, 4, 1, 5][i]! * 1000 }));
    saveFile(db, doc('/c/fine.txt', []));
    const listed = storedErrors(db, 3);
    // The total counts all five errors, although the list is cut at three.
    expect(listed.total).toBe(5);
    expect(listed.files).toEqual([
      { path: '/c/4.hwp', error: '이유 4', modifiedAt: 5000 },
      { path: '/c/2.hwp', error: '이유 2', modifiedAt: 4000 },
      { path: '/c/0.hwp', error: '이유 0', modifiedAt: 3000 },
    ]);
    // Read through the partial index of errors, not the whole table.
    const plan = db.prepare("EXPLAIN QUERY PLAN SELECT path FROM files WHERE status = 'error' ORDER BY modified_at DESC LIMIT 3").all() as Array<{ detail: string }>;
    expect(plan.map((p) => p.detail).join(' ')).toContain('files_errors');
    // A file read again, now without an error, leaves the list; of equal times the later stored comes first.
    saveFile(db, doc('/c/4.hwp', []));
    // Files 1 and 3 have the same time; 3 was stored later and comes first. File 4, the newest, is
    // gone because it was saved without an error.
    expect(storedErrors(db, 10).files.map((f) => f.path)).toEqual(['/c/2.hwp', '/c/0.hwp', '/c/3.hwp', '/c/1.hwp']);
  });

  it('keeps counting as rows are written, replaced and removed, and counts a database made without the counts once opened', () => {
    const db = openDb();
    // Counts by reading the whole table, independent of the kept counts that it is compared with.
    const counted = () => Object.fromEntries((db.prepare('SELECT status, COUNT(*) AS n FROM files GROUP BY status').all() as Array<{ status: string; n: number }>).map((r) => [r.status, r.n]));
    const statuses = ['done', 'empty', 'error', 'too_large'] as const;
    // 200 steps over 37 paths, so a path comes up again and again and rows change from one status
    // to another. Every fifth step removes instead. Step 4 removes a path never saved, which must
    // change no count; step 39 removes /c/2.txt, saved at step 2.
    for (let i = 0; i < 200; i++) {
      const path = `/c/${i % 37}.txt`;
      const status = statuses[(i * 7) % statuses.length];
      if (i % 5 === 4) transaction(db, () => removeFile(db, path));
      else saveFile(db, doc(path, [], { status, error: status === 'error' ? 'x' : undefined }));
      // Checked after every step, so a wrong count shows at the write that caused it and cannot be
      // evened out by a later one.
      expect(contentStats(db)).toEqual(counted());
    }
    expect(Object.keys(contentStats(db))).toEqual(Object.keys(counted()));
    // A database of an older version: its rows are counted when it is next opened for writing.
    db.exec('DROP TRIGGER file_status_insert; DROP TRIGGER file_status_delete; DROP TRIGGER file_status_update; DROP TABLE file_status_counts');
    // With the triggers gone, this row is written without being counted. The statistics must still
    // be right, so they have to come from the files table when the table of counts is missing.
    saveFile(db, doc('/c/later.txt', [], { status: 'empty' }));
    const before = counted();
    expect(contentStats(db)).toEqual(before);
    // The path is read before closing, as the same file is opened again below.
    const file = db.name;
    db.close();
    const again = openContentIndex(file, { migrate: false });
    expect(again.prepare("SELECT name FROM sqlite_master WHERE name = 'file_status_counts'").pluck().get()).toBe('file_status_counts');
    // The counts must include the rows that were there before the table was made again, not start
    // from zero.
    expect(contentStats(again)).toEqual(before);
    again.close();
  });
});
