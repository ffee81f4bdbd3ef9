// SQLite for every thread of the application: Node's built-in node:sqlite behind the few shapes the
// code uses (statements with plucked or raw rows, pragmas, exec, transactions, closing). The same
// code runs on every system, and nothing is compiled at install. Connections behave as the ones of
// the build the content database was first written with (better-sqlite3): a 16 MB page cache, a
// 5 s busy timeout, foreign keys on, and in write-ahead-log mode commits that leave the flush to
// the checkpoint, so that database files, their speed and the callers stay as they were.
import { existsSync } from 'node:fs';
import type * as NodeSqlite from 'node:sqlite';

export type SqlValue = null | number | bigint | string | Uint8Array;

/** What `run` gives: the rows it changed and the row number of the last row it inserted. */
export interface RunResult {
  changes: number | bigint;
  lastInsertRowid: number | bigint;
}

export interface OpenOptions {
  /** Opens for reading only; a missing file then fails instead of being created. */
  readonly?: boolean;
  /** Fails with SQLITE_CANTOPEN instead of creating a missing file. */
  fileMustExist?: boolean;
  /** Milliseconds a statement waits for a lock another connection holds (default 5000). */
  timeout?: number;
}

/** The failure of an SQLite call: `code` is SQLite's name of the result ("SQLITE_BUSY", "SQLITE_CONSTRAINT_UNIQUE" …). */
export interface SqliteError extends Error {
  code: string;
  /** SQLite's extended result code. */
  errcode?: number;
}

const DEFAULT_TIMEOUT_MS = 5000;
const CACHE_SIZE_KIB = 16000;

let sqlite: typeof NodeSqlite | undefined;

/**
 * node:sqlite, loaded on first use with its ExperimentalWarning held back: the warning says
 * nothing a user can act on, and every thread that opens a database would print it to the user's
 * terminal once more. Loading through getBuiltinModule (not an import) lets the filter stand before
 * the module's own start-up code, which is where the warning is raised.
 */
function nodeSqlite(): typeof NodeSqlite {
  if (sqlite) return sqlite;
  const emitWarning = process.emitWarning;
  process.emitWarning = function (this: unknown, warning: string | Error, ...rest: unknown[]) {
    const type = typeof rest[0] === 'string' ? rest[0] : (rest[0] as { type?: string } | undefined)?.type ?? (warning as Error).name;
    if (type === 'ExperimentalWarning' && /sqlite/i.test(String((warning as Error).message ?? warning))) return;
    return (emitWarning as (...args: unknown[]) => void).call(this, warning, ...rest);
  } as typeof process.emitWarning;
  try {
    sqlite = process.getBuiltinModule?.('node:sqlite') as typeof NodeSqlite | undefined;
  } finally {
    process.emitWarning = emitWarning;
  }
  if (!sqlite) {
    throw new Error(`SQLite를 쓸 수 없습니다: Node.js ${process.versions.node}에는 node:sqlite가 없습니다. Delvara의 설치 명령(npm start)으로 정해진 Node.js 22를 설치해 주십시오.`);
  }
  return sqlite;
}

// SQLite's result names by code: the primary codes, then the extended ones, which are a primary
// code plus a number times 256 (sqlite3.h).
const PRIMARY = ['OK', 'ERROR', 'INTERNAL', 'PERM', 'ABORT', 'BUSY', 'LOCKED', 'NOMEM', 'READONLY', 'INTERRUPT', 'IOERR', 'CORRUPT',
  'NOTFOUND', 'FULL', 'CANTOPEN', 'PROTOCOL', 'EMPTY', 'SCHEMA', 'TOOBIG', 'CONSTRAINT', 'MISMATCH', 'MISUSE', 'NOLFS', 'AUTH', 'FORMAT', 'RANGE', 'NOTADB'];
const EXTENDED: Record<string, string[]> = {
  ERROR: ['MISSING_COLLSEQ', 'RETRY', 'SNAPSHOT', 'RESERVESIZE', 'KEY', 'UNABLE'],
  ABORT: ['ROLLBACK'],
  BUSY: ['RECOVERY', 'SNAPSHOT', 'TIMEOUT'],
  LOCKED: ['SHAREDCACHE', 'VTAB'],
  READONLY: ['RECOVERY', 'CANTLOCK', 'ROLLBACK', 'DBMOVED', 'CANTINIT', 'DIRECTORY'],
  IOERR: ['READ', 'SHORT_READ', 'WRITE', 'FSYNC', 'DIR_FSYNC', 'TRUNCATE', 'FSTAT', 'UNLOCK', 'RDLOCK', 'DELETE', 'BLOCKED', 'NOMEM',
    'ACCESS', 'CHECKRESERVEDLOCK', 'LOCK', 'CLOSE', 'DIR_CLOSE', 'SHMOPEN', 'SHMSIZE', 'SHMLOCK', 'SHMMAP', 'SEEK', 'DELETE_NOENT', 'MMAP',
    'GETTEMPPATH', 'CONVPATH', 'VNODE', 'AUTH', 'BEGIN_ATOMIC', 'COMMIT_ATOMIC', 'ROLLBACK_ATOMIC', 'DATA', 'CORRUPTFS', 'IN_PAGE'],
  CORRUPT: ['VTAB', 'SEQUENCE', 'INDEX'],
  CANTOPEN: ['NOTEMPDIR', 'ISDIR', 'FULLPATH', 'CONVPATH', 'DIRTYWAL', 'SYMLINK'],
  CONSTRAINT: ['CHECK', 'COMMITHOOK', 'FOREIGNKEY', 'FUNCTION', 'NOTNULL', 'PRIMARYKEY', 'TRIGGER', 'UNIQUE', 'VTAB', 'ROWID', 'PINNED', 'DATATYPE'],
  AUTH: ['USER'],
};

