/*
 * Runs the place detail screen on a controller whose platform services are scripted fakes and
 * whose store is real enough to read rows back from. A test lists saved places, opens one, acts
 * through controller methods, and then compares the record in memory, the stored row and the calls
 * the fakes recorded. The helpers at the top carry that path, and answers for dialogs and popups
 * are queued before the call that asks for them. Time is faked, so deferred steps run only when a
 * test advances the clock or settles. Later groups start a second controller on the first one's
 * settings and store, or hold the store's statements back to fix the order of events.
 */
import { scaledLimit } from '../../build/machine';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { effect, reactive } from 'vue';
import type { MapController } from '../app/MapController';
import {
  heldSql,
  placeRecord,
  readPlaces,
  refuse,
  settle,
  startedController,
  storeConnection,
  withPlaces,
} from '../app/testing';
import type { PlaceRecord } from '../store/places';
import { phoneLink, webLink } from './detail';
import { thumbnailOf } from '../platform/thumbnails/fake';

/**
 * Months count from 0, so 11 is December: a move made at this moment is expected to read "23
 * December 2026 at 10:00:00" and to sort as 20261223100000.
 */
const now = new Date(2026, 11, 23, 10, 0, 0);
const photo = 'data:image/jpeg;base64,/9j/4AAQ';
/**
 * The default record's position as the geocoder receives it: numbers, under the key lng, while
 * records hold text under lat and lon.
 */
const bilbao = { lat: 43.263, lng: -2.935 };
/**
 * Text under the record's own keys, so it can be spread into the settings as the cached position
 * and into expectations on a place.
 */
const madrid = { lat: '40.4169', lon: '-3.7035' };
/** A position cache 30 s old, at Madrid: a reposition takes it as it is. */
const freshCache = { ...madrid, timeAnterior: String(now.getTime() - 30_000) };

/**
 * Also the expected stored row in many tests. Those tests compare against this object, not the
 * list entry, because opening and editing change the entry in place.
 */
const withoutPhoto = placeRecord();
/**
 * Every field differs from the defaults where a test needs it to. The fechaOrder has to sort as
 * newer than the default one, since the tests find this place first in the list.
 */
const withPhoto = placeRecord({
  description: 'bakery',
  lat: '43.2700',
  lon: '-2.9400',
  fechaOrder: '20250601120000',
  foto: photo,
  idsearch: 'ChIJ123',
  telefono: '+34 944 00 00 00',
  website: 'example.org',
});

/** Saved places listed (the one with a photo first, as the newer), nothing opened yet. */
async function listed(options: Parameters<typeof withPlaces>[1] = {}) {
  const made = await withPlaces([withoutPhoto, withPhoto], options);
  // Relies on the list's order, not on the order of insertion: withoutPhoto is saved first but is
  // listed second.
  const [photoEntry, plainEntry] = made.c.listadoSitios;
  return { ...made, photoEntry, plainEntry };
}

/**
 * showDetail defers its work to a timer, so the screen is not open until settle has run. Settling
 * also lets the address lookup finish and its write reach the store, unless a fake is holding its
 * answer.
 */
async function open(c: MapController, place: PlaceRecord): Promise<void> {
  c.showDetail(place.id ?? 0);
  await settle();
}

/** The store's row of a place. */
async function stored(c: MapController, place: PlaceRecord) {
  // Reads the store again on each call, so the result shows what was written and not what the list
  // entry holds in memory.
  return (await readPlaces(c)).find((row) => row.id === place.id);
}

/** Closes the screen, answering the discard question with that button. */
async function close(c: MapController, fakes: { confirmAnswers: number[] }, button?: number) {
  // Queued before closing, because closeSiteDetail asks its question within the call. Confirm
  // buttons count from 1: with No and Yes, only 2 leaves the screen.
  if (button !== undefined) fakes.confirmAnswers.push(button);
  c.closeSiteDetail();
  // The dialog answers through a promise, so hiding the screen after a question needs a turn to
  // pass.
  await vi.advanceTimersByTimeAsync(0);
}

/** Moves the open place to the cached position, answering the popup with Si. */
async function reposition(c: MapController, fakes: { popupAnswers: number[] }) {
  // Popup buttons count from 0, unlike the confirm dialog's: here 0 is the first button, Si, and a
  // closed popup gives -1.
  fakes.popupAnswers.push(0);
  c.reloadSitePosition();
  await settle();
}

