// Connecting a device to a folder: a new folder gets a new key; a folder that has one is opened
// with the passphrase, and a wrong one writes nothing.
import {
  DavError,
  type DavConnection,
  type SqlConnection,
  type WebDavPort,
} from '../platform/ports';
import {
  PassphraseError,
  folderFileText,
  newFolder,
  randomHex,
  readFolderFile,
  unwrapDataKey,
  wrapDataKey,
  type FolderFile,
  type KdfParams,
} from './crypto';
import { createFolder } from './folder';
import { paths } from './format';
import { writeMeta } from './meta';
import type { SyncMode, SyncProblem } from './sync';

/** "New folder" where a sync folder's files already are: it is joined, never given a second key. */
export class FolderInUseError extends Error {
  constructor() {
    super('The folder already holds sync files');
    this.name = 'FolderInUseError';
  }
}

/** What a failed request means to the person. */
export function problemOf(error: unknown): SyncProblem {
  if (error instanceof PassphraseError) return 'passphrase';
  if (error instanceof FolderInUseError) return 'folderInUse';
  if (!(error instanceof DavError)) return 'badAnswer';
  const problems: Record<DavError['kind'], SyncProblem> = {
    credentials: 'credentials',
    forbidden: 'readOnly',
    notFound: 'address',
    full: 'full',
    unreachable: 'unreachable',
    cors: 'cors',
    badAnswer: 'badAnswer',
    conflict: 'refused',
    tooLarge: 'badAnswer',
    server: 'badAnswer',
  };
  return problems[error.kind];
}

export interface FolderAccess {
  dav: WebDavPort;
  connection: DavConnection;
  folder: string;
}

const inFolder = (folder: string, path: string) => {
  const trimmed = folder.replace(/^\/+|\/+$/g, '');
  return trimmed ? `${trimmed}/${path}` : path;
};

/**
 * Writes and removes a small file where the sync will write (the folder, or the place it will be
 * made in), so that an account that may only read is told so before it connects.
 */
export async function checkWritable(
  { dav, connection, folder }: FolderAccess,
  folderExists: boolean,
): Promise<void> {
  const probe = `.write-check-${randomHex(8)}`;
  const path = folderExists ? inFolder(folder, probe) : probe;
  await dav.put(connection, path, new Uint8Array());
  await dav.remove(connection, path);
}

/** The folder's file, or null where there is none (the folder itself may be missing too). */
export async function readFolder({
  dav,
  connection,
  folder,
}: FolderAccess): Promise<FolderFile | null> {
  try {
    const { value } = await dav.get(connection, inFolder(folder, paths.folderFile));
    const file = readFolderFile(new TextDecoder().decode(value));
    if (!file) throw new DavError('badAnswer', undefined, 'Not a sync folder file');
    return file;
  } catch (error) {
    if (error instanceof DavError && error.kind === 'notFound') return null;
    throw error;
  }
}

/** Whether the folder lists a key file or devices' files. */
async function holdsSyncFiles({ dav, connection, folder }: FolderAccess): Promise<boolean> {
  let listed: { path: string }[];
  try {
    listed = (await dav.list(connection, inFolder(folder, ''))).value;
  } catch (error) {
    if (error instanceof DavError && error.kind === 'notFound') return false;
    throw error;
  }
  const taken = new Set([paths.folderFile, paths.devices].map((path) => inFolder(folder, path)));
  return listed.some((entry) => taken.has(entry.path.replace(/\/+$/, '')));
}

export interface OpenedFolder {
  file: FolderFile;
  dataKey: Uint8Array<ArrayBuffer>;
}

/**
 * Opens the folder with the passphrase, or makes it. A folder that has a key is always opened,
 * never given a second key, whichever mode was asked; 'join' of a folder without one fails.
 */
