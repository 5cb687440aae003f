// The real place store over the real web database adapter, as the bench page opens it.
import type { MapController } from '../../src/app/MapController';
import type { SqlConnection, SqlDatabasePort } from '../../src/platform/sql/port';
import type { ThumbnailPort } from '../../src/platform/thumbnails/port';
import { createWebKeyValue } from '../../src/platform/keyValue/web';
import { createWebSql } from '../../src/platform/sql/web';
import { storeAccessPart } from '../../src/store/access';
import { placesKeptPart } from '../../src/store/kept';
import { storePart } from '../../src/store/places';

// The store's own connection, so that the bench can read the settings it runs with.
let connection: Promise<SqlConnection> | undefined;

/** The connection of the store the page opened; undefined before it opened one. */
export const storeConnection = (): Promise<SqlConnection> | undefined => connection;

/**
 * The store on this origin's database, making thumbnails with that maker. The page must be the
 * only one with the database open: its worker holds the file.
 */
export function openStore(thumbnails: ThumbnailPort): MapController {
  const web = createWebSql();
  const sql: SqlDatabasePort = { ...web, open: (name) => (connection ??= web.open(name)) };
  const store = {
    platform: { sql, thumbnails, keyValue: createWebKeyValue() },
    ...storeAccessPart.fields(),
    ...storeAccessPart.operations,
    ...storePart.operations,
    ...placesKeptPart.operations,
    // No list here to show the thumbnails the store makes.
    refreshListThumbnails: () => undefined,
  } as unknown as MapController;
  store.openStore();
  return store;
}
