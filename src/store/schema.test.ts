import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { startedController, storeConnection } from '../app/testing';
import type { SqlConnection, SqlDatabasePort, SqlRow } from '../platform/sql/port';
import { createMemorySql } from '../platform/sql/fake';
import type { PlaceRecord } from './places';
import { photoDataUrl } from './photoData';
import { schemaSteps, schemaVersion, unversioned as unversionedVersion } from './schema';

/**
 * "my.db" as the app left it before schema versions: the table without AUTOINCREMENT, the
 * position index, places 1, 2, 3 and 5 (4 was deleted), two of them with a photo.
 */
const unversioned = new Uint8Array(
  readFileSync(new URL('./fixtures/unversioned.db', import.meta.url)),
);

const allRows = 'SELECT * FROM places ORDER BY id';

/** The places' rows with each photo back in its row, as the data URL it was stored as. */
async function rowsWithPhotos(db: SqlConnection): Promise<SqlRow[]> {
  const { rows } = await db.run(
    'SELECT places.*, photos.type AS photoType, photos.bytes AS photoBytes ' +
      'FROM places LEFT JOIN photos USING (id) ORDER BY id',
  );
  return rows.map(({ photoType, photoBytes, ...row }) =>
    photoBytes instanceof Uint8Array
      ? { ...row, foto: photoDataUrl(String(photoType), photoBytes) }
      : row,
  );
}

/** A row as the schema before sync ids had it. */
const withoutUid = ({ uid: _, ...row }: SqlRow) => row;

/** A controller whose store opened that port's "my.db"; resolves once the schema is settled. */
async function opened(sql: SqlDatabasePort) {
  const made = startedController({ sql });
  const db = await storeConnection(made.c);
  return { ...made, db };
}

const single = async (db: SqlConnection, sql: string) =>
  Object.values((await db.run(sql)).rows[0] ?? {})[0];

/**
 * SQLite rewrites this stored text when a table is renamed or altered, so after an upgrade the
 * tests match only a fragment of it.
 */
const tableSql = (db: SqlConnection) =>
  single(db, "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'places'");

/**
 * Every place made here has the same position and no photo data, so tests tell them apart by the
 * id this resolves to.
 */
function insert(c: ReturnType<typeof startedController>['c'], description: string) {
  return new Promise<number | undefined>((resolve, reject) =>
    c.insertPlace(
      {
        lat: '1',
        lon: '2',
        fecha: '',
        fechaOrder: '20270101000000',
        address: '',
        description,
        category: 'cafe',
        foto: 'img/sin_foto.png',
        idsearch: '',
        telefono: '',
        website: '',
      },
      (result) => resolve(result.lastInsertId),
      reject,
    ),
  );
}

/** Deletes a place and removes it from Recently deleted: its row is gone. */
const remove = async (c: ReturnType<typeof startedController>['c'], id: number) => {
  await new Promise((resolve, reject) => c.delPlace(id, resolve, reject));
  await new Promise((resolve, reject) => c.erasePlace(id, resolve, reject));
};

/** What the file holds, read without the store so no upgrade runs. */
async function rawRows(files: Record<string, Uint8Array>) {
  const db = await createMemorySql({ files }).open('my.db');
  return (await db.run(allRows)).rows;
}

