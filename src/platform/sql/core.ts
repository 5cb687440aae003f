// Statement running shared by the browser worker and the in-memory database of the unit tests.
//
// Every statement runs on its own, in issue order, and fails on its own. Statements that wait
// together share one transaction, because the commit is the expensive part on the browser's file
// system: BEGIN, then per statement SAVEPOINT … RELEASE (ROLLBACK TO on failure, so a failing
// statement leaves no trace even under OR FAIL; a statement alone in its transaction needs none, as
// its failure rolls the transaction back), then one COMMIT, and only then the answers. If the
// shared transaction breaks (a failed COMMIT, or a failure after which SQLite may have dropped the
// whole transaction) it is rolled back and each of its statements runs again in a transaction of
// its own, so that every answer tells what really happened to that statement.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  isHandedOver,
  type SqlConnection,
  type SqlResult,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './port';

/** One statement on its way to the database. */
export interface SqlRequest<Value = SqlValue> {
  sql: string;
  params: readonly Value[];
  /** Whether the next statement belongs with this one: they land together or not at all. */
  withNext?: boolean;
}

/** The statements in their units: each alone, or with those issued to land together with it. */
function unitsOf<Request extends { withNext?: boolean }>(
  requests: readonly Request[],
): Request[][] {
  const units: Request[][] = [];
  let unit: Request[] = [];
  for (const request of requests) {
    unit.push(request);
    if (request.withNext) continue;
    units.push(unit);
    unit = [];
  }
  if (unit.length > 0) units.push(unit);
  return units;
}

/** The answer to one statement. */
export type SqlOutcome = { ok: true; result: SqlResult } | SqlFailure;

export interface SqlFailure {
  ok: false;
  message: string;
  code: number | undefined;
}

/**
 * Statements as they cross to the worker: each distinct text once and every parameter in one
 * buffer, which is handed over rather than copied, and whose texts are already the UTF-8 that
 * SQLite binds. The structured clone of an object per statement, or of a list of values, cost
 * several times more.
 */
export interface SqlBatch {
  texts: string[];
  /** Two numbers a statement: the place of its text in `texts`, then how many parameters. */
  shape: number[];
  /** The statements (by their place in the batch) that land together with the next one. */
  together: number[];
  /**
   * Every parameter in order: a number per parameter (its value, or the length in bytes of its
   * text or bytes), then a byte per parameter (its kind), then the texts' and bytes' bytes.
   */
  params: ArrayBuffer;
  /**
   * The buffers of the bytes marked by `handOver`, each whole, handed over beside `params`: such
   * a parameter's number is its place here.
   */
  handed: ArrayBuffer[];
}

/** A parameter's text as it crossed to the worker: its UTF-8 bytes, bound as they are. */
export class Utf8Text {
  constructor(readonly bytes: Uint8Array) {}
}

/** A parameter as the runner binds it. */
export type BoundValue = SqlValue | Utf8Text;

const NULL_PARAM = 0;
const NUMBER_PARAM = 1;
const TEXT_PARAM = 2;
const BYTES_PARAM = 3;
/** Anything else, which its statement refuses when it binds it. */
const OTHER_PARAM = 4;
const HANDED_PARAM = 5;
const unbindable = Object.freeze({}) as unknown as BoundValue;

/**
 * A batch's answers as they cross back: the rows' values in one list, each list of column names
 * once. Four numbers a statement in `heads`: the place of its column names in `columns` (-1 for
 * a failure, the next of `failures`), its count of rows, its changes and its lastInsertId (NaN for
 * none).
 */
export interface SqlAnswers {
  heads: Float64Array;
  columns: (readonly string[])[];
  values: SqlValue[];
  failures: SqlOutcome[];
}

const FAILED = -1;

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
 * costs nothing. A rollback journal rather than a write-ahead log: a page new to the file is not
 * journaled, so a photo's bytes are written once, where the log wrote them twice (to the log, then
 * again at its checkpoint), and every page the pool writes costs it a call. The journal is truncated at
 * commit instead of deleted, which would give its pool file back and take it again every time.
 * FULL sync is what keeps a rollback journal sound through a power cut (NORMAL may leave a
 * journal whose header outran its pages). Small pages keep a photo in overflow pages, out of the
 * leaf pages that a scan of the table reads. Savepoint journals stay in memory instead of in pool
 * files. A file left in WAL mode by an older version is checkpointed into the database as it
 * switches.
 */
export const filePragmas = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA page_size = 4096',
  'PRAGMA journal_mode = TRUNCATE',
  'PRAGMA synchronous = FULL',
  'PRAGMA temp_store = MEMORY',
] as const;

const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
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

/** The browser's file pool's error for a write that wrote less than it was given. */
export const shortWriteMessage = 'Unknown write() failure.';

