/*
 * Checks how loadCurrentPosition chooses between the stored fix and a new one, and what it leaves
 * in the store, the current position and the loading flags. Each test seeds the store, scripts the
 * position service to answer, fail or hold, and steps a frozen clock through the zero-delay turn
 * and the 15 s timer. The callback values reveal the source: cached coordinates arrive as text,
 * fresh ones as numbers. Later groups cover refused permission, the online flag and how an address
 * lookup started by the callback keeps its own indicator on.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { makeController } from '../app/testing';
import type { Script } from '../platform/fake';
import { PermissionRefusedError } from '../platform/permissionRefused';
import type { PositionFix } from '../platform/position/port';

/**
 * Ages and stored times are reckoned from this one instant, which makes limits of a single
 * millisecond testable.
 */
const now = new Date('2026-12-23T10:00:00Z').getTime();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lies apart from the defaults in cached(), so a result cannot be mistaken for the other source.
 */
const fix = { latitude: 43.263, longitude: -2.935 };

/**
 * Builds the three keys as the store holds them, as text. A negative age puts the stored time in
 * the future.
 */
function cached(age: number, lat = '43.1', lon = '-2.9'): Record<string, string> {
  return { lat, lon, timeAnterior: String(now - age) };
}

function positionController(stored: Record<string, string> = {}, online = true) {
  const made = makeController({ stored, online });
  made.fakes.positionScript = { value: fix };
  return made;
}

describe('position cache', () => {
  // Fresh means an age from 0 to 60 000 ms, both included, and two usable coordinates. A missing
  // time counts as 0, which makes the fix decades old, and a time in the future gives a negative
  // age, which is refused.
  test.each<{ case: string; stored: Record<string, string>; fresh: boolean }>([
    { case: 'stored 60 000 ms ago', stored: cached(60_000), fresh: true },
    { case: 'stored 60 001 ms ago', stored: cached(60_001), fresh: false },
    { case: 'stored in the future (clock set back)', stored: cached(-3_600_000), fresh: false },
    { case: 'stored 1 ms in the future', stored: cached(-1), fresh: false },
    {
      case: 'only the latitude stored',
      stored: { lat: '43.1', timeAnterior: String(now) },
      fresh: false,
    },
    {
      case: 'only the longitude stored',
      stored: { lon: '-2.9', timeAnterior: String(now) },
      fresh: false,
    },
    { case: 'an empty latitude stored', stored: cached(0, ''), fresh: false },
    { case: 'no time stored', stored: { lat: '43.1', lon: '-2.9' }, fresh: false },
    { case: 'an empty store', stored: {}, fresh: false },
  ])('$case: cache used = $fresh', async ({ stored, fresh }) => {
    const { c, fakes } = positionController(stored);
    const callback = vi.fn();
    c.loadCurrentPosition(callback);
    // Even a fresh cache answers in a later turn, so callers can rely on their own code after the
    // call running first.
    expect(callback).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.positionRequests).toHaveLength(fresh ? 0 : 1);
    expect(callback).toHaveBeenCalledTimes(1);
    // The cached pair is handed over as the stored text, the new one as the numbers from the fix.
    expect(callback).toHaveBeenCalledWith(
      ...(fresh ? ['43.1', '-2.9'] : [fix.latitude, fix.longitude]),
    );
  });

  // Number() alone would accept '0x10' as 16 and ' 43.1' as 43.1; the decimal pattern refuses
  // both. The values 1000 and 180.5 are well formed but out of range.
  test.each<{ case: string; lat: string; lon: string }>([
    { case: 'a latitude that is no number', lat: 'garbage', lon: '-2.9' },
    { case: 'NaN', lat: 'NaN', lon: '-2.9' },
    { case: 'Infinity', lat: '43.1', lon: 'Infinity' },
    { case: 'a latitude beyond the pole', lat: '1000', lon: '-2.9' },
    { case: 'a longitude beyond 180', lat: '43.1', lon: '180.5' },
    { case: 'address parameters after a number', lat: '0&key=x&y=', lon: '-2.9' },
    { case: 'a hexadecimal number', lat: '0x10', lon: '-2.9' },
    { case: 'blanks around a number', lat: ' 43.1', lon: '-2.9' },
  ])('a cached position with $case is no position: a new fix replaces it', async ({ lat, lon }) => {
    const { c, fakes } = positionController(cached(1000, lat, lon));
    const callback = vi.fn();
    c.loadCurrentPosition(callback);
    // Picks the bad half of each row: the longitude where the latitude is the good '43.1',
    // otherwise the latitude. It must not become the current position even for the moment before
    // the new fix arrives.
    expect([c.lat, c.lon]).not.toContain(lat === '43.1' ? lon : lat);

    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.positionRequests).toHaveLength(1);
    expect(callback).toHaveBeenCalledWith(fix.latitude, fix.longitude);
  });

  // The limits themselves are valid, and so is exponent notation, which String() writes for very
  // small numbers such as 1e-7. The callback gets the text unchanged.
  test.each([
    ['-90', '180'],
    ['90', '-180'],
    ['0', '-0'],
    ['1e-7', '-2.5e-8'],
  ])('a cached position at %s, %s is a position: the cache is used', async (lat, lon) => {
    const { c, fakes } = positionController(cached(1000, lat, lon));
    const callback = vi.fn();
    c.loadCurrentPosition(callback);
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.positionRequests).toHaveLength(0);
    expect(callback).toHaveBeenCalledWith(lat, lon);
  });

  // The cache is read into the current position before the fix is requested, and the failure path
  // hands over that current position.
  test('reload takes a new fix over a fresh cache; on its failure the callback gets the cache', async () => {
    const { c, fakes } = positionController(cached(1000));
    fakes.positionScript = { error: new Error('denied') };
    const callback = vi.fn();
    c.loadCurrentPosition(callback, true);
    expect(callback).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.positionRequests).toHaveLength(1);
    expect(callback).toHaveBeenCalledWith('43.1', '-2.9');
    // The stored time stays as it was; renewing it on a failure would make an old position look
    // fresh.
    expect(fakes.stored.get('timeAnterior')).toBe(String(now - 1000));
  });
});

