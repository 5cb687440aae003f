import { controllerPart, perController } from '../app/assemble';
import type { MapController } from '../app/MapController';
import type { Coordinate } from '../location/position';
import type { SqlConnection, SqlResult, SqlRow, SqlValue } from '../platform/ports';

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

const dataColumns = [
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
] as const;

const createTable = `CREATE TABLE IF NOT EXISTS places (id INTEGER PRIMARY KEY, ${dataColumns
  .map((column) => `${column} TEXT`)
  .join(', ')})`;
// Lookups and updates by position (the import runs one per imported place) would otherwise scan
// the whole table, photos included.
const createPositionIndex = 'CREATE INDEX IF NOT EXISTS places_lat_lon ON places (lat, lon)';
const insertSql = `INSERT INTO places (${dataColumns.join(', ')}) VALUES (${dataColumns
  .map(() => '?')
  .join(', ')})`;
const assignments = dataColumns.map((column) => `${column} = ?`).join(', ');
const updateByIdSql = `UPDATE places SET ${assignments} WHERE id = ?`;
const updateByLatLonSql = `UPDATE places SET ${assignments} WHERE lat = ? AND lon = ?`;
// Among places with the same sort key, the later saved comes first.
const selectAllSql = 'SELECT * FROM places ORDER BY fechaOrder DESC, id DESC';
const selectByLatLonSql = 'SELECT * FROM places WHERE lat = ? AND lon = ? ORDER BY id';
const selectByIdSearchSql = 'SELECT * FROM places WHERE idsearch = ? ORDER BY id';
const deleteSql = 'DELETE FROM places WHERE id = ?';

const text = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value);

function dataValues(place: PlaceRecord): SqlValue[] {
  return dataColumns.map((column) => text(place[column]));
}

function toRecord(row: SqlRow): PlaceRecord {
  const record = { id: Number(row.id) } as PlaceRecord;
  for (const column of dataColumns) record[column] = text(row[column]);
  return record;
}

export type Done<T = SqlResult> = (result: T) => void;
export type Failed = (error: unknown) => void;

/**
 * The open database; statements issued before it opens wait for it, in issue order. `opened`
 * hands it the connection once the platform is ready.
 */
const storeState = perController(() => {
  let opened: (connection: Promise<SqlConnection>) => void = () => undefined;
  const placesDb = new Promise<SqlConnection>((resolve) => {
    opened = resolve;
  });
  return { placesDb, opened };
});

function runStatement(
  controller: MapController,
  sql: string,
  params: readonly SqlValue[],
  done?: Done,
  failed?: Failed,
): void {
  storeState(controller)
    .placesDb.then((db) => db.run(sql, params))
    .then(
      (result) => done?.(result),
      (error: unknown) => failed?.(error),
    );
}

export const storeOperations = {
  /** Opens the database and creates table `places` when it is absent. */
  openStore(this: MapController): void {
    const state = storeState(this);
    // The table is asked for before any statement that was issued while the store was closed.
    state.opened(
      this.platform.sql.open(databaseName).then((db) => {
        db.run(createTable).catch(() => undefined);
        db.run(createPositionIndex).catch(() => undefined);
        return db;
      }),
    );
    // A store that cannot open fails each statement issued to it; the opening reports nothing.
    state.placesDb.catch(() => undefined);
  },

  insertPlace(this: MapController, place: PlaceRecord, done?: Done, failed?: Failed): void {
    runStatement(this, insertSql, dataValues(place), done, failed);
  },

  updatePlace(this: MapController, place: PlaceRecord, done?: Done, failed?: Failed): void {
    runStatement(this, updateByIdSql, [...dataValues(place), place.id ?? null], done, failed);
  },

  updatePlaceLatLon(this: MapController, place: PlaceRecord, done?: Done, failed?: Failed): void {
    runStatement(
      this,
      updateByLatLonSql,
      [...dataValues(place), text(place.lat), text(place.lon)],
      done,
      failed,
    );
  },

  /** All places, newest first. A failed read calls nothing. */
  getPlaces(this: MapController, done: Done<PlaceRecord[]>): void {
    runStatement(this, selectAllSql, [], (result) => done(result.rows.map(toRecord)));
  },

  delPlace(this: MapController, id: number | string, done?: Done, failed?: Failed): void {
    runStatement(this, deleteSql, [Number(id)], done, failed);
  },

  getPlaceFromLatLong(
    this: MapController,
    place: PlaceRecord,
    index: number,
    done?: (rows: PlaceRecord[], place: PlaceRecord, index: number) => void,
    failed?: Failed,
  ): void {
    runStatement(
      this,
      selectByLatLonSql,
      [text(place.lat), text(place.lon)],
      (result) => done?.(result.rows.map(toRecord), place, index),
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

/** The store keeps its connection to itself: it owns no fields. */
export const storePart = controllerPart('store/places', () => ({}), storeOperations);
