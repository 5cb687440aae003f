// One sync of this device with the folder: compare the places with the synced state, read what
// the other devices wrote since, merge it in, then write this device's changes. One writer per
// file: a device writes only its own segments, snapshots and head.
import { bytesBase64 } from '../app/util';
import { DavError, type DavEntry } from '../platform/webdav/port';
import { clockText, HybridClock, readClock } from './clock';
import {
  fieldColumns,
  isSyncField,
  readBlobValue,
  readColumnsValue,
  type PlaceField,
} from './fields';
import {
  DamagedFile,
  folderState,
  notFound,
  inPool,
  SyncFolder,
  type EngineOptions,
} from './folder';
import { headDevice, paths, type Head } from './format';
import {
  changedRow,
  collect,
  hasState,
  loadPlaces,
  pendingPlaces,
  rowValues,
  touchedTop,
  placeCount,
  placeRows,
  placeWrites,
  saveFields,
  writePlaces,
  type FieldKey,
  type LocalState,
  type PlaceValues,
} from './local';
import { mergeChange, type Change, type Lost } from './merge';
import { isMassDeletion, keepPlace, logConflicts } from './merging';
import { readMeta, writeMeta } from './meta';
import { fetchPhoto, fetchPhotos } from './photos';
import { loadDevices, loadMeta, saveMeta, type KnownDevice, type Meta } from './progress';
import { ownHead, readHeadAt, readSegmentAt, readSnapshotInto, restored } from './read';
import { send } from './send';
import { snapshotAndPrune } from './snapshots';

const isPlaceField = (name: unknown): name is PlaceField => isSyncField(name) && name !== 'deleted';

/** A listed date this much before a head was read shows that the head has not changed since. */
const settledHint = 2000;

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

export class SyncEngine {
  private readonly options: EngineOptions;
  private readonly folder: SyncFolder;

  constructor(options: EngineOptions) {
    this.options = options;
    this.folder = new SyncFolder(options);
  }

