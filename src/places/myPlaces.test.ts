/*
 * Exercises the list tab through the controller: it saves places, enters the tab, and checks the
 * rows, the map drawn after them, deletes, single-row updates and thumbnails. Rows arrive first,
 * through enterListado's callback, and the map follows 1000 ms later, so the helper enter stops at
 * the rows and drawn runs the clock on. Results are read from the controller's list and from the
 * fakes' maps, toasts and confirms. Where the number of reads matters, the SQL statements are
 * collected in an array that is emptied before the step under test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { effect, isReactive, reactive } from 'vue';
import type { Script } from '../platform/fake';
import type { PositionFix } from '../platform/position/port';
import type { MapController } from '../app/MapController';
import { thumbnailOf } from '../platform/thumbnails/fake';
import { listedSlice, type PlaceRecord } from '../store/places';
import { clusterAbove, firstScreenRows } from './myPlaces';
import {
  makeController,
  placeRecord,
  readPlaces,
  refuse,
  settle,
  watchedSql,
  withPlaces,
} from '../app/testing';

const here = { lat: 43.263, lng: -2.935 };
/**
 * fechaOrder is the sort key, and a higher key is listed first. These two differ in it, so
 * expected lists read newer, older even where older is saved first.
 */
const older = placeRecord({ description: 'older', fechaOrder: '20250501120000' });
const newer = placeRecord({
  description: 'newer',
  lat: '43.2700',
  lon: '-2.9400',
  fechaOrder: '20250601120000',
});
/**
 * older sets no coordinates of its own and sits exactly on the user's position, so expected bounds
 * may hold the same point twice. newerPin is the text '43.2700' and '-2.9400' read as numbers.
 */
const olderPin = { lat: 43.263, lng: -2.935 };
const newerPin = { lat: 43.27, lng: -2.94 };
const youAreHere = { position: here, icon: 'img/ico_estoy_aqui.png', zIndex: 1001 };
const noFix: Script<PositionFix> = { error: new Error('denied') };

/** Enters the My Places tab over a store holding these places; resolves when the rows are in. */
async function enter(places: PlaceRecord[], positionScript?: Script<PositionFix>) {
  const made = await withPlaces(places);
  if (positionScript) made.fakes.positionScript = positionScript;
  made.c.setListadoMapArea({} as HTMLElement);
  // withPlaces already leaves rows in the list; emptying it means whatever is found later was put
  // there by the entry.
  made.c.listadoSitios = [];
  // The callback comes only when the read succeeds. With a refused read this promise would never
  // resolve, so such tests call enterListado directly.
  await new Promise<void>((resolve) => made.c.enterListado(resolve));
  return made;
}

/** Entered, and the list map drawn. */
async function drawn(places: PlaceRecord[], positionScript?: Script<PositionFix>) {
  const made = await enter(places, positionScript);
  await vi.advanceTimersByTimeAsync(1000);
  await settle();
  return made;
}

const descriptions = (places: PlaceRecord[]) => places.map((place) => place.description);