/** SQLite's name of a result code: 5 → "SQLITE_BUSY", 2067 → "SQLITE_CONSTRAINT_UNIQUE". */
export function resultName(code: number): string {
  const primary = PRIMARY[code & 0xff];
  if (primary === undefined) return `SQLITE_${code}`;
  const extended = code >> 8 ? EXTENDED[primary]?.[(code >> 8) - 1] : undefined;
  return extended ? `SQLITE_${primary}_${extended}` : `SQLITE_${primary}`;
}

/** node:sqlite names every SQLite failure ERR_SQLITE_ERROR; callers tell them apart by SQLite's own name. */
function named(error: unknown): unknown {
  const e = error as { code?: unknown; errcode?: unknown } | null;
  if (e && e.code === 'ERR_SQLITE_ERROR' && typeof e.errcode === 'number') {
    try { e.code = resultName(e.errcode); } catch { /* a frozen error keeps its own code */ }
  }
  return error;
}

function cantOpen(path: string): SqliteError {
  return Object.assign(new Error(`unable to open database file: ${path}`), { code: 'SQLITE_CANTOPEN', errcode: 14 });
}

/** better-sqlite3 bound a missing value as NULL, node:sqlite refuses it; callers relied on the former. */
function bindable(params: unknown[]): unknown[] {
  for (let i = 0; i < params.length; i++) {
    if (params[i] === undefined) return params.map((v) => (v === undefined ? null : v));
  }
  return params;
}

type Mode = 'object' | 'raw' | 'pluck';

/**
 * A prepared statement of one connection. Rows come as objects keyed by column name, as arrays of
 * the column values (`raw`) or as the first column's value alone (`pluck`). Parameters are
 * positional (`?`), or one object whose keys name `@x`, `:x` or `$x` without the sign. Integers
 * come back as numbers (a value beyond 2^53 fails rather than losing digits), blobs as Uint8Array.
 */
export class Statement {
  private mode: Mode = 'object';

  constructor(private readonly native: NodeSqlite.StatementSync, readonly source: string) {}

  /** Rows become the first column's value (or back to objects with `false`). */
  pluck(on = true): this {
    return this.setMode(on ? 'pluck' : 'object');
  }

  /** Rows become arrays of column values (or back to objects with `false`). */
  raw(on = true): this {
    return this.setMode(on ? 'raw' : 'object');
  }

  private setMode(mode: Mode): this {
    if (mode !== this.mode) this.native.setReturnArrays(mode !== 'object');
    this.mode = mode;
    return this;
  }

  /** The first row, or undefined when there is none. */
  get(...params: unknown[]): unknown {
    try {
      const row = this.native.get(...(bindable(params) as SqlValue[])) as unknown;
      return this.mode === 'pluck' && row !== undefined ? (row as unknown[])[0] : row;
    } catch (error) {
      throw named(error);
    }
  }

  /** Every row. */
  all(...params: unknown[]): unknown[] {
    try {
      const rows = this.native.all(...(bindable(params) as SqlValue[])) as unknown[];
      if (this.mode !== 'pluck') return rows;
      for (let i = 0; i < rows.length; i++) rows[i] = (rows[i] as unknown[])[0];
      return rows;
    } catch (error) {
      throw named(error);
    }
  }

  /** Runs the statement to its end; gives the rows changed and the last inserted row number. */
  run(...params: unknown[]): RunResult {
    try {
      return this.native.run(...(bindable(params) as SqlValue[]));
    } catch (error) {
      throw named(error);
    }
  }

  /**
   * The rows one at a time. Leaving the loop early (break, return, a throw) resets the statement,
   * so that it holds no read snapshot of a write-ahead-log database after the loop.
   */
  iterate(...params: unknown[]): IterableIterator<unknown> {
    let rows: Iterator<unknown>;
    try {
      rows = this.native.iterate(...(bindable(params) as SqlValue[])) as Iterator<unknown>;
    } catch (error) {
      throw named(error);
    }
    const pluck = this.mode === 'pluck';
    const iterator: IterableIterator<unknown> = {
      next() {
        try {
          const step = rows.next();
          if (pluck && !step.done) return { done: false, value: (step.value as unknown[])[0] };
          return step;
        } catch (error) {
          throw named(error);
        }
      },
      return(value?: unknown) {
        rows.return?.();
        return { done: true, value };
      },
      [Symbol.iterator]() {
        return iterator;
      },
    };
    return iterator;
  }
}

