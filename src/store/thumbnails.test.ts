/*
 * Checks that a thumbnail follows its photo through insert, update, deletion and upgrade, and that
 * the list uses it in place of the photo. Tests drive a controller over an in-memory SQL port
 * whose thumbnail maker is a fake, then read the `thumbnails` table directly to see what was
 * really stored. Thumbnails appear in the background, so a test polls for a row it expects before
 * it makes the next change. The fake's request log shows which photos were decoded, and how often.
 */
import { readFileSync } from 'node:fs';
import { scaledLimit } from '../../build/machine';
import { describe, expect, test, vi } from 'vitest';
import { makeController, storeConnection, watchedSql } from '../app/testing';
import type { MapController } from '../app/MapController';
import type { SqlDatabasePort } from '../platform/sql/port';
import { createMemorySql } from '../platform/sql/fake';
import { thumbnailOf } from '../platform/thumbnails/fake';
import { showsThumbnail, type PlaceFields, type PlaceRecord } from './places';

// Base64 as a camera gives it, so that it is stored as bytes.
const photo = (name: string) => `data:image/jpeg;base64,/9j/${btoa(name)}`;

/**
 * Every place gets the same position unless a test overrides it. The updates by position rely on
 * this: `updatePlaceLatLon(place(...))` carries no id and finds the inserted row through these two
 * texts.
 */
const place = (fields: Partial<PlaceRecord> = {}): PlaceRecord => ({
  lat: '43.263',
  lon: '-2.935',
  fecha: '23 December 2026 at 10:00:00',
  fechaOrder: '20261223100000',
  address: 'Plaza Moyúa, Bilbao',
  description: 'café',
  category: 'cafe',
  foto: photo('first'),
  idsearch: '',
  telefono: '',
  website: '',
  ...fields,
});

/** A started store over that port whose thumbnail maker decodes pictures, unless told not to. */
function storeOn(sql: SqlDatabasePort = createMemorySql(), decoder = true) {
  // The decoder is switched on or off before the store opens, so work started by the opening
  // already meets the chosen setting.
  const made = makeController({ sql });
  made.fakes.thumbnailsAvailable = decoder;
  made.c.openStore();
  return made;
}

type Controller = MapController;

// Thumbnails are made one at a time in the background, each past a few turns of the store and the
// decoder: a few milliseconds on a quiet machine, more on a busy one.
const inBackground = { timeout: scaledLimit(1_000) };

/**
 * Turns a callback operation into a promise. An operation that passes on only `done` has no way to
 * reject through `failed`, so if `done` is not called the promise stays pending and the test ends
 * by its timeout.
 */
const call = <T>(operation: (done: (value: T) => void, failed: (error: unknown) => void) => void) =>
  new Promise<T>((resolve, reject) => operation(resolve, reject));

/**
 * AUTOINCREMENT ids start at 1, so the fallback 0 matches no stored place and a missing id shows
 * up in the assertions that follow.
 */
const insert = async (c: Controller, fields: PlaceFields) =>
  (await call<{ lastInsertId?: number }>((done, failed) => c.insertPlace(fields, done, failed)))
    .lastInsertId ?? 0;

const listed = (c: Controller) => call<PlaceRecord[]>((done) => c.getListedPlaces(done));
const listThumbnails = (c: Controller, ids: number[]) =>
  call<Map<number, string>>((done) => c.getListThumbnails(ids, done));

/**
 * Reads the table itself rather than asking the store, so a row whose `thumb` is NULL (`{ 1: null
 * }`) can be told from no row at all (`{}`).
 */
async function thumbnails(c: Controller): Promise<Record<number, string | null>> {
  const db = await storeConnection(c);
  const { rows } = await db.run('SELECT id, thumb FROM thumbnails ORDER BY id');
  return Object.fromEntries(rows.map((row) => [Number(row.id), row.thumb as string | null]));
}

