/*
 * Exercises the add-site form on a real controller whose platform is replaced by scripted fakes:
 * opening, saving, picking a photo, and coming back after the app ended behind the camera. A test
 * first queues the answers it wants (popup buttons, pictures, positions, refusals), then calls the
 * controller, lets pending work run with settle, and finally reads controller fields, the fakes'
 * records and the stored places. The queueing has to come first, because the calls use those
 * answers as they run. Restart tests chain two controllers by handing the first one's key-value
 * contents to the second.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MapController } from '../app/MapController';
import {
  placeRecord,
  readPlaces,
  refuse,
  settle,
  startedController,
  withPlaces,
} from '../app/testing';
import { UnreadablePictureError } from '../platform/camera/port';
import { PermissionRefusedError } from '../platform/permissionRefused';
import { createMemorySql } from '../platform/sql/fake';

/**
 * Months count from zero, so 11 is December. The date is built in local time, which keeps the
 * expected '23 December 2026 at 10:00:00' and '20261223100000' the same in every time zone.
 */
const now = new Date(2026, 11, 23, 10, 0, 0);
const photo = 'data:image/jpeg;base64,/9j/4AAQ';

/** The add form open over a store holding these places. */
async function openForm(
  places = [placeRecord({ fechaOrder: '20200101000000' })],
  options: Parameters<typeof withPlaces>[1] = {},
) {
  // The default place is dated 2020, older than anything saved at the test's fixed time. Opening
  // takes a later turn: addSite waits for the position callback, and the form's date is set in a
  // zero-delay timer, so settle must run before a test touches the fields.
  const made = await withPlaces(places, options);
  made.c.addSite();
  await settle();
  return made;
}

beforeEach(() => {
  // Timers and the clock are faked before any controller exists, so that its zero-delay timers and
  // start-up work run only when a test moves time on, and form dates come out fixed.
  vi.useFakeTimers();
  vi.setSystemTime(now);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening the form', () => {
  test('with a fresh position cache it opens in the next turn, reset, without a fix', async () => {
    const { c, fakes } = await withPlaces([], {
      stored: { lat: '40.4169', lon: '-3.7035', timeAnterior: String(now.getTime()) },
    });
    // Leftovers from an earlier use of the form are planted here, so that the checks below prove a
    // reset rather than fields that were blank all along.
    c.params = { category: 'cafe', description: 'old text', busquedaCat: '' };
    c.foto = photo;

    c.addSite();
    // Checked before settle on purpose: even with a cached position the form must not open inside
    // the call itself.
    expect(c.modals.addSiteModal).toBe(false);
    await settle();

    expect(c.modals.addSiteModal).toBe(true);
    expect(fakes.positionRequests).toEqual([]);
    expect(c.params).toMatchObject({ category: 'sitio_interesante', description: '' });
    expect(c.categoria).toBe(c.categorias.sitio_interesante);
    expect(c.foto).toBe('img/add_foto.png');
    expect(c.fecha).toBe('23 December 2026 at 10:00:00');
    expect(c.fechaOrder).toBe('20261223100000');
    expect(fakes.views).toEqual(['addSite']);
  });

  test('without a position cache it waits for the fix', async () => {
    const { c, fakes } = await withPlaces([]);
    // With 'hold' the position request stays pending until the test resolves it through
    // heldPositions, which makes the wait between the tap and the open form observable.
    fakes.positionScript = 'hold';

    c.addSite();
    await settle();
    expect(c.modals.addSiteModal).toBe(false);

    fakes.heldPositions[0].resolve({ latitude: 41.387, longitude: 2.17 });
    await settle();
    expect(c.modals.addSiteModal).toBe(true);
    expect(c.lat).toBe(41.387);
  });
});