/**
 * Whether an error the browser's file pool logs is a write refused for want of room: the file
 * system's QuotaExceededError, or the pool's own error for a write that wrote less than it was
 * given, which is how Chromium's access handles answer a write past the origin's quota.
 */
export function refusesForRoom(logged: unknown): boolean {
  if (!(logged instanceof Error)) return false;
  return logged.name === 'QuotaExceededError' || logged.message === shortWriteMessage;
}

/**
 * Whether the file failed to open for want of room: the pool logged a write refused for room while
 * it opened (`refusedForRoom`), or the failure itself is the file system's refusal, SQLite's full
 * disk, or the InvalidStateError with which Chromium's file system answers every call, down to
 * `getDirectory`, once the disk under it is full and it cannot keep its own records.
 */
export function opensRefusedForRoom(error: unknown, refusedForRoom: boolean): boolean {
  if (refusedForRoom || refusesForRoom(error)) return true;
  if (error instanceof Error && error.name === 'InvalidStateError') return true;
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === 'number' && (code & 0xff) === SQLITE_FULL;
}

const fullDevice = (): SqlFailure => ({
  ok: false,
  message: 'SQLITE_FULL: database or disk is full',
  code: SQLITE_FULL,
});

/**
 * The answers of a run during which the file system refused a write for want of room: its I/O
 * failures are that refusal, told as SQLite tells a full disk.
 */
export function withStorageFull(outcomes: readonly SqlOutcome[]): SqlOutcome[] {
  return outcomes.map((outcome) =>
    !outcome.ok && ((outcome.code ?? 0) & 0xff) === SQLITE_IOERR ? fullDevice() : outcome,
  );
}

/** Room the device must keep beyond a batch's own text before the batch may write. */
export const roomReserve = 4 << 20;

// What grows the file: every statement but reads and the ones that steer transactions.
const grows = (sql: string): boolean => {
  const keyword = leadingKeyword(sql);
  return keyword !== 'SELECT' && keyword !== 'WITH' && !OUTSIDE_TRANSACTION.has(keyword);
};

/** How long an answer of the room left is trusted, less what was written since, ms. */
export const roomTrustedFor = 1000;
/** What a writing statement is counted as having written beyond its text: a page of the file. */
const pageWritten = 4096;

/**
 * Runs each batch unless the room left (`roomLeft`, bytes; null when the browser cannot tell) is
 * short of the reserve plus the batch's text: then its writing statements are answered as a full
 * device without reaching the file, and only the rest runs. Writing on to the last byte is what
 * puts a browser's storage at risk: stopped here, "Storage is full" comes while room is left.
 *
 * Asking the browser takes longer than a small write, so an answer serves the batches after it,
 * less what they wrote (their texts and a page a statement), for `roomTrustedFor` ms and only
 * while it leaves another reserve beyond their need; it is asked again once it is older or would
 * come nearer than that (so a refusal always rests on a fresh answer), and after the device
 * refused a write.
 */
export function roomKeeper(
  roomLeft: () => Promise<number | null>,
  now: () => number = () => performance.now(),
): (
  requests: SqlRequest[],
  send: (requests: SqlRequest[]) => Promise<SqlOutcome[]>,
) => Promise<SqlOutcome[]> {
  let known: { room: number; at: number } | undefined;
  const roomFor = async (needed: number): Promise<number | null> => {
    if (known && now() - known.at < roomTrustedFor && known.room >= needed + roomReserve) {
      return known.room;
    }
    const room = await roomLeft().catch(() => null);
    known = room === null ? undefined : { room, at: now() };
    return room;
  };
  // Batches are sent in the order they came, each once the one before it has been sent: a batch
  // waiting for the room left is not overtaken.
  let turn = Promise.resolve();
  const inTurn = (
    requests: SqlRequest[],
    send: (requests: SqlRequest[]) => Promise<SqlOutcome[]>,
  ): Promise<SqlOutcome[]> => {
    const writing = requests.map((request) => grows(request.sql));
    if (!writing.includes(true)) return Promise.resolve(send(requests));
    const needed = requests.reduce(
      (total, request, index) => total + (writing[index] ? textSize(request) : 0),
      roomReserve,
    );
    return roomFor(needed).then((room) => {
      if (room === null || room >= needed) {
        if (known)
          known.room -= needed - roomReserve + pageWritten * writing.filter(Boolean).length;
        return send(requests).then((outcomes) => {
          if (outcomes.some(refusedAsFull)) known = undefined;
          return outcomes;
        });
      }
      const reads = requests.filter((_, index) => !writing[index]);
      const answers = reads.length > 0 ? send(reads) : Promise.resolve([]);
      return answers.then((read) => {
        let next = 0;
        return writing.map((writes): SqlOutcome => (writes ? fullDevice() : read[next++]!));
      });
    });
  };
  return (requests, send) => {
    let sent = (): void => undefined;
    const wait = turn;
    turn = new Promise((resolve) => (sent = resolve));
    return wait.then(() =>
      inTurn(requests, (given) => {
        const answers = send(given);
        sent();
        return answers;
      }).finally(sent),
    );
  };
}

