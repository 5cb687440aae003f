/*
 * Exercises the maps port through its public calls, over a small imitation of the Google classes.
 * Each test builds its own fake libraries and port, usually through `loadedPort`, calls the port,
 * and then reads what the fakes recorded: the maps and markers created, the box fitted, the
 * listeners waiting. No state passes from one test to the next, and no network or DOM is needed.
 */
import { describe, expect, test, vi } from 'vitest';
import type { LatLng, MapViewOptions } from './port';
import type { GoogleLibraries } from './loader';
import { createMapsPort } from './maps';

type Handler = (...args: unknown[]) => void;

/** Just enough of google.maps to see what the adapter asks of it. */
function fakeLibraries(geocode: (request: google.maps.GeocoderRequest) => Promise<unknown>) {
  // Instances add themselves here from their constructors, in order of creation, because the port
  // hands out wrappers and not the Google objects themselves.
  const created = { maps: [] as FakeMap[], markers: [] as FakeMarker[] };
  // Listeners are only stored; a test fires one by calling its handler.
  const onceListeners: { instance: object; name: string; handler: Handler }[] = [];

  class FakeMap {
    fitted: FakeBounds | undefined;
    center: LatLng;
    constructor(
      readonly element: HTMLElement,
      readonly options: google.maps.MapOptions,
    ) {
      // Kept apart from `options`, so that moving the map leaves the opening options as they were
      // passed.
      this.center = options.center as LatLng;
      created.maps.push(this);
    }
    setCenter(center: LatLng) {
      this.center = center;
    }
    /**
     * The adapter also passes padding as a second argument. It is not recorded here, so these
     * tests see only the box.
     */
    fitBounds(bounds: FakeBounds) {
      this.fitted = bounds;
    }
  }

  class FakeMarker {
    /**
     * Unlike the 1000 of the in-memory port in `fake.ts`, so a test can tell that the number comes
     * from the loaded marker class.
     */
    static readonly MAX_ZINDEX = 1_000_000;
    /**
     * One handler per event name: a second listener for the same name would replace the first.
     */
    readonly listeners = new Map<string, Handler>();
    position: LatLng;
    constructor(readonly options: google.maps.MarkerOptions) {
      this.position = options.position as LatLng;
      created.markers.push(this);
    }
    addListener(name: string, handler: Handler) {
      this.listeners.set(name, handler);
    }
    setPosition(position: LatLng) {
      this.position = position;
    }
  }

  // Keeps the points instead of working out a box, so a test can see that each was added and in
  // what order.
  class FakeBounds {
    readonly points: LatLng[] = [];
    extend(point: LatLng) {
      this.points.push(point);
      return this;
    }
  }

  class FakeGeocoder {
    geocode = geocode;
  }

  // Holds only the classes these tests reach, hence the cast. A test of bubbles or of plain route
  // lines would first need `InfoWindow`, `Size` or `Polyline` added here.
  const libraries = {
    core: {
      LatLngBounds: FakeBounds,
      event: {
        addListenerOnce: (instance: object, name: string, handler: Handler) =>
          onceListeners.push({ instance, name, handler }),
      },
    },
    maps: { Map: FakeMap },
    marker: { Marker: FakeMarker },
    geocoding: { Geocoder: FakeGeocoder },
  } as unknown as GoogleLibraries;

  return { libraries, created, onceListeners };
}

/**
 * The element is only handed on and compared by identity, so an empty object will do.
 */
const element = {} as HTMLElement;
const options: MapViewOptions = {
  center: { lat: 43.263, lng: -2.935 },
  zoom: 18,
  language: 'es',
  zoomControl: false,
  rotateControl: false,
  mapTypeControl: true,
  streetViewControl: false,
  styles: [{ featureType: 'poi.business', elementType: 'labels', visibility: 'off' }],
};

/**
 * A geocoder that never settles, for tests in which no address is asked for.
 */
const answersNothing = () => new Promise<never>(() => undefined);

async function loadedPort(geocode: (request: google.maps.GeocoderRequest) => Promise<unknown>) {
  const fake = fakeLibraries(geocode);
  const port = createMapsPort(() => Promise.resolve(fake.libraries));
  // More than a check: this call stores the libraries in the port, and without it `createMap` and
  // `maxZIndex` would throw.
  expect(await port.load()).toBe(true);
  return { port, ...fake };
}

