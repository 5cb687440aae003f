import type { MapController } from '../app/MapController';
import { isStorageFull } from '../platform/sql/core';
import type { PlaceFields } from '../store/places';

// Writes are handed to the store this many at a time, in order: the store answers a batch only
// once it is committed, so a file's writes issued all at once would answer all at once, and the
// progress shown would stand still until the very end.
const writesAtOnce = 500;
// Batches handed to the store before the first of them has answered.
const batchesInFlight = 2;

/** A batch of writes on its way: how many of them have not answered yet. */
interface Batch {
  left: number;
}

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
  /**
   * The device ran out of room: the writes not yet handed to the store when the first refusal
   * came were not made.
   */
  full: boolean;
}

/**
 * What a merge reads: every place's coordinates up front, in order (null for an element that is
 * no place), and the places themselves once more, in the same order, read as the writes come to
 * them, so that a large file is never whole in memory.
 */
export interface MergeSource {
  at: readonly (PlaceFields | null)[];
  places(): AsyncIterable<PlaceFields | null>;
}

type Outcome = 'added' | 'updated' | 'unchanged' | 'failed';

/**
 * Merges places into the store by their coordinates, compared as texts: one lookup for every
 * place at once, before any write, then per place in order an insert where no row stood at those
 * coordinates, else the place's fields written into every row there as `onMatch` says. Every write
 * goes through the store's own operations, in array order. A place whose fields every row there
 * already holds is counted unchanged: the store leaves those rows as they are. A null entry (no
 * place at all) is not written and counts as failed. The writes go to the store a batch at a
 * time, the next batch waiting there while the store runs the one before. A write refused for want
 * of room stops the merge: the batch already waiting in the store runs, each of its outcomes
 * counted as it is (on a full device they are refused too), and the writes not yet handed over are
 * not made and count as failed. `answered` follows each
 * place's outcome; `finished` comes once, after the last one, with the counts of each outcome.
 */
export function mergeByCoordinates(
  c: MapController,
  places: readonly (PlaceFields | null)[],
  answered: (count: number) => void,
  finished: (counts: MergeCounts) => void,
  onMatch: OnMatch = 'replace',
): void {
  mergeFrom(c, { at: places, places: () => inOrder(places) }, answered, finished, onMatch);
}

async function* inOrder<T>(items: readonly T[]): AsyncIterable<T> {
  yield* items;
}

/** As `mergeByCoordinates`, reading the places from `source` as their writes come. */
export function mergeFrom(
  c: MapController,
  source: MergeSource,
  answered: (count: number) => void,
  finished: (counts: MergeCounts) => void,
  onMatch: OnMatch = 'replace',
): void {
  const total = source.at.length;
  let count = 0;
  const counts: MergeCounts = { added: 0, updated: 0, unchanged: 0, failed: 0, full: false };
  const settle = (outcome: Outcome) => {
    count += 1;
    counts[outcome] += 1;
    answered(count);
    if (count === total) finished(counts);
  };
  // Writes read and not yet handed to the store; `unread` places are still in the source.
  const waiting: ((batch: Batch) => void)[] = [];
  let unread = total;
  let inFlight = 0;
  let pumping: ReturnType<typeof setTimeout> | undefined;
  let room: (() => void) | undefined;
  const pumpSoon = () => {
    pumping ??= setTimeout(() => {
      pumping = undefined;
      pump();
    }, 0);
  };
  // One batch a turn, so that each reaches the store as a hand-over of its own: the next one waits
  // there, ready, while the store runs the one before. A batch is full unless the source is done.
  const pump = () => {
    if (counts.full && waiting.length > 0) {
      for (; waiting.length > 0; waiting.shift()) settle('failed');
      room?.();
    }
    if (inFlight >= batchesInFlight || waiting.length === 0) return;
    if (waiting.length < writesAtOnce && unread > 0) return;
    inFlight += 1;
    const batch = { left: Math.min(writesAtOnce, waiting.length) };
    for (const write of waiting.splice(0, batch.left)) write(batch);
    room?.();
    pumpSoon();
  };
  const written = (batch: Batch, outcome: Outcome, error?: unknown) => {
    if (isStorageFull(error)) counts.full = true;
    settle(outcome);
    batch.left -= 1;
    if (batch.left > 0) return;
    inFlight -= 1;
    pumpSoon();
  };
  const write = (place: PlaceFields, found: boolean) => {
    const operation = !found
      ? c.insertPlace
      : onMatch === 'fill'
        ? c.fillPlaceLatLon
        : c.updatePlaceLatLon;
    const outcome = (changes: number): Outcome =>
      !found ? 'added' : changes > 0 ? 'updated' : 'unchanged';
    waiting.push((batch) =>
      operation.call(
        c,
        place,
        ({ changes }) => written(batch, outcome(changes)),
        (error) => written(batch, 'failed', error),
      ),
    );
  };
  // Reads the places while there is room for them: two batches' worth waiting at most.
  const read = async (found: readonly boolean[]) => {
    let index = 0;
    try {
      for await (const place of source.places()) {
        if (index >= total || counts.full) break;
        const listed = source.at[index] !== null;
        index += 1;
        unread -= 1;
        if (!listed) continue;
        if (place === null) settle('failed');
        else write(place, found[index - 1]!);
        pump();
        while (waiting.length >= writesAtOnce * batchesInFlight && !counts.full) {
          await new Promise<void>((resolve) => (room = resolve));
          room = undefined;
        }
      }
    } catch {
      // The source could not be read to its end: what it did not give is not imported.
    }
    // Places never read (a source that ended early, or a full device) are not made.
    for (; index < total; index += 1) {
      unread -= 1;
      if (source.at[index] !== null) settle('failed');
    }
    pump();
  };
  const listed = source.at.filter((place): place is PlaceFields => place !== null);
  for (let missing = total - listed.length; missing > 0; missing -= 1) settle('failed');
  if (listed.length === 0) return;
  c.getPlacesAtCoordinates(
    listed,
    (ids) => {
      const found: boolean[] = [];
      let at = 0;
      for (const place of source.at) found.push(place !== null && ids[at++]!.length > 0);
      void read(found);
    },
    () => listed.forEach(() => settle('failed')),
  );
}