export async function openFolder(
  access: FolderAccess,
  passphrase: string,
  mode: SyncMode,
  cost?: Omit<KdfParams, 'salt'>,
): Promise<OpenedFolder> {
  const existing = await readFolder(access);
  if (existing) return { file: existing, dataKey: await unwrapDataKey(existing, passphrase) };
  if (mode === 'join') throw new DavError('notFound', 404, 'No sync folder there');
  // The key file may be there all the same (a lost answer, a server that hid it a moment): the
  // listing must show no sync file either before a new key is written.
  if (await holdsSyncFiles(access)) throw new FolderInUseError();
  const made = await newFolder(passphrase, cost);
  await createFolder(
    access.dav,
    access.connection,
    access.folder.replace(/^\/+|\/+$/g, ''),
    made.file,
  );
  // Read back: a server that kept a cut file would leave a folder nobody can open.
  const kept = await readFolder(access);
  if (kept?.wrappedKey !== made.file.wrappedKey) {
    throw new DavError('badAnswer', undefined, 'The folder file did not stay as written');
  }
  return made;
}

/** Forgets everything this device knew of a folder; the places stay as they are. */
export async function forgetFolder(db: SqlConnection): Promise<void> {
  for (const table of syncTables) await db.run(`DELETE FROM ${table}`);
}

const syncTables = [
  'sync_fields',
  'sync_conflicts',
  'sync_devices',
  'sync_outgoing',
  'sync_blobs',
  'sync_meta',
  'sync_kept_photos',
] as const;

/** Starts this device afresh on the folder: a new device id, nothing synced yet. */
export async function startDevice(db: SqlConnection, file: FolderFile): Promise<string> {
  const device = randomHex(8);
  await forgetFolder(db);
  await writeMeta(db, 'device', device);
  await writeMeta(db, 'folderFile', folderFileText(file));
  return device;
}

/** The folder's file and its data key, opened with the passphrase the person gave. */
async function openedWith(access: FolderAccess, passphrase: string): Promise<OpenedFolder> {
  const file = await readFolder(access);
  if (!file) throw new DavError('notFound', 404, 'No sync folder there');
  return { file, dataKey: await unwrapDataKey(file, passphrase) };
}

/**
 * Puts `next` in place of the folder's file `current`, then reads it back whether or not the
 * write was answered: a cut upload leaves a file that opens with no passphrase, so the old file
 * goes back and the old passphrase still opens the folder.
 */
async function replaceFolderFile(
  { dav, connection, folder }: FolderAccess,
  current: FolderFile,
  next: FolderFile,
): Promise<void> {
  const path = inFolder(folder, paths.folderFile);
  const write = (file: FolderFile) =>
    dav.put(connection, path, new TextEncoder().encode(folderFileText(file)));
  const written = await write(next).then(
    () => null,
    (error: unknown) => error,
  );
  const kept = await readFolder({ dav, connection, folder }).catch(() => null);
  if (kept?.wrappedKey !== next.wrappedKey) {
    await write(current).catch(() => write(current));
    throw (
      written ?? new DavError('badAnswer', undefined, 'The folder file did not stay as written')
    );
  }
}

/** The folder file again under a new passphrase; the data key stays. */
export async function changePassphrase(
  access: FolderAccess,
  oldPassphrase: string,
  newPassphrase: string,
  cost?: Omit<KdfParams, 'salt'>,
): Promise<OpenedFolder> {
  const { file, dataKey } = await openedWith(access, oldPassphrase);
  const next = await wrapDataKey(dataKey, file.folderId, newPassphrase, cost ?? file.kdf);
  await replaceFolderFile(access, file, next);
  return { file: next, dataKey };
}

/**
 * A new key for the folder, so that the old passphrase and every copy of the old key file open
 * nothing written from now on: the current passphrase is checked, a new key file (a new folder id
 * and data key) is written and read back, and everything the old key sealed is removed. Every
 * other device then finds another key file and must join again with the new passphrase; this
 * device starts afresh on the emptied folder and sends all its places.
 */
export async function lockOutOldDevices(
  access: FolderAccess,
  oldPassphrase: string,
  newPassphrase: string,
  cost?: Omit<KdfParams, 'salt'>,
): Promise<OpenedFolder> {
  const { file } = await openedWith(access, oldPassphrase);
  const made = await newFolder(newPassphrase, cost ?? file.kdf);
  // The key file first: from this write on, no other device writes under the old key.
  await replaceFolderFile(access, file, made.file);
  const { dav, connection, folder } = access;
  for (const dir of [paths.devices, paths.snapshots, paths.photos]) {
    await dav.remove(connection, inFolder(folder, dir));
    await dav.mkcol(connection, inFolder(folder, dir));
  }
  return made;
}
