export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapStyleRule {
  featureType: string;
  elementType: string;
  visibility: 'on' | 'off';
}

export interface MapViewOptions {
  center: LatLng;
  zoom?: number;
  /** The interface language of the map's own labels and controls. */
  language: string;
  zoomControl: boolean;
  /** A control or the styles left out keep the map service's default. */
  rotateControl?: boolean;
  mapTypeControl?: boolean;
  streetViewControl?: boolean;
  styles?: readonly MapStyleRule[];
}

export interface MarkerOptions {
  position: LatLng;
  icon?: string;
  zIndex?: number;
  title?: string;
  onTap?: () => void;
}

/** A pin of a crowd that the map shows grouped (`groupPins`). */
export interface GroupedPin {
  position: LatLng;
  onTap: () => void;
}

export interface MapMarker {
  setPosition(position: LatLng): void;
}

/** What an info bubble shows; every text is shown as plain text. */
export interface BubbleContent {
  /** A picture on the left, `pictureWidth` pixels wide. */
  picture?: string;
  pictureWidth?: number;
  /** The first line, in bold. */
  heading?: string;
  /** Further lines, each on a line of its own. */
  lines: readonly string[];
}

export interface MapBubble {
  setContent(content: BubbleContent): void;
  /** Where the bubble opens: at a marker of the same map, or at a position. */
  setAnchor(anchor: MapMarker | LatLng): void;
  /** Opens the bubble at its anchor; a bubble without anchor stays closed. */
  open(): void;
}

export const travelModes = ['DRIVING', 'WALKING', 'TRANSIT', 'BICYCLING'] as const;

export type TravelMode = (typeof travelModes)[number];

export interface RouteRequest {
  origin: LatLng;
  destination: LatLng;
  travelMode: TravelMode;
  /** The language of the distance and duration texts. */
  language: string;
  unit: 'km' | 'mi';
}

/** The first leg of the first route found, worded by the service, with the path to draw. */
export interface FoundRoute {
  distance: string;
  duration: string;
  path: readonly LatLng[];
}

export type RouteAnswer = { status: 'OK'; route: FoundRoute } | { status: string };

export interface MapView {
  setCenter(position: LatLng): void;
  addMarker(options: MarkerOptions): MapMarker;
  /** A closed info bubble, shifted by the offset (pixels, y up negative) from its anchor. */
  addBubble(pixelOffset: { x: number; y: number }): MapBubble;
  /** Draws a found route as its line alone, without start or end markers, replacing the last. */
  drawRoute(route: FoundRoute): void;
  /** Fits the view to the smallest box holding every point, with room at the edges for the pins. */
  fitBounds(points: readonly LatLng[]): void;
  /**
   * Shows these pins grouped, one counted marker per crowd at every zoom; a tap on a group zooms
   * into it, a pin standing alone keeps its own tap. Markers are made only for the groups and pins
   * in view, after each move of the map, a few at a time, so that no frame waits for them. A
   * group's marker is named by `groupTitle` of its count.
   */
  groupPins(pins: readonly GroupedPin[], groupTitle: (count: number) => string): void;
  /** Runs once, the first time the map reports that it is done drawing. */
  onFirstIdle(action: () => void): void;
}

export type GeocodeAnswer = { status: 'OK'; address: string } | { status: string };

/** A search for places around a position: by place type (a nearby search) or by text. */
export interface PlaceSearchRequest {
  kind: 'type' | 'text';
  /** The place type, or the text query. */
  query: string;
  location: LatLng;
  /** In metres. */
  radius: number;
  language: string;
}

/** One place of a search answer, under the field names the screens read. */
export interface PlaceResult {
  place_id: string;
  name: string;
  vicinity?: string;
  geometry: { location: LatLng };
  types: string[];
  /** The address of the place's first photo, at most 350 by 350 pixels; empty without photos. */
  photos: string[];
  icon?: string;
  rating?: number;
}

export interface PlaceReview {
  author_name: string;
  profile_photo_url?: string;
  rating?: number;
  text: string;
}

export interface PlaceOpeningHours {
  /** Whether the place is open at the moment of the answer; absent when that cannot be told. */
  open_now?: boolean;
  weekday_text?: string[];
}

/** What the place service knows of one place beyond its search result. */
export interface PlaceDetails {
  formatted_address?: string;
  international_phone_number?: string;
  formatted_phone_number?: string;
  website?: string;
  rating?: number;
  opening_hours?: PlaceOpeningHours;
  reviews?: PlaceReview[];
}

/** An empty search is ZERO_RESULTS; a failed one carries the service's error status. */
export type PlaceSearchAnswer = { status: 'OK'; results: PlaceResult[] } | { status: string };

export type PlaceDetailsAnswer = { status: 'OK'; result: PlaceDetails } | { status: string };

export interface MapsPort {
  /**
   * Loads the map library; resolves false when it cannot be had (offline, no key). The language
   * of the first load that succeeds names the map's labels for the rest of the run.
   */
  load(language?: string): Promise<boolean>;
  createMap(element: HTMLElement, options: MapViewOptions): MapView;
  /** The highest z-index the map service gives a marker on its own. */
  maxZIndex(): number;
  reverseGeocode(position: LatLng): Promise<GeocodeAnswer>;
  /** Places around a position; only the first page of the service's answer. */
  searchPlaces(request: PlaceSearchRequest): Promise<PlaceSearchAnswer>;
  placeDetails(placeId: string, language: string): Promise<PlaceDetailsAnswer>;
  /** A route between two positions, alternatives asked for; anything but a route is a status. */
  computeRoute(request: RouteRequest): Promise<RouteAnswer>;
  /** Takes down a map drawn in the element, which a map of another service is about to take. */
  release?(element: HTMLElement): void;
  /**
   * A still road map around a position with a pin at it, drawn from the service's own tiles, as
   * an address a picture shows; null when it cannot be drawn. A service whose pictures come from
   * a picture service of its own (Google's static maps) has none.
   */
  picture?(center: LatLng, size: { width: number; height: number }): Promise<string | null>;
}
