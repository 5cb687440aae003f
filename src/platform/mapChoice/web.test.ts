/*
 * Drives createMapChoice with two fake maps ports, one for each service, and reads from their
 * recorded state which of them a call reached. The tests switch services through the mapService
 * half and make calls through the maps half of the same choice. Both halves share the service in
 * use, so the order of switching and calling decides each result.
 */
import { describe, expect, test, vi } from 'vitest';
import { fakeMaps } from '../google/fake';
import { publicServers } from '../openmaps/port';
import type { MapsPort } from '../google/port';
import { createMapChoice } from './web';

const options = { center: { lat: 1, lng: 2 }, language: 'es', zoomControl: false };
const place = { lat: 43.26, lng: -2.93 };

/** An element that counts how often it was emptied. */
const element = () =>
  ({ replaceChildren: vi.fn() }) as unknown as HTMLElement & {
    replaceChildren: ReturnType<typeof vi.fn>;
  };

function services() {
  const google = fakeMaps();
  const osm = fakeMaps();
  const release = vi.fn();
  // The copy shares the fake's recorded state while its release is a spy, so a test can see which
  // element was let go.
  const openstreetmap: MapsPort = { ...osm.ports.maps, release };
  return { google, osm, release, openstreetmap };
}

describe('the maps port follows the service in use', () => {
  test('addresses, searches and maps go to the service chosen last', async () => {
    const { google, osm, openstreetmap } = services();
    const { maps, mapService } = createMapChoice(
      { google: google.ports.maps, openstreetmap },
      publicServers,
    );
    expect(mapService.available).toEqual(['google', 'openstreetmap']);
    expect(mapService.current()).toBe('google');
    // Nothing has been chosen yet, so this goes to the first service given, google.
    await maps.reverseGeocode(place);
    mapService.use('openstreetmap');
    await maps.reverseGeocode(place);
    maps.createMap(element(), options);
    expect(google.state.geocodeRequests).toEqual([place]);
    expect(osm.state.geocodeRequests).toEqual([place]);
    expect([google.state.maps.length, osm.state.maps.length]).toEqual([0, 1]);
  });

  test('each change of the service in use is told once; choosing the same or an absent one is not a change', () => {
    const { google, openstreetmap } = services();
    const both = createMapChoice({ google: google.ports.maps, openstreetmap }, publicServers);
    // The google key is present with the value undefined: services are filtered by value, so a key
    // alone does not offer one.
    const onlyOpen = createMapChoice({ google: undefined, openstreetmap }, publicServers);
    const told: string[] = [];
    both.mapService.onChange((service) => told.push(service));
    onlyOpen.mapService.onChange((service) => told.push(`only ${service}`));
    both.mapService.use('google');
    both.mapService.use('openstreetmap');
    both.mapService.use('openstreetmap');
    both.mapService.use('google');
    onlyOpen.mapService.use('google');
    // Five calls give two entries: choosing google at the start and openstreetmap a second time
    // changed nothing, and the listener with the "only" prefix heard nothing because google is
    // absent there.
    expect(told).toEqual(['openstreetmap', 'google']);
  });

  test('without a Google key only OpenStreetMap is offered, and Google cannot be chosen', async () => {
    const { google, osm, openstreetmap } = services();
    const { maps, mapService } = createMapChoice(
      { google: undefined, openstreetmap },
      publicServers,
    );
    expect(mapService.available).toEqual(['openstreetmap']);
    // Choosing an absent service is ignored without an error, so the current one stays in use.
    mapService.use('google');
    expect(mapService.current()).toBe('openstreetmap');
    await maps.reverseGeocode(place);
    expect(osm.state.geocodeRequests).toHaveLength(1);
    expect(google.state.geocodeRequests).toHaveLength(0);
  });

  test("a map of the other service takes the element over: the last one's map is let go", () => {
    const { google, openstreetmap, release } = services();
    const { maps, mapService } = createMapChoice(
      { google: google.ports.maps, openstreetmap },
      publicServers,
    );
    const area = element();
    mapService.use('openstreetmap');
    maps.createMap(area, options);
    // Redrawn by the same service: that service takes its own map down.
    maps.createMap(area, options);
    // The element was last drawn by the service still in use, so the choice neither releases nor
    // empties it.
    expect(area.replaceChildren).not.toHaveBeenCalled();
    mapService.use('google');
    maps.createMap(area, options);
    // The element is remembered as drawn by openstreetmap while google is now in use, so the old
    // service releases it before the new map is made.
    expect(release).toHaveBeenCalledWith(area);
    expect(area.replaceChildren).toHaveBeenCalledTimes(1);
  });
});
