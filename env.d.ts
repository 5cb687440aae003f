/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

interface ImportMetaEnv {
  /**
   * Vite hands these over as strings, and an unset one is undefined. configFromEnv treats unset
   * and empty alike: the setting takes its default, or '' where it has none.
   */
  readonly VITE_GOOGLE_MAPS_KEY?: string;
  readonly VITE_DEVELOPER_NAME?: string;
  readonly VITE_DEVELOPER_EMAIL?: string;
  readonly VITE_STATIC_MAP_URL?: string;
  readonly VITE_WEB_MAP_URL?: string;
  readonly VITE_IOS_MAP_URL?: string;
  readonly VITE_STORE_URL?: string;
  /**
   * storePageUrl joins this directly onto VITE_STORE_URL, so that address must end where the id
   * begins, as in `details?id=` followed by `com.example.spotkeeper`.
   */
  readonly VITE_PACKAGE_ID?: string;
  readonly VITE_TRACKER_ID?: string;
  readonly VITE_TRACKER_API_KEY?: string;
  readonly VITE_TRACKER_PROJECT_ID?: string;
  readonly VITE_TRACKER_APP_ID?: string;
  readonly VITE_BANNER_AD_ID?: string;
  readonly VITE_INTERSTITIAL_AD_ID?: string;
  /**
   * Only the exact text "true" turns the simulated world on; "1" or "TRUE" leaves it off.
   */
  readonly VITE_SIMULATED_WORLD?: string;
  /** "true" only in the test build that runs the phone's adapters in a browser. */
  readonly VITE_PHONE_ADAPTERS?: string;
  readonly VITE_SYNC_HELP_URL?: string;
  readonly VITE_OSM_WEB_URL?: string;
  readonly VITE_OSM_TILE_URL?: string;
  readonly VITE_OSM_ATTRIBUTION?: string;
  readonly VITE_OSM_GEOCODER_URL?: string;
  readonly VITE_OSM_GEOCODER_EMAIL?: string;
  readonly VITE_OSM_OVERPASS_URL?: string;
  readonly VITE_OSM_ROUTE_DRIVING_URL?: string;
  readonly VITE_OSM_ROUTE_WALKING_URL?: string;
  readonly VITE_OSM_ROUTE_CYCLING_URL?: string;
  readonly VITE_OSM_ROUTE_ATTRIBUTION?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // TypeScript cannot read .vue files itself, so an import of one gets this general component
  // type.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
