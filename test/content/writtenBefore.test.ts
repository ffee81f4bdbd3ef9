// A content database written by version 0.1.0, which ran on better-sqlite3 (SQLite 3.51.2), opened,
// searched and written by today's code: the file a user already has is used as it is. The fixture
// (fixtures/content-0.1.0.db) was written by that version's own storage code; what it holds is
// listed in the script that wrote it (support/makeWrittenBefore.ts, in the commit that added it).
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  contentStats, mailEntries, openContentIndex, removeMailFolder, saveFile, type ContentDb,
} from '../../src/contentIndex/index.ts';
import { searchContent, contentHits } from '../../src/contentSearchWorker/search.ts';
import { typoVariants } from '../../src/contentSearchWorker/typos.ts';
import { Database } from '../../src/platform/sqlite.ts';
import { chunkTexts, inconsistencies, tempDir } from './support/db.ts';

const FIXTURE = fileURLToPath(new URL('./fixtures/content-0.1.0.db', import.meta.url));
const QUOTE = '/home/user/문서/견적서 2024.txt';
const MINUTES = '/home/user/문서/회의록.docx';
const RECEIPT = '/home/user/사진/영수증.png';
const MAIL = 'imap://acc1/INBOX/777/3';

/** The connection settings and file settings of a new database as version 0.1.0 made them. */
const SETTINGS_OF_0_1_0: Record<string, unknown> = {
  journal_mode: 'wal', synchronous: 1, busy_timeout: 30000, foreign_keys: 1, cache_size: -16000, page_size: 4096, auto_vacuum: 0,
  encoding: 'UTF-8', user_version: 0, application_id: 0, temp_store: 0, recursive_triggers: 0, secure_delete: 0, mmap_size: 0,
  journal_size_limit: -1, wal_autocheckpoint: 1000, locking_mode: 'normal', automatic_index: 1, trusted_schema: 1,
};

/**
 * Ordered by name, so the order in which the objects were created does not matter when two schemas
 * are compared.
 */
const schemaOf = (db: ContentDb) => db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').all();
/**
 * Asks for just the settings listed above, so the result can be compared with that table as a
 * whole.
 */
const settingsOf = (db: ContentDb) => Object.fromEntries(Object.keys(SETTINGS_OF_0_1_0).map((name) => [name, db.pragma(name, { simple: true })]));

let tmp: ReturnType<typeof tempDir>;
let dbPath: string;
const open: ContentDb[] = [];
/**
 * Every connection opened here is put on the list that afterEach closes, so a failed test leaves
 * none open on the folder being removed.
 */
const openCopy = (migrate: boolean): ContentDb => {
  const db = openContentIndex(dbPath, { migrate });
  open.push(db);
  return db;
};

beforeEach(() => {
  tmp = tempDir();
  dbPath = join(tmp.dir, 'delvara-content.db');
  // Each test works on its own copy, because opening the file already writes to it.
  copyFileSync(FIXTURE, dbPath);
});
afterEach(() => {
  // splice(0) empties the shared list and hands over its former content, so the next test starts
  // with no connections listed.
  for (const db of open.splice(0)) db.close();
  tmp.remove();
});

