/*
 * Shows the way from the user to a saved place or a search result, with one build path for both
 * screens. A build opens the screen, waits 100 ms, waits for a map area if none is mounted, loads
 * the maps and draws the place; once the position arrives, the user's marker and the route request
 * follow. The screen may be closed or rebuilt between these steps, so the later ones compare build
 * numbers before they go on. Modes and route texts live on the controller, area and build number
 * in a state per screen.
 */
import { controllerPart, perController } from '../app/assemble';
import type { MapController } from '../app/MapController';
import type { ModalName } from '../app/shell';
import { toLatLng } from '../location/coordinates';
import { categoryName } from '../places/display';
import { addPhotoPlaceholder, youAreHereIcon } from '../places/photos';
import type {
  BubbleContent,
  LatLng,
  MapBubble,
  MapMarker,
  MapView,
  TravelMode,
} from '../platform/google/port';

/**
 * The mode is kept per screen, but one pair of texts serves both maps, so a build on either
 * replaces what the other left.
 */
export interface RouteMapFields {
  detailMapMode: TravelMode;
  searchPlaceMapDetailMode: TravelMode;
  /** Distance and duration of the last route found, on either route map. */
  detailDistance: string;
  detailDuration: string;
}

export function routeMapFields(): RouteMapFields {
  return {
    detailMapMode: 'DRIVING',
    searchPlaceMapDetailMode: 'DRIVING',
    detailDistance: '',
    detailDuration: '',
  };
}

/** The saved-place route map and the search-result route map. */
export type RouteScreen = 'place' | 'search';

const screens = {
  place: { modal: 'showMapModal', view: 'ShowMap', mode: 'detailMapMode' },
  search: {
    modal: 'showSearchPlaceMapModal',
    view: 'ShowSearchPlaceMap',
    mode: 'searchPlaceMapDetailMode',
  },
} as const satisfies Record<
  RouteScreen,
  { modal: ModalName; view: string; mode: keyof RouteMapFields }
>;

interface ScreenState {
  area?: HTMLElement;
  /** Raised by every build and every closing: a step of an older build sees it and stops. */
  build: number;
  /** A build that found no map area yet; it goes on once the screen has mounted one. */
  waiting?: (area: HTMLElement) => void;
  /** The latest build's place marker and its bubble. */
  place?: { marker: MapMarker; bubble: MapBubble };
}

/**
 * Both screens count their builds separately, so a build on one does not outdate a build on the
 * other.
 */
const screenStates = perController<Record<RouteScreen, ScreenState>>(() => ({
  place: { build: 0 },
  search: { build: 0 },
}));

const stateOf = (c: MapController, screen: RouteScreen): ScreenState => screenStates(c)[screen];

const buildDelay = 100;
const bubbleOffset = { x: 0, y: -50 };
const pictureWidth = 100;

/** A picture a bubble may show: image data, or an https address. */
export function bubblePicture(foto: string): string | undefined {
  // Image types may hold a plus, so data:image/svg+xml;base64, passes. Plain http, relative paths
  // and other schemes give undefined, and the bubble goes without a picture.
  return /^data:image\/[a-z+.-]+;base64,/i.test(foto) || /^https:\/\//i.test(foto)
    ? foto
    : undefined;
}

function placeBubble(c: MapController): BubbleContent {
  const item = c.selectedItem;
  return {
    picture: item.foto === addPhotoPlaceholder ? undefined : bubblePicture(item.foto),
    pictureWidth,
    heading: categoryName(c.categorias, item.category),
    lines: [item.fecha, item.address, item.description ?? ''],
  };
}

function resultBubble(c: MapController): BubbleContent {
  const result = c.selectedSearchSite;
  return {
    picture: bubblePicture(result.foto),
    pictureWidth,
    heading: result.nombre,
    lines: [result.address],
  };
}

/**
 * Null means that the coordinates give no usable point; such a build opens its screen but draws no
 * map.
 */
function targetOf(c: MapController, screen: RouteScreen): LatLng | null {
  const { lat, lon } = screen === 'place' ? c.selectedItem : c.selectedSearchSite;
  return toLatLng(lat, lon);
}

/** Puts the user, the fitting and the route on a built map once the position has arrived. */
function addUserAndRoute(
  c: MapController,
  screen: RouteScreen,
  map: MapView,
  place: LatLng,
  current: () => boolean,
): void {
  c.loadCurrentPosition((lat, lon) => {
    const user = toLatLng(lat, lon);
    if (!current() || !user) return;
    const { maps } = c.platform;
    const userBubble = map.addBubble(bubbleOffset);
    userBubble.setContent({ lines: [c.lit.Estas_aqui] });
    userBubble.setAnchor(user);
    map.addMarker({
      position: user,
      icon: youAreHereIcon,
      zIndex: maps.maxZIndex() + 1,
      title: 'My Location',
      onTap: () => userBubble.open(),
    });
    map.fitBounds([place, user]);
    // Cleared here and not at the start of the build, so the last texts stay until a position
    // arrives. Clearing before the request also means that an answer without a route leaves them
    // empty, not stale.
    c.detailDuration = '';
    c.detailDistance = '';
    void maps
      .computeRoute({
        origin: user,
        destination: place,
        travelMode: c[screens[screen].mode],
        language: c.lng,
        unit: c.settings.unidadmedida,
      })
      .then((answer) => {
        // An answer such as ZERO_RESULTS has no route key. The build is checked again because the
        // mode may have changed since the request: a driving time would then stand on a walking
        // map.
        if (!current() || !('route' in answer)) return;
        c.detailDuration = answer.route.duration;
        c.detailDistance = answer.route.distance;
        map.drawRoute(answer.route);
      });
  });
}

