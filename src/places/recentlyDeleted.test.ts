/*
 * Checks that a deleted place can be brought back, expires on time and stays out of the rest of
 * the program, by running a controller over an in-memory SQL database. A test usually seeds places
 * through `listed`, deletes some with `remove`, then compares the controller's lists and the raw
 * rows from `stored` with what they held before. Handing the same database to a second `listed`
 * call stands for a restart of the app. Time is faked throughout, so toasts and expiry move only
 * when a test advances or sets the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MapController } from '../app/MapController';
import { makeController, placeRecord, refuse, settle } from '../app/testing';
import type { SqlDatabasePort } from '../platform/sql/port';
import { createMemorySql } from '../platform/sql/fake';
import { keepDeletedFor, type DeletedPlace, type PlaceRecord } from '../store/places';
import { undoFor } from './recentlyDeleted';

/**
 * Only `middle` carries a photo, which is why the tests that seed it expect exactly one thumbnail
 * row.
 */
const photo = `data:image/jpeg;base64,${btoa('\xff\xd8\xff photo of the middle one')}`;
/**
 * The sort keys are digit strings of equal length, so comparing them as text orders them by time:
 * '20250701120000' comes before '20250601120000' in a list that runs newest first.
 */
const newest = placeRecord({ description: 'newest', fechaOrder: '20250701120000' });
const middle = placeRecord({
  description: 'middle',
  fechaOrder: '20250601120000',
  foto: photo,
  telefono: '+34 944 000 000',
  website: 'https://example.org',
  idsearch: 'search-id-1',
  // The placeholder of a place saved without an address: an import from other apps fills it.
  address: '...',
  lat: '43.2700',
  lon: '-2.9400',
});
const oldest = placeRecord({ description: 'oldest', fechaOrder: '20250501120000' });

/** A controller (thumbnails made) over this database, the My Places list read from its store. */
async function listed(sql: SqlDatabasePort = createMemorySql(), places: PlaceRecord[] = []) {
  const made = makeController({ sql });
  // Set before the start and the inserts, so that the photo of an inserted place gets its
  // thumbnail.
  made.fakes.thumbnailsAvailable = true;
  made.c.start();
  made.fakes.fireReady();
  for (const place of places) {
    // Each insert is awaited before the next, so ids follow the order of the array: with [middle,
    // newest], middle gets 1 and newest 2. Several expectations below rely on this.
    await new Promise((resolve, reject) => made.c.insertPlace(place, resolve, reject));
  }
  // The faked clock does not move by itself; this lets work scheduled by the start and the inserts
  // run before the list is read.
  await vi.advanceTimersByTimeAsync(600);
  await relist(made.c);
  return made;
}

/**
 * Fills the list as the tab's entry would, but without its map timers. Deleting depends on it:
 * `deteteItem` gives up silently on a place that is not in `listadoSitios`.
 */
async function relist(c: MapController): Promise<void> {
  c.setListado(await new Promise<PlaceRecord[]>((resolve) => c.getListedPlaces(resolve)));
}

const descriptions = (places: readonly PlaceRecord[]) => places.map((place) => place.description);
/**
 * Looks only in the list on screen, so the id has to be taken before the place is deleted.
 */
const idOf = (c: MapController, description: string) =>
  c.listadoSitios.find((place) => place.description === description)!.id!;

/** Every row of the places, their photos and their thumbnails, as stored. */
async function stored(sql: SqlDatabasePort) {
  // Reads the tables directly, past the controller's filters. A place in Recently deleted still
  // has its row in `places`, so it shows up here while the list leaves it out.
  const db = await sql.open('my.db');
  const rows = async (statement: string) => (await db.run(statement)).rows;
  return {
    places: await rows('SELECT * FROM places ORDER BY id'),
    photos: await rows('SELECT * FROM photos ORDER BY id'),
    thumbnails: await rows('SELECT * FROM thumbnails ORDER BY id'),
  };
}

/**
 * Asks the store itself, whereas `c.recentlyDeleted` is what the open screen holds.
 */
const deleted = (c: MapController) =>
  new Promise<DeletedPlace[]>((resolve) => c.getDeletedPlaces(resolve));