const insert = async (c: MapController, place: PlaceRecord) =>
  (await new Promise<{ lastInsertId?: number }>((resolve) => c.insertPlace(place, resolve)))
    .lastInsertId!;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the read started as the tab is chosen', () => {
  // Picks out list reads by the text of their join, which the first-screen read and the whole read
  // both contain. Rewording that join in the store would make these counts drop to zero.
  const listReads = (issued: string[]) =>
    issued.filter((statement) => statement.includes('FROM places LEFT JOIN thumbnails'));

  async function chosen() {
    const issued: string[] = [];
    const made = await withPlaces([older], {
      sql: watchedSql((statement) => issued.push(statement)),
    });
    made.fakes.thumbnailsAvailable = true;
    made.c.setListadoMapArea({} as HTMLElement);
    made.c.listadoSitios = [];
    // Truncated in place because the sql hook pushes to this very array. Statements from set-up
    // are gone, so the counts begin with the tab being chosen.
    issued.length = 0;
    return { ...made, issued };
  }

  test.each([
    ['before the screen has been entered', true],
    ['after its answer has come', false],
  ])('the entry takes it, %s, and reads no more', async (_, early) => {
    const { c, issued } = await chosen();
    c.beforeStateChange('listado');
    if (!early) await settle();
    // Right after the call the started read has not issued its statement yet; after settle it has.
    // Either way the total after the entry is one, which shows that the entry took over the
    // started read.
    expect(listReads(issued)).toHaveLength(early ? 0 : 1);

    await new Promise<void>((resolve) => c.enterListado(resolve));
    expect(descriptions(c.listadoSitios)).toEqual(['older']);
    expect(listReads(issued)).toHaveLength(1);
  });

  test('a read no entry took is dropped: a later entry reads again and lists what was saved since', async () => {
    const { c, issued } = await chosen();
    c.beforeStateChange('listado');
    await settle();
    // The change of tab did not happen; another tab is chosen, and a place saved.
    c.beforeStateChange('home');
    // Had the entry used the earlier read, this place would be missing: that read was answered
    // before the insert. The second list read and 'newer' at the top show it was dropped.
    await insert(c, newer);

    await new Promise<void>((resolve) => c.enterListado(resolve));
    expect(descriptions(c.listadoSitios)).toEqual(['newer', 'older']);
    expect(listReads(issued)).toHaveLength(2);
  });

  test('a long list shows its first screen from a read of its own, then the whole list in order', async () => {
    const { c, issued } = await chosen();
    const count = firstScreenRows + 5;
    for (let index = 0; index < count; index += 1) {
      // Keys are compared as text: '20261000' sorts above older's '20250501120000' though it is
      // the smaller number, which is why older is expected last. Starting at 1000 keeps the keys
      // equally long, so text order matches index order.
      await insert(c, placeRecord({ description: `${index}`, fechaOrder: `2026${1000 + index}` }));
    }
    issued.length = 0;
    let firstRows: string[] = [];
    c.beforeStateChange('listado');
    await new Promise<void>((resolve) =>
      c.enterListado(() => {
        // Copied inside the callback, while the list holds only the first screen; by the time the
        // awaiting code runs on, the whole list may have replaced it.
        firstRows = descriptions(c.listadoSitios);
        resolve();
      }),
    );
    const newestFirst = Array.from({ length: count }, (_, index) => `${count - 1 - index}`);
    expect(firstRows).toEqual(newestFirst.slice(0, firstScreenRows));
    await settle();
    expect(descriptions(c.listadoSitios)).toEqual([...newestFirst, 'older']);
    expect(listReads(issued).map((statement) => statement.endsWith('LIMIT ?'))).toEqual([
      true,
      false,
    ]);
  });

  // A list longer than a slice is handed over a slice a task; a save or a delete answered
  // meanwhile must land in that list, not in the first screen's that it replaces.
  test.each<[string, (c: MapController) => void, (listed: string[], count: number) => void]>([
    [
      'a place saved',
      (c) =>
        c.insertPlace(placeRecord({ description: 'saved', fechaOrder: '20990101000000' }), (r) =>
          c.relistPlace(r.lastInsertId!),
        ),
      (listed, count) => {
        expect(listed).toHaveLength(count + 1);
        expect(listed[0]).toBe('saved');
        expect(listed.filter((description) => description === 'saved')).toHaveLength(1);
      },
    ],
    [
      'the first place deleted',
      (c) => c.deteteItem(c.listadoSitios[0]!.id),
      (listed, count) => {
        expect(listed).toHaveLength(count - 1);
        // The newest of the numbered places stands first and is the one deleted; its description
        // is count - 1, as numbering starts at 0.
        expect(listed).not.toContain(`${count - 1}`);
      },
    ],
  ])('%s as soon as the first screen shows is in the whole list', async (_, act, check) => {
    const count = listedSlice * 2 + 5;
    const places = Array.from({ length: count }, (_, index) =>
      placeRecord({ description: `${index}`, fechaOrder: `${20260000000000 + index}` }),
    );
    const { c, fakes } = await chosen();
    await Promise.all(places.map((place) => new Promise((done) => c.insertPlace(place, done))));
    // Only the delete case needs this: 2 is the answer 'Yes'.
    fakes.confirmAnswers.push(2);
    await new Promise<void>((resolve) => c.enterListado(resolve));
    // Guards the premise: act must run while the first screen's rows are up and the longer list is
    // still to come.
    expect(c.listadoSitios).toHaveLength(firstScreenRows);

    act(c);
    await vi.advanceTimersByTimeAsync(100);
    const listed = descriptions(c.listadoSitios).filter((description) => description !== 'older');
    check(listed, count);
    // 'saved' is taken out because Number('saved') is NaN, which would upset the numeric
    // comparison. What remains must run downwards, newest first, with no slice out of place.
    const kept = listed.filter((description) => description !== 'saved');
    expect(kept).toEqual([...kept].sort((a, b) => Number(b) - Number(a)));
  });

  test('a refused read keeps the list and says so when the tab is entered', async () => {
    const { c, fakes } = await chosen();
    c.listadoSitios = [older];
    const lift = await refuse(c, 'SELECT');
    c.beforeStateChange('listado');
    await settle();
    // Reads work again before the entry, so the message can only come from the failed read that
    // the entry takes over; a fresh read would have succeeded.
    lift();
    expect(fakes.toasts).toEqual([]);

    c.enterListado(() => undefined);
    expect(descriptions(c.listadoSitios)).toEqual(['older']);
    expect(fakes.toasts).toEqual([
      { text: 'Your places could not be read.', duration: 'short', position: 'bottom' },
    ]);
  });
});

