// Statement running shared by the browser worker and the in-memory database of the unit tests.
//
// Every statement runs on its own, in issue order, and fails on its own. Statements that wait
// together share one transaction, because the commit is the expensive part on the browser's file
// system: BEGIN, then per statement SAVEPOINT … RELEASE (ROLLBACK TO on failure, so a failing
// statement leaves no trace even under OR FAIL), then one COMMIT, and only then the answers. If the
// shared transaction breaks (a failed COMMIT, or a failure after which SQLite may have dropped the
// whole transaction) it is rolled back and each of its statements runs again in a transaction of
// its own, so that every answer tells what really happened to that statement.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlConnection, SqlResult, SqlRow, SqlValue } from '../ports';

/** One statement on its way to the database. */
export interface SqlRequest {
  sql: string;
  params: readonly SqlValue[];
}

/** The answer to one statement, in a form that crosses a worker boundary. */
export type SqlOutcome =
  { ok: true; result: SqlResult } | { ok: false; message: string; code: number | undefined };

/** A statement's failure; `code` is SQLite's extended result code when SQLite gave one. */
export class SqlStatementError extends Error {
  readonly code: number | undefined;

  constructor(message: string, code?: number) {
    super(message);
    this.name = 'SqlStatementError';
    this.code = code;
  }
}

/**
 * How the browser's database file is run; the unit tests of a full device open theirs the same way.
 * Measured with npm run bench. The pool gives the worker sole use of the file, so exclusive locking
 * costs nothing, and only with it does WAL work on that file system (no shared memory). Small
 * pages keep a photo in overflow pages, out of the leaf pages that a scan of the table reads.
 * Savepoint journals stay in memory instead of in pool files. NORMAL sync makes a commit's last
 * write its commit frame: under FULL, SQLite pads the log to a sector after that frame, and a
 * padding write refused for want of room failed a commit that a restart then found in the log.
 */
export const filePragmas = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA page_size = 4096',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = NORMAL',
  'PRAGMA temp_store = MEMORY',
] as const;

const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;

// Statements that start, end or must stay outside a transaction run between batches.
const OUTSIDE_TRANSACTION = new Set([
  'BEGIN',
  'COMMIT',
  'END',
  'ROLLBACK',
  'SAVEPOINT',
  'RELEASE',
  'VACUUM',
  'PRAGMA',
  'ATTACH',
  'DETACH',
]);
const INSERTING = new Set(['INSERT', 'REPLACE']);
// Primary result codes after which SQLite may have rolled back the whole transaction.
const TRANSACTION_BREAKING = new Set([5, 6, 7, 10, 11, 13, 26]);
const CACHED_STATEMENTS = 64;
// A long transaction fills the page cache with dirty pages that then crowd out the pages every
// scan needs, so a large batch is split into transactions of about this size.
const TRANSACTION_STATEMENTS = 500;
const TRANSACTION_TEXT = 4 << 20;

/** Whether a statement failed for want of room on the device. */
export function isStorageFull(error: unknown): boolean {
  if (!(error instanceof SqlStatementError)) return false;
  if (error.code !== undefined) return (error.code & 0xff) === SQLITE_FULL;
  // The phone's plugin passes SQLite's message alone.
  return /SQLITE_FULL|database or disk is full/i.test(error.message);
}

/**
 * Whether an error the browser's file pool logs is a write refused for want of room: the file
 * system's QuotaExceededError, or the pool's own error for a write that wrote less than it was
 * given, which is how Chromium's access handles answer a write past the origin's quota.
 */
export function refusesForRoom(logged: unknown): boolean {
  if (!(logged instanceof Error)) return false;
  return logged.name === 'QuotaExceededError' || logged.message === 'Unknown write() failure.';
}

/**
 * The answers of a run during which the file system refused a write for want of room: its I/O
 * failures are that refusal, told as SQLite tells a full disk.
 */
export function withStorageFull(outcomes: readonly SqlOutcome[]): SqlOutcome[] {
  return outcomes.map((outcome) =>
    !outcome.ok && ((outcome.code ?? 0) & 0xff) === SQLITE_IOERR
      ? { ok: false, message: 'SQLITE_FULL: database or disk is full', code: SQLITE_FULL }
      : outcome,
  );
}

const comments = String.raw`(?:[\s;]|--[^\n]*|/\*[\s\S]*?(?:\*/|$))*`;
const leading = new RegExp(`^${comments}([A-Za-z]+)`);
const onlyComments = new RegExp(`^${comments}$`);

/** The first keyword of a statement, upper-cased, past any comments. */
export function leadingKeyword(sql: string): string {
  return leading.exec(sql)?.[1]?.toUpperCase() ?? '';
}

