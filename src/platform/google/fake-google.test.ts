// @vitest-environment happy-dom
// The adapter against the fake that the e2e tests and the demo serve in place of Google.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { scaledLimit } from '../../../build/machine';
import { demoAddress, demoPosition } from '../../demo/world';
import type { MapsPort, MapViewOptions } from './port';
import { createGoogleMaps } from './maps';

/**
 * Taken as text because the fake is a plain script that leaves its results on the window, not a
 * module to import.
 */
const fakeSource = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../../e2e/fake-google/fake-google.js'),
  'utf8',
);

/**
 * The handles on the fake that these tests use. The type is written by hand and applied with a
 * cast, so the compiler does not notice when the script changes.
 */
interface FakeGoogle {
  setGeocode(answer: unknown): void;
  setPlaces(answer: unknown): void;
  placeRequests: { call: string; request: Record<string, unknown> }[];
  setRoutes(answers: unknown): void;
  requests: unknown[];
  routeRequests: unknown[];
  loadParams: Record<string, string>;
  demoWorld: { position: { lat: number; lng: number }; address: string };
}

const page = window as unknown as { google?: unknown; __fakeGoogle?: FakeGoogle };

function runFake(): FakeGoogle {
  // Run as a function body, the script keeps its own top-level declarations to itself and can run
  // again in the same page; what outlives the call is what it puts on the window.
  new Function(fakeSource)();
  return page.__fakeGoogle as FakeGoogle;
}

/**
 * Both globals have to go, or the next group of tests would begin with the namespace and the
 * scenarios of the last one.
 */
function forgetFake(): void {
  delete page.google;
  delete page.__fakeGoogle;
  document.body.replaceChildren();
}

describe('loaded as the script the loader injects', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    forgetFake();
  });

  test('extends the bootstrap namespace, then calls its callback', async () => {
    const callback = vi.fn();
    // The namespace as the loader leaves it before the script arrives: an object that holds
    // nothing but the callback named at the end of the script's address.
    const namespace = { __ib__: callback };
    page.google = { maps: namespace };
    // The source is run by hand here, so no script element is current. This one stands in to give
    // the fake an address whose query it can read.
    vi.spyOn(document, 'currentScript', 'get').mockReturnValue(
      Object.assign(document.createElement('script'), {
        src: 'https://maps.googleapis.com/maps/api/js?libraries=core&key=K&language=eu&v=weekly&callback=google.maps.__ib__',
      }),
    );
    const fake = runFake();
    expect(callback).toHaveBeenCalledOnce();
    // The same object, not an equal one: whoever took hold of the namespace before the script ran
    // must find importLibrary on it afterwards.
    expect((page.google as { maps: unknown }).maps).toBe(namespace);
    expect(fake.loadParams).toMatchObject({ key: 'K', language: 'eu', v: 'weekly' });
    const { Map } = await (namespace as unknown as typeof google.maps).importLibrary('maps');
    expect(Map).toBeTypeOf('function');
  });
});

