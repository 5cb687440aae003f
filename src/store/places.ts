import type { MapController } from '../app/MapController';
import type { Coordinate } from '../location/position';
import type { SqlConnection, SqlResult, SqlRow, SqlValue } from '../platform/ports';
import { migrate, placeColumns } from './schema';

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

const insertSql = `INSERT INTO places (${placeColumns.join(', ')}) VALUES (${placeColumns
  .map(() => '?')
  .join(', ')})`;
const assignments = placeColumns.map((column) => `${column} = ?`).join(', ');
const updateByIdSql = `UPDATE places SET ${assignments} WHERE id = ?`;
const updateByLatLonSql = `UPDATE places SET ${assignments} WHERE lat = ? AND lon = ?`;
// Only a row still standing where the address was looked up takes it.
const updateAddressSql = 'UPDATE places SET address = ? WHERE id = ? AND lat = ? AND lon = ?';
// Among places with the same sort key, the later saved comes first.
const selectAllSql = 'SELECT * FROM places ORDER BY fechaOrder DESC, id DESC';
const selectByLatLonSql = 'SELECT * FROM places WHERE lat = ? AND lon = ? ORDER BY id';
const selectByIdSearchSql = 'SELECT * FROM places WHERE idsearch = ? ORDER BY id';
const deleteSql = 'DELETE FROM places WHERE id = ?';

const text = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value);

function dataValues(place: PlaceRecord): SqlValue[] {
  return placeColumns.map((column) => text(place[column]));
}

function toRecord(row: SqlRow): PlaceRecord {
  const record = { id: Number(row.id) } as PlaceRecord;
  for (const column of placeColumns) record[column] = text(row[column]);
  return record;
}

export type Done<T = SqlResult> = (result: T) => void;
export type Failed = (error: unknown) => void;

export interface StoreFields {
  /** The open database; statements issued before it opens wait for it, in issue order. */
  placesDb: Promise<SqlConnection>;
  openPlacesDb: (connection: Promise<SqlConnection>) => void;
}

export function storeFields(): StoreFields {
  let openPlacesDb: (connection: Promise<SqlConnection>) => void = () => undefined;
  const placesDb = new Promise<SqlConnection>((resolve) => {
    openPlacesDb = resolve;
  });
  return { placesDb, openPlacesDb };
}

function runStatement(
  controller: MapController,
  sql: string,
  params: readonly SqlValue[],
  done?: Done,
  failed?: Failed,
): void {
  controller.placesDb
    .then((db) => db.run(sql, params))
    .then(
      (result) => done?.(result),
      (error: unknown) => failed?.(error),
    );
}

export const storeOperations = {
  /** Opens the database and brings its schema to the newest version. */
  openStore(this: MapController): void {
    // Statements issued meanwhile wait until the schema is there.
    this.openPlacesDb(
      this.platform.sql.open(databaseName).then(async (db) => {
        // A file whose upgrade failed keeps its places on the schema it had; the next start tries
        // the upgrade again.
        await migrate(db).catch(() => undefined);
        return db;
      }),
    );
    // A store that cannot open fails each statement issued to it; the opening reports nothing.
    this.placesDb.catch(() => undefined);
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
    runStatement(this, updateAddressSql, [address, id, text(lat), text(lon)], done, failed);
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