describe('entering the tab', () => {
  test('lists the places newest first and draws their map 500 + 500 ms after the rows', async () => {
    const { c, fakes } = await enter([older, newer]);
    expect(descriptions(c.listadoSitios)).toEqual(['newer', 'older']);
    expect(c.noPlaces).toBe(false);

    await vi.advanceTimersByTimeAsync(999);
    expect(fakes.positionRequests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.positionRequests).toHaveLength(1);
    await settle();
    expect(fakes.maps).toHaveLength(1);
  });

  test('the map: labels hidden, a pin per place, the you-are-here marker on top, fitted to all', async () => {
    const { c, fakes } = await drawn([older, newer]);
    const [map] = fakes.maps;

    expect(map.options).toMatchObject({
      center: here,
      language: 'en',
      zoomControl: false,
      mapTypeControl: false,
      streetViewControl: false,
    });
    // With at least one point to fit, the bounds set the view and no zoom is given; zoom 1 appears
    // only when there is nothing to fit.
    expect(map.options.zoom).toBeUndefined();
    expect(map.options.styles).toEqual([
      { featureType: 'poi', elementType: 'labels', visibility: 'off' },
      { featureType: 'transit.station', elementType: 'labels', visibility: 'off' },
    ]);
    expect(map.markers).toMatchObject([{ position: newerPin }, { position: olderPin }, youAreHere]);
    // icon ?? zIndex is undefined only if neither is set, so a single comparison shows that place
    // pins keep the default look and stacking.
    expect(map.markers.slice(0, 2).map((pin) => pin.icon ?? pin.zIndex)).toEqual([
      undefined,
      undefined,
    ]);
    expect(map.markers[2].title).toBeUndefined();
    expect(map.bounds).toEqual([newerPin, olderPin, here]);

    // Unlike the home map, this placeholder goes as soon as the idle report comes, with no further
    // delay.
    expect(c.listMapPlaceholder).toBe(true);
    map.fireIdle();
    expect(c.listMapPlaceholder).toBe(false);
  });

  test('a tap on a pin opens that place', async () => {
    const { c, fakes } = await drawn([older, newer]);

    fakes.maps[0].markers[1].onTap?.();
    await vi.advanceTimersByTimeAsync(0);

    expect(c.modals.siteDetailModal).toBe(true);
    expect(c.selectedItem).toBe(c.listadoSitios[1]);
  });

  // Columns after the name: places saved, position script (undefined keeps the default fix),
  // expected centre and zoom, expected markers in order, and expected fitted points. Latitude
  // '1000' is out of range; '0&key=x' begins with a digit, so a lenient parse would read it as 0.
  // Bounds of null mean the map was never fitted.
  test.each<[string, PlaceRecord[], Script<PositionFix> | undefined, object, object[], unknown]>([
    [
      'a place without coordinates gets no pin',
      [newer, placeRecord({ lat: '', lon: '' })],
      undefined,
      { center: here, zoom: undefined },
      [{ position: newerPin }, youAreHere],
      [newerPin, here],
    ],
    [
      'a place whose stored coordinates are no place on Earth gets no pin',
      [newer, placeRecord({ lat: '1000', lon: '2' }), placeRecord({ lat: '0&key=x', lon: '2' })],
      undefined,
      { center: here, zoom: undefined },
      [{ position: newerPin }, youAreHere],
      [newerPin, here],
    ],
    [
      'no user position: fitted to the places alone',
      [older, newer],
      noFix,
      { center: { lat: 0, lng: 0 }, zoom: undefined },
      [{ position: newerPin }, { position: olderPin }],
      [newerPin, olderPin],
    ],
    [
      'no user position and no places: the whole world',
      [],
      noFix,
      { center: { lat: 0, lng: 0 }, zoom: 1 },
      [],
      null,
    ],
    [
      'no places: fitted to the user alone',
      [],
      undefined,
      { center: here, zoom: undefined },
      [youAreHere],
      [here],
    ],
  ])('%s', async (_, places, positionScript, view, markers, bounds) => {
    const { fakes } = await drawn(places, positionScript);
    const [map] = fakes.maps;
    expect({ center: map.options.center, zoom: map.options.zoom }).toEqual(view);
    expect(map.markers).toMatchObject(markers);
    expect(map.markers).toHaveLength(markers.length);
    expect(map.bounds).toEqual(bounds);
  });

  // The limit itself still counts as few: exactly clusterAbove places get single pins, and one
  // more place moves them all into a group.
  test.each([
    [clusterAbove, false],
    [clusterAbove + 1, true],
  ])(
    '%i places: grouped %s, every place on the map once, the user alone on top',
    async (count, grouped) => {
      const places = Array.from({ length: count }, (_, i) =>
        placeRecord({
          lat: String(43 + i / 1000),
          lon: '-2.9',
          fechaOrder: `2025${1000000000 + i}`,
        }),
      );
      const { c, fakes } = await drawn(places);
      const [map] = fakes.maps;
      // Grouped pins sit in map.groups and leave the user's marker as the only one in map.markers;
      // ungrouped pins are everything in map.markers before that last marker.
      const pins = grouped ? map.groups.flat() : map.markers.slice(0, -1);
      expect(map.groups).toHaveLength(grouped ? 1 : 0);
      expect(map.markers).toHaveLength(grouped ? 1 : count + 1);
      expect(map.markers.at(-1)).toMatchObject(youAreHere);
      expect(pins.map((pin) => pin.position)).toEqual(
        c.listadoSitios.map((place) => ({ lat: Number(place.lat), lng: Number(place.lon) })),
      );
      expect(map.bounds).toEqual([...pins.map((pin) => pin.position), here]);

      pins.at(-1)?.onTap?.();
      await vi.advanceTimersByTimeAsync(0);
      expect(c.selectedItem).toBe(c.listadoSitios.at(-1));
    },
  );

  test('with no places the card shows only once the map is drawn', async () => {
    const { c } = await enter([]);
    await vi.advanceTimersByTimeAsync(999);
    // The rows are already known to be empty, yet the card waits for the map; deleting the last
    // place, by contrast, shows it at once.
    expect(c.noPlaces).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(c.noPlaces).toBe(true);
  });

  test('a read the store refuses says so and keeps the list; the next entry reads it', async () => {
    const { c, fakes } = await withPlaces([older]);
    c.setListadoMapArea({} as HTMLElement);
    // The same array must be kept, not only equal rows: toBe below fails if the refused read
    // replaces the list, even with identical contents.
    const shown = c.listadoSitios;
    const lift = await refuse(c, 'SELECT');
    const onRows = vi.fn();

    c.enterListado(onRows);
    await vi.advanceTimersByTimeAsync(2000);

    expect(fakes.toasts).toEqual([
      { text: 'Your places could not be read.', duration: 'short', position: 'bottom' },
    ]);
    expect(onRows).not.toHaveBeenCalled();
    expect(c.listadoSitios).toBe(shown);
    expect(fakes.maps).toEqual([]);

    lift();
    c.enterListado(onRows);
    await vi.advanceTimersByTimeAsync(2000);
    expect(onRows).toHaveBeenCalledOnce();
    expect(fakes.maps).toHaveLength(1);
  });
});

