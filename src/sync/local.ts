// The device's side: the synced state of every field (`sync_fields`), the places table compared
// with it, and remote values written into the places. Every write to a place is guarded by what
// the row held when it was read, so an edit made meanwhile is never overwritten: the next
// comparison finds it and it wins with a later clock.
import { base64Bytes, noPhotoMarker } from '../app/util';
import { handOver, type SqlConnection, type SqlRow, type SqlValue } from '../platform/sql/port';
import type { PhotoParts } from '../store/photoData';
import { later, type HybridClock } from './clock';
import type { FolderKeys } from './crypto';
import {
  blobValue,
  columnsValue,
  fieldColumns,
  photoData,
  placeFields,
  readColumnsValue,
  textFields,
  type PlaceField,
  type SyncField,
} from './fields';
import { isAlive, newestField, type FieldState } from './merge';

/** A field as this device keeps it. */
export interface FieldRow extends FieldState {
  /** A change of this device's not yet in a segment. */
  unsent: boolean;
  /** What the place's row holds while it differs from `value` (a photo not fetched yet). */
  local: string | null;
}

/**
 * A field row with some of its parts replaced, made part by part: a spread in a loop over many
 * rows gives each its own object shape, several times the row's size.
 */
export const changedRow = (row: FieldRow, parts: Partial<FieldRow>): FieldRow => ({
  value: parts.value === undefined ? row.value : parts.value,
  clock: parts.clock ?? row.clock,
  prev: parts.prev === undefined ? row.prev : parts.prev,
  unsent: parts.unsent ?? row.unsent,
  local: parts.local === undefined ? row.local : parts.local,
});

export type LocalPlace = Map<SyncField, FieldRow>;
export type LocalState = Map<string, LocalPlace>;

export interface FieldKey {
  place: string;
  field: SyncField;
}

const textColumns = textFields.flatMap((field) => [...fieldColumns[field]]);

// A place in Recently deleted is a deleted place to sync: its row stays, so a restore can bring it
// back here and win everywhere.
const standing = 'id NOT IN (SELECT id FROM recently_deleted)';

/** How many places one read of the synced state names. */
const placesARead = 500;

const fieldRow = (row: SqlRow): FieldRow => ({
  value: row.value === null ? null : String(row.value),
  clock: String(row.clock),
  prev: row.prev === null ? null : String(row.prev),
  unsent: Number(row.unsent) === 1,
  local: row.local === null ? null : String(row.local),
});

function addRows(state: LocalState, rows: readonly SqlRow[]): void {
  for (const row of rows) {
    const uid = String(row.uid);
    let place = state.get(uid);
    if (!place) {
      place = new Map();
      state.set(uid, place);
    }
    place.set(String(row.field) as SyncField, fieldRow(row));
  }
}

const stateColumns = 'uid, field, value, clock, prev, unsent, local';

/**
 * The synced state of these places, read into `state` for each place it does not hold yet (what
 * it holds may be newer than the table). A sync reads only the places it works on: those noted as
 * changed here, those the changes that arrive name, those with something to send or to fetch.
 */
export async function loadPlaces(
  db: SqlConnection,
  state: LocalState,
  uids: Iterable<string>,
): Promise<void> {
  const missing = [...new Set(uids)].filter((uid) => !state.has(uid));
  addRows(
    state,
    await rowsOf(
      db,
      (marks) => `SELECT ${stateColumns} FROM sync_fields WHERE uid IN (${marks})`,
      missing,
    ),
  );
}

/** The rows a query gives for these places, a few hundred places a query. */
async function rowsOf(
  db: SqlConnection,
  query: (marks: string) => string,
  uids: readonly string[],
): Promise<SqlRow[]> {
  const reads: Promise<SqlRow[]>[] = [];
  for (let at = 0; at < uids.length; at += placesARead) {
    const part = uids.slice(at, at + placesARead);
    reads.push(db.run(query(part.map(() => '?').join(', ')), part).then(({ rows }) => rows));
  }
  return (await Promise.all(reads)).flat();
}

