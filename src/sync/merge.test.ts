/*
 * Checks which of two values a field ends with, which one is reported lost, and whether a place
 * outlives its tombstone. Changes go one by one through `mergeChange` into a fresh state, so
 * orders of arrival can be compared. A change's `prev` stands for what its maker had seen, and
 * decides between a conflict and a plain replacement.
 */
import { describe, expect, test } from 'vitest';
import { clockText } from './clock';
import { isAlive, mergeChange, type Change, type SyncState } from './merge';

/**
 * `b` sorts above `a`, which settles the ties below.
 */
const a = 'aaaaaaaaaaaaaaaa';
const b = 'bbbbbbbbbbbbbbbb';
const at = (wall: number, device: string, count = 0) => clockText({ wall, count, device });
const place = '0'.repeat(32);

/**
 * By default a change replaces the value at `at(1, a)`, the clock of `base`, so two such changes
 * are side by side.
 */
const change = (value: string, clock: string, prev: string | null = at(1, a)): Change => ({
  place,
  field: 'description',
  value,
  clock,
  prev,
});

/** Both changes merged into a state that first held `base`, in the order given. */
function merged(base: Change, ...changes: Change[]) {
  const state: SyncState = new Map();
  mergeChange(state, base);
  const lost = changes.map((next) => mergeChange(state, next).lost).filter(Boolean);
  return { value: state.get(place)?.get('description')?.value, lost };
}

describe('one field changed on two devices from the same value', () => {
  const base = change('base', at(1, a), null);
  test.each([
    ['the later clock wins', change('from a', at(5, a)), change('from b', at(4, b)), 'from a'],
    [
      'a higher count wins at the same time',
      change('from a', at(5, a, 1)),
      change('from b', at(5, b)),
      'from a',
    ],
    [
      'equal stamps: the higher device id wins',
      change('from a', at(5, a)),
      change('from b', at(5, b)),
      'from b',
    ],
  ])('%s, in either order, and the loser is logged either way', (_, one, two, winner) => {
    const loser = winner === one.value ? two : one;
    // Loser second, `mergeChange` reports the incoming change; loser first, it reports the value
    // replaced. Both must give the same entry.
    for (const order of [
      [one, two],
      [two, one],
    ]) {
      const outcome = merged(base, ...order);
      expect(outcome.value).toBe(winner);
      expect(outcome.lost).toEqual([
        { place, field: 'description', value: loser.value, clock: loser.clock },
      ]);
    }
  });
});

test.each([
  ['a change made after seeing the other replaces it and logs nothing', at(5, a), null],
  ['the same change met twice logs nothing', at(4, b), null],
])('%s', (_, prev) => {
  const base = change('base', at(1, a), null);
  const first = change('first', at(4, b));
  // `prev` also picks the row's case. `second` names `at(4, b)`, the clock of `first`, so it is no
  // conflict; otherwise `first` is merged twice, and equal values log nothing.
  const second = prev === at(5, a) ? change('second', at(5, a), at(4, b)) : first;
  const outcome = merged(base, first, second);
  expect(outcome.lost).toEqual([]);
  expect(outcome.value).toBe(second.value);
});

test.each([
  ['deleted after its last edit: gone', at(3, a), false],
  ['edited after its deletion: it stands', at(1, b), true],
  ['deleted at the same stamp as its edit by a higher device id: gone', at(2, b), false],
])('a place %s', (_, tombstone, alive) => {
  const state: SyncState = new Map();
  // The edit's `at(2, a)` must be strictly above the tombstone to stand: it beats `at(1, b)` but
  // loses to `at(2, b)`.
  mergeChange(state, change('edit', at(2, a)));
  mergeChange(state, { place, field: 'deleted', value: '1', clock: tombstone, prev: null });
  expect(isAlive(state.get(place))).toBe(alive);
});
