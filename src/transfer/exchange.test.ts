/*
 * Exercises the export and import of saved places from the controller's commands down to the
 * database rows. An export is picked in a fake popup, leaves as a mail attachment and is decoded
 * back to text; an import gets its content from a fake chooser and ends in a dialog whose lines
 * are the report. Tests compare that report with the rows read straight from the store, so a
 * message and the data behind it are checked together. The commands are not awaited and the clock
 * is faked, so the helpers must move time forward before a result exists. The last test skips the
 * controller and feeds bytes directly to the reader.
 */
import { scaledLimit } from '../../build/machine';
import { DOMParser as XmlDomParser } from '@xmldom/xmldom';
import { zipSync } from 'fflate';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MapController } from '../app/MapController';
import { placeRecord, storeConnection, withPlaces } from '../app/testing';
import type { PlaceRecord } from '../store/places';
import { sortKey } from '../location/address';
import { arrCategorias } from '../texts/tables';
import { readExchangeFile } from './exchangeRead';
import { exchangeFormats, xmlText } from './exchangeWrite';
import type { ExchangeFormat } from './exchangeWrite';

type Made = Awaited<ReturnType<typeof withPlaces>>;
type Fakes = Made['fakes'];

/** The XML parser a browser has, strict: any error of the text fails the parse. */
class StrictParser extends XmlDomParser {
  constructor() {
    // The level is not looked at, so a mere warning throws as well. Without this handler the
    // library could recover from some faults and return a document, and bad markup in an export
    // would go unnoticed.
    super({
      onError: (level, message) => {
        throw new Error(`${level}: ${message}`);
      },
    });
  }
}

/**
 * Months count from 0, so this is 23 December 2026 at 10:00 local time. It shows up as
 * 20261223100000 in export file names and in the date key of imported places that carry no time.
 */
const now = new Date(2026, 11, 23, 10, 0, 0);
const tables = Object.values(arrCategorias);