// The code defers opening, address writes and new photos with setTimeout. With a faked clock a
// test can look at the state just before and just after each of them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  test.each([
    [
      'without a photo shows the add-photo placeholder, no magnifier',
      'plainEntry',
      'img/add_foto.png',
      'img/transparente250x250.png',
    ],
    ['with a photo shows it under the magnifier', 'photoEntry', photo, 'img/lupa.png'],
  ] as const)('a place %s, a turn after the call', async (_, which, foto, lupa) => {
    const made = await listed();
    const entry = made[which];
    // With the geocoder never answering, the address stays as the opening left it, so the empty
    // text expected below is the emptied one and not a failed lookup.
    made.fakes.geocodeScript = 'hold';

    made.c.showDetail(entry.id ?? 0);
    // Still closed right after the call: the whole opening runs in a zero-delay timer, so a caller
    // can't count on selectedItem yet.
    expect(made.c.modals.siteDetailModal).toBe(false);
    await vi.advanceTimersByTimeAsync(0);

    expect(made.c.modals.siteDetailModal).toBe(true);
    // Identity matters here: the screen edits the list's own entry, which is why closing has to
    // put some of its fields back.
    expect(made.c.selectedItem).toBe(entry);
    expect(entry.foto).toBe(foto);
    expect(made.c.lupa).toBe(lupa);
    expect(entry.address).toBe('');
    expect(made.fakes.views).toEqual(['SiteDetail']);
  });

  test('looks the address up again and writes the place with it, the list left as read', async () => {
    const { c, fakes, plainEntry } = await listed();
    // Kept to compare by identity at the end: the address is written alone, without reading the
    // list again.
    const list = c.listadoSitios;

    await open(c, plainEntry);

    expect(fakes.geocodeRequests).toEqual([bilbao]);
    expect(plainEntry.address).toBe('Plaza Moyúa, Bilbao');
    // The placeholder lives only in memory. The stored row compared next still has the no-photo
    // marker from withoutPhoto.
    expect(plainEntry.foto).toBe('img/add_foto.png');
    expect(await stored(c, plainEntry)).toEqual({
      ...withoutPhoto,
      id: plainEntry.id,
      address: 'Plaza Moyúa, Bilbao',
    });
    expect(c.listadoSitios).toBe(list);
  });

  test('opening the same place again takes the address from the cache', async () => {
    const { c, fakes, plainEntry } = await listed();
    await open(c, plainEntry);
    await close(c, fakes);
    // A different answer exposes a second request twice over: the count would become 2 and the
    // address would read "elsewhere".
    fakes.geocodeScript = { value: { status: 'OK', address: 'elsewhere' } };

    await open(c, plainEntry);

    expect(fakes.geocodeRequests).toHaveLength(1);
    expect(plainEntry.address).toBe('Plaza Moyúa, Bilbao');
  });

  // getItem falls back to an empty record without an id. With no id the photo read and the address
  // write both stop early, and saving changes no row.
  test('an unknown id opens an empty record, and nothing of it reaches the store', async () => {
    const { c } = await listed();
    const before = await readPlaces(c);

    c.showDetail(999);
    await settle();
    expect(c.modals.siteDetailModal).toBe(true);
    expect(c.selectedItem).toMatchObject({ lat: '', lon: '', address: '', description: '' });
    expect(c.selectedItem.id).toBeUndefined();

    // Typing and saving are both tried, since the save path has no id check of its own before it
    // calls the store.
    c.selectedItem.description = 'typed';
    c.changeDescription();
    c.saveEdit();
    await settle();
    expect(await readPlaces(c)).toEqual(before);
  });
});

describe('closing', () => {
  test('without changes hides at once without asking; the no-photo marker is back', async () => {
    const { c, fakes, plainEntry } = await listed();
    await open(c, plainEntry);
    c.params = { searchTxt: 'pizza', busquedaCat: 'mus' };

    // No timer is advanced before the checks: without unsaved changes the leave callback runs
    // within the call.
    c.closeSiteDetail();

    expect(c.modals.siteDetailModal).toBe(false);
    expect(fakes.confirms).toEqual([]);
    expect(c.params).toEqual({});
    // Opening swapped the marker for the add-photo placeholder. Closing must swap it back, because
    // the list shows the same record.
    expect(plainEntry.foto).toBe('img/sin_foto.png');
  });

  // Only button 2 leaves, so 1 (No) and 0 must behave alike.
  test.each([1, 0])('with changes asks first; answer %i keeps the screen open', async (button) => {
    const { c, fakes, plainEntry } = await listed();
    await open(c, plainEntry);
    c.params = { searchTxt: 'pizza', busquedaCat: 'mus' };
    c.changeDescription();

    await close(c, fakes, button);

    expect(fakes.confirms).toEqual([
      { message: c.lit.deseas_salir_sin_guardar_los_cambios, title: '', buttons: ['No', 'Yes'] },
    ]);
    expect(c.modals.siteDetailModal).toBe(true);
    expect(c.showSaveButton).toBe(true);
    // The search parameters are cleared before the question is asked, so they are gone even when
    // the user stays.
    expect(c.params).toEqual({});
  });

  test('answer 2 puts position, date and address back, keeps the other edits in memory, stores none', async () => {
    const { c, fakes, plainEntry } = await listed({ stored: freshCache });
    await open(c, plainEntry);
    // Taken after opening, because the opening itself has already written the looked-up address.
    // Comparing with withoutPhoto would fail on that field.
    const afterOpening = await stored(c, plainEntry);
    fakes.geocodeScript = { value: { status: 'OK', address: 'Puerta del Sol, Madrid' } };
    await reposition(c, fakes);
    plainEntry.description = 'edited';
    c.changeDescription();
    plainEntry.category = 'museum';
    c.params = { searchTxt: 'pizza' };

    await close(c, fakes, 2);

    expect(c.modals.siteDetailModal).toBe(false);
    expect(c.showSaveButton).toBe(false);
    expect(c.params).toEqual({});
    // Closing copies back only the five fields the opening remembers: lat, lon, fecha, fechaOrder
    // and address. Description and category are not among them, so those edits stay on the list
    // entry. The address is the one this opening found, not the one first saved, since the lookup
    // updated the remembered copy too.
    expect(plainEntry).toMatchObject({
      lat: withoutPhoto.lat,
      lon: withoutPhoto.lon,
      fecha: withoutPhoto.fecha,
      fechaOrder: withoutPhoto.fechaOrder,
      description: 'edited',
      category: 'museum',
      address: 'Plaza Moyúa, Bilbao',
      foto: 'img/sin_foto.png',
    });
    expect(await stored(c, plainEntry)).toEqual(afterOpening);
  });
});

