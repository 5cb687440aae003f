// What the controller's sync operations do, loaded on first use so that the engine and its
// cryptography stay out of the app's start. Nothing here writes a controller field: it answers,
// and `sync.ts` shows.
import { base64Bytes, bytesBase64 } from '../app/util';
import type { Platform } from '../platform/ports';
import type { SqlConnection } from '../platform/sql/port';
import type { DavConnection } from '../platform/webdav/port';
import {
  changePassphrase,
  checkWritable,
  forgetFolder,
  lockOutOldDevices,
  openFolder,
  problemOf,
  readFolder,
  startDevice,
  type FolderAccess,
} from './connect';
import { folderKeys, readFolderFile, unwrapDataKey } from './crypto';
import { SyncEngine } from './engine';
import type { SyncCounts } from './folder';
import { valueText, type PlaceField } from './fields';
import { readMeta, writeMeta } from './meta';
import type { SyncConflict, SyncDevice, SyncMode, SyncProblem, SyncSettings } from './sync';

export { problemOf };

const secretNames = { password: 'syncPassword', dataKey: 'syncDataKey' } as const;

type KeptSettings = Omit<SyncSettings, 'password'>;

const connectionOf = (
  settings: { baseUrl: string; user: string },
  password: string,
): DavConnection => ({
  baseUrl: settings.baseUrl.trim(),
  user: settings.user,
  password,
});

const accessOf = (platform: Platform, settings: SyncSettings): FolderAccess => ({
  dav: platform.webDav,
  connection: connectionOf(settings, settings.password),
  folder: settings.folder.trim(),
});

/** Whether the address answers as a WebDAV folder that these credentials open; writes nothing. */
export async function testConnection(
  platform: Platform,
  settings: SyncSettings,
  passphrase?: string,
): Promise<SyncProblem | null> {
  if (!/^https?:\/\/[^/]/i.test(settings.baseUrl.trim())) return 'address';
  const access = accessOf(platform, settings);
  try {
    await access.dav.list(access.connection, '');
    const file = await readFolder(access);
    if (file && passphrase !== undefined) await unwrapDataKey(file, passphrase);
    await checkWritable(access, file !== null);
    return null;
  } catch (error) {
    return problemOf(error);
  }
}

export interface Connected {
  engine: SyncEngine;
  device: string;
}

export interface EngineHooks {
  now: () => number;
  progress: (counts: SyncCounts) => void;
}

/** Opens or makes the folder, starts this device on it and keeps what a restart needs. */
export async function connect(
  db: SqlConnection,
  platform: Platform,
  settings: SyncSettings,
  passphrase: string,
  mode: SyncMode,
  hooks: EngineHooks,
): Promise<Connected> {
  const access = accessOf(platform, settings);
  const opened = await openFolder(access, passphrase, mode);
  const device = await startDevice(db, opened.file);
  const kept: KeptSettings = {
    baseUrl: settings.baseUrl.trim(),
    user: settings.user,
    folder: access.folder,
    deviceName: settings.deviceName,
  };
  await writeMeta(db, 'settings', JSON.stringify(kept));
  // Joining: after the first sync, places here that stand where the folder's do are offered as
  // likely duplicates.
  if (mode === 'join') await writeMeta(db, 'joining', '1');
  await platform.secrets.set(secretNames.password, settings.password);
  await platform.secrets.set(secretNames.dataKey, bytesBase64(opened.dataKey));
  return {
    engine: await engineFor(
      db,
      platform,
      kept,
      settings.password,
      opened.dataKey,
      opened.file.folderId,
      hooks,
    ),
    device,
  };
}

async function engineFor(
  db: SqlConnection,
  platform: Platform,
  settings: KeptSettings,
  password: string,
  dataKey: Uint8Array<ArrayBuffer>,
  folderId: string,
  hooks: EngineHooks,
): Promise<SyncEngine> {
  return new SyncEngine({
    db,
    dav: platform.webDav,
    connection: connectionOf(settings, password),
    folder: settings.folder,
    deviceName: settings.deviceName,
    keys: await folderKeys(dataKey, folderId),
    now: hooks.now,
    progress: hooks.progress,
  });
}

/** The engine of a device connected in an earlier run; null when it is not connected. */
export async function resume(
  db: SqlConnection,
  platform: Platform,
  hooks: EngineHooks,
): Promise<Connected | null> {
  const [settingsText, fileText, device] = await Promise.all([
    readMeta(db, 'settings'),
    readMeta(db, 'folderFile'),
    readMeta(db, 'device'),
  ]);
  const password = await platform.secrets.get(secretNames.password);
  const dataKey = await platform.secrets.get(secretNames.dataKey);
  const file = fileText === null ? null : readFolderFile(fileText);
  if (!settingsText || !file || !device || password === null || dataKey === null) return null;
  const settings = JSON.parse(settingsText) as KeptSettings;
  return {
    engine: await engineFor(
      db,
      platform,
      settings,
      password,
      base64Bytes(dataKey),
      file.folderId,
      hooks,
    ),
    device,
  };
}

/** Forgets the folder; the places stay as they are. */
export async function disconnect(db: SqlConnection, platform: Platform): Promise<void> {
  await forgetFolder(db);
  await platform.secrets.remove(secretNames.password);
  await platform.secrets.remove(secretNames.dataKey);
}

/** The folder this device is connected to, as kept: its settings and the app password. */
async function keptFolder(db: SqlConnection, platform: Platform) {
  const settingsText = await readMeta(db, 'settings');
  const password = await platform.secrets.get(secretNames.password);
  if (!settingsText || password === null) return null;
  const settings = JSON.parse(settingsText) as KeptSettings;
  return {
    settingsText,
    settings,
    password,
    access: accessOf(platform, { ...settings, password }),
  };
}

