import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MapsPort, PlaceSearchRequest, RouteRequest } from '../ports';
import { createMapChoice } from '../mapChoice/web';
import { createOpenMaps } from './maps';
import { addressesOf, withAddresses } from './port';
import { distanceText, durationText } from './routes';
import { startStandIns, type StandInFault, type StandIns } from './standins';

let standIns: StandIns;
let maps: MapsPort;

beforeEach(async () => {
  standIns = await startStandIns();
  maps = createOpenMaps(
    {
      // A function rather than a value, so the port can be pointed at other servers after it is
      // made, as the last group of tests does.
      servers: () => standIns.servers,
      fetch: (input, init) => fetch(input, init),
      // Views cannot be made here, so these tests keep to the data requests: addresses, searches,
      // details and routes.
      loadViews: () => Promise.reject(new Error('no map library in Node')),
    },
    'es',
  );
});

afterEach(async () => {
  // Real timers come back before the servers close, so a test that failed halfway does not leave
  // faked ones to the closing or to the next test.
  vi.useRealTimers();
  await standIns.close();
});

const moyua = { lat: 43.263, lng: -2.9349 };

/**
 * Shared by the geocoder, Overpass and route tests: being limited keeps a status of its own, while
 * an unreadable answer and a server error both become ERROR.
 */
const failures: [StandInFault, string][] = [
  ['rateLimit', 'OVER_QUERY_LIMIT'],
  ['malformed', 'ERROR'],
  ['serverError', 'ERROR'],
];

describe('addresses from the geocoder', () => {
  test('a position gets its address in the language of the first load, asked once', async () => {
    // The port was made with 'es', yet the request below must carry 'eu': the language given to
    // load takes its place.
    await maps.load('eu');
    expect(await maps.reverseGeocode(moyua)).toEqual({
      status: 'OK',
      address: 'Plaza Moyúa, Abando, Bilbao, Bizkaia, 48009, España',
    });
    const [asked] = standIns.requests;
    expect(asked?.url.searchParams.get('accept-language')).toBe('eu');
    expect(asked?.url.searchParams.get('format')).toBe('jsonv2');
    // Compared as a number because the query carries the latitude as text.
    expect(Number(asked?.url.searchParams.get('lat'))).toBe(moyua.lat);
    // The same spot again is answered from what the geocoder said.
    expect(await maps.reverseGeocode({ ...moyua })).toMatchObject({ status: 'OK' });
    // The copy is a different object, but addresses are kept by rounded coordinates and language,
    // here "43.26300,-2.93490,eu", so no second request goes out.
    expect(standIns.requests).toHaveLength(1);
  });

  test('a position with nothing there is ZERO_RESULTS, and is asked again next time', async () => {
    standIns.address = null;
    // An empty result returns before anything is stored. Were it kept, the next call would miss
    // the address set below.
    expect(await maps.reverseGeocode(moyua)).toEqual({ status: 'ZERO_RESULTS' });
    standIns.address = 'Somewhere';
    expect(await maps.reverseGeocode(moyua)).toEqual({ status: 'OK', address: 'Somewhere' });
  });

  test.each(failures)('a %s answer is the status %s', async (fault, status) => {
    standIns.faults.reverse = fault;
    expect(await maps.reverseGeocode(moyua)).toEqual({ status });
  });

  test('requests go out one a second, however many are asked at once', async () => {
    // The requests themselves are real, so just the timers and the clock that space them are
    // faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const answers = Promise.all(
      [0, 1, 2].map((n) => maps.reverseGeocode({ lat: moyua.lat + n / 100, lng: moyua.lng })),
    );
    await vi.advanceTimersByTimeAsync(0);
    await standIns.nextRequest('reverse');
    // At 999 ms the gap of 1000 ms is not over, so the count must still be one; the single
    // millisecond added below lets the second request go.
    await vi.advanceTimersByTimeAsync(999);
    expect(standIns.requests).toHaveLength(1);
    // Taken before the clock moves, so the request cannot arrive before the test is waiting for
    // it.
    const second = standIns.nextRequest('reverse');
    await vi.advanceTimersByTimeAsync(1);
    await second;
    expect(standIns.requests).toHaveLength(2);
    const third = standIns.nextRequest('reverse');
    await vi.advanceTimersByTimeAsync(1000);
    await third;
    // All three requests have gone out by now, so the answers can finish on real timers.
    vi.useRealTimers();
    expect((await answers).map((answer) => answer.status)).toEqual(['OK', 'OK', 'OK']);
  });

  test('a geocoder that never answers gives up with ERROR', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    standIns.faults.reverse = 'hang';
    const answer = maps.reverseGeocode(moyua);
    await vi.advanceTimersByTimeAsync(0);
    // Waiting until the request has arrived makes the 15 seconds below pass while it is under way,
    // not while it is still queued.
    await standIns.nextRequest('reverse');
    // No answer ever comes, so what settles the promise is the port's own time limit, which must
    // fall within these 15 seconds.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await answer).toEqual({ status: 'ERROR' });
  });
});

