// The schema of "my.db" and its versions. `PRAGMA user_version` holds the version a file has
// reached; opening brings it to the newest one step by step, each step in a transaction of its own,
// so a step that fails leaves the file as the previous step left it and is tried again at the next
// opening.
import type { SqlConnection } from '../platform/sql/port';
import { photoParts } from './photoData';

export const placeColumns = [
  'lat',
  'lon',
  'fecha',
  'fechaOrder',
  'address',
  'description',
  'category',
  'foto',
  'idsearch',
  'telefono',
  'website',
] as const;

const columnTypes = placeColumns.map((column) => `${column} TEXT`).join(', ');
const columnList = ['id', ...placeColumns].join(', ');

// Lookups and updates by position (the import runs one per imported place) would otherwise scan
// the whole table, photos included.
const positionIndex = 'CREATE INDEX IF NOT EXISTS places_lat_lon ON places (lat, lon)';

/**
 * Versions 0 and 1 both mean the schema from before versions: the phone's SQLite plugin writes 1
 * into every file whose version is 0 when it opens it.
 */
export const unversioned = 1;

/** A part of a step that SQL alone cannot do, run in the step's transaction. */
export type SchemaMove = (db: SqlConnection) => Promise<void>;

// The columns a sync compares as texts; the photo is noted by triggers of its own.
const textColumns = placeColumns.filter((column) => column !== 'foto');

const photoChanged = (row: 'NEW' | 'OLD') =>
  `BEGIN DELETE FROM thumbnails WHERE id = ${row}.id; ` +
  `INSERT INTO sync_touched (uid) SELECT uid FROM places WHERE id = ${row}.id; END`;

/**
 * Photo data URLs out of the place rows into table `photos` as bytes, one photo in memory at a
 * time; so are the photos kept for deleted places until sync has sent them. A data URL that its
 * bytes would not give back as it is stays in the row as a text.
 */
const movePhotos: SchemaMove = async (db) => {
  const { rows } = await db.run("SELECT id FROM places WHERE foto LIKE 'data:%' ORDER BY id");
  for (const { id } of rows) {
    const { rows: found } = await db.run('SELECT foto FROM places WHERE id = ?', [id]);
    const parts = photoParts(found[0]?.foto);
    if (!parts) continue;
    await db.run('INSERT INTO photos (id, type, bytes) VALUES (?, ?, ?)', [
      id,
      parts.type,
      parts.bytes,
    ]);
    await db.run('UPDATE places SET foto = NULL WHERE id = ?', [id]);
  }
  const kept = await db.run("SELECT key FROM sync_meta WHERE key LIKE 'photo %'");
  for (const { key } of kept.rows) {
    const { rows: found } = await db.run('SELECT value FROM sync_meta WHERE key = ?', [key]);
    const parts = photoParts(found[0]?.value);
    if (parts) {
      await db.run('INSERT OR REPLACE INTO sync_kept_photos (uid, type, bytes) VALUES (?, ?, ?)', [
        String(key).slice('photo '.length),
        parts.type,
        parts.bytes,
      ]);
    }
    await db.run('DELETE FROM sync_meta WHERE key = ?', [key]);
  }
};

const recentlyDeletedTable =
  'recently_deleted (id INTEGER PRIMARY KEY, deletedAt INTEGER NOT NULL, deviceName TEXT)';

/**
 * One entry per version, oldest first: entry i brings a file from version `unversioned + i` to the
 * next. A new schema change is a new entry at the end; an entry that has shipped never changes.
 */
