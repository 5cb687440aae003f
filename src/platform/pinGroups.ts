// The grouping of crowded pins that both map families show (`MapView.groupPins`): which groups
// and pins are in view, made a few at a time. Each family draws the markers its own way.
import type Supercluster from 'supercluster';
import type { GroupedPin, LatLng } from './google/port';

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

/** A group's counted marker picture: a blue disc with its count, 48 px square, as a data URL. */
export function groupIconUrl(count: number): string {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">' +
    '<circle cx="24" cy="24" r="20" fill="#1a5fb4" fill-opacity="0.85" stroke="#fff" stroke-width="2"/>' +
    '<text x="24" y="24" text-anchor="middle" dominant-baseline="central" fill="#fff" ' +
    `font-family="sans-serif" font-size="14" font-weight="bold">${count}</text></svg>`;
  return `data:image/svg+xml;base64,${btoa(svg)}`;
}

/** The corners of what a map shows, and its zoom. */
export interface MapSight {
  south: number;
  west: number;
  north: number;
  east: number;
  zoom: number;
}

/** How one family's map shows the groups: what is in sight, and its markers. */
export interface GroupingSurface<M> {
  /** What the map shows now; undefined before it has a view. */
  sight(): MapSight | undefined;
  /** A group's marker, over every pin; its tap fits the view to the group's pins. */
  group(position: LatLng, count: number, title: string, pins: () => LatLng[]): M;
  /** A pin standing alone, with its own tap. */
  pin(pin: GroupedPin): M;
  remove(marker: M): void;
  /** Runs the update after each move of the map. */
  onMoved(update: () => void): void;
}

/** The view's box, widened by the margin, as [west, south, east, north]. */
function viewBox({ south, west, north, east }: MapSight): [number, number, number, number] {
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

const pointOf = (feature: { geometry: { coordinates: number[] } }): LatLng => {
  const [lng, lat] = feature.geometry.coordinates as [number, number];
  return { lat, lng };
};

/**
 * Shows the pins grouped on the map: the grouping works on their positions alone, and after each
 * move of the map only the groups and pins in view get a marker, made in slices of a few
 * milliseconds. Markers that leave the view are taken off.
 */
export function showGroupedPins<M>(
  surface: GroupingSurface<M>,
  pins: readonly GroupedPin[],
  groupTitle: (count: number) => string,
  load: () => Promise<typeof Supercluster>,
): void {
  const shown = new Map<string, M>();
  let index: Index | undefined;
  let pass = 0;

  const keyOf = (feature: Shown): string =>
    'cluster' in feature.properties && feature.properties.cluster
      ? `group ${feature.properties.cluster_id}`
      : `pin ${(feature.properties as { pin: number }).pin}`;

  const markerOf = (grouping: Index, feature: Shown): M => {
    const properties = feature.properties;
    if ('cluster' in properties && properties.cluster) {
      const count = properties.point_count;
      return surface.group(pointOf(feature), count, groupTitle(count), () =>
        grouping.getLeaves(properties.cluster_id, Infinity).map(pointOf),
      );
    }
    return surface.pin(pins[(properties as { pin: number }).pin]!);
  };

  const update = () => {
    const sight = surface.sight();
    const grouping = index;
    if (!grouping || !sight) return;
    const mine = (pass += 1);
    const wanted = new Map(
      grouping
        .getClusters(viewBox(sight), Math.round(sight.zoom))
        .map((feature) => [keyOf(feature), feature]),
    );
    for (const [key, marker] of shown) {
      if (wanted.has(key)) continue;
      surface.remove(marker);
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

  surface.onMoved(update);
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
      for (const pin of pins) surface.pin(pin);
    },
  );
}