const refusedAsFull = (outcome: SqlOutcome): boolean =>
  !outcome.ok && isStorageFull(new SqlStatementError(outcome.message, outcome.code));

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

function textSize(request: SqlRequest<BoundValue>): number {
  let size = request.sql.length;
  for (const param of request.params) {
    if (typeof param === 'string' || param instanceof Uint8Array) size += param.length;
    else if (param instanceof Utf8Text) size += param.bytes.length;
  }
  return size;
}

// Measured in Chromium: a call to the browser's encoder costs more than copying a short ASCII text
// one character at a time, up to about this length.
const SHORT_ENCODE = 128;
const encoder = new TextEncoder();

/**
 * Writes the text's UTF-8 at `at` in `target`, which has room for three bytes a UTF-16 unit;
 * answers its length in bytes.
 */
function writeUtf8(text: string, target: Uint8Array, at: number): number {
  const length = text.length;
  if (length <= SHORT_ENCODE) {
    let offset = 0;
    for (; offset < length; offset += 1) {
      const code = text.charCodeAt(offset);
      if (code >= 0x80) break;
      target[at + offset] = code;
    }
    if (offset === length) return length;
  }
  return encoder.encodeInto(text, target.subarray(at, at + length * 3)).written;
}

/**
 * The buffers of the bytes among these values, each once, to hand over with the message that
 * carries them rather than copy.
 */
export function byteBuffers(values: readonly SqlValue[]): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const value of values) if (value instanceof Uint8Array) buffers.add(value.buffer);
  return [...buffers];
}

/** A statement's answer while its batch runs; its rows' values are in the runner's list. */
type Ran =
  | { ok: true; columns: readonly string[]; rows: number; changes: number; lastInsertId: number }
  | SqlFailure;

const noColumns: readonly string[] = [];

interface Compiled {
  stmt: PreparedStatement;
  pointer: number;
  inserts: boolean;
  /** A read changes no rows, so its answer needs no count of them. */
  readOnly: boolean;
  /** The result's column names, read once; a recompiled statement may name others. */
  columns: string[] | undefined;
  recompiled: number;
}

/** A batch in the form that crosses to the worker. */
export function packBatch(requests: readonly SqlRequest[]): SqlBatch {
  const texts: string[] = [];
  const places = new Map<string, number>();
  const shape: number[] = [];
  const together: number[] = [];
  let count = 0;
  let room = 0;
  const handed = new Map<ArrayBuffer, number>();
  for (const request of requests) {
    let place = places.get(request.sql);
    if (place === undefined) {
      place = texts.push(request.sql) - 1;
      places.set(request.sql, place);
    }
    if (request.withNext) together.push(shape.length / 2);
    shape.push(place, request.params.length);
    count += request.params.length;
    for (const param of request.params) {
      if (typeof param === 'string') room += param.length * 3;
      else if (param instanceof Uint8Array && !handsOver(param)) room += param.length;
      else if (param instanceof Uint8Array && !handed.has(param.buffer)) {
        handed.set(param.buffer, handed.size);
      }
    }
  }
  const params = new ArrayBuffer(count * 9 + room);
  const { numbers, kinds, data } = paramViews(params, count);
  let index = 0;
  let at = 0;
  for (const request of requests) {
    for (const param of request.params) {
      if (typeof param === 'string') {
        numbers[index] = writeUtf8(param, data, at);
        kinds[index] = TEXT_PARAM;
        at += numbers[index]!;
      } else if (typeof param === 'number') {
        numbers[index] = param;
        kinds[index] = NUMBER_PARAM;
      } else if (param instanceof Uint8Array && handsOver(param)) {
        numbers[index] = handed.get(param.buffer)!;
        kinds[index] = HANDED_PARAM;
      } else if (param instanceof Uint8Array) {
        data.set(param, at);
        numbers[index] = param.length;
        kinds[index] = BYTES_PARAM;
        at += param.length;
      } else kinds[index] = param === null || param === undefined ? NULL_PARAM : OTHER_PARAM;
      index += 1;
    }
  }
  return { texts, shape, together, params, handed: [...handed.keys()] };
}

/** Marked bytes that are their whole buffer cross in it; any other bytes are copied in. */
const handsOver = (bytes: Uint8Array): boolean =>
  isHandedOver(bytes) && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;

/** The three parts of a batch's parameter buffer. */
function paramViews(params: ArrayBuffer, count: number) {
  return {
    numbers: new Float64Array(params, 0, count),
    kinds: new Uint8Array(params, count * 8, count),
    data: new Uint8Array(params, count * 9),
  };
}

/**
 * The statements of a batch packed by `packBatch`, in order; their texts and bytes are views of
 * the batch's buffer.
 */
