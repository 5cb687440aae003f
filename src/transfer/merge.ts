import type { MapController } from '../app/MapController';
import type { PlaceFields } from '../store/places';

/**
 * Merges places into the store by their coordinates, compared as texts: one lookup per place,
 * all issued before any write, then per place in order an insert where no row stands at those
 * coordinates, else the place's fields written into every row there. Every write goes through the
 * store's own operations. A null entry (no place at all) is not written and counts as failed.
 * `answered` follows each place's outcome; `finished` comes once, after the last one.
 */
export function mergeByCoordinates(
  c: MapController,
  places: readonly (PlaceFields | null)[],
  answered: (count: number) => void,
  finished: (failed: number) => void,
): void {
  let count = 0;
  let failed = 0;
  const settle = (stored: boolean) => {
    count += 1;
    if (!stored) failed += 1;
    answered(count);
    if (count === places.length) finished(failed);
  };
  places.forEach((place, index) => {
    if (!place) {
      settle(false);
      return;
    }
    c.getPlaceFromLatLong(
      place,
      index,
      (rows, found) => {
        const write = rows.length === 0 ? c.insertPlace : c.updatePlaceLatLon;
        write.call(
          c,
          found,
          () => settle(true),
          () => settle(false),
        );
      },
      () => settle(false),
    );
  });
}
