// The content database: one SQLite file shared by every thread that works on contents, each through
// a connection of its own. Writers take the write lock at the start of each transaction, so that
// two writers wait for each other under the busy timeout instead of failing on a lock upgrade.
import { closeSync, existsSync, openSync, renameSync } from 'node:fs';
import { Database } from '../platform/sqlite.ts';
import { TOKENIZER_VERSION } from '../tokens/index.ts';
import { indexRows, type IndexRows } from './rows.ts';

export { isPictureText } from './rows.ts';

export type ContentDb = Database;

export interface OpenOptions {
  /** Rebuild the full-text indexes when they were built with other token rules. Only one opener may. */
  migrate?: boolean;
}

// The files that could not be read, newest first, for the window's list of them: a partial index
// holds those rows alone, so the list is read at once and other writes cost nothing more.
const FILES_ERRORS_INDEX = "CREATE INDEX IF NOT EXISTS files_errors ON files(modified_at) WHERE status = 'error'";
// The PDFs whose pages without text wait for the picture run (`scan_pages`), newest first: a partial
// index holds those rows alone, so the picture run finds them at once among millions of files.
const FILES_SCANS_INDEX = 'CREATE INDEX IF NOT EXISTS files_scans ON files(modified_at) WHERE scan_pages IS NOT NULL';

