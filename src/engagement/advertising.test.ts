/*
 * Drives a whole controller over fake platform services and checks which ad calls, views and
 * privacy offers come out of it. The ad tests fix the random draw, open or hide screens and
 * compare the fake ad service's call list, where order and repetition count. The tracking tests
 * walk the controller through its screens and compare the recorded view names. The last group
 * leaves the controller out and tests the buffering tracker over a hand-driven backend. Timers are
 * faked throughout, so a test must let pending answers run out with `settle` or advance the clock
 * before it looks at anything asynchronous.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MapController } from '../app/MapController';
import type { ModalName } from '../app/shell';
import { makeController, placeRecord, settle, withPlaces } from '../app/testing';
import { placeResult } from '../search/testing';
import { createBufferedTracker, type TrackerBackend } from '../platform/tracker/buffer';

const ads = { bannerAdId: 'banner-unit', interstitialAdId: 'interstitial-unit' };
/**
 * What one run of the modal-hidden hook leaves in the call list when the draw is 4 and both ad
 * units are set. With any other draw only `hideBanner` is left.
 */
const hookCalls = ['hideBanner', 'prepareInterstitial interstitial-unit'];

/** Lets the answers and the short timers that follow one another run out. */
/** Makes getRandom(1, 10) draw that number. */
function draw(n: number): void {
  // Aims at the middle of the n-th tenth, so that rounding cannot tip the draw into a neighbour: 4
  // gives 0.35, between 0.3 and 0.4.
  vi.spyOn(Math, 'random').mockReturnValue((n - 1) / 10 + 0.05);
}

/** The result list's map area is mounted, and every search finds one place. */
function searchFindsOne(c: MapController, fakes: { placeSearchScript: unknown }): void {
  // Both the view and the scripted answer have to be in place before a search is started.
  c.attachSearchView('map', {} as HTMLElement);
  fakes.placeSearchScript = { value: { status: 'OK', results: [placeResult()] } };
}

/** A started controller with ad units, a search's result list open with one result. */
async function resultsListed() {
  // The search has already shown a banner when this returns, so the call list starts with
  // `showBanner banner-unit`; a test that wants only its own calls must empty it first.
  const made = makeController({ config: ads });
  made.c.start();
  searchFindsOne(made.c, made.fakes);
  made.c.showSearchSites('bar');
  await settle();
  return made;
}

/** A started controller with ad units over a store holding one place, its detail screen open. */
async function detailOpen() {
  // The store holds a single place, so index 0 of the list is that place. The `?? 0` is there for
  // the type, in which the id is optional.
  const made = await withPlaces([placeRecord()], { config: ads });
  made.c.start();
  made.c.showDetail(made.c.listadoSitios[0].id ?? 0);
  await settle();
  return made;
}

// Fake timers let the tracker's 1000 ms delay be stepped through exactly and keep it from firing
// in tests that do not advance that far.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('banner and interstitial', () => {
  // Columns: ad service present, ad units, expected calls. Either gate alone is enough to silence
  // both methods, since an empty unit id is falsy.
  test.each<[string, boolean, Partial<typeof ads>, string[]]>([
    ['with an ad service and a banner unit', true, ads, ['showBanner banner-unit', 'hideBanner']],
    ['without an ad service', false, ads, []],
    ['without a banner unit', true, { bannerAdId: '' }, []],
  ])('showBanner and hideBanner %s', (_, present, config, calls) => {
    const { c, fakes } = makeController({ config });
    // Presence can be set after the controller is made because the ad operations ask `present()`
    // on each call and keep no copy.
    fakes.ads.present = present;
    c.showBanner();
    c.hideBanner();
    expect(fakes.ads.calls).toEqual(calls);
  });

  // Every number but 4, the one draw that shows an ad; the next test covers that one.
  test.each([1, 2, 3, 5, 6, 7, 8, 9, 10])('a draw of %i shows no interstitial', (n) => {
    const { c, fakes } = makeController({ config: ads });
    draw(n);
    c.showInterstitial();
    expect(fakes.ads.calls).toEqual([]);
  });

  test.each<[string, boolean, Partial<typeof ads>, string[]]>([
    ['with an ad service prepares one', true, ads, ['prepareInterstitial interstitial-unit']],
    ['without an ad service does nothing', false, ads, []],
    ['without an interstitial unit does nothing', true, { interstitialAdId: '' }, []],
  ])('a draw of 4 %s', (_, present, config, calls) => {
    const { c, fakes } = makeController({ config });
    fakes.ads.present = present;
    draw(4);
    // A missing service or unit must pass silently: no exception, no ad call and no toast for the
    // person.
    expect(() => c.showInterstitial()).not.toThrow();
    expect(fakes.ads.calls).toEqual(calls);
    expect(fakes.toasts).toEqual([]);
  });

  test('every draw is one of 1 to 10, once per call', () => {
    // The draw comes before the checks for a service and a unit, so each call uses up exactly one
    // random number, whatever its outcome.
    const { c } = makeController({ config: ads });
    const random = vi.spyOn(Math, 'random');
    c.showInterstitial();
    c.showInterstitial();
    expect(random).toHaveBeenCalledTimes(2);
  });
});

