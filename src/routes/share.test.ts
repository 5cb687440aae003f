/*
 * Checks what leaves the app: direction links, share texts and the pictures that go with them.
 * Links and texts from the plain functions are compared in full, so a changed blank or line break
 * fails. The controller tests go through the fake platform, which records opened links, shares and
 * toasts. For shares they step fake time to 500 ms after the tap, when the sheet opens.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { configFromEnv } from '../app/config';
import { makeController, placeRecord, servePictures } from '../app/testing';
import { emptySearchResult } from '../search/resultDetail';
import { handOffLink, placeShareText, resultShareText } from './share';

const config = configFromEnv({
  VITE_WEB_MAP_URL: 'https://maps.example',
  VITE_IOS_MAP_URL: 'https://ios-maps.example',
  VITE_STORE_URL: 'https://store.example/store/apps/details?id=',
  VITE_PACKAGE_ID: 'org.example.spots',
});
/**
 * The zeros at the end survive because a saved place holds its coordinates as text; the result's
 * link further down shows its numbers as they print.
 */
const mapLink = 'https://maps.example/maps?q=loc:43.2630,-2.9350&z=20';
const closing = 'Via Spotkeeper: https://store.example/store/apps/details?id=org.example.spots';
const photo = 'data:image/jpeg;base64,/9j/4AAQ';

const result = {
  ...emptySearchResult(),
  lat: 43.2589,
  lon: -2.9236,
  nombre: 'Café Iruña',
  address: 'Jardines de Albia, Bilbao',
  telefono: '+34 944 23 70 21',
  website: 'https://cafeiruna.example',
  foto: 'https://photos.example/iruna.jpg',
};
const resultLink = 'https://maps.example/maps?q=loc:43.2589,-2.9236&z=20';

/**
 * The result is copied, so a test that changes its picture leaves the shared one alone.
 */
function controller() {
  const made = makeController({ config });
  made.c.selectedItem = placeRecord();
  made.c.selectedSearchSite = { ...result };
  return made;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the hand-off link', () => {
  const iPhone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) Mobile/15E148';
  // The start point is encoded, but the blank between the two coordinates stays as it is, here and
  // in the other links.
  const ios = 'https://ios-maps.example/maps?saddr=Current%20Location&daddr=43.2630, -2.9350';
  const geo = 'geo:0,0?q=43.2630, -2.9350';

  // The rows that name two systems settle the order of the checks: iOS before Android, Android
  // before Windows Phone. The web map is left for any other device. The lower-case iPod shows that
  // case does not matter.
  test.each([
    ['an iPhone', iPhone, ios],
    ['an iPad', 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', ios],
    ['an iPod, in lower case', 'mozilla/5.0 (ipod touch; cpu iphone os 12_0)', ios],
    ['both an iPhone and Android: iOS comes first', `${iPhone} Android 14`, ios],
    ['Android', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile', geo],
    ['Windows Phone', 'Mozilla/5.0 (Windows Phone 10.0; Lumia 950)', 'maps:43.2630, -2.9350'],
    ['Windows Phone naming Android too: Android first', 'Windows Phone 8.1; Android 4.0', geo],
    [
      'any other device',
      'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0',
      'https://maps.example?daddr=43.2630, -2.9350',
    ],
  ])('%s', (_case, userAgent, link) => {
    expect(handOffLink(userAgent, '43.2630', '-2.9350', config)).toBe(link);
  });

  test('a result gives its coordinates as plain numbers', () => {
    expect(handOffLink('Android', 43.2589, -2.9236, config)).toBe('geo:0,0?q=43.2589, -2.9236');
  });

  // These links take the coordinates unencoded, so text that is not a number is refused:
  // 43.26&q=elsewhere would add a second q.
  test.each([
    ['text that is not a number', '43.26&q=elsewhere', '-2.93'],
    ['an empty coordinate', '43.26', ''],
    ['a number that is not finite', Number.NaN, -2.93],
  ])('%s makes no link', (_case, lat, lon) => {
    expect(handOffLink('Android', lat, lon, config)).toBeUndefined();
  });

  test('comoLlegar and searchSiteComoLlegar hand their link to the URL opener', () => {
    const { c, fakes } = controller();
    // Set after the controller was made, so the user agent has to be read at the tap.
    fakes.userAgent = iPhone;
    c.comoLlegar();
    c.searchSiteComoLlegar();
    expect(fakes.opened).toEqual([
      ios,
      'https://ios-maps.example/maps?saddr=Current%20Location&daddr=43.2589, -2.9236',
    ]);
  });

  test('a saved place with a broken coordinate opens nothing', () => {
    const { c, fakes } = controller();
    c.selectedItem.lat = 'javascript:alert(1)//';
    c.comoLlegar();
    expect(fakes.opened).toEqual([]);
  });
});