describe('thumbnails', () => {
  test('the list reads a photo place without its photo, its thumbnail by id; other reads keep the photo', async () => {
    const { c } = storeOn();
    const withPhoto = await insert(c, place({ description: 'with photo' }));
    const without = await insert(c, place({ foto: 'img/sin_foto.png', fechaOrder: '2027' }));
    await vi.waitFor(
      async () => expect(await thumbnails(c)).toEqual({ [withPhoto]: thumbnailOf(photo('first')) }),
      inBackground,
    );

    // `fechaOrder` is compared as text, newest first: '2027' sorts above '20261223100000' because
    // its fourth character is greater, though it is the shorter text. The place without a photo
    // therefore comes first.
    const [plain, small] = await listed(c);
    // Both listed rows carry the same no-photo marker in `foto`, so that field cannot tell them
    // apart; `showsThumbnail` has to.
    expect(small).toEqual({
      ...place({ description: 'with photo' }),
      id: withPhoto,
      foto: 'img/sin_foto.png',
    });
    expect(showsThumbnail(small!)).toBe(true);
    expect(plain).toMatchObject({ id: without, foto: 'img/sin_foto.png' });
    expect(showsThumbnail(plain!)).toBe(false);
    expect(await listThumbnails(c, [withPhoto, without])).toEqual(
      new Map([[withPhoto, thumbnailOf(photo('first'))]]),
    );

    const all = await call<PlaceRecord[]>((done) => c.getPlaces(done));
    expect(all.find((row) => row.id === withPhoto)?.foto).toBe(photo('first'));
    const exported = await call<{ id: number; foto: string | null }[]>((done) =>
      c.getStoredPlaces(done),
    );
    expect(exported.find((row) => row.id === withPhoto)?.foto).toBe(photo('first'));
    expect(await call<string>((done) => c.getPlacePhoto(withPhoto, done))).toBe(photo('first'));
  });

  test.each<[string, (c: Controller, id: number) => Promise<unknown>]>([
    [
      'updatePlace',
      (c, id) => call((done) => c.updatePlace({ ...place({ foto: photo('second') }), id }, done)),
    ],
    [
      'updatePlaceLatLon (the import)',
      (c) => call((done) => c.updatePlaceLatLon(place({ foto: photo('second') }), done)),
    ],
  ])(
    'a thumbnail made while %s changed the photo does not land; the new photo gets its own',
    async (_, update) => {
      const { c, fakes } = storeOn();
      // Holding each request keeps the first thumbnail unfinished while the photo is replaced,
      // which fixes the order that would otherwise depend on timing.
      fakes.thumbnailScript = () => 'hold';
      const id = await insert(c, place());
      await vi.waitFor(() => expect(fakes.heldThumbnails).toHaveLength(1), inBackground);
      await update(c, id);

      fakes.heldThumbnails[0]!.resolve(thumbnailOf(photo('first')));
      // Waiting for the second request comes before looking at the table: thumbnails are made one
      // at a time, so by then the late result for the first photo has been dealt with. Checked
      // earlier, an empty table could just mean that the result had not arrived.
      await vi.waitFor(() => expect(fakes.heldThumbnails).toHaveLength(2), inBackground);
      expect(await thumbnails(c)).toEqual({});
      fakes.heldThumbnails[1]!.resolve(thumbnailOf(photo('second')));

      await vi.waitFor(
        async () => expect(await thumbnails(c)).toEqual({ [id]: thumbnailOf(photo('second')) }),
        inBackground,
      );
      expect(fakes.thumbnailRequests).toEqual([photo('first'), photo('second')]);
    },
  );

  test.each<[string, Partial<PlaceRecord>, Record<number, string>]>([
    [
      'a save that keeps the photo keeps its thumbnail',
      { description: 'renamed' },
      { 1: thumbnailOf(photo('first')) },
    ],
    ['a photo taken away takes the thumbnail with it', { foto: 'img/sin_foto.png' }, {}],
  ])('%s', async (_, change, expected) => {
    const { c, fakes } = storeOn();
    const id = await insert(c, place());
    await vi.waitFor(
      async () => expect(await thumbnails(c)).toHaveProperty(String(id)),
      inBackground,
    );
    // With the decoder off, a thumbnail found after the save must be the one kept from before, not
    // one made anew.
    fakes.thumbnailsAvailable = false;

    await call((done, failed) => c.updatePlace({ ...place(change), id }, done, failed));

    // No polling is needed here: the schema's triggers delete the thumbnail as part of the write
    // that changes the photo.
    expect(await thumbnails(c)).toEqual(expected);
    expect(await listThumbnails(c, [id])).toEqual(
      new Map(Object.entries(expected).map(([key, thumb]) => [Number(key), thumb])),
    );
  });

  test.each<[string, (c: Controller, id: number) => Promise<unknown>]>([
    ['updatePlace', (c, id) => call((done) => c.updatePlace({ ...place(), id }, done))],
    [
      'updatePlaceLatLon (a file imported again)',
      (c) => call((done) => c.updatePlaceLatLon(place({ description: 'again' }), done)),
    ],
  ])('%s with the photo the place holds decodes it no second time', async (_, update) => {
    const { c, fakes } = storeOn();
    const id = await insert(c, place());
    await vi.waitFor(
      async () => expect(await thumbnails(c)).toHaveProperty(String(id)),
      inBackground,
    );

    await update(c, id);
    // A later photo change is still made: the queue ran past the skipped job.
    await call((done) => c.updatePlace({ ...place({ foto: photo('third') }), id }, done));

    await vi.waitFor(
      async () => expect(await thumbnails(c)).toEqual({ [id]: thumbnailOf(photo('third')) }),
      inBackground,
    );
    // Decoding the unchanged photo again would put `photo('first')` in this log twice.
    expect(fakes.thumbnailRequests).toEqual([photo('first'), photo('third')]);
  });

  test('a deleted place keeps its thumbnail until it is removed for good', async () => {
    const { c } = storeOn();
    const id = await insert(c, place());
    await vi.waitFor(
      async () => expect(await thumbnails(c)).toHaveProperty(String(id)),
      inBackground,
    );

    // Deleting only marks the place, so its row stays and the delete trigger on `places` does not
    // run. Erasing removes the row, and the thumbnail goes with it.
    await call((done, failed) => c.delPlace(id, done, failed));
    expect(await thumbnails(c)).toEqual({ [id]: thumbnailOf(photo('first')) });

    await call((done, failed) => c.erasePlace(id, done, failed));
    expect(await thumbnails(c)).toEqual({});
  });

  test('a photo that cannot be decoded shows the no-photo picture in the list and is not tried again', async () => {
    const sql = createMemorySql();
    const first = storeOn(sql);
    // A null result is stored as a row with a NULL thumb, which records that this photo was
    // already tried.
    first.fakes.thumbnailScript = () => ({ value: null });
    const id = await insert(first.c, place());
    await vi.waitFor(
      async () => expect(await thumbnails(first.c)).toEqual({ [id]: null }),
      inBackground,
    );

    // A second controller over the same port stands for a restart: it finds the stored rows, but
    // its fakes start with an empty request log.
    const again = storeOn(sql);
    const [row] = await listed(again.c);

    expect(row?.foto).toBe('img/sin_foto.png');
    expect(showsThumbnail(row!)).toBe(true);
    expect(await listThumbnails(again.c, [id])).toEqual(new Map());
    expect(again.fakes.thumbnailRequests).toEqual([]);
  });

  test('without a picture decoder nothing is made and the list shows the photos', async () => {
    const { c, fakes } = storeOn(createMemorySql(), false);
    await insert(c, place());

    const [row] = await listed(c);

    // With no thumbnail to stand in for it, the photo itself has to stay in the listed row.
    expect(row?.foto).toBe(photo('first'));
    expect(await thumbnails(c)).toEqual({});
    expect(fakes.thumbnailRequests).toEqual([]);
  });
});

