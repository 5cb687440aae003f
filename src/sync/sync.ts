// The controller's share of sync: the fields the screens read and the operations they call. The
// engine itself (clocks, merge, encryption, transport) loads on first use, so none of it rides in
// the app's start.
import { controllerPart, perController } from '../app/assemble';
import type { MapController } from '../app/MapController';
import { placesDatabase } from '../store/places';
import { readMeta } from './meta';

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
  | 'notConnected'
  /** A file of another device's did not open; `damaged` names the devices. */
  | 'damaged'
  /** "New folder" where a sync folder already is: it can only be joined. */
  | 'folderInUse'
  /** The server answered, and refused to make a folder or file there (409, or a file in the way). */
  | 'refused';

export interface SyncCount {
  done: number;
  total: number;
}

export interface SyncStatus {
  kind: 'off' | 'idle' | 'syncing' | 'offline' | 'attention';
  /** When the last sync ended well, in ms. */
  lastSyncAt: number | null;
  /**
   * How many syncs have ended well since the app started. Two syncs within one second of the
   * server's clock (which its Date header gives to the second) can end at the same time.
   */
  synced: number;
  places: SyncCount | null;
  photos: SyncCount | null;
  /** Set while `kind` is 'attention'. */
  problem: SyncProblem | null;
  /** The devices, by name, whose files did not open, while `problem` is 'damaged'. */
  damaged: string[];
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
    syncStatus: {
      kind: 'off',
      lastSyncAt: null,
      synced: 0,
      places: null,
      photos: null,
      problem: null,
      damaged: [],
    },
    syncDevices: [],
    syncConflicts: [],
    syncQuestion: null,
  };
}

/** The part that does the work, loaded with the first operation that needs it. */
const loadSession = () => import('./session');
type Session = Awaited<ReturnType<typeof loadSession>>;
type Connected = NonNullable<Awaited<ReturnType<Session['resume']>>>;
type Answers = Parameters<Connected['engine']['run']>[0];

/** The connected engine and the sync under way; bookkeeping no screen reads. */
const runtimeOf = perController(() => ({
  connected: null as Connected | null,
  /** The previous run's stored connection was looked for. */
  resumed: false,
  running: null as Promise<void> | null,
  again: false,
  answers: {} as NonNullable<Answers>,
}));

function setStatus(c: MapController, status: Partial<SyncStatus>): void {
  c.syncStatus = { ...c.syncStatus, damaged: [], ...status };
}

function hooksOf(c: MapController) {
  return {
    now: () => Date.now(),
    progress: (counts: { places: SyncCount | null; photos: SyncCount | null }) => {
      setStatus(c, {
        ...(counts.places && { places: counts.places }),
        ...(counts.photos && { photos: counts.photos }),
      });
    },
  };
}

async function showLists(c: MapController, session: Session, connected: Connected): Promise<void> {
  const db = await placesDatabase(c);
  const devices = await session.listDevices(db, connected.device, c.syncStatus.lastSyncAt);
  c.syncDevices = devices;
  c.syncConflicts = await session.listConflicts(db, devices);
}

async function runOnce(c: MapController): Promise<void> {
  const runtime = runtimeOf(c);
  const db = await placesDatabase(c);
  // A device that never connected a folder fetches none of the engine's code at start.
  const kept = runtime.connected !== null || (await readMeta(db, 'settings')) !== null;
  const session = kept ? await loadSession() : null;
  if (session && !runtime.connected && !runtime.resumed) {
    runtime.resumed = true;
    runtime.connected = await session.resume(db, c.platform, hooksOf(c));
  }
  const connected = runtime.connected;
  if (!session || !connected) {
    // A folder kept without its secrets (not remembered on the web): the person is asked again.
    setStatus(
      c,
      session
        ? { kind: 'attention', problem: 'notConnected', places: null, photos: null }
        : { kind: 'off', problem: null, places: null, photos: null },
    );
    return;
  }
  setStatus(c, { kind: 'syncing', problem: null, places: null, photos: null });
  const answers = runtime.answers;
  runtime.answers = {};
  try {
    const outcome = await connected.engine.run(answers);
    if (outcome.kind === 'question') {
      c.syncQuestion = outcome.question;
      setStatus(c, { kind: 'idle', places: null, photos: null });
    } else if (outcome.kind === 'replaced') {
      setStatus(c, { kind: 'attention', problem: 'notConnected', places: null, photos: null });
    } else {
      const duplicates = await session.joinDuplicates(db, connected.device);
      if (duplicates.length > 0) c.syncQuestion = { kind: 'duplicates', pairs: duplicates.length };
      const problem =
        outcome.damaged.length > 0 ? 'damaged' : outcome.clockAhead ? 'clockAhead' : null;
      setStatus(c, {
        kind: problem ? 'attention' : 'idle',
        problem,
        damaged: outcome.damaged,
        lastSyncAt: outcome.at,
        synced: c.syncStatus.synced + 1,
        places: null,
        photos: null,
      });
      if (outcome.changed) {
        c.notePlaceCount();
        c.getListedPlaces((rows) => c.setListado(rows));
      }
    }
  } catch (error) {
    const problem = session.problemOf(error);
    setStatus(
      c,
      problem === 'unreachable' && !c.bOnline
        ? { kind: 'offline', problem: null, places: null, photos: null }
        : { kind: 'attention', problem, places: null, photos: null },
    );
  }
  await showLists(c, session, connected);
}