export const schemaSteps: readonly (readonly (string | SchemaMove)[])[] = [
  // Ids are never handed out again: the table the first versions made gave a deleted place's id
  // to the next insert, so a late write meant for the deleted place landed on the new one.
  [
    `CREATE TABLE IF NOT EXISTS places (id INTEGER PRIMARY KEY, ${columnTypes})`,
    `CREATE TABLE places_next (id INTEGER PRIMARY KEY AUTOINCREMENT, ${columnTypes})`,
    `INSERT INTO places_next (${columnList}) SELECT ${columnList} FROM places`,
    'DROP TABLE places',
    'ALTER TABLE places_next RENAME TO places',
    positionIndex,
  ],
  // The list reads a small picture instead of each photo, from a table of its own: a column of
  // places would still be read past the photo's overflow pages. A thumbnail exists only for the
  // photo it was made from: changing or deleting the photo removes it. The list's order has an
  // index, so the list is read in order instead of sorted.
  [
    'CREATE TABLE IF NOT EXISTS thumbnails (id INTEGER PRIMARY KEY, thumb TEXT)',
    'CREATE TRIGGER IF NOT EXISTS thumbnails_photo_changed AFTER UPDATE OF foto ON places ' +
      'WHEN OLD.foto IS NOT NEW.foto BEGIN DELETE FROM thumbnails WHERE id = NEW.id; END',
    'CREATE TRIGGER IF NOT EXISTS thumbnails_place_deleted AFTER DELETE ON places ' +
      'BEGIN DELETE FROM thumbnails WHERE id = OLD.id; END',
    'CREATE INDEX IF NOT EXISTS places_list_order ON places (fechaOrder DESC, id DESC)',
  ],
  // Sync knows a place by a random id that stays the same on every device (the integer id differs
  // from one device to the next); a trigger gives one to every new row, whatever wrote it. Its
  // bookkeeping (see src/sync/README.md) lives beside the places. A place whose photo changed or
  // that was deleted is noted, so that a sync hashes only the photos that may have changed and
  // tells a deletion from a place it has not written yet.
  [
    'ALTER TABLE places ADD COLUMN uid TEXT',
    'UPDATE places SET uid = lower(hex(randomblob(16))) WHERE uid IS NULL',
    'CREATE UNIQUE INDEX IF NOT EXISTS places_uid ON places (uid)',
    'CREATE TABLE IF NOT EXISTS sync_touched (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
      'uid TEXT NOT NULL)',
    'CREATE TRIGGER IF NOT EXISTS places_given_uid AFTER INSERT ON places BEGIN ' +
      'UPDATE places SET uid = lower(hex(randomblob(16))) WHERE id = NEW.id AND uid IS NULL; ' +
      'INSERT INTO sync_touched (uid) SELECT uid FROM places WHERE id = NEW.id; END',
    'CREATE TRIGGER IF NOT EXISTS sync_photo_changed AFTER UPDATE OF foto ON places ' +
      'WHEN OLD.foto IS NOT NEW.foto BEGIN INSERT INTO sync_touched (uid) VALUES (NEW.uid); END',
    'CREATE TRIGGER IF NOT EXISTS sync_place_deleted AFTER DELETE ON places ' +
      'BEGIN INSERT INTO sync_touched (uid) VALUES (OLD.uid); END',
    // A photo noted as changed but not sent yet outlives its place: another device may bring
    // the place back with it.
    'CREATE TRIGGER IF NOT EXISTS sync_keep_unsent_photo BEFORE DELETE ON places ' +
      "WHEN OLD.foto LIKE 'data:%' AND EXISTS (SELECT 1 FROM sync_fields " +
      "WHERE uid = OLD.uid AND field = 'photo' AND unsent = 1) BEGIN " +
      "INSERT OR REPLACE INTO sync_meta (key, value) VALUES ('photo ' || OLD.uid, OLD.foto); END",
    // `local`: what the place's row holds while it differs from the synced value (a photo not
    // fetched yet).
    'CREATE TABLE IF NOT EXISTS sync_fields (uid TEXT NOT NULL, field TEXT NOT NULL, ' +
      'value TEXT, clock TEXT NOT NULL, prev TEXT, unsent INTEGER NOT NULL DEFAULT 0, ' +
      'local TEXT, PRIMARY KEY (uid, field)) WITHOUT ROWID',
    'CREATE TABLE IF NOT EXISTS sync_conflicts (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
      'uid TEXT NOT NULL, field TEXT NOT NULL, value TEXT, clock TEXT NOT NULL, ' +
      'label TEXT NOT NULL, at INTEGER NOT NULL)',
    'CREATE TABLE IF NOT EXISTS sync_meta (key TEXT PRIMARY KEY, value TEXT) WITHOUT ROWID',
    'CREATE TABLE IF NOT EXISTS sync_devices (device TEXT PRIMARY KEY, head TEXT) WITHOUT ROWID',
    'CREATE TABLE IF NOT EXISTS sync_outgoing (seq INTEGER PRIMARY KEY, bytes TEXT NOT NULL)',
    'CREATE TABLE IF NOT EXISTS sync_blobs (hash TEXT PRIMARY KEY, size INTEGER) WITHOUT ROWID',
  ],
  // Photos out of the place rows: a photo inline in a row spans many pages, each written again
  // with every change of the row and read past by every scan. Table `photos` holds a place's
  // photo as bytes under the place's id, read only where a photo is shown; the row's `foto` then
  // holds NULL, and keeps any other text (the no-photo marker, a web address). A change of a
  // photo, like one of that text, removes its thumbnail and is noted for sync; a photo goes with
  // its place, after a photo sync has not sent yet is kept for it.
  [
    'DROP TRIGGER IF EXISTS thumbnails_photo_changed',
    'DROP TRIGGER IF EXISTS sync_photo_changed',
    'DROP TRIGGER IF EXISTS sync_keep_unsent_photo',
    'CREATE TABLE IF NOT EXISTS photos (id INTEGER PRIMARY KEY, type TEXT NOT NULL, ' +
      'bytes BLOB NOT NULL)',
    'CREATE TABLE IF NOT EXISTS sync_kept_photos (uid TEXT PRIMARY KEY, type TEXT NOT NULL, ' +
      'bytes BLOB NOT NULL)',
    movePhotos,
    'CREATE TRIGGER IF NOT EXISTS thumbnails_photo_changed AFTER UPDATE OF foto ON places ' +
      'WHEN OLD.foto IS NOT NEW.foto BEGIN DELETE FROM thumbnails WHERE id = NEW.id; END',
    'CREATE TRIGGER IF NOT EXISTS sync_photo_changed AFTER UPDATE OF foto ON places ' +
      'WHEN OLD.foto IS NOT NEW.foto BEGIN INSERT INTO sync_touched (uid) VALUES (NEW.uid); END',
    `CREATE TRIGGER IF NOT EXISTS photos_added AFTER INSERT ON photos ${photoChanged('NEW')}`,
    'CREATE TRIGGER IF NOT EXISTS photos_changed AFTER UPDATE ON photos ' +
      `WHEN OLD.type IS NOT NEW.type OR OLD.bytes IS NOT NEW.bytes ${photoChanged('NEW')}`,
    `CREATE TRIGGER IF NOT EXISTS photos_removed AFTER DELETE ON photos ${photoChanged('OLD')}`,
    'CREATE TRIGGER IF NOT EXISTS sync_keep_unsent_photo BEFORE DELETE ON places ' +
      'WHEN EXISTS (SELECT 1 FROM sync_fields ' +
      "WHERE uid = OLD.uid AND field = 'photo' AND unsent = 1) BEGIN " +
      'INSERT OR REPLACE INTO sync_kept_photos (uid, type, bytes) ' +
      'SELECT OLD.uid, type, bytes FROM photos WHERE id = OLD.id; END',
    'CREATE TRIGGER IF NOT EXISTS photos_place_deleted AFTER DELETE ON places ' +
      'BEGIN DELETE FROM photos WHERE id = OLD.id; END',
    // A text in `foto` says the place has no photo (the marker, or a web address): writing one
    // removes the photo, whoever writes it.
    'CREATE TRIGGER IF NOT EXISTS photos_replaced_by_text AFTER UPDATE OF foto ON places ' +
      'WHEN NEW.foto IS NOT NULL BEGIN DELETE FROM photos WHERE id = NEW.id; END',
  ],
  // A deleted place stays whole for a while ("Recently deleted"): its row keeps every field, its
  // photo and its thumbnail, and is marked here with when it was deleted and, for a deletion that
  // came by sync, the name of the device it came from. Only removing the row ends it. Marking a
  // place is a deletion to sync, as removing its row was.
  [
    `CREATE TABLE IF NOT EXISTS ${recentlyDeletedTable}`,
    'CREATE TRIGGER IF NOT EXISTS recently_deleted_removed AFTER DELETE ON places ' +
      'BEGIN DELETE FROM recently_deleted WHERE id = OLD.id; END',
    'CREATE TRIGGER IF NOT EXISTS sync_place_marked_deleted AFTER INSERT ON recently_deleted ' +
      'BEGIN INSERT INTO sync_touched (uid) SELECT uid FROM places WHERE id = NEW.id; END',
  ],
  // A place whose other fields changed, or that was restored from Recently deleted, is noted as
  // well, so that a sync compares only the places noted (and those it has no state for) instead
  // of every place. Edits made before this version went unnoted: every place is noted once.
  [
    'CREATE TABLE IF NOT EXISTS sync_edited (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
      'uid TEXT NOT NULL)',
    `CREATE TRIGGER IF NOT EXISTS sync_place_edited AFTER UPDATE OF ${textColumns.join(', ')} ` +
      `ON places WHEN ${textColumns.map((column) => `OLD.${column} IS NOT NEW.${column}`).join(' OR ')} ` +
      'BEGIN INSERT INTO sync_edited (uid) VALUES (NEW.uid); END',
    'CREATE TRIGGER IF NOT EXISTS sync_place_restored AFTER DELETE ON recently_deleted ' +
      'BEGIN INSERT INTO sync_edited (uid) SELECT uid FROM places WHERE id = OLD.id; END',
    'INSERT INTO sync_edited (uid) SELECT uid FROM places WHERE uid IS NOT NULL',
  ],
  // A sync reads the synced state of the places it works on only; these find the places with a
  // change to send and those whose photo is still to fetch without reading every field, and a
  // place's notes since a comparison (each write of a fetched photo asks) without reading all.
  [
    'CREATE INDEX IF NOT EXISTS sync_fields_unsent ON sync_fields (uid) WHERE unsent = 1',
    'CREATE INDEX IF NOT EXISTS sync_fields_photo_waiting ON sync_fields (uid) ' +
      "WHERE field = 'photo' AND local IS NOT NULL",
    'CREATE INDEX IF NOT EXISTS sync_touched_uid ON sync_touched (uid, id)',
  ],
];

