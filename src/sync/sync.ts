// LOCAL STUB of the engine's controller part (i24a's file), dropped when merging main.
import { controllerPart } from '../app/assemble';
import type { MapController } from '../app/MapController';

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

export interface SyncSettings {
  baseUrl: string;
  user: string;
  password: string;
  folder: string;
  deviceName: string;
}

export interface SyncStatus {
  kind: 'off' | 'idle' | 'syncing' | 'offline' | 'attention';
  lastSyncAt: number | null;
  places: { done: number; total: number } | null;
  photos: { done: number; total: number } | null;
  problem: SyncProblem | null;
}

export interface SyncFields {
  syncStatus: SyncStatus;
  syncSettings: Omit<SyncSettings, 'password'> | null;
  syncDevices: { deviceId: string; name: string; lastSyncAt: number | null; self: boolean }[];
  syncConflicts: {
    id: string;
    placeId: number | null;
    placeLabel: string;
    field: string;
    value: string;
    deviceId: string;
    deviceName: string;
    at: number;
  }[];
  syncQuestion:
    | null
    | { kind: 'massDeletion'; count: number; total: number }
    | { kind: 'wipedServer' }
    | { kind: 'duplicates'; pairs: number };
}

const syncFields = (): SyncFields => ({
  syncStatus: { kind: 'off', lastSyncAt: null, places: null, photos: null, problem: null },
  syncSettings: null,
  syncDevices: [],
  syncConflicts: [],
  syncQuestion: null,
});

const syncOperations = {
  syncTestConnection(
    this: MapController,
    _settings: SyncSettings,
    _passphrase?: string,
  ): Promise<SyncProblem | null> {
    return Promise.resolve(null);
  },
  syncConnect(
    this: MapController,
    settings: SyncSettings,
    _passphrase: string,
    _mode: 'create' | 'join',
  ): Promise<SyncProblem | null> {
    const { password: _password, ...rest } = settings;
    this.syncSettings = rest;
    this.syncStatus = { ...this.syncStatus, kind: 'idle' };
    return Promise.resolve(null);
  },
  syncNow(this: MapController): Promise<void> {
    if (this.syncStatus.kind !== 'off') this.syncStatus.lastSyncAt = Date.now();
    return Promise.resolve();
  },
  syncDisconnect(this: MapController): Promise<void> {
    this.syncSettings = null;
    this.syncStatus = syncFields().syncStatus;
    return Promise.resolve();
  },
  syncRestoreConflict(this: MapController, id: string): Promise<void> {
    this.syncConflicts = this.syncConflicts.filter((entry) => entry.id !== id);
    return Promise.resolve();
  },
  syncAnswer(this: MapController, _yes: boolean): Promise<void> {
    this.syncQuestion = null;
    return Promise.resolve();
  },
  syncChangePassphrase(
    this: MapController,
    _old: string,
    _next: string,
  ): Promise<SyncProblem | null> {
    return Promise.resolve(null);
  },
};

export const syncPart = controllerPart('sync/sync', syncFields, syncOperations);