/** Every place's synced state (a snapshot holds them all), besides the places `state` holds. */
export async function loadAllPlaces(db: SqlConnection, state: LocalState): Promise<void> {
  const { rows } = await db.run(`SELECT ${stateColumns} FROM sync_fields`);
  const held = new Set(state.keys());
  addRows(
    state,
    rows.filter((row) => !held.has(String(row.uid))),
  );
}

/** The places with a field to send, or a photo to fetch. */
export async function pendingPlaces(
  db: SqlConnection,
  pending: 'unsent' | 'photo',
): Promise<string[]> {
  const { rows } = await db.run(
    pending === 'unsent'
      ? 'SELECT DISTINCT uid FROM sync_fields WHERE unsent = 1'
      : "SELECT uid FROM sync_fields WHERE field = 'photo' AND local IS NOT NULL",
  );
  return rows.map((row) => String(row.uid));
}

/** Whether this device holds any synced state (it does not while it starts on a folder). */
export async function hasState(db: SqlConnection): Promise<boolean> {
  const { rows } = await db.run('SELECT 1 AS found FROM sync_fields LIMIT 1');
  return rows.length > 0;
}

/**
 * Rows a statement writes at once: a few hundred bound values, under the smallest limit of the
 * SQLite builds the app runs on.
 */
const rowsAStatement = 50;
/** Statements a long write has waiting at once, so that what waits for the database stays small. */
const statementsAWave = 8;

/**
 * Writes rows into the columns `head` names, `width` of them: `values` holds the rows one after
 * another. Many rows go to a statement, a few statements at a time.
 */
async function writeRows(
  db: SqlConnection,
  head: string,
  width: number,
  values: readonly SqlValue[],
): Promise<void> {
  const count = values.length / width;
  const marks = `(${Array.from({ length: width }, () => '?').join(', ')})`;
  for (let at = 0; at < count; at += rowsAStatement * statementsAWave) {
    const wave: Promise<unknown>[] = [];
    for (let start = at; start < Math.min(count, at + rowsAStatement * statementsAWave);) {
      const rows = Math.min(rowsAStatement, count - start);
      wave.push(
        db.run(
          `${head} VALUES ${Array.from({ length: rows }, () => marks).join(', ')}`,
          values.slice(start * width, (start + rows) * width),
        ),
      );
      start += rows;
    }
    await Promise.all(wave);
  }
}

const compareTexts = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export async function saveFields(
  db: SqlConnection,
  state: LocalState,
  keys: Iterable<FieldKey>,
): Promise<void> {
  const unique = new Map<string, Set<SyncField>>();
  for (const { place, field } of keys) {
    let fields = unique.get(place);
    if (!fields) {
      fields = new Set();
      unique.set(place, fields);
    }
    fields.add(field);
  }
  // In the table's own order, each row lands beside the last instead of in a page of its own.
  const values: SqlValue[] = [];
  for (const place of [...unique.keys()].sort(compareTexts)) {
    for (const field of [...(unique.get(place) ?? [])].sort(compareTexts)) {
      const row = state.get(place)?.get(field);
      if (row)
        values.push(place, field, row.value, row.clock, row.prev, row.unsent ? 1 : 0, row.local);
    }
  }
  await writeRows(
    db,
    'INSERT OR REPLACE INTO sync_fields (uid, field, value, clock, prev, unsent, local)',
    7,
    values,
  );
}

function setField(state: LocalState, key: FieldKey, row: FieldRow): void {
  let place = state.get(key.place);
  if (!place) {
    place = new Map();
    state.set(key.place, place);
  }
  place.set(key.field, row);
}

/**
 * A place's photo as stored: its bytes (table `photos`), or the text its row holds in `foto`
 * (no photo, an address, a data URL kept as a text).
 */
type StoredPhoto = PhotoParts | string | null;

