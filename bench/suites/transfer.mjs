// The import of an export file (into an empty store, then again into the full one) and the export
// of that store, as a person runs them in the built app: through Settings and the browser's own
// file chooser, with My Places open before, thumbnails made as the app makes them, on a profile on
// disk. Baselines, measured in the same run: the import on native SQLite in Node (the same file
// read and parsed, its photos decoded, the same statements grouped and set up as the web store
// runs them); for the thumbnails, the thumbnail maker alone on the same photo; for the export,
// JSON.stringify and Base64 of the same rows in a page. Web and baseline alternate.
import { readFileSync, rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';
import { ratioSpread, spread, thumbnailPace, thumbnailRows } from '../figures.mjs';
import { phone } from './list.mjs';
import { exportFile, noteThumbnailWrites, openApp } from './screens.mjs';
import { grouped, openNative, storeSql, transactionStatements } from './store.mjs';

export const title =
  'Export and import: the app in Chromium against native SQLite and JSON.stringify + Base64';

const goals = { empty: 5, full: 3, export: 2 };
// The thumbnail maker's own pace is taken over this many photos.
const baselineThumbnails = 50;
// The heap figures need Chromium's exact counters, not its rounded ones, and a collection before
// each measurement so that one does not count the garbage of the one before.
const precise = { args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'] };
const patience = 300_000;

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

/**
 * Runs in the app's page before the app does and notes, without changing it: the import's tap, the
 * file chooser opening and the file chosen, each final notice of the import painted; the export's
 * tap and the moment its mail's attachment reaches the browser, with the highest JS heap between
 * the two (sampled every turn from a collected heap).
 */
function probe(importedText) {
  const notes = { tap: 0, opened: 0, chosen: 0, notices: [], exportTap: 0, attached: 0, peak: 0 };
  window.transferBench = notes;
  const heap = () => performance.memory.usedJSHeapSize;
  let watch;
  addEventListener(
    'click',
    ({ target }) => {
      if (target.closest?.('[data-testid="import"]')) notes.tap = performance.now();
      if (target instanceof HTMLInputElement && target.type === 'file') {
        notes.opened = performance.now();
      }
      if (target.closest?.('[data-testid="export"]')) {
        window.gc();
        notes.peak = heap();
        watch = setInterval(() => (notes.peak = Math.max(notes.peak, heap())), 0);
        notes.exportTap = performance.now();
      }
      if (target instanceof HTMLAnchorElement && target.download && notes.exportTap) {
        notes.attached = performance.now();
        notes.peak = Math.max(notes.peak, heap());
        clearInterval(watch);
      }
    },
    true,
  );
  addEventListener(
    'change',
    ({ target }) => {
      if (target instanceof HTMLInputElement && target.type === 'file') {
        notes.chosen = performance.now();
      }
    },
    true,
  );
  // The time of the first paint after a change: the task after the next frame's callbacks.
  const seen = new WeakSet();
  new MutationObserver(() => {
    for (const toast of document.querySelectorAll('ion-toast:not(.overlay-hidden)')) {
      if (seen.has(toast) || toast.message !== importedText) continue;
      seen.add(toast);
      requestAnimationFrame(() => setTimeout(() => notes.notices.push(performance.now())));
    }
  }).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
  });
}

/** My Places as a person has it open before going to Settings: its rows (or none) and its map. */
async function showList(page) {
  await page.getByRole('tab', { name: 'My Places' }).click();
  const listed = page.getByTestId('page-listado');
  await listed
    .getByTestId('place-row')
    .first()
    .or(listed.getByTestId('no-places'))
    .waitFor({ timeout: patience });
  await listed.locator('[data-testid="list-map"]:not(.map-placeholder)').waitFor({
    state: 'attached',
    timeout: patience,
  });
}

/**
 * Settings → import → the file chosen in the browser's own file chooser → the final notice: ms
 * from the tap to the notice painted, less the time the chooser stood open (the person's choice).
 */
async function importFile(page, file) {
  await page.getByRole('tab', { name: 'Settings' }).click();
  const notices = await page.evaluate(() => window.transferBench.notices.length);
  const chooser = page.waitForEvent('filechooser', { timeout: patience });
  await page.getByTestId('import').click();
  await (await chooser).setFiles(file);
  await page.waitForFunction((n) => window.transferBench.notices.length > n, notices, {
    timeout: patience,
  });
  return page.evaluate(() => {
    const { tap, opened, chosen, notices: painted } = window.transferBench;
    const end = painted.at(-1);
    return { time: opened - tap + (end - chosen), end };
  });
}

