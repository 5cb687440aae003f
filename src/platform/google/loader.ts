import { importLibrary, setOptions } from '@googlemaps/js-api-loader';

/** The parts of the Maps JavaScript API the adapter speaks, loaded together. */
export interface GoogleLibraries {
  core: google.maps.CoreLibrary;
  maps: google.maps.MapsLibrary;
  marker: google.maps.MarkerLibrary;
  geocoding: google.maps.GeocodingLibrary;
  places: google.maps.PlacesLibrary;
  routes: google.maps.RoutesLibrary;
}

/** Resolves with the libraries, or rejects when they cannot be had. */
export type LibraryLoader = (language?: string) => Promise<GoogleLibraries>;

/** A page that already carries the library (the demo's stand-in) needs no key from us. */
function libraryOnPage(): boolean {
  const page = globalThis as { google?: { maps?: { importLibrary?: unknown } } };
  return typeof page.google?.maps?.importLibrary === 'function';
}

/**
 * Loads the libraries once and shares that load; a failed attempt is forgotten so the next call
 * tries again (the loader then injects a fresh script).
 */
export function googleLibraryLoader(key: string, language: string): LibraryLoader {
  let configured = false;
  let pending: Promise<GoogleLibraries> | undefined;

  const start = async (requested: string): Promise<GoogleLibraries> => {
    if (!key && !libraryOnPage()) throw new Error('No Google Maps key is configured');
    if (!configured) {
      setOptions({ key, language: requested, v: 'weekly' });
      configured = true;
    }
    const [core, maps, marker, geocoding, places, routes] = await Promise.all([
      importLibrary('core'),
      importLibrary('maps'),
      importLibrary('marker'),
      importLibrary('geocoding'),
      importLibrary('places'),
      importLibrary('routes'),
    ]);
    return { core, maps, marker, geocoding, places, routes };
  };

  return (requested = language) => {
    pending ??= start(requested).catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}