describe('a file from before schema versions', () => {
  test.each([
    ['as the browser left it', 0],
    ['as the phone left it (its plugin writes version 1)', 1],
  ])('%s is upgraded once with every row, id and photo', async (_, startVersion) => {
    const sql = createMemorySql({ files: { 'my.db': unversioned } });
    await (await sql.open('my.db')).run(`PRAGMA user_version = ${startVersion}`);
    const before = await rawRows({ 'my.db': unversioned });
    expect(before.map((row) => row.id)).toEqual([1, 2, 3, 5]);

    const { c, db } = await opened(sql);

    expect((await rowsWithPhotos(db)).map(withoutUid)).toEqual(before);
    const places = await new Promise<PlaceRecord[]>((resolve) => c.getPlaces(resolve));
    expect(places.find((place) => place.id === 2)?.foto).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(places.find((place) => place.id === 3)?.description).toBe(`O'Brien's "Bar"`);
    expect(await single(db, 'PRAGMA user_version')).toBe(schemaVersion);
    expect(await tableSql(db)).toMatch(/id INTEGER PRIMARY KEY AUTOINCREMENT/);
    expect(await single(db, "SELECT name FROM sqlite_master WHERE type = 'index'")).toBe(
      'places_lat_lon',
    );
    expect(await single(db, 'PRAGMA integrity_check')).toBe('ok');
  });

  test('after the upgrade the newest id is never handed out again', async () => {
    const { c } = await opened(createMemorySql({ files: { 'my.db': unversioned } }));

    // Copying ids up to 5 leaves the AUTOINCREMENT counter at 5, so the next id is 6 even with 5
    // deleted. A plain INTEGER PRIMARY KEY would take the highest remaining id plus one: 3 + 1 =
    // 4.
    await remove(c, 5);
    expect(await insert(c, 'next')).toBe(6);
    await remove(c, 6);
    expect(await insert(c, 'after that')).toBe(7);
  });

  test('opening the upgraded file again changes nothing', async () => {
    const sql = createMemorySql({ files: { 'my.db': unversioned } });
    const first = await opened(sql);
    await insert(first.c, 'added after the upgrade');
    const rows = (await first.db.run(allRows)).rows;
    // The insert above took id 6, so the counter for places stands at 6. The sync_touched table
    // has a counter as well, but the places row was created first and is the one read.
    const sequence = await single(first.db, 'SELECT seq FROM sqlite_sequence');

    const second = await opened(sql);

    // Compared with the uid included: running the sync step again would show up here as changed
    // ids.
    expect((await second.db.run(allRows)).rows).toEqual(rows);
    expect(await single(second.db, 'SELECT seq FROM sqlite_sequence')).toBe(sequence);
    expect(await single(second.db, 'PRAGMA user_version')).toBe(schemaVersion);
  });

  test('an upgrade that fails leaves the file as it was and the places readable', async () => {
    const sql = createMemorySql({ files: { 'my.db': unversioned } });
    // A table in the way of the upgrade's own makes its step fail halfway.
    await (await sql.open('my.db')).run('CREATE TABLE places_next (id INTEGER)');
    const before = await rawRows({ 'my.db': unversioned });

    const { c, db } = await opened(sql);

    expect(await single(db, 'PRAGMA user_version')).toBe(0);
    expect(await tableSql(db)).not.toMatch(/AUTOINCREMENT/);
    const places = await new Promise<PlaceRecord[]>((resolve) => c.getPlaces(resolve));
    // The default sort compares numbers as text, which is right only while the ids have one digit:
    // 10 would come before 2.
    expect(places.map((place) => place.id).sort()).toEqual(before.map((row) => row.id));
  });
});

describe('a new file', () => {
  test('gets the newest schema; a deleted id is not given to the next place', async () => {
    // An empty file takes the same road as an old one: the first step creates an empty places
    // table, then copies nothing from it.
    const { c, db } = await opened(createMemorySql());

    expect(await single(db, 'PRAGMA user_version')).toBe(schemaVersion);
    expect(await tableSql(db)).toMatch(/AUTOINCREMENT/);
    await insert(c, 'first');
    const second = await insert(c, 'second');
    await remove(c, second ?? 0);
    expect(await insert(c, 'third')).toBe((second ?? 0) + 1);
  });

  test('a file of a newer version than this app knows is left as it is', async () => {
    const sql = createMemorySql();
    const raw = await sql.open('my.db');
    await raw.run('CREATE TABLE places (id INTEGER PRIMARY KEY, lat TEXT)');
    await raw.run(`PRAGMA user_version = ${schemaVersion + 5}`);

    // The loop in `migrate` would start above `schemaVersion`, so it runs no statement at all, not
    // even those with IF NOT EXISTS.
    const { db } = await opened(sql);

    expect(await single(db, 'PRAGMA user_version')).toBe(schemaVersion + 5);
    expect(await tableSql(db)).toBe('CREATE TABLE places (id INTEGER PRIMARY KEY, lat TEXT)');
  });
});