describe('saving', () => {
  test.each([
    ['before any home address lookup', false, '...'],
    ['after the home load', true, 'Plaza Moyúa, Bilbao'],
  ])('an untouched form stores the defaults, %s', async (_, homeLoad, address) => {
    const { c } = startedController();
    // Moves the fake clock far enough for the start-up load to have found the home address.
    // Without this step the address is still the '...' that the first row expects to be stored.
    if (homeLoad) await vi.advanceTimersByTimeAsync(600);
    // The home address stays the one shown, even for a position the form gets later.
    c.addSite();
    await settle();

    c.saveAddSiteForm(c.params);
    await settle();

    // Positions are stored as text, since saving passes lat and lon through String. The form's
    // placeholder picture is not stored as such: storedPhoto swaps 'img/add_foto.png' for
    // 'img/sin_foto.png'.
    expect(await readPlaces(c)).toEqual([
      {
        id: 1,
        lat: '43.263',
        lon: '-2.935',
        fecha: '23 December 2026 at 10:00:00',
        fechaOrder: '20261223100000',
        address,
        description: '',
        category: 'sitio_interesante',
        foto: 'img/sin_foto.png',
        idsearch: '',
        telefono: '',
        website: '',
      },
    ]);
  });

  test('puts the new place first in the list, clears the no-places card and closes', async () => {
    const { c } = await openForm();
    // Set by hand, as the list already holds a place; the false expected after the save then has
    // to come from the save itself.
    c.noPlaces = true;
    c.params.description = 'new spot';

    c.saveAddSiteForm(c.params);
    await settle();

    expect(c.listadoSitios.map((place) => place.description)).toEqual([
      'new spot',
      'bench by the river',
    ]);
    expect(c.noPlaces).toBe(false);
    expect(c.modals.addSiteModal).toBe(false);
  });

  test('stores the chosen photo and a description with markup exactly as typed', async () => {
    const { c } = await openForm([]);
    // The single quotes matter as much as the tags: spliced into an SQL text literal they would
    // end it early, and escaping on the way in would make the text read back differ from the text
    // typed.
    const typed = '<script>alert("x")</script> <b>bold</b> & \'quoted\'';
    c.params.description = typed;
    c.params.category = 'cafe';
    c.foto = photo;

    c.saveAddSiteForm(c.params);
    await settle();

    expect(await readPlaces(c)).toMatchObject([
      { description: typed, category: 'cafe', foto: photo },
    ]);
  });

  test('a refused insert keeps the form open with its inputs and shows a short toast', async () => {
    const { c, fakes } = await openForm([]);
    // The refusal is set up after the form is open, so it meets the save and not the preparation.
    // Closing the form happens in the insert's success callback, so a failure leaves the inputs
    // alone and clears the saving flag, which lets the user try again.
    await refuse(c, 'INSERT');
    c.params.description = 'keep me';
    c.params.category = 'cafe';
    c.categoria = c.categorias.cafe;
    c.foto = photo;

    c.saveAddSiteForm(c.params);
    await settle();

    expect(c.modals.addSiteModal).toBe(true);
    expect(c.params).toMatchObject({ description: 'keep me', category: 'cafe' });
    expect(c.categoria).toBe(c.categorias.cafe);
    expect(c.foto).toBe(photo);
    expect(fakes.toasts).toEqual([
      { text: c.lit.No_se_ha_podido_guardar_el_sitio, duration: 'short', position: 'bottom' },
    ]);
    expect(await readPlaces(c)).toEqual([]);
  });

  test('a save refused for want of room says that storage is full, and stores nothing', async () => {
    // The small page limit makes the picture below too big to fit: at 4096 bytes a page, 24 pages
    // hold 98,304 bytes, against 400,000 characters of picture data.
    const { c, fakes } = await openForm([], { sql: createMemorySql({ maxPageCount: 24 }) });
    c.foto = `data:image/jpeg;base64,/9j/${'A'.repeat(400_000)}`;

    c.saveAddSiteForm(c.params);
    await settle();

    expect(c.modals.addSiteModal).toBe(true);
    expect(fakes.toasts).toEqual([
      {
        text: 'The place could not be saved. Storage is full.',
        duration: 'short',
        position: 'bottom',
      },
    ]);
    expect(await readPlaces(c)).toEqual([]);
  });

  test('a browser that cannot keep a database refuses the save with the same toast', async () => {
    const { c, fakes } = startedController({
      sql: { open: () => Promise.reject(new Error('This browser cannot keep a database')) },
    });
    // Opening needs a position but no database, so the form still appears and the failure surfaces
    // at the save.
    c.addSite();
    await settle();
    c.params.description = 'nowhere to keep it';
    c.saveAddSiteForm(c.params);
    await settle();

    expect(c.modals.addSiteModal).toBe(true);
    expect(fakes.toasts).toEqual([
      { text: c.lit.No_se_ha_podido_guardar_el_sitio, duration: 'short', position: 'bottom' },
    ]);
  });
});

