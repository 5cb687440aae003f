import { toRaw } from 'vue';
import { controllerPart, perController } from '../app/assemble';
import type { MapController } from '../app/MapController';
import type { Coordinate } from '../location/position';
import type {
  SqlConnection,
  SqlResult,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../platform/sql/port';
import { isStorageFull } from '../platform/sql/core';
import { noPhotoMarker } from '../app/util';
import { photoDataUrl, photoParts, type PhotoParts } from './photoData';
import { coverMissingTables, migrate, placeColumns } from './schema';

/** One saved place: a row of table `places`. Coordinates are decimal texts once stored. */
export interface PlaceRecord {
  id?: number;
  lat: Coordinate;
  lon: Coordinate;
  fecha: string;
  fechaOrder: string;
  address: string;
  description: string;
  category: string;
  foto: string;
  idsearch: string;
  telefono: string;
  website: string;
}

export const databaseName = 'my.db';

// Every statement but those of Recently deleted passes over the places in it, as if they were gone.
const live = 'places.id NOT IN (SELECT id FROM recently_deleted)';

const insertSql = `INSERT INTO places (${placeColumns.join(', ')}) VALUES (${placeColumns
  .map(() => '?')
  .join(', ')})`;
const assignments = placeColumns.map((column) => `${column} = ?`).join(', ');
const updateByIdSql = `UPDATE places SET ${assignments} WHERE id = ? AND ${live}`;
// IS rather than =: a place stored without coordinates (an import can bring one) still finds
// itself, so importing the same file again rewrites it instead of adding it twice. A row that
// already holds every value is left alone: SQLite rewrites no page for it, no trigger fires, and
// `changes` counts the rows that really changed. The values come in once, as a row of their own
// that both the assignments and the comparison read, so a photo is bound once; the parameters are
// the record's columns, then the position.
const updateByLatLonSql =
  `UPDATE places SET ${placeColumns.map((column) => `${column} = file.${column}`).join(', ')} ` +
  `FROM (SELECT ${[...placeColumns, 'atLat', 'atLon'].map((name) => `? AS ${name}`).join(', ')}) AS file ` +
  `WHERE places.lat IS file.atLat AND places.lon IS file.atLon AND ${live} AND (` +
  placeColumns
    .filter((column) => column !== 'lat' && column !== 'lon')
    .map((column) => `places.${column} IS NOT file.${column}`)
    .join(' OR ') +
  ')';
// Filling in: a column takes the value only where it holds nothing ("..." is the address of a
// place saved without one), and only rows where some column takes one are written, so the count
// of changes is the count of rows changed. A place always has a category (the default, or the
// one chosen), so none is filled in.
const fillableColumns = ['address', 'description', 'telefono', 'website'] as const;
const lacks = (column: (typeof fillableColumns)[number]): string =>
  `(${column} IS NULL OR ${column} = ''${column === 'address' ? ` OR ${column} = '...'` : ''})`;
const fillByLatLonSql =
  `UPDATE places SET ${fillableColumns
    .map(
      (column) =>
        `${column} = CASE WHEN ${lacks(column)} THEN coalesce(?, ${column}) ELSE ${column} END`,
    )
    .join(', ')} ` +
  `WHERE lat IS ? AND lon IS ? AND ${live} AND (${fillableColumns
    .map((column) => `(${lacks(column)} AND ? IS NOT NULL)`)
    .join(' OR ')})`;
// Only a row still standing where the address was looked up takes it.
const updateAddressSql = `UPDATE places SET address = ? WHERE id = ? AND lat = ? AND lon = ? AND ${live}`;
// Among places with the same sort key, the later saved comes first.
const listOrder = 'ORDER BY fechaOrder DESC, id DESC';
// A place's photo, where it has one, comes as its bytes beside the row (see `toRecord`).
const withPhoto =
  'SELECT places.*, photos.type AS photoType, photos.bytes AS photoBytes ' +
  'FROM places LEFT JOIN photos USING (id)';
const selectAllSql = `${withPhoto} WHERE ${live} ${listOrder}`;
// A photo lands on the place's row only: the place just added, or the rows an update wrote. A
// photo the same as the stored one is left as it is, so that no page is rewritten and its
// thumbnail stays.
const photoUpsert =
  'ON CONFLICT (id) DO UPDATE SET type = excluded.type, bytes = excluded.bytes ' +
  'WHERE photos.type IS NOT excluded.type OR photos.bytes IS NOT excluded.bytes';
const insertPhotoSql = 'INSERT INTO photos (id, type, bytes) VALUES (last_insert_rowid(), ?, ?)';
const writePhotoByIdSql = `INSERT INTO photos (id, type, bytes) SELECT id, ?, ? FROM places WHERE id = ? AND ${live} ${photoUpsert}`;
const deletePhotoByIdSql =
  'DELETE FROM photos WHERE id = ? AND id NOT IN (SELECT id FROM recently_deleted)';
const writePhotoByLatLonSql =
  'INSERT INTO photos (id, type, bytes) SELECT id, ?, ? FROM places ' +
  `WHERE lat IS ? AND lon IS ? AND ${live} ${photoUpsert}`;
const deletePhotoByLatLonSql = `DELETE FROM photos WHERE id IN (SELECT id FROM places WHERE lat IS ? AND lon IS ? AND ${live})`;
// The list's read: every column but the photo, which stays in the store. A place with a photo
// (a thumbnail row, or a photo data URL) gets NULL in `foto`; the list fetches its thumbnail by id
// as its row comes into view (`getListThumbnails`). The photo is read only where no thumbnail row
// says there is one.
const columnsButPhoto = placeColumns.filter((column) => column !== 'foto');
const photoExists = ' OR EXISTS (SELECT 1 FROM photos WHERE photos.id = places.id)';
const selectListSql =
  `SELECT ${['id', ...columnsButPhoto].join(', ')}, ` +
  `CASE WHEN thumbnails.id IS NOT NULL${photoExists} OR foto LIKE 'data:image/%' THEN NULL ` +
  "ELSE coalesce(foto, '') END AS foto " +
  `FROM places LEFT JOIN thumbnails USING (id) WHERE ${live} ${listOrder}`;
const selectListedByIdSql = selectListSql
  .replace(' AS foto ', ' AS foto, thumb ')
  .replace(` ${listOrder}`, ' AND places.id = ?');
const selectByIdSql = `${withPhoto} WHERE ${live} AND id = ?`;
const selectThumbnailsSql = (count: number) =>
  `SELECT id, thumb FROM thumbnails WHERE thumb IS NOT NULL AND id IN (${Array.from(
    { length: count },
    () => '?',
  ).join(', ')})`;
const selectPhotoSql =
  'SELECT foto, photos.type AS photoType, photos.bytes AS photoBytes ' +
  'FROM places LEFT JOIN photos USING (id) WHERE id = ?';
// The places that stand: deleting them all is no loss of the store's.
export const placeCountSql = `SELECT count(*) AS n FROM places WHERE ${live}`;
const selectIdsByLatLonSql = `SELECT id FROM places WHERE lat IS ? AND lon IS ? AND ${live} ORDER BY id`;
// Every coordinate pair of an import in one statement. The pairs go as one JSON array, so no
// number of pairs meets SQLite's limit on bound values; each pair is looked up through the
// position index, compared with IS as the lookup of one place does.
const selectIdsAtPairsSql =
  'SELECT pairs.key AS at, places.id AS id FROM json_each(?) AS pairs ' +
  "CROSS JOIN places ON places.lat IS json_extract(pairs.value, '$[0]') " +
  "AND places.lon IS json_extract(pairs.value, '$[1]') " +
  `WHERE ${live} ORDER BY pairs.key, places.id`;
const selectByIdSearchSql = `${withPhoto} WHERE idsearch = ? AND ${live} ORDER BY id`;
// Deleting marks the place; only "Delete now", "Empty" and the purge of old ones remove rows.
const markDeletedSql =
  'INSERT OR IGNORE INTO recently_deleted (id, deletedAt) SELECT id, ? FROM places WHERE id = ?';
const unmarkSql = 'DELETE FROM recently_deleted WHERE id = ?';
const unmarkAllSql = 'DELETE FROM recently_deleted';
const eraseSql = 'DELETE FROM places WHERE id IN (SELECT id FROM recently_deleted WHERE id = ?)';
const eraseAllSql = 'DELETE FROM places WHERE id IN (SELECT id FROM recently_deleted)';
const eraseDeletedBeforeSql =
  'DELETE FROM places WHERE id IN (SELECT id FROM recently_deleted WHERE deletedAt < ?)';
// As the list shows them, with their thumbnail (the photo itself where none was made), the
// latest deleted first.
const selectDeletedSql =
  `SELECT ${['places.id AS id', ...columnsButPhoto].join(', ')}, deletedAt, deviceName, ` +
  'coalesce(thumbnails.thumb, places.foto) AS foto, thumbnails.thumb AS thumb, ' +
  'photos.type AS photoType, CASE WHEN thumbnails.thumb IS NULL THEN photos.bytes END AS photoBytes ' +
  'FROM recently_deleted JOIN places USING (id) LEFT JOIN thumbnails USING (id) ' +
  'LEFT JOIN photos USING (id) ORDER BY deletedAt DESC, id DESC';
const countDeletedSql = 'SELECT count(*) AS n FROM recently_deleted';
const updateKeepingPhotoSql = `UPDATE places SET ${columnsButPhoto
  .map((column) => `${column} = ?`)
  .join(', ')} WHERE id = ? AND ${live}`;
// Where a thumbnail lands, by id or by coordinates: `write` stores it only while the place still
// holds the photo it was made from; `lacking` counts the rows that still need one. A kept thumbnail
// is current (a change of photo deletes it), so writing the same photo again, as a second import
// of one file does, decodes nothing.
interface ThumbnailTarget {
  write: string;
  lacking: string;
  /** The photo to make it from, read when the job's turn comes. */
  read: string;
}
const thumbnailById: ThumbnailTarget = {
  read: 'SELECT type, bytes FROM photos WHERE id = ?',
  write:
    'INSERT OR REPLACE INTO thumbnails (id, thumb) SELECT id, ? FROM photos WHERE id = ? AND bytes = ?',
  lacking:
    'SELECT count(*) AS n FROM photos WHERE id = ? AND id NOT IN (SELECT id FROM thumbnails)',
};
const atLatLon = 'FROM places JOIN photos USING (id) WHERE lat IS ? AND lon IS ?';
const thumbnailByLatLon: ThumbnailTarget = {
  read: `SELECT type, bytes ${atLatLon} ORDER BY id LIMIT 1`,
  write: `INSERT OR REPLACE INTO thumbnails (id, thumb) SELECT id, ? ${atLatLon} AND bytes = ?`,
  lacking: `SELECT count(*) AS n ${atLatLon} AND id NOT IN (SELECT id FROM thumbnails)`,
};
// Photos without a thumbnail row: those stored before thumbnails, or whose thumbnail was lost.
const photosWithoutThumbnailSql =
  'SELECT id FROM places JOIN photos USING (id) WHERE id NOT IN (SELECT id FROM thumbnails) ' +
  listOrder;

// The reads on a file whose upgrade to table `photos` failed: its photos are still in the rows.
const readsInRows = new Map([
  [selectAllSql, `SELECT * FROM places WHERE ${live} ${listOrder}`],
  [`${selectAllSql} LIMIT ?`, `SELECT * FROM places WHERE ${live} ${listOrder} LIMIT ?`],
  [`${selectListSql} LIMIT ?`, `${selectListSql.replace(photoExists, '')} LIMIT ?`],
  [selectByIdSql, `SELECT * FROM places WHERE ${live} AND id = ?`],
  [selectByIdSearchSql, `SELECT * FROM places WHERE idsearch = ? AND ${live} ORDER BY id`],
  [selectPhotoSql, 'SELECT foto FROM places WHERE id = ?'],
  [selectListSql, selectListSql.replace(photoExists, '')],
  [selectListedByIdSql, selectListedByIdSql.replace(photoExists, '')],
]);

/** Whether a stored photo value is a picture (a data URL), not a marker or a web address. */
export const isPhotoData = (foto: string): boolean => /^data:image\/[a-z+.-]+;base64,/i.test(foto);

const text = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value);