async function remove(c: MapController, id: number, fakes: { confirmAnswers: number[] }) {
  // The answer is queued before the question is asked. Buttons count from 1 in the order No, Yes,
  // and `deteteItem` goes on only for 2.
  fakes.confirmAnswers.push(2);
  c.deteteItem(id);
  // The dialog and the delete both answer asynchronously; without this wait the row would still be
  // in the list.
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Undo after a delete', () => {
  test('in time puts the place back exactly: same id, every field, photo, thumbnail, place in the list', async () => {
    const sql = createMemorySql();
    const { c, fakes } = await listed(sql, [oldest, middle, newest]);
    const before = await stored(sql);
    expect(before.thumbnails).toHaveLength(1);
    // Puts the thumbnail into the row first, so the snapshot below also covers the picture the
    // list was showing.
    c.showListThumbnails(c.listadoSitios);
    await settle();
    // Copies of the rows, because the list's own records can change in place and would then be
    // compared with themselves.
    const listBefore = c.listadoSitios.map((place) => ({ ...place }));
    const id = idOf(c, 'middle');

    await remove(c, id, fakes);
    expect(descriptions(c.listadoSitios)).toEqual(['newest', 'oldest']);
    expect(c.undoDeletion).toBe(id);
    expect(c.recentlyDeletedCount).toBe(1);

    await vi.advanceTimersByTimeAsync(undoFor - 100);
    c.undoDelete();
    await settle();

    expect(c.undoDeletion).toBeNull();
    expect(await stored(sql)).toEqual(before);
    expect(c.listadoSitios.map((place) => ({ ...place }))).toEqual(listBefore);
    expect(c.recentlyDeletedCount).toBe(0);
    expect(fakes.toasts.map((toast) => toast.text)).toEqual([c.lit.Sitio_restaurado]);
  });

  test('once the toast has gone, Undo brings nothing back; the place waits in Recently deleted', async () => {
    const { c, fakes } = await listed(undefined, [oldest, newest]);
    await remove(c, idOf(c, 'oldest'), fakes);

    // Exactly the full time: the offer is already gone at this moment, not just after it.
    await vi.advanceTimersByTimeAsync(undoFor);
    expect(c.undoDeletion).toBeNull();
    c.undoDelete();
    await settle();

    expect(descriptions(c.listadoSitios)).toEqual(['newest']);
    expect(descriptions(await deleted(c))).toEqual(['oldest']);
    // The Undo offer is not among the platform's toasts, so an empty list means that the late Undo
    // said nothing at all.
    expect(fakes.toasts).toEqual([]);
  });

  test('a second delete offers the second place for the full time, and only it', async () => {
    const { c, fakes } = await listed(undefined, [oldest, middle, newest]);
    const [first, second] = [idOf(c, 'oldest'), idOf(c, 'newest')];
    await remove(c, first, fakes);
    await vi.advanceTimersByTimeAsync(undoFor - 1000);
    await remove(c, second, fakes);

    // By now the first delete is 2 × `undoFor` − 1100 ms old. Had its timer been left running, it
    // would have ended the second offer 1000 ms after the second delete.
    await vi.advanceTimersByTimeAsync(undoFor - 100);
    expect(c.undoDeletion).toBe(second);
    c.undoDelete();
    await settle();

    expect(descriptions(c.listadoSitios)).toEqual(['newest', 'middle']);
    expect(descriptions(await deleted(c))).toEqual(['oldest']);
  });

  test('the toast stays while held (pointer or focus on it), then has its full time again', async () => {
    const { c, fakes } = await listed(undefined, [oldest]);
    const id = idOf(c, 'oldest');
    await remove(c, id, fakes);
    await vi.advanceTimersByTimeAsync(undoFor - 100);

    c.holdUndo();
    // Only 100 ms were left when the hold began, so a timer still running would have ended the
    // offer long before this minute is over.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.undoDeletion).toBe(id);
    c.releaseUndo();
    // Release starts the time afresh instead of resuming the last 100 ms: the offer lasts to
    // `undoFor` − 1 and goes 1 ms later.
    await vi.advanceTimersByTimeAsync(undoFor - 1);
    expect(c.undoDeletion).toBe(id);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.undoDeletion).toBeNull();

    // A release after the toast has gone brings nothing back.
    c.releaseUndo();
    expect(c.undoDeletion).toBeNull();
  });

  test('a refused restore keeps the place in Recently deleted and says so', async () => {
    const { c, fakes } = await listed(undefined, [oldest]);
    await remove(c, idOf(c, 'oldest'), fakes);
    // Set after the delete has gone through, so that only the restore meets the refusal.
    await refuse(c, 'DELETE');

    c.undoDelete();
    await settle();

    expect(c.listadoSitios).toEqual([]);
    expect(fakes.toasts.map((toast) => toast.text)).toEqual([
      c.lit.No_se_ha_podido_restaurar_el_sitio,
    ]);
  });
});