/**
 * A new key for the folder under a new passphrase (`lockOutOldDevices`); this device starts on it
 * afresh, its places kept, and the next sync sends them all.
 */
export async function lockOut(
  db: SqlConnection,
  platform: Platform,
  oldPassphrase: string,
  next: string,
  hooks: EngineHooks,
): Promise<Connected | SyncProblem> {
  const kept = await keptFolder(db, platform);
  if (!kept) return 'notConnected';
  let opened: Awaited<ReturnType<typeof lockOutOldDevices>>;
  try {
    opened = await lockOutOldDevices(kept.access, oldPassphrase, next);
  } catch (error) {
    return problemOf(error);
  }
  const device = await startDevice(db, opened.file);
  await writeMeta(db, 'settings', kept.settingsText);
  await platform.secrets.set(secretNames.dataKey, bytesBase64(opened.dataKey));
  const { dataKey, file } = opened;
  return {
    engine: await engineFor(
      db,
      platform,
      kept.settings,
      kept.password,
      dataKey,
      file.folderId,
      hooks,
    ),
    device,
  };
}

/** A new passphrase for the folder; the key and everything it sealed stay. */
export async function newPassphrase(
  db: SqlConnection,
  platform: Platform,
  oldPassphrase: string,
  next: string,
): Promise<SyncProblem | null> {
  const kept = await keptFolder(db, platform);
  if (!kept) return 'notConnected';
  try {
    const { file } = await changePassphrase(kept.access, oldPassphrase, next);
    await writeMeta(db, 'folderFile', JSON.stringify(file));
    return null;
  } catch (error) {
    return problemOf(error);
  }
}

/** This device and every other that wrote to the folder. */
export async function listDevices(
  db: SqlConnection,
  self: string,
  lastSyncAt: number | null,
): Promise<SyncDevice[]> {
  const { rows } = await db.run('SELECT device, head FROM sync_devices ORDER BY device');
  const settings = await readMeta(db, 'settings');
  const name = settings ? (JSON.parse(settings) as KeptSettings).deviceName : '';
  const others = rows.flatMap((row): SyncDevice[] => {
    try {
      const known = JSON.parse(String(row.head)) as { head: { name: string; at: number } | null };
      if (!known.head || row.device === self) return [];
      return [
        {
          deviceId: String(row.device),
          name: known.head.name,
          lastSyncAt: known.head.at || null,
          self: false,
        },
      ];
    } catch {
      return [];
    }
  });
  return [{ deviceId: self, name, lastSyncAt, self: true }, ...others];
}

/** The conflict log, newest first, as the screens show it. */
export async function listConflicts(
  db: SqlConnection,
  devices: readonly SyncDevice[],
): Promise<SyncConflict[]> {
  const { rows } = await db.run(
    'SELECT c.id, c.field, c.value, c.clock, c.label, c.at, p.id AS placeId ' +
      'FROM sync_conflicts c LEFT JOIN places p ON p.uid = c.uid ORDER BY c.id DESC LIMIT 200',
  );
  return rows.map((row) => {
    const deviceId = String(row.clock).slice(-16);
    return {
      id: String(row.id),
      placeId: row.placeId === null ? null : Number(row.placeId),
      placeLabel: String(row.label),
      field: String(row.field),
      value: valueText(
        String(row.field) as PlaceField,
        row.value === null ? null : String(row.value),
      ),
      deviceId,
      deviceName: devices.find((device) => device.deviceId === deviceId)?.name ?? '',
      at: Number(row.at),
    };
  });
}

/**
 * After joining: this device's own places that stand at the coordinates of one from the folder.
 * Asked once, after the first sync that joined.
 */
export async function joinDuplicates(db: SqlConnection, self: string): Promise<string[]> {
  if ((await readMeta(db, 'joining')) === null) return [];
  await writeMeta(db, 'joining', null);
  const { rows } = await db.run(
    'SELECT DISTINCT a.uid FROM places a JOIN places b ' +
      'ON a.lat IS b.lat AND a.lon IS b.lon AND a.uid <> b.uid ' +
      "JOIN sync_fields fa ON fa.uid = a.uid AND fa.field = 'position' " +
      "JOIN sync_fields fb ON fb.uid = b.uid AND fb.field = 'position' " +
      'WHERE substr(fa.clock, -16) = ? AND substr(fb.clock, -16) <> ? ' +
      'AND a.id NOT IN (SELECT id FROM recently_deleted) ' +
      'AND b.id NOT IN (SELECT id FROM recently_deleted)',
    [self, self],
  );
  const own = rows.map((row) => String(row.uid));
  await writeMeta(db, 'duplicates', own.length > 0 ? JSON.stringify(own) : null);
  return own;
}

/**
 * Answers the duplicates question: yes moves this device's copies to Recently deleted (the next
 * sync sends the deletion).
 */
export async function settleDuplicates(db: SqlConnection, remove: boolean): Promise<void> {
  const own = JSON.parse((await readMeta(db, 'duplicates')) ?? '[]') as string[];
  for (const uid of remove ? own : []) {
    await db.run(
      'INSERT OR IGNORE INTO recently_deleted (id, deletedAt) SELECT id, ? FROM places WHERE uid = ?',
      [Date.now(), uid],
    );
  }
  await writeMeta(db, 'duplicates', null);
}

export { SyncEngine };