// File and chunk ids are never handed out twice (AUTOINCREMENT): a plain INTEGER PRIMARY KEY gives
// the ids of the highest deleted rows to the next rows, and a reader that maps chunk ids to files by
// the ranges it read earlier would then name the file that held those ids before.
const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT)',
  `CREATE TABLE IF NOT EXISTS files (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    path TEXT UNIQUE NOT NULL,
    size INTEGER,
    modified_at INTEGER,
    status TEXT NOT NULL,
    error TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS chunks (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    file_id INTEGER NOT NULL REFERENCES files(id) ON DELETE CASCADE,
    location TEXT,
    text TEXT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS chunks_file ON chunks(file_id)',
  FILES_ERRORS_INDEX,
  "CREATE VIRTUAL TABLE IF NOT EXISTS chunk_fts USING fts5(tokens, content='', contentless_delete=1)",
  "CREATE VIRTUAL TABLE IF NOT EXISTS chunk_chars USING fts5(chars, content='', contentless_delete=1)",
  "CREATE VIRTUAL TABLE IF NOT EXISTS chunk_loose USING fts5(tokens, content='', contentless_delete=1)",
  `CREATE TABLE IF NOT EXISTS mail_messages (
    path TEXT PRIMARY KEY,
    account TEXT NOT NULL,
    folder TEXT NOT NULL,
    uid INTEGER NOT NULL,
    subject TEXT,
    sender TEXT,
    recipients TEXT,
    sent_at TEXT,
    attachments TEXT
  )`,
  'CREATE INDEX IF NOT EXISTS mail_messages_folder ON mail_messages(account, folder)',
  `CREATE TABLE IF NOT EXISTS mail_folders (
    account TEXT NOT NULL,
    folder TEXT NOT NULL,
    uid_validity TEXT NOT NULL,
    last_uid INTEGER NOT NULL,
    synced_at INTEGER,
    PRIMARY KEY (account, folder)
  )`,
];

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function openFailure(path: string, error: unknown): Error {
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
    return new Error(`내용 데이터베이스 파일이 손상되었거나 데이터베이스 파일이 아닙니다: ${path}`);
  }
  if (code.startsWith('SQLITE_READONLY') || code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return new Error(`내용 데이터베이스 파일에 쓸 수 없습니다 (읽기 전용): ${path}`);
  }
  return new Error(`내용 데이터베이스를 열 수 없습니다: ${path} (${message})`);
}

/**
 * SQLite quietly falls back to reading a file it may not write, and then every later write fails
 * deep inside a run; asking the file system first turns that into one clear message at the start.
 */
function checkWritable(path: string): void {
  if (!existsSync(path)) return;
  closeSync(openSync(path, 'r+'));
}

/**
 * SQLite creates a new database file with mode 0644, and its write-ahead log and shared-memory
 * files copy the mode of the database file. An empty file made first with mode 0600 is a valid
 * empty database, and everything SQLite makes beside it is then 0600 too.
 */
function createPrivately(path: string): void {
  if (existsSync(path)) return;
  try {
    closeSync(openSync(path, 'wx', 0o600));
  } catch (error) {
    // Another opener made it first.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/** Opens (creating when absent) the content database with its settings and schema. */
export function openContentIndex(path: string, options: OpenOptions = {}): ContentDb {
  const migrate = options.migrate ?? true;
  let db: ContentDb | undefined;
  try {
    checkWritable(path);
    createPrivately(path);
    db = new Database(path);
    db.pragma('busy_timeout = 30000');
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    for (const statement of SCHEMA) db.exec(statement);
    addColumn(db, 'extractor', 'INTEGER');
    // The pages of a PDF, as a JSON list, that the picture run is still to read as pictures.
    addColumn(db, 'scan_pages', 'TEXT');
    db.exec(FILES_SCANS_INDEX);
    addStatusCounts(db);
  } catch (error) {
    try { db?.close(); } catch { /* the failure that matters is the one below */ }
    throw openFailure(path, error);
  }
  if (migrate) {
    try {
      neverReuseIds(db);
    } catch (error) {
      db.close();
      throw openFailure(path, error);
    }
    const row = db.prepare("SELECT value FROM meta WHERE key = 'tokenizer'").get() as { value: string | null } | undefined;
    if (row === undefined || row.value !== String(TOKENIZER_VERSION)) {
      try {
        retokenize(db);
      } catch (error) {
        db.close();
        throw error;
      }
    }
  }
  return db;
}

/** The tables whose ids must never be reused, in the order they are rebuilt (chunks refer to files). */
const MONOTONIC_TABLES = ['files', 'chunks'] as const;

/**
 * Databases made before ids were kept unique hold these tables without AUTOINCREMENT; they are
 * rebuilt once, ids, rows and full-text rows unchanged. Foreign keys are off meanwhile, since
 * dropping the old files table would otherwise delete every chunk through the cascade.
 */
function neverReuseIds(db: ContentDb): void {
  const sqlOf = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").pluck();
  const stale = MONOTONIC_TABLES.filter((table) => !/\bAUTOINCREMENT\b/i.test(String(sqlOf.get(table) ?? '')));
  if (stale.length === 0) return;
  db.pragma('foreign_keys = OFF');
  try {
    transaction(db, () => {
      for (const table of stale) {
        const columns = (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => `"${c.name}"`).join(', ');
        const created = String(sqlOf.get(table)).replace(/^CREATE TABLE\s+("?)\w+\1\s*\(/i, `CREATE TABLE ${table}_unique (`)
          .replace(/\bid\s+INTEGER\s+PRIMARY\s+KEY\b/i, 'id INTEGER PRIMARY KEY AUTOINCREMENT');
        db.exec(created);
        db.exec(`INSERT INTO ${table}_unique (${columns}) SELECT ${columns} FROM ${table}`);
        db.exec(`DROP TABLE ${table}`);
        db.exec(`ALTER TABLE ${table}_unique RENAME TO ${table}`);
      }
      db.exec('CREATE INDEX IF NOT EXISTS chunks_file ON chunks(file_id)');
      db.exec(FILES_ERRORS_INDEX);
      db.exec(FILES_SCANS_INDEX);
      // The status counts' triggers went with the old files table: counted again, triggers anew.
      if (stale.includes('files')) {
        db.exec('DROP TABLE IF EXISTS file_status_counts');
        for (const statement of STATUS_COUNTS) db.exec(statement);
      }
    });
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/**
 * The number of files per status, kept by triggers as rows are written. The state record asks
 * for these counts while content runs write; counting the table each time read every row, a few
 * hundred milliseconds on the core's thread for a large disk. Made once per database, filled from
 * the rows it already has.
 */
const STATUS_COUNTS = [
  'CREATE TABLE file_status_counts (status TEXT PRIMARY KEY, n INTEGER NOT NULL)',
  'INSERT INTO file_status_counts (status, n) SELECT status, COUNT(*) FROM files GROUP BY status',
  `CREATE TRIGGER file_status_insert AFTER INSERT ON files BEGIN
    INSERT INTO file_status_counts (status, n) VALUES (NEW.status, 1) ON CONFLICT (status) DO UPDATE SET n = n + 1;
  END`,
  `CREATE TRIGGER file_status_delete AFTER DELETE ON files BEGIN
    UPDATE file_status_counts SET n = n - 1 WHERE status = OLD.status;
  END`,
  `CREATE TRIGGER file_status_update AFTER UPDATE OF status ON files WHEN OLD.status IS NOT NEW.status BEGIN
    UPDATE file_status_counts SET n = n - 1 WHERE status = OLD.status;
    INSERT INTO file_status_counts (status, n) VALUES (NEW.status, 1) ON CONFLICT (status) DO UPDATE SET n = n + 1;
  END`,
];

const HAS_STATUS_COUNTS = "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'file_status_counts'";

function addStatusCounts(db: ContentDb): void {
  if (db.prepare(HAS_STATUS_COUNTS).get()) return;
  // Inside one write transaction, so that two openers never both make it and no row is written
  // between the count and the triggers.
  transaction(db, () => {
    if (db.prepare(HAS_STATUS_COUNTS).get()) return;
    for (const statement of STATUS_COUNTS) db.exec(statement);
  });
}

/** Whether the database keeps its status counts (one made by an older version may not, until it is opened for writing). */
export function hasStatusCounts(db: ContentDb): boolean {
  return db.prepare(HAS_STATUS_COUNTS).get() !== undefined;
}

/** Adds a column to `files` in a database made before it existed. */
function addColumn(db: ContentDb, name: string, type: string): void {
  const columns = db.prepare('PRAGMA table_info(files)').all() as Array<{ name: string }>;
  if (columns.some((c) => c.name === name)) return;
  try {
    db.exec(`ALTER TABLE files ADD COLUMN ${name} ${type}`);
  } catch {
    // Another connection added it between our look and our change.
  }
}

/**
 * SQLite's page check of the file (`quick_check`): undefined when the file passes it or is not
 * there, else what is wrong. Every b-tree page is read, so a large database takes seconds: run it
 * off the core's thread. A file damaged in its header, cut short or overwritten in the middle
 * fails it; without the check such a file fails every search and every indexing run for good.
 */
export function checkDatabaseFile(path: string): string | undefined {
  if (!existsSync(path)) return undefined;
  let db: ContentDb | undefined;
  try {
    db = new Database(path, { fileMustExist: true });
    db.pragma('busy_timeout = 30000');
    const rows = db.pragma('quick_check(1)') as Array<Record<string, unknown>>;
    const first = rows[0] ? String(Object.values(rows[0])[0]) : 'ok';
    return first === 'ok' ? undefined : first;
  } catch (error) {
    const code = errorCode(error);
    // Held by a writer for longer than the busy timeout says nothing about damage.
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return undefined;
    if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
      return error instanceof Error ? error.message : String(error);
    }
    // Not a verdict on the file (it cannot be opened for another reason): the openers report that.
    return undefined;
  } finally {
    try { db?.close(); } catch { /* a damaged file may fail to close cleanly */ }
  }
}

/**
 * Moves a damaged database out of the way with its write-ahead log and shared-memory file, as
 * `keptAs` and `keptAs`-wal and -shm, so that the set can still be opened and looked at. Gives the
 * database's new name. Connections still open on it notice the move and neither write to it nor
 * delete the log by its old name.
 */
export function setAsideDatabase(path: string, keptAs: string): string {
  renameSync(path, keptAs);
  for (const side of ['-wal', '-shm']) {
    try {
      renameSync(path + side, keptAs + side);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return keptAs;
}

/** How long emptying the log waits for another connection: it is tried again after the next run. */
const TRUNCATE_WAIT_MS = 250;

/**
 * Copies the write-ahead log into the database and empties it, when no other connection is writing
 * and no reader is still reading an older state (else it gives up at once and answers false). The
 * log otherwise keeps the size of the busiest stretch of writing until the application quits.
 */
export function truncateLog(db: ContentDb): boolean {
  try {
    db.pragma(`busy_timeout = ${TRUNCATE_WAIT_MS}`);
    const [row] = db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
    return row?.busy === 0;
  } catch {
    return false;
  } finally {
    try { db.pragma('busy_timeout = 30000'); } catch { /* the connection is closing */ }
  }
}

/** Runs `work` inside a transaction that holds the write lock from its first statement. */
export function transaction<T>(db: ContentDb, work: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    if (db.inTransaction) {
      try { db.exec('ROLLBACK'); } catch { /* the connection rolls back by itself when it cannot */ }
    }
    throw error;
  }
}

/**
 * The statements of `prepare`, made once per connection at its first use: preparing costs more than
 * running, and a statement belongs to the connection that prepared it.
 */
export function perConnection<T>(prepare: (db: ContentDb) => T): (db: ContentDb) => T {
  const made = new WeakMap<ContentDb, T>();
  return (db) => {
    let s = made.get(db);
    if (s === undefined) {
      s = prepare(db);
      made.set(db, s);
    }
    return s;
  };
}

const indexStatementsOf = perConnection((db) => ({
  insertTokens: db.prepare('INSERT INTO chunk_fts (rowid, tokens) VALUES (?, ?)'),
  insertChars: db.prepare('INSERT INTO chunk_chars (rowid, chars) VALUES (?, ?)'),
  insertLoose: db.prepare('INSERT INTO chunk_loose (rowid, tokens) VALUES (?, ?)'),
}));

/** Writes the full-text rows of one stored chunk. The caller holds a transaction. */
export function indexChunk(db: ContentDb, id: number | bigint, locationJson: string | null, text: string, rows: IndexRows = indexRows(locationJson, text)): void {
  const s = indexStatementsOf(db);
  s.insertTokens.run(id, rows.tokens);
  s.insertChars.run(id, rows.chars);
  if (rows.loose !== null) s.insertLoose.run(id, rows.loose);
}

/** Chunks read per step of the rebuild; the whole table would not fit in memory on a large index. */
const RETOKENIZE_PAGE = 1000;

/** Rebuilds the three full-text indexes from the stored chunk text, in one write transaction. */
export function retokenize(db: ContentDb): void {
  const page = db.prepare('SELECT id, location, text FROM chunks WHERE id > ? ORDER BY id LIMIT ?');
  transaction(db, () => {
    db.exec("INSERT INTO chunk_fts (chunk_fts) VALUES ('delete-all')");
    db.exec("INSERT INTO chunk_chars (chunk_chars) VALUES ('delete-all')");
    db.exec("INSERT INTO chunk_loose (chunk_loose) VALUES ('delete-all')");
    let last = 0;
    for (;;) {
      const rows = page.all(last, RETOKENIZE_PAGE) as Array<{ id: number; location: string | null; text: string }>;
      if (rows.length === 0) break;
      for (const row of rows) indexChunk(db, row.id, row.location, row.text);
      last = rows[rows.length - 1]!.id;
    }
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('tokenizer', ?)").run(String(TOKENIZER_VERSION));
  });
}
