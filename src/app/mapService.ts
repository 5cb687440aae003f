import type { MapService } from '../platform/mapChoice/port';
import { isMapService } from '../platform/mapChoice/port';
import { controllerPart } from './assemble';
import type { MapController } from './MapController';

/** The services' own names, the same in every language. */
export const mapServiceNames: Readonly<Record<MapService, string>> = {
  google: 'Google Maps',
  openstreetmap: 'OpenStreetMap',
};

export interface MapServiceFields {
  /** The map service chosen in the settings (the settings screen's selector edits it). */
  mapService: MapService;
  /** The services this build offers; the selector shows only where there is a choice. */
  mapServices: readonly MapService[];
}

export function mapServiceFields(): MapServiceFields {
  return { mapService: 'google', mapServices: [] };
}

export const mapServiceOperations = {
  /**
   * Takes the service chosen at an earlier start, where this build still offers it; without a
   * choice the build's default (Google with a key, else OpenStreetMap).
   */
  startMapService(this: MapController): void {
    const { mapService } = this.platform;
    const stored = this.platform.keyValue.get('mapService');
    if (isMapService(stored) && mapService.available.includes(stored)) mapService.use(stored);
    this.mapServices = mapService.available;
    this.mapService = mapService.current();
  },

  /**
   * Called by the selector once it holds the new service. Maps drawn from now on, and every
   * address, search and route, come from it; every place stays as it is.
   */
  changeMapService(this: MapController): void {
    setTimeout(() => {
      this.platform.keyValue.set('mapService', this.mapService);
      this.platform.mapService.use(this.mapService);
      void this.platform.maps.load(this.lng);
    }, 0);
  },
};

export const mapServicePart = controllerPart(
  'app/mapService',
  mapServiceFields,
  mapServiceOperations,
);