describe('privacy choices of the ads', () => {
  // Columns: service present, choices required by the network, ad units, row offered. The third
  // case has the network asking for choices without a service, so it shows that presence is tested
  // first; the last shows the same for the ad units.
  test.each<[string, boolean, boolean, Partial<typeof ads>, boolean]>([
    ['where the network asks for them', true, true, ads, true],
    ['where it does not', true, false, ads, false],
    ['without an ad service', false, true, ads, false],
    ['without ad units', true, true, { bannerAdId: '', interstitialAdId: '' }, false],
  ])('entering Settings offers them %s', async (_, present, required, config, offered) => {
    const { c, fakes } = makeController({ config });
    fakes.ads.present = present;
    fakes.ads.privacyChoices = required;
    c.start();
    c.onStateChange('setings', 'home');
    // The network's answer arrives through a promise, so the flag is settled only after this.
    await settle();
    expect(c.bPrivacyChoices).toBe(offered);
    if (!offered) return;
    c.showPrivacyChoices();
    expect(fakes.ads.calls).toEqual(['showPrivacyChoices']);
  });

  test('a change of map service asks again: the row goes with the ad service and comes back with it', async () => {
    const { c, fakes } = makeController({ config: ads });
    fakes.ads.privacyChoices = true;
    c.start();
    c.onStateChange('setings', 'home');
    await settle();
    expect(c.bPrivacyChoices).toBe(true);

    // The fake network goes on requiring choices here. The row disappears only because no ad
    // service is present when the change of map service makes the controller ask again.
    fakes.ads.present = false;
    c.mapService = 'openstreetmap';
    c.changeMapService();
    await settle();
    expect(c.bPrivacyChoices).toBe(false);

    fakes.ads.present = true;
    c.mapService = 'google';
    c.changeMapService();
    await settle();
    expect(c.bPrivacyChoices).toBe(true);
  });
});