beforeEach(() => {
  // Node has no DOMParser of its own, so the stub has to be in place before any XML is read.
  vi.stubGlobal('DOMParser', StrictParser);
  vi.useFakeTimers();
  vi.setSystemTime(now);
});
afterEach(() => {
  // Both the clock and the global are put back even after a failed test, so nothing carries over
  // into the next one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The async variant lets promise callbacks run between timers. The commands return before their
 * work is done, so a plain synchronous advance would leave their later steps pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(20);
/**
 * The path is resolved against this module, not the working directory, so the tests can be started
 * from anywhere.
 */
const fixture = (name: string) => readFileSync(new URL(`fixtures/${name}`, import.meta.url));

/** Picks the format in the popup and gives the attached file's name and its text. */
async function exportAs(c: MapController, fakes: Fakes, format: ExchangeFormat) {
  // The answer must be queued before the command opens the popup. Buttons stand in the order of
  // exchangeFormats, so the format's index is also the index of its button.
  fakes.popupAnswers.push(exchangeFormats.indexOf(format));
  c.exportForOtherApps();
  await settle();
  const [attachment] = fakes.mails.at(-1)!.attachments;
  // An attachment reads base64:NAME//DATA. The name stops at the first slash, which keeps slashes
  // inside the base64 data out of the split: 'base64:a.gpx//Zm9v' gives 'a.gpx' and 'Zm9v'. Any
  // other shape yields null and the destructuring throws, failing the test.
  const [, name, data] = /^base64:([^/]+)\/\/(.*)$/.exec(attachment!)!;
  return { name: name!, text: Buffer.from(data!, 'base64').toString('utf8') };
}

/** Picks the file in the chooser, lets the import run out and gives the dialog's lines. */
async function importFile(
  c: MapController,
  fakes: Fakes,
  content: string | Uint8Array,
  size?: number,
) {
  // The size is given apart from the content, so a test can claim 100 MB while holding a single
  // character.
  fakes.chosenFile = { name: 'places.file', content, size };
  // Popups pile up over a test, from exports and earlier imports alike. Waiting for exactly one
  // more than this count keeps an older dialog from being taken for the new report.
  const shown = fakes.popups.length;
  c.importFromOtherApps();
  // Reading a file first loads every language's category names: modules that arrive on the real
  // clock, so a fixed number of fake turns may end before them. waitFor moves the fake ones on too.
  await vi.waitFor(() => expect(fakes.popups).toHaveLength(shown + 1), {
    timeout: scaledLimit(10_000),
  });
  return fakes.popups.at(-1)!.body.split('\n');
}

async function rows(c: MapController) {
  // Reads through SQL instead of the controller's own state, so the tests see what was really
  // stored. Ordering by id gives the rows a fixed order that tests can index.
  const db = await storeConnection(c);
  return (await db.run('SELECT * FROM places ORDER BY id')).rows as unknown as PlaceRecord[];
}

// Coordinates as the app stores them: the shortest decimal text of the number.
const tricky = placeRecord({
  lat: '43.263',
  lon: '-2.935',
  description: 'Niño\'s <b>"café"</b> & more\u0001 😀',
  category: 'cafe',
  address: 'شارع 5 & <Calle>',
  website: 'https://example.org/?a=1&b="2"',
  telefono: '+34 944 000 000',
});
/**
 * The empty description forces exports to fall back on the category for a name, and the date is
 * the last second of a leap day, which a careless conversion would shift or reject.
 */
const bare = placeRecord({
  lat: '-33.8688',
  lon: '151.2093',
  description: '',
  category: 'sitio_he_aparcado',
  address: '',
  fechaOrder: '20240229235959',
});
/**
 * JavaScript prints this latitude as 1e-7, and an exponent is refused when GPX is read. The round
 * trip therefore holds only if the number is written out in plain decimals.
 */
const tiny = placeRecord({ lat: '0.0000001', lon: '-179.5', description: 'مقهى', category: 'bar' });

/** Reads an export back as its format's own parser does and checks the file's shape. */
function validate(format: ExchangeFormat, text: string, count: number): void {
  if (format === 'geojson') {
    const file = JSON.parse(text) as { type: string; features: unknown[] };
    expect(file.type).toBe('FeatureCollection');
    expect(file.features).toHaveLength(count);
    for (const feature of file.features) {
      // Extra members are allowed here, but arrays must match in length, so a position with a
      // third number would fail.
      expect(feature).toMatchObject({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [expect.any(Number), expect.any(Number)] },
        properties: expect.any(Object),
      });
    }
    return;
  }
  // Parsing is itself a check: an unescaped ampersand or a forbidden control character in the
  // export throws here.
  const document = new StrictParser().parseFromString(text, 'application/xml');
  const root = document.documentElement!;
  const [name, namespace, point] =
    format === 'gpx'
      ? ['gpx', 'http://www.topografix.com/GPX/1/1', 'wpt']
      : ['kml', 'http://www.opengis.net/kml/2.2', 'Placemark'];
  // The namespace is compared as well as the name, because a root that is merely called gpx or kml
  // does not make the file one of that format.
  expect([root.localName, root.namespaceURI]).toEqual([name, namespace]);
  expect(document.getElementsByTagName(point)).toHaveLength(count);
}

describe('round trip through each format', () => {
  test.each(exchangeFormats)('%s keeps position, description and category', async (format) => {
    const places = [tricky, bare, tiny];
    const phone = await withPlaces(places);
    const { name, text } = await exportAs(phone.c, phone.fakes, format);
    expect(name).toBe(`spotkeeper_places_20261223100000.${format}`);
    validate(format, text, places.length);
    // Looks for the bare word, which catches both the name of the photo column and a default
    // picture path such as img/sin_foto.png.
    expect(text).not.toContain('foto');

    // A second, empty store, so whatever is found in it can have come only from the exported text.
    const other = await withPlaces([]);
    const report = await importFile(other.c, other.fakes, text);
    expect(report).toEqual(['Added: 3', 'Updated: 0', 'Skipped: 0']);
    const kept = (place: PlaceRecord) => ({
      lat: place.lat,
      lon: place.lon,
      description: place.description,
      category: place.category,
    });
    // Coordinates are stored as text, and as text '-33.8688' and '43.263' would not sort by value,
    // hence the conversion.
    const byLat = (a: { lat: unknown }, b: { lat: unknown }) => Number(a.lat) - Number(b.lat);
    // Ascending latitude gives bare (-33.8688), tiny (0.0000001), tricky (43.263), so index 2
    // below is tricky. The objects are copies made by kept, so changing one leaves the shared
    // record alone.
    const expected = places.map(kept).sort(byLat);
    // XML cannot carry that control character at all.
    if (format !== 'geojson')
      expected[2]!.description = expected[2]!.description.replace('\u0001', '');
    expect((await rows(other.c)).map(kept).sort(byLat)).toEqual(expected);

    // The same file again finds every place at its coordinates, with nothing to fill in.
    expect(await importFile(other.c, other.fakes, text)).toEqual([
      'Added: 0',
      'Updated: 0',
      'Already there, unchanged: 3',
      'Skipped: 0',
    ]);
    // The report alone could hide duplicates, so the rows are counted too: three after two
    // imports.
    expect(await rows(other.c)).toHaveLength(3);
  });

  test.each(exchangeFormats)(
    '%s also keeps the date, address, phone and web site',
    async (format) => {
      const phone = await withPlaces([tricky, bare]);
      const { text } = await exportAs(phone.c, phone.fakes, format);
      const other = await withPlaces([]);
      await importFile(other.c, other.fakes, text);
      const [first, second] = await rows(other.c);
      expect([first!.fechaOrder, second!.fechaOrder]).toEqual([tricky.fechaOrder, bare.fechaOrder]);
      // An empty address comes back as null, not as an empty string.
      expect(second!.address).toBeNull();
      // The GPX export has elements for time, name, description, link and type but none for
      // address or phone, so the comparison below would not hold for it.
      if (format === 'gpx') return;
      expect([first!.address, first!.telefono, first!.website]).toEqual([
        tricky.address,
        tricky.telefono,
        tricky.website,
      ]);
    },
  );
});

describe('a place already saved at those coordinates', () => {
  // Every field an import could touch is filled, so any overwriting shows up as a difference in
  // the row.
  const adopted = placeRecord({
    lat: '43.2631',
    lon: '-2.935',
    description: 'Bar Moyúa',
    category: 'bar',
    address: 'Plaza Moyúa 2, 48009 Bilbao',
    foto: 'data:image/jpeg;base64,/9j/4AAQ',
    idsearch: 'ChIJ-moyua',
    telefono: '+34 944 23 45 67',
    website: 'https://bar-moyua.example/',
    fecha: '1 May 2025 at 12:00:00',
    fechaOrder: '20250501120000',
  });

  test.each(exchangeFormats)(
    'its own %s export imported back changes nothing and counts nothing as updated',
    async (format) => {
      const { c, fakes } = await withPlaces([adopted]);
      const before = await rows(c);
      const { text } = await exportAs(c, fakes, format);
      expect(await importFile(c, fakes, text)).toEqual([
        'Added: 0',
        'Updated: 0',
        'Already there, unchanged: 1',
        'Skipped: 0',
      ]);
      // Compares whole rows, so a changed photo, search id or date would fail even though the
      // report says unchanged.
      expect(await rows(c)).toEqual(before);
    },
  );

  test('gets only the fields it lacks; photo, search id, category, dates and its texts stay', async () => {
    // Besides empty strings, an address of '...' counts as lacking and gets filled from the file.
    const lacking = placeRecord({
      ...adopted,
      description: '',
      address: '...',
      telefono: '',
      website: '',
    });
    // Has a description but no address, so the import must fill the one and leave 'mine' in place
    // although the file offers a name.
    const own = placeRecord({ lat: '40.4169', lon: '-3.7035', description: 'mine', address: '' });
    const { c, fakes } = await withPlaces([lacking, own]);
    const before = await rows(c);
    // GeoJSON puts longitude first, the reverse of how the records here are written.
    const feature = (lon: number, lat: number, properties: object) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [lon, lat] },
      properties,
    });
    const file = JSON.stringify({
      type: 'FeatureCollection',
      features: [
        feature(-2.935, 43.2631, {
          name: 'Moyúa',
          address: 'Plaza Moyúa 2',
          phone: '944 00 00 00',
          website: 'https://moyua.example/',
          category: 'cafe',
          time: '2026-01-01T00:00:00Z',
        }),
        feature(-3.7035, 40.4169, { name: 'Puerta del Sol', address: 'Puerta del Sol, Madrid' }),
      ],
    });
    expect(await importFile(c, fakes, file)).toEqual(['Added: 0', 'Updated: 2', 'Skipped: 0']);
    const [first, second] = await rows(c);
    // Spreading the earlier row demands that everything not listed stays identical, so the
    // category and time offered by the file must have been ignored.
    expect(first).toEqual({
      ...before[0],
      description: 'Moyúa',
      address: 'Plaza Moyúa 2',
      telefono: '944 00 00 00',
      website: 'https://moyua.example/',
    });
    expect(second).toEqual({ ...before[1], address: 'Puerta del Sol, Madrid' });
  });
});

