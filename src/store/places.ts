import { controllerPart, perController } from '../app/assemble';
import type { MapController } from '../app/MapController';
import type { Coordinate } from '../location/position';
import type { SqlConnection, SqlResult, SqlRow, SqlValue } from '../platform/ports';
import { migrate, placeColumns } from './schema';
import {
  deleteSql,
  insertSql,
  selectAllSql,
  selectByIdSearchSql,
  selectByLatLonSql,
  updateAddressSql,
  updateByIdSql,
  updateByLatLonSql,
} from './statements';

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

function dataValues(place: PlaceFields): SqlValue[] {
  return placeColumns.map((column) => bound(place[column]));
}

function toStored(row: SqlRow): StoredPlace {
  const stored = { id: Number(row.id) } as StoredPlace;
  for (const column of placeColumns) stored[column] = bound(row[column]);
  return stored;
}

function toRecord(row: SqlRow): PlaceRecord {
  const record = { id: Number(row.id) } as PlaceRecord;
  for (const column of placeColumns) record[column] = text(row[column]);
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
  /** Opens the database and brings its schema to the newest version. */
  openStore(this: MapController): void {
    this.followStoreAccess();
    // Statements issued meanwhile wait until the schema is there.
    const state = storeState(this);
    state.opened(
      this.platform.sql.open(databaseName).then(async (db) => {
        // A file whose upgrade failed keeps its places on the schema it had; the next start tries
        // the upgrade again.
        await migrate(db).catch(() => undefined);
        return db;
      }),
    );
    // A store that cannot open fails each statement issued to it; the opening reports nothing.
    state.placesDb.catch(() => undefined);
  },

  insertPlace(this: MapController, place: PlaceFields, done?: Done, failed?: Failed): void {
    runStatement(this, insertSql, dataValues(place), done, failed);
  },

  updatePlace(this: MapController, place: PlaceRecord, done?: Done, failed?: Failed): void {
    runStatement(this, updateByIdSql, [...dataValues(place), place.id ?? null], done, failed);
  },

  updatePlaceLatLon(this: MapController, place: PlaceFields, done?: Done, failed?: Failed): void {
    runStatement(
      this,
      updateByLatLonSql,
      [...dataValues(place), bound(place.lat), bound(place.lon)],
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

  /** All places as stored, newest first, NULL kept: what the export writes. */
  getStoredPlaces(this: MapController, done: Done<StoredPlace[]>): void {
    runStatement(this, selectAllSql, [], (result) => done(result.rows.map(toStored)));
  },

  delPlace(this: MapController, id: number | string, done?: Done, failed?: Failed): void {
    runStatement(this, deleteSql, [Number(id)], done, failed);
  },

  getPlaceFromLatLong<T extends PlaceFields>(
    this: MapController,
    place: T,
    index: number,
    done?: (rows: PlaceRecord[], place: T, index: number) => void,
    failed?: Failed,
  ): void {
    runStatement(
      this,
      selectByLatLonSql,
      [bound(place.lat), bound(place.lon)],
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
