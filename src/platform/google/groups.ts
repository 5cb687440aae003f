import type Supercluster from 'supercluster';
import type { GroupedPin } from '../ports';
import type { GoogleLibraries } from './loader';

type Index = Supercluster<{ pin: number }, Record<string, never>>;
type Shown = ReturnType<Index['getClusters']>[number];

// Making markers stops after this long in a task and goes on a frame's time later, so that frames
// keep being drawn in between.
const sliceBudget = 6;
const slicePause = 16;
// The pixel radius that gathers pins into a group, and the zoom past which every pin stands alone.
const groupRadius = 60;
const lastGroupingZoom = 16;
// Markers are made this far around the view too (a share of its size), so a short pan finds them.
const margin = 0.25;

/** A group's counted marker: a blue disc with its count, as a data URL. */
function groupIcon(core: GoogleLibraries['core'], count: number): google.maps.Icon {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">' +
    '<circle cx="24" cy="24" r="20" fill="#1a5fb4" fill-opacity="0.85" stroke="#fff" stroke-width="2"/>' +
    '<text x="24" y="24" text-anchor="middle" dominant-baseline="central" fill="#fff" ' +
    `font-family="sans-serif" font-size="14" font-weight="bold">${count}</text></svg>`;
  return {
    url: `data:image/svg+xml;base64,${btoa(svg)}`,
    scaledSize: new core.Size(48, 48),
    anchor: new core.Point(24, 24),
  };
}

/** The view's box, widened by the margin, as [west, south, east, north]. */
function viewBox(bounds: google.maps.LatLngBounds): [number, number, number, number] {
  const south = bounds.getSouthWest().lat();
  const west = bounds.getSouthWest().lng();
  const north = bounds.getNorthEast().lat();
  const east = bounds.getNorthEast().lng();
  const height = north - south;
  const width = (east - west + 360) % 360 || 360;
  const wrap = (lng: number) => ((((lng + 180) % 360) + 360) % 360) - 180;
  return width * (1 + 2 * margin) >= 360
    ? [-180, Math.max(-90, south - height * margin), 180, Math.min(90, north + height * margin)]
    : [
        wrap(west - width * margin),
        Math.max(-90, south - height * margin),
        wrap(east + width * margin),
        Math.min(90, north + height * margin),
      ];
}

/**
 * Shows the pins grouped on the map: the grouping works on their positions alone, and after each
 * move of the map only the groups and pins in view get a marker, made in slices of a few
 * milliseconds. Markers that leave the view are taken off. A tap on a group fits the view to its
 * pins.
 */
export function showGroupedPins(
  { core, marker: { Marker } }: GoogleLibraries,
  map: google.maps.Map,
  pins: readonly GroupedPin[],
  groupTitle: (count: number) => string,
  load: () => Promise<typeof Supercluster>,
): void {
  const shown = new Map<string, google.maps.Marker>();
  let index: Index | undefined;
  let pass = 0;

  const keyOf = (feature: Shown): string =>
    'cluster' in feature.properties && feature.properties.cluster
      ? `group ${feature.properties.cluster_id}`
      : `pin ${(feature.properties as { pin: number }).pin}`;

  const markerOf = (grouping: Index, feature: Shown): google.maps.Marker => {
    const [lng, lat] = feature.geometry.coordinates as [number, number];
    const properties = feature.properties;
    if ('cluster' in properties && properties.cluster) {
      const count = properties.point_count;
      const marker = new Marker({
        map,
        position: { lat, lng },
        icon: groupIcon(core, count),
        title: groupTitle(count),
        // Over every pin, the bigger groups higher, so that a group can always be tapped.
        zIndex: Marker.MAX_ZINDEX + count,
      });
      marker.addListener('click', () => {
        const bounds = new core.LatLngBounds();
        for (const leaf of grouping.getLeaves(properties.cluster_id, Infinity)) {
          const [leafLng, leafLat] = leaf.geometry.coordinates as [number, number];
          bounds.extend({ lat: leafLat, lng: leafLng });
        }
        map.fitBounds(bounds);
      });
      return marker;
    }
    const pin = pins[(properties as { pin: number }).pin]!;
    const marker = new Marker({ map, position: pin.position });
    marker.addListener('click', () => pin.onTap());
    return marker;
  };

  const update = () => {
    const bounds = map.getBounds();
    const zoom = map.getZoom();
    const grouping = index;
    if (!grouping || !bounds || zoom === undefined) return;
    const mine = (pass += 1);
    const wanted = new Map(
      grouping
        .getClusters(viewBox(bounds), Math.round(zoom))
        .map((feature) => [keyOf(feature), feature]),
    );
    for (const [key, marker] of shown) {
      if (wanted.has(key)) continue;
      marker.setMap(null);
      shown.delete(key);
    }
    const toMake = [...wanted].filter(([key]) => !shown.has(key));
    let next = 0;
    const slice = () => {
      if (mine !== pass) return;
      const end = performance.now() + sliceBudget;
      while (next < toMake.length && performance.now() < end) {
        const [key, feature] = toMake[next++]!;
        shown.set(key, markerOf(grouping, feature));
      }
      if (next < toMake.length) setTimeout(slice, slicePause);
    };
    slice();
  };

  map.addListener('idle', update);
  void load().then(
    (Grouping) => {
      const grouping: Index = new Grouping({ radius: groupRadius, maxZoom: lastGroupingZoom });
      grouping.load(
        pins.map(({ position }, pin) => ({
          type: 'Feature' as const,
          geometry: { type: 'Point' as const, coordinates: [position.lng, position.lat] },
          properties: { pin },
        })),
      );
      index = grouping;
      update();
    },
    // Without the grouping's code (offline before it ever loaded) every pin goes on the map.
    () => {
      for (const pin of pins) {
        new Marker({ map, position: pin.position }).addListener('click', () => pin.onTap());
      }
    },
  );
}