/** A field to write: null or absent is stored as SQL NULL, anything else as its text. */
const bound = (value: SqlValue | undefined): string | null =>
  value === null || value === undefined ? null : String(value);

export type PlaceColumn = (typeof placeColumns)[number];

/** What a write takes: a PlaceRecord, or fields from outside (an import) that may be null. */
export type PlaceFields = { readonly [K in PlaceColumn]?: SqlValue };

/** A row exactly as stored: SQL NULL stays null (the export writes it as null). */
export type StoredPlace = { id: number } & { [K in PlaceColumn]: string | null };

/**
 * The column values of a write; a photo goes to table `photos` as its bytes (`photo`), and the
 * row's `foto` then holds NULL.
 */
function dataValues(place: PlaceFields, photo: PhotoParts | null): SqlValue[] {
  return placeColumns.map((column) => (column === 'foto' && photo ? null : bound(place[column])));
}

/** The photo a row read with its photo's bytes holds: the photo's data URL, else its `foto`. */
function storedFoto(row: SqlRow): SqlValue {
  const bytes = row.photoBytes;
  return bytes instanceof Uint8Array ? photoDataUrl(text(row.photoType), bytes) : row.foto;
}

function toStored(row: SqlRow): StoredPlace {
  const stored = { id: Number(row.id) } as StoredPlace;
  for (const column of placeColumns) stored[column] = bound(row[column]);
  stored.foto = bound(storedFoto(row));
  return stored;
}