/** Whether the statement adds rows, so that its answer carries the new rowid. */
export function insertsRows(sql: string): boolean {
  return INSERTING.has(leadingKeyword(sql));
}

function textSize(request: SqlRequest): number {
  let size = request.sql.length;
  for (const param of request.params) if (typeof param === 'string') size += param.length;
  return size;
}

interface Compiled {
  stmt: PreparedStatement;
  pointer: number;
  inserts: boolean;
}

function failureOf(error: unknown): SqlOutcome {
  if (error instanceof SqlStatementError) {
    return { ok: false, message: error.message, code: error.code };
  }
  if (!(error instanceof Error)) return { ok: false, message: String(error), code: undefined };
  const code = (error as Error & { resultCode?: unknown }).resultCode;
  return { ok: false, message: error.message, code: typeof code === 'number' ? code : undefined };
}

/** Runs statements on one open database, synchronously; see the top of this file. */
export class StatementRunner {
  private readonly capi: Sqlite3Static['capi'];
  private readonly cache = new Map<string, Compiled>();
  private readonly begin: number;
  private readonly commit: number;
  private readonly rollback: number;
  private readonly savepoint: number;
  private readonly release: number;
  private readonly rollbackTo: number;

  constructor(
    sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    this.capi = sqlite3.capi;
    const control = (sql: string): number => db.prepare(sql).pointer as number;
    this.begin = control('BEGIN');
    this.commit = control('COMMIT');
    this.rollback = control('ROLLBACK');
    this.savepoint = control('SAVEPOINT statement');
    this.release = control('RELEASE statement');
    this.rollbackTo = control('ROLLBACK TO statement');
  }

  /** Runs the statements in order and answers each, in the same order. Never throws. */
  runAll(requests: readonly SqlRequest[]): SqlOutcome[] {
    const outcomes: SqlOutcome[] = [];
    let start = 0;
    while (start < requests.length) {
      // Inside a transaction the caller opened, statements run just as they are issued.
      if (!this.joinsBatch(requests[start]) || !this.inAutocommit()) {
        outcomes.push(this.execute(requests[start]));
        start += 1;
        continue;
      }
      let end = start + 1;
      let text = textSize(requests[start]);
      while (
        end < requests.length &&
        end - start < TRANSACTION_STATEMENTS &&
        text < TRANSACTION_TEXT &&
        this.joinsBatch(requests[end])
      ) {
        text += textSize(requests[end]);
        end += 1;
      }
      outcomes.push(...this.runTogether(requests.slice(start, end)));
      start = end;
    }
    return outcomes;
  }

  private joinsBatch(request: SqlRequest): boolean {
    return !OUTSIDE_TRANSACTION.has(leadingKeyword(request.sql));
  }

  private inAutocommit(): boolean {
    return this.capi.sqlite3_get_autocommit(this.db.pointer as number) !== 0;
  }

  private runTogether(batch: readonly SqlRequest[]): SqlOutcome[] {
    try {
      return this.transaction(batch);
    } catch (error) {
      try {
        if (!this.inAutocommit()) this.control(this.rollback);
      } catch (rollbackError) {
        return batch.map(() => failureOf(rollbackError));
      }
      if (batch.length === 1) return [failureOf(error)];
      return batch.flatMap((request) => this.runTogether([request]));
    }
  }

  /** One transaction with a savepoint per statement; throws when the transaction breaks. */
  private transaction(batch: readonly SqlRequest[]): SqlOutcome[] {
    this.control(this.begin);
    const outcomes = batch.map((request) => {
      this.control(this.savepoint);
      const outcome = this.execute(request);
      if (!outcome.ok) {
        if (this.inAutocommit() || TRANSACTION_BREAKING.has((outcome.code ?? 0) & 0xff)) {
          throw new SqlStatementError(outcome.message, outcome.code);
        }
        this.control(this.rollbackTo);
      }
      this.control(this.release);
      return outcome;
    });
    this.control(this.commit);
    return outcomes;
  }

  private control(pointer: number): void {
    const rc = this.capi.sqlite3_step(pointer);
    const failure = rc === SQLITE_DONE ? undefined : this.errorText(rc);
    this.capi.sqlite3_reset(pointer);
    if (failure !== undefined) throw new SqlStatementError(failure, rc);
  }

  private errorText(rc: number): string {
    const capi = this.capi;
    return `${capi.sqlite3_js_rc_str(rc) ?? `SQLite error ${rc}`}: ${capi.sqlite3_errmsg(this.db.pointer as number)}`;
  }

