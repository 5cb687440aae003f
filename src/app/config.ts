import { markerText } from '../location/coordinates';
import type { Coordinate } from '../location/position';
import { publicServers, type OpenMapServers } from '../platform/openmaps/port';

/** Values the build supplies (Vite env; see .env.example). */
export interface AppConfig {
  googleMapsKey: string;
  developerName: string;
  developerEmail: string;
  staticMapUrl: string;
  webMapUrl: string;
  iosMapUrl: string;
  /** OpenStreetMap's web map, for shared links and directions on the open maps. */
  osmWebUrl: string;
  storeUrl: string;
  packageId: string;
  trackerId: string;
  /** The web app's registration with the tracker's analytics service (the web build only). */
  trackerApiKey: string;
  trackerProjectId: string;
  trackerAppId: string;
  bannerAdId: string;
  interstitialAdId: string;
  /** Maps, addresses and the position come from the built-in simulated world, not Google. */
  simulatedWorld: boolean;
  /** Where the Sync screen sends a person whose server refuses the app (the README's Sync section). */
  syncHelpUrl: string;
  /** The open services of the OpenStreetMap maps; the public ones unless the build names others. */
  openMapServers: OpenMapServers;
}

type Env = Partial<Record<keyof ImportMetaEnv, string | boolean | undefined>>;

export function configFromEnv(env: Env): AppConfig {
  const text = (name: keyof ImportMetaEnv, fallback = ''): string => {
    const value = env[name];
    return typeof value === 'string' && value !== '' ? value : fallback;
  };
  return {
    googleMapsKey: text('VITE_GOOGLE_MAPS_KEY'),
    developerName: text('VITE_DEVELOPER_NAME', 'Spotkeeper team'),
    developerEmail: text('VITE_DEVELOPER_EMAIL', 'hello@example.com'),
    staticMapUrl: text('VITE_STATIC_MAP_URL', 'https://maps.googleapis.com'),
    webMapUrl: text('VITE_WEB_MAP_URL', 'https://maps.google.com'),
    iosMapUrl: text('VITE_IOS_MAP_URL', 'https://maps.apple.com'),
    osmWebUrl: text('VITE_OSM_WEB_URL', 'https://www.openstreetmap.org'),
    storeUrl: text('VITE_STORE_URL', 'https://play.google.com/store/apps/details?id='),
    packageId: text('VITE_PACKAGE_ID', 'com.example.spotkeeper'),
    trackerId: text('VITE_TRACKER_ID'),
    trackerApiKey: text('VITE_TRACKER_API_KEY'),
    trackerProjectId: text('VITE_TRACKER_PROJECT_ID'),
    trackerAppId: text('VITE_TRACKER_APP_ID'),
    bannerAdId: text('VITE_BANNER_AD_ID'),
    interstitialAdId: text('VITE_INTERSTITIAL_AD_ID'),
    simulatedWorld: text('VITE_SIMULATED_WORLD') === 'true',
    syncHelpUrl: text('VITE_SYNC_HELP_URL'),
    openMapServers: {
      ...publicServers,
      tiles: text('VITE_OSM_TILE_URL', publicServers.tiles),
      attribution: text('VITE_OSM_ATTRIBUTION', publicServers.attribution),
      geocoder: text('VITE_OSM_GEOCODER_URL', publicServers.geocoder),
      geocoderEmail: text('VITE_OSM_GEOCODER_EMAIL'),
      overpass: text('VITE_OSM_OVERPASS_URL', publicServers.overpass),
      routes: {
        DRIVING: text('VITE_OSM_ROUTE_DRIVING_URL', publicServers.routes.DRIVING),
        WALKING: text('VITE_OSM_ROUTE_WALKING_URL', publicServers.routes.WALKING),
        BICYCLING: text('VITE_OSM_ROUTE_CYCLING_URL', publicServers.routes.BICYCLING),
      },
      routeAttribution: text('VITE_OSM_ROUTE_ATTRIBUTION', publicServers.routeAttribution),
    },
  };
}

/** Address of a static map picture; every value of the query is encoded. */
export function staticMapSrc(config: AppConfig, query: Readonly<Record<string, string>>): string {
  const values = config.googleMapsKey ? { ...query, key: config.googleMapsKey } : query;
  const encoded = Object.entries(values)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
  return `${config.staticMapUrl}/maps/api/staticmap?${encoded}`;
}

/** The app's page in the store, for browsers and phones that have no store app for it. */
export function storePageUrl(config: AppConfig): string {
  return config.storeUrl + config.packageId;
}

/** Satellite picture of a position with a yellow marker labelled I, as the detail screens show. */
export function satelliteMapSrc(config: AppConfig, lat: Coordinate, lon: Coordinate): string {
  return staticMapSrc(config, {
    maptype: 'satellite',
    size: '300x300',
    markers: `color:yellow|label:I|${markerText(lat, lon)}`,
  });
}