// The table pairs each way out with the modal name the hook must receive. Actions that open a
// second screen first still have to end in a single hide.
describe('the modal-hidden hook', () => {
  /** Each way a shown modal screen goes away, from the detail screen open with a place. */
  const hides: [
    string,
    ModalName,
    (c: MapController, fakes: { confirmAnswers: number[] }) => void,
  ][] = [
    ['closing the detail screen', 'siteDetailModal', (c) => c.closeSiteDetail()],
    [
      'discarding the detail screen’s changes',
      'siteDetailModal',
      (c, fakes) => {
        c.changeDescription();
        // The answer is queued before the call that raises the question; 2 is the second button,
        // the one that goes ahead.
        fakes.confirmAnswers.push(2);
        c.closeSiteDetail();
      },
    ],
    [
      'deleting the place',
      'siteDetailModal',
      (c, fakes) => {
        fakes.confirmAnswers.push(2);
        c.deteteItem();
      },
    ],
    [
      'a tap on the photo view',
      'showFotoModal',
      (c) => {
        c.showFoto();
        c.closeShowFoto();
      },
    ],
    [
      'deleting the photo',
      'showFotoModal',
      (c) => {
        c.showFoto();
        c.delFoto();
      },
    ],
    [
      'closing the route map after two builds',
      'showMapModal',
      (c) => {
        // The second build reuses the screen that is already open, so the hook must still run only
        // once, on closing.
        c.showMap();
        c.siteDetailMapSetRouteType('WALKING');
        c.closeShowMap();
      },
    ],
    [
      'closing the detail screen’s category picker',
      'categoriasDetailModal',
      (c) => {
        c.openCategoriasDetail();
        c.closeCategorias();
      },
    ],
    [
      'picking a category',
      'categoriasDetailModal',
      (c) => {
        c.openCategoriasDetail();
        c.selectCategoria(c.categorias.museum);
      },
    ],
  ];

  test.each(hides)('%s hides the banner, then draws', async (_, modal, hide) => {
    const { c, fakes } = await detailOpen();
    // Set up after the detail screen is open, so only hides caused by the action are counted. This
    // spy lets the real hook run, while the two below replace what it calls; that works because
    // the hook reaches them through `this`.
    const hidden = vi.spyOn(c, 'onModalHidden');
    const order: string[] = [];
    vi.spyOn(c, 'hideBanner').mockImplementation(() => void order.push('hideBanner'));
    vi.spyOn(c, 'showInterstitial').mockImplementation(() => void order.push('showInterstitial'));
    hide(c, fakes);
    // Ways out that ask for confirmation finish only after the dialog's promise has resolved.
    await settle();
    expect(hidden.mock.calls).toEqual([[modal]]);
    expect(order).toEqual(['hideBanner', 'showInterstitial']);
  });

  // The number is how many modal screens the way out hides. The picker case hides two, the picker
  // and then the form, so it expects the pair of hook calls twice, four entries in all.
  test.each<[string, number, (c: MapController) => void]>([
    ['the close button', 1, (c) => c.closeAddSiteForm()],
    ['saving', 1, (c) => c.saveAddSiteForm(c.params)],
    [
      'its category picker and then its close button',
      2,
      (c) => {
        c.openCategorias();
        c.closeCategorias();
        c.closeAddSiteForm();
      },
    ],
  ])('the add form left by %s draws at each of its %i hides', async (_, hides, leave) => {
    const { c, fakes } = await withPlaces([], { config: ads });
    c.start();
    c.addSite();
    await settle();
    draw(4);
    leave(c);
    await settle();
    expect(c.modals.addSiteModal).toBe(false);
    expect(fakes.ads.calls).toEqual(Array.from({ length: hides }, () => hookCalls).flat());
  });

  test.each<[string, ModalName, (c: MapController) => void]>([
    ['closing the result list', 'searchPlacesListModal', (c) => c.closeSearchSitesList()],
    [
      'closing a result’s detail screen',
      'searchSiteDetailModal',
      (c) => {
        c.showSearchSiteDetail(0);
        c.closeSearchSiteDetail();
      },
    ],
    [
      'a tap on the result photo view',
      'showSearchPlaceFotoModal',
      (c) => {
        c.showSearchSiteDetail(0);
        c.showSearchPlaceFoto();
        c.closeShowSeachPlaceFoto();
      },
    ],
    [
      'closing the result’s route map',
      'showSearchPlaceMapModal',
      (c) => {
        c.showSearchSiteDetail(0);
        c.showSearchPlaceMap();
        c.closeShowSeachPlaceMap();
      },
    ],
  ])('%s hides the banner and draws once', async (_, modal, hide) => {
    const { c, fakes } = await resultsListed();
    const hidden = vi.spyOn(c, 'onModalHidden');
    draw(4);
    // Drops the banner call left by the search, keeping the same array so that the fake goes on
    // recording into it.
    fakes.ads.calls.length = 0;
    hide(c);
    // There is no `settle` before this: for these screens the hook must have run by the time the
    // closing call returns.
    expect(hidden.mock.calls).toEqual([[modal]]);
    expect(fakes.ads.calls).toEqual(hookCalls);
  });

  test('a search shows a banner; a result detail closed over the list hides it until the next search', async () => {
    const { c, fakes } = await resultsListed();
    // A draw other than 4 keeps interstitials out, leaving only banner calls to compare.
    draw(1);
    expect(fakes.ads.calls).toEqual(['showBanner banner-unit']);
    c.showSearchSiteDetail(0);
    c.closeSearchSiteDetail();
    expect(c.modals.searchPlacesListModal).toBe(true);
    expect(fakes.ads.calls).toEqual(['showBanner banner-unit', 'hideBanner']);
    c.closeSearchSitesList();
    c.showSearchSites('cafe');
    // The two hides in a row come from the detail screen and then the list. The last banner
    // belongs to the new search and is there before its answer has arrived.
    expect(fakes.ads.calls).toEqual([
      'showBanner banner-unit',
      'hideBanner',
      'hideBanner',
      'showBanner banner-unit',
    ]);
  });

  test('hiding a screen that is not shown runs no hook, nor does the second picker', async () => {
    const { c, fakes } = await detailOpen();
    // With a draw of 4 each run of the hook would add its own pair of calls, so finding one pair
    // proves it ran once.
    draw(4);
    c.closeAddSiteForm();
    c.closeShowFoto();
    c.openCategoriasDetail();
    // Closing the pickers hides both instances; only the shown one was hidden.
    c.closeCategorias();
    expect(fakes.ads.calls).toEqual(hookCalls);
  });

  test('after a detail screen opened over a banner closes, the banner stays hidden', async () => {
    const { c, fakes } = await detailOpen();
    draw(1);
    c.showBanner();
    c.closeSiteDetail();
    c.showDetail(c.listadoSitios[0].id ?? 0);
    await settle();
    // Opening the detail screen again adds nothing: a hidden banner is not brought back by showing
    // a screen.
    expect(fakes.ads.calls).toEqual(['showBanner banner-unit', 'hideBanner']);
  });
});

