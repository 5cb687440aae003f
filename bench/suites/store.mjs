// The place store's statements, timed in the browser through the web adapter and, as the
// baseline, on native SQLite in Node doing the same work: the same statements, the same grouping
// into transactions with a savepoint per statement, the same journal mode and sync setting. Web
// and native runs alternate; each figure is min / median / max over the runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';
import { ratioSpread, spread } from '../figures.mjs';
import { makePlaces } from '../places.mjs';

export const title =
  'Place store: web (SQLite WebAssembly worker on OPFS) against native SQLite, like for like';

const project = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The store's own statements and schema, read from src/store/ through Vite's module runner, the
 * web worker's file settings, and the values a place binds to the writes; the other suites'
 * native baselines use them too.
 */
export async function storeSql() {
  const load = (path) =>
    runnerImport(join(project, path), { configFile: false, logLevel: 'error' }).then(
      ({ module }) => module,
    );
  const [store, schema, core] = await Promise.all([
    load('src/store/places.ts'),
    load('src/store/schema.ts'),
    load('src/platform/sql/core.ts'),
  ]);
  const statements = store.timedStatements;
  return {
    pragmas: core.filePragmas,
    // A new file has no rows for the steps' moves of data to move.
    schema: schema.schemaSteps.flat().filter((part) => typeof part === 'string'),
    insert: statements.insertPlace,
    insertPhoto: statements.insertPhoto,
    writePhoto: statements.writePhotoByLatLon,
    deletePhoto: statements.deletePhotoByLatLon,
    selectAll: statements.getPlaces,
    selectByLatLon: statements.getPlaceFromLatLong,
    updateByLatLon: statements.updatePlaceLatLon,
    firstListRead: statements.getFirstListedPlaces,
    values: (place) => schema.placeColumns.map((column) => place[column]),
  };
}

// The web runner's grouping (src/platform/sql/core.ts): statements that wait together share a
// transaction until it holds this many or this much text, each inside a savepoint; one at a time,
// each has its own and no savepoint.
export const transactionStatements = 500;
const transactionText = 4 << 20;

const goals = {
  insertPlace: 2,
  updatePlaceLatLon: 2,
  getPlaceFromLatLong: 2,
};

const oneStatement = () => ({ statements: 1, text: 0 });

/**
 * Runs the work items in transactions as the web runner groups their statements: an item's
 * statements, then the next item's, while the transaction holds fewer than `size` statements and
 * less than its text (`measure(item)`: an item's statements and the length of their texts and
 * values); a savepoint around each item where a transaction holds more than one, unless the items
 * only read (`reads`).
 */
export function grouped(db, items, size, work, { measure = oneStatement, reads = false } = {}) {
  const control = Object.fromEntries(
    ['BEGIN', 'COMMIT', 'SAVEPOINT statement', 'RELEASE statement'].map((text) => [
      text,
      db.prepare(text),
    ]),
  );
  let start = 0;
  while (start < items.length) {
    let end = start;
    let statements = 0;
    let text = 0;
    // One at a time, an item is its own transaction, whatever it measures.
    do {
      const measured = size > 1 ? measure(items[end]) : oneStatement();
      statements += measured.statements;
      text += measured.text;
      end += 1;
    } while (end < items.length && statements < size && text < transactionText);
    const shared = end - start > 1 && !reads;
    control.BEGIN.run();
    for (const item of items.slice(start, end)) {
      if (shared) control['SAVEPOINT statement'].run();
      work(item);
      if (shared) control['RELEASE statement'].run();
    }
    control.COMMIT.run();
    start = end;
  }
}

const photoUrl = /^data:(image\/[a-z+.-]+);base64,(.*)$/s;

/** The length of the texts among the values, as the web runner counts them. */
const textLength = (values) =>
  values.reduce((total, value) => total + (typeof value === 'string' ? value.length : 0), 0);
const photoPrefix = /^data:image\/[a-z+.-]+;base64,/;

/**
 * The store's writes of a place, as its operations issue them: the row, and a photo as its bytes
 * in table `photos` (after the row, within the same savepoint), and what they measure as the web
 * runner groups them. Each photo is decoded once (the store suite: the web decodes it on every
 * write, so the baseline is not the slower for it), or with `decodeEach` at every write, as the
 * app's import does.
 */