describe('loading', () => {
  test('a library that cannot be loaded gives false, and the map cannot be made', async () => {
    // The loader's rejection is turned into false, so a caller needs no catch around `load`.
    const port = createMapsPort(() => Promise.reject(new Error('offline')));
    expect(await port.load()).toBe(false);
    // Wrapped in functions because both calls throw at once rather than returning a rejected
    // promise.
    expect(() => port.createMap(element, options)).toThrow(/not loaded/);
    expect(() => port.maxZIndex()).toThrow(/not loaded/);
  });

  test('a later load that succeeds makes the map available', async () => {
    const { libraries } = fakeLibraries(answersNothing);
    // Fails on the first call and succeeds on each later one. The port keeps no memory of the
    // failure; it asks the loader again.
    const loader = vi
      .fn<() => Promise<GoogleLibraries>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(libraries);
    const port = createMapsPort(loader);
    expect(await port.load()).toBe(false);
    expect(await port.load()).toBe(true);
    expect(() => port.createMap(element, options)).not.toThrow();
  });

  test('maxZIndex is the marker class constant', async () => {
    const { port } = await loadedPort(answersNothing);
    expect(port.maxZIndex()).toBe(1_000_000);
  });
});

describe('map', () => {
  test('a road map without a map ID, with the controls and styles asked for', async () => {
    const { port, created } = await loadedPort(answersNothing);
    port.createMap(element, options);
    const [map] = created.maps;
    expect(map?.element).toBe(element);
    // The language is not among the map's options, since it belongs to the loading of the library.
    // The style's visibility arrives wrapped in a `stylers` list.
    expect(map?.options).toEqual({
      center: { lat: 43.263, lng: -2.935 },
      zoom: 18,
      mapTypeId: 'roadmap',
      zoomControl: false,
      rotateControl: false,
      mapTypeControl: true,
      streetViewControl: false,
      styles: [
        { featureType: 'poi.business', elementType: 'labels', stylers: [{ visibility: 'off' }] },
      ],
    });
    // Checked separately because `toEqual` treats a key holding undefined like an absent one.
    expect(map?.options).not.toHaveProperty('mapId');
  });

  test('setCenter moves the map', async () => {
    const { port, created } = await loadedPort(answersNothing);
    port.createMap(element, options).setCenter({ lat: 1, lng: 2 });
    expect(created.maps[0]?.center).toEqual({ lat: 1, lng: 2 });
  });

  test('fitBounds fits a box extended by every point', async () => {
    const { port, created } = await loadedPort(answersNothing);
    const points = [
      { lat: 43.26, lng: -2.93 },
      { lat: 40.41, lng: -3.7 },
      { lat: 41.38, lng: 2.17 },
    ];
    port.createMap(element, options).fitBounds(points);
    expect(created.maps[0]?.fitted?.points).toEqual(points);
  });

  test('fitBounds with no points leaves the view alone', async () => {
    const { port, created } = await loadedPort(answersNothing);
    port.createMap(element, options).fitBounds([]);
    // The adapter returns before it makes a box, so the map is never asked to fit anything.
    expect(created.maps[0]?.fitted).toBeUndefined();
  });

  test('onFirstIdle listens once to the idle event of that map', async () => {
    const { port, created, onceListeners } = await loadedPort(answersNothing);
    const action = vi.fn();
    port.createMap(element, options).onFirstIdle(action);
    expect(onceListeners).toHaveLength(1);
    const [listener] = onceListeners;
    // Bound to the Google map itself, not to the wrapper that `createMap` returns.
    expect(listener?.instance).toBe(created.maps[0]);
    expect(listener?.name).toBe('idle');
    expect(action).not.toHaveBeenCalled();
    // Fires the event by hand. That it fires only once in real use rests on `addListenerOnce`,
    // which the fake does not imitate.
    listener?.handler();
    expect(action).toHaveBeenCalledOnce();
  });
});

