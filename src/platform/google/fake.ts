import { answer, type FakeFamily, type Pending, type Script } from '../fake/scripting';
import type {
  GeocodeAnswer,
  LatLng,
  MapViewOptions,
  MapsPort,
  MarkerOptions,
  PlaceDetailsAnswer,
  PlaceSearchAnswer,
  PlaceSearchRequest,
} from '../ports';

export interface FakeMarker extends MarkerOptions {
  moves: LatLng[];
}

export interface FakeMap {
  element: HTMLElement;
  options: MapViewOptions;
  center: LatLng;
  markers: FakeMarker[];
  bounds: readonly LatLng[] | null;
  idle: (() => void)[];
  /** Reports the map done drawing, as the map service would. */
  fireIdle(): void;
}

/** The unit tests' map service: maps as plain records, scripted geocoding and places. */
export function fakeMaps() {
  const state = {
    maps: [] as FakeMap[],
    mapsLoad: true,
    geocodeScript: {
      value: { status: 'OK', address: 'Plaza Moyúa, Bilbao' },
    } as Script<GeocodeAnswer>,
    geocodeRequests: [] as LatLng[],
    heldGeocodes: [] as Pending<GeocodeAnswer>[],
    placeSearchScript: { value: { status: 'ZERO_RESULTS' } } as Script<PlaceSearchAnswer>,
    placeSearches: [] as PlaceSearchRequest[],
    heldPlaceSearches: [] as Pending<PlaceSearchAnswer>[],
    placeDetailsScript: { value: { status: 'NOT_FOUND' } } as Script<PlaceDetailsAnswer>,
    placeDetailsRequests: [] as { placeId: string; language: string }[],
    heldPlaceDetails: [] as Pending<PlaceDetailsAnswer>[],
  };
  const maps: MapsPort = {
    load: () => Promise.resolve(state.mapsLoad),
    maxZIndex: () => 1000,
    createMap(element, options) {
      const map: FakeMap = {
        element,
        options,
        center: options.center,
        markers: [],
        bounds: null,
        idle: [],
        fireIdle: () => map.idle.splice(0).forEach((action) => action()),
      };
      state.maps.push(map);
      return {
        setCenter: (position) => void (map.center = position),
        addMarker(markerOptions) {
          const marker: FakeMarker = { ...markerOptions, moves: [] };
          map.markers.push(marker);
          return {
            setPosition: (position) => {
              marker.position = position;
              marker.moves.push(position);
            },
          };
        },
        fitBounds: (points) => void (map.bounds = [...points]),
        onFirstIdle: (action) => void map.idle.push(action),
      };
    },
    reverseGeocode(position) {
      state.geocodeRequests.push(position);
      return answer(state.geocodeScript, state.heldGeocodes);
    },
    searchPlaces(request) {
      state.placeSearches.push(request);
      return answer(state.placeSearchScript, state.heldPlaceSearches);
    },
    placeDetails(placeId, language) {
      state.placeDetailsRequests.push({ placeId, language });
      return answer(state.placeDetailsScript, state.heldPlaceDetails);
    },
  };
  return { ports: { maps }, state } satisfies FakeFamily;
}
