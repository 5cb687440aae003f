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
    expect(fakes.mapServiceInUse).toBe('google');
    await settle();
    expect(fakes.mapServiceInUse).toBe('openstreetmap');
    expect(fakes.stored.get('mapService')).toBe('openstreetmap');
    expect(load).toHaveBeenCalledWith(c.lng);

    const next = makeController({ stored: Object.fromEntries(fakes.stored) });
    next.c.start();
    expect(next.fakes.mapServiceInUse).toBe('openstreetmap');
  });
});
