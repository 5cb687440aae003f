// The place store as the app assembles it, over the real web database adapter: one database
// connection for the page, however many times it is opened (its worker holds the file).
import type { MapController } from '../../src/app/MapController';
import type { SqlConnection, SqlDatabasePort } from '../../src/platform/sql/port';
import type { ThumbnailPort } from '../../src/platform/thumbnails/port';
import { createWebKeyValue } from '../../src/platform/keyValue/web';
import { createWebSql } from '../../src/platform/sql/web';
import { storeAccessPart } from '../../src/store/access';
import { placesKeptPart } from '../../src/store/kept';
import { storePart } from '../../src/store/places';

let connection: Promise<SqlConnection> | undefined;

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
    // No schedule either: a benchmark runs each sync itself.
    syncSoon: () => undefined,
  } as unknown as MapController;
  store.openStore();
  return store;
}
