// Real SQLite, in memory, for unit tests: the same WebAssembly build and statement runner as the
// browser worker, run in the test's own thread.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlAccess, SqlConnection, SqlDatabasePort } from './port';
import type { FakeFamily } from '../fake/scripting';
import {
  QueuedConnection,
  StatementRunner,
  packBatch,
  unpackAnswers,
  unpackBatch,
  type SqlOutcome,
  type SqlRequest,
} from './core';

export interface MemorySqlOptions {
  /**
   * Caps every database at this many pages (`PRAGMA max_page_count`), so that a statement that
   * needs more fails with SQLITE_FULL, as on a full device.
   */
  maxPageCount?: number;
  /** Files there before the test, by name: each the bytes of an SQLite database file. */
  files?: Record<string, Uint8Array>;
}

let loading: Promise<Sqlite3Static> | undefined;

/** SQLite's WebAssembly module, loaded once for every test database. */
export const sqliteModule = (): Promise<Sqlite3Static> => (loading ??= sqlite3InitModule());

/** Which statements an in-memory connection refuses, as a test has asked (`refuseStatements`). */
const refusals = new WeakMap<SqlConnection, (sql: string) => boolean>();
const refused: SqlOutcome = { ok: false, message: 'SQLITE_ERROR: refused', code: 1 };

/**
 * From now on the connection, one of `createMemorySql`, answers each statement that `refuses`
 * picks with a failure, in its turn among the others, and runs the rest; undefined lifts it.
 */
export function refuseStatements(
  connection: SqlConnection,
  refuses: ((sql: string) => boolean) | undefined,
): void {
  if (!(connection instanceof QueuedConnection)) {
    throw new Error('Only a database in memory refuses statements');
  }
  if (refuses) refusals.set(connection, refuses);
  else refusals.delete(connection);
}

/** A database port whose files live in memory; opening the same name again gives the same one. */
export function createMemorySql(options: MemorySqlOptions = {}): SqlDatabasePort {
  const files = new Map<string, Promise<SqlConnection>>();

  async function create(name: string): Promise<SqlConnection> {
    const sqlite3 = await sqliteModule();
    const db = new sqlite3.oo1.DB(':memory:');
    const image = options.files?.[name];
    if (image) {
      const { capi, wasm } = sqlite3;
      const rc = capi.sqlite3_deserialize(
        db.pointer as number,
        'main',
        wasm.allocFromTypedArray(image),
        image.byteLength,
        image.byteLength,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
      );
      if (rc !== 0) throw new Error(`Not a database file: ${name}`);
    }
    if (options.maxPageCount !== undefined) {
      db.exec(`PRAGMA max_page_count = ${Math.floor(options.maxPageCount)}`);
    }
    const runner = new StatementRunner(sqlite3, db);
    // The statements and answers take the form in which they cross to the browser's worker.
    const runAll = (requests: SqlRequest[]): SqlOutcome[] =>
      unpackAnswers(runner.runAll(unpackBatch(packBatch(requests))));
    const connection: SqlConnection = new QueuedConnection(async (requests) => {
      const refuses = refusals.get(connection);
      if (!refuses) return runAll(requests);
      // A statement refused takes the statements that land together with it along.
      const refusing = requests.map(({ sql }) => refuses(sql));
      for (let at = requests.length - 2; at >= 0; at -= 1) {
        if (requests[at]!.withNext && refusing[at + 1]) refusing[at] = true;
      }
      for (let at = 1; at < requests.length; at += 1) {
        if (requests[at - 1]!.withNext && refusing[at - 1]) refusing[at] = true;
      }
      const outcomes = runAll(requests.filter((_, index) => !refusing[index]));
      return refusing.map((no) => (no ? refused : outcomes.shift()!));
    });
    return connection;
  }

  return {
    open(name) {
      let file = files.get(name);
      if (!file) {
        file = create(name);
        files.set(name, file);
      }
      return file;
    },
  };
}

/**
 * The SQL family of the fake platform: a test's own database port, else one in memory. The test
 * says where the database is open (`tellSqlAccess`) and counts the requests to take it over.
 */
export function fakeSql({ sql }: { sql?: SqlDatabasePort }) {
  const database = sql ?? createMemorySql();
  const listeners: ((access: SqlAccess) => void)[] = [];
  const state = {
    sqlTakeOvers: 0,
    tellSqlAccess: (access: SqlAccess): void => {
      for (const listener of listeners) listener(access);
    },
  };
  const port: SqlDatabasePort = {
    open: (name) => database.open(name),
    onAccess: (listener) => void listeners.push(listener),
    takeOver: () => {
      state.sqlTakeOvers += 1;
    },
  };
  return { ports: { sql: port }, state } satisfies FakeFamily;
}