describe('new fix', () => {
  // maximumAge 0 stops the device from answering with a fix it kept itself, so the one-minute
  // cache is the only reuse. The request goes out within the call, before any timer runs.
  test('asks with high accuracy, a 15 s time-out and no kept fix', () => {
    const { c, fakes } = positionController();
    c.loadCurrentPosition();
    expect(fakes.positionRequests).toEqual([
      { enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 },
    ]);
  });

  // No rounding takes place: 0.1 + 0.2 is stored with its full digits, and the long -2.935 literal
  // is the same number as the short one. Latitude 0 must reach the callback as well, so emptiness
  // has to be tested against '' and not by truthiness.
  test.each([
    [43.263, -2.9350000000000001, '43.263', '-2.935'],
    [0, 0.1 + 0.2, '0', '0.30000000000000004'],
    [-33.8688197, 151.2092955, '-33.8688197', '151.2092955'],
  ])('fix %d, %d is kept as "%s", "%s" and handed over', async (latitude, longitude, lat, lon) => {
    const { c, fakes } = positionController();
    // Holding the answer separates the moment of asking from the moment of arrival. The fix comes
    // 3000 ms later, and the stored time must be now + 3000, as freshness counts from arrival.
    fakes.positionScript = 'hold';
    const callback = vi.fn();
    c.loadCurrentPosition(callback);
    await vi.advanceTimersByTimeAsync(3000);
    fakes.heldPositions[0]!.resolve({ latitude, longitude });
    await vi.advanceTimersByTimeAsync(0);

    expect(callback).toHaveBeenCalledWith(latitude, longitude);
    expect([c.lat, c.lon]).toEqual([latitude, longitude]);
    expect(Object.fromEntries(fakes.stored)).toEqual({
      lat,
      lon,
      timeAnterior: String(now + 3000),
    });
    // Both flags were turned on a turn after the call; the hand-over turns them off long before
    // the 15 s timer would.
    expect(c.bCoordsLoading).toBe(false);
    expect(c.bAddressLoading).toBe(false);

    // A second load reads back what the first one wrote: its age is 0 ms, no further request is
    // sent, and the values are now text.
    const again = vi.fn();
    c.loadCurrentPosition(again);
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.positionRequests).toHaveLength(1);
    expect(again).toHaveBeenCalledWith(lat, lon);
  });

  test('an empty store and a failing fix: short bottom toast, callback with two empty values', async () => {
    const { c, fakes } = positionController();
    fakes.positionScript = { error: new Error('timeout') };
    const callback = vi.fn();
    c.loadCurrentPosition(callback);
    expect(callback).not.toHaveBeenCalled();
    expect(fakes.toasts).toEqual([]);

    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.toasts).toEqual([
      { text: 'Could not get your position', duration: 'short', position: 'bottom' },
    ]);
    expect(callback).toHaveBeenCalledTimes(1);
    // The failure path calls back directly with the current position, which is empty here, so a
    // caller must be ready for two empty texts.
    expect(callback).toHaveBeenCalledWith('', '');
    expect(fakes.stored.size).toBe(0);
    // The flags are cleared in a timer queued after the one that sets them; clearing them straight
    // from the rejection could be undone by that earlier timer.
    expect([c.bCoordsLoading, c.bAddressLoading]).toEqual([false, false]);
  });

  test('a failing fix without callback shows the toast and nothing else', async () => {
    // At 90 s the cache is too old to use, so a fix is requested, but its failure must leave the
    // three stored values alone.
    const { c, fakes } = positionController(cached(90_000));
    fakes.positionScript = { error: new Error('denied') };
    c.loadCurrentPosition();
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.toasts).toHaveLength(1);
    expect(Object.fromEntries(fakes.stored)).toEqual(cached(90_000));
  });
});

