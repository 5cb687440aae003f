// The phone's database: @capacitor-community/sqlite. The plugin runs each call in its own
// transaction, unless the caller opened one with BEGIN (the schema upgrade does): then calls join it
// until COMMIT or ROLLBACK. A promise chain keeps the calls in issue order, one at a time.
import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import { App } from '@capacitor/app';
import type { SqlConnection, SqlDatabasePort, SqlResult, SqlRow, SqlValue } from './port';
import { SqlStatementError, insertsRows, leadingKeyword } from './core';

// Statements that answer with rows go through the plugin's query call, the rest through run.
const READING = new Set(['SELECT', 'WITH', 'VALUES', 'PRAGMA', 'EXPLAIN']);

function failure(error: unknown): SqlStatementError {
  return new SqlStatementError(error instanceof Error ? error.message : String(error));
}

async function connect(sqlite: SQLiteConnection, name: string): Promise<SQLiteDBConnection> {
  // A reloaded web view finds the connection of its previous life still open on the native side.
  const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
  const existing = (await sqlite.isConnection(name, false)).result === true;
  const db =
    consistent && existing
      ? await sqlite.retrieveConnection(name, false)
      : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  if (!(await db.isDBOpen()).result) await db.open();
  return db;
}

// The plugin refuses BEGIN and COMMIT as statements inside its own transaction of a call.
const TRANSACTION_CONTROL: Record<string, (db: SQLiteDBConnection) => Promise<unknown>> = {
  BEGIN: (db) => db.beginTransaction(),
  COMMIT: (db) => db.commitTransaction(),
  END: (db) => db.commitTransaction(),
  ROLLBACK: (db) => db.rollbackTransaction(),
};

// The plugin carries a BLOB over its bridge as an array of byte values, both ways.
const toPlugin = (params: readonly SqlValue[]): unknown[] =>
  params.map((value) => (value instanceof Uint8Array ? Array.from(value) : value));

function fromPlugin(rows: SqlRow[]): SqlRow[] {
  for (const row of rows) {
    for (const [name, value] of Object.entries(row) as [string, unknown][]) {
      if (Array.isArray(value)) row[name] = Uint8Array.from(value as number[]);
      else if (value instanceof Uint8Array) row[name] = new Uint8Array(value);
    }
  }
  return rows;
}

async function runOn(
  db: SQLiteDBConnection,
  sql: string,
  params: SqlValue[],
  inTransaction: boolean,
): Promise<SqlResult> {
  const control = TRANSACTION_CONTROL[leadingKeyword(sql)];
  if (control) {
    await control(db);
    return { rows: [], changes: 0 };
  }
  if (READING.has(leadingKeyword(sql))) {
    const answer = await db.query(sql, toPlugin(params));
    return { rows: fromPlugin((answer.values ?? []) as SqlRow[]), changes: 0 };
  }
  const { changes } = await db.run(sql, toPlugin(params), !inTransaction);
  const result: SqlResult = { rows: [], changes: changes?.changes ?? 0 };
  if (insertsRows(sql) && changes?.lastId !== undefined) {
    result.lastInsertId = changes.lastId;
  }
  return result;
}

/**
 * In a browser the plugin's store must be started first, and it saves a database only when told:
 * after each change that is committed. On a phone every change is on disk as it commits.
 */
function webStore(
  sqlite: SQLiteConnection,
): Promise<((db: SQLiteDBConnection) => Promise<void>) | undefined> {
  // Only the phone-adapters test build runs the plugin's browser code, whichever shell it plays.
  if (import.meta.env.VITE_PHONE_ADAPTERS !== 'true') {
    return Promise.resolve(undefined);
  }
  return import('./webStore').then(({ startWebStore }) => startWebStore(sqlite));
}

export function createNativeSql(): SqlDatabasePort {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  let store: ReturnType<typeof webStore> | undefined;
  return {
    async open(name) {
      store ??= webStore(sqlite);
      const opened = await store
        .then(async (save) => ({ save, db: await connect(sqlite, name) }))
        .catch((error: unknown) => {
          throw failure(error);
        });
      const { save } = opened;
      let db: SQLiteDBConnection | undefined = opened.db;
      let last: Promise<unknown> = Promise.resolve();
      let inTransaction = false;
      // The system may end a paused app without a word: once the statements issued before the
      // pause have run, the file is closed, outside any transaction, and the next statement opens
      // it again.
      void App.addListener('pause', () => {
        last = last.then(async () => {
          if (!db || inTransaction) return;
          db = undefined;
          await sqlite.closeConnection(name, false).catch(() => undefined);
        });
      }).catch(() => undefined);
      const connection: SqlConnection = {
        run(sql, params = []) {
          const next = last.then(async () => {
            const keyword = leadingKeyword(sql);
            try {
              db ??= await connect(sqlite, name);
              const result = await runOn(db, sql, [...params], inTransaction);
              if (keyword === 'BEGIN') inTransaction = true;
              const commits = keyword === 'COMMIT' || keyword === 'END';
              if (save && (commits || (!inTransaction && !READING.has(keyword)))) await save(db);
              return result;
            } catch (error) {
              throw failure(error);
            } finally {
              if (keyword !== 'BEGIN' && keyword in TRANSACTION_CONTROL) inTransaction = false;
            }
          });
          last = next.catch(() => undefined);
          return next;
        },

        // In a transaction of its own; inside one the caller opened, the statements join it.
        runTogether(statements) {
          const next = last.then(async () => {
            try {
              db ??= await connect(sqlite, name);
              const open = db;
              const own = !inTransaction;
              if (own) await open.beginTransaction();
              try {
                const results: SqlResult[] = [];
                for (const { sql, params = [] } of statements) {
                  results.push(await runOn(open, sql, [...params], true));
                }
                if (own) await open.commitTransaction();
                if (own && save) await save(open);
                return results;
              } catch (error) {
                if (own) await open.rollbackTransaction().catch(() => undefined);
                throw error;
              }
            } catch (error) {
              throw failure(error);
            }
          });
          last = next.catch(() => undefined);
          return next;
        },
      };
      return connection;
    },
  };
}
