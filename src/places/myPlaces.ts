import { markRaw } from 'vue';
import { controllerPart, perController } from '../app/assemble';
import type { MapController } from '../app/MapController';
import { toLatLng } from '../location/coordinates';
import type { LatLng, MapView, MapViewOptions } from '../platform/ports';
import type { PlaceRecord } from '../store/places';
import { youAreHereIcon } from './photos';

/** The look of the maps that show pins (My Places' list map, the search results' map). */
export const pinMapLook = {
  zoomControl: false,
  mapTypeControl: false,
  streetViewControl: false,
  styles: [
    { featureType: 'poi', elementType: 'labels', visibility: 'off' },
    { featureType: 'transit.station', elementType: 'labels', visibility: 'off' },
  ],
} as const satisfies Partial<MapViewOptions>;

export interface MyPlacesFields {
  listadoSitios: PlaceRecord[];
  noPlaces: boolean;
  mapMyPlaces: MapView | null;
  mapMyPlacesBounds: LatLng[] | null;
  /** The list map area shows the placeholder picture. */
  listMapPlaceholder: boolean;
}

export function myPlacesFields(): MyPlacesFields {
  return {
    listadoSitios: [],
    noPlaces: false,
    mapMyPlaces: null,
    mapMyPlacesBounds: null,
    listMapPlaceholder: true,
  };
}

const myPlacesState = perController(() => ({
  /** Where the My Places screen draws its map; the screen hands it over when it mounts. */
  area: undefined as HTMLElement | undefined,
  /** Where the user stood at the last drawing; undefined before the first. */
  drawnAt: undefined as LatLng | null | undefined,
}));

const mapDelay = 500;
/** Above this many places the list map groups its pins, so that it stays readable. */
export const clusterAbove = 40;
const worldView = { center: { lat: 0, lng: 0 }, zoom: 1 };

export const myPlacesOperations = {
  /** Takes a fresh read of the store as the My Places list. */
  setListado(this: MapController, rows: PlaceRecord[]): void {
    this.listadoSitios = rows;
    if (rows.length > 0) this.noPlaces = false;
  },

  /**
   * The My Places tab's entry: read the places, then draw their map half a second later. A read
   * the store refuses leaves the list as it was and says so.
   */
  enterListado(this: MapController, onRows: () => void): void {
    this.resetListadoFind();
    this.getListedPlaces(
      (rows) => {
        this.setListado(rows);
        onRows();
        setTimeout(() => this.showMyPlacesListMap(), mapDelay);
      },
      () => this.platform.toasts.show(this.lit.No_se_han_podido_leer_tus_sitios, 'short', 'bottom'),
    );
  },

  showMyPlacesListMap(this: MapController): void {
    setTimeout(() => {
      this.loadCurrentPosition((lat, lon) => this.drawMyPlacesMap(toLatLng(lat, lon)), false);
    }, mapDelay);
  },

  /** Draws the list map again around the same position, once one has been drawn on this tab. */
  refreshMyPlacesMap(this: MapController): void {
    const { drawnAt } = myPlacesState(this);
    if (this.shownTab() !== 'listado' || drawnAt === undefined) return;
    this.drawMyPlacesMap(drawnAt);
  },

  /**
   * Builds a new list map with a pin per listed place (those the filter lets through) and the
   * user's marker, fitted to them all.
   */
  drawMyPlacesMap(this: MapController, here: LatLng | null): void {
    const state = myPlacesState(this);
    const { area } = state;
    const { maps } = this.platform;
    if (this.listadoSitios.length === 0) this.noPlaces = true;
    if (!area) return;
    state.drawnAt = here;
    const places = this.shownListado()
      .map(({ place }) => ({ place, position: toLatLng(place.lat, place.lon) }))
      .filter((entry): entry is { place: PlaceRecord; position: LatLng } => !!entry.position);
    void maps.load(this.lng).then((loaded) => {
      if (!loaded) return;
      const map = maps.createMap(area, {
        center: here ?? worldView.center,
        ...(here || places.length > 0 ? {} : { zoom: worldView.zoom }),
        language: this.lng,
        ...pinMapLook,
      });
      this.mapMyPlaces = markRaw(map);
      map.onFirstIdle(() => {
        this.listMapPlaceholder = false;
      });
      const bounds: LatLng[] = [];
      const pins = places.map(({ place, position }) => {
        bounds.push(position);
        return map.addMarker({ position, onTap: () => this.showDetail(place.id ?? '') });
      });
      if (pins.length > clusterAbove) map.clusterMarkers(pins);
      if (here) {
        map.addMarker({ position: here, icon: youAreHereIcon, zIndex: maps.maxZIndex() + 1 });
        bounds.push(here);
      }
      this.mapMyPlacesBounds = markRaw(bounds);
      if (bounds.length > 0) map.fitBounds(bounds);
    });
  },

  /** Asks, then deletes a place: the one given, else the one open on the detail screen. */
  deteteItem(this: MapController, id?: number | string): void {
    const target = id ?? this.selectedItem.id;
    const lit = this.lit;
    void this.platform.dialogs
      .confirm(lit.Estas_seguro_de_que_quieres_eliminar_este_lugar, '', [lit.No, lit.Si])
      .then((button) => {
        if (button !== 2 || target === undefined) return;
        const listed = (): number =>
          this.listadoSitios.findIndex((place) => String(place.id) === String(target));
        if (listed() < 0) return;
        // The row goes once the store has let the place go, so a refused delete keeps it.
        this.delPlace(
          target,
          () => {
            const index = listed();
            if (index >= 0) this.listadoSitios.splice(index, 1);
            this.closeDeletedSiteDetail(target);
            if (this.listadoSitios.length === 0) this.noPlaces = true;
            setTimeout(() => this.showMyPlacesListMap(), mapDelay);
          },
          () => {
            this.platform.toasts.show(
              this.lit.No_se_ha_podido_eliminar_el_sitio,
              'short',
              'bottom',
            );
          },
        );
      });
  },

  setListadoMapArea(this: MapController, area: HTMLElement | undefined): void {
    myPlacesState(this).area = area;
  },
};

export const myPlacesPart = controllerPart('places/myPlaces', myPlacesFields, myPlacesOperations);