describe('markers', () => {
  test('a marker carries its options onto the map, and a click taps it', async () => {
    const { port, created } = await loadedPort(answersNothing);
    const onTap = vi.fn();
    port.createMap(element, options).addMarker({
      position: { lat: 43.263, lng: -2.935 },
      icon: 'img/marker.png',
      zIndex: 7,
      title: 'Casa',
      onTap,
    });
    const [marker] = created.markers;
    // `onTap` is absent here: it becomes a click listener and is not passed on as a marker option.
    expect(marker?.options).toEqual({
      map: created.maps[0],
      position: { lat: 43.263, lng: -2.935 },
      icon: 'img/marker.png',
      zIndex: 7,
      title: 'Casa',
    });
    marker?.listeners.get('click')?.({ latLng: null });
    expect(onTap).toHaveBeenCalledOnce();
    // The click event given above must not leak through, so the callback is expected with no
    // arguments at all.
    expect(onTap).toHaveBeenCalledWith();
  });

  test('a marker without onTap listens to nothing', async () => {
    const { port, created } = await loadedPort(answersNothing);
    port.createMap(element, options).addMarker({ position: { lat: 0, lng: 0 } });
    expect(created.markers[0]?.listeners.size).toBe(0);
  });

  test('setPosition moves that marker', async () => {
    const { port, created } = await loadedPort(answersNothing);
    const map = port.createMap(element, options);
    map.addMarker({ position: { lat: 0, lng: 0 } });
    // Two markers start at the same place and only the second moves, which shows that a handle is
    // tied to its own marker.
    map.addMarker({ position: { lat: 0, lng: 0 } }).setPosition({ lat: 5, lng: 6 });
    expect(created.markers.map((marker) => marker.position)).toEqual([
      { lat: 0, lng: 0 },
      { lat: 5, lng: 6 },
    ]);
  });
});

describe('reverseGeocode', () => {
  // The code is a property beside the message, and the expected statuses below follow the code,
  // not the text.
  const requestError = (code: string) => Object.assign(new Error(`Geocoding: ${code}`), { code });
  const result = (address: string) => ({ formatted_address: address });

  // Finding nothing can arrive as an empty list or as a rejection, and both must end in the same
  // status. Any rejection without a usable code, even one with undefined, becomes ERROR instead of
  // reaching the caller.
  test.each([
    [
      'the first result',
      () => Promise.resolve({ results: [result('Plaza Moyúa, 48009 Bilbao'), result('Bilbao')] }),
      { status: 'OK', address: 'Plaza Moyúa, 48009 Bilbao' },
    ],
    ['no results', () => Promise.resolve({ results: [] }), { status: 'ZERO_RESULTS' }],
    [
      'a rejection with ZERO_RESULTS',
      () => Promise.reject(requestError('ZERO_RESULTS')),
      { status: 'ZERO_RESULTS' },
    ],
    [
      'a rejection with another code',
      () => Promise.reject(requestError('OVER_QUERY_LIMIT')),
      { status: 'OVER_QUERY_LIMIT' },
    ],
    ['a rejection without a code', () => Promise.reject(new Error('boom')), { status: 'ERROR' }],
    ['a rejection with no error', () => Promise.reject(undefined), { status: 'ERROR' }],
  ])('%s', async (_case, geocode, answer) => {
    const { port } = await loadedPort(geocode);
    expect(await port.reverseGeocode({ lat: 43.263, lng: -2.935 })).toEqual(answer);
  });

  test('asks for the address at that location', async () => {
    const geocode = vi.fn(() => Promise.resolve({ results: [result('Bilbao')] }));
    const { port } = await loadedPort(geocode);
    await port.reverseGeocode({ lat: 43.263, lng: -2.935 });
    expect(geocode).toHaveBeenCalledWith({ location: { lat: 43.263, lng: -2.935 } });
  });

  test('loads the library itself, and answers ERROR when it cannot', async () => {
    const { libraries } = fakeLibraries(() => Promise.resolve({ results: [result('Bilbao')] }));
    // No `load` beforehand: the port awaits it inside `reverseGeocode`, and a failed load comes
    // back as a status, not as a rejection.
    expect(
      await createMapsPort(() => Promise.resolve(libraries)).reverseGeocode({ lat: 0, lng: 0 }),
    ).toEqual({ status: 'OK', address: 'Bilbao' });
    expect(
      await createMapsPort(() => Promise.reject(new Error('offline'))).reverseGeocode({
        lat: 0,
        lng: 0,
      }),
    ).toEqual({ status: 'ERROR' });
  });
});
