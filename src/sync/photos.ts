// Photos: sent as blobs named by a keyed hash before the segment that names them, fetched after
// the other fields are written, each checked against its name.
import type { DavEntry } from '../platform/webdav/port';
import { readClock, type HybridClock } from './clock';
import { sealOverhead } from './crypto';
import { readBlobValue } from './fields';
import {
  DamagedFile,
  downloadCaps,
  inPool,
  notFound,
  putVerified,
  type SyncFolder,
  type Upload,
} from './folder';
import { paths } from './format';
import {
  forgetKeptPhoto,
  loadPlaces,
  pendingPlaces,
  photoBytes,
  writePhotos,
  type FetchedPhoto,
  type FieldKey,
  type LocalState,
} from './local';
import { isAlive, type Change } from './merge';

/** Uploads the photos the changes name that the folder does not hold yet. */
export async function sendPhotos(
  folder: SyncFolder,
  changes: readonly Change[],
  clock: HybridClock,
): Promise<void> {
  const { db } = folder.options;
  const wanted = new Map<string, Change>();
  for (const change of changes) {
    const blob = change.field === 'photo' ? readBlobValue(change.value) : null;
    if (blob) wanted.set(blob.blob, change);
  }
  const { rows } = await db.run('SELECT hash FROM sync_blobs');
  for (const row of rows) wanted.delete(String(row.hash));
  if (wanted.size > 0) await uploadPhotos(folder, wanted, clock);
  // Sent (or superseded): a photo kept for a deleted place is not needed any more.
  await Promise.all(
    changes.map(({ place, field }) => (field === 'photo' ? forgetKeptPhoto(db, place) : null)),
  );
}

export async function uploadPhotos(
  folder: SyncFolder,
  wanted: Map<string, Change>,
  clock: HybridClock,
): Promise<void> {
  const { db, keys } = folder.options;
  let listing: Map<string, DavEntry>;
  try {
    listing = await folder.list(paths.photos, clock);
  } catch (error) {
    if (!notFound(error)) throw error;
    await folder.mkcol(paths.photos);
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
    folder.options.progress?.({ places: null, photos: { done, total: wanted.size } });
  report();
  const dropped = await putVerified(folder, paths.photos, files, clock, () => {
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
 * Fetched photos written to the store together: every commit flushes the file, so each photo in
 * a commit of its own would pay that many times over.
 */
const photosAWrite = 6;

/**
 * Photos that places name but do not hold yet, fetched and written in; tells if any was. A
 * photo that does not open is noted under the device that named it. The photos go in by groups
 * while the next ones download (a group once it is whole, or once no download is under way), and
 * each is dropped once written.
 */
export async function fetchPhotos(
  folder: SyncFolder,
  clock: HybridClock,
  top: number,
  damaged: Set<string>,
): Promise<boolean> {
  const { db } = folder.options;
  const state: LocalState = new Map();
  await loadPlaces(db, state, await pendingPlaces(db, 'photo'));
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
    folder.options.progress?.({ places: null, photos: { done, total: wanted.length } });
  report();
  // The photos fetched and not yet written: those waiting, and those of the write under way; the
  // downloads go on while no more than a group waits beside the one being written.
  let waiting: FetchedPhoto[] = [];
  let held = 0;
  let downloading = 0;
  // Once the sync ends (a download failed), what waits is written, and what comes later is not.
  let ended = false;
  let writing: Promise<void> | null = null;
  const failures: unknown[] = [];
  const writeWaiting = (): void => {
    if (writing || waiting.length === 0) return;
    if (waiting.length < photosAWrite && downloading > 0 && !ended) return;
    const group = waiting;
    waiting = [];
    writing = writePhotos(db, group, top)
      .then(
        () => {
          done += group.length;
          report();
        },
        (error: unknown) => {
          failures.push(error);
        },
      )
      .finally(() => {
        held -= group.length;
        writing = null;
        writeWaiting();
      });
  };
  // A download that fails ends the sync only once the writes under way are done.
  try {
    await inPool(wanted, async ({ place }) => {
      const row = state.get(place)?.get('photo');
      const blob = readBlobValue(row?.value ?? null);
      if (!row || !blob || failures.length > 0) return;
      let bytes: Uint8Array<ArrayBuffer> | null = null;
      downloading += 1;
      try {
        bytes = await fetchPhoto(folder, blob.blob, clock);
      } catch (error) {
        if (!(error instanceof DamagedFile)) throw error;
        damaged.add(readClock(row.clock)?.device ?? '');
      } finally {
        downloading -= 1;
      }
      if (ended) return;
      if (bytes) {
        waiting.push({ uid: place, type: blob.type, bytes });
        held += 1;
      } else {
        done += 1;
        report();
      }
      writeWaiting();
      while (held >= 2 * photosAWrite && writing) await writing;
    });
  } finally {
    ended = true;
    writeWaiting();
    while (writing) await writing;
  }
  if (failures.length > 0) throw failures[0];
  return done > 0;
}

/**
 * A photo's bytes from the folder; null when it is not there (yet); DamagedFile when it does not
 * open, or opens as another photo than its name says.
 */
export async function fetchPhoto(
  folder: SyncFolder,

  name: string,
  clock: HybridClock,
): Promise<Uint8Array<ArrayBuffer> | null> {
  const path = paths.photo(name);
  let sealed: Uint8Array;
  try {
    sealed = await folder.get(path, clock, downloadCaps.photo);
  } catch (error) {
    if (notFound(error)) return null;
    throw error;
  }
  const { keys } = folder.options;
  const bytes = await keys.open(sealed, { path, kind: 'photo', seq: 0 }).catch(() => {
    throw new DamagedFile(path);
  });
  if ((await keys.photoName(bytes)) !== name) throw new DamagedFile(path);
  return bytes;
}
