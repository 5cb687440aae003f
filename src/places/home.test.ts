/*
 * Drives the home tab's map through a controller on fake platform services and fake timers, then
 * reads the results from the fakes: maps built, marker moves, position and geocode requests. A
 * home load goes from a position to either a new map or a moved one, then to an address lookup.
 * Two separate 500 ms waits matter, one before an entry loads and one between a map's first idle
 * report and the placeholder going. Scripts on the fakes must be set before the load that uses
 * them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { settle, startedController } from '../app/testing';
import type { PositionFix } from '../platform/position/port';
import type { MapController } from '../app/MapController';
import type { FakeMap, Script } from '../platform/fake';

const fix = { lat: 43.263, lng: -2.935 };
/**
 * The zIndex is what createMapaPortada gets from maxZIndex() + 1 on the fake maps, so 1001 means a
 * maximum of 1000.
 */
const youAreHere = {
  icon: 'img/ico_estoy_aqui.png',
  zIndex: 1001,
  title: 'My Location',
};

/** A started controller with a home map area; the start-up home load is 500 ms away. */
function home(options: Parameters<typeof startedController>[0] = {}) {
  const made = startedController(options);
  // An empty object is enough as the area: createMapaPortada only checks that one is there and
  // hands it to createMap. Without this call it returns before building a map.
  made.c.setHomeMapArea({} as HTMLElement);
  return made;
}

/** Start-up done: the first entry into the tab handled and the home map built on the fix. */
async function loaded() {
  const made = home();
  // This entry's timer and the start-up load are both 500 ms away. While bPrimera holds, the timer
  // skips loading and only ends the first entry, so the one load behind the map is start-up's.
  made.c.enterHome(false);
  await vi.advanceTimersByTimeAsync(500);
  await settle();
  return made;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start-up home load', () => {
  test('builds the map at zoom 18 on the fix, business labels hidden, the marker above all', async () => {
    const { c, fakes } = home();
    await vi.advanceTimersByTimeAsync(500);
    await settle();

    expect(fakes.maps).toHaveLength(1);
    const [map] = fakes.maps;
    expect(map.options).toMatchObject({
      center: fix,
      zoom: 18,
      zoomControl: false,
      rotateControl: false,
      mapTypeControl: true,
      streetViewControl: false,
    });
    expect(map.options.styles).toEqual([
      { featureType: 'poi.business', elementType: 'labels', visibility: 'off' },
    ]);
    expect(map.markers).toMatchObject([{ position: fix, ...youAreHere }]);
    expect(c.map).not.toBeNull();
    expect(c.lat).toBe(fix.lat);
    expect(c.lon).toBe(fix.lng);
  });

  test.each<[string, Script<PositionFix>, { lat: number; lng: number }, number]>([
    ['no position at all: the whole world', { error: new Error('denied') }, { lat: 0, lng: 0 }, 1],
    [
      'latitude 0: a position like any other',
      { value: { latitude: 0, longitude: 12.5 } },
      { lat: 0, lng: 12.5 },
      18,
    ],
  ])('%s', async (_, script, center, zoom) => {
    const { fakes } = home();
    fakes.positionScript = script;
    await vi.advanceTimersByTimeAsync(500);
    await settle();

    const [map] = fakes.maps;
    expect(map.options.center).toEqual(center);
    // Zoom follows from whether toLatLng gives a position, not from its numbers: latitude 0 with
    // longitude 12.5 counts and gives 18, while a denied fix centres on 0, 0 at zoom 1.
    expect(map.options.zoom).toBe(zoom);
    expect(map.markers).toMatchObject([{ position: center, ...youAreHere }]);
  });

  test('the first entry into the tab does not load; a later entry does', async () => {
    const { c, fakes } = home();
    c.enterHome(false);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(fakes.positionRequests).toHaveLength(1);

    // An entry loads with reload false, which a cached fix would answer without a request.
    // Clearing the store makes the second load visible as a second request.
    fakes.stored.clear();
    c.enterHome(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(fakes.positionRequests).toHaveLength(2);
  });
});