describe('photo of the form', () => {
  // Button numbers count from 0 in the order the popup lists them, camera first and gallery
  // second; getPicture turns that number into the source.
  test.each([
    [0, 'camera'],
    [1, 'photos'],
  ])('popup button %i takes the picture from the %s', async (button, source) => {
    const { c, fakes } = await openForm([]);
    fakes.popupAnswers.push(button);
    // The camera answers with bare Base64 data; getFoto puts the JPEG data URL prefix in front, as
    // the last check shows.
    fakes.pictureScript = { value: 'QUJD' };

    c.getFoto();
    await settle();

    expect(fakes.popups).toEqual([
      {
        title: c.lit.Anadir_imagen,
        body: c.lit.Selecciona_el_origen_de_la_imagen,
        buttons: [c.lit.Camara, c.lit.Galeria],
      },
    ]);
    expect(fakes.pictureRequests).toEqual([
      { source, options: { quality: 50, width: 800, height: 600 } },
    ]);
    expect(c.foto).toBe('data:image/jpeg;base64,QUJD');
  });

  // The two rows stop at different points: -1 leaves getPicture before the camera is asked, hence
  // 0 requests, while button 0 asks once and gets a rejection that is neither of the two error
  // types worth a message.
  test.each([
    ['the camera is cancelled', 0, 1],
    ['the popup is closed without a button', -1, 0],
  ])('nothing changes when %s', async (_, button, cameraRequests) => {
    const { c, fakes } = await openForm([]);
    c.foto = photo;
    fakes.popupAnswers.push(button);

    c.getFoto();
    await settle();

    expect(fakes.pictureRequests).toHaveLength(cameraRequests);
    expect(c.foto).toBe(photo);
    expect(fakes.toasts).toEqual([]);
  });

  test('a file that holds no picture keeps the photo and says so in a short toast', async () => {
    const { c, fakes } = await openForm([]);
    c.foto = photo;
    fakes.popupAnswers.push(1);
    fakes.pictureScript = { error: new UnreadablePictureError() };

    c.getFoto();
    await settle();

    expect(c.foto).toBe(photo);
    expect(fakes.toasts).toEqual([
      { text: 'The picture could not be read.', duration: 'short', position: 'bottom' },
    ]);
  });
});

describe('a refused camera or photo library', () => {
  test.each([
    [0, 'camera', 'Spotkeeper may not use the camera.'],
    [1, 'photos', 'Spotkeeper may not see your photos.'],
  ])(
    'popup button %i refused offers the app settings, which open on the second button',
    async (button, what, text) => {
      const { c, fakes } = await openForm([]);
      c.foto = photo;
      // Two rounds are queued at once. Popup buttons count from 0 but confirm buttons from 1, so
      // the first round's 1 is 'Cancel' and the second round's 2 is 'Go to Settings'.
      fakes.popupAnswers.push(button, button);
      fakes.confirmAnswers.push(1, 2);
      fakes.pictureScript = { error: new PermissionRefusedError(what) };

      c.getFoto();
      await settle();
      expect(fakes.confirms).toEqual([
        {
          message: expect.stringContaining(text),
          title: '',
          buttons: ['Cancel', 'Go to Settings'],
        },
      ]);
      expect(fakes.appSettingsOpened).toBe(0);

      c.getFoto();
      await settle();
      expect(fakes.confirms).toHaveLength(2);
      expect(fakes.appSettingsOpened).toBe(1);
      expect(c.foto).toBe(photo);
      expect(fakes.toasts).toEqual([]);
    },
  );

  test('where there is no settings page the refusal is said in a toast', async () => {
    const { c, fakes, platform } = await openForm([]);
    // Without this function offerAppSettings reports that it offered nothing, and getPicture falls
    // back to the long toast in the centre.
    delete platform.locationSettings.openAppSettings;
    fakes.popupAnswers.push(0);
    fakes.pictureScript = { error: new PermissionRefusedError('camera') };

    c.getFoto();
    await settle();

    expect(fakes.confirms).toEqual([]);
    expect(fakes.toasts).toEqual([
      {
        text: expect.stringContaining('may not use the camera'),
        duration: 'long',
        position: 'center',
      },
    ]);
  });
});

