import type { MapController } from '../app/MapController';
import { isStorageFull } from '../platform/sql/core';
import type { PlaceFields } from '../store/places';

// Writes are handed to the store this many at a time, in order: the store answers a batch only
// once it is committed, so a file's writes issued all at once would answer all at once, and the
// progress shown would stand still until the very end.
const writesAtOnce = 500;

/**
 * What a place found at stored coordinates does to the rows there: `replace` writes all its
 * fields into them (the app's own files: the whole element wins); `fill` writes only what the
 * rows lack (other apps' files, which carry no photo, search id or date of the place's own).
 */
export type OnMatch = 'replace' | 'fill';

/** How many places a merge added, changed, found as they were, and could not store. */
export interface MergeCounts {
  added: number;
  updated: number;
  unchanged: number;
  failed: number;
  /** The device ran out of room: the writes from the first refused one on were not made. */
  full: boolean;
}

/**
 * Merges places into the store by their coordinates, compared as texts: one lookup for every
 * place at once, before any write, then per place in order an insert where no row stood at those
 * coordinates, else the place's fields written into every row there as `onMatch` says. Every write
 * goes through the store's own operations, in array order. A place whose fields every row there
 * already holds is counted unchanged: the store leaves those rows as they are. A null entry (no
 * place at all) is not written and counts as failed. A write refused for want of room stops the
 * merge: the writes not yet handed over are not made and count as failed. `answered` follows each
 * place's outcome; `finished` comes once, after the last one, with the counts of each outcome.
 */
type Outcome = 'added' | 'updated' | 'unchanged' | 'failed';

export function mergeByCoordinates(
  c: MapController,
  places: readonly (PlaceFields | null)[],
  answered: (count: number) => void,
  finished: (counts: MergeCounts) => void,
  onMatch: OnMatch = 'replace',
): void {
  let count = 0;
  const counts: MergeCounts = { added: 0, updated: 0, unchanged: 0, failed: 0, full: false };
  const settle = (outcome: Outcome) => {
    count += 1;
    counts[outcome] += 1;
    answered(count);
    if (count === places.length) finished(counts);
  };
  const writes: (() => void)[] = [];
  let next = 0;
  let writing = 0;
  const pump = () => {
    while (counts.full && next < writes.length) {
      next += 1;
      settle('failed');
    }
    while (writing < writesAtOnce && next < writes.length) {
      writing += 1;
      writes[next]!();
      next += 1;
    }
  };
  // The next writes go once every answer of the store's batch has come, a refusal among them.
  let pumping: ReturnType<typeof setTimeout> | undefined;
  const written = (outcome: Outcome, error?: unknown) => {
    writing -= 1;
    if (isStorageFull(error)) counts.full = true;
    settle(outcome);
    pumping ??= setTimeout(() => {
      pumping = undefined;
      pump();
    }, 0);
  };
  const write = (place: PlaceFields, found: boolean) => {
    const operation = !found
      ? c.insertPlace
      : onMatch === 'fill'
        ? c.fillPlaceLatLon
        : c.updatePlaceLatLon;
    const outcome = (changes: number): Outcome =>
      !found ? 'added' : changes > 0 ? 'updated' : 'unchanged';
    writes.push(() =>
      operation.call(
        c,
        place,
        ({ changes }) => written(outcome(changes)),
        (error) => written('failed', error),
      ),
    );
  };
  const listed = places.filter((place): place is PlaceFields => place !== null);
  for (let missing = places.length - listed.length; missing > 0; missing -= 1) settle('failed');
  if (listed.length === 0) return;
  c.getPlacesAtCoordinates(
    listed,
    (ids) => {
      listed.forEach((place, index) => write(place, ids[index]!.length > 0));
      pump();
    },
    () => listed.forEach(() => settle('failed')),
  );
}
