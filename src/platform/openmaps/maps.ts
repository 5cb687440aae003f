import type { MapsPort } from '../ports';
import { createGeocoder, type Geocoder } from './geocoder';
import { createPlaces } from './places';
import type { Fetch, OpenMapServers } from './port';
import { computeRoute } from './routes';

/** Makes map views; loaded with the map library, on the first map. */
export type OpenMapViews = Pick<MapsPort, 'createMap' | 'maxZIndex'> &
  Required<Pick<MapsPort, 'release' | 'picture'>>;

/** What the open maps are reached through: a fetch per service, and the map library's loader. */
export interface OpenMapsWiring {
  /** The servers in use, asked at each request: a change applies from the next one on. */
  servers: () => OpenMapServers;
  /** Reaches the geocoder, Overpass and the route servers. */
  fetch: Fetch;
  /** Loads the map library and makes views over the servers' tiles; rejects when it cannot. */
  loadViews: () => Promise<OpenMapViews>;
}

/**
 * The maps port over OpenStreetMap: tiles, Nominatim, Overpass and OSRM. The first load that
 * names a language names the addresses' language for the run, as Google's first load names its.
 */
export function createOpenMaps(
  { servers, fetch, loadViews }: OpenMapsWiring,
  language: string,
): MapsPort {
  let views: OpenMapViews | undefined;
  let pending: Promise<OpenMapViews> | undefined;
  let addressLanguage: string | undefined;
  // One geocoder per server, each with its own pace and its own addresses.
  const geocoders = new Map<string, Geocoder>();
  const geocoder = (): Geocoder => {
    const { geocoder: base, geocoderEmail: email } = servers();
    const key = `${base} ${email}`;
    let found = geocoders.get(key);
    if (!found) {
      found = createGeocoder(fetch, base, email);
      geocoders.set(key, found);
    }
    return found;
  };
  const places = createPlaces(fetch, () => servers().overpass, geocoder);

  const loaded = (): OpenMapViews => {
    if (!views) throw new Error('The map library is not loaded: wait for load() to give true');
    return views;
  };

  const port: MapsPort = {
    load(requested) {
      addressLanguage ??= requested;
      // A failed load is forgotten, so that the next one tries again (offline, then online).
      pending ??= loadViews().catch((error: unknown) => {
        pending = undefined;
        throw error;
      });
      return pending.then(
        (ready) => {
          views = ready;
          return true;
        },
        () => false,
      );
    },
    createMap: (element, options) => loaded().createMap(element, options),
    maxZIndex: () => loaded().maxZIndex(),
    release: (element) => views?.release(element),
    // The data services need no map library: an address or a search works before any map.
    reverseGeocode: (position) => geocoder().reverse(position, addressLanguage ?? language),
    searchPlaces: (request) => places.searchPlaces(request),
    placeDetails: (placeId, requested) => places.placeDetails(placeId, requested),
    computeRoute: (request) => computeRoute(fetch, servers().routes, request),
    picture: async (center, size) => ((await port.load()) ? loaded().picture(center, size) : null),
  };
  return port;
}