describe('deleting a place', () => {
  /** The list map drawn and the detail screen open over it on the oldest place. */
  async function listed(places = [older, newer]) {
    const made = await drawn(places);
    made.c.showDetail(made.c.listadoSitios.at(-1)?.id ?? 0);
    await settle();
    return made;
  }

  // Answers count the buttons from 1: 2 is 'Yes', 1 is 'No', and 0 matches neither button. Both
  // values here must leave list, store, detail screen and map alone.
  test.each([1, 0])('answer %i changes nothing', async (answer) => {
    const { c, fakes } = await listed();
    fakes.confirmAnswers.push(answer);

    c.deteteItem(c.listadoSitios[1].id);
    await vi.advanceTimersByTimeAsync(2000);

    expect(fakes.confirms).toEqual([
      {
        message: c.lit.Estas_seguro_de_que_quieres_eliminar_este_lugar,
        title: '',
        buttons: ['No', 'Yes'],
      },
    ]);
    expect(descriptions(c.listadoSitios)).toEqual(['newer', 'older']);
    expect(descriptions(await readPlaces(c))).toEqual(['newer', 'older']);
    expect(c.modals.siteDetailModal).toBe(true);
    expect(fakes.maps).toHaveLength(1);
  });

  // The id may come as text although records hold numbers. Both forms must find the row, which a
  // strict comparison without conversion would miss.
  test.each([
    ['a number', (place: PlaceRecord) => place.id],
    ['a text', (place: PlaceRecord) => String(place.id)],
  ])(
    'answer 2 with the id as %s removes the place and redraws 500 + 500 ms later',
    async (_, idOf) => {
      const { c, fakes } = await listed();
      fakes.confirmAnswers.push(2);

      c.deteteItem(idOf(c.listadoSitios[1]));
      await vi.advanceTimersByTimeAsync(0);

      expect(descriptions(c.listadoSitios)).toEqual(['newer']);
      expect(c.modals.siteDetailModal).toBe(false);
      expect(c.noPlaces).toBe(false);
      expect(descriptions(await readPlaces(c))).toEqual(['newer']);

      await vi.advanceTimersByTimeAsync(999);
      expect(fakes.maps).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(fakes.maps).toHaveLength(2);
      expect(fakes.maps[1].markers).toMatchObject([{ position: newerPin }, youAreHere]);
    },
  );

  test('deleting the last place shows the card at once; the redraw has only the user', async () => {
    const { c, fakes } = await listed([older]);
    fakes.confirmAnswers.push(2);

    c.deteteItem(c.listadoSitios[0].id);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.listadoSitios).toEqual([]);
    expect(c.noPlaces).toBe(true);

    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(fakes.maps[1].markers).toMatchObject([youAreHere]);
    expect(fakes.maps[1].markers).toHaveLength(1);
  });

  test('an id that is not in the list touches nothing, not even the store', async () => {
    const { c, fakes } = await listed();
    const unlisted = await new Promise<number | undefined>((resolve) =>
      c.insertPlace(placeRecord({ description: 'unlisted' }), (result) =>
        resolve(result.lastInsertId),
      ),
    );
    // A 'Yes' is ready, so if the delete did ask and go ahead, the place would be gone from the
    // store and the test would fail.
    fakes.confirmAnswers.push(2);

    c.deteteItem(unlisted);
    await vi.advanceTimersByTimeAsync(2000);

    expect(descriptions(c.listadoSitios)).toEqual(['newer', 'older']);
    expect(descriptions(await readPlaces(c))).toEqual(['newer', 'unlisted', 'older']);
    expect(c.modals.siteDetailModal).toBe(true);
    expect(fakes.maps).toHaveLength(1);
  });

  test('without an id it deletes the place open on the detail screen', async () => {
    const { c, fakes } = await drawn([older, newer]);
    c.showDetail(c.listadoSitios[1].id ?? 0);
    await settle();
    c.changeDescription();
    fakes.confirmAnswers.push(2);

    c.deteteItem();
    await vi.advanceTimersByTimeAsync(0);

    expect(descriptions(c.listadoSitios)).toEqual(['newer']);
    expect(descriptions(await readPlaces(c))).toEqual(['newer']);
    expect(c.modals.siteDetailModal).toBe(false);
    // Its unsaved edits went with it: the next place opens without a save button.
    expect(c.showSaveButton).toBe(false);
  });
});