/**
 * "my.db" at version 3, the last before sync: the places of `unversioned.db` with their
 * thumbnails table (place 2 has a thumbnail).
 */
const version3 = new Uint8Array(readFileSync(new URL('./fixtures/version3.db', import.meta.url)));

describe('the sync step, from a file of version 3', () => {
  // Each call builds a new port from the same bytes, so two calls act as two devices. From version
  // 3 only the step to 4 runs, at index 4 - 1 - 1 = 2.
  const upgraded = () => opened(createMemorySql({ files: { 'my.db': version3 } }));
  const uids = async (db: SqlConnection) =>
    (await db.run('SELECT id, uid FROM places ORDER BY id')).rows;

  test('gives every place its own random id and keeps the rest as it was', async () => {
    const before = await rawRows({ 'my.db': version3 });
    const { db } = await upgraded();

    expect((await rowsWithPhotos(db)).map(withoutUid)).toEqual(before);
    const ids = (await uids(db)).map((row) => row.uid);
    expect(ids).toHaveLength(4);
    ids.forEach((uid) => expect(uid).toMatch(/^[0-9a-f]{32}$/));
    expect(new Set(ids).size).toBe(4);
    expect(await single(db, 'SELECT thumb FROM thumbnails WHERE id = 2')).toBe(
      'data:image/jpeg;base64,/9j/thumb',
    );
    expect(await single(db, 'PRAGMA integrity_check')).toBe('ok');
  });

  test('two devices upgrading the same file give different ids', async () => {
    const first = (await uids((await upgraded()).db)).map((row) => row.uid);
    const second = (await uids((await upgraded()).db)).map((row) => row.uid);
    expect(first.filter((uid) => second.includes(uid))).toEqual([]);
  });

  test('every write road keeps the id or gives a new place one; changed photos and deletions are noted', async () => {
    const { c, db } = await upgraded();
    const kept = await uids(db);
    const photo = 'data:image/jpeg;base64,/9j/new';
    const places = await new Promise<PlaceRecord[]>((resolve) => c.getPlaces(resolve));
    const third = places.find((place) => place.id === 3);
    await new Promise((done) => c.updatePlace({ ...third!, foto: photo }, done));
    await new Promise((done) => c.updatePlaceLatLon({ ...places[0]!, description: 'moved' }, done));
    const added = await insert(c, 'added');
    await new Promise((done) => c.delPlace(5, done));

    // Place 5 went to Recently deleted, its row kept.
    const after = await uids(db);
    expect(after.slice(0, 4)).toEqual(kept);
    expect(after[4]?.id).toBe(added);
    expect(after[4]?.uid).toMatch(/^[0-9a-f]{32}$/);
    const touched = await db.run('SELECT uid FROM sync_touched ORDER BY id');
    // The photo of place 3 changed, the new place came with one, place 5 went; the other writes
    // left the photos as they were.
    expect(touched.rows.map((row) => row.uid)).toEqual([kept[2]?.uid, after[4]?.uid, kept[3]?.uid]);
  });
});