/** The value of a stored photo: its blob for a picture, else the text itself. */
async function photoValue(keys: FolderKeys, foto: StoredPhoto): Promise<string> {
  if (foto !== null && typeof foto === 'object') {
    return blobValue({ blob: await keys.photoName(foto.bytes), type: foto.type.toLowerCase() });
  }
  const data = photoData(foto);
  if (data) {
    try {
      return blobValue({ blob: await keys.photoName(base64Bytes(data.data)), type: data.type });
    } catch {
      // Not Base64 after all: it travels as the text it is.
    }
  }
  return columnsValue('photo', { foto });
}

/** The last photo change or deletion noted so far. */
export async function touchedTop(db: SqlConnection): Promise<number> {
  const { rows } = await db.run('SELECT coalesce(max(id), 0) AS top FROM sync_touched');
  return Number(rows[0]?.top ?? 0);
}

/** Values by place, then by field. */
export type PlaceValues = Map<string, Map<SyncField, string | null>>;

/** The values the rows of these places hold now, field by field (of those that exist). */
export async function rowValues(
  db: SqlConnection,
  keys: FolderKeys,
  uids: ReadonlySet<string>,
): Promise<PlaceValues> {
  const values: PlaceValues = new Map();
  const { rows } = await db.run(`SELECT uid, ${textColumns.join(', ')} FROM places`);
  for (const row of rows) {
    const uid = String(row.uid);
    if (!uids.has(uid)) continue;
    const fields = new Map<SyncField, string | null>();
    for (const field of textFields) fields.set(field, columnsValue(field, row));
    fields.set('photo', await photoValue(keys, await storedPhoto(db, uid)));
    values.set(uid, fields);
  }
  return values;
}

/** What a comparison found: the fields it changed, and the last row change it has seen. */
export interface Collected {
  changed: FieldKey[];
  /** Writes to photos and deletions noted after this one came after the comparison. */
  top: number;
}

/**
 * Compares the places noted as changed with the synced state (read into `state` where it does not
 * hold them) and turns each difference into a change of this device's, stamped now: a new place,
 * an edited field, a deleted place.
 */
export async function collect(
  db: SqlConnection,
  state: LocalState,
  keys: FolderKeys,
  clock: HybridClock,
): Promise<Collected> {
  const top = await touchedTop(db);
  const edited = await db.run('SELECT coalesce(max(id), 0) AS top FROM sync_edited');
  const editedTop = Number(edited.rows[0]?.top ?? 0);
  const touchedRows = await db.run('SELECT DISTINCT uid FROM sync_touched WHERE id <= ?', [top]);
  const touched = new Set(touchedRows.rows.map((row) => String(row.uid)));
  const editedRows = await db.run('SELECT DISTINCT uid FROM sync_edited WHERE id <= ?', [
    editedTop,
  ]);
  await loadPlaces(db, state, [...touched, ...editedRows.rows.map((row) => String(row.uid))]);
  // Only the places noted since the last comparison can differ from their synced state, besides
  // those it has none for (every place, on a device starting on a folder).
  const { rows } = await db.run(
    `SELECT uid, ${textColumns.join(', ')}, ` +
      "CASE WHEN foto LIKE 'data:%' THEN NULL ELSE foto END AS fotoText, " +
      "(foto LIKE 'data:%' OR EXISTS (SELECT 1 FROM photos WHERE photos.id = places.id)) " +
      `AS fotoData FROM places WHERE uid IS NOT NULL AND ${standing} AND (` +
      'uid IN (SELECT uid FROM sync_touched WHERE id <= ?) OR ' +
      'uid IN (SELECT uid FROM sync_edited WHERE id <= ?) OR ' +
      'NOT EXISTS (SELECT 1 FROM sync_fields WHERE sync_fields.uid = places.uid))',
    [top, editedTop],
  );
  const changed: FieldKey[] = [];
  const present = new Set<string>();
  const change = (place: string, field: SyncField, value: string | null): void => {
    const current = state.get(place);
    const old = current?.get(field);
    const after = later(old?.clock ?? null, current?.get('deleted')?.clock ?? null);
    const next = field === 'deleted' ? later(after, current ? newestField(current) : null) : after;
    setField(
      state,
      { place, field },
      { value, clock: clock.tick(next), prev: old?.clock ?? null, unsent: true, local: null },
    );
    changed.push({ place, field });
  };
  for (const row of rows) {
    const uid = String(row.uid);
    present.add(uid);
    const place = state.get(uid);
    // A place that stands here while deleted in the synced state was restored: each of its fields
    // is a new edit, newer than the deletion, so the place comes back on every device.
    const restored = place !== undefined && !isAlive(place);
    for (const field of textFields) {
      const value = columnsValue(field, row);
      const synced = place?.get(field);
      if (!synced || restored || (synced.local ?? synced.value) !== value) {
        change(uid, field, value);
      }
    }
    const photo = place?.get('photo');
    if (!photo || restored || touched.has(uid)) {
      const value =
        Number(row.fotoData) === 1
          ? await photoValue(keys, await storedPhoto(db, uid))
          : columnsValue('photo', { foto: row.fotoText });
      if (!photo || restored || (photo.local ?? photo.value) !== value) change(uid, 'photo', value);
    }
  }
  for (const uid of touched) {
    if (!present.has(uid) && isAlive(state.get(uid))) change(uid, 'deleted', null);
  }
  // The notes go once the changes they stood for are in the state as unsent: a sync cut after
  // this sends them next time.
  await saveFields(db, state, changed);
  await db.run('DELETE FROM sync_touched WHERE id <= ?', [top]);
  await db.run('DELETE FROM sync_edited WHERE id <= ?', [editedTop]);
  return { changed, top };
}

