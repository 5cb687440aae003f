// What the folder's objects hold once opened: change segments, heads and snapshots, as compressed
// JSON. Whatever comes back from the server is checked field by field; what does not fit is left
// out, never trusted.
import { deflateSync, inflateSync } from 'fflate';
import { isClock, type Clock } from './clock';
import { isFieldValue, isSyncField } from './fields';
import type { Change } from './merge';

export const isDeviceId = (value: unknown): value is string =>
  typeof value === 'string' && /^[0-9a-f]{16}$/.test(value);
export const isPlaceId = (value: unknown): value is string =>
  typeof value === 'string' && /^[0-9a-f]{32}$/.test(value);
const isSeq = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;

/** Where the folder keeps each object. */
export const paths = {
  folderFile: 'sync.json',
  devices: 'dev',
  deviceDir: (device: string) => `dev/${device}`,
  head: (device: string) => `dev/${device}.head`,
  segment: (device: string, seq: number) => `dev/${device}/seg-${seq}`,
  snapshots: 'snap',
  snapshot: (clock: Clock, device: string) => `snap/${clock.slice(0, 22)}-${device}`,
  photos: 'photos',
  photo: (name: string) => `photos/${name}`,
};

/** A head's name in the listing of `dev/`, and the device it belongs to. */
export const headDevice = (name: string): string | null => {
  const match = /^dev\/([0-9a-f]{16})\.head$/.exec(name);
  return match ? (match[1] ?? null) : null;
};

/** A snapshot's name in the listing of `snap/`: its clock part and its device. */
export const snapshotName = (name: string): { order: string; device: string } | null => {
  const match = /^snap\/(\d{15}\.\d{6})-([0-9a-f]{16})$/.exec(name);
  return match ? { order: match[1] ?? '', device: match[2] ?? '' } : null;
};

const utf8 = new TextEncoder();
const utf8Read = new TextDecoder('utf-8', { fatal: true });

export const packed = (value: unknown): Uint8Array<ArrayBuffer> =>
  deflateSync(utf8.encode(JSON.stringify(value)), { level: 6 });

function unpacked(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(utf8Read.decode(inflateSync(bytes)));
  } catch {
    return null;
  }
}

type ChangeRow = [string, string, string | null, Clock, Clock | null];

const changeRow = (change: Change): ChangeRow => [
  change.place,
  change.field,
  change.value,
  change.clock,
  change.prev,
];

function readChanges(rows: unknown): Change[] {
  if (!Array.isArray(rows)) return [];
  // A loop, not flatMap: each of a snapshot's fields would get an array of its own to throw away.
  const changes: Change[] = [];
  for (const row of rows as unknown[]) {
    if (!Array.isArray(row) || row.length !== 5) continue;
    const [place, field, value, clock, prev] = row as unknown[];
    if (!isPlaceId(place) || !isSyncField(field) || !isClock(clock)) continue;
    if (!isFieldValue(field, value) || !(prev === null || isClock(prev))) continue;
    changes.push({ place, field, value, clock, prev });
  }
  return changes;
}

/** A segment: some of one device's changes, numbered from 1. */
export interface Segment {
  device: string;
  seq: number;
  changes: Change[];
}

/** About the most a segment holds before compression. */
export const segmentBytes = 256 * 1024;

export const segmentBody = (segment: Segment) =>
  packed({ device: segment.device, seq: segment.seq, changes: segment.changes.map(changeRow) });

/**
 * The changes in the order given, cut into segments of at most about `segmentBytes`, never
 * between two changes of one place, so a place arrives whole.
 */
export function cutSegments(changes: readonly Change[], device: string, firstSeq: number) {
  const segments: Segment[] = [];
  let current: Change[] = [];
  let size = 0;
  let previous: string | null = null;
  for (const change of changes) {
    const length = JSON.stringify(changeRow(change)).length + 1;
    if (current.length > 0 && change.place !== previous && size + length > segmentBytes) {
      segments.push({ device, seq: firstSeq + segments.length, changes: current });
      current = [];
      size = 0;
    }
    current.push(change);
    size += length;
    previous = change.place;
  }
  if (current.length > 0)
    segments.push({ device, seq: firstSeq + segments.length, changes: current });
  return segments;
}

export function readSegment(bytes: Uint8Array, device: string, seq: number): Segment | null {
  const value = unpacked(bytes) as Partial<Record<keyof Segment, unknown>> | null;
  if (!value || value.device !== device || value.seq !== seq) return null;
  return { device, seq, changes: readChanges(value.changes) };
}

/** A segment as its head lists it: number, hash of the stored bytes, their length. */
export interface SegmentRef {
  seq: number;
  hash: string;
  size: number;
}

/** The one file a device rewrites: how far it has written, and how far it has read the others. */
export interface Head {
  device: string;
  name: string;
  /** Its last segment's number; 0 before the first. */
  seq: number;
  /** Its segments still on the server, oldest first. */
  segments: SegmentRef[];
  /** The last segment of each other device it has applied. */
  seen: Record<string, number>;
  /** When it last synced, by the server's clock (ms). */
  at: number;
}

export const headBody = (head: Head) => packed(head);

function readSeen(value: unknown): Record<string, number> {
  if (typeof value !== 'object' || value === null) return {};
  return Object.fromEntries(
    Object.entries(value).filter(([device, seq]) => isDeviceId(device) && isSeq(seq)),
  );
}

export function readHead(bytes: Uint8Array, device: string): Head | null {
  const value = unpacked(bytes) as Partial<Record<keyof Head, unknown>> | null;
  if (!value || value.device !== device || !isSeq(value.seq)) return null;
  const segments = Array.isArray(value.segments)
    ? value.segments.filter(
        (ref: Partial<SegmentRef> | null): ref is SegmentRef =>
          typeof ref === 'object' &&
          ref !== null &&
          isSeq(ref.seq) &&
          ref.seq <= (value.seq as number) &&
          isSeq(ref.size) &&
          typeof ref.hash === 'string' &&
          /^[0-9a-f]{64}$/.test(ref.hash),
      )
    : [];
  return {
    device,
    name: typeof value.name === 'string' ? value.name.slice(0, 100) : '',
    seq: value.seq,
    segments,
    seen: readSeen(value.seen),
    at: isSeq(value.at) ? value.at : 0,
  };
}

/** Every field of every place a device knew, and how far into each device's segments that is. */
export interface Snapshot {
  device: string;
  covers: Record<string, number>;
  fields: Change[];
}

export const snapshotBody = (snapshot: Snapshot) =>
  packed({
    device: snapshot.device,
    covers: snapshot.covers,
    fields: snapshot.fields.map(changeRow),
  });

export function readSnapshot(bytes: Uint8Array, device: string): Snapshot | null {
  const value = unpacked(bytes) as Partial<Record<keyof Snapshot, unknown>> | null;
  if (!value || value.device !== device) return null;
  return { device, covers: readSeen(value.covers), fields: readChanges(value.fields) };
}
