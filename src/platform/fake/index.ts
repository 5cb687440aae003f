// Fakes of every port for unit tests: recorders and scripted answers, no timers of their own.
import type {
  GeocodeAnswer,
  LatLng,
  LocationSettingsTexts,
  MapViewOptions,
  MarkerOptions,
  PictureOptions,
  PictureSource,
  PlaceDetailsAnswer,
  PlaceSearchAnswer,
  PlaceSearchRequest,
  Platform,
  PopupOptions,
  PositionFix,
  PositionOptions,
  SqlDatabasePort,
  ToastDuration,
  ToastPosition,
} from '../ports';
import { createWebKeyValue } from '../web/keyValue';
import { createMemorySql } from './sql';

/** A promise the test settles by hand. */
export interface Pending<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function pending<T>(): Pending<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** What a scripted service answers: a value, a failure, or held until the test settles it. */
export type Script<T> = { value: T } | { error: unknown } | 'hold';

function answer<T>(script: Script<T>, held: Pending<T>[]): Promise<T> {
  if (script === 'hold') {
    const next = pending<T>();
    held.push(next);
    return next.promise;
  }
  return 'value' in script ? Promise.resolve(script.value) : Promise.reject(script.error);
}

export interface FakeMarker extends MarkerOptions {
  moves: LatLng[];
}

export interface FakeMap {
  element: HTMLElement;
  options: MapViewOptions;
  center: LatLng;
  markers: FakeMarker[];
  bounds: readonly LatLng[] | null;
  idle: (() => void)[];
  /** Reports the map done drawing, as the map service would. */
  fireIdle(): void;
}

export interface FakeOptions {
  sql?: SqlDatabasePort;
  deviceLanguage?: string;
  online?: boolean;
  stored?: Record<string, string>;
  /** A key-value store that throws on every access, as some private browsing modes do. */
  brokenStorage?: boolean;
}

