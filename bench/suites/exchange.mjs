// Import from other apps: a GPX file of N waypoints through the real operation in the browser,
// against the parse alone in the same page plus the statements the import issues (one lookup of
// every point, then an insert per point, or an update the second time) on native SQLite,
// alternating, a fresh profile each run.
import { performance } from 'node:perf_hooks';
import { grouped, openNative, storeSql, transactionStatements } from './store.mjs';
import { importSql, nativeLookup } from './transfer.mjs';

export const title = 'Import from other apps: a GPX file of 10,000 waypoints (goal ≤ 5×)';

const goal = 5;

const escape = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** N waypoints as a handheld writes them: elevation, time, name, description, symbol, type. */
function gpxFile(count) {
  const start = Date.UTC(2025, 0, 1);
  const points = Array.from({ length: count }, (_, index) => {
    const lat = (40 + index / 100_000).toFixed(6);
    const lon = (-3 - index / 100_000).toFixed(6);
    const time = new Date(start + index * 61_000).toISOString().replace('.000', '');
    return (
      `<wpt lat="${lat}" lon="${lon}"><ele>${600 + (index % 50)}</ele><time>${time}</time>` +
      `<name>${escape(`Point ${index}`)}</name><desc>${escape(`Bench & view number ${index}`)}</desc>` +
      `<sym>Flag, Blue</sym><type>${index % 3 ? 'cafe' : 'Parking'}</type></wpt>`
    );
  });
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1">\n' +
    `${points.join('\n')}\n</gpx>\n`
  );
}

/** The places the import makes of the file, as its statements bind them. */
function nativePlaces(count) {
  return Array.from({ length: count }, (_, index) => ({
    lat: String(Number((40 + index / 100_000).toFixed(6))),
    lon: String(Number((-3 - index / 100_000).toFixed(6))),
    fecha: 'date text',
    fechaOrder: '20250101000000',
    address: null,
    description: `Point ${index} — Bench & view number ${index}`,
    category: index % 3 ? 'cafe' : 'parking',
    foto: 'img/sin_foto.png',
    idsearch: null,
    telefono: null,
    website: null,
  }));
}

/**
 * One lookup of every point, then inserts into an empty file; the same again with updates, which
 * change nothing, grouped as the web does.
 */
function timeNative(Database, sql, count) {
  const { values } = sql;
  const places = nativePlaces(count);
  const { db, write, close } = openNative(Database, sql);
  const update = db.prepare(sql.updateByLatLon);
  try {
    const time = (work) => {
      const start = performance.now();
      work();
      return performance.now() - start;
    };
    const each = (work) => grouped(db, places, transactionStatements, work);
    return {
      importMs: time(() => {
        nativeLookup(db, sql, places);
        each((place) => write.insert(place));
      }),
      againMs: time(() => {
        nativeLookup(db, sql, places);
        each((place) => update.run(values(place), place.lat, place.lon));
      }),
    };
  } finally {
    close();
  }
}

async function inPage(newProfile, url, work) {
  const context = await newProfile();
  try {
    const page = await context.newPage();
    await page.goto(url);
    return await work(page);
  } finally {
    await context.close();
  }
}

const sorted = (values) => [...values].sort((a, b) => a - b);
const spread = (values, format) => {
  const order = sorted(values);
  return [order[0], order[Math.floor(order.length / 2)], order.at(-1)].map(format).join(' / ');
};
const ms = (value) => value.toFixed(0);
const times = (value) => `${value.toFixed(1)}×`;

export async function run({ newProfile, url, runs, load }) {
  const Database = await load('better-sqlite3');
  const sql = { ...(await storeSql()), ...(await importSql()) };
  const count = 10_000;
  const text = gpxFile(count);
  const figures = { importMs: [], againMs: [] };
  for (let run = 0; run < runs; run += 1) {
    // Ours, then the baseline, in turn.
    const ours = await inPage(newProfile, url, (page) =>
      page.evaluate((file) => window.runExchangeBench(file), text),
    );
    if (ours.reports.join() !== `Added: ${count},Added: 0`) {
      throw new Error(`The import reported ${ours.reports.join(' then ')}`);
    }
    const parse = await inPage(newProfile, url, (page) =>
      page.evaluate((file) => window.runExchangeParse(file), text),
    );
    if (parse.points !== count) throw new Error(`The parse found ${parse.points} points`);
    const native = timeNative(Database, sql, count);
    // The second import against the second, warm parse of the same page.
    const parsed = { importMs: parse.ms, againMs: parse.againMs };
    for (const name of Object.keys(figures)) {
      figures[name].push({
        ours: ours[name],
        parse: parsed[name],
        baseline: parsed[name] + native[name],
      });
    }
  }
  const cases = { importMs: 'into an empty store', againMs: 'the same file again' };
  return {
    headers: [
      'waypoints',
      'case',
      `ours ms (min / median / max of ${runs})`,
      'parse alone ms',
      'parse + native SQL ms',
      'ratio',
      'goal',
    ],
    rows: Object.entries(figures).map(([name, pairs]) => [
      String(count),
      cases[name],
      spread(
        pairs.map((pair) => pair.ours),
        ms,
      ),
      spread(
        pairs.map((pair) => pair.parse),
        ms,
      ),
      spread(
        pairs.map((pair) => pair.baseline),
        ms,
      ),
      spread(
        pairs.map((pair) => pair.ours / pair.baseline),
        times,
      ),
      `≤ ${goal}×`,
    ]),
  };
}