export function unpackBatch({
  texts,
  shape,
  together,
  params,
  handed,
}: SqlBatch): SqlRequest<BoundValue>[] {
  let count = 0;
  for (let at = 1; at < shape.length; at += 2) count += shape[at]!;
  const { numbers, kinds, data } = paramViews(params, count);
  const requests: SqlRequest<BoundValue>[] = [];
  let index = 0;
  let start = 0;
  for (let at = 0; at < shape.length; at += 2) {
    const values = new Array<BoundValue>(shape[at + 1]!);
    for (let value = 0; value < values.length; value += 1, index += 1) {
      const kind = kinds[index];
      const number = numbers[index]!;
      if (kind === TEXT_PARAM || kind === BYTES_PARAM) {
        const bytes = data.subarray(start, start + number);
        values[value] = kind === TEXT_PARAM ? new Utf8Text(bytes) : bytes;
        start += number;
      } else if (kind === HANDED_PARAM) values[value] = new Uint8Array(handed[number]!);
      else if (kind === NUMBER_PARAM) values[value] = number;
      else values[value] = kind === NULL_PARAM ? null : unbindable;
    }
    requests.push({ sql: texts[shape[at]!]!, params: values });
  }
  for (const place of together) if (requests[place]) requests[place].withNext = true;
  return requests;
}

/**
 * Frees a batch's buffers once its statements have run: the runner allocates little, so the
 * collector would leave them (photos, mostly) for long after. Detaching needs
 * `ArrayBuffer.prototype.transfer`; where the runtime lacks it, the buffers wait for the collector.
 */
export function releaseBatch({ params, handed }: SqlBatch): void {
  for (const buffer of [params, ...handed]) {
    (buffer as { transfer?: (length: number) => ArrayBuffer }).transfer?.(0);
  }
}

/** Each statement's answer, rows as objects again, in the order of the batch. */
export function unpackAnswers(answers: SqlAnswers): SqlOutcome[] {
  const unpacker = new AnswersUnpacker(answers);
  unpacker.take(answers.values);
  return unpacker.outcomes();
}

/**
 * Values a message of answers carries at most. A long answer (the whole list of places) comes in
 * further messages of this many values each, each read and unpacked in a task of its own, so that
 * no frame of the page waits for all of it.
 */
export const answerPage = 12_000;

/** The values of answers that cross in several messages: the first message's, then each next's. */
export function answerPages(values: readonly SqlValue[]): SqlValue[][] {
  const pages: SqlValue[][] = [];
  for (let at = 0; at < values.length || pages.length === 0; at += answerPage) {
    pages.push(values.slice(at, at + answerPage));
  }
  return pages;
}

/**
 * Makes a batch's answers into outcomes as their values come, page after page in order; a row may
 * begin in one page and end in the next.
 */
export class AnswersUnpacker {
  private readonly heads: Float64Array;
  private readonly columns: readonly (readonly string[])[];
  private readonly failures: readonly SqlOutcome[];
  private readonly done: SqlOutcome[] = [];
  /** Where the statement being filled stands in `heads`, and the next of `failures`. */
  private head = 0;
  private failure = 0;
  private rows: SqlRow[] = [];
  private filled = 0;
  /** A row the last page ended in, and its next column. */
  private row: SqlRow = {};
  private column = 0;

  constructor({ heads, columns, failures }: Omit<SqlAnswers, 'values'>) {
    this.heads = heads;
    this.columns = columns;
    this.failures = failures;
    this.begin();
  }

  take(values: readonly SqlValue[]): void {
    let value = 0;
    while (this.finishStatements()) {
      const names = this.columns[this.heads[this.head]!]!;
      const { row } = this;
      let { column } = this;
      while (column < names.length && value < values.length)
        row[names[column++]!] = values[value++];
      this.column = column;
      if (column < names.length) return;
      this.rows[this.filled++] = row;
      this.row = {};
      this.column = 0;
    }
  }

  /** Every statement's outcome, once the last page is in. */
  outcomes(): SqlOutcome[] {
    this.finishStatements();
    return this.done;
  }

  /** Answers the statements that need no more values; false once none is left to fill. */
  private finishStatements(): boolean {
    const { heads } = this;
    while (this.head < heads.length) {
      if (heads[this.head] === FAILED) {
        this.done.push(
          this.failures[this.failure] ?? failureOf(new Error('The database gave no answer')),
        );
        this.failure += 1;
      } else if (this.filled < heads[this.head + 1]!) {
        return true;
      } else {
        const result: SqlResult = { rows: this.rows, changes: heads[this.head + 2]! };
        if (!Number.isNaN(heads[this.head + 3])) result.lastInsertId = heads[this.head + 3];
        this.done.push({ ok: true, result });
      }
      this.head += 4;
      this.begin();
    }
    return false;
  }

