// One sync of this device with the folder: compare the places with the synced state, read what
// the other devices wrote since, merge it in, then write this device's changes. One writer per
// file: a device writes only its own segments, snapshots and head.
import { base64Bytes, bytesBase64 } from '../app/util';
import {
  DavError,
  type DavConnection,
  type DavEntry,
  type SqlConnection,
  type WebDavPort,
} from '../platform/ports';
import { clockText, HybridClock, later, readClock } from './clock';
import { readMeta, writeMeta } from './meta';
import {
  folderFileText,
  readFolderFile,
  sealOverhead,
  sha256,
  type FolderFile,
  type FolderKeys,
} from './crypto';
import {
  fieldColumns,
  isSyncField,
  readBlobValue,
  readColumnsValue,
  type PlaceField,
  type SyncField,
} from './fields';

const isPlaceField = (name: unknown): name is PlaceField => isSyncField(name) && name !== 'deleted';
import {
  cutSegments,
  headBody,
  headDevice,
  isDeviceId,
  paths,
  readHead,
  readSegment,
  readSnapshot,
  segmentBody,
  snapshotBody,
  snapshotName,
  type Head,
  type SegmentRef,
} from './format';
import {
  collect,
  keptPhotoKey,
  rowValues,
  touchedTop,
  loadState,
  photoBytes,
  placeIds,
  placeLabel,
  placeWrites,
  saveFields,
  writePhoto,
  writePlaces,
  type FieldKey,
  type LocalState,
} from './local';
import { isAlive, mergeChange, newestField, type Change, type Lost } from './merge';

/** A file to write: its size is known before its bytes are made; null: no longer to write. */
interface Upload {
  path: string;
  size: number;
  bytes: () => Promise<Uint8Array | null>;
}

/** How many entries the conflict log keeps. */
export const keptConflicts = 500;

/** How many requests run at once. */
const parallel = 6;
/** A device writes a snapshot once it has written this many segments since its last one. */
export const snapshotEvery = 16;
/** A listed date this much before a head was read shows that the head has not changed since. */
const settledHint = 2000;
/** Rounds of writing again what the read-back found wrong, before the sync gives up. */
const writeRounds = 3;
/**
 * The most a download may bring where nothing says its size ahead (heads are rewritten in place,
 * so their listed size is only a hint; a photo's name does not tell its size): a server that
 * answers with more is cut off there.
 */
export const downloadCaps = {
  folderFile: 1024 * 1024,
  head: 8 << 20,
  photo: 32 << 20,
  snapshot: 256 << 20,
} as const;

export interface SyncCounts {
  places: { done: number; total: number } | null;
  photos: { done: number; total: number } | null;
}

export interface EngineOptions {
  db: SqlConnection;
  dav: WebDavPort;
  connection: DavConnection;
  /** The sync folder inside the connection's address ("" for the address itself). */
  folder: string;
  deviceName: string;
  keys: FolderKeys;
  now: () => number;
  progress?: (counts: SyncCounts) => void;
  snapshotEvery?: number;
}

/** How a person answered a question a sync stopped on. */
export interface Answers {
  /** A mass deletion: 'apply' lets it through, 'keep' keeps the places and sends them again. */
  massDeletion?: 'apply' | 'keep';
  /** A wiped or restored folder: upload this device's places again. */
  reupload?: boolean;
}

export type Question =
  | { kind: 'massDeletion'; count: number; total: number }
  | { kind: 'wipedServer' }
  | { kind: 'duplicates'; pairs: number };

export type Outcome =
  | {
      kind: 'done';
      at: number;
      clockAhead: boolean;
      changed: boolean;
      /** The devices (by name) a file of which did not open; tried again at the next sync. */
      damaged: string[];
    }
  | { kind: 'question'; question: Question }
  /** The folder now belongs to another key: this device must connect again. */
  | { kind: 'replaced' };

/** What a device knows of another: its last head read, how it was listed then, how far applied. */
interface KnownDevice {
  head: Head | null;
  hint: { size?: number; modified?: number; etag?: string; readAt: number } | null;
  applied: number;
}