describe('leaving the app with the screen open (the new-version notice)', () => {
  // The columns after the name are: whether an edit is made, the button answered, how many
  // questions are expected, and whether the callback runs.
  test.each([
    ['no change: leaves without asking', false, undefined, 0, true],
    ['a change, answered No: stays, the change kept', true, 1, 1, false],
    ['a change, answered Yes: leaves', true, 2, 1, true],
  ])('%s', async (_, edited, button, asked, left) => {
    const { c, fakes, plainEntry } = await listed();
    await open(c, plainEntry);
    if (edited) c.changeDescription();
    if (button !== undefined) fakes.confirmAnswers.push(button);
    const leave = vi.fn();

    // Shares its question with closing but hides nothing and resets nothing. That is why the
    // screen and the save button are expected unchanged even after a Yes.
    c.confirmLeavingEdits(leave);
    await settle();

    expect(fakes.confirms).toHaveLength(asked);
    if (asked) expect(fakes.confirms[0]?.message).toBe(c.lit.deseas_salir_sin_guardar_los_cambios);
    expect(leave).toHaveBeenCalledTimes(left ? 1 : 0);
    expect(c.showSaveButton).toBe(edited);
    expect(c.modals.siteDetailModal).toBe(true);
  });
});

describe('saving', () => {
  test('writes the place by id, "0" for no category, and lists the row as stored', async () => {
    const { c } = await withPlaces([placeRecord({ idsearch: 'ChIJ9', category: '' })]);
    const [plainEntry] = c.listadoSitios;
    await open(c, plainEntry);
    const list = c.listadoSitios;
    // Set by hand to a wrong value, so that finding it false later proves the save went through
    // relisting.
    c.noPlaces = true;
    plainEntry.description = 'edited';
    c.changeDescription();

    c.saveEdit();
    // The button goes off before the write is answered; only a refusal brings it back.
    expect(c.showSaveButton).toBe(false);
    await settle();

    expect(await stored(c, plainEntry)).toMatchObject({
      description: 'edited',
      category: '0',
      idsearch: 'ChIJ9',
      telefono: '',
      website: '',
      foto: 'img/sin_foto.png',
      address: 'Plaza Moyúa, Bilbao',
    });
    expect(c.listadoSitios).toHaveLength(list.length);
    // The saved row replaces the entry by a freshly read record. The open screen still holds the
    // old one, so later edits there no longer show in the list by themselves.
    expect(c.listadoSitios[0]).not.toBe(plainEntry);
    expect(c.listadoSitios[0]).toMatchObject({ description: 'edited', category: '0' });
    expect(c.noPlaces).toBe(false);
    expect(c.modals.siteDetailModal).toBe(true);
  });

  test('a refused write says so, keeps the edits and the save button, reads nothing again', async () => {
    const { c, fakes, plainEntry } = await listed();
    await open(c, plainEntry);
    // Refused only after opening, because the opening writes the address with an update of its
    // own, which has to succeed first.
    await refuse(c, 'UPDATE');
    const list = c.listadoSitios;
    plainEntry.description = 'edited';
    c.changeDescription();

    c.saveEdit();
    expect(c.showSaveButton).toBe(false);
    await settle();

    expect(fakes.toasts).toEqual([
      { text: c.lit.No_se_ha_podido_guardar_el_sitio, duration: 'short', position: 'bottom' },
    ]);
    // The same array shows that a refused write does not relist, which would have replaced the
    // edited record by the stored one.
    expect(c.listadoSitios).toBe(list);
    expect(c.showSaveButton).toBe(true);
    expect(plainEntry.description).toBe('edited');
    expect((await stored(c, plainEntry))?.description).toBe(withoutPhoto.description);
  });

  // The last column is the number of openings. The third row matters because each opening takes
  // its remembered address from the list entry, so the closing in between must have put the stored
  // address back.
  test.each([
    ['offline', false, { status: 'OK', address: 'unused' }, 1],
    ['the geocoder finds nothing', true, { status: 'ZERO_RESULTS' }, 1],
    ['offline, at the second opening', false, { status: 'OK', address: 'unused' }, 2],
  ])(
    'a place that shows no address keeps the stored one: %s',
    async (_, online, answer, openings) => {
      const { c, fakes, plainEntry } = await listed();
      fakes.online = online;
      fakes.geocodeScript = { value: answer };
      // Runs openings minus one times: not at all for 1, one open and close for 2. The opening
      // under test follows the loop.
      for (let opening = 1; opening < openings; opening += 1) {
        await open(c, plainEntry);
        await close(c, fakes);
      }
      await open(c, plainEntry);
      expect(plainEntry.address).toBe('');
      plainEntry.description = 'edited';
      c.changeDescription();

      c.saveEdit();
      await settle();

      // The save fills an empty address from the remembered one while the place still stands at
      // its stored position; otherwise the empty text would overwrite it.
      expect(await stored(c, plainEntry)).toMatchObject({
        description: 'edited',
        address: withoutPhoto.address,
      });
    },
  );
});