function buildRouteMap(c: MapController, screen: RouteScreen, mode?: TravelMode): void {
  const { modal, view, mode: modeField } = screens[screen];
  // The screen has to be shown first, because the check in current also asks that its modal is
  // open.
  c.showModal(modal);
  c.platform.tracker.view(view);
  const state = stateOf(c, screen);
  // Raising the number ends the screen's earlier builds. If build 1 still waits for its route when
  // build 2 starts, current gives false in build 1 from then on.
  const build = ++state.build;
  const current = () => state.build === build && c.modals[modal];
  const place = targetOf(c, screen);
  const center = place ?? { lat: 0, lng: 0 };
  const language = c.lng;

  const draw = (area: HTMLElement): void => {
    const { maps } = c.platform;
    void maps.load(language).then((loaded) => {
      if (!loaded || !current() || !place) return;
      const map = maps.createMap(area, { center, zoom: 18, language, zoomControl: false });
      const bubble = map.addBubble(bubbleOffset);
      const marker = map.addMarker({ position: place, onTap: () => bubble.open() });
      // Stored before the bubble is filled: selInfoWindowDetail finds the bubble and the marker
      // through this state.
      state.place = { marker, bubble };
      if (screen === 'place') c.selInfoWindowDetail();
      else {
        bubble.setContent(resultBubble(c));
        bubble.setAnchor(marker);
      }
      addUserAndRoute(c, screen, map, place, current);
    });
  };

  setTimeout(() => {
    if (!current()) return;
    // A build without a mode starts in DRIVING, whatever was chosen last. The field is set before
    // drawing, as the route request reads the mode from the controller.
    c[modeField] = mode ?? 'DRIVING';
    if (state.area) draw(state.area);
    else state.waiting = draw;
  }, buildDelay);
}

function closeRouteMap(c: MapController, screen: RouteScreen): void {
  const state = stateOf(c, screen);
  // Stops the pending steps of the last build even if the screen is opened again before they
  // finish. Hiding the modal alone would not do, since current would then find it open once more.
  state.build += 1;
  state.waiting = undefined;
  state.place = undefined;
  c.hideModal(screens[screen].modal);
}

export const routeMapOperations = {
  showMap(this: MapController, mode?: TravelMode): void {
    buildRouteMap(this, 'place', mode);
  },

  siteDetailMapSetRouteType(this: MapController, mode?: TravelMode): void {
    if (mode) this.detailMapMode = mode;
    // The stored mode is passed on, since a build called without one returns to DRIVING. With no
    // argument this rebuilds in the same mode.
    this.showMap(this.detailMapMode);
  },

  /** Gives the saved-place route map's bubble the opened place's lines and anchors it. */
  selInfoWindowDetail(this: MapController): void {
    const shown = stateOf(this, 'place').place;
    if (!shown) return;
    shown.bubble.setContent(placeBubble(this));
    shown.bubble.setAnchor(shown.marker);
  },

  closeShowMap(this: MapController): void {
    closeRouteMap(this, 'place');
  },

  showSearchPlaceMap(this: MapController, mode?: TravelMode): void {
    buildRouteMap(this, 'search', mode);
  },

  searchSiteMapSetRouteType(this: MapController, mode?: TravelMode): void {
    if (mode) this.searchPlaceMapDetailMode = mode;
    this.showSearchPlaceMap(this.searchPlaceMapDetailMode);
  },

  closeShowSeachPlaceMap(this: MapController): void {
    closeRouteMap(this, 'search');
  },

  /** A route map screen has mounted its map area; a build waiting for it goes on. */
  mountRouteMapArea(this: MapController, screen: RouteScreen, area: HTMLElement): void {
    const state = stateOf(this, screen);
    state.area = area;
    // Taken out of the state before it is called, so that mounting again does not draw the same
    // build twice.
    const waiting = state.waiting;
    state.waiting = undefined;
    waiting?.(area);
  },

  /** Its map area is gone; a screen opened again meanwhile may have mounted the next one. */
  unmountRouteMapArea(this: MapController, screen: RouteScreen, area: HTMLElement): void {
    const state = stateOf(this, screen);
    if (state.area === area) state.area = undefined;
  },
};

export const routeMapPart = controllerPart('routes/routeMap', routeMapFields, routeMapOperations);