describe('a coordinate is a whole decimal number, else the point has none', () => {
  const gpxAt = (lat: string, lon: string) =>
    '<gpx xmlns="http://www.topografix.com/GPX/1/1">' +
    `<wpt lat="${lat}" lon="${lon}"><name>Spot</name></wpt></gpx>`;
  const kmlAt = (coordinates: string) =>
    '<kml xmlns="http://www.opengis.net/kml/2.2"><Placemark><name>Spot</name>' +
    `<Point><coordinates>${coordinates}</coordinates></Point></Placemark></kml>`;
  // A skipped point is reported by its name followed by the reason, and the reason line comes
  // after the three counts.
  const skipped = ['Added: 0', 'Updated: 0', 'Skipped: 1', 'Spot: no coordinates'];

  // The last column is the stored [lat, lon], or null for a skipped point. No single built-in
  // conversion gives these results: Number turns '0x10' into 16, '4e1' into 40 and '' into 0,
  // while parseFloat reads '43.2675abc' as 43.2675. KML lists longitude first, so
  // '-2.93,43.2,12.5' is stored as 43.2 and -2.93 and the altitude is dropped.
  test.each([
    ['GPX, a hexadecimal latitude', gpxAt('0x10', '2'), null],
    ['GPX, a latitude with letters after it', gpxAt('43.2675abc', '-2.93'), null],
    ['GPX, an exponent', gpxAt('4e1', '2'), null],
    ['GPX, an empty longitude', gpxAt('43.2', ''), null],
    ['GPX, infinity', gpxAt('Infinity', '2'), null],
    ['GPX, two numbers in one', gpxAt('43.2 1', '2'), null],
    ['GPX, a sign and blanks around', gpxAt(' +43.25 ', '-2.5'), ['43.25', '-2.5']],
    ['GPX, a point without digits after it', gpxAt('43.', '.5'), ['43', '0.5']],
    ['KML, a hexadecimal longitude', kmlAt('0x10,43.2'), null],
    ['KML, letters after the latitude', kmlAt('-2.93,43.2675abc'), null],
    ['KML, a single number', kmlAt('-2.93'), null],
    ['KML, with an altitude', kmlAt('-2.93,43.2,12.5'), ['43.2', '-2.93']],
    ['KML, blanks around and between', kmlAt('\n  -2.93, 43.2 \n'), ['43.2', '-2.93']],
  ])('%s', async (_, file, position) => {
    const { c, fakes } = await withPlaces([]);
    const report = await importFile(c, fakes, file);
    const stored = (await rows(c)).map((row) => [row.lat, row.lon]);
    if (position === null) {
      expect(report).toEqual(skipped);
      expect(stored).toEqual([]);
    } else {
      expect(report).toEqual(['Added: 1', 'Updated: 0', 'Skipped: 0']);
      expect(stored).toEqual([position]);
    }
  });
});

