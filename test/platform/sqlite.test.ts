// The SQLite module every database opener goes through: the behaviour the code relies on, on real
// database files, where node:sqlite and the library it replaced differ.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Database, resultName } from '../../src/platform/sqlite.ts';

let dir: string;
/**
 * Connections opened through db, kept so that afterEach can close them even when a test fails
 * halfway.
 */
const open: Database[] = [];
/**
 * Called twice in one test with the same name, this gives two separate connections to one file,
 * which the locking and snapshot tests depend on.
 */
const db = (name = 'a.db', options?: ConstructorParameters<typeof Database>[1]) => {
  const d = new Database(join(dir, name), options);
  open.push(d);
  return d;
};
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'delvara-sqlite-')); });
afterEach(() => {
  // splice empties the list while handing over its contents, so no closed connection is left for
  // the next test. Closing comes before the folder is deleted.
  for (const d of open.splice(0)) d.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Hands back the error so that a test can check its code and message together. The throw stands
 * outside the try; inside, it would be caught and returned as if the work had failed.
 */
const failure = (work: () => unknown): { code?: string; message: string } => {
  try { work(); } catch (error) { return error as { code?: string; message: string }; }
  throw new Error('did not fail');
};

describe('values and parameters', () => {
  it.each<[string, unknown, string, unknown]>([
    // A number is bound as a REAL, as it always was; a column of INTEGER affinity stores a whole one as an integer.
    ['a whole number', 5, 'real', 5],
    ['a fraction', 5.5, 'real', 5.5],
    ['a BigInt', 7n, 'integer', 7],
    ['a string', '견적서', 'text', '견적서'],
    ['null', null, 'null', null],
    ['undefined, bound as NULL', undefined, 'null', null],
    ['a Buffer, read back as bytes', Buffer.from('ab'), 'blob', new Uint8Array([97, 98])],
  ])('binds %s', (_what, value, type, back) => {
    // The value is bound twice, once to ask SQLite for its storage type and once to read it back.
    // The BigInt 7n, for example, is stored as an integer and returns as the plain number 7.
    expect(new Database(':memory:').prepare('SELECT typeof(?), ?').raw().get(value, value)).toEqual([type, back]);
  });

  it('takes named parameters written @x, :x and $x from one object, and refuses a boolean', () => {
    const d = new Database(':memory:');
    // The keys carry no prefix; the one object fills all three spellings.
    expect(d.prepare('SELECT @a, :b, $c').raw().get({ a: 1, b: '둘', c: null })).toEqual([1, '둘', null]);
    expect(() => d.prepare('SELECT ?').get(true)).toThrow();
  });

  it('fails on an integer beyond 2^53 instead of giving a nearby number', () => {
    // The number is 2^53 + 1, which a JavaScript number can't hold: it would come back as
    // 9007199254740992, one too low. It is written in the SQL so that no rounding happens before
    // SQLite sees it.
    expect(() => new Database(':memory:').prepare('SELECT 9007199254740993').pluck().get()).toThrow(/too large/);
  });

  it('gives rows as objects, raw arrays or plucked values, and back', () => {
    const d = db();
    d.exec("CREATE TABLE t (a INTEGER, b TEXT); INSERT INTO t VALUES (1, 'x'), (2, 'y')");
    const s = d.prepare('SELECT a, b FROM t ORDER BY a');
    expect(s.all()).toEqual([{ a: 1, b: 'x' }, { a: 2, b: 'y' }]);
    // raw and pluck switch the statement itself and stay in force: iterate below still yields
    // plain values after the earlier pluck. pluck also replaces raw, so pluck(false) leads back to
    // objects, not to arrays.
    expect(s.raw().all()).toEqual([[1, 'x'], [2, 'y']]);
    expect(s.pluck().all()).toEqual([1, 2]);
    expect([...s.iterate()]).toEqual([1, 2]);
    expect(s.pluck().get()).toBe(1);
    expect(s.pluck(false).get()).toEqual({ a: 1, b: 'x' });
    // No row gives undefined, which stays distinct from a row whose value is NULL.
    expect(d.prepare('SELECT a FROM t WHERE a = 9').pluck().get()).toBeUndefined();
    const inserted = d.prepare('INSERT INTO t VALUES (?, ?)').run(3, 'z');
    // Column a is not the primary key, so the rowid is SQLite's own count: two rows exist, and the
    // third gets 3, the same as the value bound here.
    expect(inserted).toEqual({ changes: 1, lastInsertRowid: 3 });
    // The 3 was bound as a REAL and the column's affinity turned it into an integer. The lookup
    // binds a REAL again and still matches, since SQLite compares the two by value.
    expect(d.prepare('SELECT typeof(a) FROM t WHERE a = ?').pluck().get(3)).toBe('integer');
    expect(d.prepare('UPDATE t SET b = ?').run('w').changes).toBe(3);
  });
});

describe('connections', () => {
  // The order in the third row matters: the flush setting is chosen first, and the later switch to
  // write-ahead logging must leave it at 2, where the second row shows it going to 1 by itself.
  it.each<[string, (d: Database) => void, Record<string, unknown>]>([
    ['a rollback-journal file', () => {}, { busy_timeout: 5000, cache_size: -16000, foreign_keys: 1, synchronous: 2 }],
    ['a write-ahead-log file', (d) => d.pragma('journal_mode = WAL'), { journal_mode: 'wal', synchronous: 1 }],
    ['a write-ahead-log file whose opener chose its flushes', (d) => { d.pragma('synchronous = FULL'); d.pragma('journal_mode = WAL'); }, { synchronous: 2 }],
  ])('keep the settings the database was written with: %s', (_what, setUp, expected) => {
    const d = db();
    setUp(d);
    for (const [name, value] of Object.entries(expected)) expect(d.pragma(name, { simple: true }), name).toBe(value);
  });

  it('flush in write-ahead-log mode as the first opener did, when opened again', () => {
    db().pragma('journal_mode = WAL');
    expect(db().pragma('synchronous', { simple: true })).toBe(1);
    expect(db('a.db', { timeout: 250 }).pragma('busy_timeout', { simple: true })).toBe(250);
  });

  it('open read-only or only an existing file when asked, failing with SQLite\'s names', () => {
    // Creates the file first, because a read-only connection can't make one, as the none.db case
    // below shows.
    db().exec('CREATE TABLE t (x)');
    const reader = db('a.db', { readonly: true });
    expect(reader.readonly).toBe(true);
    expect(failure(() => reader.exec('INSERT INTO t VALUES (1)')).code).toBe('SQLITE_READONLY');
    expect(failure(() => db('none.db', { fileMustExist: true })).code).toBe('SQLITE_CANTOPEN');
    expect(failure(() => db('none.db', { readonly: true })).code).toBe('SQLITE_CANTOPEN');
    writeFileSync(join(dir, 'text.db'), 'not a database, '.repeat(400));
    // The 6,400 bytes of text fill the space where SQLite expects its header. Opening and querying
    // are both inside the check, so it holds whichever of them reads the file first.
    expect(failure(() => db('text.db').prepare('SELECT * FROM sqlite_master').all()).code).toBe('SQLITE_NOTADB');
    const unique = db();
    unique.exec('CREATE TABLE u (x UNIQUE); INSERT INTO u VALUES (1)');
    expect(failure(() => unique.prepare('INSERT INTO u VALUES (?)').run(1))).toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE', message: expect.stringMatching(/UNIQUE/) });
  });

  it('name every result code as SQLite does', () => {
    // An extended code keeps the primary code in its low byte and the detail above it: 517 is 5 +
    // 2 × 256, a kind of BUSY. The last entry has a detail without a name and falls back to its
    // primary code, while 99, with no known primary code, keeps its number.
    expect([5, 6, 8, 11, 14, 26, 261, 517, 1032, 2067, 787, 266, 99, 5 | (40 << 8)].map(resultName)).toEqual([
      'SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_READONLY', 'SQLITE_CORRUPT', 'SQLITE_CANTOPEN', 'SQLITE_NOTADB', 'SQLITE_BUSY_RECOVERY',
      'SQLITE_BUSY_SNAPSHOT', 'SQLITE_READONLY_DBMOVED', 'SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_FOREIGNKEY', 'SQLITE_IOERR_READ', 'SQLITE_99', 'SQLITE_BUSY',
    ]);
  });

  it('wait for a writer under the busy timeout and then fail with "database is locked" (SQLITE_BUSY)', () => {
    const writer = db();
    writer.pragma('journal_mode = WAL');
    // The short timeout keeps the test quick. Both connections run on this one thread, so the
    // writer can't let go while the other waits, and the wait is bound to run out.
    const other = db('a.db', { timeout: 50 });
    writer.exec('BEGIN IMMEDIATE');
    expect(failure(() => other.exec('BEGIN IMMEDIATE'))).toMatchObject({ code: 'SQLITE_BUSY', message: 'database is locked' });
    // The failed BEGIN must not leave the connection believing it is in a transaction; the same
    // statement then succeeds once the writer has rolled back.
    expect(other.inTransaction).toBe(false);
    writer.exec('ROLLBACK');
    other.exec('BEGIN IMMEDIATE');
    expect(other.inTransaction).toBe(true);
    other.exec('COMMIT');
  });

  it('leave no read snapshot behind when a loop over rows ends early', () => {
    // No wait: a checkpoint that a reader holds up waits under the busy timeout.
    const writer = db('a.db', { timeout: 0 });
    writer.pragma('journal_mode = WAL');
    writer.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1), (2), (3)');
    const reader = db();
    const rows = reader.prepare('SELECT x FROM t').pluck();
    const checkpointBlocked = () => {
      writer.exec('INSERT INTO t VALUES (4)');
      return writer.pragma('wal_checkpoint(TRUNCATE)', { simple: true });
    };
    // The first next() opens the read snapshot, and it stays open while the iterator is
    // unfinished. return() is what a for-of loop calls on break or on a throw; here it is called
    // by hand, and the two loops below do it themselves.
    const held = rows.iterate();
    expect(held.next().value).toBe(1);
    expect(checkpointBlocked()).toBe(1);
    held.return!();
    expect(checkpointBlocked()).toBe(0);
    for (const x of rows.iterate()) if (x === 2) break;
    expect(checkpointBlocked()).toBe(0);
    expect(() => { for (const _ of rows.iterate()) throw new Error('stop'); }).toThrow('stop');
    expect(checkpointBlocked()).toBe(0);
  });
});

describe('transactions', () => {
  it('commit, roll back on a failure, and nest as savepoints that undo only their own part', () => {
    const d = db();
    d.exec('CREATE TABLE t (x)');
    const add = d.prepare('INSERT INTO t VALUES (?)');
    const values = () => d.prepare('SELECT x FROM t ORDER BY x').pluck().all();
    // Arguments and the return value pass through the wrapper. All statements belong to the same
    // connection, so add joins whichever transaction is open when it runs.
    const addAll = d.transaction((xs: number[]) => { for (const x of xs) add.run(x); return xs.length; });
    expect(addAll([1, 2])).toBe(2);
    expect(() => d.transaction(() => { add.run(3); throw new Error('no'); })()).toThrow('no');
    expect(values()).toEqual([1, 2]);
    // The inner failure is caught by expect inside the outer function, so the outer one goes on
    // and commits. Only 5 is undone with its savepoint; 4, written before it, and 6, from a nested
    // call that succeeds, are kept.
    d.transaction(() => {
      add.run(4);
      expect(() => d.transaction(() => { add.run(5); throw new Error('inner'); })()).toThrow('inner');
      addAll([6]);
    })();
    expect(values()).toEqual([1, 2, 4, 6]);
    expect(d.inTransaction).toBe(false);
  });

  it('take the write lock at the start in the immediate form', () => {
    const d = db();
    d.pragma('journal_mode = WAL');
    d.exec('CREATE TABLE t (x)');
    const other = db('a.db', { timeout: 0 });
    // The body writes nothing through d, so the lock that stops the other connection can only come
    // from the way the transaction began.
    d.transaction(() => {
      expect(failure(() => other.exec('BEGIN IMMEDIATE')).code).toBe('SQLITE_BUSY');
    }).immediate();
    other.exec('BEGIN IMMEDIATE; COMMIT');
  });
});

describe('warnings', () => {
  it('keeps node:sqlite\'s ExperimentalWarning off the terminal, in the main thread and in worker threads, and lets other warnings through', () => {
    // The plain Node process below loads the built module, so dist has to be built before this
    // test runs.
    const dist = new URL('../../dist/platform/sqlite.js', import.meta.url).href;
    // JSON.stringify quotes the address here, and the whole text is quoted once more when it is
    // placed in the script. The worker posts its message only after a database has been opened and
    // closed in it.
    const inWorker = `import(${JSON.stringify(dist)}).then((m) => { new m.Database(':memory:').close(); return import('node:worker_threads'); }).then((w) => w.parentPort.postMessage('opened'))`;
    const script = `
      import { Worker } from 'node:worker_threads';
      import { Database } from ${JSON.stringify(dist)};
      new Database(':memory:').exec('CREATE VIRTUAL TABLE t USING fts5(x)');
      const worker = new Worker(${JSON.stringify(inWorker)}, { eval: true });
      worker.on('message', (m) => { console.log(m); worker.terminate(); process.emitWarning('a warning of our own'); });`;
    // A process of its own gives a stderr that holds nothing but its own warnings. Running at the
    // repository root, it opens a database in the main thread first and then in the worker.
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 60_000, cwd: fileURLToPath(new URL('../..', import.meta.url)) });
    expect(r.stdout.trim(), r.stderr).toBe('opened');
    expect(r.stderr).not.toMatch(/ExperimentalWarning|SQLite is an experimental/);
    // Without this the check above would also pass if every warning were silenced.
    expect(r.stderr).toMatch(/Warning: a warning of our own/);
  });
});