describe('a saved place in the list', () => {
  // Sorts between the two listed keys: 20250501120000 < 20250515120000 < 20250601120000.
  const between = placeRecord({ description: 'between', fechaOrder: '20250515120000' });
  const sameKey = placeRecord({ description: 'same key, later', fechaOrder: older.fechaOrder });

  test.each<[string, (c: MapController) => Promise<number>]>([
    [
      'a new place with the newest key goes first',
      (c) => insert(c, placeRecord({ description: 'new' })),
    ],
    ['a new place whose key sorts between goes between', (c) => insert(c, between)],
    ['of two with one key, the later saved comes first', (c) => insert(c, sameKey)],
    [
      'an edited place moves to where its new key puts it, listed once',
      async (c) => {
        // The top row is given a key older than the other's, so it must move from the first
        // position to the last and not stay behind in the old one as well.
        const moved = { ...c.listadoSitios[0]!, fechaOrder: '20240101000000' };
        await new Promise((resolve) => c.updatePlace(moved, resolve));
        return moved.id!;
      },
    ],
  ])('%s; only that row is read', async (_, save) => {
    const issued: string[] = [];
    const { c } = await withPlaces([older, newer], {
      sql: watchedSql((statement) => issued.push(statement)),
    });
    const id = await save(c);
    issued.length = 0;

    c.relistPlace(id);
    await settle();
    // Copied now because getListedPlaces below sends its statements to the same array, which would
    // spoil the count of one.
    const read = [...issued];

    const stored = await new Promise<PlaceRecord[]>((resolve) => c.getListedPlaces(resolve));
    // The store's own order is the yardstick: the row slotted in by relistPlace must land where a
    // full read would put it. Ids are compared too, so a wrong row with the same description is
    // caught.
    expect(descriptions(c.listadoSitios)).toEqual(descriptions(stored));
    expect(c.listadoSitios.map((place) => place.id)).toEqual(stored.map((place) => place.id));
    expect(read).toHaveLength(1);
    expect(read[0]).toMatch(/WHERE (.* AND )?(places\.)?id = \?$/);
  });
});

