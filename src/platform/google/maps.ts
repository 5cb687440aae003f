/*
 * Joins the map view, geocoding, places and routes into one port over libraries that arrive later.
 * The request methods await a load themselves and answer ERROR if it fails, whereas `createMap`
 * and `maxZIndex` are synchronous and throw until some load has succeeded.
 */
import type { MapsPort } from './port';
import { reverseGeocode } from './geocoder';
import { googleLibraryLoader, type GoogleLibraries, type LibraryLoader } from './loader';
import { createMapView } from './map';
import { placeDetails, searchPlaces } from './places';
import { computeRoute } from './routes';

/** The maps port over whatever loads the libraries (Google's loader, or a test's fake). */
export function createMapsPort(loadLibraries: LibraryLoader): MapsPort {
  let libraries: GoogleLibraries | undefined;
  // Made at the first geocoding request and then reused.
  let geocoder: google.maps.Geocoder | undefined;

  const loaded = (): GoogleLibraries => {
    if (!libraries) throw new Error('The map library is not loaded: wait for load() to give true');
    return libraries;
  };

  // Failure becomes false and leaves any libraries from an earlier load in place. On success they
  // are stored before true is given, so `loaded()` cannot throw after a true answer.
  const load = (language?: string): Promise<boolean> =>
    loadLibraries(language).then(
      (ready) => {
        libraries = ready;
        return true;
      },
      () => false,
    );

  return {
    load,
    createMap: (element, options) => createMapView(loaded(), element, options),
    maxZIndex: () => loaded().marker.Marker.MAX_ZINDEX,
    async reverseGeocode(position) {
      if (!(await load())) return { status: 'ERROR' };
      geocoder ??= new (loaded().geocoding.Geocoder)();
      return reverseGeocode(geocoder, position);
    },
    async searchPlaces(request) {
      // With the Google loader the language counts here only if this call starts the load; the
      // search gets it again in its request.
      if (!(await load(request.language))) return { status: 'ERROR' };
      return searchPlaces(loaded().places.Place, request);
    },
    async placeDetails(placeId, language) {
      if (!(await load(language))) return { status: 'ERROR' };
      return placeDetails(loaded().places.Place, placeId, language);
    },
    async computeRoute(request) {
      if (!(await load())) return { status: 'ERROR' };
      const { routes, core } = loaded();
      return computeRoute(routes, core, request);
    },
  };
}

/** Google's Maps JavaScript API; its labels are in `language` unless the first load names another. */
export function createGoogleMaps(key: string, language: string): MapsPort {
  return createMapsPort(googleLibraryLoader(key, language));
}
