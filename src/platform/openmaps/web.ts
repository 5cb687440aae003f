import type { MapsPort } from '../ports';
import { createServerFetch } from '../serverFrame/web';
import { serverOrigin } from '../serverFrame/protocol';
import { createOpenMaps } from './maps';
import type { Fetch, OpenMapServers } from './port';
import { keptTiles } from './tileCache';

// Where the tiles seen are kept for use offline (the browser's Cache API, where it has one).
const tileCacheName = 'spotkeeper-tiles';

// OpenStreetMap's data is credited on every map, whoever serves the tiles.
const copyrightPage = 'https://www.openstreetmap.org/copyright';

/**
 * Every request to an open service goes through a server frame of its own origin, kept for the
 * run: the page's policy names none of them, and each frame may reach its one server alone.
 */
function framedFetch(): Fetch {
  const frames = new Map<string, typeof fetch>();
  return (url, init) => {
    const origin = serverOrigin(url);
    if (!origin) return Promise.reject(new TypeError(`Not an http(s) address: ${url}`));
    let framed = frames.get(origin);
    if (!framed) {
      framed = createServerFetch(document, 'maps');
      frames.set(origin, framed);
    }
    return framed(url, init);
  };
}

/**
 * A tile's picture: the browser's cache is used as the tile server's headers allow, and each tile
 * seen is kept for the maps offline.
 */
function tileSource(fetch: Fetch) {
  const load = async (url: string): Promise<Blob> => {
    const response = await fetch(url, { cache: 'default' });
    if (!response.ok) throw new Error(`tile ${url}: ${response.status}`);
    return response.blob();
  };
  // The Cache API is there only in a secure context (https, localhost, the phones' web views).
  return typeof caches === 'undefined' ? load : keptTiles(load, () => caches.open(tileCacheName));
}

/** OpenStreetMap in the browser and the phones' web views, over the servers in use at each call. */
export function createWebOpenMaps(servers: () => OpenMapServers, language: string): MapsPort {
  const fetch = framedFetch();
  return createOpenMaps(
    {
      servers,
      fetch,
      loadViews: async () =>
        (await import('./map')).leafletViews(() => servers().tiles, tileSource(fetch), {
          text: servers().attribution,
          url: copyrightPage,
          routes: servers().routeAttribution,
        }),
    },
    language,
  );
}
