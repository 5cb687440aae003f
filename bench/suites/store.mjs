// The place store's statements, timed in the browser through the web adapter and, as the
// baseline, on native SQLite in Node doing the same work: the same statements, the same grouping
// into transactions with a savepoint per statement, the same journal mode and sync setting. Web
// and native runs alternate; each figure is min / median / max over the runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ratioSpread, spread } from '../figures.mjs';
import { makePlaces } from '../places.mjs';

export const title =
  'Place store: web (SQLite WebAssembly worker on OPFS) against native SQLite, like for like';

// The statements that src/store/places.ts issues; keep them in step with it.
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
const sql = {
  create: `CREATE TABLE IF NOT EXISTS places (id INTEGER PRIMARY KEY AUTOINCREMENT, ${columns.map((c) => `${c} TEXT`).join(', ')})`,
  index: 'CREATE INDEX IF NOT EXISTS places_lat_lon ON places (lat, lon)',
  insert: `INSERT INTO places (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  selectAll: 'SELECT * FROM places ORDER BY fechaOrder DESC, id DESC',
  selectByLatLon: 'SELECT id FROM places WHERE lat IS ? AND lon IS ? ORDER BY id',
  updateByLatLon: `UPDATE places SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE lat IS ? AND lon IS ?`,
};

// The web runner's grouping (src/platform/sql/core.ts): statements that wait together share a
// transaction of at most this many, each inside a savepoint; one at a time, each has its own.
const transactionStatements = 500;

const goals = {
  insertPlace: 2,
  updatePlaceLatLon: 2,
  getPlaceFromLatLong: 2,
};

const values = (place) => columns.map((column) => place[column]);

/** Runs the work items in transactions of `size`, a savepoint around each, as the web does. */
function grouped(db, items, size, work) {
  const control = Object.fromEntries(
    ['BEGIN', 'COMMIT', 'SAVEPOINT statement', 'RELEASE statement'].map((text) => [
      text,
      db.prepare(text),
    ]),
  );
  for (let start = 0; start < items.length; start += size) {
    control.BEGIN.run();
    for (const item of items.slice(start, start + size)) {
      control['SAVEPOINT statement'].run();
      work(item);
      control['RELEASE statement'].run();
    }
    control.COMMIT.run();
  }
}

function timeNative(Database, count, mode, photo, settings) {
  const places = makePlaces(count, photo);
  const folder = mkdtempSync(join(tmpdir(), 'spotkeeper-bench-'));
  const db = new Database(join(folder, 'my.db'));
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('page_size = 4096');
    db.pragma(`journal_mode = ${settings.journal_mode}`);
    db.pragma(`synchronous = ${settings.synchronous}`);
    db.pragma('temp_store = MEMORY');
    db.prepare(sql.create).run();
    db.prepare(sql.index).run();
    const insert = db.prepare(sql.insert);
    const selectAll = db.prepare(sql.selectAll);
    const select = db.prepare(sql.selectByLatLon);
    const update = db.prepare(sql.updateByLatLon);
    const size = mode === 'together' ? transactionStatements : 1;
    const time = (work) => {
      const start = performance.now();
      work();
      return performance.now() - start;
    };
    return {
      insertPlace: time(() => grouped(db, places, size, (place) => insert.run(values(place)))),
      getPlaces: time(() => grouped(db, [0], 1, () => selectAll.all())),
      getPlaceFromLatLong: time(() =>
        grouped(db, places, size, (place) => select.all(place.lat, place.lon)),
      ),
      updatePlaceLatLon: time(() =>
        grouped(db, places, size, (place) =>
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

async function timeWeb(newProfile, url, count, mode, photo) {
  const context = await newProfile();
  try {
    const page = await context.newPage();
    await page.goto(url);
    return await page.evaluate(([n, m, p]) => window.runStoreBench(n, m, p), [count, mode, photo]);
  } finally {
    await context.close();
  }
}

const modes = [
  ['together', 'issued together'],
  ['awaited', 'one at a time'],
];

export async function run({ newProfile, url, storeSizes, runs, load, photo }) {
  const Database = await load('better-sqlite3');
  const rows = [];
  for (const count of storeSizes) {
    const web = { together: [], awaited: [] };
    const native = { together: [], awaited: [] };
    let settings;
    for (let round = 0; round < runs; round += 1) {
      for (const [mode] of modes) {
        const measured = await timeWeb(newProfile, url, count, mode, photo);
        settings = measured.settings;
        web[mode].push(measured.times);
        native[mode].push(timeNative(Database, count, mode, photo, settings));
      }
    }
    for (const [mode, label] of modes) {
      for (const operation of Object.keys(native[mode][0])) {
        const webTimes = web[mode].map((times) => times[operation]);
        const nativeTimes = native[mode].map((times) => times[operation]);
        rows.push([
          String(count),
          `${operation}, ${label}`,
          spread(webTimes),
          spread(nativeTimes),
          ratioSpread(webTimes, nativeTimes),
          operation in goals && (mode === 'together' || operation !== 'getPlaceFromLatLong')
            ? `≤ ${goals[operation]}×`
            : '',
        ]);
      }
    }
    rows.push([
      String(count),
      `both sides: journal ${settings.journal_mode}, synchronous ${settings.synchronous}`,
      '',
      '',
      '',
      '',
    ]);
  }
  return {
    headers: [
      'places',
      'operation',
      'web ms (min / median / max)',
      'native ms',
      'web/native, run by run',
      'goal',
    ],
    rows,
  };
}
