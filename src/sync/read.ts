// Reading the folder: heads, segments and snapshots, each checked against what names it (its
// head's hash and size, its sealing's path and kind) before anything of it is used.
import { DavError, type DavEntry } from '../platform/webdav/port';
import type { HybridClock } from './clock';
import { sha256 } from './crypto';
import { DamagedFile, downloadCaps, notFound, type SyncFolder } from './folder';
import {
  paths,
  readHead,
  readSegment,
  readSnapshot,
  snapshotName,
  type Head,
  type SegmentRef,
} from './format';
import type { Change } from './merge';
import type { KnownDevice, Meta } from './progress';

/** A device's head; null when there is none; DamagedFile when it does not open as its head. */
export async function readHeadAt(
  folder: SyncFolder,
  device: string,
  clock: HybridClock,
): Promise<Head> {
  const path = paths.head(device);
  const sealed = await folder.get(path, clock, downloadCaps.head);
  try {
    const head = readHead(
      await folder.options.keys.open(sealed, { path, kind: 'head', seq: 0 }),
      device,
    );
    if (head) return head;
  } catch {
    // Told below.
  }
  throw new DamagedFile(path);
}

/** This device's own head as the folder holds it; null when it is gone or does not open. */
export async function ownHead(
  folder: SyncFolder,
  device: string,
  clock: HybridClock,
): Promise<Head | null> {
  try {
    return await readHeadAt(folder, device, clock);
  } catch (error) {
    if (error instanceof DamagedFile || notFound(error)) return null;
    throw error;
  }
}

/**
 * Whether the folder went back to an older state, when this device's head is not as it wrote
 * it: the head is older than the one written (or gone) and so is the last segment. A head
 * alone that is cut, old or gone (a server that lost or cut that one write) is written again.
 */
export async function restored(
  folder: SyncFolder,
  meta: Meta,
  listed: boolean,
  clock: HybridClock,
): Promise<boolean> {
  const head = listed ? await ownHead(folder, meta.device, clock) : null;
  if (head && head.seq >= meta.headSeq) return false;
  const last = meta.segments.at(-1);
  if (!last) return false;
  try {
    const kept = await folder.list(paths.deviceDir(meta.device), clock);
    return kept.get(paths.segment(meta.device, last.seq))?.size !== last.size;
  } catch (error) {
    if (notFound(error)) return true;
    throw error;
  }
}

/** A segment's changes; null when it is not the one its head names, or is gone. */
export async function readSegmentAt(
  folder: SyncFolder,
  device: string,
  ref: SegmentRef,
  clock: HybridClock,
) {
  const path = paths.segment(device, ref.seq);
  let sealed: Uint8Array;
  try {
    sealed = await folder.get(path, clock, ref.size);
  } catch (error) {
    if (notFound(error) || error instanceof DamagedFile) return null;
    throw error;
  }
  // Cut short, or written again with other bytes: not the segment the head names.
  if (sealed.length !== ref.size || (await sha256(new Uint8Array(sealed))) !== ref.hash)
    return null;
  try {
    const plain = await folder.options.keys.open(sealed, { path, kind: 'segment', seq: ref.seq });
    return readSegment(plain, device, ref.seq)?.changes ?? null;
  } catch {
    return null;
  }
}

/** The snapshots in the folder; none before the first. */
export async function listSnapshots(
  folder: SyncFolder,
  clock: HybridClock,
): Promise<Map<string, DavEntry>> {
  try {
    return await folder.list(paths.snapshots, clock);
  } catch (error) {
    if (notFound(error)) return new Map();
    throw error;
  }
}

/** The newest snapshot that opens, into the changes; what it covers counts as applied. */
export async function readSnapshotInto(
  folder: SyncFolder,

  changes: Change[],
  devices: Map<string, KnownDevice>,
  self: string,
  clock: HybridClock,
  damaged: Set<string>,
): Promise<void> {
  const listing = await listSnapshots(folder, clock);
  const names = [...listing.keys()]
    .map((name) => ({ name, parsed: snapshotName(name) }))
    .filter((item) => item.parsed !== null)
    .sort((a, b) => (a.name < b.name ? 1 : -1));
  for (const { name, parsed } of names) {
    const device = parsed?.device ?? '';
    try {
      const sealed = await folder.get(
        name,
        clock,
        listing.get(name)?.size ?? downloadCaps.snapshot,
      );
      const plain = await folder.options.keys.open(sealed, {
        path: name,
        kind: 'snapshot',
        seq: 0,
      });
      const snapshot = readSnapshot(plain, device);
      if (!snapshot) throw new DamagedFile(name);
      for (const field of snapshot.fields) changes.push(field);
      for (const [device, seq] of Object.entries(snapshot.covers)) {
        if (device === self) continue;
        const known = devices.get(device) ?? { head: null, hint: null, applied: 0 };
        devices.set(device, { ...known, applied: Math.max(known.applied, seq) });
      }
      return;
    } catch (error) {
      if (error instanceof DavError && !notFound(error)) throw error;
      // An older snapshot may still open; this one is told all the same.
      if (!notFound(error)) damaged.add(device);
    }
  }
}
