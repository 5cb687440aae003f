// The database worker: owns the SQLite file and runs each batch of statements the page hands over.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { StatementRunner } from '../sqlite-core';
import type { FromSqlWorker, ToSqlWorker } from './sql';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let runner: StatementRunner | undefined;
let spent = 0, calls = 0, count = 0;

const reply = (message: FromSqlWorker): void => scope.postMessage(message);

async function open(name: string): Promise<StatementRunner> {
  const sqlite3 = await sqlite3InitModule();
  let db: Database;
  try {
    if (name.includes('MEMDB')) throw new Error('memdb asked');
    const pool = await sqlite3.installOpfsSAHPoolVfs({});
    db = new pool.OpfsSAHPoolDb(`/${name.split('#')[0]}`);
  } catch (error) {
    console.warn(`Saved places are kept in memory only, until the page closes: ${String(error)}`);
    db = new sqlite3.oo1.DB(':memory:');
  }
  // Large pages keep a row with a photo in one page; the pool gives this worker sole use of the
  // file, so exclusive locking costs nothing and lets the journal live in WAL form.
  const [, extra = ''] = name.split('#');
  for (const p of extra.split(';').filter((x) => x && x !== 'MEMDB')) db.exec(`PRAGMA ${p}`);
  console.log('pragmas', extra, JSON.stringify(db.selectObject('select * from pragma_page_size, pragma_journal_mode, pragma_locking_mode, pragma_synchronous, pragma_cache_size')), db.dbVfsName());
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
    const t0 = performance.now();
    const outcomes = runner.runAll(data.requests);
    spent += performance.now() - t0; calls += 1; count += data.requests.length;
    if (count % 1000 === 0 || data.requests.length > 1) console.log('worker', calls, count, spent.toFixed(0));
    reply({ kind: 'answers', outcomes });
  } else {
    reply({ kind: 'failed', message: 'The database is not open' });
  }
};
