// The open map services' side of the maps port: which servers answer, and how they are reached.
import type { TravelMode } from '../ports';

/** The travel modes an OSRM-compatible server can route; transit has no such service. */
export type RoutedMode = Exclude<TravelMode, 'TRANSIT'>;

/**
 * The addresses of the open services. Each may be a public server, a paid provider or one's own;
 * every one answers in the documented format of its kind.
 */
export interface OpenMapServers {
  /** Raster tiles: an address with {z}, {x} and {y}. */
  tiles: string;
  /** Who must be credited for the tiles and the data, shown on every map. */
  attribution: string;
  /** A Nominatim-compatible geocoder's base address (…/reverse, …/search). */
  geocoder: string;
  /**
   * The contact address the geocoder's operator may reach the app's operator at, sent as Nominatim's
   * `email` parameter: a phone's web view can set neither a Referer nor a User-Agent that names the
   * app. Only for the geocoder it was given with; empty: none sent.
   */
  geocoderEmail: string;
  /** An Overpass API interpreter's address. */
  overpass: string;
  /** An OSRM-compatible server's base address per travel mode (…/route/v1/…). */
  routes: Readonly<Record<RoutedMode, string>>;
  /** Who must be credited for the routes, shown on a map once it shows one. */
  routeAttribution: string;
}

/** The public servers of the OpenStreetMap community, each used within its published policy. */
export const publicServers: OpenMapServers = {
  tiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  attribution: '© OpenStreetMap contributors',
  geocoder: 'https://nominatim.openstreetmap.org',
  geocoderEmail: '',
  overpass: 'https://overpass-api.de/api/interpreter',
  routes: {
    DRIVING: 'https://routing.openstreetmap.de/routed-car',
    WALKING: 'https://routing.openstreetmap.de/routed-foot',
    BICYCLING: 'https://routing.openstreetmap.de/routed-bike',
  },
  routeAttribution: 'Routes: FOSSGIS OSRM',
};

/** The servers a person may set, each at an address of its own. */
export const openMapServerNames = [
  'tiles',
  'geocoder',
  'overpass',
  'DRIVING',
  'WALKING',
  'BICYCLING',
] as const;
export type OpenMapServerName = (typeof openMapServerNames)[number];
export type OpenMapAddresses = Record<OpenMapServerName, string>;

/** Each settable server's address among the servers. */
export const addressesOf = ({
  tiles,
  geocoder,
  overpass,
  routes,
}: OpenMapServers): OpenMapAddresses => ({
  tiles,
  geocoder,
  overpass,
  ...routes,
});

/**
 * The servers with the addresses given in place of theirs; the credits stay, and the contact
 * address stays with its own geocoder alone.
 */
export const withAddresses = (
  servers: OpenMapServers,
  { tiles, geocoder, overpass, DRIVING, WALKING, BICYCLING }: OpenMapAddresses,
): OpenMapServers => ({
  ...servers,
  tiles,
  geocoder,
  geocoderEmail: geocoder === servers.geocoder ? servers.geocoderEmail : '',
  overpass,
  routes: { DRIVING, WALKING, BICYCLING },
});

/** How the adapters reach a server: `fetch`, or a stand-in of it (the page's server frames). */
export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;