/** This device's own progress, kept in `sync_meta`. */
interface Meta {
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

async function loadMeta(db: SqlConnection): Promise<Meta> {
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

async function saveMeta(db: SqlConnection, meta: Meta): Promise<void> {
  await Promise.all([
    writeMeta(db, 'offset', meta.offset === null ? null : String(meta.offset)),
    writeMeta(db, 'seq', String(meta.seq)),
    writeMeta(db, 'headSeq', String(meta.headSeq)),
    writeMeta(db, 'headSize', meta.headSize === null ? null : String(meta.headSize)),
    writeMeta(db, 'segments', JSON.stringify(meta.segments)),
    writeMeta(db, 'snapSeq', String(meta.snapSeq)),
  ]);
}

async function loadDevices(db: SqlConnection): Promise<Map<string, KnownDevice>> {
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

/** Runs the tasks, at most `parallel` at a time; rejects with the first failure. */
async function inPool<T>(items: readonly T[], task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next] as T;
      next += 1;
      await task(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, items.length) }, worker));
}

const notFound = (error: unknown) => error instanceof DavError && error.kind === 'notFound';

/** A file that is not what names it: cut, altered, moved from another path, or lost. */
class DamagedFile extends Error {}

/** The mass deletion a sync stops at: over a fifth of the places, or over 100. */
export const isMassDeletion = (count: number, total: number): boolean =>
  count > 1 && (count * 5 > total || count > 100);

export class SyncEngine {
  private readonly options: EngineOptions;

  constructor(options: EngineOptions) {
    this.options = options;
  }

  private path(relative: string): string {
    const folder = this.options.folder.replace(/^\/+|\/+$/g, '');
    return folder && relative ? `${folder}/${relative}` : folder || relative;
  }

  /** The listing of a folder inside the sync folder; entries by their path inside it. */
  private async list(dir: string, clock: HybridClock): Promise<Map<string, DavEntry>> {
    const { dav, connection } = this.options;
    const answer = await dav.list(connection, this.path(dir));
    clock.observeServer(answer.serverDate);
    const prefix = this.path('');
    const entries = new Map<string, DavEntry>();
    for (const entry of answer.value) {
      const inside =
        prefix && entry.path.startsWith(`${prefix}/`)
          ? entry.path.slice(prefix.length + 1)
          : entry.path;
      entries.set(inside.replace(/\/+$/, ''), entry);
    }
    return entries;
  }

  /** A file's bytes, at most `limit` of them: more is a file that is not what was asked for. */
  private async get(path: string, clock: HybridClock, limit: number): Promise<Uint8Array> {
    try {
      const answer = await this.options.dav.get(this.options.connection, this.path(path), limit);
      clock.observeServer(answer.serverDate);
      return answer.value;
    } catch (error) {
      if (error instanceof DavError && error.kind === 'tooLarge') throw new DamagedFile(path);
      throw error;
    }
  }

  private async put(path: string, bytes: Uint8Array, clock: HybridClock): Promise<void> {
    const answer = await this.options.dav.put(this.options.connection, this.path(path), bytes);
    clock.observeServer(answer.serverDate);
  }

  private async mkcol(path: string): Promise<void> {
    await this.options.dav.mkcol(this.options.connection, this.path(path));
  }

  /**
   * Whether the folder file is still the one this device's key belongs to. One that seems gone is
   * read once more: a single lost answer must not read as a wiped folder.
   */
  private async folderState(
    clock: HybridClock,
    again = true,
  ): Promise<'same' | 'gone' | 'replaced'> {
    let file: FolderFile | null = null;
    try {
      const bytes = await this.get(paths.folderFile, clock, downloadCaps.folderFile);
      file = readFolderFile(new TextDecoder().decode(bytes));
    } catch (error) {
      if (!notFound(error) && !(error instanceof DamagedFile)) throw error;
    }
    if (!file) return again ? this.folderState(clock, false) : 'gone';
    return file.folderId === this.options.keys.folderId ? 'same' : 'replaced';
  }

  /** A device's head; null when there is none; DamagedFile when it does not open as its head. */
  private async readHeadAt(device: string, clock: HybridClock): Promise<Head> {
    const path = paths.head(device);
    const sealed = await this.get(path, clock, downloadCaps.head);
    try {
      const head = readHead(
        await this.options.keys.open(sealed, { path, kind: 'head', seq: 0 }),
        device,
      );
      if (head) return head;
    } catch {
      // Told below.
    }
    throw new DamagedFile(path);
  }

  /** This device's own head as the folder holds it; null when it is gone or does not open. */
  private async ownHead(device: string, clock: HybridClock): Promise<Head | null> {
    try {
      return await this.readHeadAt(device, clock);
    } catch (error) {
      if (error instanceof DamagedFile || notFound(error)) return null;
      throw error;
    }
  }

