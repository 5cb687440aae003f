import type { OpenMapServers } from '../openmaps/port';
import type { MapsPort } from '../google/port';
import type { MapService, MapServicePort } from './port';

/**
 * One maps port over the services available, following the one in use; a service left out (Google
 * without a key) is never offered. The first given is the default. The open maps' servers start as
 * the build's.
 */
export function createMapChoice(
  services: Partial<Record<MapService, MapsPort>>,
  openMapServers: OpenMapServers,
): {
  maps: MapsPort;
  mapService: MapServicePort;
} {
  const available = (Object.keys(services) as MapService[]).filter((name) => services[name]);
  let current = available[0];
  let servers = openMapServers;
  const listeners: ((service: MapService) => void)[] = [];
  if (!current) throw new Error('No map service to use');
  const port = (): MapsPort => services[current!]!;
  // The service whose map an element shows, so that another's map finds the element empty.
  const drawnBy = new WeakMap<HTMLElement, MapService>();
  return {
    maps: {
      load: (language) => port().load(language),
      createMap(element, options) {
        const last = drawnBy.get(element);
        if (last && last !== current) {
          services[last]?.release?.(element);
          element.replaceChildren();
        }
        drawnBy.set(element, current!);
        return port().createMap(element, options);
      },
      maxZIndex: () => port().maxZIndex(),
      reverseGeocode: (position) => port().reverseGeocode(position),
      searchPlaces: (request) => port().searchPlaces(request),
      placeDetails: (placeId, language) => port().placeDetails(placeId, language),
      computeRoute: (request) => port().computeRoute(request),
      picture: (center, size) => port().picture?.(center, size) ?? Promise.resolve(null),
    },
    mapService: {
      available,
      current: () => current!,
      use(service) {
        if (!services[service] || service === current) return;
        current = service;
        listeners.forEach((listener) => listener(service));
      },
      onChange(listener) {
        listeners.push(listener);
      },
      openMapServers: () => servers,
      useOpenMapServers(chosen) {
        servers = chosen;
      },
    },
  };
}
