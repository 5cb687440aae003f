// The merge's share of a sync beyond the per-field rule of merge.ts: the mass deletion it stops
// at, places kept against one, and the conflict log.
import { later, type HybridClock } from './clock';
import type { SyncFolder } from './folder';
import { changedRow, placeLabel, type FieldKey, type LocalState } from './local';
import { newestField, type Lost } from './merge';

/** How many entries the conflict log keeps. */
export const keptConflicts = 500;

/** The mass deletion a sync stops at: over a fifth of the places, or over 100. */
export const isMassDeletion = (count: number, total: number): boolean =>
  count > 1 && (count * 5 > total || count > 100);

/** A place a mass deletion would take, kept: each field made anew, later than its tombstone. */
export function keepPlace(state: LocalState, place: string, clock: HybridClock): FieldKey[] {
  const fields = state.get(place);
  if (!fields) return [];
  const after = later(fields.get('deleted')?.clock ?? null, newestField(fields));
  const kept: FieldKey[] = [];
  for (const [field, row] of fields) {
    if (field === 'deleted') continue;
    fields.set(field, changedRow(row, { clock: clock.tick(after), prev: row.clock, unsent: true }));
    kept.push({ place, field });
  }
  return kept;
}

export async function logConflicts(
  folder: SyncFolder,
  state: LocalState,
  lost: readonly Lost[],
): Promise<void> {
  if (lost.length === 0) return;
  const at = folder.options.now();
  await Promise.all(
    lost.map((entry) =>
      folder.options.db.run(
        'INSERT INTO sync_conflicts (uid, field, value, clock, label, at) VALUES (?, ?, ?, ?, ?, ?)',
        [entry.place, entry.field, entry.value, entry.clock, placeLabel(state, entry.place), at],
      ),
    ),
  );
  // The log keeps the newest entries only, so that it cannot grow without end.
  await folder.options.db.run(
    'DELETE FROM sync_conflicts WHERE id <= (SELECT max(id) FROM sync_conflicts) - ?',
    [keptConflicts],
  );
}
