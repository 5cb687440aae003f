/*
 * Checks the SQL core, from the queueing of statements to their answers, mostly by running real
 * statements and reading the database back. Most tests go through a connection from
 * `createMemorySql`. Those about batching drive a `QueuedConnection` whose answers they hold back,
 * and those about storage or the crossing to the worker run a `StatementRunner` over bounded files
 * and unpack what it returns. The room check runs with no database at all, over a made-up sender.
 * Many tests issue statements without awaiting them so that they are queued together; an `await`
 * put between them would change what is tested.
 */
import { describe, expect, test } from 'vitest';
import { createMemorySql, type MemorySqlOptions } from './fake';
import { handOver, type SqlConnection, type SqlResult, type SqlStatement } from './port';
import {
  AnswersUnpacker,
  SqlStatementError,
  StatementRunner,
  answerPage,
  answerPages,
  filePragmas,
  isStorageFull,
  leadingKeyword,
  opensRefusedForRoom,
  QueuedConnection,
  packBatch,
  refusesForRoom,
  releaseBatch,
  unpackAnswers,
  unpackBatch,
  roomReserve,
  withStorageFull,
  roomKeeper,
  roomTrustedFor,
  type SqlFailure,
  type SqlOutcome,
  type SqlRequest,
} from './core';
import { createBoundedFiles } from './boundedFiles';

/**
 * The UNIQUE and NOT NULL on `name` give the tests two constraints to break. UNIQUE also makes
 * SQLite add an index, so the schema holds two entries, a count one test relies on. `id` is the
 * rowid, so a first insert gets 1 and the next 2.
 */
async function openTable(options?: MemorySqlOptions): Promise<SqlConnection> {
  const db = await createMemorySql(options).open('my.db');
  await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE NOT NULL)');
  return db;
}

/**
 * Ids rise with each insert into these tables, so ordering by `id` gives the names in the order
 * their inserts landed.
 */
async function names(db: SqlConnection): Promise<unknown[]> {
  return (await db.run('SELECT name FROM t ORDER BY id')).rows.map((row) => row.name);
}

/**
 * SQLite answers a sound database with a single row saying `ok`; for a damaged one the first row
 * holds a problem instead, which is what a failing assertion then shows.
 */
async function integrity(db: SqlConnection): Promise<unknown> {
  return (await db.run('PRAGMA integrity_check')).rows[0]?.integrity_check;
}

