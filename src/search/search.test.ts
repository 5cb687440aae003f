/*
 * Drives the search operations of a controller from the key or text the user gives to the list,
 * map and flags that come out. A test sets its scripts on the fakes, starts a search, lets pending
 * promises run with settle() and then reads the controller's fields and what the fakes recorded.
 * Scripts must be in place before the search that uses them. The 'hold' script leaves a request
 * open until the test resolves it, which lets answers arrive late or out of order. Timers are
 * faked, so the 100 ms and 90 s delays are stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { LangCode } from '../texts';
import { far, middle, near, origin, placeResult, searchController } from './testing';
import { settle } from '../app/testing';

const now = new Date(2026, 11, 23, 10, 0, 0);
/**
 * Keeps the places in the order given, which stands for the service's order; sorting by distance
 * is left to the controller.
 */
const ok = (...results: ReturnType<typeof placeResult>[]) => ({ value: { status: 'OK', results } });

// The fake clock has to be in place before a search starts, since a timer set on the real clock
// would not move with advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
});

// A search's give-up timer is never cancelled, so tests end with some still pending; going back to
// real timers drops them before the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('starting a search', () => {
  // Being a search key and being sent as a type search are separate questions: gas_station has its
  // own title in both languages yet goes out as text. The language changes the title, while the
  // query stays the key itself.
  test.each([
    ['en', 'cafe', 'type', 'Cafe'],
    ['en', 'gas_station', 'text', 'Gas Station'],
    ['en', 'lodging', 'type', 'Hotel'],
    ['en', 'rv_park', 'text', 'Rv park'],
    ['es', 'cafe', 'type', 'Cafeterías'],
    ['es', 'gas_station', 'text', 'Gasolineras'],
    ['es', 'bus_station', 'type', 'Autobus'],
  ] as const)(
    'in %s, the key "%s" sends a %s search titled "%s"',
    async (lng, key, kind, title) => {
      const { c, fakes } = searchController();
      c.useLanguage(lng as LangCode);
      c.showSearchSites(key);
      // These four are checked before settle() because showSearchSites sets them in the same call;
      // the place request needs the position and the map first.
      expect(c.searchTxt).toBe(title);
      expect(c.modals.searchPlacesListModal).toBe(true);
      expect(c.bSearching).toBe(true);
      expect(fakes.views).toEqual([`searchPlacesList_${title}`]);
      await settle();
      expect(fakes.placeSearches).toEqual([
        { kind, query: key, location: origin, radius: 5000, language: lng },
      ]);
    },
  );

  // The title comes from the key table for a known key and from the text box otherwise, while the
  // query is what was typed in either case. An empty box is still searched, as a text search with
  // an empty query.
  test.each([
    ['a typed search key', 'cafe', 'type', 'Cafe'],
    ['a text that is no key', 'pintxos Moyua', 'text', 'pintxos Moyua'],
    ['an empty box', '', 'text', ''],
  ] as const)('the Search button, 100 ms later, searches %s', async (_, typed, kind, title) => {
    const { c, fakes } = searchController();
    c.params.searchTxt = typed;
    c.seachPlacesByText();
    // Stopping at 99 ms and then adding 1 ms pins the delay to exactly 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(c.modals.searchPlacesListModal).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.searchTxt).toBe(title);
    await settle();
    expect(fakes.placeSearches.map(({ kind, query }) => ({ kind, query }))).toEqual([
      { kind, query: typed },
    ]);
  });

  test('a new results map per search, centred on the origin, without poi and station labels', async () => {
    const { c, fakes } = searchController();
    c.showSearchSites('bar');
    await settle();
    c.showSearchSites('bar');
    await settle();
    // The same key twice still gives two maps, so markers of one search cannot remain on the map
    // of the next.
    expect(fakes.maps).toHaveLength(2);
    expect(c.mapSearchPlaces).not.toBeNull();
    expect(fakes.maps[1]?.options).toEqual({
      center: origin,
      zoom: 18,
      language: 'en',
      zoomControl: false,
      mapTypeControl: false,
      streetViewControl: false,
      styles: [
        { featureType: 'poi', elementType: 'labels', visibility: 'off' },
        { featureType: 'transit.station', elementType: 'labels', visibility: 'off' },
      ],
    });
  });

  test('the map waits for the list screen to mount its area', async () => {
    const { c, fakes } = searchController();
    // searchController has already mounted an area; taking it away makes whenMapArea queue the map
    // build instead of running it at once.
    c.attachSearchView('map', undefined);
    c.showSearchSites('bar');
    await settle();
    expect(fakes.maps).toHaveLength(0);
    expect(fakes.placeSearches).toHaveLength(0);
    const area = {} as HTMLElement;
    // Attaching the area empties the waiting queue and runs what was in it, so the one waiting
    // build gives one map and one request.
    c.attachSearchView('map', area);
    await settle();
    expect(fakes.maps[0]?.element).toBe(area);
    expect(fakes.placeSearches).toHaveLength(1);
  });

  test('the banner shows once the list screen is open and before its view is recorded', () => {
    const { c, fakes, platform } = searchController({ config: { bannerAdId: 'BANNER' } });
    const banner = vi.spyOn(platform.advertising, 'showBanner');
    const view = vi.spyOn(platform.tracker, 'view');
    c.showSearchSites('bar');
    expect(banner).toHaveBeenCalledExactlyOnceWith('BANNER');
    // Call order numbers are shared by all mocks, so they compare across the two spies. They start
    // at 1, so the fallback of 0 makes the check fail if no view was recorded.
    expect(banner.mock.invocationCallOrder[0]).toBeLessThan(view.mock.invocationCallOrder[0] ?? 0);
    c.closeSearchSitesList();
    expect(fakes.ads.calls).toEqual(expect.arrayContaining(['showBanner BANNER', 'hideBanner']));
  });

  test('offline: an alert, an empty list, no screen, no banner and no request', async () => {
    const { c, fakes } = searchController({ online: false, config: { bannerAdId: 'BANNER' } });
    // The list is given an entry first, as an empty one could not show that an offline search
    // clears it.
    c.arrResultsSearch = [{ ...c.selectedSearchSite }];
    c.showSearchSites('bar');
    await settle();
    expect(fakes.alerts).toEqual(['No internet connection.']);
    expect(c.arrResultsSearch).toEqual([]);
    expect(c.modals.searchPlacesListModal).toBe(false);
    expect(c.bSearching).toBe(false);
    expect(fakes.views).toEqual([]);
    expect(fakes.ads.calls).toEqual([]);
    expect(fakes.placeSearches).toEqual([]);
  });

  test('without any position nothing is asked and the list says there are no results', async () => {
    const { c, fakes } = searchController();
    // The position callback still runs, but without usable coordinates. The search then goes
    // straight to the ZERO_RESULTS path, before any map is built, so the waiting ends without the
    // give-up timer.
    fakes.positionScript = { error: new Error('denied') };
    c.showSearchSites('bar');
    await settle();
    expect(fakes.placeSearches).toEqual([]);
    expect(c.noResults).toBe(true);
    expect(c.bSearching).toBe(false);
  });
});