  /** One sync. Throws a DavError when the folder cannot be used. */
  async run(answers: Answers = {}): Promise<Outcome> {
    const { db, keys, now } = this.options;
    if (answers.reupload) await this.startAgain();
    const meta = await loadMeta(db);
    const clock = new HybridClock(meta.device, now, meta.offset);
    const state = await loadState(db);
    // A device starting on a folder (joining, or again after disconnecting) reads the folder
    // before it notes its own places: a place the folder has takes the folder's values (what
    // differed here goes to the conflict log), so a device that was away cannot stamp its old
    // values as new ones. Its other places are noted after.
    const starting = state.size === 0;
    const first = starting
      ? { changed: [], top: await touchedTop(db) }
      : await collect(db, state, keys, clock);

    // What the folder holds now. The key file is read at every sync beside the listing (it is
    // small): a folder given another key, or whose key file went, applies and sends nothing.
    const folderCheck = this.folderState(clock);
    folderCheck.catch(() => undefined);
    let listing: Map<string, DavEntry>;
    try {
      listing = await this.list(paths.devices, clock);
    } catch (error) {
      if (!notFound(error)) throw error;
      if (meta.written) return { kind: 'question', question: { kind: 'wipedServer' } };
      await this.mkcol(paths.devices);
      listing = new Map();
    }
    const folder = await folderCheck;
    if (folder === 'replaced') return { kind: 'replaced' };
    if (folder === 'gone') return { kind: 'question', question: { kind: 'wipedServer' } };
    const own = listing.get(paths.head(meta.device));
    const suspicious = meta.written && (!own || own.size !== meta.headSize);
    if (suspicious && (await this.restored(meta, own !== undefined, clock))) {
      return { kind: 'question', question: { kind: 'wipedServer' } };
    }

    // The other devices' heads, read again only where the listing shows a change. A file that
    // does not open holds back that device's changes, and is told, until it does.
    const damaged = new Set<string>();
    const devices = await loadDevices(db);
    const serverNow = clock.physical();
    for (const [name, entry] of listing) {
      const device = headDevice(name);
      if (!device || device === meta.device || entry.isDir) continue;
      const known = devices.get(device) ?? { head: null, hint: null, applied: 0 };
      const hint = known.hint;
      if (
        known.head &&
        hint &&
        entry.modified !== undefined &&
        entry.size === hint.size &&
        entry.modified === hint.modified &&
        entry.etag === hint.etag &&
        hint.readAt - entry.modified >= settledHint
      ) {
        continue;
      }
      let head: Head;
      try {
        head = await this.readHeadAt(device, clock);
      } catch (error) {
        if (error instanceof DamagedFile) damaged.add(device);
        else if (!notFound(error)) throw error;
        continue;
      }
      if (known.head && head.seq < known.head.seq) {
        return { kind: 'question', question: { kind: 'wipedServer' } };
      }
      devices.set(device, {
        head,
        hint: {
          ...(entry.size !== undefined && { size: entry.size }),
          ...(entry.modified !== undefined && { modified: entry.modified }),
          ...(entry.etag !== undefined && { etag: entry.etag }),
          readAt: serverNow,
        },
        applied: known.applied,
      });
    }

    // What to read: a snapshot where segments this device needs are gone or it starts afresh,
    // then each device's segments after what it has applied.
    const changes: Change[] = [];
    const others = [...devices].filter(([device, known]) => device !== meta.device && known.head);
    const fresh =
      others.some(([, known]) => (known.head?.seq ?? 0) > 0) &&
      others.every(([, known]) => known.applied === 0);
    const gap = others.some(([, known]) => {
      const head = known.head as Head;
      const firstKept = head.segments[0]?.seq ?? head.seq + 1;
      return head.seq > known.applied && known.applied + 1 < firstKept;
    });
    if (fresh || gap) await this.readSnapshotInto(changes, devices, meta.device, clock, damaged);
    const applied = new Map<string, number>();
    for (const [device, known] of devices) {
      if (device === meta.device || !known.head) continue;
      const head = known.head;
      // Segments gone that no snapshot here covers (a folder uploaded again after a wipe starts
      // its segments anew) are passed over: the kept ones after them hold everything since.
      const firstKept = head.segments[0]?.seq ?? head.seq + 1;
      if (known.applied + 1 < firstKept) known.applied = firstKept - 1;
      const wanted = head.segments.filter((ref) => ref.seq > known.applied);
      const bodies = new Map<number, Change[] | null>();
      await inPool(wanted, async (ref) => {
        bodies.set(ref.seq, await this.readSegmentAt(device, ref, clock));
      });
      let reached = known.applied;
      for (const ref of wanted) {
        const body = bodies.get(ref.seq);
        if (ref.seq !== reached + 1) break;
        if (!body) {
          damaged.add(device);
          break;
        }
        changes.push(...body);
        reached = ref.seq;
      }
      applied.set(device, reached);
    }

    // The merge, and what the places table must follow.
    const keyOf = ({ place, field }: FieldKey) => `${place} ${field}`;
    const here = starting
      ? await rowValues(db, keys, new Set(changes.map(({ place }) => place)))
      : new Map<string, string>();
    const before = new Map<string, string | null>(here);
    const won: FieldKey[] = [];
    const lost: Lost[] = [];
    let clockAhead = false;
    for (const change of changes) {
      const prior = state.get(change.place)?.get(change.field);
      const key = keyOf(change);
      if (!before.has(key)) before.set(key, prior ? (prior.local ?? prior.value) : null);
      if (clock.isAhead(change.clock)) clockAhead = true;
      const merged = mergeChange(state, change);
      if (merged.won) {
        const row = state.get(change.place)?.get(change.field);
        if (row) state.get(change.place)?.set(change.field, { ...row, unsent: false, local: null });
        won.push({ place: change.place, field: change.field });
      }
      if (merged.lost) lost.push(merged.lost);
    }
    const self = clockText({ wall: 0, count: 0, device: meta.device });
    for (const [key, value] of here) {
      const [place = '', field = ''] = key.split(' ');
      const winner = state.get(place)?.get(field as SyncField);
      if (winner && winner.value !== value) {
        lost.push({ place, field: field as SyncField, value, clock: self });
      }
    }
    const rows = await placeIds(db);
    const writes = placeWrites(state, rows, won);
    if (starting) {
      // Joining never deletes a place of this device's: one deleted elsewhere is sent again.
      for (const place of writes.deletes) won.push(...this.keepPlace(state, place, clock));
      writes.deletes = [];
    }
    const arriving = new Set(won.map(({ place }) => place)).size;
    if (arriving > 0)
      this.options.progress?.({ places: { done: 0, total: arriving }, photos: null });
    if (isMassDeletion(writes.deletes.length, rows.size)) {
      if (answers.massDeletion === 'keep') {
        for (const place of writes.deletes) won.push(...this.keepPlace(state, place, clock));
        writes.deletes = [];
      } else if (answers.massDeletion !== 'apply') {
        return {
          kind: 'question',
          question: { kind: 'massDeletion', count: writes.deletes.length, total: rows.size },
        };
      }
    }
    const held = (key: FieldKey): string | null => {
      if (before.has(keyOf(key))) return before.get(keyOf(key)) ?? null;
      const row = state.get(key.place)?.get(key.field);
      return row ? (row.local ?? row.value) : null;
    };
    await writePlaces(db, state, writes, held, first.top);
    // A place added back also notes which photos it still has to fetch.
    const added = writes.inserts.map((place) => ({ place, field: 'photo' as const }));
    await saveFields(db, state, [...won, ...added]);
    if (arriving > 0) {
      this.options.progress?.({ places: { done: arriving, total: arriving }, photos: null });
    }
    await this.logConflicts(state, lost);
    for (const [device, reached] of applied) {
      const known = devices.get(device);
      if (known) known.applied = reached;
    }
    await Promise.all(
      [...devices].map(([device, known]) =>
        db.run('INSERT OR REPLACE INTO sync_devices (device, head) VALUES (?, ?)', [
          device,
          JSON.stringify(known),
        ]),
      ),
    );
    const wrote = writes.inserts.length + writes.deletes.length + writes.updates.length > 0;
    const settled = wrote || starting ? await collect(db, state, keys, clock) : first;

    // This device's changes: photos, segments, read-back, head.
    const seen = Object.fromEntries(
      [...devices]
        .filter(([device]) => device !== meta.device)
        .map(([device, k]) => [device, k.applied]),
    );
    clockAhead = (await this.send(state, meta, clock, seen, suspicious)) || clockAhead;
    await this.snapshotAndPrune(state, meta, devices, clock);
    meta.offset = clock.offset;
    await saveMeta(db, meta);
    const fetched = await this.fetchPhotos(state, clock, settled.top, damaged);
    return {
      kind: 'done',
      at: clock.physical(),
      clockAhead,
      changed: wrote || fetched,
      damaged: [...damaged].map((device) => devices.get(device)?.head?.name || device),
    };
  }