describe('moving a place to the current position', () => {
  test('Si takes the cached position as text with a new date and address; nothing is stored', async () => {
    const { c, fakes, platform, plainEntry } = await listed({ stored: freshCache });
    await open(c, plainEntry);
    const afterOpening = await stored(c, plainEntry);
    // Spied on only after opening, so the recorded writes are those of the move.
    const writes = vi.spyOn(platform.keyValue, 'set');
    fakes.geocodeScript = { value: { status: 'OK', address: 'Puerta del Sol, Madrid' } };

    await reposition(c, fakes);

    expect(fakes.popups).toEqual([
      {
        title: c.lit.modificar_coordenadas,
        body: c.lit.esta_seguro_modificar_coordenadas,
        centred: true,
        buttons: ['Yes', 'No'],
      },
    ]);
    // The cached position was used as it is, so no fix was asked for.
    expect(fakes.positionRequests).toEqual([]);
    expect(plainEntry).toMatchObject({
      ...madrid,
      fecha: '23 December 2026 at 10:00:00',
      fechaOrder: '20261223100000',
      address: 'Puerta del Sol, Madrid',
    });
    expect(c.showSaveButton).toBe(true);
    // The address lookup keeps a setting of its own, which is left out here. What remains must be
    // the position alone, as text and in this order.
    expect(writes.mock.calls.filter(([key]) => key !== 'ultimo_address')).toEqual([
      ['lat', madrid.lat],
      ['lon', madrid.lon],
    ]);
    // The move writes the position but not its time, so the cache doesn't become younger by being
    // used.
    expect(fakes.stored.get('timeAnterior')).toBe(freshCache.timeAnterior);
    // The move also calls the address write, but that one lands only on a row already at the new
    // position. The stored row is still in Bilbao, so it stays as it was.
    expect(await stored(c, plainEntry)).toEqual(afterOpening);
  });

  test('a new fix, when the cache is stale, is taken as text as well', async () => {
    const { c, fakes, plainEntry } = await listed({ stored: freshCache });
    await open(c, plainEntry);
    // The cache starts 30,000 ms old, so this makes it at least 60,001 ms old, past the age at
    // which it is still taken.
    await vi.advanceTimersByTimeAsync(30_001);
    // The fix arrives as numbers, and the record must hold text: 2.17 becomes "2.17".
    fakes.positionScript = { value: { latitude: 41.387, longitude: 2.17 } };

    await reposition(c, fakes);

    expect(fakes.positionRequests).toHaveLength(1);
    expect(plainEntry).toMatchObject({ lat: '41.387', lon: '2.17' });
  });

  test('a failing date formatter leaves the old date text and sort key', async () => {
    const { c, fakes, plainEntry } = await listed({ stored: freshCache });
    await open(c, plainEntry);
    // Text and sort key are set in the same callback, so a failure leaves both old and they can't
    // disagree. The position still moves.
    fakes.dateScript = { error: new Error('no formatter') };

    await reposition(c, fakes);

    expect(plainEntry).toMatchObject({
      ...madrid,
      fecha: withoutPhoto.fecha,
      fechaOrder: withoutPhoto.fechaOrder,
    });
  });

  test.each([
    ['No', 1],
    ['closing the popup', -1],
  ])('%s changes nothing', async (_, button) => {
    const { c, fakes, plainEntry } = await listed({ stored: freshCache });
    await open(c, plainEntry);
    fakes.popupAnswers.push(button);

    c.reloadSitePosition();
    await settle();

    expect(plainEntry).toMatchObject({ lat: withoutPhoto.lat, address: 'Plaza Moyúa, Bilbao' });
    expect(c.showSaveButton).toBe(false);
    // The one request belongs to the opening: a declined move looks nothing up.
    expect(fakes.geocodeRequests).toHaveLength(1);
  });
});