function toRecord(row: SqlRow): PlaceRecord {
  const record = { id: Number(row.id) } as PlaceRecord;
  for (const column of placeColumns) record[column] = text(row[column]);
  if ('photoBytes' in row) record.foto = text(storedFoto(row));
  return record;
}

// List entries that stand in for their photo: `foto` holds the thumbnail once the list has fetched
// it, the no-photo marker until then.
const standIns = new WeakSet<PlaceRecord>();

function standIn(record: PlaceRecord): PlaceRecord {
  record.foto = noPhotoMarker;
  standIns.add(record);
  return record;
}

function toListed(row: SqlRow): PlaceRecord {
  const record = toRecord(row);
  return row.foto === null ? standIn(record) : record;
}

/**
 * Whether a place of the list stands in for its photo (its thumbnail or the no-photo picture);
 * `getPlacePhoto` reads the photo.
 */
export const showsThumbnail = (place: PlaceRecord): boolean => standIns.has(toRaw(place));

/** Whether a list entry still waits for its thumbnail. */
export const awaitsThumbnail = (place: PlaceRecord): boolean =>
  showsThumbnail(place) && place.foto === noPhotoMarker;

/**
 * A thumbnail to make and where it lands: the rows that `keys` pick and that hold the photo, read
 * when the job's turn comes, so that one photo at a time is in memory.
 */