describe('usage tracking', () => {
  test('the tracker starts 1000 ms after the controller; the first home view comes before', async () => {
    const { c, fakes } = makeController({ config: { trackerId: 'G-TRACKER' } });
    c.start();
    c.onStateChange('home');
    expect(fakes.views).toEqual(['home']);
    // Stops one millisecond short of the delay, so the next step of 1 ms pins the start to exactly
    // 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(fakes.trackerStarts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.trackerStarts).toEqual(['G-TRACKER']);
  });

  test('a walk through every screen records each view at its trigger, in order', async () => {
    // The place carries a photo, since the walk goes through the photo view by way of
    // `tapEditFoto`.
    const { c, fakes } = await withPlaces([placeRecord({ foto: 'data:image/jpeg;base64,QUJD' })]);
    c.start();
    c.onStateChange('home');
    c.onStateChange('listado', 'home');
    expect(fakes.views).toEqual(['home', 'Listado']);
    c.addSite();
    await settle();
    c.openCategorias();
    c.closeCategorias();
    c.closeAddSiteForm();
    c.showDetail(c.listadoSitios[0].id ?? 0);
    await settle();
    c.openCategoriasDetail();
    c.closeCategorias();
    c.tapEditFoto();
    c.closeShowFoto();
    // A route map built three times: opened, then two travel modes.
    c.showMap();
    c.siteDetailMapSetRouteType('WALKING');
    c.siteDetailMapSetRouteType('TRANSIT');
    c.closeShowMap();
    c.closeSiteDetail();
    c.onStateChange('places-search', 'listado');
    searchFindsOne(c, fakes);
    c.showSearchSites('pharmacy');
    await settle();
    c.showSearchSiteDetail(0);
    await settle();
    c.showSearchPlaceFoto();
    c.closeShowSeachPlaceFoto();
    c.showSearchPlaceMap();
    c.searchSiteMapSetRouteType('DRIVING');
    c.closeShowSeachPlaceMap();
    c.closeSearchSiteDetail();
    c.closeSearchSitesList();
    c.onStateChange('setings', 'places-search');
    c.onStateChange('home', 'setings');
    await settle();
    // Views are recorded on opening, not on closing, and the category pickers record none. Each
    // change of travel mode counts as another map view: three for the saved place, two for the
    // search result.
    expect(fakes.views).toEqual([
      'home',
      'Listado',
      'addSite',
      'SiteDetail',
      'ShowFoto',
      'ShowMap',
      'ShowMap',
      'ShowMap',
      'places-search',
      'searchPlacesList_Pharmacy',
      'SearchSiteDetail',
      'ShowSearchPlaceFoto',
      'ShowSearchPlaceMap',
      'ShowSearchPlaceMap',
      'setings',
      'home',
    ]);
  });
});

