// The database worker: owns the SQLite file and runs each batch of statements the page hands over.
// Every message gets exactly one reply, in the order the messages came; a long answer's reply
// goes on in further messages of its values.
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import {
  StatementRunner,
  answerPages,
  byteBuffers,
  filePragmas,
  opensRefusedForRoom,
  refusesForRoom,
  releaseBatch,
  unpackBatch,
  withStorageFull,
} from './core';
import { combineWrites } from './combinedWrites';
import type { FromSqlWorker, ToSqlWorker } from './web';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let open: { db: Database; pool: SAHPoolUtil; runner: StatementRunner } | undefined;

// The answers' buffers are handed over, not copied: photos are most of a read's bytes.
const reply = (message: FromSqlWorker): void =>
  scope.postMessage(
    message,
    message.kind === 'answers'
      ? [message.answers.heads.buffer, ...byteBuffers(message.answers.values)]
      : message.kind === 'more answers'
        ? byteBuffers(message.values)
        : [],
  );

// The pool answers a write refused for want of room with a bare I/O error and logs why: the log
// is the one place that tells a full device from a broken file.
let refusedForRoom = false;
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  error: (...args: unknown[]) => {
    if (args.some(refusesForRoom)) refusedForRoom = true;
    console.error(...args);
  },
};

const poolFiles = 6;

// The pool's handles, every one of them, write through a buffer: see ./combinedWrites.ts.
combineWrites(FileSystemSyncAccessHandle.prototype);

async function openFile(name: string): Promise<NonNullable<typeof open>> {
  const sqlite3 = await sqlite3InitModule();
  // No fallback to a database in memory: a store that keeps nothing must not look as if it saved.
  // A pool whose start fails would otherwise delete its folder, every database file in it: a
  // refused access handle or a full disk must leave the places for the next start.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  // A start that failed while adding files can leave fewer than the database and its journal
  // need, and the pool adds files only when it has none: top it up at every start.
  await pool.reserveMinimumCapacity(poolFiles);
  const db = new pool.OpfsSAHPoolDb(`/${name}`);
  for (const pragma of filePragmas) db.exec(pragma);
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
      refusedForRoom = false;
      try {
        open = await openFile(data.name);
        reply({ kind: 'opened' });
      } catch (error) {
        reply({
          kind: 'failed',
          message: String(error),
          full: opensRefusedForRoom(error, refusedForRoom),
        });
      }
    } else if (data.kind === 'close') {
      try {
        close();
      } finally {
        reply({ kind: 'closed' });
      }
    } else if (open) {
      refusedForRoom = false;
      let answers;
      try {
        answers = open.runner.runAll(unpackBatch(data.batch));
      } finally {
        releaseBatch(data.batch);
      }
      if (refusedForRoom) answers.failures = withStorageFull(answers.failures);
      const [values = [], ...more] = answerPages(answers.values);
      reply({ kind: 'answers', answers: { ...answers, values }, more: more.length });
      for (const page of more) reply({ kind: 'more answers', values: page });
    } else {
      reply({ kind: 'failed', message: 'The database is not open' });
    }
  });
};
