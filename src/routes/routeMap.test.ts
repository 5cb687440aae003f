/*
 * Runs a controller against the fake platform and puts the saved-place and the search-result route
 * map through one shared set of tests. A test opens a place, shows a map and moves fake time on:
 * first the 100 ms step, then the position, then a route answer that the test releases by hand.
 * Holding positions and routes back lets a test close or rebuild a screen in between and see that
 * late answers change nothing. The last group reads what the place bubble shows for both kinds of
 * place.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MapController } from '../app/MapController';
import { placeRecord, withPlaces } from '../app/testing';
import type { FakeMap, FakePlatform } from '../platform/fake';
import type { FoundRoute, RouteAnswer } from '../platform/google/port';
import { emptySearchResult } from '../search/resultDetail';
import type { RouteScreen } from './routeMap';

const now = new Date(2026, 11, 23, 10, 0, 0);
const photo = 'data:image/jpeg;base64,/9j/4AAQ';
const user = { lat: 43.263, lng: -2.935 };
const saved = { lat: 43.27, lng: -2.94 };

/**
 * The path ends at the saved place even for a search result: the tests compare distances and
 * whether a route was drawn, not its points.
 */
const found = (distance: string, duration: string): RouteAnswer => ({
  status: 'OK',
  route: { distance, duration, path: [user, saved] },
});

/**
 * A result holds its coordinates as numbers, while the saved place's record keeps them as text.
 * The tags in the name have to reach the bubble as plain characters.
 */
const result = {
  ...emptySearchResult(),
  lat: 43.2589,
  lon: -2.9236,
  nombre: 'Café <b>Iruña</b>',
  address: 'Jardines de Albia, Bilbao',
  telefono: '+34 944 23 70 21',
  website: 'https://cafeiruna.example',
  foto: 'https://maps.example/icons/cafe.svg',
};

/** A controller with one saved place open on its detail screen and both map areas mounted. */
async function opened(fields: Parameters<typeof placeRecord>[0] = {}) {
  const made = await withPlaces([
    placeRecord({ lat: String(saved.lat), lon: String(saved.lng), ...fields }),
  ]);
  made.c.showDetail(made.c.listadoSitios[0]?.id ?? 0);
  await vi.advanceTimersByTimeAsync(10);
  // Empty objects are enough as map areas: the code passes them on and compares them by identity,
  // and the fake map keeps the one it was given.
  const areas = { place: {} as HTMLElement, search: {} as HTMLElement };
  made.c.mountRouteMapArea('place', areas.place);
  made.c.mountRouteMapArea('search', areas.search);
  made.c.selectedSearchSite = { ...result };
  return { ...made, areas };
}

const show = (c: MapController, screen: RouteScreen) =>
  screen === 'place' ? c.showMap() : c.showSearchPlaceMap();
const setRouteType = (c: MapController, screen: RouteScreen, mode?: 'WALKING' | 'BICYCLING') =>
  screen === 'place' ? c.siteDetailMapSetRouteType(mode) : c.searchSiteMapSetRouteType(mode);
const close = (c: MapController, screen: RouteScreen) =>
  screen === 'place' ? c.closeShowMap() : c.closeShowSeachPlaceMap();
const modeOf = (c: MapController, screen: RouteScreen) =>
  screen === 'place' ? c.detailMapMode : c.searchPlaceMapDetailMode;

/** Past the 100 ms step and the position's answer: the route has been asked for. */
const built = () => vi.advanceTimersByTimeAsync(120);

/**
 * Maps may exist before a test shows its own, so tests take the newest one here and compare counts
 * with the number noted at their start.
 */
const lastMap = (fakes: FakePlatform['fakes']): FakeMap => {
  const map = fakes.maps.at(-1);
  if (!map) throw new Error('no map was made');
  return map;
};

