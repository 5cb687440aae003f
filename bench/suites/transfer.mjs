// The import of an export file (into an empty store, then again into the full one) and the export
// of that store, as the app runs them in the browser, thumbnails made as the app makes them.
// Baselines, measured in the same run: the import on native SQLite in Node (the same file read and
// parsed, its photos decoded, the same statements grouped and set up as the web store runs them);
// for the thumbnails, the thumbnail maker alone on the same photo; for the export, JSON.stringify
// and Base64 of the same rows already in the page. Web and baseline alternate.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';
import { ratioSpread, spread, thumbnailPace, thumbnailRows } from '../figures.mjs';
import { makePlaces, photoSpacing } from '../places.mjs';
import { grouped, openNative, storeSql, transactionStatements } from './store.mjs';

export const title =
  'Export and import: the app in Chromium against native SQLite and JSON.stringify + Base64';

const goals = { empty: 5, full: 3, export: 2 };
// The thumbnail maker's own pace is taken over this many photos.
const baselineThumbnails = 50;
// The heap figures need Chromium's exact counters, not its rounded ones, and a collection before
// each measurement so that one does not count the garbage of the one before.
const precise = { args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'] };

/** The statements of the import that the store suite's set does not hold. */
export async function importSql() {
  const load = (path) =>
    runnerImport(fileURLToPath(new URL(join('../..', path), import.meta.url)), {
      configFile: false,
      logLevel: 'error',
    }).then(({ module }) => module);
  const [store, file] = await Promise.all([
    load('src/store/places.ts'),
    load('src/transfer/file.ts'),
  ]);
  return {
    lookupAll: store.timedStatements.getPlacesAtCoordinates,
    importedFields: file.importedFields,
  };
}

/**
 * The import's one lookup of every place's coordinates on native SQLite, in a transaction of its
 * own as the web store runs it: whether each place found a row.
 */
export function nativeLookup(db, sql, places) {
  const lookup = db.prepare(sql.lookupAll);
  const found = places.map(() => false);
  grouped(db, [places], 1, (all) => {
    const pairs = JSON.stringify(all.map((place) => [place.lat, place.lon]));
    for (const row of lookup.all(pairs)) found[row.at] = true;
  });
  return found;
}

/**
 * The import on native SQLite, doing the app's work: the file read from disk, decoded and parsed,
 * each element taken as the app's format takes it (`importedFields`), one lookup of every place,
 * then the writes with each photo decoded as it is written.
 */
function timeNativeImport(Database, sql, file, count) {
  const { db, write, close } = openNative(Database, sql, { decodeEach: true });
  try {
    // The writes grouped as the web store groups statements issued together.
    const importAll = () => {
      const start = performance.now();
      const text = new TextDecoder().decode(readFileSync(file));
      const places = JSON.parse(text).places.map((element) => sql.importedFields(element));
      const found = nativeLookup(db, sql, places);
      const writes = places.map((place, index) => ({ place, found: found[index] }));
      grouped(
        db,
        writes,
        transactionStatements,
        ({ place, found: there }) => (there ? write.update(place) : write.insert(place)),
        {
          measure: ({ place, found: there }) =>
            (there ? write.measure.update : write.measure.insert)(place),
        },
      );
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

async function timeWeb(newProfile, url, count, photo) {
  const context = await newProfile(precise);
  try {
    const page = await context.newPage();
    await page.goto(url);
    const importing = (into) =>
      page.evaluate(([n, p, i]) => window.runImportBench(n, p, i), [count, photo, into]);
    const empty = await importing('empty');
    const full = await importing('full');
    if (full.thumbnails.length > 0) throw new Error('The same file again made thumbnails again');
    const alone = await page.evaluate(
      ([p, n]) => window.runThumbnailBaseline(p, n),
      [photo, baselineThumbnails],
    );
    const exported = await page.evaluate(() => window.runExportBench());
    const baseline = await page.evaluate(() => window.runExportBaseline());
    if (!(exported.size > baseline.size && exported.size - baseline.size < 64)) {
      throw new Error('The export and its baseline did not encode the same file');
    }
    return {
      empty: empty.time,
      full: full.time,
      photos: empty.photos,
      thumbnails: thumbnailPace(empty.thumbnails, empty.end),
      alone,
      exported,
      baseline,
    };
  } finally {
    await context.close();
  }
}

const mb = (list) => spread(list.map((bytes) => bytes / 2 ** 20));

export async function run({ newProfile, url, sizes, runs, load, photo }) {
  const Database = await load('better-sqlite3');
  const sql = { ...(await storeSql()), ...(await importSql()) };
  const rows = [];
  for (const count of sizes) {
    // The export file the page imports, on disk for the native side to read.
    const file = join(mkdtempSync(join(tmpdir(), 'spotkeeper-bench-')), 'bench.skr');
    writeFileSync(file, JSON.stringify({ places: makePlaces(count, photo, photoSpacing) }));
    const web = [];
    const native = [];
    for (let index = 0; index < runs; index += 1) {
      web.push(await timeWeb(newProfile, url, count, photo));
      native.push(timeNativeImport(Database, sql, file, count));
    }
    rmSync(dirname(file), { recursive: true, force: true });
    const pick = (list, key) => list.map((entry) => key(entry));
    const line = (what, ours, base, goal) => [
      String(count),
      what,
      spread(ours),
      spread(base),
      ratioSpread(ours, base),
      `≤ ${goal}×`,
    ];
    rows.push(
      line(
        `import into an empty store (${web[0].photos} photos)`,
        pick(web, (w) => w.empty),
        pick(native, (n) => n.empty),
        goals.empty,
      ),
      ...thumbnailRows(
        count,
        web[0].photos,
        pick(web, (w) => w.thumbnails),
        pick(web, (w) => w.alone),
      ),
      line(
        'the same file into the full store',
        pick(web, (w) => w.full),
        pick(native, (n) => n.full),
        goals.full,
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
        ratioSpread(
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
