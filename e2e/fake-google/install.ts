import type { BrowserContext, Locator, Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import type { LatLng } from '../../src/platform/google/port';
import { fakePicture } from './pictures';

/** What the fake geocoder answers: an address, a failure status, never, or when released. */
export type GeocodeScenario =
  { status: 'OK'; address: string } | { status: string } | { hang: true } | { hold: true };

/** What the fake route service answers for one travel mode. */
export type RouteScenario =
  { distance: string; duration: string; path?: LatLng[] } | { status: string } | { hang: true };

export type RouteScenarios = Partial<
  Record<'DRIVING' | 'WALKING' | 'TRANSIT' | 'BICYCLING', RouteScenario>
>;

export interface FakeRouteRequest {
  origin: LatLng;
  destination: LatLng;
  travelMode: string;
  computeAlternativeRoutes: boolean;
  language?: string;
  units?: number;
}

export interface FakeGoogleScenario {
  /** The answer to every geocode request; without it the demo world answers. */
  geocode?: GeocodeScenario;
  /** The world of the places calls; without it the demo world answers. */
  places?: PlacesScenario;
  /** Route answers by travel mode; a mode left out is the demo world's. */
  routes?: RouteScenarios;
  /** The Maps JavaScript API script cannot be fetched, as when Google is out of reach. */
  scriptFails?: boolean;
}

/** One place of a places scenario, as plain data; every field but the first four may be left out. */
export interface FakePlace {
  id: string;
  name: string;
  location: LatLng;
  types: string[];
  shortAddress?: string;
  address?: string;
  rating?: number;
  internationalPhone?: string;
  nationalPhone?: string;
  website?: string;
  /** Periods on the place's clock (Sunday = 0) and the weekday lines. */
  hours?: {
    periods: { open: OpeningPoint; close: OpeningPoint | null }[];
    weekdays: string[];
  };
  utcOffsetMinutes?: number;
  reviews?: { author: string; photo?: string | null; rating?: number; text?: string }[];
  /** A photo the fake draws; 'unreadable' serves it without leave for other origins to read it. */
  photo?: boolean | 'unreadable';
}

interface OpeningPoint {
  day: number;
  hour: number;
  minute: number;
}

/** The places the calls answer from, a failure status for every call, or no answer at all. */
export type PlacesScenario = { places: FakePlace[] } | { status: string } | { hang: true };

export interface FakeMarkerState {
  title: string;
  position: LatLng;
  /** The z-index the marker was given, or null when it was given none. */
  z: number | null;
  icon: string | null;
}

export interface FakeBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface FakeMapState {
  center: LatLng;
  zoom: number;
  /** The box of the last fitBounds, or null when the map was never fitted. */
  bounds: FakeBox | null;
  styles: google.maps.MapTypeStyle[];
  mapTypeId: string | null;
  controls: Record<
    'zoomControl' | 'rotateControl' | 'mapTypeControl' | 'streetViewControl',
    boolean
  >;
}

const fakeScript = fileURLToPath(new URL('./fake-google.js', import.meta.url));
const staticMapPicture = fileURLToPath(new URL('./staticmap.svg', import.meta.url));

/**
 * Serves the fake in place of the Maps JavaScript API and a fixed picture in place of static maps,
 * to one page or to every page of a context. Call before the page loads the app.
 */
export async function installFakeGoogle(
  page: Page | BrowserContext,
  { scriptFails = false, ...onPage }: FakeGoogleScenario = {},
): Promise<void> {
  await page.route('https://maps.googleapis.com/maps/api/js**', async (route) => {
    // Routed requests are answered even under context.setOffline(true); Google would not be.
    const offline = await route
      .request()
      .frame()
      .evaluate(() => !navigator.onLine)
      .catch(() => false);
    await (scriptFails || offline
      ? route.abort('internetdisconnected')
      : route.fulfill({ path: fakeScript, contentType: 'text/javascript; charset=utf-8' }));
  });
  await page.route('**/maps/api/staticmap**', (route) =>
    route.fulfill({ path: staticMapPicture, contentType: 'image/svg+xml' }),
  );
  await page.route('https://maps.googleapis.com/maps/api/place-*/**', async (route) => {
    const picture = fakePicture(new URL(route.request().url()));
    if (!picture) return route.fulfill({ status: 404 });
    return route.fulfill({
      body: picture.body,
      contentType: picture.type,
      // Playwright would let the page read a fulfilled answer that names no origin at all.
      headers: {
        'Access-Control-Allow-Origin': picture.readable ? '*' : 'https://elsewhere.example',
      },
    });
  });
  if (Object.keys(onPage).length > 0) {
    await page.addInitScript((scenario) => {
      (window as { __fakeGoogleScenario?: unknown }).__fakeGoogleScenario = scenario;
    }, onPage);
  }
}

interface FakeGooglePage {
  __fakeGoogle: {
    setGeocode(answer: GeocodeScenario | null): void;
    releaseGeocodes(answer: GeocodeScenario | null): void;
    requests: { location?: LatLng }[];
    setRoutes(answers: RouteScenarios | null): void;
    routeRequests: FakeRouteRequest[];
  };
}

/** Changes the fake geocoder's answer on a page where the fake has loaded; null restores the demo world. */
export async function setGeocode(page: Page, answer: GeocodeScenario | null): Promise<void> {
  await page.waitForFunction(() => '__fakeGoogle' in window);
  await page.evaluate((next) => {
    (window as unknown as FakeGooglePage).__fakeGoogle.setGeocode(next);
  }, answer);
}

/** Changes the fake route service's answers; null brings back the demo world's routes. */
export async function setRoutes(page: Page, answers: RouteScenarios | null): Promise<void> {
  await page.waitForFunction(() => '__fakeGoogle' in window);
  await page.evaluate((next) => {
    (window as unknown as FakeGooglePage).__fakeGoogle.setRoutes(next);
  }, answers);
}

/** The route requests made so far. */
export async function routeRequests(page: Page): Promise<FakeRouteRequest[]> {
  return page.evaluate(
    () => (window as unknown as Partial<FakeGooglePage>).__fakeGoogle?.routeRequests ?? [],
  );
}

/** Answers the geocode requests held by a `{ hold: true }` scenario, all with that answer. */
export async function releaseGeocodes(page: Page, answer: GeocodeScenario | null): Promise<void> {
  await page.evaluate((next) => {
    (window as unknown as FakeGooglePage).__fakeGoogle.releaseGeocodes(next);
  }, answer);
}

/** The positions of the geocode requests made so far. */
export async function geocodeRequests(page: Page): Promise<LatLng[]> {
  return page.evaluate(() =>
    ((window as unknown as Partial<FakeGooglePage>).__fakeGoogle?.requests ?? []).flatMap(
      (request) => (request.location ? [request.location] : []),
    ),
  );
}

/** The visible map element of that test id, once the fake has drawn a map in it. */
export function fakeMap(page: Page, testId: string): Locator {
  return page.getByTestId(testId).filter({ visible: true }).and(page.locator('[data-fake-map]'));
}

/** The markers shown on the visible maps (on one map when a test id is given). */
export async function markers(page: Page, testId?: string): Promise<FakeMarkerState[]> {
  const scope = testId === undefined ? page : fakeMap(page, testId);
  return scope
    .locator('[data-testid="fake-marker"]')
    .filter({ visible: true })
    .evaluateAll((nodes) =>
      nodes.map((node) => {
        const { dataset, title } = node as HTMLElement;
        return {
          title,
          position: { lat: Number(dataset.lat), lng: Number(dataset.lng) },
          z: dataset.z === undefined ? null : Number(dataset.z),
          icon: dataset.icon ?? null,
        };
      }),
    );
}

/** The open info bubbles of the visible map in that element. */
export function bubbles(page: Page, testId: string): Locator {
  return fakeMap(page, testId).locator('[data-testid="fake-bubble"]');
}

/** The route lines drawn on the visible map in that element. */
export function routeLines(page: Page, testId: string): Locator {
  return fakeMap(page, testId).locator('[data-testid="fake-route"]');
}

/** What the fake map in the visible element of that test id shows; waits for the map. */
export async function mapState(page: Page, testId: string): Promise<FakeMapState> {
  return fakeMap(page, testId).evaluate((node) => {
    const { dataset } = node as HTMLElement;
    const json = <T>(text: string | undefined, none: T): T =>
      text === undefined ? none : (JSON.parse(text) as T);
    return {
      center: json<LatLng>(dataset.center, { lat: 0, lng: 0 }),
      zoom: Number(dataset.zoom),
      bounds: json<FakeBox | null>(dataset.bounds, null),
      styles: json<google.maps.MapTypeStyle[]>(dataset.styles, []),
      mapTypeId: dataset.mapTypeId ?? null,
      controls: {
        zoomControl: dataset.zoomControl === 'true',
        rotateControl: dataset.rotateControl === 'true',
        mapTypeControl: dataset.mapTypeControl === 'true',
        streetViewControl: dataset.streetViewControl === 'true',
      },
    };
  });
}
