// The controller's share of sync: the fields the screens read and the operations they call. The
// engine itself (clocks, merge, encryption, transport) loads on first use, so none of it rides in
// the app's start.
import { controllerPart } from '../app/assemble';
import type { MapController } from '../app/MapController';

/** Why sync needs the person's attention; the screens turn each into a text. */
export type SyncProblem =
  | 'address'
  | 'credentials'
  | 'cors'
  | 'readOnly'
  | 'passphrase'
  | 'full'
  | 'unreachable'
  | 'badAnswer'
  | 'clockAhead'
  | 'notConnected';

export interface SyncCount {
  done: number;
  total: number;
}

export interface SyncStatus {
  kind: 'off' | 'idle' | 'syncing' | 'offline' | 'attention';
  /** When the last sync ended well, in ms. */
  lastSyncAt: number | null;
  places: SyncCount | null;
  photos: SyncCount | null;
  /** Set while `kind` is 'attention'. */
  problem: SyncProblem | null;
}

export interface SyncDevice {
  deviceId: string;
  name: string;
  lastSyncAt: number | null;
  self: boolean;
}

/** A value that lost to another device's, kept so that the person can take it back. */
export interface SyncConflict {
  id: string;
  placeId: number | null;
  placeLabel: string;
  field: string;
  value: string;
  deviceId: string;
  deviceName: string;
  at: number;
}

export type SyncQuestion =
  | null
  | { kind: 'massDeletion'; count: number; total: number }
  | { kind: 'wipedServer' }
  | { kind: 'duplicates'; pairs: number };

/** Where the sync folder is and what this device is called there. */
export interface SyncSettings {
  baseUrl: string;
  user: string;
  /** The app password. */
  password: string;
  folder: string;
  deviceName: string;
}

export type SyncMode = 'create' | 'join';

export interface SyncFields {
  syncStatus: SyncStatus;
  syncDevices: SyncDevice[];
  syncConflicts: SyncConflict[];
  syncQuestion: SyncQuestion;
}

export function syncFields(): SyncFields {
  return {
    syncStatus: { kind: 'off', lastSyncAt: null, places: null, photos: null, problem: null },
    syncDevices: [],
    syncConflicts: [],
    syncQuestion: null,
  };
}

export const syncOperations = {
  /** Checks that the folder can be reached with these settings; writes nothing. */
  async syncTestConnection(
    this: MapController,
    _settings?: SyncSettings,
    _passphrase?: string,
  ): Promise<SyncProblem | null> {
    return 'notConnected';
  },

  /** Starts syncing with a new folder ('create') or one that other devices already use ('join'). */
  async syncConnect(
    this: MapController,
    _settings?: SyncSettings,
    _passphrase?: string,
    _mode?: SyncMode,
  ): Promise<SyncProblem | null> {
    return 'notConnected';
  },

  /** Syncs now; a call while a sync runs makes it run once more when it ends. */
  async syncNow(this: MapController): Promise<void> {},

  /** Stops syncing with the folder; the places stay on the device. */
  async syncDisconnect(this: MapController): Promise<void> {},

  /** Takes back a value that lost to another device's. */
  async syncRestoreConflict(this: MapController, _id?: string): Promise<void> {},

  /** Answers the question in `syncQuestion`. */
  async syncAnswer(this: MapController, _yes?: boolean): Promise<void> {},

  /** Changes the folder's passphrase; the data stay encrypted with the same key. */
  async syncChangePassphrase(
    this: MapController,
    _old?: string,
    _next?: string,
  ): Promise<SyncProblem | null> {
    return 'notConnected';
  },
};

export const syncPart = controllerPart('sync/sync', syncFields, syncOperations);