  private execute(request: SqlRequest): SqlOutcome {
    const capi = this.capi;
    const db = this.db.pointer as number;
    let compiled: Compiled;
    try {
      compiled = this.compile(request.sql);
    } catch (error) {
      return failureOf(error);
    }
    const pointer = compiled.pointer;
    try {
      if (request.params.length > 0) compiled.stmt.bind(request.params as SqlValue[]);
      const changedBefore = capi.sqlite3_total_changes(db);
      const rows: SqlRow[] = [];
      let columns: string[] | undefined;
      let rc = capi.sqlite3_step(pointer);
      while (rc === SQLITE_ROW) {
        columns ??= this.columnNames(pointer);
        rows.push(this.readRow(pointer, columns));
        rc = capi.sqlite3_step(pointer);
      }
      if (rc !== SQLITE_DONE) return failureOf(new SqlStatementError(this.errorText(rc), rc));
      // sqlite3_changes() keeps the count of the last writing statement, so a read would repeat it.
      const changes =
        capi.sqlite3_total_changes(db) === changedBefore ? 0 : capi.sqlite3_changes(db);
      const result: SqlResult = { rows, changes };
      if (compiled.inserts && changes > 0) {
        result.lastInsertId = Number(capi.sqlite3_last_insert_rowid(db));
      }
      return { ok: true, result };
    } catch (error) {
      return failureOf(error);
    } finally {
      capi.sqlite3_reset(pointer);
      capi.sqlite3_clear_bindings(pointer);
    }
  }

  private compile(sql: string): Compiled {
    const cached = this.cache.get(sql);
    if (cached) {
      this.cache.delete(sql);
      this.cache.set(sql, cached);
      return cached;
    }
    const stmt = this.db.prepare(sql);
    const pointer = stmt.pointer as number;
    if (!onlyComments.test(sql.slice(this.capi.sqlite3_sql(pointer).length))) {
      stmt.finalize();
      throw new SqlStatementError('Only one statement can be run at a time');
    }
    const compiled = { stmt, pointer, inserts: insertsRows(sql) };
    this.cache.set(sql, compiled);
    if (this.cache.size > CACHED_STATEMENTS) {
      const [oldest, entry] = this.cache.entries().next().value as [string, Compiled];
      entry.stmt.finalize();
      this.cache.delete(oldest);
    }
    return compiled;
  }

  private columnNames(pointer: number): string[] {
    const count = this.capi.sqlite3_column_count(pointer);
    return Array.from({ length: count }, (_, index) =>
      this.capi.sqlite3_column_name(pointer, index),
    );
  }

  private readRow(pointer: number, columns: readonly string[]): SqlRow {
    const capi = this.capi;
    const row: SqlRow = {};
    for (let index = 0; index < columns.length; index += 1) {
      const type = capi.sqlite3_column_type(pointer, index);
      if (type === SQLITE_TEXT) row[columns[index]] = capi.sqlite3_column_text(pointer, index);
      else if (type === SQLITE_INTEGER || type === SQLITE_FLOAT) {
        row[columns[index]] = capi.sqlite3_column_double(pointer, index);
      } else if (type === SQLITE_NULL) row[columns[index]] = null;
      else throw new SqlStatementError(`Column ${columns[index]} holds a BLOB, which is not read`);
    }
    return row;
  }
}

type Waiting = {
  request: SqlRequest;
  resolve: (result: SqlResult) => void;
  reject: (error: SqlStatementError) => void;
};

/**
 * The app's side of a connection. Statements issued while others are on their way wait and go
 * together in one hand-over, so that the runner can share a transaction among them; answers come
 * back in issue order.
 */
export class QueuedConnection implements SqlConnection {
  private waiting: Waiting[] = [];
  private busy = false;

  constructor(private readonly execute: (requests: SqlRequest[]) => Promise<SqlOutcome[]>) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ request: { sql, params: [...params] }, resolve, reject });
      if (!this.busy) {
        this.busy = true;
        queueMicrotask(() => void this.handOver());
      }
    });
  }

  private async handOver(): Promise<void> {
    const batch = this.waiting;
    this.waiting = [];
    let outcomes: SqlOutcome[];
    try {
      outcomes = await this.execute(batch.map((waiting) => waiting.request));
    } catch (error) {
      outcomes = batch.map(() => failureOf(error));
    }
    batch.forEach((waiting, index) => {
      const outcome = outcomes[index] ?? failureOf(new Error('The database gave no answer'));
      if (outcome.ok) waiting.resolve(outcome.result);
      else waiting.reject(new SqlStatementError(outcome.message, outcome.code));
    });
    if (this.waiting.length > 0) void this.handOver();
    else this.busy = false;
  }
}