describe('photo', () => {
  test('a new photo lands 10 ms after the camera answers; the magnifier stays off', async () => {
    const { c, fakes, plainEntry } = await listed();
    await open(c, plainEntry);
    fakes.popupAnswers.push(0);
    // A held picture lets the test choose when the camera answers, apart from when it was opened.
    fakes.pictureScript = 'hold';

    c.tapEditFoto();
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.pictureRequests).toHaveLength(1);
    // A long wait before the answer shows that the 10 ms count from the answer and not from the
    // tap.
    await vi.advanceTimersByTimeAsync(1000);
    fakes.heldPictures[0].resolve('QUJD');
    // One millisecond short of the delay, so nothing may have changed yet; the next single
    // millisecond brings the photo.
    await vi.advanceTimersByTimeAsync(9);
    expect(plainEntry.foto).toBe('img/add_foto.png');
    expect(c.showSaveButton).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(plainEntry.foto).toBe('data:image/jpeg;base64,QUJD');
    expect(c.showSaveButton).toBe(true);
    // The picture over the photo is chosen on opening, and taking a photo doesn't choose it again.
    expect(c.lupa).toBe('img/transparente250x250.png');
  });

  test('tapping a photo shows it; deleting it and saving stores the no-photo marker', async () => {
    const { c, fakes, photoEntry } = await listed();
    await open(c, photoEntry);

    // The same tap opens the camera or the photo, depending on whether the record shows the
    // add-photo placeholder.
    c.tapEditFoto();
    expect(c.modals.showFotoModal).toBe(true);
    expect(fakes.views).toEqual(['SiteDetail', 'ShowFoto']);
    expect(fakes.popups).toEqual([]);

    c.delFoto();
    expect(photoEntry.foto).toBe('img/add_foto.png');
    expect(c.showSaveButton).toBe(true);
    expect(c.modals.showFotoModal).toBe(false);

    c.saveEdit();
    await settle();
    // In memory the deleted photo is the placeholder; the save turns it into the marker, so the
    // placeholder's path never reaches the row.
    expect((await stored(c, photoEntry))?.foto).toBe('img/sin_foto.png');
  });
});

