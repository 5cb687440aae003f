// Sending this device's changes: the photos they name, the segments (kept until a head names
// them, so a retry sends the same bytes under the same number), their read-back, then the head.
import { base64Bytes, bytesBase64 } from '../app/util';
import type { HybridClock } from './clock';
import { sha256 } from './crypto';
import { putVerified, type SyncFolder } from './folder';
import { cutSegments, headBody, paths, segmentBody, type Head } from './format';
import { changedRow, saveFields, type FieldKey, type LocalState } from './local';
import type { Change } from './merge';
import { readMeta, writeMeta } from './meta';
import { sendPhotos } from './photos';
import { saveMeta, type Meta } from './progress';

/**
 * Sends this device's unsent changes: the photos they name, then the segments (kept on the
 * device until the head names them, so a retry sends the same bytes under the same number),
 * then the head. Tells whether a clock had to be clamped.
 */
export async function send(
  folder: SyncFolder,

  state: LocalState,
  meta: Meta,
  clock: HybridClock,
  seen: Record<string, number>,
  headLost: boolean,
): Promise<boolean> {
  const { db, keys } = folder.options;
  let clamped = false;
  const unsent: Change[] = [];
  for (const [place, fields] of state) {
    for (const [field, row] of fields) {
      if (!row.unsent) continue;
      const tick = clock.clamp(row.clock, row.prev);
      if (tick.clamped) {
        clamped = true;
        fields.set(field, changedRow(row, { clock: tick.clock }));
      }
      const current = fields.get(field) ?? row;
      unsent.push({
        place,
        field,
        value: current.value,
        clock: current.clock,
        prev: current.prev,
      });
    }
  }
  await sendPhotos(folder, unsent, clock);
  const segments = cutSegments(unsent, meta.device, meta.seq + 1);
  const placesIn = new Map(
    segments.map((segment) => [
      paths.segment(meta.device, segment.seq),
      new Set(segment.changes.map((change) => change.place)).size,
    ]),
  );
  const counts = { done: 0, total: new Set(unsent.map((change) => change.place)).size };
  for (const segment of segments) {
    const path = paths.segment(meta.device, segment.seq);
    const sealed = await keys.seal(segmentBody(segment), {
      path,
      kind: 'segment',
      seq: segment.seq,
    });
    await db.run('INSERT OR REPLACE INTO sync_outgoing (seq, bytes) VALUES (?, ?)', [
      segment.seq,
      bytesBase64(sealed),
    ]);
    meta.seq = segment.seq;
  }
  await writeMeta(db, 'seq', String(meta.seq));
  const keysSent: FieldKey[] = unsent.map(({ place, field }) => ({ place, field }));
  for (const { place, field } of keysSent) {
    const row = state.get(place)?.get(field);
    if (row) state.get(place)?.set(field, changedRow(row, { unsent: false }));
  }
  await saveFields(db, state, keysSent);

  const { rows } = await db.run('SELECT seq, bytes FROM sync_outgoing ORDER BY seq');
  const outgoing = rows.map((row) => ({
    seq: Number(row.seq),
    bytes: base64Bytes(String(row.bytes)),
  }));
  if (outgoing.length > 0) {
    // Made once: a MKCOL of a folder that is there costs a second request on some servers.
    if ((await readMeta(db, 'deviceDir')) === null) {
      await folder.mkcol(paths.deviceDir(meta.device));
      await writeMeta(db, 'deviceDir', '1');
    }
    if (counts.total > 0) folder.options.progress?.({ places: { ...counts }, photos: null });
    await putVerified(
      folder,
      paths.deviceDir(meta.device),
      outgoing.map(({ seq, bytes }) => ({ path: paths.segment(meta.device, seq), bytes })),
      clock,
      (path) => {
        counts.done = Math.min(counts.total, counts.done + (placesIn.get(path) ?? 0));
        folder.options.progress?.({ places: { ...counts }, photos: null });
      },
    );
    for (const { seq, bytes } of outgoing) {
      if (meta.segments.some((ref) => ref.seq === seq)) continue;
      meta.segments.push({ seq, hash: await sha256(bytes), size: bytes.length });
    }
  }
  const seenBefore = await readMeta(db, 'seen');
  const seenNow = JSON.stringify(seen);
  if (outgoing.length > 0 || headLost || seenBefore !== seenNow || meta.headSeq !== meta.seq) {
    await writeHead(folder, meta, seen, clock);
    await writeMeta(db, 'seen', seenNow);
    await db.run('DELETE FROM sync_outgoing WHERE seq <= ?', [meta.headSeq]);
  }
  return clamped;
}

export async function writeHead(
  folder: SyncFolder,
  meta: Meta,
  seen: Record<string, number>,
  clock: HybridClock,
) {
  const path = paths.head(meta.device);
  const head: Head = {
    device: meta.device,
    name: folder.options.deviceName,
    seq: meta.seq,
    segments: meta.segments,
    seen,
    at: clock.physical(),
  };
  const sealed = await folder.options.keys.seal(headBody(head), { path, kind: 'head', seq: 0 });
  await folder.put(path, sealed, clock);
  meta.headSeq = meta.seq;
  meta.headSize = sealed.length;
  await saveMeta(folder.options.db, meta);
}
