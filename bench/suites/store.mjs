// The place store's statements, timed in the browser through the web adapter and, as the
// baseline, on native SQLite in Node with each statement in its own transaction.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { makePlaces } from '../places.mjs';

export const title = 'Place store: web (SQLite WebAssembly worker on OPFS) against native SQLite';

// The statements that src/store/places.ts issues.
const columns = [
  'lat',
  'lon',
  'fecha',
  'fechaOrder',
  'address',
  'description',
  'category',
  'foto',
  'idsearch',
  'telefono',
  'website',
];
export const sql = {
  create: `CREATE TABLE IF NOT EXISTS places (id INTEGER PRIMARY KEY, ${columns.map((c) => `${c} TEXT`).join(', ')})`,
  index: 'CREATE INDEX IF NOT EXISTS places_lat_lon ON places (lat, lon)',
  insert: `INSERT INTO places (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  selectAll: 'SELECT * FROM places ORDER BY fechaOrder DESC, id DESC',
  selectByLatLon: 'SELECT * FROM places WHERE lat IS ? AND lon IS ? ORDER BY id',
  updateByLatLon: `UPDATE places SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE lat IS ? AND lon IS ?`,
};

export const values = (place) => columns.map((column) => place[column]);

function timeNative(Database, count) {
  const places = makePlaces(count);
  const folder = mkdtempSync(join(tmpdir(), 'spotkeeper-bench-'));
  const db = new Database(join(folder, 'my.db'));
  try {
    db.prepare(sql.create).run();
    db.prepare(sql.index).run();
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
  const rows = [];
  for (const count of sizes) {
    const together = await timeWeb(newProfile, url, count, 'together');
    const awaited = await timeWeb(newProfile, url, count, 'awaited');
    const native = timeNative(Database, count);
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