describe('the Recently deleted step, from a file of the version before it', () => {
  const step = schemaSteps.findIndex((parts) =>
    parts.some(
      (part) => typeof part === 'string' && part.includes('TABLE IF NOT EXISTS recently_deleted'),
    ),
  );

  /** "my.db" made by the steps before that one, with two places and a thumbnail. */
  async function previousVersion() {
    const sql = createMemorySql();
    const raw = await sql.open('my.db');
    for (const parts of schemaSteps.slice(0, step)) {
      for (const part of parts) await (typeof part === 'string' ? raw.run(part) : part(raw));
    }
    await raw.run(`PRAGMA user_version = ${unversionedVersion + step}`);
    await raw.run(
      "INSERT INTO places (lat, lon, fechaOrder, description, foto) VALUES ('1', '2', " +
        "'20270101000000', 'first', NULL), ('3', '4', " +
        "'20270102000000', 'second', 'img/sin_foto.png')",
    );
    await raw.run("INSERT INTO photos (id, type, bytes) VALUES (1, 'image/jpeg', x'ffd8ff')");
    await raw.run("INSERT INTO thumbnails (id, thumb) VALUES (1, 'data:image/jpeg;base64,/9j/t')");
    return { sql, before: (await raw.run(allRows)).rows };
  }

  test('keeps every place as it was and in My Places; a deletion then goes to Recently deleted', async () => {
    expect(step).toBeGreaterThan(0);
    const { sql, before } = await previousVersion();
    const { c, db } = await opened(sql);

    expect(await single(db, 'PRAGMA user_version')).toBe(schemaVersion);
    expect((await db.run(allRows)).rows).toEqual(before);
    const places = await new Promise<PlaceRecord[]>((resolve) => c.getPlaces(resolve));
    expect(places.map((place) => place.description)).toEqual(['second', 'first']);

    await new Promise((done) => c.delPlace(1, done));
    expect((await db.run(allRows)).rows).toEqual(before);
    const deleted = await new Promise<PlaceRecord[]>((resolve) => c.getDeletedPlaces(resolve));
    expect(deleted.map((place) => [place.id, place.foto])).toEqual([
      [1, 'data:image/jpeg;base64,/9j/t'],
    ]);
    // Sync sees the deletion as it saw a removed row.
    const touched = await db.run('SELECT uid FROM sync_touched ORDER BY id DESC LIMIT 1');
    expect(touched.rows[0]?.uid).toBe(before[0]?.uid);
  });
});

/**
 * "my.db" at version 4, the last with photos in the place rows: place 1 with a JPEG and its
 * thumbnail, 2 with the no-photo marker, 3 with a PNG, 4 with a data URL that is not Base64, and
 * place 5 deleted before sync sent its photo, which sync kept.
 */
const version4 = new Uint8Array(readFileSync(new URL('./fixtures/version4.db', import.meta.url)));

describe('the photos step, from a file of version 4', () => {
  const upgraded = () => opened(createMemorySql({ files: { 'my.db': version4 } }));
  const keptBefore = async () => {
    const db = await createMemorySql({ files: { 'my.db': version4 } }).open('my.db');
    return (await db.run("SELECT key, value FROM sync_meta WHERE key LIKE 'photo %'")).rows;
  };

  test('moves each photo into bytes of its own and gives back every row, id and uid as it was', async () => {
    const before = await rawRows({ 'my.db': version4 });
    const { c, db } = await upgraded();

    expect(await rowsWithPhotos(db)).toEqual(before);
    expect((await db.run('SELECT id, type FROM photos ORDER BY id')).rows).toEqual([
      { id: 1, type: 'image/jpeg' },
      { id: 3, type: 'image/png' },
    ]);
    // The photo rows keep no copy; a data URL that is not Base64 stays the text it is.
    expect((await db.run('SELECT id, foto FROM places ORDER BY id')).rows).toEqual([
      { id: 1, foto: null },
      { id: 2, foto: 'img/sin_foto.png' },
      { id: 3, foto: null },
      { id: 4, foto: before[3]?.foto },
    ]);
    // Moving a photo is no change of it: its thumbnail stays and sync has nothing to send.
    expect(await single(db, 'SELECT thumb FROM thumbnails WHERE id = 1')).toBe(
      'data:image/jpeg;base64,dGh1bWI=',
    );
    expect(await single(db, 'SELECT count(*) FROM sync_touched')).toBe(0);
    const places = await new Promise<PlaceRecord[]>((resolve) => c.getPlaces(resolve));
    expect(places.map((place) => place.foto)).toEqual([...before].reverse().map((row) => row.foto));
    expect(await single(db, 'PRAGMA integrity_check')).toBe('ok');
  });

  test('a photo kept for a deleted place until sync sends it is kept as bytes', async () => {
    const [kept] = await keptBefore();
    const { db } = await upgraded();

    expect(await single(db, "SELECT count(*) FROM sync_meta WHERE key LIKE 'photo %'")).toBe(0);
    const { rows } = await db.run('SELECT uid, type, bytes FROM sync_kept_photos');
    expect(rows).toHaveLength(1);
    expect(`photo ${String(rows[0]?.uid)}`).toBe(kept?.key);
    expect(photoDataUrl(String(rows[0]?.type), rows[0]?.bytes as Uint8Array)).toBe(kept?.value);
  });

  test('a step that fails halfway leaves every photo in its row', async () => {
    const sql = createMemorySql({ files: { 'my.db': version4 } });
    await (await sql.open('my.db')).run('CREATE TABLE sync_kept_photos (uid TEXT)');
    const before = await rawRows({ 'my.db': version4 });

    const { c, db } = await opened(sql);

    expect(await single(db, 'PRAGMA user_version')).toBe(4);
    expect((await db.run(allRows)).rows).toEqual(before);
    const places = await new Promise<PlaceRecord[]>((resolve) => c.getPlaces(resolve));
    expect(places.map((place) => place.foto)).toEqual([...before].reverse().map((row) => row.foto));
  });
});