describe('the screen after the system ended the app behind its camera', () => {
  /**
   * A first run that opens the place without a photo, perhaps changes it, and opens the camera,
   * which never answers; the next run starts on the same store and settings.
   */
  async function endedWithCameraOpen(edit?: (c: MapController) => void) {
    const first = await listed();
    const { c, fakes, plainEntry } = first;
    await open(c, plainEntry);
    await settle();
    // The edit has to come before the tap: the screen is kept once, at the moment the camera is
    // opened, and a later change would not be in it.
    edit?.(c);
    fakes.popupAnswers.push(0);
    fakes.pictureScript = 'hold';
    c.tapEditFoto();
    await settle();
    expect(fakes.pictureRequests).toHaveLength(1);
    // The settings are copied when this is called, not when it is made, so whatever a test does
    // with the first run in between carries over.
    const next = () =>
      startedController({ stored: Object.fromEntries(fakes.stored), sql: first.platform.sql });
    return { first, next, place: plainEntry };
  }

  // Only setDetailCategory marks the place as edited. That mark is kept with the screen and
  // decides whether the next run offers to save.
  const renamed = (c: MapController) => {
    c.selectedItem.description = 'bench, renamed';
    c.setDetailCategory('cafe');
  };

  // After the name come the edit, the picture data handed back, the photo expected on the screen
  // and whether there is something to save. A picture counts as a change by itself, so only the
  // row with neither expects false.
  test.each<
    [string, ((c: MapController) => void) | undefined, string | undefined, string, boolean]
  >([
    ['the photo just taken, to save', undefined, 'QUJD', 'data:image/jpeg;base64,QUJD', true],
    ['its changes and the photo just taken', renamed, 'QUJD', 'data:image/jpeg;base64,QUJD', true],
    ['its changes and no photo, when none was taken', renamed, undefined, 'img/add_foto.png', true],
    ['nothing to save, when nothing changed', undefined, undefined, 'img/add_foto.png', false],
  ])('opens with %s', async (_, edit, restored, foto, toSave) => {
    const { next, place } = await endedWithCameraOpen(edit);
    const { c, fakes } = next();
    await settle();

    fakes.restorePicture(restored);
    await settle();
    expect(c.modals.siteDetailModal).toBe(true);
    expect(c.selectedItem).toMatchObject({
      id: place.id,
      description: edit ? 'bench, renamed' : 'bench by the river',
      category: edit ? 'cafe' : 'park',
      foto,
    });
    expect(c.showSaveButton).toBe(toSave);
    // Nothing is stored until the screen's own Save.
    expect(await stored(c, place)).toMatchObject({
      description: 'bench by the river',
      foto: 'img/sin_foto.png',
    });

    c.saveEdit();
    await settle();
    expect(await stored(c, place)).toMatchObject({
      description: c.selectedItem.description,
      category: c.selectedItem.category,
      foto: restored ? foto : 'img/sin_foto.png',
    });
    // Kept only for the camera's answer: a later one brings nothing back.
    await close(c, fakes);
    // The kept screen was cleared when the first answer used it, so this one finds nothing to
    // open.
    fakes.restorePicture('QUJD');
    await settle();
    expect(c.modals.siteDetailModal).toBe(false);
  });

  test('a place moved before the camera opened comes back moved, its stored position kept until saved', async () => {
    const { next, place } = await endedWithCameraOpen((c) => {
      // Sets the fields directly instead of going through the popup. Only what is kept and
      // restored is tested here, and the mark that follows makes the place count as changed.
      Object.assign(c.selectedItem, { ...madrid, address: 'Puerta del Sol, Madrid' });
      c.markDetailEdited();
    });
    const { c, fakes } = next();
    fakes.restorePicture('QUJD');
    await settle();
    expect(c.selectedItem).toMatchObject({ ...madrid, address: 'Puerta del Sol, Madrid' });

    // Leaving without saving puts back what the store holds.
    await close(c, fakes, 2);
    expect(c.modals.siteDetailModal).toBe(false);
    // The restored opening remembers the position read from the store, not the kept one. Otherwise
    // leaving would put Madrid back and the list would disagree with the row.
    const before = { lat: withoutPhoto.lat, lon: withoutPhoto.lon };
    expect(await stored(c, place)).toMatchObject(before);
    expect(c.selectedItem).toMatchObject(before);
  });

  test.each<[string, (run: Awaited<ReturnType<typeof endedWithCameraOpen>>) => Promise<void>]>([
    [
      'its place was deleted since',
      async ({ first, place }) => {
        // Deleted in the store directly, so the kept screen is still there and names a place that
        // can no longer be found.
        await (await storeConnection(first.c)).run('DELETE FROM places WHERE id = ?', [place.id!]);
      },
    ],
    [
      'the add form opened the camera since',
      async ({ first }) => {
        await close(first.c, first.fakes);
        first.c.addSite();
        await settle();
        first.fakes.popupAnswers.push(0);
        first.c.getFoto();
        await settle();
      },
    ],
  ])('a camera answer opens no screen when %s', async (_, since) => {
    const run = await endedWithCameraOpen(renamed);
    // Must run before the next controller starts, since that start copies the settings as they are
    // at that moment.
    await since(run);
    const { c, fakes } = run.next();
    fakes.restorePicture('QUJD');
    await settle();
    expect(c.modals.siteDetailModal).toBe(false);
  });

  // In the last row the latitude 91 is beyond 90, so the position is refused although the id and
  // the edits are well formed.
  test.each([
    ['not JSON', '{"id":'],
    ['no object', '"detail"'],
    ['no place id', JSON.stringify({ id: 'x', edits: madrid })],
    ['no changes', JSON.stringify({ id: 1 })],
    ['a position out of range', JSON.stringify({ id: 1, edits: { lat: '91', lon: '2' } })],
  ])('a kept screen that is %s opens nothing', async (_, kept) => {
    const { place, first } = await endedWithCameraOpen();
    // Puts the real place's id in for 1, so those rows fail for their named reason and not because
    // no such place exists. Texts without that id pass unchanged.
    const { c, fakes } = startedController({
      stored: { fotoDetalleSitio: kept.replace('"id":1', `"id":${place.id}`) },
      sql: first.platform.sql,
    });
    fakes.restorePicture('QUJD');
    await settle();
    expect(c.modals.siteDetailModal).toBe(false);
  });
});

describe('edits that a discard left in memory', () => {
  /** A place opened, edited, moved to Madrid and discarded; the address cache now holds Madrid. */
  async function discarded() {
    const made = await listed({ stored: freshCache });
    const { c, fakes, plainEntry } = made;
    await open(c, plainEntry);
    plainEntry.description = 'edited';
    plainEntry.category = 'museum';
    c.changeDescription();
    fakes.geocodeScript = { value: { status: 'OK', address: 'Puerta del Sol, Madrid' } };
    await reposition(c, fakes);
    await close(c, fakes, 2);
    // Set after the discard, so a lookup at the next opening can be told from both earlier
    // addresses.
    fakes.geocodeScript = { value: { status: 'OK', address: 'Calle Nueva 2, Bilbao' } };
    return made;
  }

  test('stay out of the write that follows the next opening: only the new address goes', async () => {
    const { c, fakes, plainEntry } = await discarded();

    await open(c, plainEntry);

    // The discard put the position back, so the lookup is for Bilbao again. The address cache
    // holds Madrid by then, so the geocoder is really asked.
    expect(fakes.geocodeRequests.at(-1)).toEqual(bilbao);
    expect(plainEntry).toMatchObject({ description: 'edited', address: 'Calle Nueva 2, Bilbao' });
    // Description and category are still the saved ones in the row, though the record in memory
    // reads "edited": opening writes no field but the address.
    expect(await stored(c, plainEntry)).toEqual({
      ...withoutPhoto,
      id: plainEntry.id,
      address: 'Calle Nueva 2, Bilbao',
    });
  });

  test('are gone once the list is read again', async () => {
    const { c } = await discarded();
    await new Promise<void>((resolve) => c.enterListado(resolve));
    // The place without a photo is the older one, hence index 1.
    expect(c.listadoSitios[1]).toMatchObject({
      description: withoutPhoto.description,
      category: withoutPhoto.category,
    });
  });
});