  private begin(): void {
    const count = this.heads[this.head + 1];
    this.rows = new Array<SqlRow>(this.heads[this.head] === FAILED || !count ? 0 : count);
    this.filled = 0;
  }
}

function failureOf(error: unknown): SqlFailure {
  if (error instanceof SqlStatementError) {
    return { ok: false, message: error.message, code: error.code };
  }
  if (!(error instanceof Error)) return { ok: false, message: String(error), code: undefined };
  const code = (error as Error & { resultCode?: unknown }).resultCode;
  return { ok: false, message: error.message, code: typeof code === 'number' ? code : undefined };
}

/** The wasm exports the runner calls for every statement, unwrapped: pointers and numbers only. */
interface RawSqlite {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, dtor: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, dtor: number): number;
  sqlite3_column_type(stmt: number, index: number): number;
  sqlite3_column_text(stmt: number, index: number): number;
  sqlite3_column_blob(stmt: number, index: number): number;
  sqlite3_column_bytes(stmt: number, index: number): number;
  sqlite3_column_double(stmt: number, index: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_stmt_status(stmt: number, op: number, reset: number): number;
  sqlite3_stmt_readonly(stmt: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_total_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint;
  sqlite3_get_autocommit(db: number): number;
  sqlite3_realloc(pointer: number, bytes: number): number;
}

// SQLite reads a text bound as static straight from our buffer until the statement is reset; the
// buffer is rewritten only for the next statement, after the bindings are cleared.
const SQLITE_STATIC = 0;
const SQLITE_NOMEM = 7;
const SQLITE_STMTSTATUS_REPREPARE = 5;
const beyondInt64 = 2 ** 63;
// Measured in Chromium: a call to the browser's decoder costs more than copying a short ASCII text
// one character at a time, up to about this length (and the encoder, up to SHORT_ENCODE).
const SHORT_DECODE = 64;

/** Runs statements on one open database, synchronously; see the top of this file. */
export class StatementRunner {
  private readonly capi: Sqlite3Static['capi'];
  private readonly raw: RawSqlite;
  /** The wasm heap; a view made before the heap grew sees none of it, so it is asked each time. */
  private readonly heapView: () => Uint8Array;
  private readonly decoder = new TextDecoder();
  /** The region of the wasm heap that parameter texts are encoded into, grown when too small. */
  private buffer = 0;
  private bufferSize = 0;
  private readonly cache = new Map<string, Compiled>();
  private readonly dbPointer: number;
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
    this.raw = sqlite3.wasm.exports as RawSqlite;
    this.heapView = sqlite3.wasm.heap8u;
    this.dbPointer = db.pointer as number;
    const control = (sql: string): number => db.prepare(sql).pointer as number;
    this.begin = control('BEGIN');
    this.commit = control('COMMIT');
    this.rollback = control('ROLLBACK');
    this.savepoint = control('SAVEPOINT statement');
    this.release = control('RELEASE statement');
    this.rollbackTo = control('ROLLBACK TO statement');
  }

  /** The rows' values of the statements run so far in this batch, one after another. */
  private values: SqlValue[] = [];

  /** Runs the statements in order and answers each, in the same order. Never throws. */
  runAll(requests: readonly SqlRequest<BoundValue>[]): SqlAnswers {
    this.values = [];
    const outcomes: Ran[] = [];
    const units = unitsOf(requests);
    let start = 0;
    while (start < units.length) {
      const first = units[start]!;
      // Inside a transaction the caller opened, statements run just as they are issued.
      if (!this.joinsBatch(first[0]!) || !this.inAutocommit()) {
        outcomes.push(...(first.length === 1 ? [this.execute(first[0]!)] : this.unitAlone(first)));
        start += 1;
        continue;
      }
      let end = start + 1;
      let statements = first.length;
      let text = first.reduce((size, request) => size + textSize(request), 0);
      while (
        end < units.length &&
        statements < TRANSACTION_STATEMENTS &&
        text < TRANSACTION_TEXT &&
        this.joinsBatch(units[end]![0]!)
      ) {
        for (const request of units[end]!) text += textSize(request);
        statements += units[end]!.length;
        end += 1;
      }
      outcomes.push(...this.runTogether(units.slice(start, end)));
      start = end;
    }
    const values = this.values;
    this.values = [];
    return packAnswers(outcomes, values);
  }

  private joinsBatch(request: SqlRequest<BoundValue>): boolean {
    return !OUTSIDE_TRANSACTION.has(leadingKeyword(request.sql));
  }

  private inAutocommit(): boolean {
    return this.raw.sqlite3_get_autocommit(this.dbPointer) !== 0;
  }

  private runTogether(units: readonly (readonly SqlRequest<BoundValue>[])[]): Ran[] {
    const valuesBefore = this.values.length;
    try {
      return this.transaction(units);
    } catch (error) {
      // The rows read in the broken transaction go with it: its statements run again.
      this.values.length = valuesBefore;
      try {
        if (!this.inAutocommit()) this.control(this.rollback);
      } catch (rollbackError) {
        return units.flatMap((unit) => unit.map(() => failureOf(rollbackError)));
      }
      if (units.length === 1) return units[0]!.map(() => failureOf(error));
      return units.flatMap((unit) => this.runTogether([unit]));
    }
  }

  /**
   * One transaction with a savepoint per unit; throws when the transaction breaks. A unit alone in
   * its transaction needs no savepoint: its failure throws, and the transaction is rolled back.
   */
  private transaction(units: readonly (readonly SqlRequest<BoundValue>[])[]): Ran[] {
    this.control(this.begin);
    const outcomes =
      units.length === 1 ? this.unit(units[0]!, false) : units.flatMap((unit) => this.unit(unit));
    this.control(this.commit);
    return outcomes;
  }

  /**
   * The statements of a unit under one savepoint: when one fails, the unit's earlier statements
   * are undone with it and each of them answers that failure. Throws when the failure may have
   * ended the transaction around it, and when the unit is alone in its transaction (`shared`
   * false) at any failure. A unit that only reads leaves nothing to undo, so it has no savepoint.
   */
  private unit(unit: readonly SqlRequest<BoundValue>[], shared = true): Ran[] {
    const valuesBefore = this.values.length;
    const savepoint = shared && !unit.every((request) => this.readsOnly(request.sql));
    if (savepoint) this.control(this.savepoint);
    const outcomes: Ran[] = [];
    for (const request of unit) {
      const outcome = this.execute(request);
      if (!outcome.ok) {
        if (
          !shared ||
          this.inAutocommit() ||
          TRANSACTION_BREAKING.has((outcome.code ?? 0) & 0xff)
        ) {
          throw new SqlStatementError(outcome.message, outcome.code);
        }
        if (savepoint) {
          this.control(this.rollbackTo);
          this.control(this.release);
        }
        this.values.length = valuesBefore;
        return unit.map(() => outcome);
      }
      outcomes.push(outcome);
    }
    if (savepoint) this.control(this.release);
    return outcomes;
  }

  /** Whether the statement only reads; one that does not compile is answered by its run. */
  private readsOnly(sql: string): boolean {
    try {
      return this.compile(sql).readOnly;
    } catch {
      return false;
    }
  }

  /** A unit of several statements inside a transaction the caller opened. */
  private unitAlone(unit: readonly SqlRequest<BoundValue>[]): Ran[] {
    try {
      return this.unit(unit);
    } catch (error) {
      return unit.map(() => failureOf(error));
    }
  }

  private control(pointer: number): void {
    const rc = this.raw.sqlite3_step(pointer);
    const failure = rc === SQLITE_DONE ? undefined : this.errorText(rc);
    this.raw.sqlite3_reset(pointer);
    if (failure !== undefined) throw new SqlStatementError(failure, rc);
  }

  private errorText(rc: number): string {
    const capi = this.capi;
    return `${capi.sqlite3_js_rc_str(rc) ?? `SQLite error ${rc}`}: ${capi.sqlite3_errmsg(this.dbPointer)}`;
  }

  private execute(request: SqlRequest<BoundValue>): Ran {
    const raw = this.raw;
    const values = this.values;
    const valuesBefore = values.length;
    const db = this.dbPointer;
    let compiled: Compiled;
    try {
      compiled = this.compile(request.sql);
    } catch (error) {
      return failureOf(error);
    }
    const pointer = compiled.pointer;
    try {
      const bound = this.bind(pointer, request.params);
      if (bound !== 0) return failureOf(new SqlStatementError(this.errorText(bound), bound));
      const changedBefore = compiled.readOnly ? 0 : raw.sqlite3_total_changes(db);
      let rows = 0;
      let columns = noColumns;
      let rc = raw.sqlite3_step(pointer);
      if (rc === SQLITE_ROW) {
        columns = this.columnNames(compiled);
        while (rc === SQLITE_ROW) {
          this.readRow(pointer, columns, values);
          rows += 1;
          rc = raw.sqlite3_step(pointer);
        }
      }
      if (rc !== SQLITE_DONE) {
        values.length = valuesBefore;
        return failureOf(new SqlStatementError(this.errorText(rc), rc));
      }
      // sqlite3_changes() keeps the count of the last writing statement, so a read would repeat it.
      const changes =
        compiled.readOnly || raw.sqlite3_total_changes(db) === changedBefore
          ? 0
          : raw.sqlite3_changes(db);
      const lastInsertId =
        compiled.inserts && changes > 0 ? Number(raw.sqlite3_last_insert_rowid(db)) : NaN;
      return { ok: true, columns, rows, changes, lastInsertId };
    } catch (error) {
      values.length = valuesBefore;
      return failureOf(error);
    } finally {
      raw.sqlite3_reset(pointer);
      raw.sqlite3_clear_bindings(pointer);
    }
  }

  /** Binds the parameters in order; answers SQLite's result code (0 when all were bound). */
  private bind(pointer: number, params: readonly BoundValue[]): number {
    const raw = this.raw;
    // Each UTF-16 unit takes at most three bytes of UTF-8. An empty text takes a byte too: bound
    // at the null pointer, it would be NULL.
    let room = 0;
    for (const param of params) {
      if (typeof param === 'string') room += param.length * 3 + 1;
      else if (param instanceof Uint8Array) room += param.length + 1;
      else if (param instanceof Utf8Text) room += param.bytes.length + 1;
    }
    let at = room > 0 ? this.reserve(room) : 0;
    for (let index = 0; index < params.length; index += 1) {
      const value = params[index];
      let rc: number;
      if (value instanceof Utf8Text) {
        this.heapView().set(value.bytes, at);
        rc = raw.sqlite3_bind_text(pointer, index + 1, at, value.bytes.length, SQLITE_STATIC);
        at += value.bytes.length + 1;
      } else if (typeof value === 'string') {
        const written = writeUtf8(value, this.heapView(), at);
        rc = raw.sqlite3_bind_text(pointer, index + 1, at, written, SQLITE_STATIC);
        at += written;
      } else if (typeof value === 'number') {
        // Whole numbers are stored as integers and others as reals, as SQLite's own typing does.
        if ((value | 0) === value) rc = raw.sqlite3_bind_int(pointer, index + 1, value);
        else if (Number.isInteger(value) && Math.abs(value) < beyondInt64) {
          rc = raw.sqlite3_bind_int64(pointer, index + 1, BigInt(value));
        } else rc = raw.sqlite3_bind_double(pointer, index + 1, value);
      } else if (value === null || value === undefined) {
        rc = raw.sqlite3_bind_null(pointer, index + 1);
      } else if (value instanceof Uint8Array) {
        // Empty bytes are bound at a real address too: at the null pointer they would be NULL.
        this.heapView().set(value, at);
        rc = raw.sqlite3_bind_blob(pointer, index + 1, at, value.length, SQLITE_STATIC);
        at += value.length + 1;
      } else {
        throw new SqlStatementError(
          `Parameter ${index + 1} is not a text, a number, bytes or null`,
        );
      }
      if (rc !== 0) return rc;
    }
    return 0;
  }

  /** The start of the encode buffer, grown to hold at least `bytes`. */
  private reserve(bytes: number): number {
    if (bytes > this.bufferSize) {
      const size = Math.max(bytes, this.bufferSize * 2, 1 << 16);
      const grown = this.raw.sqlite3_realloc(this.buffer, size);
      if (grown === 0) throw new SqlStatementError('SQLITE_NOMEM: out of memory', SQLITE_NOMEM);
      this.buffer = grown;
      this.bufferSize = size;
    }
    return this.buffer;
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
    const compiled: Compiled = {
      stmt,
      pointer,
      inserts: insertsRows(sql),
      readOnly: this.raw.sqlite3_stmt_readonly(pointer) !== 0,
      columns: undefined,
      recompiled: 0,
    };
    this.cache.set(sql, compiled);
    if (this.cache.size > CACHED_STATEMENTS) {
      const [oldest, entry] = this.cache.entries().next().value as [string, Compiled];
      entry.stmt.finalize();
      this.cache.delete(oldest);
    }
    return compiled;
  }

  private columnNames(compiled: Compiled): string[] {
    const pointer = compiled.pointer;
    // SQLite compiles a statement again after a schema change, and `SELECT *` may then name more.
    const recompiled = this.raw.sqlite3_stmt_status(pointer, SQLITE_STMTSTATUS_REPREPARE, 0);
    if (compiled.columns === undefined || compiled.recompiled !== recompiled) {
      const count = this.raw.sqlite3_column_count(pointer);
      compiled.columns = Array.from({ length: count }, (_, index) =>
        this.capi.sqlite3_column_name(pointer, index),
      );
      compiled.recompiled = recompiled;
    }
    return compiled.columns;
  }

  private readRow(pointer: number, columns: readonly string[], values: SqlValue[]): void {
    const raw = this.raw;
    for (let index = 0; index < columns.length; index += 1) {
      const type = raw.sqlite3_column_type(pointer, index);
      if (type === SQLITE_TEXT) values.push(this.columnText(pointer, index));
      else if (type === SQLITE_INTEGER || type === SQLITE_FLOAT) {
        values.push(raw.sqlite3_column_double(pointer, index));
      } else if (type === SQLITE_NULL) values.push(null);
      else if (type === SQLITE_BLOB) values.push(this.columnBytes(pointer, index));
      else throw new SqlStatementError(`Column ${columns[index]} holds a value of type ${type}`);
    }
  }

  /** A BLOB column, copied out of the heap into bytes of their own, which can be handed over. */
  private columnBytes(pointer: number, index: number): Uint8Array<ArrayBuffer> {
    const at = this.raw.sqlite3_column_blob(pointer, index);
    const bytes = this.raw.sqlite3_column_bytes(pointer, index);
    return this.heapView().slice(at, at + bytes);
  }

  /** A text column, decoded from the heap where SQLite holds it. */
  private columnText(pointer: number, index: number): string {
    // The text first: it is what converts the value, and the byte count is then of the text.
    const at = this.raw.sqlite3_column_text(pointer, index);
    const bytes = this.raw.sqlite3_column_bytes(pointer, index);
    const heap = this.heapView();
    if (bytes <= SHORT_DECODE) {
      let text = '';
      for (let offset = at; offset < at + bytes; offset += 1) {
        const byte = heap[offset];
        if (byte >= 0x80) return this.decoder.decode(heap.subarray(at, at + bytes));
        text += String.fromCharCode(byte);
      }
      return text;
    }
    return this.decoder.decode(heap.subarray(at, at + bytes));
  }
}