const photoOf = (row: SqlRow | undefined, foto?: SqlValue): StoredPhoto =>
  row?.bytes instanceof Uint8Array
    ? { type: String(row.type), bytes: row.bytes }
    : typeof foto === 'string'
      ? foto
      : null;

async function storedPhoto(db: SqlConnection, uid: string): Promise<StoredPhoto> {
  const { rows } = await db.run(
    'SELECT foto, photos.type AS type, photos.bytes AS bytes ' +
      'FROM places LEFT JOIN photos USING (id) WHERE uid = ?',
    [uid],
  );
  return photoOf(rows[0], rows[0]?.foto);
}

/** A photo kept for a place deleted before the photo was sent is not needed any more. */
export const forgetKeptPhoto = (db: SqlConnection, uid: string) =>
  db.run('DELETE FROM sync_kept_photos WHERE uid = ?', [uid]);

/** The place's photo bytes, when its row (or, for a deleted place, what was kept) holds it. */
export async function photoBytes(
  db: SqlConnection,
  keys: FolderKeys,
  uid: string,
  value: string,
): Promise<Uint8Array<ArrayBuffer> | null> {
  const kept = await db.run('SELECT type, bytes FROM sync_kept_photos WHERE uid = ?', [uid]);
  for (const foto of [await storedPhoto(db, uid), photoOf(kept.rows[0])]) {
    if (foto === null || (await photoValue(keys, foto)) !== value) continue;
    if (typeof foto === 'object') return foto.bytes;
    const data = photoData(foto);
    if (data) return base64Bytes(data.data);
  }
  return null;
}

/** The places the merged state says stand, gone or changed, as the places table must follow. */
export interface PlaceWrites {
  /** Places to add, with every field. */
  inserts: string[];
  /**
   * Places in Recently deleted to bring back, with every field among `updates`: while deleted, the
   * row followed no change, so it may lag behind the state in any field.
   */
  restores: string[];
  /** Places to move to Recently deleted. */
  deletes: string[];
  /** Fields to write into places that stay. */
  updates: FieldKey[];
}

