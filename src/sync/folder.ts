// The sync folder as the engine's phases reach it: paths inside it, requests that follow the
// server's clock, downloads bounded by what they should be, writes read back by size, and the
// key file. Nothing here knows about places.
import {
  DavError,
  type DavConnection,
  type DavEntry,
  type SqlConnection,
  type WebDavPort,
} from '../platform/ports';
import type { HybridClock } from './clock';
import { folderFileText, readFolderFile, type FolderFile, type FolderKeys } from './crypto';
import { paths } from './format';

/** A file to write: its size is known before its bytes are made; null: no longer to write. */
export interface Upload {
  path: string;
  size: number;
  bytes: () => Promise<Uint8Array | null>;
}

/** How many requests run at once. */
const parallel = 6;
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

/** Runs the tasks, at most `parallel` at a time; rejects with the first failure. */
export async function inPool<T>(
  items: readonly T[],
  task: (item: T) => Promise<void>,
): Promise<void> {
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

export const notFound = (error: unknown) => error instanceof DavError && error.kind === 'notFound';

/** A file that is not what names it: cut, altered, moved from another path, or lost. */
export class DamagedFile extends Error {}

/** The folder of one engine: its options, and requests by paths inside the sync folder. */
export class SyncFolder {
  readonly options: EngineOptions;

  constructor(options: EngineOptions) {
    this.options = options;
  }

  path(relative: string): string {
    const folder = this.options.folder.replace(/^\/+|\/+$/g, '');
    return folder && relative ? `${folder}/${relative}` : folder || relative;
  }

  /** The listing of a folder inside the sync folder; entries by their path inside it. */
  async list(dir: string, clock: HybridClock): Promise<Map<string, DavEntry>> {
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
  async get(path: string, clock: HybridClock, limit: number): Promise<Uint8Array> {
    try {
      const answer = await this.options.dav.get(this.options.connection, this.path(path), limit);
      clock.observeServer(answer.serverDate);
      return answer.value;
    } catch (error) {
      if (error instanceof DavError && error.kind === 'tooLarge') throw new DamagedFile(path);
      throw error;
    }
  }

  async put(path: string, bytes: Uint8Array, clock: HybridClock): Promise<void> {
    const answer = await this.options.dav.put(this.options.connection, this.path(path), bytes);
    clock.observeServer(answer.serverDate);
  }

  async mkcol(path: string): Promise<void> {
    await this.options.dav.mkcol(this.options.connection, this.path(path));
  }
}

/**
 * Whether the folder file is still the one this device's key belongs to. One that seems gone is
 * read once more: a single lost answer must not read as a wiped folder.
 */
export async function folderState(
  folder: SyncFolder,

  clock: HybridClock,
  again = true,
): Promise<'same' | 'gone' | 'replaced'> {
  let file: FolderFile | null = null;
  try {
    const bytes = await folder.get(paths.folderFile, clock, downloadCaps.folderFile);
    file = readFolderFile(new TextDecoder().decode(bytes));
  } catch (error) {
    if (!notFound(error) && !(error instanceof DamagedFile)) throw error;
  }
  if (!file) return again ? folderState(folder, clock, false) : 'gone';
  return file.folderId === folder.options.keys.folderId ? 'same' : 'replaced';
}

/**
 * Writes the files, then lists their folder and writes again each one whose size is wrong (a
 * cut upload, or a write the server answered but did not keep).
 */
export async function putVerified(
  folder: SyncFolder,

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
      if (bytes) await folder.put(file.path, bytes, clock);
      else {
        gone.add(file);
        dropped.add(file.path);
      }
      if (round === 0) written(file.path);
    });
    const listing = await folder.list(dir, clock);
    pending = pending.filter(
      (file) => !gone.has(file) && listing.get(file.path)?.size !== file.size,
    );
  }
  if (pending.length > 0)
    throw new DavError('badAnswer', undefined, 'The server did not keep a file');
  return dropped;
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