function packAnswers(outcomes: readonly Ran[], values: SqlValue[]): SqlAnswers {
  const heads = new Float64Array(outcomes.length * 4);
  const columns: (readonly string[])[] = [];
  const places = new Map<readonly string[], number>();
  const failures: SqlOutcome[] = [];
  outcomes.forEach((outcome, index) => {
    const at = index * 4;
    if (!outcome.ok) {
      heads[at] = FAILED;
      failures.push(outcome);
      return;
    }
    let place = places.get(outcome.columns);
    if (place === undefined) {
      place = columns.push(outcome.columns) - 1;
      places.set(outcome.columns, place);
    }
    heads[at] = place;
    heads[at + 1] = outcome.rows;
    heads[at + 2] = outcome.changes;
    heads[at + 3] = outcome.lastInsertId;
  });
  return { heads, columns, values, failures };
}

type Waiting = {
  request: SqlRequest;
  resolve: (result: SqlResult) => void;
  reject: (error: SqlStatementError) => void;
};

// While the worker runs one batch, the page packs the next: a batch of a transaction's worth goes
// out without waiting for the answer before it.
const BATCHES_IN_FLIGHT = 2;

/**
 * The app's side of a connection. Statements issued while others are on their way wait and go
 * together in one hand-over, so that the runner can share a transaction among them; answers come
 * back in issue order. A hand-over holds at most what the runner puts in one transaction, and
 * while one is on its way, the next goes too once a whole transaction's worth waits (or when an
 * answer comes back), so that the worker does not wait for the page.
 */