describe('loaded before the app, as in the demo', () => {
  let fake: FakeGoogle;
  let maps: MapsPort;
  let loaded: boolean;

  const options: MapViewOptions = {
    center: { lat: demoPosition.latitude, lng: demoPosition.longitude },
    zoom: 18,
    language: 'es',
    zoomControl: false,
    rotateControl: false,
    mapTypeControl: true,
    streetViewControl: false,
    styles: [{ featureType: 'poi.business', elementType: 'labels', visibility: 'off' }],
  };

  function mapArea(): HTMLElement {
    const area = document.createElement('div');
    document.body.append(area);
    return area;
  }

  // One fake and one adapter serve every test of this group. The fake has to be on the page before
  // load() is called, because the key is empty and Google's namespace must already be there.
  beforeAll(async () => {
    fake = runFake();
    maps = createGoogleMaps('', 'es');
    vi.spyOn(console, 'info').mockReturnValue();
    loaded = await maps.load();
  });

  afterAll(forgetFake);

  // Null takes a scenario away and brings the demo world back. Without this a set answer would
  // leak into the next test, as all of them share the fake.
  afterEach(() => {
    fake.setGeocode(null);
    fake.setPlaces(null);
    fake.setRoutes(null);
    document.body.replaceChildren();
  });

  test('loads without a key', () => {
    expect(loaded).toBe(true);
    expect(maps.maxZIndex()).toBe(1_000_000);
  });

  test('draws the map with its centre, zoom, type, controls and styles', () => {
    const area = mapArea();
    maps.createMap(area, options);
    // The fake writes the map's state onto the area's data attributes; objects are stored there as
    // JSON and plain values as strings, hence '18' and 'false'.
    expect(JSON.parse(area.dataset.center ?? '')).toEqual({ lat: 43.263, lng: -2.935 });
    expect(area.dataset.zoom).toBe('18');
    expect(area.dataset.mapTypeId).toBe('roadmap');
    expect(area.dataset.zoomControl).toBe('false');
    expect(area.dataset.mapTypeControl).toBe('true');
    // The port's flat visibility has to arrive as an entry of Google's stylers list.
    expect(JSON.parse(area.dataset.styles ?? '')).toEqual([
      { featureType: 'poi.business', elementType: 'labels', stylers: [{ visibility: 'off' }] },
    ]);
    expect(area.querySelector('[data-testid="fake-map-readout"]')?.textContent).toContain(
      '43.26300, -2.93500',
    );
  });

  const groupTitle = (count: number) => `Group of ${count} places`;
  // The markers are made in slices between the map's turns: 10,000 pins take about 0.4 s on a
  // quiet machine, more on a busy one.
  const drawing = { timeout: scaledLimit(2_000) };
  const shownIn = (area: HTMLElement) => [
    ...area.querySelectorAll<HTMLElement>('[data-testid="fake-marker"]'),
  ];

  test('grouped pins: a crowd is one counted marker that zooms in when tapped; a lone pin keeps its tap', async () => {
    const area = mapArea();
    const map = maps.createMap(area, { ...options, zoom: 5 });
    const shown = () => shownIn(area);
    // A spy for each pin, so that the test can tell afterwards which pin a marker's tap reached.
    const crowdTaps = Array.from({ length: 50 }, () => vi.fn());
    // The pins stand on one meridian, 0.0001 degrees or about 11 m apart, from 43.26 to 43.2649:
    // close enough to merge from afar, far enough apart to separate when zoomed in.
    const crowd = crowdTaps.map((onTap, i) => ({
      position: { lat: 43.26 + i / 10_000, lng: -2.93 },
      onTap,
    }));
    const loneTap = vi.fn();
    map.groupPins([...crowd, { position: { lat: 40.4, lng: -3.7 }, onTap: loneTap }], groupTitle);
    // The first pin of the crowd and the lone pin span the box, so both the group and the single
    // marker are in view.
    map.fitBounds([crowd[0]!.position, { lat: 40.4, lng: -3.7 }]);

    // Sorting makes the order of drawing irrelevant. The lone pin has an empty title, which sorts
    // before the group's.
    await vi.waitFor(
      () =>
        expect(
          shown()
            .map((node) => node.title)
            .sort(),
        ).toEqual(['', 'Group of 50 places']),
      drawing,
    );
    const group = shown().find((node) => node.title.startsWith('Group'));
    const single = shown().find((node) => node.title === '');
    expect(group?.dataset.icon).toMatch(/^data:image\/svg\+xml;base64,/);
    single?.click();
    expect(loneTap).toHaveBeenCalledOnce();

    group?.click();
    // Fitted to the crowd, every pin of it stands alone; Madrid is out of view and has no marker.
    await vi.waitFor(() => expect(shown()).toHaveLength(50), drawing);
    expect(Number(area.dataset.zoom)).toBeGreaterThan(16);
    // The latitude is computed with the same expression as the pin's own, so both give the same
    // floating-point number and the strings match exactly.
    shown()
      .find((node) => node.dataset.lat === String(43.26 + 25 / 10_000))
      ?.click();
    expect(crowdTaps[25]).toHaveBeenCalledOnce();
    // Exactly one spy was called: the group's tap only zoomed, and pin 25's marker did not set off
    // a neighbour's.
    expect(crowdTaps.filter((tap) => tap.mock.calls.length > 0)).toHaveLength(1);
  });

  test('10,000 grouped pins: markers only for what is in view, counting every pin there, after each move', async () => {
    const area = mapArea();
    const map = maps.createMap(area, { ...options, zoom: 5 });
    const shown = () => shownIn(area);
    // A grid of 100 by 100 pins, 2 km apart, around Bilbao.
    const pins = Array.from({ length: 10_000 }, (_, i) => ({
      position: { lat: 42.5 + Math.floor(i / 100) / 50, lng: -4 + (i % 100) / 50 },
      onTap: vi.fn(),
    }));
    map.groupPins(pins, groupTitle);
    // Adds up the pins the markers stand for: a group gives the number in its title, a lone marker
    // gives 1. "Group of 50 places" beside an untitled marker makes 51.
    const counted = () =>
      shown().reduce(
        (sum, node) =>
          sum + (node.title.startsWith('Group') ? Number(/\d+/.exec(node.title)?.[0]) : 1),
        0,
      );
    // The first and the last pin are opposite corners of the grid, (42.5, -4) and (44.48, -2.02),
    // so their box holds all the others.
    const whole = [pins[0]!.position, pins.at(-1)!.position];

    map.fitBounds(whole);
    await vi.waitFor(() => expect(counted()).toBe(pins.length), drawing);
    // Every pin is counted, yet by fewer than 200 markers: the grouping has to keep the number of
    // elements small.
    expect(shown().length).toBeLessThan(200);

    // Closer in, the part in view has its markers, the rest none.
    map.fitBounds([
      { lat: 43.2, lng: -3 },
      { lat: 43.3, lng: -2.9 },
    ]);
    await vi.waitFor(() => expect(Number(area.dataset.zoom)).toBeGreaterThan(10), drawing);
    // The box holds about 6 by 6 pins. The limit of 1,000 leaves ample room for the view being
    // wider than the box.
    await vi.waitFor(() => expect(counted()).toBeLessThan(pins.length / 10), drawing);
    // An empty map would also pass the upper limit, so at least one pin has to be counted.
    expect(counted()).toBeGreaterThan(0);
    expect(shown().length).toBeLessThan(200);

    // Back out, every pin is counted once: no marker of the closer view is left over.
    map.fitBounds(whole);
    await vi.waitFor(() => expect(counted()).toBe(pins.length), drawing);
    // waitFor stops at the first moment the sum is right. Markers are made in slices, so a late
    // one could still add to it; the pause gives that time to show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(counted()).toBe(pins.length);
  });

  test('shows markers that can be tapped and moved', () => {
    const area = mapArea();
    const onTap = vi.fn();
    const marker = maps.createMap(area, options).addMarker({
      position: { lat: 43.264, lng: -2.934 },
      icon: 'img/marker.png',
      zIndex: 5,
      title: 'Casa',
      onTap,
    });
    const node = area.querySelector<HTMLElement>('[data-testid="fake-marker"]');
    expect(node?.title).toBe('Casa');
    expect(node?.dataset).toMatchObject({ z: '5', icon: 'img/marker.png', lat: '43.264' });
    node?.click();
    expect(onTap).toHaveBeenCalledOnce();
    marker.setPosition({ lat: 40.4, lng: -3.7 });
    // The node found before the move is looked at again: the marker must move in place and not be
    // replaced by a new element.
    expect(node?.dataset).toMatchObject({ lat: '40.4', lng: '-3.7' });
  });

  test('fitBounds records the box and fits it with room for the pins above their points', () => {
    const area = mapArea();
    // The box takes the extremes of all the points: north and west from the first, south and east
    // from the second. The third lies inside and changes nothing.
    maps.createMap(area, options).fitBounds([
      { lat: 43, lng: -3 },
      { lat: 41, lng: 2 },
      { lat: 42, lng: -1 },
    ]);
    expect(JSON.parse(area.dataset.bounds ?? '')).toEqual({
      south: 41,
      west: -3,
      north: 43,
      east: 2,
    });
    // More room at the top than at the bottom: the box's centre sits below the map's.
    expect(JSON.parse(area.dataset.padding ?? '')).toEqual({
      top: 56,
      right: 32,
      bottom: 8,
      left: 32,
    });
    const center = JSON.parse(area.dataset.center ?? '') as { lat: number; lng: number };
    // Left and right padding are equal, so the centre stays midway between -3 and 2, at -0.5.
    expect(center.lng).toBeCloseTo(-0.5, 9);
    // The box's own middle is 42. With 56 pixels kept free above and 8 below, the map's centre has
    // to move north of it.
    expect(center.lat).toBeGreaterThan(42);
  });

  test('reports its first idle', async () => {
    const view = maps.createMap(mapArea(), options);
    // The callback is turned into a promise; if it is never called, the test fails by running out
    // of time.
    await expect(new Promise<string>((done) => view.onFirstIdle(() => done('idle')))).resolves.toBe(
      'idle',
    );
  });

  test('the demo world stands where src/demo/world.ts says', () => {
    // The script keeps its own copy of the position, so this check ties the two together: a change
    // to one has to be made in the other.
    expect(fake.demoWorld.position).toEqual({
      lat: demoPosition.latitude,
      lng: demoPosition.longitude,
    });
  });

  test.each([
    ['the demo world', null, { status: 'OK', address: demoAddress }],
    [
      'a set address',
      { status: 'OK', address: 'Calle Mayor 1, Madrid' },
      { status: 'OK', address: 'Calle Mayor 1, Madrid' },
    ],
    ['no results', { status: 'ZERO_RESULTS' }, { status: 'ZERO_RESULTS' }],
    ['a failure', { status: 'ERROR' }, { status: 'ERROR' }],
  ])('geocoding answers %s', async (_case, scenario, answer) => {
    fake.setGeocode(scenario);
    // The tapped point is a little off the demo position, and the demo world still answers with
    // its address.
    expect(await maps.reverseGeocode({ lat: 43.2631, lng: -2.9351 })).toEqual(answer);
    expect(fake.requests.at(-1)).toEqual({ location: { lat: 43.2631, lng: -2.9351 } });
  });

  const here = { lat: demoPosition.latitude, lng: demoPosition.longitude };
  const search = (kind: 'type' | 'text', query: string) =>
    maps.searchPlaces({ kind, query, location: here, radius: 5000, language: 'es' });

  test('the demo world answers a type search with the places of that type, photos and icons served beside the script', async () => {
    const answer = await search('type', 'bar');
    // The kind of search decides the service's call: 'type' goes to searchNearby, 'text' to
    // searchByText.
    expect(fake.placeRequests.at(-1)?.call).toBe('searchNearby');
    // Narrows the answer to the one with results, and puts the status in the message when there
    // are none.
    if (!('results' in answer)) throw new Error(`no results: ${answer.status}`);
    expect(answer.results.length).toBeGreaterThanOrEqual(2);
    for (const result of answer.results) expect(result.types).toContain('bar');
    const withPhoto = answer.results.find((result) => result.photos.length > 0);
    expect(withPhoto?.photos[0]).toMatch(/\/place-photo\/[^/?]+\?maxWidth=350&maxHeight=350$/);
    expect(answer.results[0]?.icon).toMatch(/\/place-icon\/bar\.svg$/);
  });

  test('a text search matches types and names; nothing found is ZERO_RESULTS', async () => {
    const answer = await search('text', 'gas_station');
    expect(fake.placeRequests.at(-1)?.call).toBe('searchByText');
    // The query is a type that does not occur in the place's name, so the match has to come from
    // its types.
    expect('results' in answer && answer.results.map((result) => result.name)).toEqual([
      'Gasolinera Sabino Arana',
    ]);
    expect(await search('text', 'ferry terminal')).toEqual({ status: 'ZERO_RESULTS' });
    // An empty query is refused as invalid, which is a different answer from a search that finds
    // nothing.
    expect(await search('text', '')).toEqual({ status: 'INVALID_REQUEST' });
  });

  test('the demo world has at least twenty places, some lacking each optional line', async () => {
    const answers = await Promise.all(
      ['bar', 'cafe', 'restaurant', 'store', 'parking', 'lodging', 'pharmacy'].map((type) =>
        search('type', type),
      ),
    );
    // A place can have several types and turn up in several searches, so the ids are made unique
    // before details are asked for.
    const ids = new Set(
      answers
        .flatMap((answer) => ('results' in answer ? answer.results : []))
        .map((result) => result.place_id),
    );
    const details = await Promise.all([...ids].map((id) => maps.placeDetails(id, 'es')));
    const results = details.flatMap((answer) => ('result' in answer ? [answer.result] : []));
    // Failed answers were dropped above, so equal numbers mean that details came back for every
    // id.
    expect(results).toHaveLength(ids.size);
    const lacking = (pick: (details: (typeof results)[number]) => unknown) =>
      results.filter((result) => {
        // A missing list may arrive as an empty one, as reviews do, so both undefined and [] count
        // as lacking.
        const value = pick(result);
        return value === undefined || (Array.isArray(value) && value.length === 0);
      }).length;
    for (const pick of [
      (result: (typeof results)[number]) => result.website,
      (result: (typeof results)[number]) => result.international_phone_number,
      (result: (typeof results)[number]) => result.reviews,
      (result: (typeof results)[number]) => result.opening_hours,
      (result: (typeof results)[number]) => result.rating,
    ]) {
      // Both limits matter: some places must lack the line and some must have it, so that the demo
      // shows either case.
      expect(lacking(pick)).toBeGreaterThan(0);
      expect(lacking(pick)).toBeLessThan(results.length);
    }
    const allIds = new Set<string>();
    for (const type of [
      'bar',
      'cafe',
      'restaurant',
      'store',
      'parking',
      'lodging',
      'pharmacy',
      'hospital',
      'atm',
      'bus_station',
      'post_office',
      'movie_theater',
      'park',
      'campground',
      'rv_park',
      'gas_station',
      'airport',
      'taxi_stand',
    ]) {
      const answer = await search('type', type);
      // A type without places answers with a status alone and adds nothing; the set keeps a place
      // found under two types from counting twice.
      if ('results' in answer) answer.results.forEach((result) => allIds.add(result.place_id));
    }
    expect(allIds.size).toBeGreaterThanOrEqual(20);
  });

  test('details come from the same world; a scenario can replace it or make every call fail', async () => {
    // This list takes the place of the whole demo world: p1 is then the only id known. It has no
    // reviews, which the adapter hands over as an empty list.
    fake.setPlaces({
      places: [
        {
          id: 'p1',
          name: 'Kiosko',
          location: here,
          types: ['store'],
          website: 'https://k.example',
        },
      ],
    });
    expect(await maps.placeDetails('p1', 'es')).toMatchObject({
      status: 'OK',
      result: { website: 'https://k.example', reviews: [] },
    });
    expect(fake.placeRequests.at(-1)).toMatchObject({
      call: 'fetchFields',
      request: { id: 'p1' },
    });
    expect(await maps.placeDetails('nowhere', 'es')).toEqual({ status: 'NOT_FOUND' });
    // A status in place of a list of places makes the calls fail with it, and the adapter passes
    // it on unchanged.
    fake.setPlaces({ status: 'OVER_QUERY_LIMIT' });
    expect(await search('type', 'store')).toEqual({ status: 'OVER_QUERY_LIMIT' });
  });

  test('a bubble shows its texts as text, its picture on the left, and opens at its anchor', () => {
    const area = mapArea();
    const map = maps.createMap(area, options);
    const marker = map.addMarker({ position: { lat: 43.264, lng: -2.934 } });
    const bubble = map.addBubble({ x: 0, y: -50 });
    bubble.setContent({
      picture: 'data:image/png;base64,iVBORw0KGgo=',
      pictureWidth: 100,
      heading: '<b>Bar</b>',
      lines: ['<img src=x onerror="window.hacked = 1">', 'Calle Mayor 1'],
    });
    bubble.setAnchor(marker);
    // Content and anchor alone must not show the bubble; only open() does.
    expect(area.querySelector('[data-testid="fake-bubble"]')).toBeNull();
    bubble.open();
    const shown = area.querySelector<HTMLElement>('[data-testid="fake-bubble"]');
    expect(shown?.dataset).toMatchObject({
      lat: '43.264',
      lng: '-2.934',
      offset: '{"x":0,"y":-50}',
    });
    // Exactly one image, the picture itself: the img markup in the lines must not have become an
    // element.
    expect([...(shown?.querySelectorAll('img') ?? [])].map((image) => image.width)).toEqual([100]);
    expect(shown?.querySelector('strong')?.textContent).toBe('<b>Bar</b>');
    expect(shown?.querySelector('b')).toBeNull();
    expect(shown?.textContent).toContain('<img src=x onerror="window.hacked = 1">');
  });

  test('a bubble anchored at a position opens there', () => {
    const area = mapArea();
    const bubble = maps.createMap(area, options).addBubble({ x: 0, y: -50 });
    bubble.setContent({ lines: ['Estás aquí'] });
    bubble.open();
    // Without an anchor open() shows nothing, and it has to be called again once the anchor is
    // set.
    expect(area.querySelector('[data-testid="fake-bubble"]')).toBeNull();
    bubble.setAnchor({ lat: 43.263, lng: -2.935 });
    bubble.open();
    const shown = area.querySelector<HTMLElement>('[data-testid="fake-bubble"]');
    expect([shown?.textContent, shown?.dataset.lat]).toEqual(['Estás aquí', '43.263']);
  });

  const origin = { lat: 43.263, lng: -2.935 };
  const far = { lat: 43.27, lng: -2.95 };

  // From origin to far is about 0.78 km north and 1.22 km west. The demo route follows these two
  // legs one after the other, which makes 2.0 km or 1.2 miles; the straight line would be shorter.
  test.each([
    ['DRIVING', 'km', { distance: '2.0 km', duration: '4 min' }],
    ['WALKING', 'km', { distance: '2.0 km', duration: '24 min' }],
    ['BICYCLING', 'mi', { distance: '1.2 mi', duration: '8 min' }],
    ['TRANSIT', 'km', { distance: '2.0 km', duration: '11 min' }],
  ] as const)('the demo world finds a %s route, worded in %s', async (mode, unit, texts) => {
    const request = { origin, destination: far, travelMode: mode, language: 'es', unit } as const;
    const answer = await maps.computeRoute(request);
    expect(answer).toMatchObject({ status: 'OK', route: texts });
    // The port's 'mi' and 'km' become the numbers 1 and 0 in the request, and alternative routes
    // are asked for although one route is handed back.
    expect(fake.routeRequests.at(-1)).toEqual({
      origin,
      destination: far,
      travelMode: mode,
      computeAlternativeRoutes: true,
      language: 'es',
      units: unit === 'mi' ? 1 : 0,
      fields: ['path', 'legs'],
    });
  });

  test('the demo world has no transit route for a short trip, and the adapter says so', async () => {
    // Only 0.0002 degrees away in each direction, some 30 m: the same trip has a route on foot but
    // none by transit.
    const near = { lat: 43.2632, lng: -2.9352 };
    const request = { origin, destination: near, language: 'en', unit: 'km' } as const;
    expect(await maps.computeRoute({ ...request, travelMode: 'TRANSIT' })).toEqual({
      status: 'ZERO_RESULTS',
    });
    expect(await maps.computeRoute({ ...request, travelMode: 'WALKING' })).toHaveProperty(
      'status',
      'OK',
    );
  });

  test.each([
    ['a set route', { DRIVING: { distance: '7 km', duration: '9 mins' } }, 'OK'],
    ['no route', { DRIVING: { status: 'ZERO_RESULTS' } }, 'ZERO_RESULTS'],
    ['a failure', { DRIVING: { status: 'PERMISSION_DENIED' } }, 'PERMISSION_DENIED'],
  ])('a scenario answers %s', async (_case, scenario, status) => {
    // Scenarios are keyed by travel mode, so the answer set for DRIVING applies to the request
    // below.
    fake.setRoutes(scenario);
    const answer = await maps.computeRoute({
      origin,
      destination: far,
      travelMode: 'DRIVING',
      language: 'en',
      unit: 'km',
    });
    expect(answer.status).toBe(status);
  });

  test("a found route is drawn with the service's own line, the last one replacing the first", async () => {
    const area = mapArea();
    const map = maps.createMap(area, options);
    const request = { origin, destination: far, language: 'en', unit: 'km' } as const;
    for (const travelMode of ['DRIVING', 'WALKING'] as const) {
      const answer = await maps.computeRoute({ ...request, travelMode });
      if (!('route' in answer)) throw new Error('no route');
      map.drawRoute(answer.route);
    }
    const lines = area.querySelectorAll<HTMLElement>('[data-testid="fake-route"]');
    // Two routes were drawn one after the other, and a single line may be left on the map.
    expect(lines).toHaveLength(1);
    // The middle point is the corner of the demo route: west along the origin's latitude first,
    // then north to the destination.
    expect(JSON.parse(lines[0]?.dataset.path ?? '')).toEqual([
      origin,
      { lat: origin.lat, lng: far.lng },
      far,
    ]);
    // Drawing a route must not add markers of its own at its ends.
    expect(area.querySelectorAll('[data-testid="fake-marker"]')).toHaveLength(0);
  });

  test('a route the service did not find (no lines of its own) is drawn along its path', () => {
    const area = mapArea();
    const path = [origin, far];
    // This route is built by hand and never came from the service, so the adapter has only the
    // path's two points to draw a line from.
    maps.createMap(area, options).drawRoute({ distance: '2 km', duration: '4 min', path });
    const line = area.querySelector<HTMLElement>('[data-testid="fake-route"]');
    expect(JSON.parse(line?.dataset.path ?? '')).toEqual(path);
  });
});
