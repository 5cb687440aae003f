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
 * Merges places into the store by their coordinates, compared as texts: one lookup per place,
 * all issued before any write, then per place in order an insert where no row stands at those
 * coordinates, else the place's fields written into every row there as `onMatch` says. Every write goes through the
 * store's own operations, in the order the lookups answer, which is array order. A null entry
 * (no place at all) is not written and counts as failed. A write refused for want of room stops
 * the merge: the writes not yet handed over are not made and count as failed. `answered` follows
 * each place's outcome; `finished` comes once, after the last one, with the counts of each outcome.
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
  places.forEach((place, index) => {
    if (!place) {
      settle('failed');
      return;
    }
    c.getPlaceFromLatLong(
      place,
      index,
      (rows, found) => {
        const write =
          rows.length === 0
            ? c.insertPlace
            : onMatch === 'fill'
              ? c.fillPlaceLatLon
              : c.updatePlaceLatLon;
        const outcome = (changes: number): Outcome =>
          rows.length === 0
            ? 'added'
            : onMatch === 'replace' || changes > 0
              ? 'updated'
              : 'unchanged';
        writes.push(() =>
          write.call(
            c,
            found,
            ({ changes }) => written(outcome(changes)),
            (error) => written('failed', error),
          ),
        );
        pump();
      },
      () => settle('failed'),
    );
  });
}
