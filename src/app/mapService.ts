import type { MapService } from '../platform/mapChoice/port';
import { isMapService } from '../platform/mapChoice/port';
import { toLatLng } from '../location/coordinates';
import type { Coordinate } from '../location/position';
import { controllerPart, perController } from './assemble';
import { satelliteMapSrc } from './config';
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
  /** Still road maps drawn from the open maps' tiles, by position ("lat,lon"). */
  mapPictures: Readonly<Record<string, string>>;
}

export function mapServiceFields(): MapServiceFields {
  return { mapService: 'google', mapServices: [], mapPictures: {} };
}

// The pictures asked for and not drawn yet, so that a screen shown again does not ask twice.
const pictureState = perController(() => ({ asked: new Set<string>() }));
// A place's screens show pictures this big; the last few positions' pictures are kept.
const pictureSize = { width: 300, height: 300 };
const keptPictures = 20;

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
    this.startMapServers();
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
      // The ads come and go with Google, and their privacy choices with them.
      this.checkPrivacyChoices();
    }, 0);
  },

  /** Lets the still road maps go (drawn from tiles no longer in use), to be drawn again. */
  forgetMapPictures(this: MapController): void {
    this.mapPictures = {};
    pictureState(this).asked.clear();
  },

  /**
   * The picture of a place on its detail screens: Google's satellite view with a marker labelled
   * I; the open maps have no imagery of their own, so their still road map stands in.
   */
  placePictureSrc(this: MapController, lat: Coordinate, lon: Coordinate): string {
    return this.mapService === 'google'
      ? satelliteMapSrc(this.config, lat, lon)
      : this.mapPictureSrc(lat, lon);
  },

  /**
   * The still road map of a position on the open maps: drawn from their tiles once asked for, the
   * empty address (the screen's placeholder) until then, and for good where it cannot be drawn.
   */
  mapPictureSrc(this: MapController, lat: Coordinate, lon: Coordinate): string {
    const position = toLatLng(lat, lon);
    if (!position) return '';
    const key = `${position.lat},${position.lng}`;
    const drawn = this.mapPictures[key];
    if (drawn !== undefined) return drawn;
    const { asked } = pictureState(this);
    if (asked.has(key)) return '';
    asked.add(key);
    void this.platform.maps.picture?.(position, pictureSize).then((picture) => {
      asked.delete(key);
      if (!picture) return;
      const kept = Object.entries(this.mapPictures).slice(1 - keptPictures);
      this.mapPictures = Object.fromEntries([...kept, [key, picture]]);
    });
    return '';
  },
};

export const mapServicePart = controllerPart(
  'app/mapService',
  mapServiceFields,
  mapServiceOperations,
);
