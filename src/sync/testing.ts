// The sync tests' devices: each its own real SQLite with the app's schema, its own clock, one
// engine, all on one folder.
import { placeRecord } from '../app/testing';
import type { SqlConnection, SqlRow } from '../platform/sql/port';
import { DavError, type DavConnection, type WebDavPort } from '../platform/webdav/port';
import { createMemorySql } from '../platform/sql/fake';
import { photoDataUrl, photoParts } from '../store/photoData';
import { placeColumns, migrate } from '../store/schema';
import { openFolder, startDevice, type OpenedFolder } from './connect';
import { folderKeys } from './crypto';
import { SyncEngine, type Answers, type Outcome } from './engine';
import { fieldColumns } from './fields';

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
  /** Another folder than the fake's (a real server's). */
  connection?: DavConnection;
  folder?: string;
}

export async function makeDevice(
  options: DeviceOptions,
): Promise<TestDevice & { opened: OpenedFolder }> {
  const db = options.db ?? (await createMemorySql().open('my.db'));
  await migrate(db);
  const access = {
    dav: options.dav,
    connection: options.connection ?? connection,
    folder: options.folder ?? folder,
  };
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

/**
 * Adds a place as the store does, its photo as bytes in table `photos` (the trigger gives its
 * sync id); answers its sync id.
 */
export async function addPlace(db: SqlConnection, fields: PlaceValues = {}): Promise<string> {
  const values = place(fields);
  const photo = photoParts(values.foto);
  const [result] = await db.runTogether([
    {
      sql: `INSERT INTO places (${placeColumns.join(', ')}) VALUES (${placeColumns.map(() => '?').join(', ')})`,
      params: placeColumns.map((column) =>
        column === 'foto' && photo ? null : (values[column] ?? null),
      ),
    },
    ...(photo
      ? [
          {
            sql: 'INSERT INTO photos (id, type, bytes) VALUES (last_insert_rowid(), ?, ?)',
            params: [photo.type, photo.bytes],
          },
        ]
      : []),
  ]);
  const { rows } = await db.run('SELECT uid FROM places WHERE id = ?', [result?.lastInsertId ?? 0]);
  return String(rows[0]?.uid);
}

/** Edits a place as the store does: a photo goes to table `photos` as bytes. */
export async function editPlace(
  db: SqlConnection,
  uid: string,
  fields: PlaceValues,
): Promise<void> {
  const columns = Object.keys(fields);
  const photo = photoParts(fields.foto);
  await db.runTogether([
    {
      sql: `UPDATE places SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE uid = ?`,
      params: [
        ...columns.map((column) =>
          column === 'foto' && photo ? null : (fields[column as keyof PlaceValues] ?? null),
        ),
        uid,
      ],
    },
    ...(photo
      ? [
          {
            sql:
              'INSERT INTO photos (id, type, bytes) SELECT id, ?, ? FROM places WHERE uid = ? ' +
              'ON CONFLICT (id) DO UPDATE SET type = excluded.type, bytes = excluded.bytes ' +
              'WHERE photos.bytes IS NOT excluded.bytes',
            params: [photo.type, photo.bytes, uid],
          },
        ]
      : []),
  ]);
}

/** Deletes a place as the app does: into Recently deleted. */
export const deletePlace = (db: SqlConnection, uid: string) =>
  db.run(
    'INSERT OR IGNORE INTO recently_deleted (id, deletedAt) SELECT id, ? FROM places WHERE uid = ?',
    [Date.now(), uid],
  );

/** Brings a place back from Recently deleted, as Restore does. */
export const restorePlace = (db: SqlConnection, uid: string) =>
  db.run('DELETE FROM recently_deleted WHERE id IN (SELECT id FROM places WHERE uid = ?)', [uid]);

const inRecentlyDeleted = 'id IN (SELECT id FROM recently_deleted)';

/** The places the condition picks, as stored, by sync id, without the device's own integer id. */
async function rowsBy(db: SqlConnection, where: string): Promise<Record<string, SqlRow>> {
  const { rows } = await db.run(
    `SELECT uid, ${placeColumns.join(', ')}, photos.type AS photoType, photos.bytes AS photoBytes ` +
      `FROM places LEFT JOIN photos USING (id) WHERE ${where} ORDER BY uid`,
  );
  return Object.fromEntries(
    rows.map(({ uid, photoType, photoBytes, ...row }) => [
      String(uid),
      photoBytes instanceof Uint8Array
        ? { ...row, foto: photoDataUrl(String(photoType), photoBytes) }
        : row,
    ]),
  );
}

/** Every place that stands (not in Recently deleted), by sync id, without its integer id. */
export const placesOf = (db: SqlConnection) => rowsBy(db, `NOT ${inRecentlyDeleted}`);

/** The places in Recently deleted, as `placesOf` gives those that stand. */
export const deletedOf = (db: SqlConnection) => rowsBy(db, inRecentlyDeleted);

/** A small JPEG-looking photo whose bytes depend on the seed. */
export const photo = (seed: number): string =>
  `data:image/jpeg;base64,${btoa(`\xff\xd8\xff\xe0 photo ${seed} `.repeat(8 + (seed % 5)))}`;

/** A small seeded generator, so that a failing sequence can be run again. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The same folder for one device, reachable or not as the test says. */
export function switchable(dav: WebDavPort): { dav: WebDavPort; online: { value: boolean } } {
  const online = { value: true };
  const gate =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      online.value ? call(...args) : Promise.reject(new DavError('unreachable'));
  return {
    online,
    dav: {
      list: gate(dav.list.bind(dav)),
      get: gate(dav.get.bind(dav)),
      put: gate(dav.put.bind(dav)),
      mkcol: gate(dav.mkcol.bind(dav)),
      remove: gate(dav.remove.bind(dav)),
      move: gate(dav.move.bind(dav)),
    },
  };
}

type Columns = Record<(typeof placeColumns)[number], string | null>;

/** When a change was made: the world's time, or the clock its device gave it. */
type Moment = number | string;

/**
 * The reference the devices must reach: every edit at the moment its device noticed it, the
 * latest per field winning, a place gone while its deletion is later than all its fields.
 */
export class ReferenceModel {
  private readonly places = new Map<
    string,
    { fields: Map<string, { value: (string | null)[]; at: Moment }>; deletedAt: Moment | null }
  >();

  set(uid: string, columns: Partial<Columns>, at: Moment): void {
    let entry = this.places.get(uid);
    if (!entry) {
      entry = { fields: new Map(), deletedAt: null };
      this.places.set(uid, entry);
    }
    for (const [field, names] of Object.entries(fieldColumns)) {
      if (!names.some((name) => name in columns)) continue;
      const old = entry.fields.get(field);
      const value = names.map((name) =>
        name in columns
          ? (columns[name] ?? null)
          : (old?.value[(names as readonly string[]).indexOf(name)] ?? null),
      );
      if (!old || old.at < at) entry.fields.set(field, { value, at });
    }
  }

  delete(uid: string, at: Moment): void {
    const entry = this.places.get(uid);
    if (entry && (entry.deletedAt === null || entry.deletedAt < at)) entry.deletedAt = at;
  }

  /** The places as every device must hold them. */
  expected(): Record<string, Record<string, string | null>> {
    const result: Record<string, Record<string, string | null>> = {};
    for (const [uid, entry] of [...this.places].sort(([a], [b]) => (a < b ? -1 : 1))) {
      const newest = [...entry.fields.values()]
        .map((field) => field.at)
        .reduce((a, b) => (a > b ? a : b));
      if (entry.deletedAt !== null && newest <= entry.deletedAt) continue;
      const row: Record<string, string | null> = {};
      for (const column of placeColumns) row[column] = null;
      for (const [field, { value }] of entry.fields) {
        fieldColumns[field as keyof typeof fieldColumns].forEach((name, index) => {
          row[name] = value[index] ?? null;
        });
      }
      result[uid] = row;
    }
    return result;
  }
}

export interface SimulationOptions {
  /** The folder as each device reaches it (the same folder, maybe through different paths). */
  dav: (device: number) => WebDavPort;
  world: World;
  seed: number;
  devices: number;
  steps: number;
  snapshotEvery?: number;
  /** Runs after each step; a test may damage the folder or move time. */
  afterStep?: (step: number) => Promise<void>;
  /** Keeps a device away from the folder during a step, whatever the sequence says. */
  away?: (device: number, step: number) => boolean;
  /**
   * What orders the changes in the model: the world's time (the devices follow the server's
   * clock, which follows the world's), or, where the server keeps real time, the clock each
   * device gave its change.
   */
  stamp?: 'world' | 'clock';
  connection?: DavConnection;
  folder?: string;
}

/** The clocks a device gave the fields of a place, by field. */
async function clocksOf(db: SqlConnection, uid: string): Promise<Map<string, string>> {
  const { rows } = await db.run('SELECT field, clock FROM sync_fields WHERE uid = ?', [uid]);
  return new Map(rows.map((row) => [String(row.field), String(row.clock)]));
}

/** A sync that, like a person who answers yes, lets a mass deletion through. */
async function syncAnswering(device: TestDevice): Promise<void> {
  try {
    const outcome = await device.sync();
    if (outcome.kind === 'question' && outcome.question.kind === 'massDeletion') {
      await device.sync({ massDeletion: 'apply' });
    }
  } catch (error) {
    if (!(error instanceof DavError)) throw error;
  }
}

const pick = <T>(random: () => number, items: readonly T[]): T | undefined =>
  items[Math.floor(random() * items.length)];

/**
 * Devices with their own databases and clocks (two days apart) run a seeded sequence of adds,
 * edits, deletions, photos, trips offline and syncs; then all sync until settled. Answers the
 * devices and the reference model they must match.
 */
export async function runSimulation(options: SimulationOptions) {
  const random = seeded(options.seed);
  const model = new ReferenceModel();
  const skews = [0, 2 * 24 * 3600_000, -2 * 24 * 3600_000];
  const devices: (TestDevice & { online: { value: boolean } })[] = [];
  let opened: OpenedFolder | undefined;
  for (let index = 0; index < options.devices; index += 1) {
    const { dav, online } = switchable(options.dav(index));
    const device = await makeDevice({
      dav,
      world: options.world,
      name: `device ${index}`,
      skew: skews[index % skews.length] ?? 0,
      ...(opened && { opened }),
      ...(options.snapshotEvery !== undefined && { snapshotEvery: options.snapshotEvery }),
      ...(options.connection && { connection: options.connection }),
      ...(options.folder !== undefined && { folder: options.folder }),
    });
    opened ??= device.opened;
    devices.push({ ...device, online });
    // A first sync, as on connecting, sets the device's clock by the server's.
    await device.sync();
  }
  const editable = {
    description: () => ({ description: `text ${Math.floor(random() * 1000)}` }),
    category: () => ({ category: pick(random, ['park', 'cafe', 'bar', '0']) ?? 'park' }),
    position: () => ({
      lat: `43.${Math.floor(random() * 1000)}`,
      lon: `-2.${Math.floor(random() * 1000)}`,
    }),
    photo: () => ({ foto: random() < 0.7 ? photo(Math.floor(random() * 6)) : 'img/sin_foto.png' }),
    website: () => ({
      website: random() < 0.5 ? '' : `https://example.org/${Math.floor(random() * 9)}`,
    }),
  };
  const made: string[] = [];
  for (let step = 0; step < options.steps; step += 1) {
    options.world.now += 3000;
    const index = Math.floor(random() * devices.length);
    const device = devices[index] as (typeof devices)[number];
    // In the order the places were made, so the seed alone decides the sequence.
    const present = await placesOf(device.db);
    const uids = made.filter((uid) => uid in present);
    const kept = await deletedOf(device.db);
    const restorable = made.filter((uid) => uid in kept);
    const roll = random();
    let noted: { uid: string; fields: PlaceValues | null } | null = null;
    if (roll < 0.22 || uids.length === 0) {
      const fields = place({
        description: `place ${step}`,
        lat: `43.${step}`,
        foto: random() < 0.4 ? photo(step) : 'img/sin_foto.png',
      });
      const uid = await addPlace(device.db, fields);
      made.push(uid);
      noted = { uid, fields };
    } else if (roll < 0.6) {
      const uid = pick(random, uids) as string;
      const fields = (pick(random, Object.values(editable)) ?? editable.description)();
      await editPlace(device.db, uid, fields);
      // Writing the value the place already holds on this device changes nothing.
      const current = present[uid] ?? {};
      if (Object.entries(fields).some(([column, value]) => current[column] !== value)) {
        noted = { uid, fields };
      }
    } else if (roll < 0.7) {
      const uid = pick(random, uids) as string;
      await deletePlace(device.db, uid);
      noted = { uid, fields: null };
    } else if (roll < 0.75 && restorable.length > 0) {
      // A restore makes every field of the place an edit of now, as it stands here.
      const uid = pick(random, restorable) as string;
      await restorePlace(device.db, uid);
      noted = { uid, fields: kept[uid] as PlaceValues };
    } else if (roll < 0.8) {
      device.online.value = !device.online.value;
    }
    // As the app does a few seconds after a change: a sync, which notes the change even offline.
    const online = device.online.value;
    let clocks = new Map<string, string>();
    if (noted && options.stamp === 'clock') {
      // The clocks the change was noted with, before a merge can put a later one in its place.
      device.online.value = false;
      await syncAnswering(device);
      clocks = await clocksOf(device.db, noted.uid);
      device.online.value = online;
    }
    if (options.away?.(index, step)) device.online.value = false;
    await syncAnswering(device);
    device.online.value = online;
    if (noted && options.stamp === 'clock') {
      if (noted.fields === null) model.delete(noted.uid, clocks.get('deleted') ?? '');
      for (const [field, names] of Object.entries(fieldColumns)) {
        const columns = Object.fromEntries(
          Object.entries(noted.fields ?? {}).filter(([name]) =>
            (names as readonly string[]).includes(name),
          ),
        );
        if (Object.keys(columns).length > 0) model.set(noted.uid, columns, clocks.get(field) ?? '');
      }
    } else if (noted) {
      if (noted.fields === null) model.delete(noted.uid, options.world.now);
      else model.set(noted.uid, noted.fields, options.world.now);
    }
    await options.afterStep?.(step);
  }
  for (const device of devices) device.online.value = true;
  for (let round = 0; round < 3; round += 1) {
    for (const device of devices) {
      options.world.now += 3000;
      await syncAnswering(device);
    }
  }
  return { devices, model };
}