describe('the saved-place share text', () => {
  const place = placeRecord({ lat: '43.2630', lon: '-2.9350' });

  // The columns are the title, the category name, fields that replace the place's own, the message
  // and the subject. Without a category the subject takes the first 50 characters of the
  // description, which here end exactly after the word fifty. Coordinates are encoded in this
  // link, so an ampersand becomes %26 and starts no new parameter. The blank before the link's
  // line break is there even when all else is empty.
  test.each([
    [
      'every part',
      'Park',
      {},
      `Park. bench by the river.\nCalle Vieja 1, Bilbao\n \n${mapLink}\n\n${closing}`,
      'Spotkeeper! : Park. ',
    ],
    [
      'no category name: the description begins, its extract is the subject',
      '',
      { description: 'A long description of a bench that runs past fifty characters' },
      `A long description of a bench that runs past fifty characters.\nCalle Vieja 1, Bilbao\n \n${mapLink}\n\n${closing}`,
      'Spotkeeper! : A long description of a bench that runs past fifty',
    ],
    [
      'no description',
      'Park',
      { description: '' },
      `Park. Calle Vieja 1, Bilbao\n \n${mapLink}\n\n${closing}`,
      'Spotkeeper! : Park. ',
    ],
    [
      'no address',
      'Park',
      { address: '' },
      `Park. bench by the river.\n \n${mapLink}\n\n${closing}`,
      'Spotkeeper! : Park. ',
    ],
    [
      'nothing: the first line is a single blank',
      '',
      { description: '', address: '' },
      ` \n${mapLink}\n\n${closing}`,
      'Spotkeeper! : ',
    ],
    [
      'coordinates an imported file tampered with: encoded, so the link stays one link',
      '',
      { description: '', address: '', lat: '1&q=x https://evil.example', lon: '2' },
      ` \nhttps://maps.example/maps?q=loc:1%26q%3Dx%20https%3A%2F%2Fevil.example,2&z=20\n\n${closing}`,
      'Spotkeeper! : ',
    ],
  ])('%s', (_case, category, fields, message, subject) => {
    expect(placeShareText({ ...place, ...fields }, category, config)).toEqual({
      message,
      subject,
    });
  });

  test('the category name follows the language; the fixed texts do not', () => {
    const { c, fakes } = controller();
    c.selectedItem = placeRecord({ category: 'cafe', description: '', address: '' });
    // This share is still waiting for its 500 ms when the language changes, yet it keeps the
    // subject with Cafe: the text is made at the tap, not when the sheet opens.
    c.sharePlace();
    c.settings.lng = 'es';
    c.changeLang();
    vi.advanceTimersByTime(0);
    c.sharePlace();
    vi.advanceTimersByTime(500);
    expect(fakes.shares.map(({ subject }) => subject)).toEqual([
      'Spotkeeper! : Cafe. ',
      'Spotkeeper! : Cafetería. ',
    ]);
    // Two blanks follow the full stop: one ends the category part, the other stands before the
    // line break that leads to the link.
    expect(fakes.shares[1]?.message).toBe(`Cafetería.  \n${mapLink}\n\n${closing}`);
  });
});

describe('the search-result share text', () => {
  // Phone and website bring their own blank line, so leaving one out leaves no gap. Empty text and
  // undefined both count as missing. The subject ends in the bare name, without the full stop and
  // blank that follow a saved place's category.
  test.each([
    [
      'every part',
      {},
      `Café Iruña. \n Jardines de Albia, Bilbao\n\n+34 944 23 70 21\n\nhttps://cafeiruna.example\n\n${resultLink}\n\n${closing}`,
    ],
    [
      'no details yet',
      { telefono: '', website: undefined },
      `Café Iruña. \n Jardines de Albia, Bilbao\n\n${resultLink}\n\n${closing}`,
    ],
    [
      'no address',
      { address: '' },
      `Café Iruña. \n+34 944 23 70 21\n\nhttps://cafeiruna.example\n\n${resultLink}\n\n${closing}`,
    ],
    [
      'only the name',
      { address: '', telefono: '', website: '' },
      `Café Iruña. \n${resultLink}\n\n${closing}`,
    ],
  ])('%s', (_case, fields, message) => {
    expect(resultShareText({ ...result, ...fields }, config)).toEqual({
      message,
      subject: 'Spotkeeper! : Café Iruña',
    });
  });
});