  /**
   * Whether the folder went back to an older state, when this device's head is not as it wrote
   * it: the head is older than the one written (or gone) and so is the last segment. A head
   * alone that is cut, old or gone (a server that lost or cut that one write) is written again.
   */
  private async restored(meta: Meta, listed: boolean, clock: HybridClock): Promise<boolean> {
    const head = listed ? await this.ownHead(meta.device, clock) : null;
    if (head && head.seq >= meta.headSeq) return false;
    const last = meta.segments.at(-1);
    if (!last) return false;
    try {
      const kept = await this.list(paths.deviceDir(meta.device), clock);
      return kept.get(paths.segment(meta.device, last.seq))?.size !== last.size;
    } catch (error) {
      if (notFound(error)) return true;
      throw error;
    }
  }

  /** A place a mass deletion would take, kept: each field made anew, later than its tombstone. */
  private keepPlace(state: LocalState, place: string, clock: HybridClock): FieldKey[] {
    const fields = state.get(place);
    if (!fields) return [];
    const after = later(fields.get('deleted')?.clock ?? null, newestField(fields));
    const kept: FieldKey[] = [];
    for (const [field, row] of fields) {
      if (field === 'deleted') continue;
      fields.set(field, { ...row, clock: clock.tick(after), prev: row.clock, unsent: true });
      kept.push({ place, field });
    }
    return kept;
  }