describe('location refused for good', () => {
  const toast = { text: 'Could not get your position', duration: 'short', position: 'bottom' };

  test('offers the app settings once a run, and the toast after that', async () => {
    const { c, fakes } = positionController();
    fakes.positionScript = { error: new PermissionRefusedError('location') };
    // Answers the dialog with its second button, which opens the settings page.
    fakes.confirmAnswers.push(2);
    const callback = vi.fn();

    c.loadCurrentPosition(callback);
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.confirms).toEqual([
      {
        message: "Spotkeeper may not use your location. You can allow it in the app's settings.",
        title: '',
        buttons: ['Cancel', 'Go to Settings'],
      },
    ]);
    expect(fakes.appSettingsOpened).toBe(1);
    // The dialog takes the place of the toast, yet the callback is still called, so the caller is
    // not left waiting for the user's choice.
    expect(fakes.toasts).toEqual([]);
    expect(callback).toHaveBeenCalledWith('', '');

    // The offer is remembered per controller, so the second refusal falls back to the toast and
    // the count of dialogs stays at 1.
    c.loadCurrentPosition();
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.confirms).toHaveLength(1);
    expect(fakes.toasts).toEqual([toast]);
  });

  test('where there is no settings page, only the toast', async () => {
    const { c, fakes, platform } = positionController();
    // Without this function no offer can be made, and the failure must then be reported by the
    // toast instead of passing silently.
    delete platform.locationSettings.openAppSettings;
    fakes.positionScript = { error: new PermissionRefusedError('location') };
    c.loadCurrentPosition();
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.confirms).toEqual([]);
    expect(fakes.toasts).toEqual([toast]);
  });
});