describe('a content database written by version 0.1.0', () => {
  it('opens as it is, by every kind of opener, without a rebuild; what the opener adds is what a new file has', () => {
    // Read from a copy of its own: a reader of a write-ahead-log file leaves its side files beside it.
    copyFileSync(FIXTURE, join(tmp.dir, 'untouched.db'));
    const before = new Database(join(tmp.dir, 'untouched.db'), { readonly: true });
    const schema = schemaOf(before);
    // FTS5 keeps one docsize row for each indexed row, so this count tells how much the token
    // index held before today's code opened the file.
    const tokenRows = before.prepare('SELECT COUNT(*) FROM chunk_fts_docsize').pluck().get();
    before.close();
    const made = openContentIndex(join(tmp.dir, 'new.db'));
    // Objects are compared with their SQL text, so one whose definition changed counts as added
    // too, not just one with a new name.
    const added = schemaOf(made).filter((o) => !schema.some((old) => JSON.stringify(old) === JSON.stringify(o)));
    made.close();
    // The files table gains the columns added since (the pages a picture run is to read): its
    // definition is then a new file's, which `added` holds.
    const kept = schema.filter((o) => o.name !== 'files');
    // The same file is opened first without and then with migration, so the first pass sees it as
    // the old version left it. Both passes expect the same schema, so the added objects do not
    // depend on the flag.
    for (const migrate of [false, true]) {
      const db = openCopy(migrate);
      expect(schemaOf(db)).toEqual(expect.arrayContaining([...kept, ...added]));
      // arrayContaining alone would let further objects pass. The equal length rules them out.
      expect(schemaOf(db)).toHaveLength(kept.length + added.length);
      expect(settingsOf(db)).toEqual(SETTINGS_OF_0_1_0);
      expect(db.prepare("SELECT value FROM meta WHERE key = 'tokenizer'").pluck().get()).toBe('5');
      expect(db.prepare('SELECT COUNT(*) FROM chunk_fts_docsize').pluck().get()).toBe(tokenRows);
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      // This FTS5 command changes nothing and throws when an index is inconsistent, so reaching
      // the next line is the check.
      for (const t of ['chunk_fts', 'chunk_chars', 'chunk_loose']) db.exec(`INSERT INTO ${t} (${t}) VALUES ('integrity-check')`);
      expect(inconsistencies(db)).toEqual([]);
    }
  });

  it('is searched as before: terms, picture text, snippets at their place, typo variants, mail and counts', () => {
    const db = openCopy(false);
    expect(Object.keys(searchContent(db, ['견적서'])).sort()).toEqual([MAIL, QUOTE].sort());
    // The two words stand in the second chunk of the minutes. The hits are empty because this
    // search gives only paths and terms; snippets come from contentHits.
    expect(searchContent(db, ['계약서', '원본'])).toEqual({ [MINUTES]: expect.objectContaining({ terms: ['계약서', '원본'], hits: [] }) });
    expect(Object.keys(searchContent(db, ['영수증']))).toEqual([RECEIPT]);
    expect(contentHits(db, [QUOTE], ['삼백만'])[QUOTE]![0]).toMatchObject({ location: '2번째 줄', target: { line: 2 }, snippet: { match: '삼백만' } });
    expect(typoVariants(db, '견적사')).toContain('견적서');
    expect(mailEntries(db)).toEqual([{
      name: '견적 요청드립니다', path: MAIL, kind: 'mail', extension: 'mail', account: 'acc1', folder: 'INBOX',
      sender: '김철수 <kim@example.com>', date: '2024-03-05T09:30:00.000Z',
    }]);
    // Done are the quote, the minutes, the receipt and the mail. The removed file is in none of
    // the counts.
    expect(contentStats(db)).toEqual({ done: 4, empty: 1, error: 1 });
  });

  it('is written as before: new ids past the removed ones, replaced chunks, removed mail, counts kept by its triggers', () => {
    const db = openCopy(true);
    // SQLite keeps the highest id ever given here for an AUTOINCREMENT table, so ids of deleted
    // rows are not handed out again.
    const highest = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'files'").pluck().get() as number;
    saveFile(db, { path: '/home/user/문서/새 문서.txt', size: 5, modifiedAt: 1_700_000_000_000, status: 'done', chunks: [{ location: { line: 1 }, text: '새로 넣은 납품 일정' }] });
    expect(db.prepare("SELECT id FROM files WHERE path = '/home/user/문서/새 문서.txt'").pluck().get()).toBe(highest + 1);
    // Saving a known path replaces its chunks: two before, one afterwards.
    saveFile(db, { path: QUOTE, size: 130, modifiedAt: 1_700_000_000_000, status: 'done', chunks: [{ location: { line: 1 }, text: '고친 견적서' }] });
    expect(chunkTexts(db, QUOTE)).toEqual(['고친 견적서']);
    // No folder is named, and everything of the account goes: its mail and, as checked below, its
    // folder row.
    removeMailFolder(db, 'acc1');
    db.close();
    // Taken off the list because it is closed already. The checks then run on a new connection,
    // which sees what reached the file.
    open.splice(open.indexOf(db), 1);
    const again = openCopy(false);
    expect(Object.keys(searchContent(again, ['견적서']))).toEqual([QUOTE]);
    expect(Object.keys(searchContent(again, ['납품', '일정']))).toEqual(['/home/user/문서/새 문서.txt']);
    // This word was only in the replaced text of the quote, so a match would mean that old index
    // rows were left behind.
    expect(searchContent(again, ['삼백만'])).toEqual({});
    expect(mailEntries(again)).toEqual([]);
    expect(again.prepare('SELECT COUNT(*) FROM mail_folders').pluck().get()).toBe(0);
    // Still four done: the new file came and the mail went, while the rewritten quote counts once
    // as before.
    expect(contentStats(again)).toEqual({ done: 4, empty: 1, error: 1 });
    expect(inconsistencies(again)).toEqual([]);
  });

  it('has the schema and settings that today\'s code gives a new file', () => {
    const made = openContentIndex(join(tmp.dir, 'new.db'));
    open.push(made);
    const old = openCopy(false);
    // The old copy is opened without migration, so opening alone has to bring its schema level
    // with a new file's.
    expect(schemaOf(made)).toEqual(schemaOf(old));
    expect(settingsOf(made)).toEqual(SETTINGS_OF_0_1_0);
  });
});
