import { loadOnce } from '../firstUse';
import type { MapsPort } from '../google/port';

/**
 * A maps port whose code loads with its first call, so that a run on another map service never
 * fetches it. Views are made only once `load` has given true, by which time the code is here; a
 * load that fails (offline) is tried again on the next call, and a data request meanwhile is an
 * ERROR, as the loaded port answers a service it cannot reach.
 */
export function deferredMaps(load: () => Promise<MapsPort>): MapsPort {
  let port: MapsPort | undefined;
  const loaded = loadOnce(() => load().then((ready) => (port = ready)));
  const here = (): MapsPort => {
    if (!port) throw new Error('The map library is not loaded: wait for load() to give true');
    return port;
  };
  const ask = <A>(call: (ready: MapsPort) => Promise<A>) =>
    loaded().then(call, () => ({ status: 'ERROR' }) as A);
  return {
    load: (language) =>
      loaded().then(
        (ready) => ready.load(language),
        () => false,
      ),
    createMap: (element, options) => here().createMap(element, options),
    maxZIndex: () => here().maxZIndex(),
    release: (element) => port?.release?.(element),
    reverseGeocode: (position) => ask((ready) => ready.reverseGeocode(position)),
    searchPlaces: (request) => ask((ready) => ready.searchPlaces(request)),
    placeDetails: (placeId, language) => ask((ready) => ready.placeDetails(placeId, language)),
    computeRoute: (request) => ask((ready) => ready.computeRoute(request)),
    picture: (center, size) =>
      loaded().then(
        (ready) => ready.picture?.(center, size) ?? null,
        () => null,
      ),
  };
}