/** A child row whose parent is missing fails only at COMMIT. */
async function openParentAndChild(): Promise<SqlConnection> {
  const db = await createMemorySql().open('my.db');
  await db.run('PRAGMA foreign_keys = ON');
  await db.run('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
  await db.run(
    'CREATE TABLE child (parent INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)',
  );
  return db;
}

/**
 * Returns the promise without awaiting it, so several calls in a row are issued before the first
 * is answered. A name already stored rejects, as does any other broken constraint.
 */
const insert = (db: SqlConnection, name: string): Promise<SqlResult> =>
  db.run('INSERT INTO t (name) VALUES (?)', [name]);

describe('order', () => {
  test('statements issued together run and settle in issue order', async () => {
    const db = await openTable();
    const settled: number[] = [];
    // `finally` runs for a rejection as well as for an answer, so the failing insert takes its
    // place in `settled` like the others.
    const track = <T>(index: number, promise: Promise<T>): Promise<T> =>
      promise.finally(() => settled.push(index));
    // The calls are made in array order before anything is answered. The fourth repeats 'a' while
    // the first row still stands, so it fails; the fifth then deletes that row, which leaves 'b'
    // for the last read.
    const results = await Promise.allSettled([
      track(0, insert(db, 'a')),
      track(1, insert(db, 'b')),
      track(2, db.run('SELECT name FROM t ORDER BY id')),
      track(3, insert(db, 'a')),
      track(4, db.run('DELETE FROM t WHERE name = ?', ['a'])),
      track(5, db.run('SELECT name FROM t ORDER BY id')),
    ]);
    expect(settled).toEqual([0, 1, 2, 3, 4, 5]);
    expect(results.map((result) => result.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    const rowsOf = (index: number) =>
      (results[index] as PromiseFulfilledResult<SqlResult>).value.rows;
    // The read in the middle must see the two inserts ahead of it and nothing of the delete behind
    // it, although all six were issued together.
    expect(rowsOf(2)).toEqual([{ name: 'a' }, { name: 'b' }]);
    expect(rowsOf(5)).toEqual([{ name: 'b' }]);
  });

  test('a batch too large for one transaction still answers every statement, in order', async () => {
    const db = await openTable();
    const count = 1_200;
    const settled: number[] = [];
    // Index 700 repeats the name of index 1, so exactly one of the 1,200 inserts fails. It lies
    // beyond the first 500 statements, the size of a batch in the hand-over tests, so the failure
    // also has to find its way back to the right promise in a later batch.
    const results = await Promise.allSettled(
      Array.from({ length: count }, (_, index) =>
        insert(db, index === 700 ? 'n1' : `n${index}`).finally(() => settled.push(index)),
      ),
    );
    expect(settled).toEqual(Array.from({ length: count }, (_, index) => index));
    expect(results.filter((result) => result.status === 'rejected')).toHaveLength(1);
    expect(results[700]?.status).toBe('rejected');
    const stored = await names(db);
    expect(stored).toHaveLength(count - 1);
    expect(stored.at(-1)).toBe(`n${count - 1}`);
  });

  test('a statement issued from an answer sees every statement issued before it', async () => {
    const db = await openTable();
    // 'second' is issued in the same turn as 'first', while the callback that reads the names runs
    // after 'first' is answered. The read is therefore issued last and must see both rows, even if
    // it was issued before 'second' was answered.
    const seen = await new Promise<unknown[]>((resolve) => {
      void insert(db, 'first').then(() => resolve(names(db)));
      void insert(db, 'second');
    });
    expect(seen).toEqual(['first', 'second']);
  });
});

describe('hand-overs', () => {
  /** A connection whose hand-overs wait until the test answers them. */
  function handedOver() {
    const batches: { sql: string[]; answer: () => void }[] = [];
    // The function given to the connection stands where the worker would be: it notes the batch
    // and returns a promise that stays open. The first parameter of a request serves as its label,
    // so the tests here give every statement one.
    const connection = new QueuedConnection(
      (requests) =>
        new Promise((resolve) =>
          batches.push({
            sql: requests.map((request) => String(request.params[0])),
            // Answers with one success per request, which keeps the outcomes matched to the
            // requests by position. Until it is called, the batch counts as on its way.
            answer: () =>
              resolve(requests.map(() => ({ ok: true, result: { rows: [], changes: 1 } }))),
          }),
        ),
    );
    // A timer fires after the pending promise callbacks have run, so after a turn the connection
    // has had its chance to send, and the answers given before it have reached their callers.
    const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
    return { batches, connection, turn };
  }
  const write = (name: string): SqlStatement => ({
    sql: 'INSERT INTO t VALUES (?)',
    params: [name],
  });

  test('a burst goes in batches of a transaction, the second out before the first is answered, units whole', async () => {
    const { batches, connection, turn } = handedOver();
    const settled: string[] = [];
    const issued: Promise<unknown>[] = [];
    for (let index = 0; index < 1_200; index += 1) {
      // A pair across the first batch's end: 499 and 500 land together.
      if (index === 499) {
        // The unit takes the labels 499 and 500, and `index` is moved on so that the next
        // statement is 501. With 499 statements queued before it, the unit crosses the 500 mark,
        // and the batch grows to 501 rather than cutting the pair.
        issued.push(connection.runTogether([write('499'), write('500')]));
        index += 1;
      } else issued.push(connection.run(write('').sql, [String(index)]));
      // `index` belongs to this pass of the loop and has already been moved on for the pair, so
      // the unit is noted once, as 500. The 1,200 statements thus leave 1,199 entries in
      // `settled`.
      issued.at(-1)!.then(() => settled.push(String(index)));
    }
    await turn();
    // Of the 1,200 statements 501 and 500 are out and 199 wait: two batches may be on their way at
    // once, a third may not. The answer to the first batch then lets the rest go, while the second
    // is still open.
    expect(batches.map((batch) => batch.sql.length)).toEqual([501, 500]);
    expect(batches[0]!.sql.slice(-2)).toEqual(['499', '500']);
    batches[0]!.answer();
    await turn();
    expect(batches.map((batch) => batch.sql.length)).toEqual([501, 500, 199]);
    batches[1]!.answer();
    batches[2]!.answer();
    await Promise.all(issued);
    // Comparing the list with a sorted copy of itself shows that the promises settled in the order
    // they were issued, without writing out the expected labels.
    expect(settled).toEqual([...settled].sort((a, b) => Number(a) - Number(b)));
    expect(batches.flatMap((batch) => batch.sql)).toEqual(
      Array.from({ length: 1_200 }, (_, index) => String(index)),
    );
  });

  test('a burst of exactly two transactions goes out as two batches at once', async () => {
    const { batches, connection, turn } = handedOver();
    const issued = Array.from({ length: 1_000 }, (_, index) =>
      connection.run('SELECT ?', [String(index)]),
    );
    await turn();
    // The exact boundary: 1,000 statements make two full batches, with no empty third one and no
    // second one held back until the first is answered.
    expect(batches.map((batch) => batch.sql.length)).toEqual([500, 500]);
    batches.forEach((batch) => batch.answer());
    expect(await Promise.all(issued)).toHaveLength(1_000);
  });

  test('a few statements issued while a batch is on its way wait for its answer and go together', async () => {
    const { batches, connection, turn } = handedOver();
    const first = connection.run('INSERT INTO t VALUES (?)', ['first']);
    await turn();
    const later = ['a', 'b', 'c'].map((name) => connection.run('INSERT INTO t VALUES (?)', [name]));
    // This turn would be enough for the connection to send the three statements, so the single
    // batch seen after it shows that they are being held, not that the test looked too early.
    await turn();
    expect(batches).toHaveLength(1);
    batches[0]!.answer();
    await first;
    await turn();
    expect(batches.map((batch) => batch.sql)).toEqual([['first'], ['a', 'b', 'c']]);
    batches[1]!.answer();
    expect(await Promise.all(later)).toHaveLength(3);
  });
});

describe('a failing statement fails alone', () => {
  // Each statement runs twice, between two inserts issued with it and again by itself, and must
  // fail with the same message both times. The last three cases go further than a plain failure:
  // one has written rows before its conflict, and the other two use conflict clauses with which
  // SQLite keeps those rows or drops the whole transaction.
  test.each([
    ['a unique constraint', 'INSERT INTO t (name) VALUES (?)', ['first'], /UNIQUE constraint/],
    ['a not-null constraint', 'INSERT INTO t (name) VALUES (?)', [null], /NOT NULL constraint/],
    ['a syntax error', 'INSERT INTO t (name) VALUS (?)', ['x'], /syntax error/],
    ['a missing table', 'INSERT INTO nowhere (name) VALUES (?)', ['x'], /no such table/],
    ['too many parameters', 'INSERT INTO t (name) VALUES (?)', ['x', 'y'], /out of range/],
    [
      'a row that fails after others of the same statement were written',
      'INSERT INTO t (name) VALUES (?), (?), (?)',
      ['m1', 'm2', 'first'],
      /UNIQUE constraint/,
    ],
    [
      'a conflict that keeps the rows written before it',
      'INSERT OR FAIL INTO t (name) VALUES (?), (?), (?)',
      ['m1', 'm2', 'first'],
      /UNIQUE constraint/,
    ],
    [
      'a conflict that rolls back the whole transaction',
      'INSERT OR ROLLBACK INTO t (name) VALUES (?)',
      ['first'],
      /UNIQUE constraint/,
    ],
  ])('%s, in the middle of a batch or on its own', async (_, sql, params, error) => {
    const db = await openTable();
    const results = await Promise.allSettled([
      insert(db, 'first'),
      db.run(sql, params),
      insert(db, 'last'),
    ]);
    // Success becomes the word 'fulfilled', which matches none of the patterns, so a statement
    // that wrongly succeeds fails the test just as a wrong message does.
    const alone = await db.run(sql, params).then(
      () => 'fulfilled',
      (reason: Error) => reason.message,
    );
    expect(alone).toMatch(error);
    expect(results[0]).toMatchObject({ status: 'fulfilled', value: { changes: 1 } });
    expect(results[1]).toMatchObject({ status: 'rejected', reason: { message: error } });
    expect((results[1] as PromiseRejectedResult).reason).toBeInstanceOf(SqlStatementError);
    expect(results[2]).toMatchObject({ status: 'fulfilled', value: { changes: 1 } });
    // By SQLite's own rules OR FAIL would leave 'm1' and 'm2' behind, and OR ROLLBACK would take
    // an uncommitted 'first' away with it. Neither may show here: a failed statement leaves
    // nothing, and its neighbours stay.
    expect(await names(db)).toEqual(['first', 'last']);
    expect(await integrity(db)).toBe('ok');
  });

  test('a write that only fails at COMMIT is answered as failed, and the others still land', async () => {
    const db = await openParentAndChild();
    // The row pointing at parent 99 is accepted when it runs, and the error comes from COMMIT,
    // which does not say which statement is to blame. The failure must still land on the third
    // promise alone, and the valid child of parent 1 must be kept.
    const results = await Promise.allSettled([
      db.run('INSERT INTO parent (id) VALUES (1)'),
      db.run('INSERT INTO child (parent) VALUES (1)'),
      db.run('INSERT INTO child (parent) VALUES (99)'),
      db.run('INSERT INTO parent (id) VALUES (2)'),
    ]);
    expect(results.map((result) => result.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect((results[2] as PromiseRejectedResult).reason.message).toMatch(/FOREIGN KEY/);
    expect((await db.run('SELECT id FROM parent ORDER BY id')).rows).toEqual([
      { id: 1 },
      { id: 2 },
    ]);
    expect((await db.run('SELECT parent FROM child')).rows).toEqual([{ parent: 1 }]);
  });

  test('a statement that runs out of storage fails alone and leaves the database sound', async () => {
    // At SQLite's default page size of 4,096 bytes, 64 pages hold 262,144 bytes, so the text of
    // 1,048,576 bytes below cannot fit while the short names around it do.
    const db = await openTable({ maxPageCount: 64 });
    await insert(db, 'kept');
    const results = await Promise.allSettled([
      insert(db, 'before'),
      insert(db, 'x'.repeat(1 << 20)),
      insert(db, 'after'),
    ]);
    expect(results[0].status).toBe('fulfilled');
    // 13 is SQLite's SQLITE_FULL, the code that `isStorageFull` is also tested with.
    expect(results[1]).toMatchObject({ status: 'rejected', reason: { code: 13 } });
    expect((results[1] as PromiseRejectedResult).reason.message).toMatch(/full/);
    expect(results[2].status).toBe('fulfilled');
    expect(await names(db)).toEqual(['kept', 'before', 'after']);
    expect(await integrity(db)).toBe('ok');
  });

  test("the caller's own transaction is kept as issued", async () => {
    const db = await openTable();
    // SQLite refuses a BEGIN inside an open transaction, so these four cannot simply be wrapped in
    // another one. The caller's ROLLBACK must undo 'undone' and nothing issued after it.
    const statements = [
      db.run('BEGIN'),
      insert(db, 'undone'),
      db.run('ROLLBACK'),
      insert(db, 'kept'),
    ];
    await Promise.all(statements);
    expect(await names(db)).toEqual(['kept']);
  });
});

describe('statements that land together', () => {
  test.each([
    ['on their own', false],
    ["in the caller's transaction", true],
  ])(
    '%s: all of them land or none, and the statements around them are answered',
    async (_, inCallers) => {
      const db = await openTable();
      // BEGIN and COMMIT are issued without waiting, so that in the second case they are queued
      // with the statements they surround. There the units cannot have a transaction to themselves
      // and must still be undone one by one.
      if (inCallers) void db.run('BEGIN');
      const before = insert(db, 'before');
      // The first insert is good and the second repeats 'before', so the unit fails halfway. The
      // name 'first' must not be found afterwards.
      const failing = db.runTogether([
        { sql: 'INSERT INTO t (name) VALUES (?)', params: ['first'] },
        { sql: 'INSERT INTO t (name) VALUES (?)', params: ['before'] },
      ]);
      // The update reads `last_insert_rowid()`, which is right only if no other insert comes
      // between the two statements. With id 2 it turns 'second' into 'second of 2', so the stored
      // name proves which row it found.
      const landing = db.runTogether([
        { sql: 'INSERT INTO t (name) VALUES (?)', params: ['second'] },
        {
          sql: "UPDATE t SET name = name || ' of ' || last_insert_rowid() WHERE id = last_insert_rowid()",
        },
      ]);
      const after = insert(db, 'after');
      if (inCallers) void db.run('COMMIT');
      await expect(before).resolves.toMatchObject({ changes: 1 });
      await expect(failing).rejects.toThrow(/UNIQUE/);
      // A unit resolves to one result per statement, in the order given, while a unit that fails
      // rejects once as a whole.
      await expect(landing).resolves.toMatchObject([
        { changes: 1, lastInsertId: 2 },
        { changes: 1 },
      ]);
      await expect(after).resolves.toMatchObject({ changes: 1 });
      // The failing unit's first insert is undone, so the next insert takes the same id.
      expect(await names(db)).toEqual(['before', 'second of 2', 'after']);
      expect(await integrity(db)).toBe('ok');
    },
  );

  test('a unit is not split between transactions, however large the batch', async () => {
    const db = await openTable();
    // 400 units of two make 800 statements, more than the 500 a batch holds in the hand-over
    // tests. `runTogether` answers once per unit, hence 400 answers for 800 rows.
    const units = Array.from({ length: 400 }, (_, index) =>
      db.runTogether([
        { sql: 'INSERT INTO t (name) VALUES (?)', params: [`${index}`] },
        { sql: 'INSERT INTO t (name) VALUES (?)', params: [`${index} again`] },
      ]),
    );
    expect(await Promise.all(units)).toHaveLength(400);
    expect((await db.run('SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 800 }]);
  });
});

describe('a full device', () => {
  /** A file holding one committed row, opened as the worker opens its own, and its runner. */
  async function keptFile() {
    // Every call builds files of its own, so a limit set by one pass of a loop does not reach the
    // next. The tests set their limits after this returns, which means the row 'kept' is already
    // committed whatever fails later.
    const files = await createBoundedFiles();
    const db = files.open('my.db');
    for (const pragma of filePragmas) db.exec(pragma);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, photo BLOB)');
    const runner = new StatementRunner(files.sqlite3, db);
    runner.runAll([{ sql: 'INSERT INTO t (name) VALUES (?)', params: ['kept'] }]);
    return { files, runner };
  }

  // The file system refuses the write that would pass the limit, at each point a commit can reach:
  // the journal's header and pages, or the pages new to the file.
  test('a commit answered as failed is gone after a restart, one answered as done is there', async () => {
    const page = 4096;
    const told: { room: number; name: string; saved: boolean; afterRestart: boolean }[] = [];
    // Goes from no room at all to 20,224 bytes in 80 steps of 256, smaller than a page, so that
    // the refusal falls on different writes of the commits. Each step starts from a fresh file, as
    // the one before may have been left part-written.
    for (let room = 0; room < 5 * page; room += 256) {
      const { files, runner } = await keptFile();
      files.limit = files.used + room;
      // One statement alone, then two sharing a transaction.
      const batches = [['a'], ['b', 'c']].map((names) =>
        names.map((name) => ({
          name,
          sql: 'INSERT INTO t (name) VALUES (?)',
          params: [name.repeat(3000)],
        })),
      );
      // Each text has 3,000 bytes, so two such rows cannot share a page of 4,096 and the batches
      // need new pages. The first batch has run to its end before the second starts, and outcomes
      // are paired with names by their position in the batch.
      const outcomes = batches.flatMap((batch) =>
        unpackAnswers(runner.runAll(batch)).map((outcome, index) => ({
          name: batch[index]!.name,
          outcome,
        })),
      );
      // The limit goes before the file is opened again, because opening may itself have to write:
      // a journal left by a broken commit is rolled back into the file.
      files.limit = Number.POSITIVE_INFINITY;
      // A restart: the file opened anew, without the closing that would tidy the log away.
      const reopened = files.open('my.db');
      for (const pragma of filePragmas) reopened.exec(pragma);
      // The first letter is enough to tell the rows apart: 'a', 'b' and 'c' are the ones under
      // test, and the 'k' of 'kept' matches none of them.
      const stored = reopened.selectValues('SELECT substr(name, 1, 1) FROM t');
      for (const { name, outcome } of outcomes) {
        told.push({ room, name, saved: outcome.ok, afterRestart: stored.includes(name) });
      }
      expect(reopened.selectValue('PRAGMA integrity_check')).toBe('ok');
    }
    // Collecting the mismatches and comparing them with an empty list means that a failure prints
    // the room and the name at which the answer and the file disagreed.
    expect(told.filter(({ saved, afterRestart }) => saved !== afterRestart)).toEqual([]);
    // Without these two checks the comparison would also pass if every commit had failed or every
    // one had succeeded. The range of room must cover both.
    expect(told.some(({ saved }) => saved)).toBe(true);
    expect(told.some(({ saved }) => !saved)).toBe(true);
  });

  // A photo spans pages new to the file; the rename rewrites a page the file already had.
  const photo = new Uint8Array(20_000).fill(7);
  test.each<[string, SqlRequest[]]>([
    [
      'a statement alone',
      [{ sql: 'INSERT INTO t (name, photo) VALUES (?, ?)', params: ['a', photo] }],
    ],
    [
      'statements sharing a transaction',
      [
        { sql: "UPDATE t SET name = 'renamed' WHERE name = ?", params: ['kept'] },
        { sql: 'INSERT INTO t (name, photo) VALUES (?, ?)', params: ['b', photo] },
      ],
    ],
  ])(
    'a crash after any change a commit makes to the files (%s) leaves it whole, there or gone as answered',
    async (_, batch) => {
      // A first run with no limit counts the changes the batch makes to the files. The loop then
      // repeats the batch on fresh files, allowing 0 changes, then 1, up to that count, so the
      // last pass is a commit that was not cut short.
      const measured = await keptFile();
      const before = measured.files.changes;
      measured.runner.runAll(batch);
      const changes = measured.files.changes - before;
      const told: { changesLeft: number; saved: boolean[]; rows: unknown[] }[] = [];
      for (let changesLeft = 0; changesLeft <= changes; changesLeft += 1) {
        const { files, runner } = await keptFile();
        // Set after `keptFile` has returned, so that the changes made while preparing the file do
        // not use up the allowance.
        files.changesLeft = changesLeft;
        const outcomes = unpackAnswers(runner.runAll(batch));
        // Lifted before the file is opened again, since rolling back the journal changes the files
        // too and must not be stopped by the allowance.
        files.changesLeft = Number.POSITIVE_INFINITY;
        // The page stopped: the file opened anew, its journal rolled back if the commit had not
        // ended.
        const reopened = files.open('my.db');
        for (const pragma of filePragmas) reopened.exec(pragma);
        expect(reopened.selectValue('PRAGMA integrity_check')).toBe('ok');
        told.push({
          changesLeft,
          saved: outcomes.map((outcome) => outcome.ok),
          rows: reopened.selectValues('SELECT name FROM t ORDER BY id'),
        });
      }
      const untouched = ['kept'];
      // The last pass had the full allowance, so its rows stand for the finished commit. The check
      // that follows makes sure they differ from the untouched file; if they were the same, the
      // loop below could not tell the two states apart.
      const done = told.at(-1)!.rows;
      expect(done).not.toEqual(untouched);
      for (const { saved, rows } of told) {
        // Two states are allowed after the reopening, all of the batch or none of it, and which
        // one is decided by what the caller was told. A half-applied batch matches neither.
        expect(saved.every((ok) => ok) ? done : untouched).toEqual(rows);
        // Statements that share a transaction share its fate, so one answered as saved beside one
        // answered as failed would be wrong for one of them.
        expect(new Set(saved).size).toBe(1);
      }
      expect(told.some(({ saved }) => !saved[0])).toBe(true);
    },
  );

  test('a file an older version left in WAL mode, its last commits still in the log, opens with every row', async () => {
    const files = await createBoundedFiles();
    const old = files.open('my.db');
    // The order counts: with exclusive locking set before WAL is first used, SQLite keeps the
    // index of the log in its own memory and needs no shared memory from the file system layer.
    for (const pragma of [
      'PRAGMA locking_mode = EXCLUSIVE',
      'PRAGMA journal_mode = WAL',
      'PRAGMA synchronous = NORMAL',
    ]) {
      old.exec(pragma);
    }
    old.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
    old.exec("INSERT INTO t (name) VALUES ('a'), ('b')");
    // No close: the log is not folded into the file, as when the page stopped.
    const reopened = files.open('my.db');
    for (const pragma of filePragmas) reopened.exec(pragma);
    // Leaving WAL makes SQLite fold the log into the file first. The mode shows that the switch
    // took place, and the two rows that it did not cost the commits still in the log.
    expect(reopened.selectValue('PRAGMA journal_mode')).toBe('truncate');
    expect(reopened.selectValues('SELECT name FROM t ORDER BY id')).toEqual(['a', 'b']);
    expect(reopened.selectValue('PRAGMA integrity_check')).toBe('ok');
  });

  // An extended code carries the plain one in its low byte: 13 | (1 << 8) is 269, and 269 & 0xff
  // is 13 again. The message alone counts when the error is a `SqlStatementError` without a code;
  // the same words in a plain `Error` do not.
  test.each([
    ['SQLite full code', new SqlStatementError('SQLITE_FULL: database or disk is full', 13), true],
    ['an extended full code', new SqlStatementError('full', 13 | (1 << 8)), true],
    ['the phone plugin message alone', new SqlStatementError('database or disk is full'), true],
    ['an I/O failure', new SqlStatementError('SQLITE_IOERR: disk I/O error', 10), false],
    ['a constraint', new SqlStatementError('UNIQUE constraint failed', 19), false],
    ['a plain error', new Error('database or disk is full'), false],
  ])('isStorageFull: %s', (_, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });

  // The quota error is known by its name and the pool's error by its message. The last case holds
  // the same message as a bare string, which must not count, since whatever has been logged can be
  // passed in.
  test.each([
    [
      'the quota error of the file system',
      new DOMException('over quota', 'QuotaExceededError'),
      true,
    ],
    ["the pool's error for a short write", new Error('Unknown write() failure.'), true],
    ['another file system error', new DOMException('gone', 'NotFoundError'), false],
    ['another error', new Error('SQLITE_IOERR'), false],
    ['a text that is no error', 'Unknown write() failure.', false],
  ])('refusesForRoom: %s', (_, logged, refused) => {
    expect(refusesForRoom(logged)).toBe(refused);
  });

  // Builds an error with the name and `resultCode` of the SQLite library's own, so these cases
  // need no database that fails to open.
  const sqliteError = (resultCode: number) =>
    Object.assign(new Error('SQLITE'), { name: 'SQLite3Error', resultCode });
  // The boolean after the error says whether a refusal for room was logged during the opening, and
  // the last one is the expected answer. A bare I/O error counts as a full device only with such a
  // log entry; the quota error, the full-disk codes and the `InvalidStateError` count without it.
  test.each<[string, unknown, boolean, boolean]>([
    ['a refusal logged while opening', new Error('SQLITE_IOERR'), true, true],
    ['the quota error itself', new DOMException('over quota', 'QuotaExceededError'), false, true],
    ["SQLite's full disk", sqliteError(13), false, true],
    ["SQLite's extended full-disk code", sqliteError(13 | (1 << 8)), false, true],
    [
      'the file system that cannot keep its records',
      new DOMException('state had changed', 'InvalidStateError'),
      false,
      true,
    ],
    ['an I/O error with nothing logged', sqliteError(10), false, false],
    ['a storage the browser denies', new DOMException('denied', 'SecurityError'), false, false],
    ['a missing API', new Error('Missing required OPFS APIs.'), false, false],
    ['no error object', undefined, false, false],
  ])('opensRefusedForRoom: %s', (_, error, logged, full) => {
    expect(opensRefusedForRoom(error, logged)).toBe(full);
  });

  test("a run's I/O failures become full-disk failures once the file system said it had no room", () => {
    const done: SqlOutcome = { ok: true, result: { rows: [], changes: 1 } };
    const constraint: SqlOutcome = { ok: false, message: 'UNIQUE', code: 2067 };
    // 778 is the extended I/O code for a failed write, 10 | (3 << 8), so both failures in the
    // middle belong to the same family and must change. 2067 is 19 | (8 << 8), a constraint, and
    // must not.
    const outcomes = withStorageFull([
      done,
      { ok: false, message: 'SQLITE_IOERR: disk I/O error', code: 10 },
      { ok: false, message: 'SQLITE_IOERR_WRITE', code: 778 },
      constraint,
    ]);
    // `toBe` asks for the very same object: outcomes that are not I/O failures pass through
    // untouched.
    expect(outcomes[0]).toBe(done);
    expect(outcomes[3]).toBe(constraint);
    for (const outcome of outcomes.slice(1, 3)) {
      expect(outcome).toMatchObject({ ok: false, code: 13 });
      expect(isStorageFull(new SqlStatementError('', (outcome as { code: number }).code))).toBe(
        true,
      );
    }
  });
});

describe('bound values come back unchanged', () => {
  // One repeat is three characters, four UTF-16 units and eight bytes of UTF-8. A length taken in
  // the wrong one of these units would cut the text short or run past its end.
  const megabyte = 'ñ📍ب'.repeat(1 << 18);
  test.each([
    ['quotes', `O'Brien's "corner" ''`],
    ['a comment marker', 'before -- after'],
    ['statement separators', "x'); DROP TABLE t; --"],
    ['emoji', '📍 café 👨‍👩‍👧 🏔️'],
    ['Arabic text', 'مقهى على الكورنيش، شارع ٢٣'],
    ['a 1 MB text', megabyte],
    ['an empty text', ''],
  ])('%s', async (_, value) => {
    const db = await openTable();
    await insert(db, value);
    const found = await db.run('SELECT name, length(name) AS characters FROM t WHERE name = ?', [
      value,
    ]);
    expect(found.rows).toHaveLength(1);
    // Compared to a boolean so that a mismatch in the long text reports `false` instead of
    // printing the whole of it.
    expect(found.rows[0]?.name === value).toBe(true);
    // SQLite's `length` counts code points, and so does spreading the string, whereas
    // `value.length` would count the pin emoji as two.
    expect(found.rows[0]?.characters).toBe([...value].length);
    // Two entries, the table and the index of its UNIQUE column: the text that contains a DROP
    // TABLE was stored as a value and not run.
    expect(await db.run('SELECT count(*) AS tables FROM sqlite_master')).toMatchObject({
      rows: [{ tables: 2 }],
    });
  });

  test.each([
    ['an integer', 42, 'integer'],
    ['a negative integer', -7, 'integer'],
    ['zero', 0, 'integer'],
    ['an integer past 32 bits', 2 ** 40 + 3, 'integer'],
    ['the largest exact integer', Number.MAX_SAFE_INTEGER, 'integer'],
    ['a negative integer past 32 bits', -(2 ** 33), 'integer'],
    ['a real', 2.5, 'real'],
    ['a tiny real', -1e-300, 'real'],
    ['a whole number past 64 bits', 2 ** 70, 'real'],
    ['null', null, 'null'],
  ])('%s keeps its type', async (_, value, type) => {
    const db = await createMemorySql().open('my.db');
    // The value is bound twice so that `typeof` can report how SQLite received it. An integer sent
    // as a real would come back as an equal JavaScript number, and only the type would give it
    // away.
    expect((await db.run('SELECT ? AS value, typeof(?) AS type', [value, value])).rows).toEqual([
      { value, type },
    ]);
  });

  // 7919 is odd, so the photo's bytes run through all 256 values before they repeat, and a piece
  // moved by less than that many bytes would be noticed.
  test.each([
    ['empty bytes', new Uint8Array(0)],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, index) => index)],
    ['a 1 MB photo', Uint8Array.from({ length: 1 << 20 }, (_, index) => (index * 7919) & 0xff)],
  ])('%s come back as bytes of their own', async (_, bytes) => {
    const db = await createMemorySql().open('my.db');
    await db.run('CREATE TABLE p (id INTEGER PRIMARY KEY, bytes BLOB NOT NULL)');
    // Binds a copy, so the original stays as it was for the comparison below, whatever becomes of
    // the buffer that was given away.
    await db.run('INSERT INTO p (bytes) VALUES (?)', [bytes.slice()]);
    const { rows } = await db.run(
      'SELECT bytes, typeof(bytes) AS type, length(bytes) AS size, bytes = ? AS same FROM p',
      [bytes.slice()],
    );
    // `bytes = ?` compares inside SQLite, which separates a value damaged on the way in from one
    // damaged on the way out.
    expect(rows[0]).toMatchObject({ type: 'blob', size: bytes.length, same: 1 });
    const read = rows[0]!.bytes as Uint8Array;
    // Compared as a whole: element by element, a megabyte takes seconds.
    expect(Buffer.compare(read, bytes)).toBe(0);
    // Handed over to the page by its buffer: one that held more (SQLite's heap) would go too.
    expect(read.buffer.byteLength).toBe(bytes.length);
  });

  test('texts of every length and script, several to a statement, each keep their own bytes', async () => {
    const db = await createMemorySql().open('my.db');
    const long = 'ab📍'.repeat(100_000);
    // Empty, short, long and multi-byte texts stand side by side, so a wrong offset or length
    // would show up as bytes of a neighbour. Characters and bytes differ at the boundaries: 127
    // letters and an 'é' are 128 UTF-16 units but 129 bytes.
    const cases = [
      ['', 'é', '', '𝄞'],
      ['a', '📍', 'ñandú', 'x'.repeat(23) + 'é'],
      [long, '', 'يم', long.slice(1)],
      ['short', 'ok', '', ''],
      // Around the lengths where encoding and decoding change their road.
      ['a'.repeat(127) + 'é', 'b'.repeat(128), 'c'.repeat(129), 'é' + 'd'.repeat(127)],
      ['e'.repeat(62) + 'é', 'f'.repeat(63) + 'é', 'g'.repeat(64), 'h'.repeat(65)],
    ];
    // Issued together, then one at a time: the buffer grows mid-batch and is reused after.
    const together = await Promise.all(
      cases.map((texts) => db.run('SELECT ? AS a, ? AS b, ? AS c, ? AS d', texts)),
    );
    const alone: SqlResult[] = [];
    for (const texts of cases)
      alone.push(await db.run('SELECT ? AS a, ? AS b, ? AS c, ? AS d', texts));
    for (const results of [together, alone]) {
      results.forEach((result, index) => {
        const [a, b, c, d] = cases[index]!;
        expect(result.rows).toHaveLength(1);
        expect(result.rows[0]).toEqual({ a, b, c, d });
      });
    }
  });

  test("a text bound after a failed statement carries none of the failed one's bytes", async () => {
    const db = await openTable();
    await insert(db, 'taken');
    // The three failures come at different moments: the repeated name when the statement runs, the
    // third parameter when there is no marker left for it, and the object after 'y' may already
    // have been bound. The last statement must hold just its own texts.
    const results = await Promise.allSettled([
      db.run('INSERT INTO t (name) VALUES (?)', ['x'.repeat(200_000)]),
      insert(db, 'taken'),
      db.run('SELECT ? AS a, ? AS b', ['one', 'two', 'three']),
      db.run('SELECT ? AS a, ? AS b', ['y', { not: 'a value' } as unknown as string]),
      db.run('SELECT ? AS a, ? AS b, length(?) AS n', ['é', '', 'z']),
    ]);
    expect(results.map((result) => result.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    expect((results[4] as PromiseFulfilledResult<SqlResult>).value.rows).toEqual([
      { a: 'é', b: '', n: 1 },
    ]);
    // The second marker gets no value and must read as null. SQLite keeps the bindings of a
    // prepared statement until they are cleared, so a statement used again could otherwise still
    // hold the text of an earlier run.
    expect(await db.run('SELECT ? AS a, ? AS b', ['short'])).toMatchObject({
      rows: [{ a: 'short', b: null }],
    });
  });
});

describe('results', () => {
  test('changes and lastInsertId belong to the statement they answer', async () => {
    const db = await openTable();
    const [first, second, update, read, removal] = await Promise.all([
      insert(db, 'a'),
      insert(db, 'b'),
      db.run('UPDATE t SET name = name || ?', ['!']),
      db.run('SELECT id, name FROM t ORDER BY id'),
      db.run('DELETE FROM t WHERE id = ?', [99]),
    ]);
    expect(first).toEqual({ rows: [], changes: 1, lastInsertId: 1 });
    expect(second).toEqual({ rows: [], changes: 1, lastInsertId: 2 });
    // SQLite goes on reporting the last insert's id after an update, and the last write's count
    // after a read. The update must therefore carry no id, and the read must say 0 rather than the
    // 2 rows updated just before it.
    expect(update).toEqual({ rows: [], changes: 2 });
    expect(read).toEqual({
      rows: [
        { id: 1, name: 'a!' },
        { id: 2, name: 'b!' },
      ],
      changes: 0,
    });
    expect(removal).toEqual({ rows: [], changes: 0 });
  });

  test('a result names the columns the statement has now, after the table changed', async () => {
    const db = await openTable();
    await insert(db, 'a');
    expect((await db.run('SELECT * FROM t')).rows).toEqual([{ id: 1, name: 'a' }]);
    await db.run('ALTER TABLE t ADD COLUMN note TEXT');
    await db.run('ALTER TABLE t RENAME COLUMN name TO title');
    // The same SQL text ran before the table changed, so column names kept from that first run
    // would give `name` and leave out `note`.
    expect((await db.run('SELECT * FROM t')).rows).toEqual([{ id: 1, title: 'a', note: null }]);
  });

  test('SQL holding two statements is refused before either runs', async () => {
    const db = await openTable();
    await expect(
      db.run("INSERT INTO t (name) VALUES ('a'); INSERT INTO t (name) VALUES ('b')"),
    ).rejects.toThrow(/one statement/);
    // What follows the semicolon here is a comment, which does not make a second statement. The
    // count of 0 also shows that the refused SQL did not run its first insert.
    await expect(db.run('SELECT count(*) AS n FROM t; -- done')).resolves.toMatchObject({
      rows: [{ n: 0 }],
    });
  });

  test('opening a name again reaches the same database, another name a different one', async () => {
    const sql = createMemorySql();
    const db = await sql.open('my.db');
    await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
    await insert(db, 'here');
    expect(await names(await sql.open('my.db'))).toEqual(['here']);
    await expect(names(await sql.open('other.db'))).rejects.toThrow(/no such table/);
  });
});

describe('the form a batch takes to the worker and back', () => {
  test('each text crosses once, every parameter in one buffer handed over, and each statement binds its own', async () => {
    const photo = new Uint8Array([0xff, 0xd8, 0, 0xd9]);
    // Seven requests use five different SQL texts, two of them twice, so the list of texts is
    // shorter than the batch and each request must still find its own. Between them the parameters
    // cover null, reals, integers, texts, bytes and none at all.
    const requests: SqlRequest[] = [
      { sql: 'SELECT ? AS a', params: ['a'] },
      { sql: 'SELECT 1 AS a', params: [] },
      { sql: 'SELECT ? AS a', params: [''] },
      { sql: 'SELECT ? AS a, ? AS b, ? AS c, ? AS d', params: [null, 2.5, -7, 2 ** 40] },
      { sql: 'SELECT 1 AS a', params: [] },
      { sql: 'SELECT ? AS a, ? AS b', params: ['📍 Bilbo', 'é'.repeat(300)] },
      { sql: 'SELECT ? AS a, ? AS b, ? AS c', params: [photo, new Uint8Array(0), 'x'.repeat(200)] },
    ];
    const batch = packBatch(requests);
    expect(batch.texts).toEqual([
      'SELECT ? AS a',
      'SELECT 1 AS a',
      'SELECT ? AS a, ? AS b, ? AS c, ? AS d',
      'SELECT ? AS a, ? AS b',
      'SELECT ? AS a, ? AS b, ? AS c',
    ]);
    // A structured clone with a transfer list treats buffers as a message to a worker does: the
    // sender's buffer is detached, which its length of 0 then shows. The photo was not marked to
    // be handed over, so it was copied in and stays readable.
    const crossed = structuredClone(batch, { transfer: [batch.params] });
    expect(batch.params.byteLength).toBe(0);
    expect([...photo]).toEqual([0xff, 0xd8, 0, 0xd9]);

    const files = await createBoundedFiles();
    const runner = new StatementRunner(files.sqlite3, files.open('my.db'));
    const outcomes = unpackAnswers(runner.runAll(unpackBatch(crossed)));
    // Every statement selects what it binds, so its row must equal its parameters. Those that bind
    // nothing select the constant 1.
    expect(
      outcomes.map((outcome) => (outcome.ok ? Object.values(outcome.result.rows[0]!) : outcome)),
    ).toEqual(requests.map(({ params }) => (params.length > 0 ? params : [1])));
    expect(unpackBatch(packBatch([]))).toEqual([]);
  });

  test('bytes marked to be handed over cross in their own buffer, once; any other bytes are copied in', async () => {
    const photo = handOver(new Uint8Array([0xff, 0xd8, 0, 0xd9]));
    // A marked view of part of a buffer would hand over the rest with it: it is copied.
    const part = handOver(new Uint8Array([1, 2, 3, 4, 5]).subarray(1, 3));
    const plain = new Uint8Array([9]);
    const requests: SqlRequest[] = [
      { sql: 'SELECT ? AS a, ? AS b', params: [photo, 'x'] },
      { sql: 'SELECT ? AS a, ? AS b, ? AS c, ? AS d', params: [part, plain, photo, 4] },
    ];
    const expected = [
      [[0xff, 0xd8, 0, 0xd9], 'x'],
      [[2, 3], [9], [0xff, 0xd8, 0, 0xd9], 4],
    ];
    const batch = packBatch(requests);
    // The photo is bound in both statements but its buffer is listed once. A transfer list that
    // names a buffer twice is refused with an error, so the repeat has to be left out here.
    expect(batch.handed).toHaveLength(1);
    expect(batch.handed[0]).toBe(photo.buffer);
    const crossed = structuredClone(batch, { transfer: [batch.params, ...batch.handed] });
    // A view over a detached buffer has length 0, so this shows that the photo moved rather than
    // being copied, while the two byte arrays checked next were copied and stay usable.
    expect(photo.length).toBe(0);
    expect([...part, ...plain]).toEqual([2, 3, 9]);

    const files = await createBoundedFiles();
    const runner = new StatementRunner(files.sqlite3, files.open('my.db'));
    const outcomes = unpackAnswers(runner.runAll(unpackBatch(crossed)));
    expect(
      outcomes.map((outcome) =>
        outcome.ok
          ? Object.values(outcome.result.rows[0]!).map((value) =>
              value instanceof Uint8Array ? [...value] : value,
            )
          : outcome,
      ),
    ).toEqual(expected);
  });

  test.each([
    ['detaches them where the runtime can', true],
    ['leaves them to the collector where it cannot', false],
  ])(
    'once a batch has run, freeing its buffers %s, and its answers stay whole',
    async (_, detaches) => {
      const prototype = ArrayBuffer.prototype as { transfer?: (length: number) => ArrayBuffer };
      // Kept before the method is replaced or deleted, because the prototype is shared with all
      // other code running in this process.
      const own = Object.getOwnPropertyDescriptor(ArrayBuffer.prototype, 'transfer');
      // Chromium has ArrayBuffer.prototype.transfer, Node 20 has not: a stand-in does what it does.
      if (detaches) {
        prototype.transfer = function (this: ArrayBuffer, length: number) {
          // The transfer detaches the buffer, and the clone that receives its bytes is dropped, so
          // the caller is left with a new buffer of the length it asked for.
          structuredClone(this, { transfer: [this] });
          return new ArrayBuffer(length);
        };
      } else delete prototype.transfer;
      try {
        const photo = handOver(new Uint8Array([0xff, 0xd8, 7, 0xd9]));
        const batch = packBatch([
          { sql: 'SELECT ? AS a, ? AS b', params: [photo, 'Bilbo'] },
          { sql: 'SELECT ? AS a', params: [handOver(new Uint8Array([5, 6]))] },
        ]);
        const files = await createBoundedFiles();
        const runner = new StatementRunner(files.sqlite3, files.open('my.db'));
        const answers = runner.runAll(unpackBatch(batch));
        // Freed after the run, which reads its parameters from these buffers, and before the
        // answers are unpacked. Bytes in the answers that still pointed into the batch would be
        // lost at this point.
        releaseBatch(batch);
        expect([batch.params, ...batch.handed].map((buffer) => buffer.byteLength === 0)).toEqual([
          detaches,
          detaches,
          detaches,
        ]);
        expect(
          unpackAnswers(answers).map((outcome) =>
            outcome.ok
              ? Object.values(outcome.result.rows[0]!).map((value) =>
                  value instanceof Uint8Array ? [...value] : value,
                )
              : outcome,
          ),
        ).toEqual([[[0xff, 0xd8, 7, 0xd9], 'Bilbo'], [[5, 6]]]);
      } finally {
        if (own) Object.defineProperty(ArrayBuffer.prototype, 'transfer', own);
        else delete prototype.transfer;
      }
    },
  );

  test('a parameter of no kind SQLite takes fails its own statement alone', async () => {
    const db = await openTable();
    const results = await Promise.allSettled([
      insert(db, 'a'),
      db.run('SELECT ? AS a', [true as unknown as string]),
      db.run('SELECT ? AS a', ['b']),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason.message).toMatch(/Parameter 1 is not/);
  });

  test('rows stay with their statement around failures, rows read before a failure included', async () => {
    const db = await openTable();
    await Promise.all(['a', 'b', 'c'].map((name) => insert(db, name)));
    // The failure strikes at id 2, after the row with id 1 has been read. The smallest 64-bit
    // integer has no positive counterpart, so `abs` overflows on it, and 'b{' is not valid JSON.
    const failingOnRow = (value: string) =>
      `SELECT id, CASE WHEN id = 2 THEN ${value} ELSE name END AS name FROM t ORDER BY id`;
    const results = await Promise.allSettled([
      db.run('SELECT id FROM t WHERE id < ? ORDER BY id', [3]),
      db.run(failingOnRow('abs(-9223372036854775807 - 1)')),
      db.run(failingOnRow("json(name || '{')")),
      db.run('SELECT name, id * 10 AS tens FROM t ORDER BY id'),
      db.run('SELECT id FROM t WHERE id > 5'),
      insert(db, 'd'),
      db.run('SELECT id FROM t WHERE id < ? ORDER BY id', [2]),
    ]);
    expect(results.map((result) => result.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    const value = (index: number) => (results[index] as PromiseFulfilledResult<SqlResult>).value;
    expect(value(0)).toEqual({ rows: [{ id: 1 }, { id: 2 }], changes: 0 });
    expect((results[1] as PromiseRejectedResult).reason.message).toMatch(/integer overflow/);
    expect((results[2] as PromiseRejectedResult).reason.message).toMatch(/JSON/);
    // The rows that the two failed statements had read before they broke must not turn up here:
    // this answer starts with its own first row and keeps its own column names.
    expect(value(3).rows).toEqual([
      { name: 'a', tens: 10 },
      { name: 'b', tens: 20 },
      { name: 'c', tens: 30 },
    ]);
    expect(value(4)).toEqual({ rows: [], changes: 0 });
    expect(value(5)).toEqual({ rows: [], changes: 1, lastInsertId: 4 });
    expect(value(6).rows).toEqual([{ id: 1 }]);
  });

  describe('a long answer that crosses in pages', () => {
    /** A batch's answers as the runner gives them: rows around a failure and statements without. */
    async function ranAnswers() {
      const files = await createBoundedFiles();
      const runner = new StatementRunner(files.sqlite3, files.open('my.db'));
      const photo = new Uint8Array([0xff, 0xd8, 1, 2]);
      return runner.runAll([
        { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, photo BLOB)', params: [] },
        {
          sql:
            'WITH RECURSIVE n (value) AS (SELECT 1 UNION ALL SELECT value + 1 FROM n WHERE value < 7) ' +
            'INSERT INTO t (name, photo) SELECT format(?, value), ? FROM n',
          params: ['place %d', photo],
        },
        { sql: 'SELECT id, name, photo FROM t ORDER BY id', params: [] },
        { sql: 'SELECT id FROM t WHERE id > 99', params: [] },
        { sql: 'SELECT * FROM missing', params: [] },
        { sql: 'SELECT name FROM t WHERE id < 3 ORDER BY id', params: [] },
        { sql: 'SELECT count(*) AS n FROM t', params: [] },
      ]);
    }

    // Cuts of the 21 + 2 + 1 values: within a row, at a row's end, at a statement's end, an
    // empty page between, one value a page.
    test.each([
      ['within rows', [2, 5, 13]],
      ['at the ends of rows and statements', [3, 21, 23]],
      ['with an empty page between', [10, 10, 22]],
      ['one value a page', Array.from({ length: 23 }, (_, at) => at + 1)],
    ])('cut %s, the pages unpack to the answers of one message', async (_, cuts) => {
      const answers = await ranAnswers();
      expect(answers.values).toHaveLength(24);
      // Unpacks a copy, so the pages cut from `answers` below are unaffected by whatever unpacking
      // does to its input.
      const whole = unpackAnswers(structuredClone(answers));
      const unpacker = new AnswersUnpacker(answers);
      // A page runs from the previous cut, or from 0 for the first, up to its own. The cuts 10,
      // 10, 22 give values 0 to 9, an empty page, values 10 to 21 and then the last two of the 24.
      for (const [index, end] of [...cuts, answers.values.length].entries()) {
        unpacker.take(answers.values.slice(cuts[index - 1] ?? 0, end));
      }
      const paged = unpacker.outcomes();
      expect(paged).toEqual(whole);
      // One entry per statement of the batch: the CREATE and the INSERT have no rows, the empty
      // SELECT has none either, and the missing table keeps its place as a failure.
      expect(paged.map((outcome) => (outcome.ok ? outcome.result.rows.length : 'failed'))).toEqual([
        0,
        0,
        7,
        0,
        'failed',
        2,
        1,
      ]);
    });

    test('the pages hold every value in order, none more than a page long', () => {
      const values = Array.from({ length: answerPage * 2 + 5 }, (_, at) => at);
      const pages = answerPages(values);
      expect(pages.map((page) => page.length)).toEqual([answerPage, answerPage, 5]);
      expect(pages.flat()).toEqual(values);
      // No values still make one page, an empty one, rather than no page at all.
      expect(answerPages([])).toEqual([[]]);
    });
  });

  test('rows read in a transaction that broke are answered once, from the run that counted', async () => {
    const db = await openParentAndChild();
    // The orphan makes COMMIT fail after all three statements have run, so the outcome of that
    // first run cannot stand. The first statement must come back with its two rows once, not once
    // for each time it ran.
    const [before, orphan, after] = await Promise.allSettled([
      db.run('INSERT INTO parent (id) VALUES (1), (2) RETURNING id'),
      db.run('INSERT INTO child (parent) VALUES (99)'),
      db.run('SELECT count(*) AS children FROM child'),
    ]);
    expect(before).toMatchObject({
      status: 'fulfilled',
      value: { rows: [{ id: 1 }, { id: 2 }], changes: 2, lastInsertId: 2 },
    });
    expect(orphan.status).toBe('rejected');
    // Before the rollback this read saw the orphan.
    expect(after).toMatchObject({ status: 'fulfilled', value: { rows: [{ children: 0 }] } });
  });
});

// Spaces, both kinds of comment and stray semicolons are skipped, and the word comes back in
// capitals. A comment that never ends leaves no keyword, which gives the empty string instead of
// an error.
test.each([
  ['SELECT 1', 'SELECT'],
  ['  -- note\n /* block */ pragma user_version', 'PRAGMA'],
  [';begin', 'BEGIN'],
  ['/* unclosed', ''],
])('leadingKeyword(%j) is %j', (sql, keyword) => {
  expect(leadingKeyword(sql)).toBe(keyword);
});

describe('writing stops before the device is full', () => {
  // Two of the six are writes, the INSERT and the UPDATE. The fourth opens with a comment and WITH
  // but is a read, so its first word alone does not make it a write.
  const batch: SqlRequest[] = [
    { sql: 'SELECT 1', params: [] },
    { sql: 'BEGIN', params: [] },
    { sql: 'INSERT INTO places (description) VALUES (?)', params: ['x'.repeat(1000)] },
    { sql: '  -- the list\n  WITH t AS (SELECT 2) SELECT * FROM t', params: [] },
    { sql: 'UPDATE places SET description = ?', params: ['y'] },
    { sql: 'COMMIT', params: [] },
  ];
  // Puts the request's own SQL in its row, so that a test can see which request an answer belongs
  // to.
  const answered = (request: SqlRequest): SqlOutcome => ({
    ok: true,
    result: { rows: [{ sql: request.sql }], changes: 0 } as unknown as SqlResult,
  });

  // Runs one batch through a new keeper and records what reached the sender and how often the room
  // was asked for. A new keeper remembers no earlier answer, so the count starts from nothing.
  async function run(requests: SqlRequest[], room: () => Promise<number | null>) {
    const sent: string[][] = [];
    const asked: number[] = [];
    const outcomes = await roomKeeper(() => {
      asked.push(1);
      return room();
    })(requests, async (given) => {
      sent.push(given.map((request) => request.sql));
      return given.map(answered);
    });
    return { sent, asked: asked.length, outcomes };
  }

  // The batch binds a text of 1,000 characters, for which 2,000 bytes above the reserve are
  // enough. An answer of null or a failed estimate says nothing about the room, and writing then
  // goes ahead.
  test.each<[string, () => Promise<number | null>]>([
    ['room enough for the reserve and the batch', async () => roomReserve + 2000],
    ['a browser that cannot tell', async () => null],
    ['an estimate that fails', () => Promise.reject(new Error('no storage manager'))],
  ])('%s: the whole batch runs', async (_case, room) => {
    const { sent, outcomes } = await run(batch, room);
    expect(sent).toEqual([batch.map((request) => request.sql)]);
    expect(outcomes.every((outcome) => outcome.ok)).toBe(true);
  });

  test('short of room: each write is refused as a full device, the rest runs, answers in order', async () => {
    const { sent, outcomes } = await run(batch, async () => roomReserve + 500);
    // The transaction statements are still sent, so the caller's BEGIN keeps its COMMIT. The
    // refused writes are put back at their own places among the answers.
    expect(sent).toEqual([['SELECT 1', 'BEGIN', batch[3]!.sql, 'COMMIT']]);
    expect(outcomes.map((outcome) => (outcome.ok ? outcome.result.rows[0]?.sql : 'full'))).toEqual([
      'SELECT 1',
      'BEGIN',
      'full',
      batch[3]!.sql,
      'full',
      'COMMIT',
    ]);
    const refused = outcomes[2] as SqlFailure;
    expect(isStorageFull(new SqlStatementError(refused.message, refused.code))).toBe(true);
  });

  test('a batch of writes alone sends nothing; a batch of reads does not ask for the room', async () => {
    // With the one write refused, the sender is not called at all, not even with an empty list.
    // The reads go through although the room is given as 0, because nobody asks for it.
    const writes = await run([batch[2]!], async () => 0);
    expect(writes.sent).toEqual([]);
    expect(writes.outcomes.map((outcome) => outcome.ok)).toEqual([false]);
    const reads = await run([batch[0]!, batch[3]!], async () => 0);
    expect(reads.asked).toBe(0);
    expect(reads.sent).toHaveLength(1);
  });

  describe('an answer of the room left serves the batches after it', () => {
    const write = (bytes: number): SqlRequest => ({
      sql: 'INSERT INTO places (description) VALUES (?)',
      params: ['x'.repeat(bytes)],
    });
    const full = (outcome: SqlOutcome) =>
      !outcome.ok && isStorageFull(new SqlStatementError(outcome.message, outcome.code));

    /** A keeper over a browser whose answers are `rooms`, in turn, and a clock set by hand. */
    function keeper(rooms: number[], answer: (request: SqlRequest) => SqlOutcome = answered) {
      const clock = { now: 0 };
      const log = { asked: 0, sent: 0 };
      // Answers are taken from `rooms` in turn, and the last one repeats once they run out. The
      // second function replaces the clock, so a test can let time pass without waiting.
      const within = roomKeeper(
        async () => rooms[Math.min((log.asked += 1) - 1, rooms.length - 1)]!,
        () => clock.now,
      );
      const send = async (given: SqlRequest[]) => {
        log.sent += given.length;
        return given.map(answer);
      };
      return { clock, log, write: (requests: SqlRequest[]) => within(requests, send) };
    }

    test('within its time and well clear of the reserve, later writes do not ask again', async () => {
      const { clock, log, write: run } = keeper([100 * roomReserve]);
      for (let batch = 0; batch < 5; batch += 1) {
        // Five steps of a tenth: the room is asked for at the first batch, and at the last one the
        // answer is four tenths of its time old, so it still serves.
        clock.now += roomTrustedFor / 10;
        await run([write(1000)]);
      }
      expect(log).toEqual({ asked: 1, sent: 5 });
    });

    test('once older than its time, it is asked again, and a short answer then refuses', async () => {
      const { clock, log, write: run } = keeper([100 * roomReserve, roomReserve]);
      await run([write(1000)]);
      // Moves the clock by exactly the trusted time, so an answer of that very age already counts
      // as too old. The second answer leaves nothing above the reserve, and the write is refused
      // without being sent.
      clock.now += roomTrustedFor;
      const [outcome] = await run([write(1000)]);
      expect(full(outcome!)).toBe(true);
      expect(log).toEqual({ asked: 2, sent: 1 });
    });

    test('what was written since counts: nearing the reserve, it is asked again before writing', async () => {
      // Room for the first write and one more reserve, so the second asks again.
      const text = 1 << 20;
      const { log, write: run } = keeper([2 * roomReserve + 2 * text, roomReserve]);
      expect((await run([write(text)]))[0]!.ok).toBe(true);
      expect(log.asked).toBe(1);
      // The clock has not moved since the first write, so it is the megabyte written in between,
      // not age, that makes the keeper ask again. The new answer leaves only the reserve, and this
      // write is not sent.
      const [second] = await run([write(text)]);
      expect(log).toEqual({ asked: 2, sent: 1 });
      expect(full(second!)).toBe(true);
    });

    test('after a refusal, its own or the device’s, the next write asks again', async () => {
      const refused = keeper([roomReserve, 100 * roomReserve]);
      await refused.write([write(10)]);
      // The first answer would still be fresh by the clock. Were it kept after the refusal, this
      // write would be refused as well, although there is plenty of room by now.
      expect((await refused.write([write(10)]))[0]!.ok).toBe(true);
      expect(refused.log).toEqual({ asked: 2, sent: 1 });

      const device = keeper([100 * roomReserve], (request) =>
        request.params[0] === 'refused'
          ? { ok: false, message: 'SQLITE_FULL: database or disk is full', code: 13 }
          : answered(request),
      );
      await device.write([{ ...write(0), params: ['refused'] }]);
      await device.write([write(10)]);
      await device.write([write(10)]);
      // Three writes and two questions: the first asks and is refused by the device, the second
      // asks again, and the third relies on the answer the second got.
      expect(device.log).toEqual({ asked: 2, sent: 3 });
    });

    test('a batch waiting for the answer is not overtaken by the ones after it', async () => {
      let answer = (_room: number): void => undefined;
      const within = roomKeeper(() => new Promise((resolve) => (answer = resolve)));
      const sent: string[] = [];
      const send = async (given: SqlRequest[]) => {
        sent.push(...given.map((request) => request.sql));
        return given.map(answered);
      };
      const first = within([write(10)], send);
      // A read needs no answer about the room and could go at once, but it was issued after a
      // write that is still waiting and must not reach the database before it.
      const second = within([batch[0]!], send);
      const third = within([batch[4]!], send);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(sent).toEqual([]);
      // One answer is given for both writes. If the third batch asked again, its question would
      // stay open and the test would not finish.
      answer(100 * roomReserve);
      await Promise.all([first, second, third]);
      expect(sent).toEqual([write(10).sql, 'SELECT 1', batch[4]!.sql]);
    });

    test('a browser that cannot tell is asked at every writing batch', async () => {
      let asked = 0;
      const within = roomKeeper(async () => {
        asked += 1;
        return null;
      });
      for (let batch = 0; batch < 3; batch += 1) {
        await within([write(10)], async (given) => given.map(answered));
      }
      // An answer of null gives nothing to count down from, so it is not kept: three writing
      // batches ask three times.
      expect(asked).toBe(3);
    });
  });
});