describe('what a file or a place may hold does not stop a transfer', () => {
  // Inside CDATA the XML parser leaves character references untouched, so '&#1114112;' reaches the
  // reader as text and has to be decoded there.
  const kmlWith = (description: string) =>
    '<kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark><name>Odd</name>' +
    `<description><![CDATA[${description}]]></description>` +
    '<Point><coordinates>-2.9,43.2</coordinates></Point></Placemark></Document></kml>';
  // A lone Feature without a collection around it, with its description as an object marked as
  // HTML, so references in it are decoded too.
  const geojsonWith = (description: string) =>
    JSON.stringify({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [-2.9, 43.2] },
      properties: { name: 'Odd', description: { '@type': 'html', value: description } },
    });

  // 1114112 is 0x110000, one past the last Unicode character, and String.fromCodePoint throws on
  // it. 55296 is 0xD800, half of a surrogate pair and no character by itself. Both must become
  // U+FFFD instead of ending the import.
  test.each([
    [
      'KML, a reference past the last character',
      kmlWith('<p>a &#1114112; b</p>'),
      'Odd — a \uFFFD b',
    ],
    ['KML, a reference to half a surrogate pair', kmlWith('a &#55296; b'), 'Odd — a \uFFFD b'],
    [
      'GeoJSON, a reference past the last character',
      geojsonWith('a &#1114112; b'),
      'Odd — a \uFFFD b',
    ],
    ['GeoJSON, a reference to a real character', geojsonWith('caf&#233;'), 'Odd — café'],
  ])('%s: read, stored and reported', async (_, file, description) => {
    const { c, fakes } = await withPlaces([]);
    expect(await importFile(c, fakes, file)).toEqual(['Added: 1', 'Updated: 0', 'Skipped: 0']);
    expect((await rows(c))[0]?.description).toBe(description);
    expect(c.transferProgress).toBeNull();
  });

  test.each(exchangeFormats)(
    '%s export of places whose category is a name every object has',
    async (format) => {
      // A plain lookup of these names on an object finds inherited members instead of nothing. The
      // empty descriptions force that lookup, and latitudes 10, 11 and 12 keep the places apart.
      const odd = ['constructor', '__proto__', 'toString'].map((category, index) =>
        placeRecord({ lat: String(10 + index), lon: '1', description: '', category }),
      );
      const { c, fakes } = await withPlaces(odd);
      const { text } = await exportAs(c, fakes, format);
      validate(format, text, 3);
      for (const place of odd) expect(text).toContain(place.category);
      expect(c.transferProgress).toBeNull();
    },
  );

  test('an export that throws on its way clears its progress and says it failed', async () => {
    const { c, fakes } = await withPlaces([placeRecord({ description: '' })]);
    // This trap runs when code asks whether the table itself owns a key, as Object.hasOwn does, so
    // the category lookup throws midway. The empty description of the place is what makes the
    // export need that lookup.
    c.categorias = new Proxy(c.categorias, {
      getOwnPropertyDescriptor: () => {
        throw new Error('broken table');
      },
    });
    fakes.popupAnswers.push(exchangeFormats.indexOf('gpx'));
    c.exportForOtherApps();
    await vi.advanceTimersByTimeAsync(1000);
    // No mail may go out with part of the places: the toast is the sole result.
    expect(fakes.mails).toEqual([]);
    expect(fakes.toasts.map((toast) => toast.text)).toEqual(['The places could not be exported.']);
    expect(c.transferProgress).toBeNull();
  });

  test('an import that throws on its way clears its progress and tells the file is damaged', async () => {
    const { c, fakes, platform } = await withPlaces([]);
    // The feature imported below has no time, and working out its date reaches this formatter, so
    // the failure comes after the file has been read and accepted.
    platform.dateFormatter.formatLong = () => {
      throw new Error('no formatter');
    };
    const report = await importFile(c, fakes, geojsonWith('fine'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(report).toEqual(['The file is damaged and cannot be read.']);
    expect(c.transferProgress).toBeNull();
    // The dialog blames the file, and no half-imported place may be left behind it.
    expect(await rows(c)).toEqual([]);
  });
});

describe('export', () => {
  test('GPX: one waypoint per place, name from the description or else the category', async () => {
    const { c, fakes } = await withPlaces([tricky, bare]);
    const { text } = await exportAs(c, fakes, 'gpx');
    // The date is noon local time on 1 May 2025, written in UTC without milliseconds; computing it
    // here keeps the test independent of the time zone. The ampersand and quotes of the link must
    // arrive escaped.
    expect(text).toContain(
      `<wpt lat="43.263" lon="-2.935"><time>${new Date(2025, 4, 1, 12).toISOString().replace('.000', '')}</time>` +
        `<name>${xmlText(tricky.description)}</name><desc>${xmlText(tricky.description)}</desc>` +
        '<link href="https://example.org/?a=1&amp;b=&quot;2&quot;"/><type>cafe</type></wpt>',
    );
    // With no description the readable category name becomes the waypoint's name, no desc element
    // is written, and type keeps the stored key so that an import can find the category again.
    expect(text).toContain('<name>Place where I have parked</name><type>sitio_he_aparcado</type>');
  });

  test('places at no position in the world are left out; the rest are written', async () => {
    // An empty latitude is the tricky case, since Number('') is 0 and would put the place on the
    // equator. 95 is a number but lies beyond the pole at 90.
    const broken = [
      placeRecord({ lat: '', lon: '2', description: 'empty' }),
      placeRecord({ lat: 'north', lon: '2', description: 'words' }),
      placeRecord({ lat: '95', lon: '2', description: 'pole' }),
    ];
    const { c, fakes } = await withPlaces([...broken, tiny]);
    const { text } = await exportAs(c, fakes, 'geojson');
    const file = JSON.parse(text) as { features: { geometry: { coordinates: number[] } }[] };
    expect(file.features.map((feature) => feature.geometry.coordinates)).toEqual([
      [-179.5, 0.0000001],
    ]);
  });

  test('the picker closed: nothing is read or sent; an empty store says so', async () => {
    const { c, fakes } = await withPlaces([]);
    // Three formats take buttons 0 to 2, so the index 3 is Cancel.
    fakes.popupAnswers.push(exchangeFormats.length);
    c.exportForOtherApps();
    await settle();
    expect(fakes.popups[0]!.buttons).toEqual(['GPX', 'KML', 'GeoJSON', 'Cancel']);
    // The store is empty here as well, yet nothing is said: emptiness is reported only once a
    // format has been picked.
    expect(fakes.toasts).toEqual([]);

    fakes.popupAnswers.push(0);
    c.exportForOtherApps();
    await settle();
    expect(fakes.toasts.map((toast) => toast.text)).toEqual(['No saved places.']);
    expect(fakes.mails).toEqual([]);
  });
});

describe('files written by other apps', () => {
  test('GPX: waypoints become places; routes, tracks and broken waypoints are skipped', async () => {
    const { c, fakes } = await withPlaces([]);
    const report = await importFile(c, fakes, fixture('handheld.gpx'));
    // Four entries are skipped but only three are explained, with '…' standing for the rest. This
    // keeps the dialog short for files with many such entries.
    expect(report).toEqual([
      'Added: 2',
      'Updated: 0',
      'Skipped: 4',
      'Half a fix: no coordinates',
      'Morning walk: not a point',
      'To the beach: not a point',
      '…',
    ]);
    expect(await rows(c)).toMatchObject([
      {
        lat: '43.268712',
        lon: '-2.934012',
        description: 'Guggenheim — Museum & terrace',
        category: 'museum',
        fechaOrder: sortKey(new Date('2025-06-14T09:15:00Z')),
        fecha: '23 December 2026 at 10:00:00 CET',
        website: 'https://example.org/museum?lang=en&x=1',
        foto: 'img/sin_foto.png',
        address: null,
      },
      // A category named in any language counts; the time missing, the import's own moment.
      { lat: '43.2587', description: 'Car', category: 'parking', fechaOrder: '20261223100000' },
    ]);
  });

  test('KML: placemarks with points, their address and extended data', async () => {
    const { c, fakes } = await withPlaces([]);
    const report = await importFile(c, fakes, fixture('shared-map.kml'));
    expect(report).toEqual([
      'Added: 2',
      'Updated: 0',
      'Skipped: 2',
      'Along the river: not a point',
      'Someday: no coordinates',
    ]);
    expect(await rows(c)).toMatchObject([
      {
        lat: '38.70696',
        lon: '-9.14593',
        description: 'Time Out Market — Best pastéis & coffee',
        address: 'Av. 24 de Julho 49, 1200-479 Lisboa',
        category: 'restaurant',
        fechaOrder: sortKey(new Date('2024-09-03T11:30:00Z')),
      },
      { lat: '38.7139', lon: '-9.1335', description: 'Miradouro', category: 'sitio_interesante' },
    ]);
  });

  test('KMZ: the document inside the archive; its pictures are not read', async () => {
    // The picture is put first, so a reader that simply took the first entry of the archive would
    // fail.
    const archive = zipSync({
      'files/icon.png': new Uint8Array(2000).fill(7),
      'doc.kml': new Uint8Array(fixture('shared-map.kml')),
    });
    const { c, fakes } = await withPlaces([]);
    expect((await importFile(c, fakes, archive))[0]).toBe('Added: 2');
    expect((await rows(c)).map((row) => row.lat)).toEqual(['38.70696', '38.7139']);
  });

  test("saved places of a map service's data export: title, address, link, date", async () => {
    const { c, fakes } = await withPlaces([]);
    const report = await importFile(c, fakes, fixture('saved-places.json'));
    expect(report).toEqual([
      'Added: 4',
      'Updated: 0',
      'Skipped: 1',
      'A bar we liked: no coordinates',
    ]);
    // The array must match in length, so four rows also prove that the bar without coordinates was
    // not stored.
    expect(await rows(c)).toMatchObject([
      {
        lat: '48.8583701',
        lon: '2.2944813',
        description: 'Tour Eiffel',
        address: 'Champ de Mars, 5 Av. Anatole France, 75007 Paris, France',
        website: 'http://maps.google.com/?cid=1234567890123456789',
        fechaOrder: sortKey(new Date('2019-04-12T17:50:21Z')),
        category: 'sitio_interesante',
      },
      { lat: '51.5072178', lon: '-0.1275862', description: 'Dropped pin', address: null },
      // Only both zero marks a saved place without a position: either alone is a real one.
      { lat: '51.4769', lon: '0', description: 'Greenwich meridian' },
      { lat: '0', lon: '-78.4558', description: 'Mitad del Mundo' },
    ]);
  });

  test('GeoJSON: points only, inside the world; other geometries are reported', async () => {
    const saved = placeRecord({ lat: '40.4168', lon: '-3.7038', description: '' });
    const { c, fakes } = await withPlaces([saved]);
    const report = await importFile(c, fakes, fixture('mixed.geojson'));
    // A position outside the world and no position at all are told apart in the reasons, and three
    // reasons still fit without a '…'.
    expect(report).toEqual([
      'Added: 0',
      'Updated: 1',
      'Skipped: 3',
      'Gran Vía: not a point',
      'Too far east: coordinates out of range',
      'Nowhere: no coordinates',
    ]);
    // The saved place lacked only a description; its category and date stay.
    expect(await rows(c)).toMatchObject([
      { description: 'Puerta del Sol', category: 'park', fechaOrder: saved.fechaOrder },
    ]);
  });
});

/**
 * An archive that says its document is 100 bytes long and unpacks to 60 MB. `zeros.kmz` is
 * `zipSync({ 'doc.kml': new Uint8Array(60 * 1024 * 1024) }, { level: 9 })`, kept as a file: packing
 * 60 MB on a busy machine took longer than the whole test may.
 */
function lyingBomb(): Uint8Array {
  // Copying matters: a Node Buffer may be a view into a larger shared block, whereas the copy's
  // own buffer starts at the file's first byte, as the offsets below assume.
  const archive = new Uint8Array(fixture('zeros.kmz'));
  const view = new DataView(archive.buffer);
  // Sizes of the local header (offset 22) and of the central directory's entry (offset 24).
  view.setUint32(22, 100, true);
  // Finds the signature that starts a central directory entry, searching from the end because the
  // directory follows the packed data. Reading takes four bytes, so the last three positions are
  // clamped to length - 4; without that getUint32 would throw a RangeError on the very first step.
  const central = archive.findLastIndex(
    (_byte, at) => view.getUint32(Math.min(at, archive.length - 4), true) === 0x02014b50,
  );
  // Both headers now claim 100 bytes, so comparing them reveals nothing and only the amount
  // actually unpacked can stop the import.
  view.setUint32(central + 24, 100, true);
  return archive;
}

describe('bad files: a clear message and the store as it was', () => {
  // Content may be a function so that an archive is built when its own test runs, not while the
  // table is collected. The optional last value is the size the chooser claims.
  test.each<[string, string | Uint8Array | (() => Uint8Array), string, number?]>([
    ['a text file', 'Just some words.', 'This file is not GPX, KML, KMZ or GeoJSON.'],
    ['XML of another kind', '<html><body/></html>', 'This file is not GPX, KML, KMZ or GeoJSON.'],
    ['JSON that is not GeoJSON', '{"places":[]}', 'This file is not GPX, KML, KMZ or GeoJSON.'],
    [
      'malformed GPX',
      '<gpx version="1.1"><wpt lat="1" lon="2"></gpx>',
      'The file is damaged and cannot be read.',
    ],
    [
      'malformed GeoJSON',
      '{"type":"FeatureCollection","features":[',
      'The file is damaged and cannot be read.',
    ],
    [
      'a zip without a document',
      () => zipSync({ 'a.txt': new Uint8Array(3) }),
      'The file is damaged and cannot be read.',
    ],
    ['a file of 100 MB', 'x', 'The file is too large to import (over 50 MB).', 100 * 1024 * 1024],
    [
      'a KMZ unpacking past 50 MB, whatever its sizes say',
      lyingBomb,
      'The file is too large to import (over 50 MB).',
    ],
  ])('%s', async (_case, content, said, size) => {
    // One place is stored beforehand, because an empty store could not show that existing data
    // survives a refused file.
    const { c, fakes } = await withPlaces([tricky]);
    const before = await rows(c);
    const made = typeof content === 'function' ? content() : content;
    expect(await importFile(c, fakes, made, size)).toEqual([said]);
    expect(fakes.popups.at(-1)!.title).toBe('Import from other apps');
    expect(await rows(c)).toEqual(before);
    // A file too large by its claimed size must be turned down before any of it is read into
    // memory.
    if (size) expect(fakes.filesRead).toBe(0);
  });

  test('a file that cannot be read', async () => {
    const { c, fakes } = await withPlaces([]);
    // A chosen file without content stands for one that fails on reading; the message is the same
    // as for a damaged file.
    fakes.chosenFile = { name: 'a.gpx', size: 10 };
    c.importFromOtherApps();
    await settle();
    expect(fakes.popups.map((popup) => popup.body)).toEqual([
      'The file is damaged and cannot be read.',
    ]);
  });

  test('the chooser offers the other apps’ files; cancelling it does nothing', async () => {
    const { c, fakes } = await withPlaces([]);
    // No file was set in the fakes, which stands for a chooser closed without a choice.
    c.importFromOtherApps();
    await settle();
    expect(fakes.chooserAccepts[0]).toEqual(
      expect.arrayContaining(['.gpx', '.kml', '.kmz', '.geojson']),
    );
    expect(fakes.popups).toEqual([]);
  });

  test('writes the store refuses are counted as skipped', async () => {
    const { c, fakes } = await withPlaces([]);
    const db = await storeConnection(c);
    // The trigger aborts the insert of one waypoint and lets the other through, so a refusal in
    // the middle must not undo or stop the rest.
    await db.run(
      "CREATE TRIGGER refuse_car BEFORE INSERT ON places WHEN NEW.description = 'Car' " +
        "BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const report = await importFile(c, fakes, fixture('handheld.gpx'));
    // The file alone gives two places and four skipped entries. With 'Car' refused that becomes
    // one added and 4 + 1 = 5 skipped.
    expect(report.slice(0, 3)).toEqual(['Added: 1', 'Updated: 0', 'Skipped: 5']);
    expect(report.at(-1)).toBe('Places that could not be imported: 1');
  });
});

test('one file read: odd waypoints counted once; UTF-8, a declared encoding, UTF-16', () => {
  const gpx = '<gpx xmlns="http://www.topografix.com/GPX/1/1"><wpt lat="1.5" lon="2"/></gpx>';
  // 0xE9 is é in ISO-8859-1 but invalid UTF-8 before a '<', so the name survives only if the
  // declared encoding is followed. TextEncoder writes UTF-8, which is the same bytes for the ASCII
  // around it.
  const latin1 = new Uint8Array([
    ...new TextEncoder().encode(
      '<?xml version="1.0" encoding="ISO-8859-1"?><gpx><wpt lat="1" lon="2"><name>Caf',
    ),
    0xe9,
    ...new TextEncoder().encode('</name></wpt></gpx>'),
  ]);
  // Each waypoint counted once: unreadable, or a number outside the world.
  const odd = '<gpx><wpt lat="north" lon="1"/><wpt lat="100" lon="1"/></gpx>';
  expect(readExchangeFile(new TextEncoder().encode(odd), tables)).toMatchObject({
    points: [],
    skipped: [
      { label: '#1', reason: 'no coordinates' },
      { label: '#1', reason: 'out of range' },
    ],
  });
  // A waypoint with nothing but a position is accepted: the description is empty, the category
  // falls back to sitio_interesante, and the null time leaves the choice of a date to the caller.
  expect(readExchangeFile(new TextEncoder().encode(gpx), tables)).toMatchObject({
    kind: 'points',
    points: [{ lat: '1.5', lon: '2', description: '', category: 'sitio_interesante', time: null }],
  });
  expect(readExchangeFile(latin1, tables)).toMatchObject({ points: [{ description: 'Café' }] });
  // 0xFF 0xFE is the byte order mark for little-endian UTF-16. Uint16Array uses the machine's own
  // byte order, so these bytes agree with the mark on little-endian hardware. There is no XML
  // declaration, leaving the mark as the only hint of the encoding.
  const utf16 = new Uint8Array([
    0xff,
    0xfe,
    ...new Uint8Array(
      Uint16Array.from('<gpx><wpt lat="1" lon="2"><name>Café</name></wpt></gpx>', (character) =>
        character.charCodeAt(0),
      ).buffer,
    ),
  ]);
  expect(readExchangeFile(utf16, tables)).toMatchObject({ points: [{ description: 'Café' }] });
});