/** Answers the oldest route request still waiting. */
async function answerRoute(fakes: FakePlatform['fakes'], answer: RouteAnswer): Promise<void> {
  // Requests wait in the order they were made: after two builds the first call here answers the
  // older build, the second call the newer. Advancing by 0 ms leaves the clock alone but lets the
  // promise callbacks run.
  fakes.heldRoutes.shift()?.resolve(answer);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
});

afterEach(() => {
  vi.useRealTimers();
});

describe.each<RouteScreen>(['place', 'search'])('the %s route map', (screen) => {
  const modal = screen === 'place' ? 'showMapModal' : 'showSearchPlaceMapModal';
  const view = screen === 'place' ? 'ShowMap' : 'ShowSearchPlaceMap';
  const target = screen === 'place' ? saved : { lat: result.lat, lng: result.lon };

  test('shows at once and records its view; the map comes 100 ms later', async () => {
    const { c, fakes } = await opened();
    const maps = fakes.maps.length;
    show(c, screen);
    expect(c.modals[modal]).toBe(true);
    expect(fakes.views.at(-1)).toBe(view);
    // 99 ms and then 1 ms pin the step from both sides: no map just before 100 ms, a map exactly
    // at it.
    await vi.advanceTimersByTimeAsync(99);
    expect(fakes.maps).toHaveLength(maps);
    await vi.advanceTimersByTimeAsync(1);
    expect(lastMap(fakes).options).toEqual({
      center: target,
      zoom: 18,
      language: 'en',
      zoomControl: false,
    });
  });

  test('puts the place, then the user above all, fits to both and asks for the route', async () => {
    const { c, fakes } = await opened();
    c.settings.unidadmedida = 'mi';
    show(c, screen);
    await built();
    const map = lastMap(fakes);
    // The user's 1001 is one above the highest z-index, which the fake puts at 1000; the place
    // sets none. The place comes first because it is drawn before the position is known.
    expect(
      map.markers.map(({ position, icon, zIndex, title }) => ({ position, icon, zIndex, title })),
    ).toEqual([
      { position: target, icon: undefined, zIndex: undefined, title: undefined },
      { position: user, icon: 'img/ico_estoy_aqui.png', zIndex: 1001, title: 'My Location' },
    ]);
    expect(map.bounds).toEqual([target, user]);
    expect(fakes.routeRequests).toEqual([
      { origin: user, destination: target, travelMode: 'DRIVING', language: 'en', unit: 'mi' },
    ]);
  });

  test('both bubbles stay closed until their marker is tapped', async () => {
    const { c, fakes } = await opened();
    show(c, screen);
    await built();
    const map = lastMap(fakes);
    const [place, me] = map.markers;
    const [placeBubble, myBubble] = map.bubbles;
    // Bubbles are listed in the order they were made, place first. One tap on the user and two on
    // the place therefore turn the counts from 0 and 0 into 2 and 1; crossed handlers would give 1
    // and 2.
    expect(map.bubbles.map((bubble) => [bubble.pixelOffset, bubble.opened])).toEqual([
      [{ x: 0, y: -50 }, 0],
      [{ x: 0, y: -50 }, 0],
    ]);
    expect(placeBubble?.anchor).toBe(place);
    expect(myBubble?.anchor).toEqual(user);
    expect(myBubble?.content).toEqual({ lines: ['You are here'] });
    me?.onTap?.();
    place?.onTap?.();
    place?.onTap?.();
    expect(map.bubbles.map((bubble) => bubble.opened)).toEqual([2, 1]);
  });

  test('the route line: empty, then distance and duration, drawn on the map', async () => {
    const { c, fakes } = await opened();
    show(c, screen);
    await built();
    expect([c.detailDistance, c.detailDuration]).toEqual(['', '']);
    await answerRoute(fakes, found('1.2 km', '4 mins'));
    expect([c.detailDistance, c.detailDuration]).toEqual(['1.2 km', '4 mins']);
    expect(lastMap(fakes).routes.map((route: FoundRoute) => route.distance)).toEqual(['1.2 km']);
  });

  test('no route found: the line stays empty and nothing is drawn', async () => {
    const { c, fakes } = await opened();
    show(c, screen);
    await built();
    await answerRoute(fakes, { status: 'ZERO_RESULTS' });
    expect([c.detailDistance, c.detailDuration]).toEqual(['', '']);
    expect(lastMap(fakes).routes).toEqual([]);
    expect(lastMap(fakes).markers).toHaveLength(2);
  });

  test('a new build keeps the last route line until its position arrives', async () => {
    const { c, fakes } = await opened();
    show(c, screen);
    await built();
    await answerRoute(fakes, found('1.2 km', '4 mins'));
    fakes.positionScript = 'hold';
    // 61 seconds on, the first build's position is over a minute old, so the second build has to
    // ask again, and that request is held.
    vi.setSystemTime(now.getTime() + 61_000);
    setRouteType(c, screen, 'WALKING');
    await built();
    // The new build has its map by now, but the old texts are cleared in the position callback,
    // not when the build starts.
    expect(c.detailDistance).toBe('1.2 km');
    fakes.heldPositions[0]?.resolve({ latitude: user.lat, longitude: user.lng });
    await vi.advanceTimersByTimeAsync(0);
    expect([c.detailDistance, c.detailDuration]).toEqual(['', '']);
  });

  test('mode buttons move the highlight at once and build again in that mode', async () => {
    const { c, fakes } = await opened();
    show(c, screen);
    await built();
    setRouteType(c, screen, 'WALKING');
    // Checked before any time passes: the button writes the mode itself, and the step 100 ms later
    // writes it once more.
    expect(modeOf(c, screen)).toBe('WALKING');
    await built();
    expect(fakes.routeRequests.map((request) => request.travelMode)).toEqual([
      'DRIVING',
      'WALKING',
    ]);
    // The fix of the first build is younger than a minute: no new one is taken.
    expect(fakes.positionRequests).toHaveLength(1);
  });

  test('Posicionar builds a new route in the chosen mode', async () => {
    const { c, fakes } = await opened();
    show(c, screen);
    await built();
    setRouteType(c, screen, 'BICYCLING');
    await built();
    const maps = fakes.maps.length;
    // No mode is passed here, so the stored BICYCLING has to be handed to the build, which would
    // otherwise fall back to DRIVING.
    setRouteType(c, screen);
    await built();
    expect(modeOf(c, screen)).toBe('BICYCLING');
    expect(fakes.maps).toHaveLength(maps + 1);
    expect(fakes.routeRequests.at(-1)?.travelMode).toBe('BICYCLING');
  });

  test('closing and opening again from the detail screen starts in DRIVING', async () => {
    const { c, fakes } = await opened();
    show(c, screen);
    await built();
    setRouteType(c, screen, 'WALKING');
    await built();
    close(c, screen);
    expect(c.modals[modal]).toBe(false);
    // The detail screen opens the map without a mode, so the step writes DRIVING over the WALKING
    // left from before.
    show(c, screen);
    await built();
    expect(modeOf(c, screen)).toBe('DRIVING');
    expect(fakes.routeRequests.at(-1)?.travelMode).toBe('DRIVING');
  });

  test("an older build's route answer is dropped; only the latest build draws", async () => {
    const { c, fakes } = await opened();
    show(c, screen);
    await built();
    const first = lastMap(fakes);
    setRouteType(c, screen, 'WALKING');
    await built();
    // This answers the first build, which the second has already replaced, so its 9 km may reach
    // neither the texts nor the first map.
    await answerRoute(fakes, found('9 km', '2 hours'));
    expect([c.detailDistance, c.detailDuration]).toEqual(['', '']);
    expect(first.routes).toEqual([]);
    await answerRoute(fakes, found('1.1 km', '14 mins'));
    expect(c.detailDistance).toBe('1.1 km');
    expect(lastMap(fakes).routes).toHaveLength(1);
  });

  test('closing drops a pending build, position and route', async () => {
    const { c, fakes } = await opened();
    const maps = fakes.maps.length;
    show(c, screen);
    // First case: closed inside the 100 ms, before there is a map.
    close(c, screen);
    await built();
    expect(fakes.maps).toHaveLength(maps);

    // Second case: the map and the place marker are there, but the position is still held when the
    // screen closes. Its late arrival adds no second marker and asks for no route.
    fakes.positionScript = 'hold';
    vi.setSystemTime(now.getTime() + 61_000);
    show(c, screen);
    await built();
    close(c, screen);
    fakes.heldPositions[0]?.resolve({ latitude: user.lat, longitude: user.lng });
    await vi.advanceTimersByTimeAsync(0);
    expect(lastMap(fakes).markers).toHaveLength(1);
    expect(fakes.routeRequests).toEqual([]);

    // Third case: the route has been asked for and its answer is dropped. The texts were cleared
    // when the position came and stay empty.
    fakes.positionScript = { value: { latitude: user.lat, longitude: user.lng } };
    show(c, screen);
    await built();
    close(c, screen);
    await answerRoute(fakes, found('1.2 km', '4 mins'));
    expect(c.detailDistance).toBe('');
    expect(lastMap(fakes).routes).toEqual([]);
  });

  test('a build waits for its map area; a late unmount of the old one leaves the new', async () => {
    const { c, fakes, areas } = await opened();
    const maps = fakes.maps.length;
    // With no area mounted, the build stops after its 100 ms and is kept as waiting; mounting the
    // next area sets it going again.
    c.unmountRouteMapArea(screen, areas[screen]);
    show(c, screen);
    await built();
    expect(fakes.maps).toHaveLength(maps);
    const next = {} as HTMLElement;
    c.mountRouteMapArea(screen, next);
    await vi.advanceTimersByTimeAsync(0);
    expect(lastMap(fakes).element).toBe(next);

    // The old element is unmounted again while the new one is in place. If the area were cleared
    // without comparing the two, the next build would find none and wait.
    c.unmountRouteMapArea(screen, areas[screen]);
    setRouteType(c, screen, 'WALKING');
    await built();
    expect(fakes.maps).toHaveLength(maps + 2);
    expect(lastMap(fakes).element).toBe(next);
  });
});

