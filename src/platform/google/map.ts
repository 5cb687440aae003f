import type { MapMarker, MapStyleRule, MapView, MapViewOptions, MarkerOptions } from '../ports';
import type { GoogleLibraries } from './loader';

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
  return { setPosition: (next) => marker.setPosition(next) };
}

/** A road map without a map ID, so that the screens' style rules apply. */
export function createMapView(
  { core, maps, marker }: GoogleLibraries,
  element: HTMLElement,
  options: MapViewOptions,
): MapView {
  const map = new maps.Map(element, {
    center: options.center,
    zoom: options.zoom,
    mapTypeId: 'roadmap',
    zoomControl: options.zoomControl,
    rotateControl: options.rotateControl,
    mapTypeControl: options.mapTypeControl,
    streetViewControl: options.streetViewControl,
    styles: options.styles.map(toMapTypeStyle),
  });
  return {
    setCenter: (position) => map.setCenter(position),
    addMarker: (markerOptions) => addMarker(marker.Marker, map, markerOptions),
    fitBounds(points) {
      if (points.length === 0) return;
      const bounds = new core.LatLngBounds();
      for (const point of points) bounds.extend(point);
      map.fitBounds(bounds);
    },
    onFirstIdle(action) {
      core.event.addListenerOnce(map, 'idle', () => action());
    },
  };
}