interface ThumbnailJob {
  target: ThumbnailTarget;
  keys: SqlValue[];
}

/** A place of Recently deleted: as the list shows it, with when and where it was deleted. */
export type DeletedPlace = PlaceRecord & {
  id: number;
  deletedAt: number;
  /** The device a deletion came from by sync; empty for one made here. */
  deviceName: string;
};

/** How long a deleted place is kept before the next start removes it: 30 days. */
export const keepDeletedFor = 30 * 24 * 60 * 60 * 1000;

export type Done<T = SqlResult> = (result: T) => void;
export type Failed = (error: unknown) => void;

/** What a refused save tells: that the place was not saved, and why when the device is full. */
export function refusedSaveText(c: MapController, error: unknown): string {
  const text = c.lit.No_se_ha_podido_guardar_el_sitio;
  return isStorageFull(error) ? `${text} ${c.lit.Almacenamiento_lleno}` : text;
}

/**
 * The open database; statements issued before it opens wait for it, in issue order. `opened`
 * hands it the connection once the platform is ready.
 */
const storeState = perController(() => {
  let opened: (connection: Promise<SqlConnection>) => void = () => undefined;
  const placesDb = new Promise<SqlConnection>((resolve) => {
    opened = resolve;
  });
  // Thumbnails to make, one at a time, in the background.
  const thumbnailJobs: ThumbnailJob[] = [];
  // Whether the file has table `photos`: one whose upgrade failed keeps its photos in its rows.
  const photosTable = true;
  // A long list still being handed over, the answers that came meanwhile waiting behind it.
  const handover = undefined as Promise<void> | undefined;
  return { placesDb, opened, thumbnailJobs, makingThumbnails: false, photosTable, handover };
});

type StoreState = ReturnType<typeof storeState>;

/**
 * Hands an answer over in its turn: behind a long list still being handed over, so that every
 * answer reaches its caller in the order the statements were issued (a place saved while the list
 * was read lands in the list read before it, not in the one it replaces). A delivery that hands a
 * long list over itself (`handOver`) returns the promise of its end.
 */
function inTurn(state: StoreState, deliver: () => Promise<void> | void): void {
  const handing = state.handover ? state.handover.then(deliver) : deliver();
  if (!(handing instanceof Promise)) return;
  // A caller's error is thrown as it would be without the wait, and the next answers still come.
  const settled = handing.then(
    () => undefined,
    (error: unknown) =>
      queueMicrotask(() => {
        throw error;
      }),
  );
  state.handover = settled;
  void settled.then(() => {
    if (state.handover === settled) state.handover = undefined;
  });
}

/**
 * Rows made into a list's records this many a task: ten thousand at once took a frame long enough
 * to stall the screen that had just shown the list's first rows.
 */
export const listedSlice = 1000;