  private async logConflicts(state: LocalState, lost: readonly Lost[]): Promise<void> {
    if (lost.length === 0) return;
    const at = this.options.now();
    await Promise.all(
      lost.map((entry) =>
        this.options.db.run(
          'INSERT INTO sync_conflicts (uid, field, value, clock, label, at) VALUES (?, ?, ?, ?, ?, ?)',
          [entry.place, entry.field, entry.value, entry.clock, placeLabel(state, entry.place), at],
        ),
      ),
    );
    // The log keeps the newest entries only, so that it cannot grow without end.
    await this.options.db.run(
      'DELETE FROM sync_conflicts WHERE id <= (SELECT max(id) FROM sync_conflicts) - ?',
      [keptConflicts],
    );
  }

  /** A segment's changes; null when it is not the one its head names, or is gone. */
  private async readSegmentAt(device: string, ref: SegmentRef, clock: HybridClock) {
    const path = paths.segment(device, ref.seq);
    let sealed: Uint8Array;
    try {
      sealed = await this.get(path, clock, ref.size);
    } catch (error) {
      if (notFound(error) || error instanceof DamagedFile) return null;
      throw error;
    }
    // Cut short, or written again with other bytes: not the segment the head names.
    if (sealed.length !== ref.size || (await sha256(new Uint8Array(sealed))) !== ref.hash)
      return null;
    try {
      const plain = await this.options.keys.open(sealed, { path, kind: 'segment', seq: ref.seq });
      return readSegment(plain, device, ref.seq)?.changes ?? null;
    } catch {
      return null;
    }
  }

  /** The snapshots in the folder; none before the first. */
  private async listSnapshots(clock: HybridClock): Promise<Map<string, DavEntry>> {
    try {
      return await this.list(paths.snapshots, clock);
    } catch (error) {
      if (notFound(error)) return new Map();
      throw error;
    }
  }