describe('Recently deleted', () => {
  test('keeps a deleted place over a restart, with when it was deleted; Restore brings it back as it was', async () => {
    const sql = createMemorySql();
    const first = await listed(sql, [oldest, middle, newest]);
    const before = await stored(sql);
    const id = idOf(first.c, 'middle');
    // The faked clock stands still between here and the delete, so `deletedAt` can be compared to
    // the millisecond.
    const at = Date.now();
    await remove(first.c, id, first.fakes);

    // A new controller over the same database, with nothing inserted: what it shows can only come
    // from the stored rows.
    const { c } = await listed(sql);
    expect(descriptions(c.listadoSitios)).toEqual(['newest', 'oldest']);
    expect(c.recentlyDeletedCount).toBe(1);
    c.openRecentlyDeleted();
    await settle();
    expect(c.modals.recentlyDeletedModal).toBe(true);
    expect(c.recentlyDeleted).toMatchObject([
      {
        id,
        description: 'middle',
        deletedAt: at,
        deviceName: '',
        // The row shows its thumbnail, as the list does.
        foto: expect.stringMatching(/^data:image\/jpeg;base64,/),
      },
    ]);
    // The full photo starts with the same prefix and would pass the pattern above; this tells the
    // thumbnail from it.
    expect(c.recentlyDeleted[0]?.foto).not.toBe(photo);

    c.restoreDeleted(id);
    await settle();

    expect(await stored(sql)).toEqual(before);
    expect(descriptions(c.listadoSitios)).toEqual(['newest', 'middle', 'oldest']);
    expect(c.recentlyDeleted).toEqual([]);
    expect(c.recentlyDeletedCount).toBe(0);
  });

  test('a start removes for good the places deleted more than 30 days before, and keeps the others', async () => {
    const sql = createMemorySql();
    const first = await listed(sql, [oldest, middle, newest]);
    await remove(first.c, idOf(first.c, 'oldest'), first.fakes);
    const start = (await deleted(first.c))[0]!.deletedAt;
    // Moves the date without firing timers. `middle` is thus deleted 1000 ms before `oldest`
    // reaches the limit.
    vi.setSystemTime(start + keepDeletedFor - 1000);
    await remove(first.c, idOf(first.c, 'middle'), first.fakes);

    // The limit itself still counts as kept: at an age of exactly `keepDeletedFor` the place
    // survives a start.
    vi.setSystemTime(start + keepDeletedFor);
    const onTheDay = await listed(sql);
    expect(descriptions(await deleted(onTheDay.c))).toEqual(['middle', 'oldest']);

    // One millisecond more and `oldest` goes, while `middle` is only 1001 ms old.
    vi.setSystemTime(start + keepDeletedFor + 1);
    const after = await listed(sql);
    expect(after.c.recentlyDeletedCount).toBe(1);
    expect(descriptions(await deleted(after.c))).toEqual(['middle']);
    const { places, thumbnails } = await stored(sql);
    expect(places.map((row) => row.description)).toEqual(['middle', 'newest']);
    // The photo's thumbnail stays with the place that is kept.
    expect(thumbnails).toHaveLength(1);
  });

  test('Restore all brings every place back into the list in its order', async () => {
    const { c, fakes } = await listed(undefined, [oldest, middle, newest]);
    // Deleted in an order unlike the list's, so the final order has to come from the sort keys and
    // not from the order of deletion or restoring.
    await remove(c, idOf(c, 'newest'), fakes);
    await remove(c, idOf(c, 'oldest'), fakes);
    c.openRecentlyDeleted();
    await settle();

    c.restoreAllDeleted();
    await settle();

    expect(descriptions(c.listadoSitios)).toEqual(['newest', 'middle', 'oldest']);
    expect(c.recentlyDeleted).toEqual([]);
    expect(c.recentlyDeletedCount).toBe(0);
    expect(fakes.toasts.at(-1)?.text).toBe('Places restored: 2');
  });

  // Each row gives a name, the action, the question it must ask and what stays in Recently
  // deleted. The latest deletion comes first there, so index 1 is `oldest` and `middle` is kept.
  test.each([
    [
      'Delete now',
      (c: MapController) => c.eraseDeleted(c.recentlyDeleted[1]!.id),
      'Delete this place for good? It cannot be brought back.',
      ['middle'],
    ],
    [
      'Empty',
      (c: MapController) => c.emptyRecentlyDeleted(),
      'Delete every place in Recently deleted for good? They cannot be brought back.',
      [],
    ],
  ])(
    '%s asks first; No keeps the places, Yes removes them for good',
    async (_, act, question, kept) => {
      const sql = createMemorySql();
      const { c, fakes } = await listed(sql, [oldest, middle, newest]);
      await remove(c, idOf(c, 'oldest'), fakes);
      await remove(c, idOf(c, 'middle'), fakes);
      c.openRecentlyDeleted();
      await settle();
      // Drops the questions `remove` asked, so that the check below sees only the one from the
      // action. The array is emptied in place because the fake keeps adding to this same one.
      fakes.confirms.length = 0;

      fakes.confirmAnswers.push(1);
      act(c);
      await settle();
      expect(fakes.confirms).toEqual([{ message: question, title: '', buttons: ['No', 'Yes'] }]);
      expect(descriptions(c.recentlyDeleted)).toEqual(['middle', 'oldest']);

      fakes.confirmAnswers.push(2);
      act(c);
      await settle();
      expect(descriptions(c.recentlyDeleted)).toEqual(kept);
      expect(c.recentlyDeletedCount).toBe(kept.length);
      const { places } = await stored(sql);
      // Rows come by id, in the order of insertion, so a kept `middle` precedes `newest`, which
      // was never deleted.
      expect(places.map((row) => row.description)).toEqual([...kept, 'newest']);
      expect(descriptions(c.listadoSitios)).toEqual(['newest']);
    },
  );
});