export const syncOperations = {
  /** Checks that the folder can be reached and written with these settings; leaves nothing. */
  async syncTestConnection(
    this: MapController,
    settings?: SyncSettings,
    passphrase?: string,
  ): Promise<SyncProblem | null> {
    if (!settings) return 'address';
    return (await loadSession()).testConnection(this.platform, settings, passphrase);
  },

  /** Starts syncing with a new folder ('create') or one that other devices already use ('join'). */
  async syncConnect(
    this: MapController,
    settings?: SyncSettings,
    passphrase?: string,
    mode: SyncMode = 'join',
  ): Promise<SyncProblem | null> {
    if (!settings || passphrase === undefined) return 'address';
    const session = await loadSession();
    const runtime = runtimeOf(this);
    await runtime.running;
    try {
      runtime.connected = await session.connect(
        await placesDatabase(this),
        this.platform,
        settings,
        passphrase,
        mode,
        hooksOf(this),
      );
    } catch (error) {
      return session.problemOf(error);
    }
    runtime.resumed = true;
    this.syncQuestion = null;
    setStatus(this, { kind: 'idle', problem: null, lastSyncAt: null });
    void this.syncNow();
    return null;
  },

  /** Syncs now; a call while a sync runs makes it run once more when it ends. */
  syncNow(this: MapController): Promise<void> {
    const runtime = runtimeOf(this);
    if (runtime.running) {
      runtime.again = true;
      return runtime.running;
    }
    runtime.running = (async () => {
      do {
        runtime.again = false;
        await runOnce(this);
      } while (runtime.again);
    })().finally(() => {
      runtime.running = null;
    });
    return runtime.running;
  },

  /** The network is gone while a sync is wanted: the status says so, never "up to date". */
  syncOffline(this: MapController): void {
    if (this.syncStatus.kind === 'off' || this.syncStatus.kind === 'syncing') return;
    setStatus(this, { kind: 'offline', problem: null, places: null, photos: null });
  },

  /** Stops syncing with the folder; the places stay on the device. */
  async syncDisconnect(this: MapController): Promise<void> {
    const runtime = runtimeOf(this);
    await runtime.running;
    await (await loadSession()).disconnect(await placesDatabase(this), this.platform);
    runtime.connected = null;
    runtime.answers = {};
    this.syncQuestion = null;
    this.syncDevices = [];
    this.syncConflicts = [];
    setStatus(this, { kind: 'off', problem: null, lastSyncAt: null, places: null, photos: null });
  },

  /** Takes back a value that lost to another device's; the next sync sends it. */
  async syncRestoreConflict(this: MapController, id?: string): Promise<void> {
    const connected = runtimeOf(this).connected;
    if (!connected || id === undefined) return;
    if (await connected.engine.restoreConflict(Number(id))) {
      this.getListedPlaces((rows) => this.setListado(rows));
    }
    this.syncConflicts = this.syncConflicts.filter((conflict) => conflict.id !== id);
    void this.syncNow();
  },

  /** Answers the question in `syncQuestion`, and syncs on with the answer. */
  async syncAnswer(this: MapController, yes = false): Promise<void> {
    const question = this.syncQuestion;
    if (!question) return;
    this.syncQuestion = null;
    const runtime = runtimeOf(this);
    if (question.kind === 'massDeletion') runtime.answers.massDeletion = yes ? 'apply' : 'keep';
    if (question.kind === 'wipedServer' && yes) runtime.answers.reupload = true;
    if (question.kind === 'duplicates') {
      await (await loadSession()).settleDuplicates(await placesDatabase(this), yes);
      if (yes) this.getListedPlaces((rows) => this.setListado(rows));
    }
    await this.syncNow();
  },

  /**
   * A new key under a new passphrase: every other device must join again with it, and nothing
   * written from now on opens with the old passphrase or an old copy of the key file. A sync runs
   * first, so that what the others sent last is here; this device then sends all its places.
   */
  async syncLockOutOldDevices(
    this: MapController,
    old?: string,
    next?: string,
  ): Promise<SyncProblem | null> {
    if (old === undefined || next === undefined) return 'passphrase';
    const runtime = runtimeOf(this);
    await this.syncNow();
    const session = await loadSession();
    const db = await placesDatabase(this);
    // Held as the sync under way, so that no sync of the old key runs beside it.
    const locking = session.lockOut(db, this.platform, old, next, hooksOf(this));
    runtime.running = locking.then(
      () => undefined,
      () => undefined,
    );
    const locked = await locking.finally(() => (runtime.running = null));
    if (typeof locked === 'string') return locked;
    runtime.connected = locked;
    await this.syncNow();
    return null;
  },

  /** Changes the folder's passphrase; the data stay encrypted with the same key. */
  async syncChangePassphrase(
    this: MapController,
    old?: string,
    next?: string,
  ): Promise<SyncProblem | null> {
    if (old === undefined || next === undefined) return 'passphrase';
    return (await loadSession()).newPassphrase(
      await placesDatabase(this),
      this.platform,
      old,
      next,
    );
  },
};

export const syncPart = controllerPart('sync/sync', syncFields, syncOperations);