describe('the answer', () => {
  test('results are listed nearest first with their positions, and the map shows them all', async () => {
    const { c, fakes } = searchController();
    fakes.placeSearchScript = ok(far, near, middle);
    c.showSearchSites('bar');
    await settle();
    expect(c.arrResultsSearch.map(({ id, ind }) => [id, ind])).toEqual([
      ['near', 0],
      ['middle', 1],
      ['far', 2],
    ]);
    // The three places share the origin's longitude, so only latitude counts, at about 111 km a
    // degree: 0.0001° is 0.01 km, 0.002° is 0.22 km and 0.007° is 0.78 km.
    expect(c.arrResultsSearch.map((entry) => entry.distancia)).toEqual([0.01, 0.22, 0.78]);
    expect(c.bSearching).toBe(false);
    const map = fakes.maps[0];
    // Markers are added before the entries are sorted, so they keep the service's order. The
    // user's own marker comes last, one above the highest z-index the map service reports.
    expect(map?.markers.map(({ title, icon, zIndex }) => ({ title, icon, zIndex }))).toEqual([
      { title: 'Far', icon: undefined, zIndex: undefined },
      { title: 'Near', icon: undefined, zIndex: undefined },
      { title: 'Middle', icon: undefined, zIndex: undefined },
      { title: undefined, icon: 'img/ico_estoy_aqui.png', zIndex: 1001 },
    ]);
    expect(map?.bounds).toEqual([
      far.geometry.location,
      near.geometry.location,
      middle.geometry.location,
      origin,
    ]);
  });

  test('a marker opens its own result, which the first row opens too when it is the nearest', async () => {
    const { c, fakes } = searchController();
    fakes.placeSearchScript = ok(far, near, middle);
    c.showSearchSites('bar');
    await settle();
    // Marker 1 is Near, second in the service's order but first in the list. The tap reads the
    // entry's ind when it happens, after sorting has set it; before that every entry has 0.
    fakes.maps[0]?.markers[1]?.onTap?.();
    expect(c.selectedSearchSite).toBe(c.arrResultsSearch[0]);
    expect(c.selectedSearchSite.nombre).toBe('Near');
    fakes.maps[0]?.markers[0]?.onTap?.();
    expect(c.selectedSearchSite.nombre).toBe('Far');
  });

  test('distances come in the unit of the settings', async () => {
    const { c, fakes } = searchController();
    // The unit is read when the answer is taken in. The 0.78 km of the kilometre test is 0.48
    // miles.
    c.settings.unidadmedida = 'mi';
    fakes.placeSearchScript = ok(far);
    c.showSearchSites('bar');
    await settle();
    expect(c.arrResultsSearch[0]?.distancia).toBe(0.48);
  });

  // ZERO_RESULTS is an answer and ends the waiting. Any other status except OK returns before
  // changing anything, so the searching flag stays up until the give-up timer.
  test.each([
    ['ZERO_RESULTS', { value: { status: 'ZERO_RESULTS' } }, true, false],
    ['an error status', { value: { status: 'OVER_QUERY_LIMIT' } }, false, true],
  ] as const)('%s', async (_, script, noResults, searching) => {
    const { c, fakes } = searchController();
    fakes.placeSearchScript = script;
    c.showSearchSites('bar');
    await settle();
    expect(c.arrResultsSearch).toEqual([]);
    expect(c.noResults).toBe(noResults);
    expect(c.bSearching).toBe(searching);
    // Not even the user's own marker is set, since both paths return before the map is touched.
    expect(fakes.maps[0]?.markers).toEqual([]);
    expect(fakes.maps[0]?.bounds).toBeNull();
  });

  test('the no-results flag outlives a search and only results clear it', async () => {
    const { c, fakes } = searchController();
    fakes.placeSearchScript = { value: { status: 'ZERO_RESULTS' } };
    c.showSearchSites('bar');
    await settle();
    fakes.placeSearchScript = 'hold';
    c.showSearchSites('cafe');
    expect([c.bSearching, c.noResults]).toEqual([true, true]);
    await settle();
    // Index 0 is the second search: the first was answered by its script and never held.
    fakes.heldPlaceSearches[0]?.resolve({ status: 'OK', results: [near] });
    await settle();
    expect([c.bSearching, c.noResults]).toEqual([false, false]);
  });

  test('the list scrolls to its top on each answer', async () => {
    const { c, fakes } = searchController();
    const scrollToTop = vi.fn();
    c.attachSearchView('list', { scrollToTop });
    fakes.placeSearchScript = ok(near);
    c.showSearchSites('bar');
    await settle();
    fakes.placeSearchScript = { value: { status: 'ZERO_RESULTS' } };
    c.showSearchSites('bar');
    await settle();
    // One scroll comes from the OK answer and one from ZERO_RESULTS, which take separate paths
    // through searchResults.
    expect(scrollToTop).toHaveBeenCalledTimes(2);
  });

  test("a result's row fields: vicinity, first type, photo else icon, star share", async () => {
    const { c, fakes } = searchController();
    const iconOnly = placeResult({ place_id: 'icon-only' });
    // The keys are given as undefined on purpose: spread over the defaults they replace them,
    // whereas leaving them out would keep the default address and icon.
    const bare = placeResult({ place_id: 'bare', vicinity: undefined, types: [], icon: undefined });
    fakes.placeSearchScript = ok(near, iconOnly, bare);
    c.showSearchSites('bar');
    await settle();
    const byId = (id: string) => c.arrResultsSearch.find((entry) => entry.id === id);
    expect(byId('near')).toMatchObject({
      nombre: 'Near',
      address: 'Plaza Moyúa 2, Bilbao',
      lat: 43.2631,
      lon: -2.935,
      type: 'bar',
      foto: near.photos[0],
      hasfoto: true,
      ratingSize: '86%',
    });
    expect(byId('icon-only')).toMatchObject({ foto: iconOnly.icon, hasfoto: false });
    expect(byId('bare')).toMatchObject({
      address: '',
      type: '',
      foto: '',
      hasfoto: false,
      ratingSize: '0%',
    });
  });
});