/**
 * The position and radius here reappear in the Overpass query as around:5000,43.263,-2.9349, and
 * the language picks which name of a place is shown.
 */
const search = (query: string, kind: PlaceSearchRequest['kind'] = 'type'): PlaceSearchRequest => ({
  kind,
  query,
  location: moyua,
  radius: 5000,
  language: 'es',
});

describe('nearby places from Overpass', () => {
  test('a type asks for its tags around the position; places come nearest first', async () => {
    // The farther place is listed first, so the expected order can come from sorting alone: this
    // node is 0.007 degrees of latitude away, the way below it 0.0001.
    standIns.elements = [
      { type: 'node', id: 1, lat: 43.27, lon: -2.93, tags: { amenity: 'pharmacy', name: 'Far' } },
      {
        type: 'way',
        id: 2,
        center: { lat: 43.2631, lon: -2.9349 },
        tags: {
          amenity: 'pharmacy',
          name: 'Farmacia Moyúa',
          'name:es': 'Farmacia de Moyúa',
          'addr:street': 'Calle Elcano',
          'addr:housenumber': '4',
          'addr:postcode': '48008',
          'addr:city': 'Bilbao',
        },
      },
      // No name: it could not be told apart in the list.
      { type: 'node', id: 3, lat: 43.2632, lon: -2.9349, tags: { amenity: 'pharmacy' } },
    ];
    const answer = await maps.searchPlaces(search('pharmacy'));
    // Overpass gets its query as the data field of a form body, so the body is decoded before it
    // is compared.
    const query = new URLSearchParams(standIns.requests[0]?.body).get('data');
    // The nwr prefix covers nodes, ways and relations, which is how the pharmacy mapped as a way
    // can be found.
    expect(query).toContain('nwr["amenity"="pharmacy"](around:5000,43.263,-2.9349);');
    expect(query).toMatch(/^\[out:json\]/);
    // The way takes its position from its center and its name from name:es, since the search is in
    // 'es'. The node has no address tags, so its vicinity is undefined.
    expect(answer).toEqual({
      status: 'OK',
      results: [
        {
          place_id: 'way/2',
          name: 'Farmacia de Moyúa',
          vicinity: 'Calle Elcano 4, 48008 Bilbao',
          geometry: { location: { lat: 43.2631, lng: -2.9349 } },
          types: ['pharmacy'],
          photos: [],
        },
        {
          place_id: 'node/1',
          name: 'Far',
          vicinity: undefined,
          geometry: { location: { lat: 43.27, lng: -2.93 } },
          types: ['pharmacy'],
          photos: [],
        },
      ],
    });
  });

  test.each([
    ['bar', ['["amenity"="bar"]', '["amenity"="pub"]']],
    ['store', ['["shop"]']],
    ['lodging', ['["tourism"="hotel"]', '["tourism"="hostel"]']],
    ['taxi', ['["amenity"="taxi"]']],
  ])('the key %s, searched as text, asks Overpass for its tags', async (key, filters) => {
    // An empty list is a valid answer without places, so the status is ZERO_RESULTS and not ERROR.
    standIns.elements = [];
    expect(await maps.searchPlaces(search(key, 'text'))).toEqual({ status: 'ZERO_RESULTS' });
    const query = new URLSearchParams(standIns.requests[0]?.body).get('data') ?? '';
    // One key may stand for several tags: bar must ask for both bars and pubs.
    for (const filter of filters) expect(query).toContain(`nwr${filter}(around:`);
    // Although the search is of the kind 'text', a known key goes to Overpass and the geocoder is
    // not asked.
    expect(standIns.requests.map((request) => request.service)).toEqual(['overpass']);
  });

  test('a found place takes the most particular type: a taxi rank is a taxi_stand, a bakery no store', async () => {
    standIns.elements = [
      { type: 'node', id: 7, lat: 43.263, lon: -2.934, tags: { amenity: 'taxi', name: 'Taxis' } },
      { type: 'node', id: 8, lat: 43.264, lon: -2.934, tags: { shop: 'bakery', name: 'Pan' } },
    ];
    // The taxi rank comes back although stores were asked for: types are read from each place's
    // own tags, not from the search.
    const answer = await maps.searchPlaces(search('store'));
    // The check for results narrows the type; an answer without them gives false, which fails the
    // comparison.
    expect('results' in answer && answer.results.map((place) => place.types)).toEqual([
      ['taxi_stand', 'taxi'],
      ['bakery', 'store'],
    ]);
  });

  test.each(failures)('a %s answer is the status %s', async (fault, status) => {
    standIns.faults.overpass = fault;
    expect(await maps.searchPlaces(search('cafe'))).toEqual({ status });
  });
});