export function createFakePlatform(options: FakeOptions = {}) {
  const readyActions: (() => void)[] = [];
  let isReady = false;
  const stored = new Map(Object.entries(options.stored ?? {}));
  const onlineHandlers: (() => void)[] = [];
  const offlineHandlers: (() => void)[] = [];

  const fakes = {
    stored,
    online: options.online ?? true,
    positionScript: { value: { latitude: 43.263, longitude: -2.935 } } as Script<PositionFix>,
    positionRequests: [] as PositionOptions[],
    heldPositions: [] as Pending<PositionFix>[],
    prompts: [] as LocationSettingsTexts[],
    maps: [] as FakeMap[],
    mapsLoad: true,
    geocodeScript: {
      value: { status: 'OK', address: 'Plaza Moyúa, Bilbao' },
    } as Script<GeocodeAnswer>,
    geocodeRequests: [] as LatLng[],
    heldGeocodes: [] as Pending<GeocodeAnswer>[],
    placeSearchScript: { value: { status: 'ZERO_RESULTS' } } as Script<PlaceSearchAnswer>,
    placeSearches: [] as PlaceSearchRequest[],
    heldPlaceSearches: [] as Pending<PlaceSearchAnswer>[],
    placeDetailsScript: { value: { status: 'NOT_FOUND' } } as Script<PlaceDetailsAnswer>,
    placeDetailsRequests: [] as { placeId: string; language: string }[],
    heldPlaceDetails: [] as Pending<PlaceDetailsAnswer>[],
    pictureScript: { error: new Error('cancelled') } as Script<string>,
    pictureRequests: [] as { source: PictureSource; options: PictureOptions }[],
    heldPictures: [] as Pending<string>[],
    dateScript: { value: '23 December 2026 at 10:00:00 CET' } as Script<string>,
    heldDates: [] as Pending<string>[],
    confirms: [] as { message: string; title: string; buttons: readonly string[] }[],
    confirmAnswers: [] as number[],
    alerts: [] as string[],
    popups: [] as PopupOptions[],
    popupAnswers: [] as number[],
    toasts: [] as { text: string; duration: ToastDuration; position: ToastPosition }[],
    opened: [] as string[],
    views: [] as string[],
    trackerStarts: [] as string[],
    exits: 0,
    /** Reports the platform ready: runs the registered actions in order. */
    fireReady(): void {
      isReady = true;
      readyActions.splice(0).forEach((action) => action());
    },
    setOnline(online: boolean): void {
      fakes.online = online;
      (online ? onlineHandlers : offlineHandlers).forEach((handler) => handler());
    },
  };

  const platform: Platform = {
    ready: {
      onReady(action) {
        if (isReady) action();
        else readyActions.push(action);
      },
    },
    sql: options.sql ?? createMemorySql(),
    // A broken store goes through the browser adapter, which is what must cope with it.
    keyValue: options.brokenStorage
      ? createWebKeyValue(() => {
          throw new DOMException('denied', 'SecurityError');
        })
      : {
          get: (key) => stored.get(key) ?? null,
          set: (key, value) => void stored.set(key, value),
        },
    position: {
      getCurrentPosition(request) {
        fakes.positionRequests.push(request);
        return answer(fakes.positionScript, fakes.heldPositions);
      },
    },
    locationSettings: { prompt: (texts) => void fakes.prompts.push(texts) },
    connectivity: {
      isOnline: () => fakes.online,
      onOnline: (handler) => void onlineHandlers.push(handler),
      onOffline: (handler) => void offlineHandlers.push(handler),
    },
    maps: {
      load: () => Promise.resolve(fakes.mapsLoad),
      maxZIndex: () => 1000,
      createMap(element, mapOptions) {
        const map: FakeMap = {
          element,
          options: mapOptions,
          center: mapOptions.center,
          markers: [],
          bounds: null,
          idle: [],
          fireIdle: () => map.idle.splice(0).forEach((action) => action()),
        };
        fakes.maps.push(map);
        return {
          setCenter: (position) => void (map.center = position),
          addMarker(markerOptions) {
            const marker: FakeMarker = { ...markerOptions, moves: [] };
            map.markers.push(marker);
            return {
              setPosition: (position) => {
                marker.position = position;
                marker.moves.push(position);
              },
            };
          },
          fitBounds: (points) => void (map.bounds = [...points]),
          onFirstIdle: (action) => void map.idle.push(action),
        };
      },
      reverseGeocode(position) {
        fakes.geocodeRequests.push(position);
        return answer(fakes.geocodeScript, fakes.heldGeocodes);
      },
      searchPlaces(request) {
        fakes.placeSearches.push(request);
        return answer(fakes.placeSearchScript, fakes.heldPlaceSearches);
      },
      placeDetails(placeId, language) {
        fakes.placeDetailsRequests.push({ placeId, language });
        return answer(fakes.placeDetailsScript, fakes.heldPlaceDetails);
      },
    },
    camera: {
      getPicture(source, pictureOptions) {
        fakes.pictureRequests.push({ source, options: pictureOptions });
        return answer(fakes.pictureScript, fakes.heldPictures);
      },
    },
    dateFormatter: { formatLong: () => answer(fakes.dateScript, fakes.heldDates) },
    dialogs: {
      confirm(message, title, buttons) {
        fakes.confirms.push({ message, title, buttons });
        return Promise.resolve(fakes.confirmAnswers.shift() ?? 0);
      },
      alert(message) {
        fakes.alerts.push(message);
        return Promise.resolve();
      },
    },
    popups: {
      show(popup) {
        fakes.popups.push(popup);
        return Promise.resolve(fakes.popupAnswers.shift() ?? -1);
      },
    },
    toasts: {
      show: (text, duration, position) => void fakes.toasts.push({ text, duration, position }),
    },
    urlOpener: { open: (url) => void fakes.opened.push(url) },
    userAgent: { userAgent: () => 'Mozilla/5.0 (Linux; Android 14) fake' },
    tracker: {
      start: (id) => void fakes.trackerStarts.push(id),
      view: (name) => void fakes.views.push(name),
    },
    appExit: { exit: () => void (fakes.exits += 1) },
    deviceLanguage: () => options.deviceLanguage ?? 'en-GB',
  };

  return { platform, fakes };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