describe('timing and stale answers', () => {
  test("an earlier search's give-up timer ends a later search's waiting at its own time", async () => {
    const { c, fakes } = searchController();
    fakes.placeSearchScript = 'hold';
    c.showSearchSites('bar');
    await vi.advanceTimersByTimeAsync(30_000);
    c.showSearchSites('cafe');
    // The first search started at 0 and gives up at 90,000 ms; the second started at 30,000. This
    // step reaches 89,999, and the next millisecond fires the first timer while the second search
    // has waited only 60 s.
    await vi.advanceTimersByTimeAsync(59_999);
    expect([c.bSearching, c.noResults]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([c.bSearching, c.noResults]).toEqual([false, true]);
    // Giving up changes only the flags. The second search is still the current one with its list
    // open, so its late answer is taken and clears the no-results flag.
    fakes.heldPlaceSearches[1]?.resolve({ status: 'OK', results: [near] });
    await settle();
    expect(c.arrResultsSearch.map((entry) => entry.id)).toEqual(['near']);
    expect(c.noResults).toBe(false);
    // The second search's own timer finds results and leaves the flag clear.
    await vi.advanceTimersByTimeAsync(30_000);
    expect([c.bSearching, c.noResults]).toEqual([false, false]);
  });

  test('an error leaves the searching card until the give-up timer, which shows no results', async () => {
    const { c, fakes } = searchController();
    fakes.placeSearchScript = { value: { status: 'UNKNOWN_ERROR' } };
    c.showSearchSites('bar');
    await vi.advanceTimersByTimeAsync(89_999);
    expect([c.bSearching, c.noResults]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([c.bSearching, c.noResults]).toEqual([false, true]);
  });

  test("a replaced search's answer is dropped: only the latest search shows", async () => {
    const { c, fakes } = searchController();
    fakes.placeSearchScript = 'hold';
    c.showSearchSites('bar');
    await settle();
    c.showSearchSites('cafe');
    await settle();
    const [first, second] = fakes.heldPlaceSearches;
    // The answers come in reverse order, so without the search number the older one would arrive
    // last and overwrite the list.
    second?.resolve({ status: 'OK', results: [near] });
    await settle();
    first?.resolve({ status: 'OK', results: [far, middle] });
    await settle();
    expect(c.arrResultsSearch.map((entry) => entry.id)).toEqual(['near']);
    expect(fakes.maps[0]?.markers).toEqual([]);
    // Near and the user's own position make the two markers.
    expect(fakes.maps[1]?.markers).toHaveLength(2);
  });

  test('a position that comes after the next search has begun starts nothing', async () => {
    const { c, fakes } = searchController();
    fakes.positionScript = 'hold';
    c.showSearchSites('bar');
    // The first request is already held, so the new script serves only the second search.
    fakes.positionScript = { value: { latitude: origin.lat, longitude: origin.lng } };
    c.showSearchSites('cafe');
    await settle();
    fakes.heldPositions[0]?.resolve({ latitude: 40.4, longitude: -3.7 });
    await settle();
    expect(fakes.placeSearches.map((request) => request.query)).toEqual(['cafe']);
    // The late fix must not replace these coordinates, because distances and the user's own marker
    // are worked out from them.
    expect([c.searchPlacesLat, c.searchPlacesLon]).toEqual([origin.lat, origin.lng]);
  });

  test('closing the list ends its search: a later answer changes nothing', async () => {
    const { c, fakes } = searchController();
    fakes.placeSearchScript = 'hold';
    c.showSearchSites('bar');
    await settle();
    // Closing leaves the search number as it is; it is the closed list screen that makes the
    // answer out of date.
    c.closeSearchSitesList();
    expect(c.modals.searchPlacesListModal).toBe(false);
    fakes.heldPlaceSearches[0]?.resolve({ status: 'OK', results: [near] });
    await settle();
    expect(c.arrResultsSearch).toEqual([]);
    expect(fakes.maps[0]?.markers).toEqual([]);
  });

  test.each([
    ['after its give-up time', 90_000],
    ['before its give-up time', 30_000],
  ])(
    'a search closed while it ran leaves no no-results card for the next one, %s',
    async (_, closedFor) => {
      const { c, fakes } = searchController();
      fakes.placeSearchScript = 'hold';
      c.showSearchSites('bar');
      await settle();
      c.closeSearchSitesList();
      // After 90,000 ms the first timer has fired on a closed list, which must not set the flag.
      // After 30,000 ms it is still pending and fires 60 s into the next search, whose list is
      // filled by then.
      await vi.advanceTimersByTimeAsync(closedFor);

      c.showSearchSites('cafe');
      await settle();
      // A new search does not clear the no-results flag, so one left by the closed search would
      // show here at once.
      expect([c.bSearching, c.noResults]).toEqual([true, false]);
      fakes.heldPlaceSearches[1]?.resolve({ status: 'OK', results: [near] });
      await vi.advanceTimersByTimeAsync(90_000);
      expect([c.bSearching, c.noResults]).toEqual([false, false]);
    },
  );
});
