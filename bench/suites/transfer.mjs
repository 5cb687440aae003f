// The import of an export file (into an empty store, then again into the full one) and the export
// of that store, as the app runs them in the browser. Baselines, measured in the same run: the
// import's statements on native SQLite in Node, grouped and set up as the web store runs them;
// for the export, JSON.stringify and Base64 of the same rows already in the page. Web and
// baseline alternate.
import { performance } from 'node:perf_hooks';
import { makePlaces } from '../places.mjs';
import { grouped, openNative, storeSql, transactionStatements } from './store.mjs';

export const title =
  'Export and import: the app in Chromium against native SQLite and JSON.stringify + Base64';

const goals = { import: 5, export: 2 };
// The heap figures need Chromium's exact counters, not its rounded ones, and a collection before
// each measurement so that one does not count the garbage of the one before.
const precise = { args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'] };

function timeNativeImport(Database, sql, count) {
  const { values } = sql;
  const places = makePlaces(count);
  const { db, insert, select, update, close } = openNative(Database, sql);
  try {
    // Every lookup first, then the writes, grouped as the web store groups statements issued
    // together.
    const importAll = () => {
      const start = performance.now();
      const found = [];
      grouped(db, places, transactionStatements, (place) =>
        found.push(select.all(place.lat, place.lon)),
      );
      const writes = places.map((place, index) => ({ place, found: found[index] }));
      grouped(db, writes, transactionStatements, ({ place, found: rows }) => {
        if (rows.length === 0) insert.run(values(place));
        else update.run(values(place), place.lat, place.lon);
      });
      return performance.now() - start;
    };
    const empty = importAll();
    const full = importAll();
    const rows = db.prepare('SELECT count(*) AS n FROM places').get().n;
    if (rows !== count) throw new Error(`native: ${rows} places, not ${count}`);
    return { empty, full };
  } finally {
    close();
  }
}

async function timeWeb(newProfile, url, count) {
  const context = await newProfile(precise);
  try {
    const page = await context.newPage();
    await page.goto(url);
    const empty = await page.evaluate((n) => window.runImportBench(n), count);
    const full = await page.evaluate((n) => window.runImportBench(n), count);
    const exported = await page.evaluate(() => window.runExportBench());
    const baseline = await page.evaluate(() => window.runExportBaseline());
    if (!(exported.size > baseline.size && exported.size - baseline.size < 64)) {
      throw new Error('The export and its baseline did not encode the same file');
    }
    return { empty, full, exported, baseline };
  } finally {
    await context.close();
  }
}

/** Min / median / max of the figures, each as `show` writes it. */
function spread(list, show) {
  const order = list.toSorted((a, b) => a - b);
  return [order[0], order[Math.floor(order.length / 2)], order.at(-1)].map(show).join(' / ');
}
const ms = (list) => spread(list, (value) => value.toFixed(0));
const mb = (list) => spread(list, (bytes) => (bytes / 2 ** 20).toFixed(0));
// Run i of ours against run i of the baseline, measured next to it.
const times = (ours, base) =>
  spread(
    ours.map((value, index) => value / base[index]),
    (ratio) => `${ratio.toFixed(1)}×`,
  );

export async function run({ newProfile, url, sizes, runs, load }) {
  const Database = await load('better-sqlite3');
  const sql = await storeSql();
  const rows = [];
  for (const count of sizes) {
    const web = [];
    const native = [];
    for (let index = 0; index < runs; index += 1) {
      web.push(await timeWeb(newProfile, url, count));
      native.push(timeNativeImport(Database, sql, count));
    }
    const pick = (list, key) => list.map((entry) => key(entry));
    const line = (what, ours, base, goal) => [
      String(count),
      what,
      ms(ours),
      ms(base),
      times(ours, base),
      `≤ ${goal}×`,
    ];
    rows.push(
      line(
        'import into an empty store',
        pick(web, (w) => w.empty),
        pick(native, (n) => n.empty),
        goals.import,
      ),
      line(
        'import into the full store',
        pick(web, (w) => w.full),
        pick(native, (n) => n.full),
        goals.import,
      ),
      line(
        'export',
        pick(web, (w) => w.exported.time),
        pick(web, (w) => w.baseline.time),
        goals.export,
      ),
      [
        String(count),
        'peak JS heap (MiB): export, baseline',
        mb(pick(web, (w) => w.exported.peak)),
        mb(pick(web, (w) => w.baseline.peak)),
        times(
          pick(web, (w) => w.exported.peak),
          pick(web, (w) => w.baseline.peak),
        ),
        '',
      ],
    );
  }
  return {
    headers: [
      'places',
      'case',
      `ours, ms (min / median / max of ${runs})`,
      'baseline, ms',
      'ratio (min / median / max)',
      'goal',
    ],
    rows,
  };
}
