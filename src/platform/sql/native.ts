// The phone's database: @capacitor-community/sqlite. The plugin runs each call in its own
// transaction; a promise chain keeps the calls in issue order, one at a time.
import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import type { SqlConnection, SqlDatabasePort, SqlResult, SqlRow, SqlValue } from '../ports';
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

async function runOn(db: SQLiteDBConnection, sql: string, params: SqlValue[]): Promise<SqlResult> {
  if (READING.has(leadingKeyword(sql))) {
    const answer = await db.query(sql, params);
    return { rows: (answer.values ?? []) as SqlRow[], changes: 0 };
  }
  const { changes } = await db.run(sql, params, true);
  const result: SqlResult = { rows: [], changes: changes?.changes ?? 0 };
  if (insertsRows(sql) && changes?.lastId !== undefined) {
    result.lastInsertId = changes.lastId;
  }
  return result;
}

export function createNativeSql(): SqlDatabasePort {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  return {
    async open(name) {
      const db = await connect(sqlite, name).catch((error: unknown) => {
        throw failure(error);
      });
      let last: Promise<unknown> = Promise.resolve();
      const connection: SqlConnection = {
        run(sql, params = []) {
          const next = last.then(() =>
            runOn(db, sql, [...params]).catch((error: unknown) => {
              throw failure(error);
            }),
          );
          last = next.catch(() => undefined);
          return next;
        },
      };
      return connection;
    },
  };
}