describe('links', () => {
  test.each([
    ['https://example.org/menu?day=1', 'https://example.org/menu?day=1'],
    ['HTTP://EXAMPLE.ORG', 'HTTP://EXAMPLE.ORG'],
    ['example.org/menu', 'http://example.org/menu'],
    ['javascript:alert(document.cookie)', 'http://alert(document.cookie)'],
    ['ftp://files.example.org', 'http://files.example.org'],
    [' https://example.org/', 'https://example.org/'],
    ['\thttps://example.org/menu\n', 'https://example.org/menu'],
    ['  example.org  ', 'http://example.org'],
    ['\t javascript:alert(1)', 'http://alert(1)'],
  ])('web address %j opens as %s', (website, link) => {
    expect(webLink(website)).toBe(link);
    // What the browser's window.open parses; a text it cannot parse makes the link do nothing.
    expect(() => new URL(link)).not.toThrow();
  });

  // Disallowed characters go first, then the blanks: "javascript:alert(1)" loses its letters and
  // the colon, which leaves "(1)".
  test.each([
    ['+34 944 00 00 00', 'tel:+34944000000'],
    ['(944) 12-34-56', 'tel:(944)12-34-56'],
    ['javascript:alert(1)', 'tel:(1)'],
  ])('phone %s dials %s', (telefono, link) => {
    expect(phoneLink(telefono)).toBe(link);
  });

  test('the phone and web lines hand their links to the system', async () => {
    const { c, fakes, photoEntry } = await listed();
    await open(c, photoEntry);

    c.callPlace();
    c.openPlaceWebsite();

    expect(fakes.opened).toEqual(['tel:+34944000000', 'http://example.org']);
  });
});

