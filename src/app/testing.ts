// The unit tests' shared support: a controller over fakes of every port, saved places in the real
// in-memory store, reading the store back, and letting the answers and timers run.
import { vi } from 'vitest';
import { createFakePlatform, type FakeOptions } from '../platform/fake';
import type { SqlConnection, SqlDatabasePort, SqlResult, SqlValue } from '../platform/sql/port';
import { leadingKeyword } from '../platform/sql/core';
import { createMemorySql, refuseStatements } from '../platform/sql/fake';
import { databaseName, placeCountSql, type PlaceRecord } from '../store/places';
import { arrIdioma, loadLanguage } from '../texts';
import { configFromEnv, type AppConfig } from './config';
import { MapController } from './MapController';

// The app loads a language's tables before it starts in it or when it is chosen; the tests'
// controllers have every language at hand, so that a change of language takes effect at once.
await Promise.all(arrIdioma.map(({ code }) => loadLanguage(code)));

/** Lets the answers and the 0 ms timers that follow one another run out. */
export const settle = () => vi.advanceTimersByTimeAsync(10);

export function makeController(options: FakeOptions & { config?: Partial<AppConfig> } = {}) {
  const { platform, fakes } = createFakePlatform(options);
  const config = { ...configFromEnv({}), ...options.config };
  const c = new MapController(platform, config);
  return { c, fakes, platform };
}

/** A started controller whose platform has reported ready (store open, first load queued). */
export function startedController(options: Parameters<typeof makeController>[0] = {}) {
  const made = makeController(options);
  made.c.start();
  made.fakes.fireReady();
  return made;
}

/**
 * The store's database once it has opened and its schema is settled. The fakes' database port
 * hands a second opening of a file the same connection.
 */
export async function storeConnection(c: MapController): Promise<SqlConnection> {
  // A statement is answered only after the opening, schema upgrade included.
  await new Promise((settled) => c.getSiteIdSearch('', settled, settled));
  return c.platform.sql.open(databaseName);
}

/** A saved place near the fake position service's fix. */
export const placeRecord = (fields: Partial<PlaceRecord> = {}): PlaceRecord => ({
  lat: '43.2630',
  lon: '-2.9350',
  fecha: '1 May 2025 at 12:00:00',
  fechaOrder: '20250501120000',
  address: 'Calle Vieja 1, Bilbao',
  description: 'bench by the river',
  category: 'park',
  foto: 'img/sin_foto.png',
  idsearch: '',
  telefono: '',
  website: '',
  ...fields,
});

/** What the store holds now, newest first. */
export function readPlaces(c: MapController): Promise<PlaceRecord[]> {
  return new Promise((resolve) => c.getPlaces(resolve));
}

/**
 * A controller whose store holds these places, with the My Places list read from it; the
 * platform is not started, so no home load runs.
 */
export async function withPlaces(
  places: PlaceRecord[],
  options: Parameters<typeof makeController>[0] = {},
) {
  const made = makeController(options);
  made.c.openStore();
  for (const place of places) {
    await new Promise((resolve, reject) => made.c.insertPlace(place, resolve, reject));
  }
  made.c.setListado(await readPlaces(made.c));
  return made;
}

/**
 * From now on the store (the in-memory one) refuses every statement of those kinds, reads
 * included, each in its turn among the others. The answer lifts the refusal.
 */
export async function refuse(
  c: MapController,
  ...kinds: ('SELECT' | 'INSERT' | 'UPDATE' | 'DELETE')[]
): Promise<() => void> {
  const connection = await storeConnection(c);
  const db = inMemory.get(connection) ?? connection;
  refuseStatements(db, (statement) => (kinds as string[]).includes(leadingKeyword(statement)));
  return () => refuseStatements(db, undefined);
}

/** The in-memory connection under each connection that the stores below hand out. */
const inMemory = new WeakMap<SqlConnection, SqlConnection>();

function over(db: SqlConnection, connection: SqlConnection): SqlConnection {
  inMemory.set(connection, db);
  return connection;
}