function placeWrites(db, sql, decodeEach) {
  const [insert, insertPhoto, update, writePhoto, deletePhoto] = [
    sql.insert,
    sql.insertPhoto,
    sql.updateByLatLon,
    sql.writePhoto,
    sql.deletePhoto,
  ].map((text) => db.prepare(text));
  const decoded = new Map();
  const decode = (type, payload) => ({ type, bytes: Buffer.from(payload, 'base64') });
  const photoOf = (foto) => {
    const match = typeof foto === 'string' ? photoUrl.exec(foto) : null;
    if (!match) return null;
    if (decodeEach) return decode(match[1], match[2]);
    if (!decoded.has(foto)) decoded.set(foto, decode(match[1], match[2]));
    return decoded.get(foto);
  };
  const row = (place, photo) => sql.values(photo ? { ...place, foto: null } : place);
  /**
   * The statements' count and the length of their texts and values, the photo's bytes counted from
   * its Base64 text, without decoding it.
   */
  const measured = (place, rowSql, at, photoSql) => {
    const foto = place.foto;
    const photo = typeof foto === 'string' && photoPrefix.test(foto);
    const values = textLength(sql.values(place)) - (photo ? foto.length : 0) + textLength(at);
    const text = rowSql.length + values;
    if (photo) {
      const comma = foto.indexOf(',');
      const padding = foto.endsWith('==') ? 2 : foto.endsWith('=') ? 1 : 0;
      const bytes = Math.floor(((foto.length - comma - 1) * 3) / 4) - padding;
      const type = comma - 'data:;base64'.length;
      return { statements: 2, text: text + photoSql.write.length + type + bytes + textLength(at) };
    }
    if (photoSql.remove && (foto === null || foto === undefined)) {
      return { statements: 2, text: text + photoSql.remove.length + textLength(at) };
    }
    return { statements: 1, text };
  };
  return {
    insert(place) {
      const photo = photoOf(place.foto);
      insert.run(row(place, photo));
      if (photo) insertPhoto.run(photo.type, photo.bytes);
    },
    update(place) {
      const photo = photoOf(place.foto);
      update.run(row(place, photo), place.lat, place.lon);
      if (photo) writePhoto.run(photo.type, photo.bytes, place.lat, place.lon);
      else if (place.foto === null || place.foto === undefined)
        deletePhoto.run(place.lat, place.lon);
    },
    measure: {
      insert: (place) => measured(place, sql.insert, [], { write: sql.insertPhoto }),
      update: (place) =>
        measured(place, sql.updateByLatLon, [place.lat, place.lon], {
          write: sql.writePhoto,
          remove: sql.deletePhoto,
        }),
    },
  };
}

/**
 * A fresh database file on native SQLite, set up as the web worker sets up its own (the same
 * `filePragmas`) and holding the newest schema, with the store's statements prepared. `close`
 * also removes the file.
 */
export function openNative(Database, sql, { decodeEach = false } = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'spotkeeper-bench-'));
  const db = new Database(join(folder, 'my.db'));
  for (const pragma of sql.pragmas) db.exec(pragma);
  // The newest schema, as the store's migration leaves a new file.
  for (const statement of sql.schema) db.prepare(statement).run();
  return {
    db,
    write: placeWrites(db, sql, decodeEach),
    selectAll: db.prepare(sql.selectAll),
    select: db.prepare(sql.selectByLatLon),
    settings: {
      journal_mode: db.pragma('journal_mode', { simple: true }),
      synchronous: db.pragma('synchronous', { simple: true }),
    },
    close() {
      db.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

function timeNative(Database, sql, count, mode, photo) {
  const places = makePlaces(count, photo);
  const { db, write, selectAll, select, settings, close } = openNative(Database, sql);
  try {
    const size = mode === 'together' ? transactionStatements : 1;
    const time = (work) => {
      const start = performance.now();
      work();
      return performance.now() - start;
    };
    const times = {
      insertPlace: time(() =>
        grouped(db, places, size, (place) => write.insert(place), {
          measure: write.measure.insert,
        }),
      ),
      getPlaces: time(() => grouped(db, [0], 1, () => selectAll.all())),
      getPlaceFromLatLong: time(() =>
        grouped(db, places, size, (place) => select.all(place.lat, place.lon), { reads: true }),
      ),
      updatePlaceLatLon: time(() =>
        grouped(
          db,
          places.map((place) => ({ ...place, description: `${place.description}!` })),
          size,
          (place) => write.update(place),
          { measure: write.measure.update },
        ),
      ),
    };
    return { times, settings };
  } finally {
    close();
  }
}

async function timeWeb(newProfile, url, count, mode, photo) {
  // The page collects its heap before each operation (`gc`).
  const context = await newProfile({ args: ['--js-flags=--expose-gc'] });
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
  const sql = await storeSql();
  const rows = [];
  for (const count of storeSizes) {
    const web = { together: [], awaited: [] };
    const native = { together: [], awaited: [] };
    const settings = {};
    for (let round = 0; round < runs; round += 1) {
      for (const [mode] of modes) {
        const measured = await timeWeb(newProfile, url, count, mode, photo);
        settings.web = measured.settings;
        web[mode].push(measured.times);
        const baseline = timeNative(Database, sql, count, mode, photo);
        settings.native = baseline.settings;
        native[mode].push(baseline.times);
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
          operation in goals ? `≤ ${goals[operation]}×` : '',
        ]);
      }
    }
    // Journal mode and synchronous setting, as each side reads them back.
    rows.push([
      String(count),
      Object.entries(settings)
        .map(
          ([side, { journal_mode: journal, synchronous: sync }]) => `${side}: ${journal}, ${sync}`,
        )
        .join('; '),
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
