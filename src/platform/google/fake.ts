/*
 * Lets code under test use a maps port whose calls can be read back afterwards. Map calls change
 * plain records kept in `state.maps`. Geocoding, place and route calls are first logged in `state`
 * and then answered from a script there, which is read at each call, so a test can replace it
 * between calls. Because logging comes first, a request is on record even when its answer is held
 * back.
 */
import { answer, type FakeFamily, type Pending, type Script } from '../fake/scripting';
import type {
  BubbleContent,
  FoundRoute,
  GeocodeAnswer,
  GroupedPin,
  LatLng,
  MapViewOptions,
  MapsPort,
  MarkerOptions,
  PlaceDetailsAnswer,
  PlaceSearchAnswer,
  PlaceSearchRequest,
  RouteAnswer,
  RouteRequest,
} from './port';

export interface FakeMarker extends MarkerOptions {
  /**
   * Positions set after creation, oldest first. The starting position is not among them, so an
   * unmoved marker has an empty list.
   */
  moves: LatLng[];
}

export interface FakeBubble {
  pixelOffset: { x: number; y: number };
  content: BubbleContent | null;
  /** The marker (its fake record) or the position it opens at. */
  anchor: FakeMarker | LatLng | null;
  /**
   * Counts the calls to open that found an anchor set; the others leave it unchanged.
   */
  opened: number;
}

export interface FakeMap {
  element: HTMLElement;
  options: MapViewOptions;
  center: LatLng;
  markers: FakeMarker[];
  bubbles: FakeBubble[];
  /** Every route drawn, the last one showing. */
  routes: FoundRoute[];
  /**
   * Null until the first fit; each later fit replaces the one before.
   */
  bounds: readonly LatLng[] | null;
  /** The pins shown grouped, by each call. */
  groups: GroupedPin[][];
  idle: (() => void)[];
  /** Reports the map done drawing, as the map service would. */
  fireIdle(): void;
}

/** The unit tests' map service: maps as plain records, scripted geocoding, places and routes. */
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
    routeScript: 'hold' as Script<RouteAnswer>,
    routeRequests: [] as RouteRequest[],
    heldRoutes: [] as Pending<RouteAnswer>[],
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
        bubbles: [],
        routes: [],
        bounds: null,
        groups: [],
        idle: [],
        // `splice(0)` empties the list before the actions run, so each runs once, and one
        // registered by a running action waits for the next `fireIdle`.
        fireIdle: () => map.idle.splice(0).forEach((action) => action()),
      };
      state.maps.push(map);
      // Leads from the handle given to the caller back to its record, by object identity, so that
      // a bubble's anchor can be shown as the marker's record.
      const markerRecords = new Map<object, FakeMarker>();
      return {
        setCenter: (position) => void (map.center = position),
        addMarker(markerOptions) {
          // A copy, so that later moves do not write into the caller's options.
          const marker: FakeMarker = { ...markerOptions, moves: [] };
          map.markers.push(marker);
          const handle = {
            setPosition: (position: LatLng) => {
              marker.position = position;
              marker.moves.push(position);
            },
          };
          markerRecords.set(handle, marker);
          return handle;
        },
        addBubble(pixelOffset) {
          const bubble: FakeBubble = { pixelOffset, content: null, anchor: null, opened: 0 };
          map.bubbles.push(bubble);
          return {
            setContent: (content) => void (bubble.content = content),
            // A handle made by this map gives its record. Anything else, such as `{ lat: 1, lng: 2
            // }`, is not a key in the map and is kept as a position.
            setAnchor: (anchor) =>
              void (bubble.anchor = markerRecords.get(anchor) ?? (anchor as LatLng)),
            open: () => void (bubble.opened += bubble.anchor ? 1 : 0),
          };
        },
        drawRoute: (route) => void map.routes.push(route),
        // Copied, so that a list the caller changes later does not alter what was recorded.
        fitBounds: (points) => void (map.bounds = [...points]),
        groupPins: (pins) => void map.groups.push([...pins]),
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
    computeRoute(request) {
      state.routeRequests.push(request);
      return answer(state.routeScript, state.heldRoutes);
    },
  };
  // `satisfies` checks the shape but keeps the exact type of `state`, so tests can reach its
  // fields without casts.
  return { ports: { maps }, state } satisfies FakeFamily;
}