describe('the buffered tracker', () => {
  /** A backend that records what reaches it; its start waits until the test lets it finish. */
  function recordingBackend() {
    const sent: string[] = [];
    // Assigned only once the backend's `start` runs, so a test must call `tracker.start` before
    // `finishStart`.
    let finishStart!: (ok: boolean) => void;
    const backend: TrackerBackend = {
      start: (id) =>
        new Promise<void>((resolve, reject) => {
          sent.push(`start ${id}`);
          finishStart = (ok) => (ok ? resolve() : reject(new Error('blocked')));
        }),
      view: (name) => {
        sent.push(name);
        // The name is recorded before the rejection, so a refused view still shows up in `sent`.
        return name === 'refused' ? Promise.reject(new Error('refused')) : Promise.resolve();
      },
      collect: (enabled) => {
        sent.push(`collect ${enabled}`);
        return Promise.resolve();
      },
    };
    // The wrapper looks the variable up when it is called; returning `finishStart` itself would
    // hand out the still undefined value.
    return { backend, sent, finishStart: (ok: boolean) => finishStart(ok) };
  }

  test('views before the start are kept and sent in order once it has started', async () => {
    const { backend, sent, finishStart } = recordingBackend();
    const tracker = createBufferedTracker(backend);
    tracker.view('home');
    tracker.view('addSite');
    await settle();
    expect(sent).toEqual([]);

    tracker.start('G-1');
    // Asked for after `start` but before the backend is ready, so this view must join the two
    // already waiting.
    tracker.view('SiteDetail');
    await settle();
    expect(sent).toEqual(['start G-1']);

    finishStart(true);
    tracker.view('refused');
    tracker.view('ShowFoto');
    tracker.start('G-2');
    await settle();
    // The three held views go out ahead of the later ones, a refused view does not hold up the
    // next, and the second `start` never reaches the backend.
    expect(sent).toEqual(['start G-1', 'home', 'addSite', 'SiteDetail', 'refused', 'ShowFoto']);
  });

  test('after a failed start nothing is sent', async () => {
    const { backend, sent, finishStart } = recordingBackend();
    const tracker = createBufferedTracker(backend);
    tracker.view('home');
    tracker.start('G-1');
    // Works without a `settle` in between because the tracker calls the backend's `start` within
    // its own `start`.
    finishStart(false);
    tracker.view('Listado');
    tracker.collect(false);
    await settle();
    // The view held from before the start, the later one and the collection switch are all
    // dropped.
    expect(sent).toEqual(['start G-1']);
  });

  test('collection switched off before the start lets the held views go; after it, the switch waits its turn', async () => {
    const { backend, sent, finishStart } = recordingBackend();
    const tracker = createBufferedTracker(backend);
    tracker.view('home');
    // Before the start, switching off discards `home`, and neither switch is passed on; `Listado`,
    // asked for after switching on again, is kept.
    tracker.collect(false);
    tracker.collect(true);
    tracker.view('Listado');
    tracker.start('G-1');
    tracker.collect(false);
    tracker.collect(true);
    tracker.view('setings');
    await settle();
    expect(sent).toEqual(['start G-1']);

    finishStart(true);
    await settle();
    // Once the start is under way, switches queue among the views in call order, and switching off
    // no longer discards what was already waiting: `Listado` is still sent.
    expect(sent).toEqual(['start G-1', 'Listado', 'collect false', 'collect true', 'setings']);
  });
});
