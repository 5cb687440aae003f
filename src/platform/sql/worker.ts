// The database worker: owns the SQLite file and runs each batch of statements the page hands over.
// Every message gets exactly one reply, in the order the messages came.
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { StatementRunner } from './core';
import type { FromSqlWorker, ToSqlWorker } from './web';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let open: { db: Database; pool: SAHPoolUtil; runner: StatementRunner } | undefined;

const reply = (message: FromSqlWorker): void => scope.postMessage(message);

async function openFile(name: string): Promise<NonNullable<typeof open>> {
  const sqlite3 = await sqlite3InitModule();
  // No fallback to a database in memory: a store that keeps nothing must not look as if it saved.
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  const db = new pool.OpfsSAHPoolDb(`/${name}`);
  // Measured with npm run bench. The pool gives this worker sole use of the file, so exclusive
  // locking costs nothing, and only with it does WAL work on this file system (no shared memory).
  // Small pages keep a photo in overflow pages, out of the leaf pages that a scan of the table
  // reads. Savepoint journals stay in memory instead of in pool files.
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.exec('PRAGMA page_size = 4096');
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA temp_store = MEMORY');
  return { db, pool, runner: new StatementRunner(sqlite3, db) };
}

/** Closes the file and gives its access handles back, so that another window can open it now. */
function close(): void {
  if (!open) return;
  open.db.close();
  open.pool.pauseVfs();
  open = undefined;
}

// One message at a time: an open finishes before the next message is read.
let queue = Promise.resolve();

scope.onmessage = ({ data }: MessageEvent<ToSqlWorker>) => {
  queue = queue.then(async () => {
    if (data.kind === 'open') {
      try {
        open = await openFile(data.name);
        reply({ kind: 'opened' });
      } catch (error) {
        reply({ kind: 'failed', message: String(error) });
      }
    } else if (data.kind === 'close') {
      try {
        close();
      } finally {
        reply({ kind: 'closed' });
      }
    } else if (open) {
      reply({ kind: 'answers', outcomes: open.runner.runAll(data.requests) });
    } else {
      reply({ kind: 'failed', message: 'The database is not open' });
    }
  });
};