describe('text search through the geocoder', () => {
  test('a text asks within a box around the position, and the answers become places', async () => {
    // The geocoder sends coordinates as text: '43.2640' becomes 43.264, while the second entry's
    // 'nowhere' is no number, so that entry is dropped.
    standIns.searchResults = [
      {
        osm_type: 'node',
        osm_id: 55,
        lat: '43.2640',
        lon: '-2.9360',
        category: 'tourism',
        type: 'museum',
        name: 'Museo de Bellas Artes',
        display_name: 'Museo de Bellas Artes, Abando, Bilbao',
        extratags: { website: 'https://museo.example', opening_hours: 'Mo-Su 10:00-20:00' },
      },
      { osm_type: 'node', osm_id: 56, lat: 'nowhere', lon: '-2.9' },
    ];
    // These words are no known key, so the search goes to the geocoder, unlike the keys tested
    // above.
    const answer = await maps.searchPlaces(search('bellas artes', 'text'));
    const asked = standIns.requests[0]!.url.searchParams;
    expect(asked.get('q')).toBe('bellas artes');
    expect(asked.get('bounded')).toBe('1');
    // The box is sent as west, north, east, south. The test asks that the position lies strictly
    // inside it, not for an exact size.
    const [west, north, east, south] = (asked.get('viewbox') ?? '').split(',').map(Number);
    expect(west! < moyua.lng && moyua.lng < east! && south! < moyua.lat && moyua.lat < north!).toBe(
      true,
    );
    expect(answer).toEqual({
      status: 'OK',
      results: [
        {
          place_id: 'node/55',
          name: 'Museo de Bellas Artes',
          vicinity: 'Museo de Bellas Artes, Abando, Bilbao',
          geometry: { location: { lat: 43.264, lng: -2.936 } },
          types: ['museum'],
          photos: [],
        },
      ],
    });
    // The web site came in the search answer's extratags and the address in its display_name; the
    // details must show both.
    const details = await maps.placeDetails('node/55', 'en');
    expect(details).toMatchObject({
      status: 'OK',
      result: {
        website: 'https://museo.example',
        formatted_address: 'Museo de Bellas Artes, Abando, Bilbao',
      },
    });
  });

  test.each([
    ['no answers', [], 'ZERO_RESULTS'],
    ['an answer that is no list', { error: 'x' }, 'ERROR'],
  ])('%s: %s', async (_case, results, status) => {
    // The cast lets the second case through, which is deliberately an object: an empty list means
    // nothing was found, but an object cannot be read as places.
    standIns.searchResults = results as unknown[];
    expect(await maps.searchPlaces(search('nothing', 'text'))).toEqual({ status });
  });
});