describe('photos stored before thumbnails', () => {
  // Places 1, 2, 3 and 5 of the schema from before versions; 2 and one other hold a JPEG photo.
  const unversioned = () =>
    new Uint8Array(readFileSync(new URL('./fixtures/unversioned.db', import.meta.url)));

  test('get their thumbnails after the upgrade, one photo at a time', async () => {
    const sql = createMemorySql({ files: { 'my.db': unversioned() } });
    const { c, fakes } = storeOn(sql);
    const stored = await call<PlaceRecord[]>((done) => c.getPlaces(done));
    const rows = stored.filter((row) => row.foto.startsWith('data:image/'));
    expect(rows).toHaveLength(2);

    await vi.waitFor(
      async () => expect(Object.keys(await thumbnails(c))).toHaveLength(2),
      inBackground,
    );

    const made = await thumbnails(c);
    // Comparing by id shows that each thumbnail was made from its own place's photo, not merely
    // that two exist.
    for (const row of rows) expect(made[row.id!]).toBe(thumbnailOf(row.foto));
    const list = await listed(c);
    expect(
      list
        .filter(showsThumbnail)
        .map((row) => row.id)
        .sort(),
    ).toEqual(rows.map((row) => row.id).sort());
    expect(fakes.thumbnailRequests).toHaveLength(2);
  });

  test('a file whose upgrade failed still lists every place with its photo', async () => {
    const sql = createMemorySql({ files: { 'my.db': unversioned() } });
    // A table in the way of the first step's own makes the upgrade fail.
    await (await sql.open('my.db')).run('CREATE TABLE places_next (id INTEGER)');
    // The first step creates `places_next` without IF NOT EXISTS, so it fails and is rolled back.
    // The file keeps its old schema, with photos inside the place rows and no `thumbnails` table,
    // and the list has to work from that.
    const { c } = storeOn(sql);

    const list = await listed(c);

    expect(list.map((row) => row.id).sort()).toEqual([1, 2, 3, 5]);
    expect(list.filter((row) => row.foto.startsWith('data:image/'))).toHaveLength(2);
  });

  test('the list is read in the order of its index, not sorted', async () => {
    const issued: string[] = [];
    const sql = watchedSql((statement) => issued.push(statement));
    const { c } = storeOn(sql);
    await listed(c);
    // The last statement issued is taken as the list's read. The match on `thumbnails` guards that
    // assumption, and an empty log gives '' and fails too.
    const read = issued.at(-1) ?? '';
    expect(read).toMatch(/thumbnails/);

    const db = await storeConnection(c);
    const { rows } = await db.run(`EXPLAIN QUERY PLAN ${read}`);
    const plan = rows.map((row) => String(row.detail)).join('\n');
    expect(plan).toMatch(/places_list_order/);
    // SQLite reports a separate sorting step as a temporary B-tree, so its absence shows that the
    // index alone supplies the order.
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });
});