export const schemaVersion = unversioned + schemaSteps.length;

async function versionOf(db: SqlConnection): Promise<number> {
  const { rows } = await db.run('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

/** Runs the steps a file still lacks; throws, after rolling its step back, when one fails. */
export async function migrate(db: SqlConnection): Promise<void> {
  const version = Math.max(await versionOf(db), unversioned);
  for (let next = version + 1; next <= schemaVersion; next += 1) {
    await db.run('BEGIN IMMEDIATE');
    try {
      for (const part of schemaSteps[next - unversioned - 1]) {
        if (typeof part === 'string') await db.run(part);
        else await part(db);
      }
      // A pragma takes no bound parameters; the version is our own integer.
      await db.run(`PRAGMA user_version = ${next}`);
      await db.run('COMMIT');
    } catch (error) {
      await db.run('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }
}

/**
 * A file whose upgrade failed before Recently deleted existed gets an empty table of that name in
 * the connection alone (SQLite looks in the temporary schema first), so that the statements that
 * pass over deleted places still read its places. A deletion made meanwhile ends with the run:
 * the place is back at the next start, nothing is lost.
 */
export async function coverMissingTables(db: SqlConnection): Promise<void> {
  const { rows } = await db.run(
    "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'recently_deleted'",
  );
  if (rows.length === 0) await db.run(`CREATE TEMP TABLE IF NOT EXISTS ${recentlyDeletedTable}`);
}