/** Which of these places have a row here: standing, or waiting in Recently deleted. */
export async function placeRows(
  db: SqlConnection,
  uids: Iterable<string>,
): Promise<{ standing: Set<string>; deleted: Set<string> }> {
  const rows = await rowsOf(
    db,
    (marks) =>
      'SELECT uid, id IN (SELECT id FROM recently_deleted) AS deleted FROM places ' +
      `WHERE uid IN (${marks})`,
    [...new Set(uids)],
  );
  const standing = new Set<string>();
  const deleted = new Set<string>();
  for (const row of rows) (Number(row.deleted) === 1 ? deleted : standing).add(String(row.uid));
  return { standing, deleted };
}

/** How many places stand (not in Recently deleted). */
export async function placeCount(db: SqlConnection): Promise<number> {
  const { rows } = await db.run(
    `SELECT count(*) AS count FROM places WHERE uid IS NOT NULL AND ${standing}`,
  );
  return Number(rows[0]?.count ?? 0);
}

/**
 * What the places table must do to follow the fields that changed; `deleted`: the places in
 * Recently deleted, which a place that stands again comes back from.
 */
export function placeWrites(
  state: LocalState,
  rows: ReadonlySet<string>,
  won: readonly FieldKey[],
  deleted: ReadonlySet<string> = new Set(),
): PlaceWrites {
  const writes: PlaceWrites = { inserts: [], restores: [], deletes: [], updates: [] };
  const byPlace = new Map<string, Set<SyncField>>();
  for (const { place, field } of won) {
    let fields = byPlace.get(place);
    if (!fields) {
      fields = new Set();
      byPlace.set(place, fields);
    }
    fields.add(field);
  }
  for (const [place, fields] of byPlace) {
    const alive = isAlive(state.get(place));
    if (alive && deleted.has(place)) {
      writes.restores.push(place);
      for (const field of placeFields) fields.add(field);
    }
    if (alive && !rows.has(place) && !deleted.has(place)) writes.inserts.push(place);
    else if (!alive && rows.has(place)) writes.deletes.push(place);
    else if (alive) {
      for (const field of fields) if (field !== 'deleted') writes.updates.push({ place, field });
    }
  }
  return writes;
}

const columnsOf = (field: PlaceField, value: string | null): (string | null)[] =>
  readColumnsValue(field, value) ?? fieldColumns[field].map(() => null);

/**
 * The text a place's photo column takes for this value, or null while the value is a photo not
 * fetched yet: then the row keeps what it has (a new place shows no photo), and `local` says so.
 */
function photoText(row: FieldRow, holds: string): string | null {
  const texts = readColumnsValue('photo', row.value);
  row.local = texts || holds === row.value ? null : holds;
  return texts ? (texts[0] ?? null) : null;
}

const noPhoto = columnsValue('photo', { foto: noPhotoMarker });

/**
 * Writes what the places table must follow, and notes in the state where a row still lacks its
 * photo. `before` gives each field's value as the row held it when it was compared; a row that
 * no longer holds it was edited meanwhile and is left alone. `touchedTop`: the last photo change
 * that comparison saw. `deletedOn`: the name of the device a place's deletion came from.
 */
