/*
 * Starts controllers over a faked platform and checks which map service they end up on, then how
 * the open maps' still pictures are asked for, awaited and kept. Fake timers hold back the work
 * that a change of service defers, so a test can look both before and after it; settle lets that
 * work and the pending promises finish. Each test makes its own controller, and stored values pass
 * from one controller to another only when they are handed over.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MapService } from '../platform/mapChoice/port';
import { makeController, settle } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the map service setting', () => {
  test.each<{ case: string; stored?: string; available: MapService[]; inUse: MapService }>([
    { case: 'no choice yet: the default', available: ['google', 'openstreetmap'], inUse: 'google' },
    {
      case: 'the stored choice',
      stored: 'openstreetmap',
      available: ['google', 'openstreetmap'],
      inUse: 'openstreetmap',
    },
    {
      case: 'a stored Google in a build without a key: OpenStreetMap',
      stored: 'google',
      available: ['openstreetmap'],
      inUse: 'openstreetmap',
    },
    {
      case: 'a stored value that names no service: the default',
      stored: 'bing',
      available: ['google', 'openstreetmap'],
      inUse: 'google',
    },
  ])('at start, $case', ({ stored, available, inUse }) => {
    // The fakes are set before start, which reads them. The first available service plays the
    // build's default and stays in use when the stored one is refused: a stored 'google' with only
    // 'openstreetmap' available is a known service but not an offered one, so use is not called.
    const { c, fakes } = makeController({ stored: stored ? { mapService: stored } : {} });
    fakes.mapServicesAvailable = available;
    fakes.mapServiceInUse = available[0]!;
    c.start();
    expect(fakes.mapServiceInUse).toBe(inUse);
    expect(c.mapService).toBe(inUse);
    expect(c.mapServices).toEqual(available);
  });

  test('a change is used and kept for the next start, after the selector has let go', async () => {
    const { c, fakes, platform } = makeController();
    c.start();
    const load = vi.spyOn(platform.maps, 'load');
    c.mapService = 'openstreetmap';
    c.changeMapService();
    // Still the old service here, because changeMapService does its work in a zero timeout;
    // switching in the same call would fail this line.
    expect(fakes.mapServiceInUse).toBe('google');
    await settle();
    expect(fakes.mapServiceInUse).toBe('openstreetmap');
    expect(fakes.stored.get('mapService')).toBe('openstreetmap');
    expect(load).toHaveBeenCalledWith(c.lng);

    // A second controller over a copy of what the first one stored plays the next start.
    const next = makeController({ stored: Object.fromEntries(fakes.stored) });
    next.c.start();
    expect(next.fakes.mapServiceInUse).toBe('openstreetmap');
  });
});

describe("the open maps' still pictures", () => {
  test('a position is drawn once, shown once drawn; Google keeps its own picture service', async () => {
    const { c, platform, fakes } = makeController();
    c.start();
    const picture = vi.fn(() => Promise.resolve('data:image/png;base64,AAAA'));
    platform.maps.picture = picture;
    // The service is still Google, so the address is built directly and the platform's picture
    // drawing is not touched.
    expect(c.placePictureSrc('43.26', '-2.93')).toMatch(/staticmap\?maptype=satellite/);
    expect(picture).not.toHaveBeenCalled();

    fakes.mapServiceInUse = 'openstreetmap';
    c.mapService = 'openstreetmap';
    // The first call marks the key "43.26,-2.93" as asked and returns the empty address. The
    // second, with numbers instead of strings, comes to the same key and finds it marked, so one
    // request serves both.
    expect(c.placePictureSrc('43.26', '-2.93')).toBe('');
    expect(c.mapPictureSrc(43.26, -2.93)).toBe('');
    expect(picture).toHaveBeenCalledTimes(1);
    expect(picture).toHaveBeenCalledWith({ lat: 43.26, lng: -2.93 }, { width: 300, height: 300 });
    await settle();
    expect(c.placePictureSrc('43.26', '-2.93')).toBe('data:image/png;base64,AAAA');
    expect(picture).toHaveBeenCalledTimes(1);
    // Coordinates that give no position return before anything is asked for.
    expect(c.mapPictureSrc('no', 'where')).toBe('');
    expect(picture).toHaveBeenCalledTimes(1);
  });

  test('a picture that cannot be drawn leaves the placeholder and is asked again later', async () => {
    const { c, platform } = makeController();
    c.mapService = 'openstreetmap';
    const picture = vi.fn(() => Promise.resolve(null));
    platform.maps.picture = picture;
    expect(c.mapPictureSrc(1, 2)).toBe('');
    await settle();
    expect(c.mapPictureSrc(1, 2)).toBe('');
    // A null answer takes the key off the asked set and stores nothing, so the second call asks
    // anew.
    expect(picture).toHaveBeenCalledTimes(2);
  });

  test('only the last twenty positions keep their pictures', async () => {
    const { c, platform } = makeController();
    platform.maps.picture = (center) => Promise.resolve(`picture of ${center.lat}`);
    // Each picture settles before the next is asked for, so they are kept in the order 1 to 21.
    // Adding one keeps the last 19 entries and appends itself: the 21st makes twenty again and
    // pushes out "1,0".
    for (let n = 1; n <= 21; n += 1) {
      c.mapPictureSrc(n, 0);
      await settle();
    }
    expect(Object.keys(c.mapPictures)).toHaveLength(20);
    expect(c.mapPictureSrc(21, 0)).toBe('picture of 21');
    expect(c.mapPictures['1,0']).toBeUndefined();
  });
});