  /** One sync. Throws a DavError when the folder cannot be used. */
  async run(answers: Answers = {}): Promise<Outcome> {
    const { db, keys, now } = this.options;
    if (answers.reupload) await this.startAgain();
    const meta = await loadMeta(db);
    const clock = new HybridClock(meta.device, now, meta.offset);
    // The synced state of the places this sync works on only: read as each phase names them.
    const state: LocalState = new Map();
    // A device starting on a folder (joining, or again after disconnecting) reads the folder
    // before it notes its own places: a place the folder has takes the folder's values (what
    // differed here goes to the conflict log), so a device that was away cannot stamp its old
    // values as new ones. Its other places are noted after.
    const starting = !(await hasState(db));
    const first = starting
      ? { changed: [], top: await touchedTop(db) }
      : await collect(db, state, keys, clock);

    // What the folder holds now. The key file is read at every sync beside the listing (it is
    // small): a folder given another key, or whose key file went, applies and sends nothing.
    const folderCheck = folderState(this.folder, clock);
    folderCheck.catch(() => undefined);
    let listing: Map<string, DavEntry>;
    try {
      listing = await this.folder.list(paths.devices, clock);
    } catch (error) {
      if (!notFound(error)) throw error;
      if (meta.written) return { kind: 'question', question: { kind: 'wipedServer' } };
      await this.folder.mkcol(paths.devices);
      listing = new Map();
    }
    const folder = await folderCheck;
    if (folder === 'replaced') return { kind: 'replaced' };
    if (folder === 'gone') return { kind: 'question', question: { kind: 'wipedServer' } };
    const own = listing.get(paths.head(meta.device));
    const suspicious = meta.written && (!own || own.size !== meta.headSize);
    if (suspicious && (await restored(this.folder, meta, own !== undefined, clock))) {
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
        head = await readHeadAt(this.folder, device, clock);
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

    const merged = await this.apply(state, devices, {
      meta,
      clock,
      damaged,
      starting,
      top: first.top,
      answers,
    });
    if ('kind' in merged) return merged;
    const { wrote } = merged;
    const settled = wrote || starting ? await collect(db, state, keys, clock) : first;

    // This device's changes: photos, segments, read-back, head.
    await loadPlaces(db, state, await pendingPlaces(db, 'unsent'));
    const seen = Object.fromEntries(
      [...devices]
        .filter(([device]) => device !== meta.device)
        .map(([device, k]) => [device, k.applied]),
    );
    const clockAhead =
      (await send(this.folder, state, meta, clock, seen, suspicious)) || merged.clockAhead;
    await snapshotAndPrune(this.folder, state, meta, devices, clock);
    meta.offset = clock.offset;
    await saveMeta(db, meta);
    // The photos to fetch read what they need again: the rest of the state can go meanwhile.
    state.clear();
    const fetched = await fetchPhotos(this.folder, clock, settled.top, damaged);
    return {
      kind: 'done',
      at: clock.physical(),
      clockAhead,
      changed: wrote || fetched,
      damaged: [...damaged].map((device) => devices.get(device)?.head?.name || device),
    };
  }

  /**
   * What the other devices wrote since this device last read them (a snapshot where segments it
   * needs are gone or it starts afresh, then each device's segments), merged into the state and
   * written into the places. Stops at a mass deletion that was not answered yet.
   */
  private async apply(
    state: LocalState,
    devices: Map<string, KnownDevice>,
    run: {
      meta: Meta;
      clock: HybridClock;
      damaged: Set<string>;
      starting: boolean;
      top: number;
      answers: Answers;
    },
  ): Promise<Outcome | { wrote: boolean; clockAhead: boolean }> {
    const { db, keys } = this.options;
    const { meta, clock, damaged, starting, answers } = run;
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
    if (fresh || gap)
      await readSnapshotInto(this.folder, changes, devices, meta.device, clock, damaged);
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
        bodies.set(ref.seq, await readSegmentAt(this.folder, device, ref, clock));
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
    await loadPlaces(
      db,
      state,
      changes.map(({ place }) => place),
    );
    const here: PlaceValues = starting
      ? await rowValues(db, keys, new Set(changes.map(({ place }) => place)))
      : new Map();
    // What each row held as the merge began, for the guards of the writes into the places: for a
    // place with a synced state, that state's value of each field the merge touches; for one
    // without (all of them, on a device starting afresh), what the row holds, if there is one.
    const known = new Set(state.keys());
    const before: PlaceValues = new Map();
    const holding = (place: string) => {
      let fields = before.get(place);
      if (!fields) {
        fields = new Map(here.get(place));
        before.set(place, fields);
      }
      return fields;
    };
    const won: FieldKey[] = [];
    const lost: Lost[] = [];
    let clockAhead = false;
    for (const change of changes) {
      if (known.has(change.place)) {
        const prior = state.get(change.place)?.get(change.field);
        const fields = holding(change.place);
        if (!fields.has(change.field))
          fields.set(change.field, prior ? (prior.local ?? prior.value) : null);
      }
      if (clock.isAhead(change.clock)) clockAhead = true;
      const merged = mergeChange(state, change);
      if (merged.won) {
        const row = state.get(change.place)?.get(change.field);
        if (row)
          state
            .get(change.place)
            ?.set(change.field, changedRow(row, { unsent: false, local: null }));
        won.push({ place: change.place, field: change.field });
      }
      if (merged.lost) lost.push(merged.lost);
    }
    const self = clockText({ wall: 0, count: 0, device: meta.device });
    for (const [place, fields] of here) {
      for (const [field, value] of fields) {
        const winner = state.get(place)?.get(field);
        if (winner && winner.value !== value) lost.push({ place, field, value, clock: self });
      }
    }
    const rows = await placeRows(
      db,
      won.map(({ place }) => place),
    );
    const writes = placeWrites(state, rows.standing, won, rows.deleted);
    // A place back from Recently deleted takes every field; its row's guards are what it holds.
    if (writes.restores.length > 0) {
      for (const [place, fields] of await rowValues(db, keys, new Set(writes.restores))) {
        const held = holding(place);
        for (const [field, value] of fields) held.set(field, value);
      }
    }
    if (starting) {
      // Joining never deletes a place of this device's: one deleted elsewhere is sent again.
      for (const place of writes.deletes) won.push(...keepPlace(state, place, clock));
      writes.deletes = [];
    }
    const arriving = new Set(won.map(({ place }) => place)).size;
    if (arriving > 0)
      this.options.progress?.({ places: { done: 0, total: arriving }, photos: null });
    const total = writes.deletes.length > 1 ? await placeCount(db) : 0;
    if (isMassDeletion(writes.deletes.length, total)) {
      if (answers.massDeletion === 'keep') {
        for (const place of writes.deletes) won.push(...keepPlace(state, place, clock));
        writes.deletes = [];
      } else if (answers.massDeletion !== 'apply') {
        return {
          kind: 'question',
          question: { kind: 'massDeletion', count: writes.deletes.length, total },
        };
      }
    }
    const held = (key: FieldKey): string | null => {
      const fields = before.get(key.place);
      if (fields?.has(key.field)) return fields.get(key.field) ?? null;
      if (!known.has(key.place)) return here.get(key.place)?.get(key.field) ?? null;
      const row = state.get(key.place)?.get(key.field);
      return row ? (row.local ?? row.value) : null;
    };
    const deletedOn = (place: string) => {
      const tombstone = state.get(place)?.get('deleted')?.clock;
      const device = readClock(tombstone)?.device;
      return (device && devices.get(device)?.head?.name) || '';
    };
    await writePlaces(db, state, writes, held, run.top, deletedOn);
    // A place added back also notes which photos it still has to fetch.
    const added = [...writes.inserts, ...writes.restores].map((place) => ({
      place,
      field: 'photo' as const,
    }));
    await saveFields(db, state, [...won, ...added]);
    if (arriving > 0) {
      this.options.progress?.({ places: { done: arriving, total: arriving }, photos: null });
    }
    await logConflicts(this.folder, state, lost);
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
    return {
      wrote: writes.inserts.length + writes.deletes.length + writes.updates.length > 0,
      clockAhead,
    };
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
      const bytes = await fetchPhoto(
        this.folder,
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
    if ((await folderState(this.folder, clock)) === 'gone') {
      const text = await readMeta(db, 'folderFile');
      if (text === null) throw new DavError('notFound', 404);
      await this.folder.mkcol('');
      await this.folder.put(paths.folderFile, new TextEncoder().encode(text), clock);
    }
    await this.folder.mkcol(paths.devices);
    const head = await ownHead(this.folder, meta.device, clock);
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