/**
 * "my.db" at version 6, the last before edits were noted: the places of `version4.db` after the
 * photos and Recently deleted steps, and a synced description of place 2 that its row no longer
 * holds (an edit sync had not compared yet).
 */
const version6 = new Uint8Array(readFileSync(new URL('./fixtures/version6.db', import.meta.url)));

describe('the edits step, from a file of version 6', () => {
  const upgraded = () => opened(createMemorySql({ files: { 'my.db': version6 } }));
  const edited = async (db: SqlConnection) =>
    (await db.run('SELECT uid FROM sync_edited ORDER BY id')).rows.map((row) => row.uid);

  test('keeps every row and notes every place once, so the edits made before are compared', async () => {
    const before = await rawRows({ 'my.db': version6 });
    const { db } = await upgraded();

    expect((await db.run(allRows)).rows).toEqual(before);
    expect((await edited(db)).sort()).toEqual(before.map((row) => row.uid).sort());
    expect(await single(db, 'SELECT count(*) FROM sync_touched')).toBe(0);
    expect(await single(db, 'PRAGMA integrity_check')).toBe('ok');
  });

  test('notes a place when a field other than the photo changes, whatever wrote it, or when it is restored', async () => {
    const { c, db } = await upgraded();
    await db.run('DELETE FROM sync_edited');
    const places = await new Promise<PlaceRecord[]>((resolve) => c.getPlaces(resolve));
    const [first, second, third] = [...places].sort((x, y) => (x.id ?? 0) - (y.id ?? 0));
    await new Promise((done) => c.updatePlace({ ...first!, description: 'renamed' }, done));
    await new Promise((done) => c.updatePlaceKeepingPhoto({ ...second!, category: 'bar' }, done));
    // Writing the values a place already has, or only its photo, is no edit of its fields.
    await new Promise((done) => c.updatePlace({ ...third! }, done));
    await new Promise((done) => c.updatePlace({ ...third!, foto: 'img/sin_foto.png' }, done));
    await db.run("UPDATE places SET website = 'https://example.org' WHERE id = 4");
    // A restore from Recently deleted: the place stands again with the fields it had.
    await new Promise((done) => c.delPlace(3, done));
    await new Promise((done) => c.restorePlace(3, done));

    const uidOf = async (id: number) => single(db, `SELECT uid FROM places WHERE id = ${id}`);
    expect(await edited(db)).toEqual([
      await uidOf(1),
      await uidOf(2),
      await uidOf(4),
      await uidOf(3),
    ]);
  });
});