test('an app opened on another tab builds the home map on its first entry into home', async () => {
  const { c, fakes } = startedController();
  c.onStateChange('setings');
  await vi.advanceTimersByTimeAsync(500);
  await settle();
  // The start-up load had no area to draw in, so createMapaPortada returned early and left no map
  // for a later load to move.
  expect(fakes.maps).toHaveLength(0);

  c.setHomeMapArea({} as HTMLElement);
  c.onStateChange('home', 'setings');
  await vi.advanceTimersByTimeAsync(500);
  await settle();
  expect(fakes.maps).toHaveLength(1);
  expect(fakes.maps[0].options).toMatchObject({ center: fix, zoom: 18 });
  expect(c.map).not.toBeNull();
});

describe('placeholder of the home map area', () => {
  test('goes exactly 500 ms after the first idle report; later reports do nothing', async () => {
    const { c, fakes } = await loaded();
    const [map] = fakes.maps;
    expect(c.homeMapPlaceholder).toBe(true);

    map.fireIdle();
    await vi.advanceTimersByTimeAsync(499);
    expect(c.homeMapPlaceholder).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.homeMapPlaceholder).toBe(false);

    // A position load still on its way shows the placeholder; a second idle report must not hide it.
    fakes.positionScript = 'hold';
    c.loadCurrentPosition(undefined, true);
    map.fireIdle();
    // Twice the placeholder delay: had the second report set a timer, it would have fired by now,
    // found the map still current and hidden the placeholder.
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.homeMapPlaceholder).toBe(true);
  });

  // Another screen's load (the list map's, the add-place form's) ends without Home's own steps.
  test.each<[string, Script<PositionFix> | undefined]>([
    ['the cached fix', undefined],
    ['a new fix', { value: { latitude: 43.264, longitude: -2.936 } }],
    ['a failing fix', { error: new Error('timeout') }],
  ])(
    "another screen's load on %s takes it away again over the drawn home map",
    async (_, script) => {
      const { c, fakes } = await loaded();
      fakes.maps[0].fireIdle();
      await vi.advanceTimersByTimeAsync(500);
      if (script) fakes.positionScript = script;
      const handedOver = vi.fn();

      // With no script the load may use the cached fix; with one it is a reload, so the script is
      // what answers. In all three cases the placeholder goes because the current map equals
      // homeState's drawn map.
      c.loadCurrentPosition(handedOver, script !== undefined);
      expect(c.homeMapPlaceholder).toBe(true);
      await settle();

      expect(handedOver).toHaveBeenCalledOnce();
      expect(c.homeMapPlaceholder).toBe(false);
      expect(fakes.maps).toHaveLength(1);
    },
  );

  // The new map draws on its own idle alone, whenever the dropped one reported its own.
  test.each<[string, (c: MapController, dropped: FakeMap) => Promise<void>]>([
    [
      'the dropped map had drawn',
      async (c, dropped) => {
        // Half a second after this idle the old map is recorded as drawn. enterHome then sets map
        // to null, and the new map differs from the recorded one, so endHomePlaceholder leaves the
        // placeholder up.
        dropped.fireIdle();
        await vi.advanceTimersByTimeAsync(500);
        c.enterHome(true);
        await vi.advanceTimersByTimeAsync(500);
      },
    ],
    [
      'the dropped map reports its idle late, while the new one is being built',
      async (c, dropped) => {
        c.enterHome(true);
        await vi.advanceTimersByTimeAsync(250);
        // Idle at 250 ms puts this timer's end at 750 ms, after the new map is built at 500 ms.
        // The callback then finds that this.map is not its own map and returns.
        dropped.fireIdle();
        await vi.advanceTimersByTimeAsync(250);
      },
    ],
  ])("over a new home map it stays until that map's own idle: %s", async (_, returnToTab) => {
    const { c, fakes } = await loaded();
    await returnToTab(c, fakes.maps[0]!);
    await settle();
    const [, drawing] = fakes.maps;
    expect(drawing).toBeDefined();
    expect(c.homeMapPlaceholder).toBe(true);

    // Neither the dropped map's timer nor a load that ends takes it away.
    await vi.advanceTimersByTimeAsync(500);
    expect(c.homeMapPlaceholder).toBe(true);
    c.loadCurrentPosition(vi.fn());
    await settle();
    expect(c.homeMapPlaceholder).toBe(true);

    drawing!.fireIdle();
    await vi.advanceTimersByTimeAsync(500);
    expect(c.homeMapPlaceholder).toBe(false);
  });
});

