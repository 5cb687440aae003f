// Per-field merge: the higher clock wins (a clock's text ends with its device id, so ties are
// broken the same way everywhere). Pure, so every device reaches the same state from the same
// changes in any order.
import type { Clock } from './clock';
import type { SyncField } from './fields';

export interface FieldState {
  value: string | null;
  clock: Clock;
  /** The clock of the value this one replaced where it was made. */
  prev: Clock | null;
}

/** One field of one place set to a value at a clock. */
export interface Change extends FieldState {
  place: string;
  field: SyncField;
}

export type PlaceState = Map<SyncField, FieldState>;
export type SyncState = Map<string, PlaceState>;

/** A value that lost to one made side by side with it on another device. */
export interface Lost {
  place: string;
  field: SyncField;
  value: string | null;
  clock: Clock;
}

export interface Merged {
  /** The change is now the field's value. */
  won: boolean;
  lost: Lost | null;
}

/**
 * Two values were made side by side when neither's maker had seen the other: the later one did
 * not replace the earlier (nor anything after it).
 */
const sideBySide = (earlier: FieldState, later: FieldState): boolean =>
  later.prev === null || later.prev < earlier.clock;

/** Merges one change into the state; tells whether it won and which value, if any, lost. */
export function mergeChange(state: SyncState, change: Change): Merged {
  let place = state.get(change.place);
  if (!place) {
    place = new Map();
    state.set(change.place, place);
  }
  const current = place.get(change.field);
  if (current && current.clock >= change.clock) {
    return { won: false, lost: conflict(change, current, change) };
  }
  place.set(change.field, { value: change.value, clock: change.clock, prev: change.prev });
  return { won: true, lost: current ? conflict(change, change, current) : null };
}

function conflict(change: Change, winner: FieldState, loser: FieldState): Lost | null {
  if (change.field === 'deleted' || winner.value === loser.value) return null;
  if (winner.clock === loser.clock || !sideBySide(loser, winner)) return null;
  return { place: change.place, field: change.field, value: loser.value, clock: loser.clock };
}

/** The newest clock among a place's fields other than its tombstone. */
export function newestField(place: PlaceState): Clock | null {
  let newest: Clock | null = null;
  for (const [field, { clock }] of place) {
    if (field !== 'deleted' && (newest === null || clock > newest)) newest = clock;
  }
  return newest;
}

/** A place stands unless its tombstone is newer than every one of its fields. */
export function isAlive(place: PlaceState | undefined): boolean {
  if (!place) return false;
  const newest = newestField(place);
  const tombstone = place.get('deleted');
  return newest !== null && (!tombstone || newest > tombstone.clock);
}