/**
 * One connection to a database file. Each thread opens its own: a connection belongs to the thread
 * that opened it, and so do its statements.
 */
export class Database {
  /** The file as given when opening. */
  readonly name: string;
  readonly readonly: boolean;
  private readonly native: NodeSqlite.DatabaseSync;
  private synchronousSet = false;
  private savepoints = 0;

  /** Opens `path`, creating the file unless `readonly` or `fileMustExist` says otherwise. */
  constructor(path: string, options: OpenOptions = {}) {
    const { DatabaseSync } = nodeSqlite();
    this.name = path;
    this.readonly = options.readonly ?? false;
    if (options.fileMustExist && !this.readonly && path !== ':memory:' && !existsSync(path)) throw cantOpen(path);
    try {
      this.native = new DatabaseSync(path, { readOnly: this.readonly, enableForeignKeyConstraints: true });
      this.native.exec(`PRAGMA busy_timeout = ${Math.max(0, Math.floor(options.timeout ?? DEFAULT_TIMEOUT_MS))}`);
      this.native.exec(`PRAGMA cache_size = -${CACHE_SIZE_KIB}`);
      if (!this.readonly) this.walSynchronous(this.pragma('journal_mode', { simple: true }));
    } catch (error) {
      throw named(error);
    }
  }

  /**
   * better-sqlite3's SQLite was built to commit without a flush in write-ahead-log mode unless told
   * otherwise (SQLITE_DEFAULT_WAL_SYNCHRONOUS=1); a flush per commit made each stored file wait
   * for the disk.
   */
  private walSynchronous(journalMode: unknown): void {
    if (!this.synchronousSet && String(journalMode).toLowerCase() === 'wal') this.native.exec('PRAGMA synchronous = NORMAL');
  }

  /** Whether the connection is open. */
  get open(): boolean {
    return this.native.isOpen;
  }

  /** Whether a transaction is open on the connection (also one SQLite ended by itself is not). */
  get inTransaction(): boolean {
    return this.native.isTransaction;
  }

  /** Prepares one statement. */
  prepare(sql: string): Statement {
    try {
      return new Statement(this.native.prepare(sql), sql);
    } catch (error) {
      throw named(error);
    }
  }

  /** Runs one or more statements that give no rows. */
  exec(sql: string): this {
    try {
      this.native.exec(sql);
    } catch (error) {
      throw named(error);
    }
    return this;
  }

  /**
   * Runs `PRAGMA source` and gives its rows as objects, or with `simple` the first column of the
   * first row alone (undefined when there is none).
   */
  pragma(source: string, options: { simple?: boolean } = {}): unknown {
    const statement = this.prepare(`PRAGMA ${source}`);
    const result = options.simple ? statement.pluck().get() : statement.all();
    if (/^\s*synchronous\s*=/i.test(source)) this.synchronousSet = true;
    else if (/^\s*journal_mode\s*=/i.test(source)) this.walSynchronous(options.simple ? result : (result as Array<Record<string, unknown>>)[0]?.journal_mode);
    return result;
  }

  /**
   * Wraps `work` in a transaction: called, the function runs `work` between BEGIN and COMMIT (its
   * `immediate` form takes the write lock at BEGIN), and rolls back and passes the failure on
   * when `work` throws. Called inside another transaction it runs as a savepoint of it, so that
   * its failure undoes only its own part.
   */
  transaction<A extends unknown[], R>(work: (...args: A) => R): ((...args: A) => R) & { immediate: (...args: A) => R; deferred: (...args: A) => R } {
    const run = (begin: string) => (...args: A): R => {
      if (this.inTransaction) return this.savepoint(() => work(...args));
      this.exec(begin);
      try {
        const result = work(...args);
        this.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.inTransaction) {
          try { this.exec('ROLLBACK'); } catch { /* SQLite rolled back by itself */ }
        }
        throw error;
      }
    };
    return Object.assign(run('BEGIN'), { immediate: run('BEGIN IMMEDIATE'), deferred: run('BEGIN DEFERRED') });
  }

  private savepoint<R>(work: () => R): R {
    const name = `delvara_${++this.savepoints}`;
    this.exec(`SAVEPOINT ${name}`);
    try {
      const result = work();
      this.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      if (this.inTransaction) {
        try { this.exec(`ROLLBACK TO ${name}`); this.exec(`RELEASE ${name}`); } catch { /* SQLite rolled back the whole transaction */ }
      }
      throw error;
    } finally {
      this.savepoints--;
    }
  }

  /** Closes the connection; closing a closed one does nothing. */
  close(): void {
    if (!this.native.isOpen) return;
    try {
      this.native.close();
    } catch (error) {
      throw named(error);
    }
  }
}