describe('a place listed with its thumbnail', () => {
  /** The two places listed as the My Places tab reads them, the photo's thumbnail made. */
  async function thumbnailed() {
    const held = heldSql();
    const made = await withPlaces([withoutPhoto, withPhoto], { sql: held.sql });
    // Switched on after the places were saved and listed, so no thumbnail exists until the update
    // that follows.
    made.fakes.thumbnailsAvailable = true;
    made.c.updatePlace(made.c.listadoSitios[0]!);
    // The thumbnail is made in the background, past a few turns of the store and the decoder.
    await vi.waitFor(
      async () => {
        const db = await storeConnection(made.c);
        // One row for two places: the one without a photo gets no thumbnail.
        expect((await db.run('SELECT thumb FROM thumbnails')).rows).toHaveLength(1);
      },
      { timeout: scaledLimit(1_000) },
    );
    // The list has to be read again for its entries to stand for thumbnails instead of carrying
    // the whole photo. Until showListThumbnails runs they show the no-photo marker.
    made.c.enterListado(() => undefined);
    await settle();
    const entry = made.c.listadoSitios[0]!;
    expect(entry.foto).toBe('img/sin_foto.png');
    made.c.showListThumbnails(made.c.listadoSitios);
    await settle();
    expect(entry.foto).toBe(thumbnailOf(photo));
    return { ...made, held, entry };
  }

  test('opens on the thumbnail and shows the photo once the store has read it', async () => {
    const { c, held, entry } = await thumbnailed();
    // Held before opening, so the photo read is asked for but can't be answered, and the state in
    // between can be checked.
    held.hold();
    await open(c, entry);
    expect(c.selectedItem.foto).toBe(thumbnailOf(photo));
    expect(c.lupa).toBe('img/lupa.png');

    held.free();
    await settle();

    expect(c.selectedItem.foto).toBe(photo);
  });

  test("on the app's reactive controller the screen and the place's row follow the photo read", async () => {
    const { c: plain, held, entry } = await thumbnailed();
    const c = reactive(plain) as MapController;
    // The list holds its records raw; its row in view follows the record's reactive view.
    const row = reactive(c.listadoSitios[0]!);
    // An effect runs once when it is made and again after each change, so these arrays are the
    // histories of what the screen and the row showed.
    const seen = { screen: [] as string[], row: [] as string[] };
    effect(() => seen.screen.push(c.selectedItem.foto));
    effect(() => seen.row.push(row.foto));
    held.hold();
    await open(c, entry);
    held.free();
    await settle();

    expect(seen.screen.at(-1)).toBe(photo);
    // Exactly two values: the thumbnail seen first and the photo that replaced it. The row follows
    // only because the opening writes through the controller's reactive view; a write to the raw
    // record would trigger nothing.
    expect(seen.row).toEqual([thumbnailOf(photo), photo]);
  });

  test('a photo read the store refuses: said once, the thumbnail stays, a save keeps the photo', async () => {
    const { c, fakes, entry } = await thumbnailed();
    // Reads are refused only now, because building the thumbnailed list needs them. Lifting the
    // refusal before the save lets the row be read back.
    const lift = await refuse(c, 'SELECT');
    await open(c, entry);

    expect(fakes.toasts).toEqual([
      { text: 'The picture could not be read.', duration: 'short', position: 'bottom' },
    ]);
    expect(c.selectedItem.foto).toBe(thumbnailOf(photo));

    lift();
    c.changeDescription();
    c.selectedItem.description = 'renamed';
    c.saveEdit();
    await settle();
    // The record still holds the thumbnail when it is saved. As the photo was never read, the save
    // takes the path that leaves the stored photo alone.
    expect(await stored(c, entry)).toMatchObject({ description: 'renamed', foto: photo });
    expect(fakes.toasts).toHaveLength(1);
  });

  test.each<
    [string, (c: MapController, fakes: { popupAnswers: number[] }) => Promise<void>, string]
  >([
    [
      'a save before the photo is read keeps the stored photo',
      async (c) => {
        c.changeDescription();
        c.selectedItem.description = 'renamed';
      },
      photo,
    ],
    [
      'a photo chosen before the stored one is read is the one kept',
      async (c, fakes) => {
        fakes.popupAnswers.push(0);
        // Called directly, because a tap on a record that shows a thumbnail would open the photo
        // view instead.
        c.getEditFoto();
        await settle();
      },
      'data:image/jpeg;base64,TkVX',
    ],
  ])('%s', async (_, edit, kept) => {
    const { c, fakes, held, entry } = await thumbnailed();
    fakes.pictureScript = { value: 'TkVX' };
    held.hold();
    await open(c, entry);

    await edit(c, fakes);
    c.saveEdit();
    // A turn for the save to be under way while the store is still held; freeing it then settles
    // the photo read and the save together.
    await vi.advanceTimersByTimeAsync(0);
    held.free();
    await settle();

    expect((await stored(c, entry))?.foto).toBe(kept);
    // In the first row the late photo still reaches the screen. In the second, choosing a picture
    // marked the photo as settled, so the late read is dropped.
    expect(c.selectedItem.foto).toBe(kept);
  });
});

describe('a place listed before its thumbnail is made', () => {
  test('opens on the no-photo picture, not the add-photo one, and shows the photo once read', async () => {
    const held = heldSql();
    const { c, fakes } = await withPlaces([withPhoto], { sql: held.sql });
    fakes.thumbnailsAvailable = true;
    // The thumbnail never gets made, so the entry shows the no-photo marker although the place has
    // a photo.
    fakes.thumbnailScript = () => 'hold';
    c.enterListado(() => undefined);
    await settle();
    const entry = c.listadoSitios[0]!;

    held.hold();
    await open(c, entry);
    // The marker normally becomes the add-photo placeholder on opening. Here the entry stands in
    // for a photo still to be read, so it must not, or a tap would open the camera instead of the
    // photo.
    expect(c.selectedItem.foto).toBe('img/sin_foto.png');
    expect(c.lupa).toBe('img/lupa.png');
    c.tapEditFoto();
    expect(c.modals.showFotoModal).toBe(true);
    held.free();
    await settle();

    expect(c.selectedItem.foto).toBe(photo);
  });
});

describe('satellite picture of the place', () => {
  // The second row's latitude is no number and carries an ampersand: the marker is left without a
  // position, and none of that text gets into the address as a parameter.
  test.each([
    ['its position', '43.2700', '-2.9400', '43.2700%2C-2.9400'],
    ['no marker for stored coordinates that are none', '0&key=x&y=', '-2.94', ''],
  ])('marks %s, every value encoded', async (_, lat, lon, position) => {
    const { c } = await withPlaces([placeRecord({ lat, lon })], {
      config: { googleMapsKey: 'k&y=1', staticMapUrl: 'https://maps.example' },
    });
    await open(c, c.listadoSitios[0]!);
    // The key "k&y=1" must come out as "k%26y%3D1", or its tail would be read as a parameter of
    // its own.
    expect(c.detailMapSrc()).toBe(
      'https://maps.example/maps/api/staticmap?maptype=satellite&size=300x300' +
        `&markers=color%3Ayellow%7Clabel%3AI%7C${position}&key=k%26y%3D1`,
    );
  });
});
