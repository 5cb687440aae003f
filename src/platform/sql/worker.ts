// The database worker: owns the SQLite file and runs each batch of statements the page hands over.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { StatementRunner } from './core';
import type { FromSqlWorker, ToSqlWorker } from './web';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let runner: StatementRunner | undefined;

const reply = (message: FromSqlWorker): void => scope.postMessage(message);

async function open(name: string): Promise<StatementRunner> {
  const sqlite3 = await sqlite3InitModule();
  let db: Database;
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({});
    db = new pool.OpfsSAHPoolDb(`/${name}`);
  } catch (error) {
    console.warn(`Saved places are kept in memory only, until the page closes: ${String(error)}`);
    db = new sqlite3.oo1.DB(':memory:');
  }
  // Measured with npm run bench. The pool gives this worker sole use of the file, so exclusive
  // locking costs nothing, and only with it does WAL work on this file system (no shared memory).
  // Small pages keep a photo in overflow pages, out of the leaf pages that a scan of the table
  // reads. Savepoint journals stay in memory instead of in pool files.
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.exec('PRAGMA page_size = 4096');
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA temp_store = MEMORY');
  return new StatementRunner(sqlite3, db);
}

scope.onmessage = ({ data }: MessageEvent<ToSqlWorker>) => {
  if (data.kind === 'open') {
    open(data.name).then(
      (opened) => {
        runner = opened;
        reply({ kind: 'opened' });
      },
      (error: unknown) => reply({ kind: 'failed', message: String(error) }),
    );
  } else if (runner) {
    reply({ kind: 'answers', outcomes: runner.runAll(data.requests) });
  } else {
    reply({ kind: 'failed', message: 'The database is not open' });
  }
};