describe('place details from the tags', () => {
  test('a place found shows its address, phone, web site and opening hours; nothing it lacks', async () => {
    // Faking the date alone fixes "now" for the opening hours and leaves the timers of the
    // requests running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so this is 4 January. Ten o'clock falls within 09:00-13:00, hence
    // open_now is true, and the seven lines start with Monday.
    vi.setSystemTime(new Date(2027, 0, 4, 10, 0)); // a Monday morning
    standIns.elements = [
      {
        type: 'node',
        id: 9,
        lat: 43.263,
        lon: -2.934,
        tags: {
          amenity: 'cafe',
          name: 'Café Iruña',
          phone: '+34 944 23 70 21',
          'contact:website': 'https://iruna.example',
          opening_hours: 'Mo-Fr 09:00-13:00,16:00-20:00; Sa 10:00-14:00',
        },
      },
    ];
    await maps.searchPlaces(search('cafe'));
    const answer = await maps.placeDetails('node/9', 'en');
    // The search already brought the tags, so the details are answered from them without a second
    // request.
    expect(standIns.requests).toHaveLength(1);
    // The phone and contact:website tags fill the result, and no address appears because the place
    // has no address tags. Sunday has no opening interval and gets a dash.
    expect(answer).toEqual({
      status: 'OK',
      result: {
        international_phone_number: '+34 944 23 70 21',
        website: 'https://iruna.example',
        opening_hours: {
          open_now: true,
          weekday_text: [
            'Monday: 9:00 AM – 1:00 PM, 4:00 PM – 8:00 PM',
            'Tuesday: 9:00 AM – 1:00 PM, 4:00 PM – 8:00 PM',
            'Wednesday: 9:00 AM – 1:00 PM, 4:00 PM – 8:00 PM',
            'Thursday: 9:00 AM – 1:00 PM, 4:00 PM – 8:00 PM',
            'Friday: 9:00 AM – 1:00 PM, 4:00 PM – 8:00 PM',
            'Saturday: 10:00 AM – 2:00 PM',
            'Sunday: –',
          ],
        },
      },
    });
    expect(JSON.stringify(answer)).not.toMatch(/rating|reviews/);
  });

  test('opening hours the library cannot read are left out, the rest shown', async () => {
    standIns.elements = [
      {
        type: 'node',
        id: 10,
        lat: 43.26,
        lon: -2.93,
        tags: { name: 'X', amenity: 'bar', opening_hours: 'when we feel like it' },
      },
    ];
    await maps.searchPlaces(search('bar'));
    // The name is not part of the details, so once the unreadable hours are dropped the result is
    // empty, yet the status stays OK.
    expect(await maps.placeDetails('node/10', 'es')).toEqual({ status: 'OK', result: {} });
  });

  test('a place not seen in this run is looked up by its id; a bad id is NOT_FOUND unasked', async () => {
    // No search comes before this, so the port has to ask. The element has no position, which
    // details do not need.
    standIns.elements = [{ type: 'way', id: 11, tags: { name: 'Y', phone: '+34 1' } }];
    expect(await maps.placeDetails('way/11', 'es')).toEqual({
      status: 'OK',
      result: { international_phone_number: '+34 1' },
    });
    expect(new URLSearchParams(standIns.requests[0]?.body).get('data')).toContain('way(11);');
    // The id's number becomes part of the query's text, so an id must be a known kind and a plain
    // number before a request is made.
    for (const id of ['way/11);out;node(1', 'ChIJ123', 'area/5'])
      expect(await maps.placeDetails(id, 'es')).toEqual({ status: 'NOT_FOUND' });
    // Still the one request for way/11: the three ids above were refused without asking.
    expect(standIns.requests).toHaveLength(1);
    standIns.elements = [];
    // This id is well formed, so it is asked for, and the empty answer is what makes it NOT_FOUND.
    expect(await maps.placeDetails('node/404', 'es')).toEqual({ status: 'NOT_FOUND' });
  });
});