describe('returning to the tab', () => {
  test('drops the map at once and builds a new one 500 ms later from both caches', async () => {
    const { c, fakes } = await loaded();
    expect(c.address).toBe('Plaza Moyúa, Bilbao');
    await vi.advanceTimersByTimeAsync(10_000);
    // Both scripts now answer differently, so a load that went past the caches would show up as a
    // centre of 1, 1 or the address 'elsewhere'.
    fakes.geocodeScript = { value: { status: 'OK', address: 'elsewhere' } };
    fakes.positionScript = { value: { latitude: 1, longitude: 1 } };

    c.enterHome(true);
    expect(c.map).toBeNull();
    await vi.advanceTimersByTimeAsync(499);
    expect(fakes.maps).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();

    expect(fakes.maps).toHaveLength(2);
    expect(fakes.maps[1].options).toMatchObject({ center: fix, zoom: 18 });
    expect(fakes.maps[1].markers).toMatchObject([{ position: fix, ...youAreHere }]);
    expect(c.map).not.toBeNull();
    expect(fakes.positionRequests).toHaveLength(1);
    expect(fakes.geocodeRequests).toHaveLength(1);
    expect(c.address).toBe('Plaza Moyúa, Bilbao');
  });
});

describe('refresh button', () => {
  test('takes a new fix and moves the map and the marker; the placeholder goes at once', async () => {
    const { c, fakes } = await loaded();
    const moved = { lat: 43.264, lng: -2.936 };
    fakes.positionScript = { value: { latitude: moved.lat, longitude: moved.lng } };
    fakes.geocodeScript = { value: { status: 'OK', address: 'Gran Vía 1, Bilbao' } };

    c.loadCurrentPositionHome(true);
    expect(c.homeMapPlaceholder).toBe(true);
    await settle();

    expect(fakes.positionRequests).toHaveLength(2);
    // A map already exists, so the load takes positionMapaPortada: same map and same marker,
    // moved. That method hides the placeholder itself, with no idle report needed.
    expect(fakes.maps).toHaveLength(1);
    const [map] = fakes.maps;
    expect(map.center).toEqual(moved);
    expect(map.markers[0].moves).toEqual([moved]);
    expect(c.homeMapPlaceholder).toBe(false);
    expect(fakes.geocodeRequests).toEqual([fix, moved]);
    expect(c.address).toBe('Gran Vía 1, Bilbao');
  });

  test('with no position at all leaves the view and the marker where they are', async () => {
    const { c, fakes } = await loaded();
    // Without this, the failed request could be answered from the stored fix. With neither,
    // toLatLng yields no position, so the moves are skipped while the placeholder still goes.
    fakes.stored.clear();
    fakes.positionScript = { error: new Error('timeout') };

    c.loadCurrentPositionHome(true);
    await settle();

    const [map] = fakes.maps;
    expect(map.center).toEqual(fix);
    expect(map.markers[0].moves).toEqual([]);
    expect(c.homeMapPlaceholder).toBe(false);
  });
});

test('the address is set one 0 ms timer after the lookup answers', async () => {
  const { c } = home();
  let answer: ((address: string) => void) | undefined;
  vi.spyOn(c, 'getAddress').mockImplementation((_lat, _lon, callback) => {
    answer = callback;
  });
  await vi.advanceTimersByTimeAsync(500);
  await settle();

  answer?.('Calle Mayor 3');
  // The callback only queues setAddress, so the old text is still there until the timer runs, even
  // at 0 ms.
  expect(c.address).toBe('...');
  await vi.advanceTimersByTimeAsync(0);
  expect(c.address).toBe('Calle Mayor 3');
});