export class QueuedConnection implements SqlConnection {
  private waiting: Waiting[] = [];
  private scheduled = false;
  private inFlight = 0;

  constructor(private readonly execute: (requests: SqlRequest[]) => Promise<SqlOutcome[]>) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ request: { sql, params: [...params] }, resolve, reject });
      this.schedule();
    });
  }

  runTogether(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    // Settled from the last statement's answer, in the same turn as a statement run alone.
    return new Promise((resolve, reject) => {
      const results: SqlResult[] = [];
      statements.forEach(({ sql, params = [] }, index) => {
        const last = index === statements.length - 1;
        const request: SqlRequest = { sql, params: [...params] };
        if (!last) request.withNext = true;
        this.waiting.push({
          request,
          resolve: (result) => {
            results.push(result);
            if (last) resolve(results);
          },
          reject,
        });
      });
      if (statements.length === 0) resolve(results);
      else this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.handOver(false);
    });
  }

  /** Hands over what waits, in batches, while fewer than `BATCHES_IN_FLIGHT` are on their way. */
  private handOver(answered: boolean): void {
    let partial = answered;
    while (this.inFlight < BATCHES_IN_FLIGHT && this.waiting.length > 0) {
      const { end, whole } = this.nextBatch();
      // Short of a transaction's worth, a batch waits for the one on its way: more may join it.
      if (!whole && this.inFlight > 0 && !partial) return;
      partial = false;
      this.inFlight += 1;
      void this.send(this.waiting.splice(0, end)).then(() => {
        this.inFlight -= 1;
        this.handOver(true);
      });
    }
  }

  /**
   * How many of the waiting statements the next batch takes (whole units, a transaction's worth),
   * and whether they make a whole transaction's worth.
   */
  private nextBatch(): { end: number; whole: boolean } {
    const waiting = this.waiting;
    let end = 0;
    let text = 0;
    const whole = () => end >= TRANSACTION_STATEMENTS || text >= TRANSACTION_TEXT;
    while (end < waiting.length && !whole()) {
      do {
        text += textSize(waiting[end]!.request);
        end += 1;
      } while (end < waiting.length && waiting[end - 1]!.request.withNext);
    }
    return { end, whole: whole() };
  }

  private async send(batch: Waiting[]): Promise<void> {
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
  }
}