const route = (
  travelMode: RouteRequest['travelMode'],
  unit: RouteRequest['unit'] = 'km',
): RouteRequest => ({
  origin: moyua,
  destination: { lat: 43.265, lng: -2.93 },
  travelMode,
  language: 'en',
  unit,
});

describe('routes from OSRM', () => {
  test.each([
    ['DRIVING', '/car/route/v1/driving/'],
    ['WALKING', '/foot/route/v1/foot/'],
    ['BICYCLING', '/bike/route/v1/bike/'],
  ] as const)(
    '%s asks its own server and gets worded distance, duration and the path',
    async (mode, path) => {
      const answer = await maps.computeRoute(route(mode));
      const asked = standIns.requests[0]!.url;
      // OSRM takes longitude before latitude, the reverse of the order in the app's own positions.
      expect(asked.pathname).toBe(`${path}-2.9349,43.263;-2.93,43.265`);
      expect(asked.searchParams.get('geometries')).toBe('geojson');
      // The path is turned back from the server's longitude-first pairs into lat and lng.
      expect(answer).toEqual({
        status: 'OK',
        route: {
          distance: '1.2 km',
          duration: '13 min',
          path: [
            { lat: 43.263, lng: -2.9349 },
            { lat: 43.265, lng: -2.93 },
          ],
        },
      });
    },
  );

  test('transit has no route and asks nothing', async () => {
    expect(await maps.computeRoute(route('TRANSIT'))).toEqual({ status: 'ZERO_RESULTS' });
    // The status alone would not tell this from a server's refusal; the empty list shows that no
    // server was asked.
    expect(standIns.requests).toEqual([]);
  });

  // Two codes mean that no way could be found, an ordinary empty result; a query the server
  // rejects is kept apart as INVALID_REQUEST.
  test.each([
    ['NoRoute', 'ZERO_RESULTS'],
    ['NoSegment', 'ZERO_RESULTS'],
    ['InvalidQuery', 'INVALID_REQUEST'],
  ])('a refusal with code %s is %s', async (code, status) => {
    standIns.route = { code };
    expect(await maps.computeRoute(route('DRIVING'))).toEqual({ status });
  });

  test.each(failures)('a %s answer is the status %s', async (fault, status) => {
    standIns.faults.route = fault;
    expect(await maps.computeRoute(route('WALKING'))).toEqual({ status });
  });
});

// Short distances use the small unit: 100 m is about 328 ft. 16093 m is just under ten miles and
// reads "10 mi" without a decimal, while 1234 m keeps one, with a comma in Spanish.
test.each([
  [850, 'km', 'en', '850 m'],
  [1234, 'km', 'en', '1.2 km'],
  [1234, 'km', 'es', '1,2 km'],
  [100, 'mi', 'en', '328 ft'],
  [16093, 'mi', 'en', '10 mi'],
] as const)('%d m in %s (%s) reads %s', (metres, unit, language, text) => {
  expect(distanceText(metres, unit, language)).toBe(text);
});

// Twenty seconds still reads one minute, never zero. 5430 s is 90.5 minutes, which becomes 91 and
// so 1 hr 31 min; a full hour leaves the minutes out.
test.each([
  [20, 'en', '1 min'],
  [754, 'en', '13 min'],
  [3600, 'en', '1 hr'],
  [5430, 'en', '1 hr 31 min'],
] as const)('%d s (%s) reads %s', (seconds, language, text) => {
  expect(durationText(seconds, language)).toBe(text);
});

