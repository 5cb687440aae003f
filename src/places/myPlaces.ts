import { markRaw, reactive, shallowReactive, toRaw } from 'vue';
import { controllerPart, perController } from '../app/assemble';
import type { MapController } from '../app/MapController';
import { toLatLng } from '../location/coordinates';
import type { LatLng, MapView, MapViewOptions } from '../platform/google/port';
import { fill } from '../texts';
import { awaitsThumbnail, showsThumbnail, type PlaceRecord } from '../store/places';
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
  /** The list's rows in view, and the places asked for their thumbnail since the last refresh. */
  inView: [] as PlaceRecord[],
  asked: new WeakSet<PlaceRecord>(),
  /** The thumbnail each row was given. */
  fetched: new WeakMap<PlaceRecord, string>(),
  /** A fetch of the thumbnails made since, for the rows in view. */
  refresh: undefined as ReturnType<typeof setTimeout> | undefined,
  /** The list's read started as the tab was chosen, for its entry to take. */
  read: undefined as ListRead | undefined,
}));

/** A read of the list: its rows (null when the store refused) once answered, or who waits. */
interface ListRead {
  rows?: PlaceRecord[] | null;
  taker?: (rows: PlaceRecord[] | null) => void;
}

/**
 * The rows of the list's first screen, on a phone or a tablet: read first, on their own, so that
 * they show before the rest of a long list is read.
 */
export const firstScreenRows = 30;

function readList(c: MapController): ListRead {
  const read: ListRead = {};
  const settle = (rows: PlaceRecord[] | null) => {
    if (read.taker) read.taker(rows);
    else read.rows = rows;
  };
  c.getListedPlaces(settle, () => settle(null), firstScreenRows);
  return read;
}

function takeList(read: ListRead, taker: (rows: PlaceRecord[] | null) => void): void {
  if (read.rows === undefined) read.taker = taker;
  else taker(read.rows);
}

// How long the list lets newly made thumbnails gather before it fetches those of its rows in view.
const thumbnailRefreshDelay = 300;

/** The list's place order: newest sort key first, then the later saved. */
const listedBefore = (a: PlaceRecord, b: PlaceRecord): boolean =>
  a.fechaOrder !== b.fechaOrder ? a.fechaOrder > b.fechaOrder : (a.id ?? 0) > (b.id ?? 0);

const mapDelay = 500;
/** Above this many places the list map groups its pins, so that it stays readable. */
export const clusterAbove = 40;
const worldView = { center: { lat: 0, lng: 0 }, zoom: 1 };

export const myPlacesOperations = {
  /** Takes a fresh read of the store as the My Places list. */
  setListado(this: MapController, rows: PlaceRecord[]): void {
    // Held shallowly: the list follows its rows coming and going, not every field of every
    // record, which for thousands of places cost more than the list itself. A change to a record
    // goes through its reactive view (`reactive(place)`), which the row showing it follows.
    this.listadoSitios = shallowReactive(rows);
    if (rows.length > 0) this.noPlaces = false;
  },

  /**
   * Reads a place just saved and puts it into the list where the store's order puts it, in place
   * of its former entry: no read of the whole list. `done` follows once it is there.
   */
  relistPlace(this: MapController, id: number, done?: () => void): void {
    this.getListedPlace(id, (entry) => {
      const list = this.listadoSitios;
      const former = list.findIndex((listed) => String(listed.id) === String(id));
      if (former >= 0) list.splice(former, 1);
      let low = 0;
      let high = list.length;
      while (low < high) {
        const middle = (low + high) >> 1;
        if (listedBefore(list[middle]!, entry)) low = middle + 1;
        else high = middle;
      }
      list.splice(low, 0, entry);
      this.noPlaces = false;
      done?.();
    });
  },

  /** The rows now in view: each fetches its thumbnail once, if one has been made. */
  showListThumbnails(this: MapController, places: readonly PlaceRecord[]): void {
    const state = myPlacesState(this);
    state.inView = [...places];
    // A row that shows its thumbnail asks again too (after a refresh): its photo may have changed.
    const showsListPicture = (place: PlaceRecord) =>
      awaitsThumbnail(place) ||
      (showsThumbnail(place) && place.foto === state.fetched.get(toRaw(place)));
    const waiting = places.filter(
      (place) => showsListPicture(place) && !state.asked.has(toRaw(place)),
    );
    for (const place of waiting) state.asked.add(toRaw(place));
    const ids = waiting.flatMap((place) => (place.id === undefined ? [] : [place.id]));
    this.getListThumbnails(ids, (thumbs) => {
      for (const place of waiting) {
        const thumb = thumbs.get(place.id ?? -1);
        // A row opened meanwhile may hold its photo by now.
        if (thumb === undefined || !showsListPicture(place)) continue;
        reactive(place).foto = thumb;
        state.fetched.set(toRaw(place), thumb);
      }
    });
  },

  /** The store has made thumbnails: the rows in view fetch theirs again, shortly. */
  refreshListThumbnails(this: MapController): void {
    const state = myPlacesState(this);
    if (state.refresh !== undefined) return;
    state.refresh = setTimeout(() => {
      state.refresh = undefined;
      state.asked = new WeakSet();
      this.showListThumbnails(state.inView);
    }, thumbnailRefreshDelay);
  },

  /**
   * A tab is about to be entered. For My Places the store starts reading the list now, while the
   * screen's code loads and its page is built, and the entry takes the answer; a read that no
   * entry took is dropped at the next choice.
   */
  prepareListado(this: MapController, chosen: boolean): void {
    myPlacesState(this).read = chosen ? readList(this) : undefined;
  },

  /**
   * The My Places tab's entry: read the places, then draw their map half a second later. A read
   * the store refuses leaves the list as it was and says so.
   */
  enterListado(this: MapController, onRows: () => void): void {
    this.resetListadoFind();
    const state = myPlacesState(this);
    const read = state.read ?? readList(this);
    state.read = undefined;
    const refused = () =>
      this.platform.toasts.show(this.lit.No_se_han_podido_leer_tus_sitios, 'short', 'bottom');
    const listed = (rows: PlaceRecord[]) => {
      this.setListado(rows);
      this.foldListadoTexts();
      setTimeout(() => this.showMyPlacesListMap(), mapDelay);
    };
    takeList(read, (first) => {
      if (!first) {
        refused();
        return;
      }
      this.setListado(first);
      onRows();
      // The rest is read once the first screen is there; the store answers it after any write
      // issued meanwhile, so the whole list holds that write too.
      if (first.length < firstScreenRows) listed(first);
      else this.getListedPlaces(listed, refused);
    });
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
      const bounds = places.map(({ position }) => position);
      const pin = ({ place, position }: { place: PlaceRecord; position: LatLng }) => ({
        position,
        onTap: () => this.showDetail(place.id ?? ''),
      });
      // Grouped, a marker is made only for each group and pin in view.
      const groupTitle = (count: number) => fill(this.lit.Grupo_de_sitios, { n: count });
      if (places.length > clusterAbove) map.groupPins(places.map(pin), groupTitle);
      else for (const place of places) map.addMarker(pin(place));
      if (here) {
        map.addMarker({ position: here, icon: youAreHereIcon, zIndex: maps.maxZIndex() + 1 });
        bounds.push(here);
      }
      this.mapMyPlacesBounds = markRaw(bounds);
      if (bounds.length > 0) map.fitBounds(bounds);
    });
  },

  /**
   * Asks, then deletes a place (the one given, else the one open on the detail screen) into
   * Recently deleted, and offers it back with Undo.
   */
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
            this.offerUndo(Number(target));
            this.readDeletedCount();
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