describe('the place bubble', () => {
  async function bubbleOf(fields: Parameters<typeof placeRecord>[0]) {
    const { c, fakes } = await opened(fields);
    c.showMap();
    await built();
    return lastMap(fakes).bubbles[0]?.content;
  }

  test('a saved place: its photo at 100 px, category name in bold, date, address, description', async () => {
    expect(await bubbleOf({ foto: photo, category: 'bar', description: 'a <img src=x>' })).toEqual({
      picture: photo,
      pictureWidth: 100,
      heading: 'Bar',
      lines: ['1 May 2025 at 12:00:00', 'Plaza Moyúa, Bilbao', 'a <img src=x>'],
    });
  });

  test.each([
    ['no photo (the add-photo placeholder)', 'img/sin_foto.png'],
    ['a picture address that is not https', 'http://example.org/x.jpg'],
    ['a script address', 'javascript:alert(1)'],
  ])('%s shows no picture', async (_case, foto) => {
    expect((await bubbleOf({ foto }))?.picture).toBeUndefined();
  });

  test('a category without a name gives an empty bold line', async () => {
    expect((await bubbleOf({ category: 'no_such_category' }))?.heading).toBe('');
  });

  test('a search result: its picture or icon, its name in bold, its address', async () => {
    const { c, fakes } = await opened();
    c.showSearchPlaceMap();
    await built();
    // The name is the heading here, where a saved place shows its category, and it comes through
    // with its tags unchanged.
    expect(lastMap(fakes).bubbles[0]?.content).toEqual({
      picture: result.foto,
      pictureWidth: 100,
      heading: result.nombre,
      lines: [result.address],
    });
  });
});
