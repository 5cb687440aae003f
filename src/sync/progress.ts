// This device's own progress in the folder (`sync_meta`) and what it knows of every other device
// (`sync_devices`), as the engine's phases share them.
import type { SqlConnection } from '../platform/ports';
import { isDeviceId, type Head, type SegmentRef } from './format';
import { writeMeta, readMeta } from './meta';

/** What a device knows of another: its last head read, how it was listed then, how far applied. */
export interface KnownDevice {
  head: Head | null;
  hint: { size?: number; modified?: number; etag?: string; readAt: number } | null;
  applied: number;
}

/** This device's own progress, kept in `sync_meta`. */
export interface Meta {
  device: string;
  offset: number | null;
  /** The last segment number made. */
  seq: number;
  /** The head last written: its segment number, its length, the segments it lists. */
  headSeq: number;
  headSize: number | null;
  segments: SegmentRef[];
  /** Segment number covered by this device's last snapshot. */
  snapSeq: number;
  /** Sent its head at least once to this folder. */
  written: boolean;
}

const metaKeys = ['device', 'offset', 'seq', 'headSeq', 'headSize', 'segments', 'snapSeq'] as const;

export async function loadMeta(db: SqlConnection): Promise<Meta> {
  const values = new Map<string, string | null>();
  for (const key of metaKeys) values.set(key, await readMeta(db, key));
  const device = values.get('device');
  if (!isDeviceId(device)) throw new Error('This device has no sync id');
  const number = (key: string) => Number(values.get(key) ?? 0) || 0;
  let segments: SegmentRef[] = [];
  try {
    segments = JSON.parse(values.get('segments') ?? '[]') as SegmentRef[];
  } catch {
    segments = [];
  }
  return {
    device,
    offset: values.get('offset') ? Number(values.get('offset')) : null,
    seq: number('seq'),
    headSeq: number('headSeq'),
    headSize: values.get('headSize') ? Number(values.get('headSize')) : null,
    segments,
    snapSeq: number('snapSeq'),
    written: values.get('headSize') !== null,
  };
}

export async function saveMeta(db: SqlConnection, meta: Meta): Promise<void> {
  await Promise.all([
    writeMeta(db, 'offset', meta.offset === null ? null : String(meta.offset)),
    writeMeta(db, 'seq', String(meta.seq)),
    writeMeta(db, 'headSeq', String(meta.headSeq)),
    writeMeta(db, 'headSize', meta.headSize === null ? null : String(meta.headSize)),
    writeMeta(db, 'segments', JSON.stringify(meta.segments)),
    writeMeta(db, 'snapSeq', String(meta.snapSeq)),
  ]);
}

export async function loadDevices(db: SqlConnection): Promise<Map<string, KnownDevice>> {
  const { rows } = await db.run('SELECT device, head FROM sync_devices');
  const devices = new Map<string, KnownDevice>();
  for (const row of rows) {
    try {
      devices.set(String(row.device), JSON.parse(String(row.head)) as KnownDevice);
    } catch {
      // A record that does not read is read again from the folder.
    }
  }
  return devices;
}