describe('a place in Recently deleted counts nowhere else', () => {
  // Each road with what it answers over "middle" (deleted, id 1) and "newest" (id 2): ids,
  // descriptions or the number of rows it changed.
  const list = (read: (done: (rows: PlaceRecord[]) => void) => void) =>
    new Promise((resolve) => read((rows) => resolve(descriptions(rows))));
  // Resolves to the number of rows written; 0 shows that a write matching the deleted place by its
  // coordinates found nothing to change.
  const changes = (write: (done: (result: { changes: number }) => void) => void) =>
    new Promise((resolve) => write((result) => resolve(result.changes)));
  // The lookup of all answers with one list of ids per place asked, in the order asked: none for
  // `middle`, [2] for `newest`.
  const roads: [string, (c: MapController) => Promise<unknown>, unknown][] = [
    ['the list', (c) => list((done) => c.getListedPlaces(done)), ['newest']],
    ['every place', (c) => list((done) => c.getPlaces(done)), ['newest']],
    [
      'the export',
      (c) =>
        new Promise((resolve) =>
          c.getStoredPlaces((rows) => resolve(rows.map((row) => row.description))),
        ),
      ['newest'],
    ],
    ['the search id', (c) => list((done) => c.getSiteIdSearch('search-id-1', done)), []],
    [
      'the import lookup of one',
      (c) => new Promise((resolve) => c.getPlaceFromLatLong(middle, 0, resolve)),
      [],
    ],
    [
      'the import lookup of all',
      (c) => new Promise((resolve) => c.getPlacesAtCoordinates([middle, newest], resolve)),
      [[], [2]],
    ],
    [
      'the import write',
      (c) => changes((done) => c.updatePlaceLatLon({ ...middle, description: 'imported' }, done)),
      0,
    ],
    [
      'the import fill',
      (c) =>
        changes((done) => c.fillPlaceLatLon({ ...middle, address: 'Calle Nueva 2, Bilbao' }, done)),
      0,
    ],
  ];

  test.each(roads)('%s passes over it and leaves it as it was', async (_, road, answer) => {
    const sql = createMemorySql();
    const { c, fakes } = await listed(sql, [middle, newest]);
    await remove(c, idOf(c, 'middle'), fakes);
    // Taken after the delete, so any difference later is the doing of the road alone.
    const before = await stored(sql);

    expect(await road(c)).toEqual(answer);
    expect(await stored(sql)).toEqual(before);
  });

  test('an address found for the place after it was deleted lands nowhere', async () => {
    const sql = createMemorySql();
    const { c, fakes } = await listed(sql, [middle]);
    const id = idOf(c, 'middle');
    await remove(c, id, fakes);
    const before = await stored(sql);

    // Id and coordinates are those of the stored row, so the deletion is the only thing that keeps
    // the address out. The callback still runs, or the test would hang here.
    await new Promise((resolve) =>
      c.updatePlaceAddress(id, middle.lat, middle.lon, 'elsewhere', resolve),
    );

    expect(await stored(sql)).toEqual(before);
  });

  test('a place adopted again from the search it came from is a new place', async () => {
    const { c, fakes } = await listed(undefined, [middle]);
    const id = idOf(c, 'middle');
    await remove(c, id, fakes);

    const found = await new Promise<PlaceRecord[]>((resolve) =>
      c.getSiteIdSearch('search-id-1', resolve),
    );
    expect(found).toEqual([]);
    const added = await new Promise<{ lastInsertId?: number }>((resolve) =>
      c.insertPlace(middle, resolve),
    );
    // The deleted place keeps its id, so the new one must get a higher one; otherwise restoring
    // the old place would clash with it.
    expect(added.lastInsertId).toBeGreaterThan(id);
    expect(descriptions(await deleted(c))).toEqual(['middle']);
  });
});
