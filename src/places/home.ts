import { markRaw } from 'vue';
import { controllerPart, perController } from '../app/assemble';
import type { MapController } from '../app/MapController';
import { toLatLng } from '../location/coordinates';
import type { MapMarker, MapView } from '../platform/google/port';
import { youAreHereIcon } from './photos';

export interface HomeFields {
  /** The home map; none until the first home load builds it, dropped on return to the tab. */
  map: MapView | null;
  myLocation: MapMarker | null;
  /** The home map area shows the placeholder picture. */
  homeMapPlaceholder: boolean;
}

export function homeFields(): HomeFields {
  return {
    map: null,
    myLocation: null,
    homeMapPlaceholder: true,
  };
}

/**
 * Where the home screen draws its map, which the screen hands over when it mounts, and the home
 * map that last drew there (a map dropped on return to the tab is drawn no longer).
 */
const homeState = perController(() => ({
  area: undefined as HTMLElement | undefined,
  drawn: null as MapView | null,
}));

const entryDelay = 500;
const placeholderDelay = 500;

export const homeOperations = {
  /**
   * The home tab's entry: drop the map when coming back, load the position half a second later.
   * Only the entry at start-up leaves the load to start-up; an app opened on another tab had no
   * home map area for that load, so its first entry into home from there loads.
   */
  enterHome(this: MapController, fromAnotherTab: boolean): void {
    if (fromAnotherTab && this.map) this.map = null;
    setTimeout(() => {
      if (!this.bPrimera || fromAnotherTab) this.loadCurrentPositionHome(false);
      this.endFirstEntry();
    }, entryDelay);
  },

  loadCurrentPositionHome(this: MapController, reload = false): void {
    this.loadCurrentPosition((lat, lon) => {
      if (this.map) this.positionMapaPortada();
      else this.createMapaPortada();
      this.getAddress(lat, lon, (address) => {
        setTimeout(() => this.setAddress(address), 0);
      });
    }, reload);
  },

  createMapaPortada(this: MapController): void {
    const { area } = homeState(this);
    if (!area) return;
    const position = toLatLng(this.lat, this.lon);
    const center = position ?? { lat: 0, lng: 0 };
    const { maps } = this.platform;
    void maps.load(this.lng).then((loaded) => {
      if (!loaded) return;
      const map = maps.createMap(area, {
        center,
        zoom: position ? 18 : 1,
        language: this.lng,
        zoomControl: false,
        rotateControl: false,
        mapTypeControl: true,
        streetViewControl: false,
        styles: [{ featureType: 'poi.business', elementType: 'labels', visibility: 'off' }],
      });
      this.map = markRaw(map);
      this.myLocation = markRaw(
        map.addMarker({
          position: center,
          icon: youAreHereIcon,
          zIndex: maps.maxZIndex() + 1,
          title: 'My Location',
        }),
      );
      map.onFirstIdle(() => {
        setTimeout(() => {
          // A map dropped meanwhile has drawn no longer: the placeholder stays for the new one.
          if (this.map !== map) return;
          homeState(this).drawn = map;
          this.homeMapPlaceholder = false;
        }, placeholderDelay);
      });
    });
  },

  positionMapaPortada(this: MapController): void {
    const position = toLatLng(this.lat, this.lon);
    if (position) {
      this.map?.setCenter(position);
      this.myLocation?.setPosition(position);
    }
    this.homeMapPlaceholder = false;
  },

  /** The home map area shows the placeholder picture until the map has drawn again. */
  showHomePlaceholder(this: MapController): void {
    this.homeMapPlaceholder = true;
  },

  /**
   * A position load has ended: over a home map that has drawn the placeholder goes, whichever
   * screen asked; over a map still drawing it stays until that map's first idle.
   */
  endHomePlaceholder(this: MapController): void {
    if (this.map && this.map === homeState(this).drawn) this.homeMapPlaceholder = false;
  },

  setHomeMapArea(this: MapController, area: HTMLElement | undefined): void {
    homeState(this).area = area;
  },
};

export const homePart = controllerPart('places/home', homeFields, homeOperations);
