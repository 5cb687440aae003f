/*
 * Checks that usage tracking and ads get through only while Google is the map service in use. Each
 * test wraps a tracker or an ad port around a fake map choice and compares the calls that arrived,
 * in order, with a list. The tracker tests run the real buffering tracker over a scripted backend,
 * so wrapper and buffer are checked together. Its calls pass through promises, so those tests wait
 * for `settled` before reading the list.
 */
import { describe, expect, test } from 'vitest';
import { fakeAdvertising } from './advertising/fake';
import { advertisingWithGoogle, trackerWithGoogle } from './googleOnly';
import { fakeMapChoice } from './mapChoice/fake';
import type { MapService } from './mapChoice/port';
import { createBufferedTracker, type TrackerBackend } from './tracker/buffer';

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The analytics SDK as the tracker drives it: each call it received, its load held by the test. */
function analytics() {
  const calls: string[] = [];
  // Assigned only when the backend's `start` runs, so finishing a load that has not begun throws.
  let finishLoad!: () => void;
  const backend: TrackerBackend = {
    start: (id) =>
      new Promise<void>((resolve) => {
        calls.push(`load ${id}`);
        finishLoad = resolve;
      }),
    view: async (name) => void calls.push(name),
    collect: async (enabled) => void calls.push(enabled ? 'collection on' : 'collection off'),
  };
  // The arrow reads the variable when called; handed over directly, it would still be undefined
  // here.
  return { backend, calls, finishLoad: () => finishLoad() };
}

function trackerOn(service: MapService) {
  const choice = fakeMapChoice();
  choice.state.mapServiceInUse = service;
  const sdk = analytics();
  const tracker = trackerWithGoogle(createBufferedTracker(sdk.backend), choice.ports.mapService);
  return { tracker, sdk, use: (next: MapService) => choice.ports.mapService.use(next) };
}

describe('the tracker follows the map service', () => {
  test('on OpenStreetMap nothing is loaded and its views are dropped; Google chosen, it starts afresh', async () => {
    const { tracker, sdk, use } = trackerOn('openstreetmap');
    tracker.view('home');
    tracker.start('G-1');
    tracker.view('Listado');
    await settled();
    expect(sdk.calls).toEqual([]);

    // The switch itself starts the tracker with the id remembered from `start`, and does so
    // synchronously, since `finishLoad` is called below without a wait.
    use('google');
    tracker.view('setings');
    sdk.finishLoad();
    await settled();
    expect(sdk.calls).toEqual(['load G-1', 'setings']);
  });

  test('loaded under Google, it stops collecting on OpenStreetMap and sends none of its views, and resumes on Google', async () => {
    const { tracker, sdk, use } = trackerOn('google');
    tracker.view('home');
    tracker.start('G-1');
    sdk.finishLoad();
    await settled();

    use('openstreetmap');
    tracker.view('setings');
    tracker.view('home');
    await settled();
    use('google');
    tracker.view('Listado');
    await settled();
    expect(sdk.calls).toEqual(['load G-1', 'home', 'collection off', 'collection on', 'Listado']);
  });

  test('OpenStreetMap chosen while the SDK still loads: the views held for it go, and collection is off once it has loaded', async () => {
    const { tracker, sdk, use } = trackerOn('google');
    tracker.view('home');
    use('openstreetmap');
    tracker.start('G-1');
    await settled();
    expect(sdk.calls).toEqual([]);

    // 'home', held before any load began, must be gone after the first switch; 'Listado', recorded
    // once loading has begun, is still sent, ahead of 'collection off'.
    use('google');
    tracker.view('Listado');
    use('openstreetmap');
    tracker.view('setings');
    sdk.finishLoad();
    await settled();
    expect(sdk.calls).toEqual(['load G-1', 'Listado', 'collection off']);
  });
});

describe('the ads follow the map service', () => {
  function adsOn(service: MapService) {
    const choice = fakeMapChoice();
    choice.state.mapServiceInUse = service;
    const ads = fakeAdvertising();
    // With the fake requiring privacy choices, a false answer on OpenStreetMap can only come from
    // the wrapper.
    ads.state.ads.privacyChoices = true;
    const advertising = advertisingWithGoogle(ads.ports.advertising, choice.ports.mapService);
    return { advertising, calls: ads.state.ads.calls, use: choice.ports.mapService.use };
  }

  test('on OpenStreetMap there is no ad service: nothing is requested, not even the consent', async () => {
    const { advertising, calls } = adsOn('openstreetmap');
    expect(advertising.present()).toBe(false);
    advertising.showBanner('banner');
    advertising.prepareInterstitial('interstitial');
    advertising.showPrivacyChoices();
    expect(await advertising.privacyChoicesRequired()).toBe(false);
    expect(calls).toEqual([]);
  });

  test('Google chosen, the ads come back; OpenStreetMap chosen again, the banner goes', async () => {
    const { advertising, calls, use } = adsOn('openstreetmap');
    use('google');
    expect(advertising.present()).toBe(true);
    advertising.showBanner('banner');
    advertising.prepareInterstitial('interstitial');
    expect(await advertising.privacyChoicesRequired()).toBe(true);
    // The switch alone hides the banner; the `showBanner` after it is dropped, so 'hideBanner'
    // stays last.
    use('openstreetmap');
    advertising.showBanner('banner');
    expect(calls).toEqual(['showBanner banner', 'prepareInterstitial interstitial', 'hideBanner']);
  });
});