export async function writePlaces(
  db: SqlConnection,
  state: LocalState,
  writes: PlaceWrites,
  before: (key: FieldKey) => string | null,
  touchedTop: number,
  deletedOn: (place: string) => string = () => '',
): Promise<void> {
  const statements: Promise<unknown>[] = [];
  const run = (sql: string, params: SqlValue[]) => statements.push(db.run(sql, params));
  for (const place of writes.restores) {
    run('DELETE FROM recently_deleted WHERE id IN (SELECT id FROM places WHERE uid = ?)', [place]);
  }
  const inserted: SqlValue[] = [];
  for (const place of writes.inserts) {
    const fields = state.get(place);
    inserted.push(place);
    for (const field of placeFields) {
      const row = fields?.get(field);
      if (field === 'photo')
        inserted.push(row ? (photoText(row, noPhoto) ?? noPhotoMarker) : noPhotoMarker);
      else inserted.push(...columnsOf(field, row?.value ?? null));
    }
  }
  const insertColumns = ['uid', ...placeFields.flatMap((field) => fieldColumns[field])];
  statements.push(
    writeRows(
      db,
      `INSERT OR IGNORE INTO places (${insertColumns.join(', ')})`,
      insertColumns.length,
      inserted,
    ),
  );
  for (const key of writes.updates) {
    const row = state.get(key.place)?.get(key.field);
    if (!row || key.field === 'deleted') continue;
    if (key.field === 'photo') {
      const text = photoText(row, before(key) ?? noPhoto);
      if (text !== null) {
        run(
          'UPDATE places SET foto = ? WHERE uid = ? AND NOT EXISTS ' +
            '(SELECT 1 FROM sync_touched WHERE uid = ? AND id > ?)',
          [text, key.place, key.place, touchedTop],
        );
      }
      continue;
    }
    const columns = fieldColumns[key.field];
    run(
      `UPDATE places SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE uid = ? AND ` +
        columns.map((column) => `${column} IS ?`).join(' AND '),
      [...columnsOf(key.field, row.value), key.place, ...columnsOf(key.field, before(key))],
    );
  }
  for (const place of writes.deletes) {
    const guards = textFields.flatMap((field) =>
      fieldColumns[field].map((column, index) => ({
        column,
        value: columnsOf(field, before({ place, field }))[index] ?? null,
      })),
    );
    // Into Recently deleted, as a deletion made here goes: any device can bring it back.
    run(
      'INSERT OR IGNORE INTO recently_deleted (id, deletedAt, deviceName) ' +
        'SELECT id, ?, ? FROM places WHERE uid = ? AND ' +
        guards.map(({ column }) => `${column} IS ?`).join(' AND ') +
        ' AND NOT EXISTS (SELECT 1 FROM sync_touched WHERE uid = ? AND id > ?)',
      [
        Date.now(),
        deletedOn(place) || null,
        place,
        ...guards.map(({ value }) => value),
        place,
        touchedTop,
      ],
    );
  }
  await Promise.all(statements);
}

/** A fetched photo to write in: the place it belongs to, its type and bytes. */
export interface FetchedPhoto {
  uid: string;
  type: string;
  bytes: Uint8Array<ArrayBuffer>;
}

/**
 * Fetched photos into their places, each unless its row's photo changed since it was compared;
 * the text a row held meanwhile (the no-photo marker) goes once its photo is there.
 */

export async function writePhotos(
  db: SqlConnection,
  photos: readonly FetchedPhoto[],
  touchedTop: number,
): Promise<void> {
  // One unit, so that the photos share one commit, each one's bytes crossing once, in their own
  // buffer (the caller's bytes are empty after): each statement runs right after the one before
  // it, so its changes() is that one's. A photo's synced state stops waiting for it, and the
  // row's marker goes, only where that photo went in.
  await db.runTogether(
    photos.flatMap(({ uid, type, bytes }) => [
      {
        sql:
          'INSERT INTO photos (id, type, bytes) SELECT id, ?, ? FROM places WHERE uid = ? ' +
          'AND NOT EXISTS (SELECT 1 FROM sync_touched WHERE uid = ? AND id > ?) ' +
          'ON CONFLICT (id) DO UPDATE SET type = excluded.type, bytes = excluded.bytes',
        params: [type, handOver(bytes), uid, uid, touchedTop],
      },
      {
        sql: "UPDATE sync_fields SET local = NULL WHERE uid = ? AND field = 'photo' AND changes() > 0",
        params: [uid],
      },
      {
        sql: 'UPDATE places SET foto = NULL WHERE uid = ? AND foto IS NOT NULL AND changes() > 0',
        params: [uid],
      },
    ]),
  );
}

/** The row's current values of a place, for the conflict log's label. */
export function placeLabel(state: LocalState, uid: string): string {
  const place = state.get(uid);
  const description = readColumnsValue('description', place?.get('description')?.value ?? null);
  const address = readColumnsValue('address', place?.get('address')?.value ?? null);
  return description?.[0] || address?.[0] || '';
}