/** Settings → export → the mail's attachment handed to the browser, as a download here. */
async function runExport(page) {
  const download = page.waitForEvent('download', { timeout: patience });
  await page.getByTestId('export').click();
  const { size } = await stat(await (await download).path());
  await page.waitForFunction(() => window.transferBench.attached > 0, null, { timeout: patience });
  const { exportTap, attached, peak } = await page.evaluate(() => window.transferBench);
  return { time: attached - exportTap, peak, bytes: size };
}

/** Base64's length for that many bytes. */
const base64Length = (bytes) => 4 * Math.ceil(bytes / 3);

/**
 * One run on a fresh profile: the app opened, My Places shown, the file imported into the empty
 * store, its thumbnails awaited, My Places shown again, the same file into the full store, the
 * export; then, in the bench page of the same profile once the app's page is gone (its database
 * worker holds the file), the thumbnail maker alone and the export's baseline.
 */
async function timeWeb({ newProfile, appUrl, url, photo }, installFakeGoogle, importing) {
  const context = await newProfile({ ...phone, ...precise });
  await context.addInitScript(noteThumbnailWrites);
  await context.addInitScript(probe, importing.notice);
  try {
    const page = await openApp(context, appUrl, installFakeGoogle);
    await showList(page);
    const empty = await importFile(page, importing.file);
    await page.waitForFunction((n) => window.thumbnailWrites.length >= n, importing.photos, {
      timeout: patience,
    });
    const writes = await page.evaluate(() => window.thumbnailWrites);
    await showList(page);
    const full = await importFile(page, importing.file);
    const again = await page.evaluate(() => window.thumbnailWrites.length);
    if (again > writes.length) throw new Error('The same file again made thumbnails again');
    const exported = await runExport(page);
    // The app's service worker would serve the bench page's address with the app: it goes once
    // the app's page has closed.
    await page.evaluate(async () => {
      for (const worker of await navigator.serviceWorker.getRegistrations()) {
        await worker.unregister();
      }
    });
    await page.close();
    const bench = await context.newPage();
    await bench.goto(url);
    const alone = await bench.evaluate(
      ([p, n]) => window.runThumbnailBaseline(p, n),
      [photo, baselineThumbnails],
    );
    const baseline = await bench.evaluate(() => window.runExportBaseline());
    if (base64Length(exported.bytes) !== baseline.size) {
      throw new Error('The export and its baseline did not encode the same file');
    }
    return {
      empty: empty.time,
      full: full.time,
      thumbnails: thumbnailPace(writes, empty.end),
      alone,
      exported,
      baseline,
    };
  } finally {
    await context.close();
  }
}

const mb = (list) => spread(list.map((bytes) => bytes / 2 ** 20));

export async function run(harness) {
  const { sizes, runs, load, photo } = harness;
  const module = (path) =>
    runnerImport(fileURLToPath(new URL(path, import.meta.url)), {
      configFile: false,
      logLevel: 'warn',
    }).then((loaded) => loaded.module);
  const { installFakeGoogle } = await module('../../e2e/fake-google/install.ts');
  // The import's final notice in the phone's language.
  const notice = (await module('../../src/texts/tables.ts')).arrLit.en
    .Importacion_finalizada_correctamente;
  const Database = await load('better-sqlite3');
  const sql = { ...(await storeSql()), ...(await importSql()) };
  const rows = [];
  for (const count of sizes) {
    // The export file the app writes, which the page imports and the native side reads.
    const { file, folder, photos } = await exportFile(count, photo);
    const importing = { file, photos, notice };
    const web = [];
    const native = [];
    try {
      for (let index = 0; index < runs; index += 1) {
        web.push(await timeWeb(harness, installFakeGoogle, importing));
        native.push(timeNativeImport(Database, sql, file, count));
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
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
        `import into an empty store (${photos} photos)`,
        pick(web, (w) => w.empty),
        pick(native, (n) => n.empty),
        goals.empty,
      ),
      ...thumbnailRows(
        count,
        photos,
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
