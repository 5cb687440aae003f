// The place store's statements, timed in the browser through the web adapter and, as the
// baseline, on native SQLite in Node with each statement in its own transaction.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';
import { makePlaces } from '../places.mjs';

export const title = 'Place store: web (SQLite WebAssembly worker on OPFS) against native SQLite';

const project = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The store's own statements and schema, read from src/store/ through Vite's module runner, and
 * the values a place binds to the writes; the other suites' native baselines use them too.
 */
export async function storeSql() {
  const load = (path) =>
    runnerImport(join(project, path), { configFile: false, logLevel: 'error' }).then(
      ({ module }) => module,
    );
  const [store, schema] = await Promise.all([
    load('src/store/places.ts'),
    load('src/store/schema.ts'),
  ]);
  const statements = store.timedStatements;
  return {
    schema: schema.schemaSteps.flat(),
    insert: statements.insertPlace,
    selectAll: statements.getPlaces,
    selectByLatLon: statements.getPlaceFromLatLong,
    updateByLatLon: statements.updatePlaceLatLon,
    listRead: statements.getListedPlaces,
    values: (place) => schema.placeColumns.map((column) => place[column]),
  };
}

function timeNative(Database, sql, count) {
  const { values } = sql;
  const places = makePlaces(count);
  const folder = mkdtempSync(join(tmpdir(), 'spotkeeper-bench-'));
  const db = new Database(join(folder, 'my.db'));
  try {
    // The newest schema, as the store's migration leaves a new file.
    for (const statement of sql.schema) db.prepare(statement).run();
    const insert = db.prepare(sql.insert);
    const selectAll = db.prepare(sql.selectAll);
    const select = db.prepare(sql.selectByLatLon);
    const update = db.prepare(sql.updateByLatLon);
    const time = (work) => {
      const start = performance.now();
      work();
      return performance.now() - start;
    };
    return {
      insertPlace: time(() => places.forEach((place) => insert.run(values(place)))),
      getPlaces: time(() => selectAll.all()),
      getPlaceFromLatLong: time(() => places.forEach((place) => select.all(place.lat, place.lon))),
      updatePlaceLatLon: time(() =>
        places.forEach((place) =>
          update.run(
            values({ ...place, description: `${place.description}!` }),
            place.lat,
            place.lon,
          ),
        ),
      ),
    };
  } finally {
    db.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function timeWeb(newProfile, url, count, mode) {
  const context = await newProfile();
  try {
    const page = await context.newPage();
    await page.goto(url);
    return await page.evaluate(([n, m]) => window.runStoreBench(n, m), [count, mode]);
  } finally {
    await context.close();
  }
}

const ms = (value) => value.toFixed(0);
const ratio = (web, native) => `${(web / native).toFixed(1)}×`;

export async function run({ newProfile, url, sizes, load }) {
  const Database = await load('better-sqlite3');
  const sql = await storeSql();
  const rows = [];
  for (const count of sizes) {
    const together = await timeWeb(newProfile, url, count, 'together');
    const awaited = await timeWeb(newProfile, url, count, 'awaited');
    const native = timeNative(Database, sql, count);
    for (const operation of Object.keys(native)) {
      rows.push([
        String(count),
        operation,
        ms(together[operation]),
        ms(awaited[operation]),
        ms(native[operation]),
        ratio(together[operation], native[operation]),
        ratio(awaited[operation], native[operation]),
      ]);
    }
  }
  return {
    headers: [
      'places',
      'operation',
      'web, issued together (ms)',
      'web, one at a time (ms)',
      'native (ms)',
      'together/native',
      'one at a time/native',
    ],
    rows,
  };
}