  /** The newest snapshot that opens, into the changes; what it covers counts as applied. */
  private async readSnapshotInto(
    changes: Change[],
    devices: Map<string, KnownDevice>,
    self: string,
    clock: HybridClock,
    damaged: Set<string>,
  ): Promise<void> {
    const listing = await this.listSnapshots(clock);
    const names = [...listing.keys()]
      .map((name) => ({ name, parsed: snapshotName(name) }))
      .filter((item) => item.parsed !== null)
      .sort((a, b) => (a.name < b.name ? 1 : -1));
    for (const { name, parsed } of names) {
      const device = parsed?.device ?? '';
      try {
        const sealed = await this.get(
          name,
          clock,
          listing.get(name)?.size ?? downloadCaps.snapshot,
        );
        const plain = await this.options.keys.open(sealed, {
          path: name,
          kind: 'snapshot',
          seq: 0,
        });
        const snapshot = readSnapshot(plain, device);
        if (!snapshot) throw new DamagedFile(name);
        changes.push(...snapshot.fields);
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

  /**
   * Sends this device's unsent changes: the photos they name, then the segments (kept on the
   * device until the head names them, so a retry sends the same bytes under the same number),
   * then the head. Tells whether a clock had to be clamped.
   */
  private async send(
    state: LocalState,
    meta: Meta,
    clock: HybridClock,
    seen: Record<string, number>,
    headLost: boolean,
  ): Promise<boolean> {
    const { db, keys } = this.options;
    let clamped = false;
    const unsent: Change[] = [];
    for (const [place, fields] of state) {
      for (const [field, row] of fields) {
        if (!row.unsent) continue;
        const tick = clock.clamp(row.clock, row.prev);
        if (tick.clamped) {
          clamped = true;
          fields.set(field, { ...row, clock: tick.clock });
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
    await this.sendPhotos(unsent, clock);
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
      if (row) state.get(place)?.set(field, { ...row, unsent: false });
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
        await this.mkcol(paths.deviceDir(meta.device));
        await writeMeta(db, 'deviceDir', '1');
      }
      if (counts.total > 0) this.options.progress?.({ places: { ...counts }, photos: null });
      await this.putVerified(
        paths.deviceDir(meta.device),
        outgoing.map(({ seq, bytes }) => ({ path: paths.segment(meta.device, seq), bytes })),
        clock,
        (path) => {
          counts.done = Math.min(counts.total, counts.done + (placesIn.get(path) ?? 0));
          this.options.progress?.({ places: { ...counts }, photos: null });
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
      await this.writeHead(meta, seen, clock);
      await writeMeta(db, 'seen', seenNow);
      await db.run('DELETE FROM sync_outgoing WHERE seq <= ?', [meta.headSeq]);
    }
    return clamped;
  }

  private async writeHead(meta: Meta, seen: Record<string, number>, clock: HybridClock) {
    const path = paths.head(meta.device);
    const head: Head = {
      device: meta.device,
      name: this.options.deviceName,
      seq: meta.seq,
      segments: meta.segments,
      seen,
      at: clock.physical(),
    };
    const sealed = await this.options.keys.seal(headBody(head), { path, kind: 'head', seq: 0 });
    await this.put(path, sealed, clock);
    meta.headSeq = meta.seq;
    meta.headSize = sealed.length;
    await saveMeta(this.options.db, meta);
  }

  /**
   * Writes the files, then lists their folder and writes again each one whose size is wrong (a
   * cut upload, or a write the server answered but did not keep).
   */
  private async putVerified(
    dir: string,
    files: readonly (Upload | { path: string; bytes: Uint8Array })[],
    clock: HybridClock,
    written: (path: string) => void = () => undefined,
  ): Promise<Set<string>> {
    const dropped = new Set<string>();
    let pending: Upload[] = files.map((file) => {
      const { bytes } = file;
      return typeof bytes === 'function'
        ? (file as Upload)
        : { path: file.path, size: bytes.length, bytes: () => Promise.resolve(bytes) };
    });
    for (let round = 0; round < writeRounds && pending.length > 0; round += 1) {
      const gone = new Set<Upload>();
      await inPool(pending, async (file) => {
        const bytes = await file.bytes();
        if (bytes) await this.put(file.path, bytes, clock);
        else {
          gone.add(file);
          dropped.add(file.path);
        }
        if (round === 0) written(file.path);
      });
      const listing = await this.list(dir, clock);
      pending = pending.filter(
        (file) => !gone.has(file) && listing.get(file.path)?.size !== file.size,
      );
    }
    if (pending.length > 0)
      throw new DavError('badAnswer', undefined, 'The server did not keep a file');
    return dropped;
  }

  /** Uploads the photos the changes name that the folder does not hold yet. */
  private async sendPhotos(changes: readonly Change[], clock: HybridClock): Promise<void> {
    const { db } = this.options;
    const wanted = new Map<string, Change>();
    for (const change of changes) {
      const blob = change.field === 'photo' ? readBlobValue(change.value) : null;
      if (blob) wanted.set(blob.blob, change);
    }
    const { rows } = await db.run('SELECT hash FROM sync_blobs');
    for (const row of rows) wanted.delete(String(row.hash));
    if (wanted.size > 0) await this.uploadPhotos(wanted, clock);
    // Sent (or superseded): a photo kept for a deleted place is not needed any more.
    await Promise.all(
      changes.map(({ place, field }) =>
        field === 'photo'
          ? db.run('DELETE FROM sync_meta WHERE key = ?', [keptPhotoKey(place)])
          : null,
      ),
    );
  }

  private async uploadPhotos(wanted: Map<string, Change>, clock: HybridClock): Promise<void> {
    const { db, keys } = this.options;
    let listing: Map<string, DavEntry>;
    try {
      listing = await this.list(paths.photos, clock);
    } catch (error) {
      if (!notFound(error)) throw error;
      await this.mkcol(paths.photos);
      listing = new Map();
    }
    const files: Upload[] = [];
    // The photos the folder holds once this is done; a photo changed again since its change was
    // noted is not here to send, and the newer change names another.
    const held: string[] = [];
    for (const [name, change] of wanted) {
      const path = paths.photo(name);
      const read = () => photoBytes(db, keys, change.place, change.value ?? '');
      const bytes = await read();
      if (!bytes) continue;
      held.push(name);
      const size = bytes.length + sealOverhead;
      if (listing.get(path)?.size === size) continue;
      // Read and sealed again as its turn comes, so that no more than a few photos are in memory.
      files.push({
        path,
        size,
        bytes: async () => {
          const plain = await read();
          return plain && keys.seal(plain, { path, kind: 'photo', seq: 0 });
        },
      });
    }
    let done = held.length - files.length;
    const report = () =>
      this.options.progress?.({ places: null, photos: { done, total: wanted.size } });
    report();
    const dropped = await this.putVerified(paths.photos, files, clock, () => {
      done += 1;
      report();
    });
    await Promise.all(
      held
        .filter((name) => !dropped.has(paths.photo(name)))
        .map((name) =>
          db.run('INSERT OR IGNORE INTO sync_blobs (hash, size) VALUES (?, ?)', [name, 0]),
        ),
    );
  }

  /**
   * A snapshot once enough segments have been written since the last one; then this device's
   * segments that the snapshot covers and every other device has read are deleted.
   */
  private async snapshotAndPrune(
    state: LocalState,
    meta: Meta,
    devices: Map<string, KnownDevice>,
    clock: HybridClock,
  ): Promise<void> {
    const every = this.options.snapshotEvery ?? snapshotEvery;
    if (meta.seq - meta.snapSeq >= every) {
      const covers: Record<string, number> = { [meta.device]: meta.seq };
      for (const [device, known] of devices)
        if (device !== meta.device) covers[device] = known.applied;
      const fields: Change[] = [];
      for (const [place, placeFields] of state) {
        for (const [field, row] of placeFields) {
          fields.push({ place, field, value: row.value, clock: row.clock, prev: row.prev });
        }
      }
      const path = paths.snapshot(clock.tick(), meta.device);
      const sealed = await this.options.keys.seal(
        snapshotBody({ device: meta.device, covers, fields }),
        {
          path,
          kind: 'snapshot',
          seq: 0,
        },
      );
      await this.mkcol(paths.snapshots);
      await this.putVerified(paths.snapshots, [{ path, bytes: sealed }], clock);
      meta.snapSeq = meta.seq;
      await writeMeta(this.options.db, 'snapSeq', String(meta.snapSeq));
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
    await this.writeHead(
      meta,
      JSON.parse((await readMeta(this.options.db, 'seen')) ?? '{}'),
      clock,
    );
    await inPool(prunable, async (ref) => {
      await this.options.dav.remove(
        this.options.connection,
        this.path(paths.segment(meta.device, ref.seq)),
      );
    });
    await this.pruneSnapshots(meta, clock);
  }

  /** This device's older snapshots, once its newest covers what they did. */
  private async pruneSnapshots(meta: Meta, clock: HybridClock): Promise<void> {
    const own = [...(await this.listSnapshots(clock)).keys()]
      .filter((name) => snapshotName(name)?.device === meta.device)
      .sort();
    await inPool(own.slice(0, -1), async (name) => {
      await this.options.dav.remove(this.options.connection, this.path(name));
    });
  }

  /**
   * Photos that places name but do not hold yet, fetched and written in; tells if any was. A
   * photo that does not open is noted under the device that named it.
   */
  private async fetchPhotos(
    state: LocalState,
    clock: HybridClock,
    top: number,
    damaged: Set<string>,
  ): Promise<boolean> {
    const wanted: FieldKey[] = [];
    for (const [place, fields] of state) {
      const row = fields.get('photo');
      if (row && row.local !== null && readBlobValue(row.value) && isAlive(fields)) {
        wanted.push({ place, field: 'photo' });
      }
    }
    if (wanted.length === 0) return false;
    let done = 0;
    const report = () =>
      this.options.progress?.({ places: null, photos: { done, total: wanted.length } });
    report();
    await inPool(wanted, async ({ place }) => {
      const row = state.get(place)?.get('photo');
      const blob = readBlobValue(row?.value ?? null);
      if (!row || !blob) return;
      let bytes: Uint8Array<ArrayBuffer> | null = null;
      try {
        bytes = await this.fetchPhoto(blob.blob, clock);
      } catch (error) {
        if (!(error instanceof DamagedFile)) throw error;
        damaged.add(readClock(row.clock)?.device ?? '');
      }
      if (bytes && (await writePhoto(this.options.db, place, blob.type, bytes, top))) {
        state.get(place)?.set('photo', { ...row, local: null });
        await saveFields(this.options.db, state, [{ place, field: 'photo' }]);
      }
      done += 1;
      report();
    });
    return done > 0;
  }

  /**
   * A photo's bytes from the folder; null when it is not there (yet); DamagedFile when it does not
   * open, or opens as another photo than its name says.
   */
  private async fetchPhoto(
    name: string,
    clock: HybridClock,
  ): Promise<Uint8Array<ArrayBuffer> | null> {
    const path = paths.photo(name);
    let sealed: Uint8Array;
    try {
      sealed = await this.get(path, clock, downloadCaps.photo);
    } catch (error) {
      if (notFound(error)) return null;
      throw error;
    }
    const { keys } = this.options;
    const bytes = new Uint8Array(
      await keys.open(sealed, { path, kind: 'photo', seq: 0 }).catch(() => {
        throw new DamagedFile(path);
      }),
    );
    if ((await keys.photoName(bytes)) !== name) throw new DamagedFile(path);
    return bytes;
  }

  /**
   * Puts a logged value back into its place, as an edit of this device's that the next sync
   * sends; tells whether the place was there to take it.
   */
  async restoreConflict(id: number): Promise<boolean> {
    const { db } = this.options;
    const { rows } = await db.run('SELECT uid, field, value FROM sync_conflicts WHERE id = ?', [
      id,
    ]);
    const entry = rows[0];
    if (!entry || !isPlaceField(entry.field)) return false;
    const value = entry.value === null ? null : String(entry.value);
    const blob = entry.field === 'photo' ? readBlobValue(value) : null;
    let texts: (string | null)[] | null = readColumnsValue(entry.field, value);
    if (blob) {
      const meta = await loadMeta(db);
      const bytes = await this.fetchPhoto(
        blob.blob,
        new HybridClock(meta.device, this.options.now),
      ).catch((error: unknown) => {
        if (error instanceof DamagedFile) return null;
        throw error;
      });
      texts = bytes ? [`data:${blob.type};base64,${bytesBase64(bytes)}`] : null;
    }
    if (!texts) return false;
    const columns = fieldColumns[entry.field];
    const result = await db.run(
      `UPDATE places SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE uid = ?`,
      [...texts, String(entry.uid)],
    );
    await db.run('DELETE FROM sync_conflicts WHERE id = ?', [id]);
    return result.changes > 0;
  }

  /** After a wiped or restored folder: everything this device knows goes up again. */
  private async startAgain(): Promise<void> {
    const { db } = this.options;
    const meta = await loadMeta(db);
    const clock = new HybridClock(meta.device, this.options.now, meta.offset);
    if ((await this.folderState(clock)) === 'gone') {
      const text = await readMeta(db, 'folderFile');
      if (text === null) throw new DavError('notFound', 404);
      await this.mkcol('');
      await this.put(paths.folderFile, new TextEncoder().encode(text), clock);
    }
    await this.mkcol(paths.devices);
    const head = await this.ownHead(meta.device, clock);
    meta.seq = Math.max(meta.seq, head?.seq ?? 0);
    meta.headSeq = 0;
    meta.headSize = null;
    meta.segments = [];
    meta.snapSeq = meta.seq;
    await saveMeta(db, meta);
    await writeMeta(db, 'seen', null);
    await writeMeta(db, 'deviceDir', null);
    await db.run('DELETE FROM sync_devices');
    await db.run('DELETE FROM sync_outgoing');
    await db.run('DELETE FROM sync_blobs');
    await db.run('UPDATE sync_fields SET unsent = 1');
  }
}

/** Makes the folder: its file and its subfolders. */
export async function createFolder(
  dav: WebDavPort,
  connection: DavConnection,
  folder: string,
  file: FolderFile,
): Promise<void> {
  const at = (relative: string) => (folder ? `${folder}/${relative}` : relative);
  if (folder) await dav.mkcol(connection, folder);
  await dav.put(connection, at(paths.folderFile), new TextEncoder().encode(folderFileText(file)));
  for (const dir of [paths.devices, paths.photos, paths.snapshots])
    await dav.mkcol(connection, at(dir));
}