describe('opening the share sheet', () => {
  test.each([
    ['a photo: itself', photo, photo],
    ['no photo (the add-photo placeholder): none', 'img/add_foto.png', undefined],
    ['the no-photo marker: none', 'img/sin_foto.png', undefined],
  ])('a saved place with %s, 500 ms after the tap', async (_case, foto, image) => {
    const { c, fakes } = controller();
    c.selectedItem.foto = foto;
    c.sharePlace();
    await vi.advanceTimersByTimeAsync(499);
    expect(fakes.shares).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.shares).toHaveLength(1);
    expect(fakes.shares[0]?.image).toBe(image);
    expect(fakes.shares[0]?.message).toContain(mapLink);
  });

  test('a picture address is read first; the sheet opens only after the reading', async () => {
    const fetch = servePictures('image/png');
    const { c, fakes } = controller();
    // This first share has no picture, and the photo is set after it. Its image must stay
    // undefined, so the picture is chosen at the tap.
    c.sharePlace();
    c.selectedItem.foto = 'https://photos.example/bench.png';
    c.sharePlace();
    c.searchSharePlace();
    // Checked before any time passes: reading begins at the tap, and the first share causes no
    // call.
    expect(fetch.mock.calls).toEqual([['https://photos.example/bench.png'], [result.foto]]);
    // Reading takes no fake time here, so the sheet still opens at 500 ms and not later.
    await vi.advanceTimersByTimeAsync(499);
    expect(fakes.shares).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.shares.map(({ image }) => image)).toEqual([
      undefined,
      'data:image/png;base64,AQID',
      'data:image/png;base64,AQID',
    ]);
    expect(fakes.shares[2]?.subject).toBe('Spotkeeper! : Café Iruña');
  });

  test('a picture that cannot be read: the share opens without it, text as usual', async () => {
    servePictures();
    const { c, fakes } = controller();
    c.searchSharePlace();
    await vi.advanceTimersByTimeAsync(600);
    // toEqual treats a key holding undefined as absent, so this passes with or without an image
    // key, but not with a picture.
    expect(fakes.shares).toEqual([resultShareText(result, config)]);
  });

  test('a result whose picture is already JPEG data shares it as it is', async () => {
    const fetch = servePictures('image/png');
    const { c, fakes } = controller();
    c.selectedSearchSite = { ...result, foto: photo };
    c.searchSharePlace();
    await vi.advanceTimersByTimeAsync(500);
    expect(fetch).not.toHaveBeenCalled();
    expect(fakes.shares[0]?.image).toBe(photo);
  });

  test('shareFoto: the photo alone, unchanged, 500 ms after the tap', async () => {
    const { c, fakes } = controller();
    c.selectedItem.foto = photo;
    c.shareFoto();
    await vi.advanceTimersByTimeAsync(499);
    expect(fakes.shares).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.shares).toEqual([{ image: photo }]);
  });

  test.each([
    ['copied to the clipboard: a toast says so', 'copied', ['Copied to the clipboard']],
    ['handed to the share sheet: no toast', 'shared', []],
    ['impossible: no toast', 'failed', []],
  ] as const)('%s', async (_case, outcome, toasts) => {
    const { c, fakes } = controller();
    fakes.shareOutcome = outcome;
    c.sharePlace();
    await vi.advanceTimersByTimeAsync(500);
    expect(fakes.toasts.map(({ text }) => text)).toEqual(toasts);
  });
});

describe('on the open maps, links lead to OpenStreetMap', () => {
  test("shares and a browser's directions name OpenStreetMap; phones keep their own apps", async () => {
    const { c, fakes } = controller();
    // Switched after the controller was made, so the map service has to be read when a link is
    // built.
    c.mapService = 'openstreetmap';
    fakes.userAgent = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0';
    c.comoLlegar();
    c.searchSiteComoLlegar();
    // %3B is an encoded semicolon between start and goal. Nothing stands before it, so the start
    // is left open and just the goal is given.
    expect(fakes.opened).toEqual([
      'https://www.openstreetmap.org/directions?route=%3B43.2630%2C-2.9350',
      'https://www.openstreetmap.org/directions?route=%3B43.2589%2C-2.9236',
    ]);
    // The geo link names no map website, so the choice of openstreetmap changes nothing on
    // Android.
    expect(handOffLink('Android', 1, 2, config, 'openstreetmap')).toBe('geo:0,0?q=1, 2');

    c.selectedSearchSite.foto = photo;
    c.sharePlace();
    c.searchSharePlace();
    await vi.advanceTimersByTimeAsync(500);
    // Finds the first address with the letters map in it. The store link and the result's website
    // lack them, so the match is the map link.
    const links = fakes.shares.map(({ message }) => message?.match(/https:\/\/\S*map\S*/)?.[0]);
    expect(links).toEqual([
      'https://www.openstreetmap.org/?mlat=43.2630&mlon=-2.9350#map=18/43.2630/-2.9350',
      'https://www.openstreetmap.org/?mlat=43.2589&mlon=-2.9236#map=18/43.2589/-2.9236',
    ]);
    // The match above sees one address per message; this makes sure the configured web map turns
    // up nowhere else in the texts.
    expect(fakes.shares.map(({ message }) => message).join()).not.toContain('maps.example');
  });
});
