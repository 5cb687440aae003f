// The sync tests' devices: each its own real SQLite with the app's schema, its own clock, one
// engine, all on one folder.
import { placeRecord } from '../app/testing';
import type { DavConnection, SqlConnection, SqlRow, WebDavPort } from '../platform/ports';
import { createMemorySql } from '../platform/sql/fake';
import { placeColumns, migrate } from '../store/schema';
import { openFolder, startDevice, type OpenedFolder } from './connect';
import { folderKeys } from './crypto';
import { SyncEngine, type Answers, type Outcome } from './engine';

/** Argon2id as cheap as it goes: the tests are about the engine, not the cost. */
export const testCost = { memoryKiB: 64, iterations: 1, parallelism: 1 } as const;

export const connection: DavConnection = {
  baseUrl: 'https://dav.test/files/ana',
  user: 'ana',
  password: 'app-pw',
};
export const folder = 'Spotkeeper';
export const passphrase = 'correct horse battery staple';

/** The time of the world the devices and the server live in; a test moves it on. */
export interface World {
  now: number;
}

export interface TestDevice {
  name: string;
  db: SqlConnection;
  /** How far the device's clock is off the world's. */
  clock: { skew: number };
  engine: SyncEngine;
  sync(answers?: Answers): Promise<Outcome>;
}

export interface DeviceOptions {
  dav: WebDavPort;
  world: World;
  name: string;
  skew?: number;
  /** The folder opened with another device's answer (else it is made or joined here). */
  opened?: OpenedFolder;
  snapshotEvery?: number;
  db?: SqlConnection;
}

export async function makeDevice(
  options: DeviceOptions,
): Promise<TestDevice & { opened: OpenedFolder }> {
  const db = options.db ?? (await createMemorySql().open('my.db'));
  await migrate(db);
  const access = { dav: options.dav, connection, folder };
  const opened = options.opened ?? (await openFolder(access, passphrase, 'create', testCost));
  await startDevice(db, opened.file);
  const clock = { skew: options.skew ?? 0 };
  const engine = new SyncEngine({
    db,
    ...access,
    deviceName: options.name,
    keys: await folderKeys(opened.dataKey, opened.file.folderId),
    now: () => options.world.now + clock.skew,
    ...(options.snapshotEvery !== undefined && { snapshotEvery: options.snapshotEvery }),
  });
  return { name: options.name, db, clock, engine, opened, sync: (answers) => engine.run(answers) };
}

export type PlaceValues = Partial<Record<(typeof placeColumns)[number], string | null>>;

// The app's own fixture place; its coordinates are texts.
export const place = (fields: PlaceValues = {}): PlaceValues => ({
  ...(placeRecord() as PlaceValues),
  ...fields,
});

/** Adds a place as the store does (the trigger gives its sync id); answers its sync id. */
export async function addPlace(db: SqlConnection, fields: PlaceValues = {}): Promise<string> {
  const values = place(fields);
  const result = await db.run(
    `INSERT INTO places (${placeColumns.join(', ')}) VALUES (${placeColumns.map(() => '?').join(', ')})`,
    placeColumns.map((column) => values[column] ?? null),
  );
  const { rows } = await db.run('SELECT uid FROM places WHERE id = ?', [result.lastInsertId ?? 0]);
  return String(rows[0]?.uid);
}

export async function editPlace(
  db: SqlConnection,
  uid: string,
  fields: PlaceValues,
): Promise<void> {
  const columns = Object.keys(fields);
  await db.run(
    `UPDATE places SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE uid = ?`,
    [...columns.map((column) => fields[column as keyof PlaceValues] ?? null), uid],
  );
}

export const deletePlace = (db: SqlConnection, uid: string) =>
  db.run('DELETE FROM places WHERE uid = ?', [uid]);

/** Every place as stored, by sync id, without the device's own integer id. */
export async function placesOf(db: SqlConnection): Promise<Record<string, SqlRow>> {
  const { rows } = await db.run(`SELECT uid, ${placeColumns.join(', ')} FROM places ORDER BY uid`);
  return Object.fromEntries(rows.map(({ uid, ...row }) => [String(uid), row]));
}

/** A small JPEG-looking photo whose bytes depend on the seed. */
export const photo = (seed: number): string =>
  `data:image/jpeg;base64,${btoa(`\xff\xd8\xff\xe0 photo ${seed} `.repeat(8 + (seed % 5)))}`;
