/*
 * Lets the shared pin grouping work on a Google map: it reads what is in view, puts up group and
 * single markers, takes them down and passes on word that the map has come to rest.
 */
import type { GroupingSurface } from '../pinGroups';
import { groupIconUrl } from '../pinGroups';
import type { GoogleLibraries } from './loader';

/** Google's markers as the surface of the pin grouping. */
export function googleGroupingSurface(
  { core, marker: { Marker } }: GoogleLibraries,
  map: google.maps.Map,
): GroupingSurface<google.maps.Marker> {
  return {
    sight() {
      const bounds = map.getBounds();
      const zoom = map.getZoom();
      // The map has no bounds until it is first laid out, so there may be nothing to report yet.
      if (!bounds || zoom === undefined) return undefined;
      const south = bounds.getSouthWest();
      const north = bounds.getNorthEast();
      return { south: south.lat(), west: south.lng(), north: north.lat(), east: north.lng(), zoom };
    },
    group(position, count, title, pins) {
      // The icon is 48 px square and anchored at 24, 24, so its middle stands on the position.
      const marker = new Marker({
        map,
        position,
        icon: {
          url: groupIconUrl(count),
          scaledSize: new core.Size(48, 48),
          anchor: new core.Point(24, 24),
        },
        title,
        // Over every pin, the bigger groups higher, so that a group can always be tapped.
        zIndex: Marker.MAX_ZINDEX + count,
      });
      marker.addListener('click', () => {
        const bounds = new core.LatLngBounds();
        // The pins are asked for at the click, not when the marker is made.
        for (const point of pins()) bounds.extend(point);
        map.fitBounds(bounds);
      });
      return marker;
    },
    pin(pin) {
      const marker = new Marker({ map, position: pin.position });
      marker.addListener('click', () => pin.onTap());
      return marker;
    },
    remove: (marker) => marker.setMap(null),
    onMoved: (update) => map.addListener('idle', update),
  };
}