describe('thumbnails of the rows in view', () => {
  const photo = 'data:image/jpeg;base64,/9j/4AAQ';
  const withPhoto = (description: string, fechaOrder: string) =>
    placeRecord({ description, fechaOrder, foto: photo });

  /** Two photo places whose thumbnails the store makes when `made` says, listed on entry. */
  async function listedWithPhotos(hold: boolean) {
    const issued: string[] = [];
    const made = makeController({ sql: watchedSql((statement) => issued.push(statement)) });
    made.fakes.thumbnailsAvailable = true;
    // Set before the photos are inserted, as saving them is what starts the thumbnails. A held one
    // stays pending until a test resolves it by hand through heldThumbnails.
    if (hold) made.fakes.thumbnailScript = () => 'hold';
    made.c.openStore();
    for (const place of [withPhoto('first', '2025'), withPhoto('second', '2026')]) {
      await new Promise((resolve) => made.c.insertPlace(place, resolve));
    }
    await settle();
    made.c.setListadoMapArea({} as HTMLElement);
    await new Promise<void>((resolve) => made.c.enterListado(resolve));
    return { ...made, issued };
  }

  const thumbnailReads = (issued: string[]) =>
    issued.filter((statement) => statement.startsWith('SELECT id, thumb FROM thumbnails'));

  test('a row in view gets its thumbnail once; a row out of view and a row showing its photo keep theirs', async () => {
    const { c, issued } = await listedWithPhotos(false);
    const [second, first] = c.listadoSitios;
    expect([second!.foto, first!.foto]).toEqual(['img/sin_foto.png', 'img/sin_foto.png']);

    c.showListThumbnails([second!]);
    await settle();
    // Asking again for the same row must cost no read: the thumbnail is already shown, and the
    // count below stays at one.
    c.showListThumbnails([second!]);
    await settle();

    expect(second!.foto).toBe(thumbnailOf(photo));
    expect(first!.foto).toBe('img/sin_foto.png');
    expect(thumbnailReads(issued)).toHaveLength(1);

    first!.foto = photo;
    c.showListThumbnails([first!]);
    await settle();
    expect(first!.foto).toBe(photo);
  });

  test("on the app's reactive controller the records are held raw, and a thumbnail still reaches its row", async () => {
    const { c: plain } = await listedWithPhotos(false);
    const c = reactive(plain) as MapController;
    const [second] = c.listadoSitios;
    expect(isReactive(second)).toBe(false);
    // As the list's row in view holds its record.
    const row = reactive(second!);
    // Vue gives one proxy per raw object, so a write made through the proxy elsewhere runs this
    // effect too; a write to the raw record would change foto without adding a second entry.
    const shown: string[] = [];
    effect(() => shown.push(row.foto));

    c.showListThumbnails([second!]);
    await settle();

    expect(shown).toEqual(['img/sin_foto.png', thumbnailOf(photo)]);
  });

  test('a row in view whose photo changes elsewhere (a sync) gets the new thumbnail', async () => {
    const { c } = await listedWithPhotos(false);
    const [second] = c.listadoSitios;
    c.showListThumbnails([second!]);
    await settle();
    const newPhoto = 'data:image/jpeg;base64,/9j/TkVX';
    const stored = (await readPlaces(c)).find((place) => place.id === second!.id)!;

    // Updates a copy read from the store, so the listed record changes only if the controller
    // passes the new thumbnail on. The 400 ms below leave room for the 300 ms wait.
    await new Promise((resolve) => c.updatePlace({ ...stored, foto: newPhoto }, resolve));
    await vi.advanceTimersByTimeAsync(400);

    expect(second!.foto).toBe(thumbnailOf(newPhoto));
  });

  test('a thumbnail made while its row is in view reaches the row 300 ms after', async () => {
    const { c, fakes } = await listedWithPhotos(true);
    // The store makes the older place's thumbnail first.
    const first = c.listadoSitios[1]!;
    c.showListThumbnails([first]);
    await settle();
    expect(first.foto).toBe('img/sin_foto.png');

    fakes.heldThumbnails[0]!.resolve(thumbnailOf(photo));
    // 290 ms is just short of the 300 ms wait and the next 20 ms carry it to 310, so the delay is
    // pinned without depending on the exact millisecond.
    await vi.advanceTimersByTimeAsync(290);
    expect(first.foto).toBe('img/sin_foto.png');
    await vi.advanceTimersByTimeAsync(20);

    expect(first.foto).toBe(thumbnailOf(photo));
  });
});
