import type {
  LatLng,
  MapBubble,
  MapMarker,
  MapStyleRule,
  MapView,
  MapViewOptions,
  MarkerOptions,
} from './port';
import { bubbleElement } from './bubble';
import { showGroupedPins } from '../pinGroups';
import { googleGroupingSurface } from './groups';
import type { GoogleLibraries } from './loader';
import { serviceRouteOf } from './routes';

/** The service's marker behind each marker handed out, so that bubbles can be anchored at it. */
// A marker stands on its point and rises above it: Google's pin (27 × 43 px) or the you-are-here
// picture (48 × 48 px), half its width to each side. A fitted view keeps that room at its edges, so
// no pin at the edge of the points is cut off.
const pinRoom: google.maps.Padding = { top: 56, right: 32, bottom: 8, left: 32 };

const serviceMarkers = new WeakMap<MapMarker, google.maps.Marker>();

function toMapTypeStyle({ featureType, elementType, visibility }: MapStyleRule) {
  return { featureType, elementType, stylers: [{ visibility }] };
}

function addMarker(
  Marker: typeof google.maps.Marker,
  map: google.maps.Map,
  { position, icon, zIndex, title, onTap }: MarkerOptions,
): MapMarker {
  const marker = new Marker({ map, position, icon, zIndex, title });
  if (onTap) marker.addListener('click', () => onTap());
  const handle: MapMarker = { setPosition: (next) => marker.setPosition(next) };
  serviceMarkers.set(handle, marker);
  return handle;
}

function addBubble(
  { core, maps }: GoogleLibraries,
  map: google.maps.Map,
  pixelOffset: { x: number; y: number },
): MapBubble {
  const bubble = new maps.InfoWindow({ pixelOffset: new core.Size(pixelOffset.x, pixelOffset.y) });
  let anchor: { marker: google.maps.Marker } | { position: LatLng } | undefined;
  return {
    setContent: (content) => bubble.setContent(bubbleElement(content)),
    setAnchor(next) {
      const marker = 'setPosition' in next ? serviceMarkers.get(next) : undefined;
      anchor = marker ? { marker } : 'lat' in next ? { position: next } : undefined;
    },
    open() {
      if (!anchor) return;
      if ('marker' in anchor) {
        bubble.open({ map, anchor: anchor.marker });
        return;
      }
      bubble.setPosition(anchor.position);
      bubble.open({ map });
    },
  };
}

/** A road map without a map ID, so that the screens' style rules apply. */
export function createMapView(
  libraries: GoogleLibraries,
  element: HTMLElement,
  options: MapViewOptions,
): MapView {
  const { core, maps, marker } = libraries;
  const given: google.maps.MapOptions = {
    center: options.center,
    zoom: options.zoom,
    mapTypeId: 'roadmap',
    zoomControl: options.zoomControl,
    rotateControl: options.rotateControl,
    mapTypeControl: options.mapTypeControl,
    streetViewControl: options.streetViewControl,
    styles: options.styles?.map(toMapTypeStyle),
  };
  // An option left out must stay out, so that the service's default applies.
  const map = new maps.Map(
    element,
    Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined)),
  );
  let routeLines: google.maps.Polyline[] = [];
  return {
    setCenter: (position) => map.setCenter(position),
    addMarker: (markerOptions) => addMarker(marker.Marker, map, markerOptions),
    addBubble: (pixelOffset) => addBubble(libraries, map, pixelOffset),
    drawRoute(route) {
      for (const line of routeLines) line.setMap(null);
      // The service's own lines where it found the route; a plain line along the path otherwise.
      const found = serviceRouteOf(route);
      routeLines = found ? found.createPolylines() : [new maps.Polyline({ path: [...route.path] })];
      for (const line of routeLines) line.setMap(map);
    },
    fitBounds(points) {
      if (points.length === 0) return;
      const bounds = new core.LatLngBounds();
      for (const point of points) bounds.extend(point);
      map.fitBounds(bounds, pinRoom);
    },
    // The grouping's code loads with the first map that groups pins.
    groupPins: (pins, groupTitle) =>
      showGroupedPins(googleGroupingSurface(libraries, map), pins, groupTitle, () =>
        import('supercluster').then((code) => code.default),
      ),
    onFirstIdle(action) {
      core.event.addListenerOnce(map, 'idle', () => action());
    },
  };
}
