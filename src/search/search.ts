import { markRaw } from 'vue';
import { controllerPart } from '../app/assemble';
import type { MapController } from '../app/MapController';
import type { Coordinate } from '../location/position';
import { toLatLng } from '../location/coordinates';
import { pinMapLook } from '../places/myPlaces';
import { youAreHereIcon } from '../places/photos';
import type { LatLng, MapView, PlaceResult } from '../platform/google/port';
import { isSearchKey, isTypedSearch } from '../texts';
import { toSearchResult, type SearchResult } from './results';
import { searchState, type SearchViews } from './state';

export interface SearchFields {
  arrResultsSearch: SearchResult[];
  bSearching: boolean;
  /** Set by an answer without results and by the give-up timer; only results clear it. */
  noResults: boolean;
  /** The result list screen's title. */
  searchTxt: string;
  /** Where the current search ran from. */
  searchPlacesLat: Coordinate;
  searchPlacesLon: Coordinate;
  mapSearchPlaces: MapView | null;
}

export function searchFields(): SearchFields {
  return {
    arrResultsSearch: [],
    bSearching: false,
    noResults: false,
    searchTxt: '',
    searchPlacesLat: '',
    searchPlacesLon: '',
    mapSearchPlaces: null,
  };
}

const textSearchDelay = 100;
export const giveUpDelay = 90_000;
export const searchRadius = 5000;

/** Whether the answers of search number `search` still belong on the screen. */
const isCurrent = (c: MapController, search: number): boolean =>
  searchState(c).search === search && c.modals.searchPlacesListModal;

export const searchOperations = {
  /** 100 ms after the Search button, searches for what the text box holds then. */
  seachPlacesByText(this: MapController): void {
    setTimeout(() => this.showSearchSites(this.params.searchTxt ?? ''), textSearchDelay);
  },

  /** Runs a search for a search key or a typed text and opens the result list screen. */
  showSearchSites(this: MapController, s: string): void {
    const state = searchState(this);
    const search = ++state.search;
    this.arrResultsSearch = [];
    if (!this.platform.connectivity.isOnline()) {
      void this.platform.dialogs.alert(this.lit.No_hay_conexion_a_internet);
      return;
    }
    this.bSearching = true;
    // Never cancelled: a later search's list is given up on at this search's time. A list closed
    // meanwhile ended its search unanswered, which tells nothing about results.
    setTimeout(() => {
      this.bSearching = false;
      if (this.arrResultsSearch.length === 0 && this.modals.searchPlacesListModal) {
        this.noResults = true;
      }
    }, giveUpDelay);
    this.searchTxt = isSearchKey(s) ? this.tiposBusqueda[s] : (this.params.searchTxt ?? '');
    this.showModal('searchPlacesListModal');
    this.showBanner();
    this.platform.tracker.view(`searchPlacesList_${this.searchTxt}`);
    this.loadCurrentPosition((lat, lon) => {
      if (!isCurrent(this, search)) return;
      this.searchPlacesLat = lat;
      this.searchPlacesLon = lon;
      const origin = toLatLng(lat, lon);
      // Around no position there is nothing to look for; results from anywhere would mislead.
      if (!origin) {
        this.searchResults([], 'ZERO_RESULTS');
        return;
      }
      whenMapArea(this, search, (area) => startSearch(this, search, s, origin, area));
    }, false);
  },

  /** Takes the place service's answer into the list and onto the map. */
  searchResults(this: MapController, results: readonly PlaceResult[], status: string): void {
    if (status === 'ZERO_RESULTS') {
      this.arrResultsSearch = [];
      this.noResults = true;
      searchState(this).views.list?.scrollToTop();
      this.bSearching = false;
      return;
    }
    if (status !== 'OK') return;
    if (results.length > 0) this.noResults = false;
    const origin = toLatLng(this.searchPlacesLat, this.searchPlacesLon) ?? { lat: 0, lng: 0 };
    const unit = this.settings.unidadmedida;
    const map = this.mapSearchPlaces;
    const bounds: LatLng[] = [];
    const entries = results.map((place) => {
      const entry = toSearchResult(place, origin, unit);
      const position = { lat: entry.lat, lng: entry.lon };
      map?.addMarker({
        position,
        title: entry.nombre,
        onTap: () => this.showSearchSiteDetail(entry.ind),
      });
      bounds.push(position);
      return entry;
    });
    map?.addMarker({
      position: origin,
      icon: youAreHereIcon,
      zIndex: this.platform.maps.maxZIndex() + 1,
    });
    bounds.push(origin);
    map?.fitBounds(bounds);
    entries.sort((a, b) => a.distancia - b.distancia);
    entries.forEach((entry, ind) => {
      entry.ind = ind;
    });
    this.arrResultsSearch = entries;
    this.bSearching = false;
    searchState(this).views.list?.scrollToTop();
  },

  closeSearchSitesList(this: MapController): void {
    this.hideModal('searchPlacesListModal');
  },

  /** A search screen's part reports itself when it mounts, and none when it goes. */
  attachSearchView<K extends keyof SearchViews>(
    this: MapController,
    name: K,
    view: SearchViews[K] | undefined,
  ): void {
    const state = searchState(this);
    state.views[name] = view;
    if (name === 'map' && view) state.waitingForMap.splice(0).forEach((action) => action());
  },
};

/** Runs the action with the list screen's map area, at once or as soon as it mounts. */
function whenMapArea(c: MapController, search: number, action: (area: HTMLElement) => void): void {
  const state = searchState(c);
  const run = (): void => {
    const area = state.views.map;
    if (area && isCurrent(c, search)) action(area);
  };
  if (state.views.map) run();
  else state.waitingForMap.push(run);
}

function startSearch(
  c: MapController,
  search: number,
  s: string,
  origin: LatLng,
  area: HTMLElement,
): void {
  const { maps } = c.platform;
  void maps.load(c.lng).then((loaded) => {
    if (!loaded || !isCurrent(c, search)) return;
    const map = maps.createMap(area, {
      center: origin,
      zoom: 18,
      language: c.lng,
      ...pinMapLook,
    });
    c.mapSearchPlaces = markRaw(map);
    void maps
      .searchPlaces({
        kind: isTypedSearch(s) ? 'type' : 'text',
        query: s,
        location: origin,
        radius: searchRadius,
        language: c.lng,
      })
      .then((answer) => {
        if (!isCurrent(c, search)) return;
        c.searchResults('results' in answer ? answer.results : [], answer.status);
      });
  });
}

export const searchPart = controllerPart('search/search', searchFields, searchOperations);