describe('online flag', () => {
  // Loading a position can only turn the flag on. The middle row shows that an offline device does
  // not turn it off here.
  test.each([
    { online: false, before: false, after: false },
    { online: false, before: true, after: true },
    { online: true, before: false, after: true },
  ])('device online $online: bOnline $before becomes $after', ({ online, before, after }) => {
    const { c, fakes } = positionController({}, online);
    c.bOnline = before;
    c.loadCurrentPosition();
    expect(c.bOnline).toBe(after);
    // The position is requested offline too, since the connection plays no part in choosing
    // between cache and fix.
    expect(fakes.positionRequests).toHaveLength(1);
  });
});

describe('loading flags', () => {
  // The first call sets the flags at 0 ms and clears them at 15 000. The second, at 5000, sets
  // them again and has its own timer for 20 000, but the first timer still clears them at 15 000
  // while both requests are unanswered.
  test('are set one turn after the call and cleared by the 15 000 ms timer of any call', async () => {
    const { c, fakes } = positionController();
    fakes.positionScript = 'hold';
    // The flags start as true, so they are lowered first to make the later switch visible.
    c.bCoordsLoading = false;
    c.bAddressLoading = false;
    c.loadCurrentPosition();
    expect([c.bCoordsLoading, c.bAddressLoading]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(0);
    expect([c.bCoordsLoading, c.bAddressLoading]).toEqual([true, true]);

    await vi.advanceTimersByTimeAsync(5000);
    c.loadCurrentPosition();
    await vi.advanceTimersByTimeAsync(9999);
    expect([c.bCoordsLoading, c.bAddressLoading]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect([c.bCoordsLoading, c.bAddressLoading]).toEqual([false, false]);
    expect(fakes.heldPositions).toHaveLength(2);
  });

  // The cache row holds the position service, so a request sent by mistake would never answer and
  // the flags would stay on.
  test.each<{ case: string; stored: Record<string, string>; script: Script<PositionFix> }>([
    { case: 'the cache is used', stored: cached(1000), script: 'hold' },
    { case: 'a new fix arrives', stored: {}, script: { value: fix } },
    {
      case: 'the fix fails and the cache is handed over',
      stored: cached(90_000),
      script: { error: new Error('denied') },
    },
  ])(
    'when $case, both indicators clear at once unless the callback looks an address up',
    async ({ stored, script }) => {
      const { c, fakes } = positionController(stored);
      fakes.positionScript = script;
      fakes.geocodeScript = 'hold';
      // Without a callback no lookup can be running, so both indicators go off. In the row with a
      // new fix, this call also fills the cache that the next one uses.
      c.loadCurrentPosition();
      await vi.advanceTimersByTimeAsync(0);
      expect([c.bCoordsLoading, c.bAddressLoading]).toEqual([false, false]);

      // The callback starts the lookup before the flags are examined. With the geocoder held it
      // still counts as running, so only the coordinate flag goes off.
      c.loadCurrentPosition((lat, lon) => c.getAddress(lat, lon, () => undefined));
      await vi.advanceTimersByTimeAsync(0);
      expect([c.bCoordsLoading, c.bAddressLoading]).toEqual([false, true]);
      expect(fakes.heldGeocodes).toHaveLength(1);
      // The OK answer itself clears the address flag, without waiting for the 15 s timer.
      fakes.heldGeocodes[0]!.resolve({ status: 'OK', address: 'Gran Vía 1' });
      await vi.advanceTimersByTimeAsync(0);
      expect(c.bAddressLoading).toBe(false);
    },
  );

  // The placeholder is put up within the call, even with a cache stored this very moment, so it is
  // there before any position is handed over.
  test('the home map area gets its placeholder at once', () => {
    const { c } = positionController(cached(0));
    c.homeMapPlaceholder = false;
    c.loadCurrentPosition();
    expect(c.homeMapPlaceholder).toBe(true);
  });
});
