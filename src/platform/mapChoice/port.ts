import type { OpenMapServers } from '../openmaps/port';

/** Which world the maps port draws and asks: Google's, or OpenStreetMap's through open services. */
export const mapServices = ['google', 'openstreetmap'] as const;
export type MapService = (typeof mapServices)[number];

export const isMapService = (value: unknown): value is MapService =>
  mapServices.includes(value as MapService);

/**
 * The map service in use. The maps port follows it: a map made from then on, and every address,
 * search and route asked, comes from the service chosen last; maps already drawn keep theirs.
 */
export interface MapServicePort {
  /** The services this build can use (Google needs a key), the default first. */
  readonly available: readonly MapService[];
  current(): MapService;
  use(service: MapService): void;
  /** Runs `listener` with the service each time another one comes into use. */
  onChange(listener: (service: MapService) => void): void;
  /** The open maps' servers in use: the build's, with any address the person set in their place. */
  openMapServers(): OpenMapServers;
  /** The open maps ask these servers from their next request and draw their next map from them. */
  useOpenMapServers(servers: OpenMapServers): void;
}