/**
 * The records of a list's rows for `done`: at once for a short list, else a slice a task, the
 * promise settling once `done` has taken them.
 */
function handOver(
  rows: readonly SqlRow[],
  record: (row: SqlRow) => PlaceRecord,
  done: Done<PlaceRecord[]>,
): Promise<void> | undefined {
  if (rows.length <= listedSlice) {
    done(rows.map(record));
    return undefined;
  }
  return (async () => {
    const records: PlaceRecord[] = [];
    for (let at = 0; at < rows.length; at += listedSlice) {
      if (at > 0) await new Promise((resolve) => setTimeout(resolve, 0));
      for (const row of rows.slice(at, at + listedSlice)) records.push(record(row));
    }
    done(records);
  })();
}

async function photoOf(db: SqlConnection, job: ThumbnailJob): Promise<PhotoParts | null> {
  const { rows } = await db.run(job.target.read, job.keys);
  const bytes = rows[0]?.bytes;
  return bytes instanceof Uint8Array ? { type: text(rows[0]?.type), bytes } : null;
}

async function makeThumbnails(controller: MapController): Promise<void> {
  const state = storeState(controller);
  const db = await state.placesDb;
  for (let job = state.thumbnailJobs.shift(); job; job = state.thumbnailJobs.shift()) {
    try {
      const { rows } = await db.run(job.target.lacking, job.keys);
      if (Number(rows[0]?.n) === 0) continue;
      const photo = await photoOf(db, job);
      if (!photo) continue;
      // Null marks a photo that cannot be decoded, so that it is not tried again.
      const thumb = await controller.platform.thumbnails.make(
        photoDataUrl(photo.type, photo.bytes),
      );
      void db.run(job.target.write, [thumb, ...job.keys, photo.bytes]).then(
        () => controller.refreshListThumbnails(),
        () => undefined,
      );
    } catch {
      // No decoder here, or the store refused: the place keeps showing its photo in the list.
    }
  }
}

function queueThumbnails(controller: MapController, jobs: ThumbnailJob[]): void {
  const state = storeState(controller);
  state.thumbnailJobs.push(...jobs);
  if (state.makingThumbnails || jobs.length === 0) return;
  state.makingThumbnails = true;
  void makeThumbnails(controller).finally(() => {
    state.makingThumbnails = false;
  });
}

/** After a write of a photo: its thumbnail, for the rows the keys pick. */
function thumbnailAfter(
  controller: MapController,
  photo: PhotoParts | null,
  target: ThumbnailTarget,
  keys: SqlValue[],
): void {
  if (!photo || !controller.platform.thumbnails.available()) return;
  // The photo is read again when its turn comes: an import's queue holds no photos in memory.
  queueThumbnails(controller, [{ target, keys }]);
}

/** Runs one statement; `deliver` takes its answer in its turn and may hand a long list over. */
function runInTurn(
  controller: MapController,
  sql: string,
  params: readonly SqlValue[],
  deliver: (result: SqlResult) => Promise<void> | void,
  failed?: Failed,
): void {
  const state = storeState(controller);
  state.placesDb
    .then((db) => db.run(state.photosTable ? sql : (readsInRows.get(sql) ?? sql), params))
    .then(
      (result) => inTurn(state, () => deliver(result)),
      (error: unknown) => inTurn(state, () => void failed?.(error)),
    );
}

function runStatement(
  controller: MapController,
  sql: string,
  params: readonly SqlValue[],
  done?: Done,
  failed?: Failed,
): void {
  runInTurn(controller, sql, params, (result) => void done?.(result), failed);
}

/**
 * A write to places: its statements land together or not at all, and answer as the first (the
 * place's row) with the changes of whichever changed more rows, so that a write of a photo alone
 * counts. A sync follows a few seconds after a write that changed anything.
 */
function writeStatement(
  controller: MapController,
  write: (photosTable: boolean) => readonly SqlStatement[],
  done?: Done,
  failed?: Failed,
): void {
  const state = storeState(controller);
  state.placesDb
    .then((db): Promise<SqlResult | SqlResult[]> => {
      const statements = write(state.photosTable);
      return statements.length === 1
        ? db.run(statements[0]!.sql, statements[0]!.params)
        : db.runTogether(statements);
    })
    .then(
      (answer) => {
        const results = Array.isArray(answer) ? answer : [answer];
        const result = { ...results[0]!, changes: Math.max(...results.map((r) => r.changes)) };
        inTurn(state, () => void done?.(result));
        if (result.changes === 0) return;
        controller.syncSoon();
        controller.notePlaceCount();
      },
      (error: unknown) => inTurn(state, () => void failed?.(error)),
    );
}

