// Snapshots and pruning: a full snapshot once enough segments lie beyond the last, and this
// device's segments and older snapshots removed once every other device has read past them.
import type { HybridClock } from './clock';
import { inPool, putVerified, type SyncFolder } from './folder';
import { paths, snapshotBody, snapshotName } from './format';
import { loadAllPlaces, type LocalState } from './local';
import type { Change } from './merge';
import { readMeta, writeMeta } from './meta';
import type { KnownDevice, Meta } from './progress';
import { listSnapshots } from './read';
import { writeHead } from './send';

/** A device writes a snapshot once it has written this many segments since its last one. */
export const snapshotEvery = 16;

/**
 * A snapshot once enough segments have been written since the last one; then this device's
 * segments that the snapshot covers and every other device has read are deleted.
 */
export async function snapshotAndPrune(
  folder: SyncFolder,

  state: LocalState,
  meta: Meta,
  devices: Map<string, KnownDevice>,
  clock: HybridClock,
): Promise<void> {
  const every = folder.options.snapshotEvery ?? snapshotEvery;
  if (meta.seq - meta.snapSeq >= every) {
    const covers: Record<string, number> = { [meta.device]: meta.seq };
    for (const [device, known] of devices)
      if (device !== meta.device) covers[device] = known.applied;
    await loadAllPlaces(folder.options.db, state);
    const fields: Change[] = [];
    for (const [place, placeFields] of state) {
      for (const [field, row] of placeFields) {
        fields.push({ place, field, value: row.value, clock: row.clock, prev: row.prev });
      }
    }
    const path = paths.snapshot(clock.tick(), meta.device);
    const sealed = await folder.options.keys.seal(
      snapshotBody({ device: meta.device, covers, fields }),
      {
        path,
        kind: 'snapshot',
        seq: 0,
      },
    );
    await folder.mkcol(paths.snapshots);
    await putVerified(folder, paths.snapshots, [{ path, bytes: sealed }], clock);
    meta.snapSeq = meta.seq;
    await writeMeta(folder.options.db, 'snapSeq', String(meta.snapSeq));
  }
  // Every other device's head must have passed a segment before it goes.
  let passed = meta.snapSeq;
  for (const [device, known] of devices) {
    if (device === meta.device || !known.head) continue;
    passed = Math.min(passed, known.head.seen[meta.device] ?? 0);
  }
  const prunable = meta.segments.filter((ref) => ref.seq <= passed);
  if (prunable.length === 0) return;
  meta.segments = meta.segments.filter((ref) => ref.seq > passed);
  await writeHead(
    folder,
    meta,
    JSON.parse((await readMeta(folder.options.db, 'seen')) ?? '{}'),
    clock,
  );
  await inPool(prunable, async (ref) => {
    await folder.options.dav.remove(
      folder.options.connection,
      folder.path(paths.segment(meta.device, ref.seq)),
    );
  });
  await pruneSnapshots(folder, meta, clock);
}

/** This device's older snapshots, once its newest covers what they did. */
export async function pruneSnapshots(
  folder: SyncFolder,
  meta: Meta,
  clock: HybridClock,
): Promise<void> {
  const own = [...(await listSnapshots(folder, clock)).keys()]
    .filter((name) => snapshotName(name)?.device === meta.device)
    .sort();
  await inPool(own.slice(0, -1), async (name) => {
    await folder.options.dav.remove(folder.options.connection, folder.path(name));
  });
}