describe('the form after the system ended the app behind the camera', () => {
  // The trailing zeros are deliberate: '43.2630' comes back unchanged only if the position stays
  // text, as a number would print as 43.263.
  const home = { lat: '43.2630', lon: '-2.9350', timeAnterior: String(now.getTime()) };

  /** A first run that opens the form, fills it in and opens the camera, which never answers. */
  async function endedWithCameraOpen() {
    const first = await openForm([], { stored: home });
    first.c.setAddress('Plaza Moyúa, Bilbao');
    first.c.setFormCategory(first.c.categorias.cafe, 'cafe');
    first.c.params.description = 'Terrace <b>by</b> the fountain';
    first.c.foto = photo;
    first.fakes.popupAnswers.push(0);
    first.fakes.pictureScript = 'hold';
    first.c.getFoto();
    await settle();
    expect(first.fakes.pictureRequests).toHaveLength(1);
    // getFoto writes the form to the key-value store before it asks for a picture, so this copy
    // holds the form although the camera has not answered. It becomes the store of the next run.
    return Object.fromEntries(first.fakes.stored);
  }

  test.each([
    ['the photo just taken', 'QUJD', 'data:image/jpeg;base64,QUJD'],
    ['the photo it had, when none was taken', undefined, photo],
  ])('opens as it was, with %s, and saves it', async (_, restored, foto) => {
    const stored = await endedWithCameraOpen();
    const { c, fakes } = startedController({ stored });
    await settle();

    // Plays the system handing the camera's answer to the restarted app. Restoring is synchronous,
    // so the form can be checked without another settle; undefined means no picture, and the kept
    // photo is used.
    fakes.restorePicture(restored);
    expect(c.modals.addSiteModal).toBe(true);
    expect(c.params).toMatchObject({
      category: 'cafe',
      description: 'Terrace <b>by</b> the fountain',
    });
    expect(c.categoria).toBe(c.categorias.cafe);
    expect(c.foto).toBe(foto);
    expect([c.lat, c.lon, c.address]).toEqual(['43.2630', '-2.9350', 'Plaza Moyúa, Bilbao']);
    expect([c.fecha, c.fechaOrder]).toEqual(['23 December 2026 at 10:00:00', '20261223100000']);

    c.saveAddSiteForm(c.params);
    await settle();
    expect(c.modals.addSiteModal).toBe(false);
    expect(await readPlaces(c)).toEqual([
      expect.objectContaining({
        lat: '43.2630',
        lon: '-2.9350',
        address: 'Plaza Moyúa, Bilbao',
        fechaOrder: '20261223100000',
        category: 'cafe',
        description: 'Terrace <b>by</b> the fountain',
        foto,
      }),
    ]);
    // Kept only for the camera's answer: a later run brings nothing back.
    fakes.restorePicture('QUJD');
    expect(c.modals.addSiteModal).toBe(false);
  });

  // As on every start, the start-up's load then shows where the person stands now (the photo was
  // just taken there): what the person made of the form stays.
  test("the start-up's position load leaves the form's inputs, date and photo", async () => {
    const stored = await endedWithCameraOpen();
    const { c, fakes } = startedController({ stored });
    fakes.restorePicture('QUJD');
    fakes.positionScript = { value: { latitude: 43.2641, longitude: -2.9337 } };
    // Long enough for the start-up load to bring in the new position after the form is restored;
    // lat and lon are left out of the checks because they may move.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(c.modals.addSiteModal).toBe(true);
    expect(c.params).toMatchObject({
      category: 'cafe',
      description: 'Terrace <b>by</b> the fountain',
    });
    expect([c.foto, c.fecha]).toEqual([
      'data:image/jpeg;base64,QUJD',
      '23 December 2026 at 10:00:00',
    ]);
  });

  test.each<[string, (c: MapController) => Promise<void>]>([
    ['the form was closed since', async (c) => c.closeAddSiteForm()],
    [
      'the detail screen opened the camera since',
      async (c) => {
        c.showDetail(c.listadoSitios[0]!.id!);
        await settle();
        c.getEditFoto();
      },
    ],
  ])('a camera answer opens no form when %s', async (_, since) => {
    // The first picture arrives normally, which by itself leaves the kept form in the store. The
    // step under test must remove it, or the next run would reopen the form. The second popup
    // answer serves the detail screen row.
    const first = await openForm([placeRecord()], { stored: home });
    first.fakes.popupAnswers.push(0, 0);
    first.fakes.pictureScript = { value: 'QUJD' };
    first.c.getFoto();
    await settle();
    first.fakes.pictureScript = 'hold';
    await since(first.c);
    await settle();

    const { c, fakes } = startedController({ stored: Object.fromEntries(first.fakes.stored) });
    fakes.restorePicture('QUJD');
    expect(c.modals.addSiteModal).toBe(false);
  });

  // One row for each check: text that JSON.parse throws on, valid JSON that is a string, and two
  // objects whose latitude is unusable, such as 91, beyond the limit of 90.
  test.each([
    ['not JSON', '{"lat":'],
    ['no object', '"form"'],
    ['no position', JSON.stringify({ lat: '', lon: '2', description: 'x' })],
    ['a position out of range', JSON.stringify({ lat: '91', lon: '2' })],
  ])('a kept form that is %s opens nothing', (_, kept) => {
    const { c, fakes } = startedController({ stored: { formaAnadirSitio: kept } });
    fakes.restorePicture('QUJD');
    expect(c.modals.addSiteModal).toBe(false);
  });

  test('odd values of a kept form are read as the defaults', () => {
    // The position is valid, so the form opens and each other value is judged alone: an unknown
    // category becomes the default, the number 7 counts as no text, and a foto that is not photo
    // data gives way to the placeholder.
    const kept = { lat: '1', lon: '2', category: 'nonsense', description: 7, foto: 'javascript:x' };
    const { c, fakes } = startedController({ stored: { formaAnadirSitio: JSON.stringify(kept) } });
    fakes.restorePicture(undefined);
    expect(c.modals.addSiteModal).toBe(true);
    expect(c.params).toMatchObject({ category: 'sitio_interesante', description: '' });
    expect(c.foto).toBe('img/add_foto.png');
  });
});

describe('static map picture of the form', () => {
  // The comma becomes %2C, and the key 'k&y=1' becomes 'k%26y%3D1', so neither can add a parameter
  // to the address. A latitude that is no number yields an empty marker instead of being passed
  // on.
  test.each([
    ['the position', 43.263, -2.935, 'markers=43.263%2C-2.935'],
    ['a position that is none', '0&key=x&y=', '-2.935', 'markers='],
  ])('marks %s, every value encoded', async (_, lat, lon, marker) => {
    const { c } = await openForm([], {
      config: { googleMapsKey: 'k&y=1', staticMapUrl: 'https://maps.example' },
    });
    c.lat = lat;
    c.lon = lon;
    expect(c.addSiteMapSrc()).toBe(
      `https://maps.example/maps/api/staticmap?maptype=roadmap&size=300x300&${marker}&key=k%26y%3D1`,
    );
  });
});