/**
 * The statements that write a place's photo on the rows the keys pick: a text in `foto` removes
 * the photo by itself (a trigger), so only a write of NULL there must remove it.
 */
function photoWrite(
  place: PlaceFields,
  photo: PhotoParts | null,
  keys: SqlValue[],
  sql: { write: string; remove: string },
): SqlStatement[] {
  if (photo) return [{ sql: sql.write, params: [photo.type, photo.bytes, ...keys] }];
  return bound(place.foto) === null ? [{ sql: sql.remove, params: keys }] : [];
}
const photoById = { write: writePhotoByIdSql, remove: deletePhotoByIdSql };
const photoByLatLon = { write: writePhotoByLatLonSql, remove: deletePhotoByLatLonSql };

export const storeOperations = {
  /** Opens the database and brings its schema to the newest version. */
  openStore(this: MapController): void {
    this.followStoreAccess();
    // Statements issued meanwhile wait until the schema is there.
    const state = storeState(this);
    state.opened(
      this.platform.sql.open(databaseName).then(async (db) => {
        // A file whose upgrade failed keeps its places on the schema it had; the next start tries
        // the upgrade again.
        await migrate(db).catch(() => coverMissingTables(db).catch(() => undefined));
        const { rows } = await db.run(
          "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'photos'",
        );
        state.photosTable = Number(rows[0]?.n) > 0;
        return db;
      }),
    );
    // A store that cannot open fails each statement issued to it; the opening reports nothing.
    state.placesDb.catch(() => undefined);
    runStatement(this, eraseDeletedBeforeSql, [Date.now() - keepDeletedFor]);
    this.checkPlacesKept();
    if (this.platform.thumbnails.available()) {
      runStatement(this, photosWithoutThumbnailSql, [], ({ rows }) =>
        queueThumbnails(
          this,
          rows.map((row) => ({ target: thumbnailById, keys: [row.id] })),
        ),
      );
    }
  },

  insertPlace(this: MapController, place: PlaceFields, done?: Done, failed?: Failed): void {
    const photo = photoParts(place.foto);
    writeStatement(
      this,
      (photosTable) =>
        photo && photosTable
          ? [
              { sql: insertSql, params: dataValues(place, photo) },
              { sql: insertPhotoSql, params: [photo.type, photo.bytes] },
            ]
          : [{ sql: insertSql, params: dataValues(place, null) }],
      (result) => {
        done?.(result);
        thumbnailAfter(this, photo, thumbnailById, [result.lastInsertId ?? null]);
      },
      failed,
    );
  },

  updatePlace(this: MapController, place: PlaceRecord, done?: Done, failed?: Failed): void {
    const photo = photoParts(place.foto);
    const id = place.id ?? null;
    writeStatement(
      this,
      (photosTable) =>
        photosTable
          ? [
              { sql: updateByIdSql, params: [...dataValues(place, photo), id] },
              ...photoWrite(place, photo, [id], photoById),
            ]
          : [{ sql: updateByIdSql, params: [...dataValues(place, null), id] }],
      (result) => {
        done?.(result);
        thumbnailAfter(this, photo, thumbnailById, [id]);
      },
      failed,
    );
  },

  /** As `updatePlace`, with the stored photo left as it is. */
  updatePlaceKeepingPhoto(
    this: MapController,
    place: PlaceRecord,
    done?: Done,
    failed?: Failed,
  ): void {
    const values = columnsButPhoto.map((column) => bound(place[column]));
    writeStatement(
      this,
      () => [{ sql: updateKeepingPhotoSql, params: [...values, place.id ?? null] }],
      done,
      failed,
    );
  },

  updatePlaceLatLon(this: MapController, place: PlaceFields, done?: Done, failed?: Failed): void {
    const at = [bound(place.lat), bound(place.lon)];
    const photo = photoParts(place.foto);
    writeStatement(
      this,
      (photosTable) =>
        photosTable
          ? [
              { sql: updateByLatLonSql, params: [...dataValues(place, photo), ...at] },
              ...photoWrite(place, photo, at, photoByLatLon),
            ]
          : [{ sql: updateByLatLonSql, params: [...dataValues(place, null), ...at] }],
      (result) => {
        done?.(result);
        // Rows left as they were keep their thumbnails.
        if (result.changes > 0) thumbnailAfter(this, photo, thumbnailByLatLon, at);
      },
      failed,
    );
  },

  /**
   * Fills in, on every row at the place's coordinates, the address, description, phone and web
   * site that the row lacks and the place has; photo, search id and dates stay as they
   * are, and so does every field that holds something. `changes` counts the rows that changed.
   */
  fillPlaceLatLon(this: MapController, place: PlaceFields, done?: Done, failed?: Failed): void {
    const values = fillableColumns.map((column) => bound(place[column]) || null);
    writeStatement(
      this,
      () => [
        {
          sql: fillByLatLonSql,
          params: [...values, bound(place.lat), bound(place.lon), ...values],
        },
      ],
      done,
      failed,
    );
  },

  /**
   * Sets the address of a place alone, and only while the place still stands at the position the
   * address was found for; a deleted or moved place is left as it is.
   */
  updatePlaceAddress(
    this: MapController,
    id: number,
    lat: Coordinate,
    lon: Coordinate,
    address: string,
    done?: Done,
    failed?: Failed,
  ): void {
    writeStatement(
      this,
      () => [{ sql: updateAddressSql, params: [address, id, text(lat), text(lon)] }],
      done,
      failed,
    );
  },

  /** All places, newest first. A failed read calls nothing. */
  getPlaces(this: MapController, done: Done<PlaceRecord[]>): void {
    runStatement(this, selectAllSql, [], (result) => done(result.rows.map(toRecord)));
  },

  /**
   * All places, newest first, as the list shows them: a place with a photo stands in for it
   * (`showsThumbnail`) and gets its thumbnail from `getListThumbnails`. Without a picture decoder,
   * or on a store whose schema upgrade failed, every column is read as stored. With `first`, only
   * the first that many (the list's first screen).
   */
  getListedPlaces(
    this: MapController,
    done: Done<PlaceRecord[]>,
    failed?: Failed,
    first?: number,
  ): void {
    // The first screen's rows alone come by the list's order index, without reading the rest.
    const [all, listed, params] =
      first === undefined
        ? [selectAllSql, selectListSql, []]
        : [`${selectAllSql} LIMIT ?`, `${selectListSql} LIMIT ?`, [first]];
    const readAll = () =>
      runInTurn(this, all, params, ({ rows }) => handOver(rows, toRecord, done), failed);
    if (!this.platform.thumbnails.available()) {
      readAll();
      return;
    }
    runInTurn(this, listed, params, ({ rows }) => handOver(rows, toListed, done), readAll);
  },

  /**
   * One place as the list shows it, read after a save so that it holds whatever the statements
   * issued before have written; with its thumbnail where one has been made. A place that is gone
   * calls nothing.
   */
  getListedPlace(this: MapController, id: number, done: Done<PlaceRecord>): void {
    const listed = this.platform.thumbnails.available();
    runStatement(this, listed ? selectListedByIdSql : selectByIdSql, [id], ({ rows }) => {
      const row = rows[0];
      if (!row) return;
      const entry = listed ? toListed(row) : toRecord(row);
      if (typeof row.thumb === 'string') entry.foto = row.thumb;
      done(entry);
    });
  },

  /** The thumbnails made so far for those places, by id; a place without one is left out. */
  getListThumbnails(
    this: MapController,
    ids: readonly number[],
    done: Done<Map<number, string>>,
  ): void {
    if (ids.length === 0) return;
    runStatement(this, selectThumbnailsSql(ids.length), ids, ({ rows }) =>
      done(new Map(rows.map((row) => [Number(row.id), text(row.thumb)]))),
    );
  },

  /** The stored photo value of a place; a place that is gone calls nothing. */
  getPlacePhoto(this: MapController, id: number, done: Done<string>, failed?: Failed): void {
    runStatement(
      this,
      selectPhotoSql,
      [id],
      ({ rows }) => {
        if (rows[0]) done(text(storedFoto(rows[0])));
      },
      failed,
    );
  },

  /** All places as stored, newest first, NULL kept: what the export writes. */
  getStoredPlaces(this: MapController, done: Done<StoredPlace[]>, failed?: Failed): void {
    runStatement(this, selectAllSql, [], (result) => done(result.rows.map(toStored)), failed);
  },

  /** How many places the store holds. */
  countPlaces(this: MapController, done: Done<number>, failed?: Failed): void {
    runStatement(this, placeCountSql, [], ({ rows }) => done(Number(rows[0]?.n ?? 0)), failed);
  },

  /** Moves a place to Recently deleted, whole; `changes` is 0 for one gone or there already. */
  delPlace(this: MapController, id: number | string, done?: Done, failed?: Failed): void {
    const params = [Date.now(), Number(id)];
    writeStatement(this, () => [{ sql: markDeletedSql, params }], done, failed);
  },

  /** Takes a place out of Recently deleted, as it was. */
  restorePlace(this: MapController, id: number, done?: Done, failed?: Failed): void {
    writeStatement(this, () => [{ sql: unmarkSql, params: [id] }], done, failed);
  },

  restoreAllPlaces(this: MapController, done?: Done, failed?: Failed): void {
    writeStatement(this, () => [{ sql: unmarkAllSql, params: [] }], done, failed);
  },

  /** Removes a place of Recently deleted for good; a place not in it stays. */
  erasePlace(this: MapController, id: number, done?: Done, failed?: Failed): void {
    runStatement(this, eraseSql, [id], done, failed);
  },

  /** Removes every place of Recently deleted for good. */
  eraseDeletedPlaces(this: MapController, done?: Done, failed?: Failed): void {
    runStatement(this, eraseAllSql, [], done, failed);
  },

  /** The places of Recently deleted, the latest deleted first. */
  getDeletedPlaces(this: MapController, done: Done<DeletedPlace[]>, failed?: Failed): void {
    runStatement(
      this,
      selectDeletedSql,
      [],
      ({ rows }) =>
        done(
          rows.map((row) => ({
            ...toRecord(row),
            ...(typeof row.thumb === 'string' && { foto: row.thumb }),
            id: Number(row.id),
            deletedAt: Number(row.deletedAt),
            deviceName: text(row.deviceName),
          })),
        ),
      failed,
    );
  },

  countDeletedPlaces(this: MapController, done: Done<number>): void {
    runStatement(this, countDeletedSql, [], ({ rows }) => done(Number(rows[0]?.n ?? 0)));
  },

  /** The ids of the places at those coordinates, oldest first. */
  getPlaceFromLatLong<T extends PlaceFields>(
    this: MapController,
    place: T,
    index: number,
    done?: (rows: { id: number }[], place: T, index: number) => void,
    failed?: Failed,
  ): void {
    runStatement(
      this,
      selectIdsByLatLonSql,
      [bound(place.lat), bound(place.lon)],
      (result) =>
        done?.(
          result.rows.map((row) => ({ id: Number(row.id) })),
          place,
          index,
        ),
      failed,
    );
  },

  /**
   * For each place, the ids of the places at its coordinates, oldest first, in the places' order:
   * one statement for them all, as `getPlaceFromLatLong` would answer each.
   */
  getPlacesAtCoordinates(
    this: MapController,
    places: readonly PlaceFields[],
    done: (ids: number[][]) => void,
    failed?: Failed,
  ): void {
    const pairs = JSON.stringify(places.map((place) => [bound(place.lat), bound(place.lon)]));
    runStatement(
      this,
      selectIdsAtPairsSql,
      [pairs],
      ({ rows }) => {
        const ids = places.map((): number[] => []);
        for (const row of rows) ids[Number(row.at)]!.push(Number(row.id));
        done(ids);
      },
      failed,
    );
  },

  getSiteIdSearch(
    this: MapController,
    idsearch: string,
    done?: Done<PlaceRecord[]>,
    failed?: Failed,
  ): void {
    runStatement(
      this,
      selectByIdSearchSql,
      [idsearch],
      (result) => done?.(result.rows.map(toRecord)),
      failed,
    );
  },
};

/**
 * The open database once its schema is up to date, for sync, which keeps its bookkeeping beside
 * the places and follows every write to them.
 */
export const placesDatabase = (controller: MapController): Promise<SqlConnection> =>
  storeState(controller).placesDb;

/** The store keeps its connection to itself: it owns no fields. */
export const storePart = controllerPart('store/places', () => ({}), storeOperations);

/**
 * The statements of the operations the benchmark times: it runs them on native SQLite as its
 * baseline, and watches for the list's read in the app.
 */
export const timedStatements = {
  insertPlace: insertSql,
  insertPhoto: insertPhotoSql,
  writePhotoByLatLon: writePhotoByLatLonSql,
  deletePhotoByLatLon: deletePhotoByLatLonSql,
  getPlaces: selectAllSql,
  getFirstListedPlaces: `${selectListSql} LIMIT ?`,
  getPlaceFromLatLong: selectIdsByLatLonSql,
  getPlacesAtCoordinates: selectIdsAtPairsSql,
  updatePlaceLatLon: updateByLatLonSql,
};