describe('servers the person sets', () => {
  let second: StandIns;
  beforeEach(async () => {
    second = await startStandIns();
    second.address = 'Calle Segunda 2, Bilbao';
    // Different from the first servers' route, so the answer shows who gave it: 4321 m reads 4.3
    // km and 1800 s reads 30 min.
    second.route = { distance: 4321, duration: 1800, path: [[-2.93, 43.26]] };
  });
  afterEach(() => second.close());

  test("the build's contact address goes with each request to its own geocoder, and to no other", async () => {
    let servers = { ...standIns.servers, geocoderEmail: 'maps@spotkeeper.example' };
    const contacted = createOpenMaps(
      {
        // Reads the variable at each call, so the reassignment below reaches a port that already
        // exists.
        servers: () => servers,
        fetch: (input, init) => fetch(input, init),
        loadViews: () => Promise.reject(new Error('no map library in Node')),
      },
      'es',
    );
    await contacted.reverseGeocode(moyua);
    await contacted.searchPlaces(search('plaza', 'text'));
    // Both the reverse lookup and the text search go to the geocoder, so each of the two requests
    // carries the contact address.
    expect(standIns.requests.map(({ url }) => url.searchParams.get('email'))).toEqual([
      'maps@spotkeeper.example',
      'maps@spotkeeper.example',
    ]);
    // A geocoder the person sets is not the build operator's to be contacted through.
    servers = withAddresses(servers, {
      ...addressesOf(servers),
      geocoder: second.servers.geocoder,
    });
    await contacted.reverseGeocode(moyua);
    // If no request had reached the second geocoder, the expression would be undefined and the
    // test would fail, so this also proves that it was asked.
    expect(second.requests[0]?.url.searchParams.has('email')).toBe(false);
  });

  test('once set through the choice, addresses, searches and routes come from the new servers', async () => {
    const { maps: chosen, mapService } = createMapChoice(
      {
        openstreetmap: createOpenMaps(
          {
            // mapService is assigned by the very statement that creates this port, so it may be
            // read here just because the function runs later, with the first request.
            servers: () => mapService.openMapServers(),
            fetch: (input, init) => fetch(input, init),
            loadViews: () => Promise.reject(new Error('no map library in Node')),
          },
          'es',
        ),
      },
      standIns.servers,
    );
    expect(await chosen.reverseGeocode(moyua)).toMatchObject({ address: standIns.address });

    // The maps port is not made again: it picks up the new servers with its next request.
    mapService.useOpenMapServers(second.servers);
    // The same spot is asked again of the new geocoder: the first one's address is not its.
    expect(await chosen.reverseGeocode(moyua)).toEqual({
      status: 'OK',
      address: 'Calle Segunda 2, Bilbao',
    });
    second.elements = [
      { type: 'node', id: 4, lat: 43.263, lon: -2.934, tags: { amenity: 'cafe', name: 'Bis' } },
    ];
    expect(await chosen.searchPlaces(search('cafe'))).toMatchObject({
      results: [{ name: 'Bis' }],
    });
    second.searchResults = [{ osm_type: 'node', osm_id: 5, lat: '43.26', lon: '-2.93', name: 'T' }];
    expect(await chosen.searchPlaces(search('plaza', 'text'))).toMatchObject({
      results: [{ name: 'T' }],
    });
    expect(await chosen.computeRoute(route('BICYCLING'))).toMatchObject({
      route: { distance: '4.3 km', duration: '30 min' },
    });
    // The first servers saw one reverse lookup, made before the change; everything after it went
    // to the second set.
    expect(standIns.requests.map((request) => request.service)).toEqual(['reverse']);
    expect(second.requests.map((request) => request.service)).toEqual([
      'reverse',
      'overpass',
      'search',
      'route',
    ]);

    // Back to the first: its address is still known, and nothing more is asked of the second.
    mapService.useOpenMapServers(standIns.servers);
    expect(await chosen.reverseGeocode(moyua)).toMatchObject({ address: standIns.address });
    // Both counts are unchanged, so the addresses of the first geocoder outlived the time the
    // second was in use.
    expect(standIns.requests).toHaveLength(1);
    expect(second.requests).toHaveLength(4);
  });
});