/**
 * That database with every statement passing `intercept`, which runs it with `go` (or never, or
 * fails it). Statements that land together pass as one, under the first one's text and values;
 * `go` then runs them all and answers the first one's result. `db` is the database itself.
 */
export function interceptedSql(
  memory: SqlDatabasePort,
  intercept: (
    sql: string,
    params: readonly SqlValue[],
    go: () => Promise<SqlResult>,
    db: SqlConnection,
  ) => Promise<SqlResult>,
): SqlDatabasePort {
  return {
    async open(name) {
      const db = await memory.open(name);
      return over(db, {
        run: (sql, params = []) => intercept(sql, params, () => db.run(sql, params), db),
        async runTogether(statements) {
          let results: SqlResult[] = [];
          const first = statements[0] ?? { sql: '' };
          await intercept(
            first.sql,
            first.params ?? [],
            async () => {
              results = await db.runTogether(statements);
              return results[0]!;
            },
            db,
          );
          return results;
        },
      });
    },
  };
}

/** Real SQLite in memory that shows every statement and its values to `seen` before it runs. */
/** The store's count of its places, which follows every write that changed some. */
export const isPlaceCount = (statement: string): boolean => statement === placeCountSql;

export function watchedSql(
  seen: (statement: string, params?: readonly SqlValue[]) => void,
): SqlDatabasePort {
  const memory = createMemorySql();
  return {
    async open(name) {
      const db = await memory.open(name);
      return over(db, {
        run(statement, params) {
          seen(statement, params);
          return db.run(statement, params);
        },
        runTogether(statements) {
          for (const { sql, params } of statements) seen(sql, params);
          return db.runTogether(statements);
        },
      });
    },
  };
}

/**
 * Real SQLite in memory whose answers come when the test says: once `hold` is called, every
 * statement waits until `release` lets it run and answer. Released statements run in the order
 * they were issued, as the store's do; when they answer, against the other services, is the test's
 * choice.
 */
export function heldSql() {
  const memory = createMemorySql();
  const waiting: { sql: string; go: () => void }[] = [];
  let holding = false;
  const sql: SqlDatabasePort = {
    async open(name) {
      const db = await memory.open(name);
      return over(db, {
        run(statement, params = []) {
          if (!holding) return db.run(statement, params);
          return new Promise<void>((go) => waiting.push({ sql: statement, go })).then(() =>
            db.run(statement, params),
          );
        },
        // Statements that land together wait as one, under the first one's text.
        runTogether(statements) {
          if (!holding) return db.runTogether(statements);
          return new Promise<void>((go) =>
            waiting.push({ sql: statements[0]?.sql ?? '', go }),
          ).then(() => db.runTogether(statements));
        },
      });
    },
  };
  return {
    sql,
    hold(): void {
      holding = true;
    },
    /** Lets the statements waiting now run and answer, oldest first. */
    release(): void {
      for (const entry of waiting.splice(0)) entry.go();
    },
    /** Answers every statement at once from now on, the waiting ones first. */
    free(): void {
      holding = false;
      for (const entry of waiting.splice(0)) entry.go();
    },
  };
}

/**
 * Answers fetch with the bytes 1, 2, 3 as a picture of `type`, as a photo server would, or with
 * no type fails as a blocked request does; reads the answer as FileReader does. Every step settles
 * in a microtask: a real Response or Blob reads its bytes off the fake clock, so the outcome would
 * depend on how busy the machine is. Gives the fetch, to see the addresses asked for.
 */
export function servePictures(type?: string) {
  const picture = { type, bytes: new Uint8Array([1, 2, 3]) };
  const fetch = vi.fn(async (_url: string) => {
    if (!type) throw new TypeError('blocked');
    return { ok: true, blob: async () => picture };
  });
  vi.stubGlobal('fetch', fetch);
  vi.stubGlobal(
    'FileReader',
    class {
      result: string | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      readAsDataURL(blob: typeof picture) {
        void Promise.resolve().then(() => {
          this.result = `data:${blob.type};base64,${Buffer.from(blob.bytes).toString('base64')}`;
          this.onload?.();
        });
      }
    },
  );
  return fetch;
}
