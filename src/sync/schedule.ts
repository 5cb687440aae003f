import { controllerPart, perController } from '../app/assemble';
import type { MapController } from '../app/MapController';
import { showsThumbnail, type PlaceRecord } from '../store/places';

/** A change waits this long for the next, so that a burst of edits goes in one sync. */
export const changeDelay = 3000;
/** ...but no longer than this after the first change of a burst. */
export const changeMaxWait = 15000;

const scheduleState = perController(() => ({
  started: false,
  timer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** When the oldest change not yet synced was made. */
  firstChangeAt: null as number | null,
  running: null as Promise<void> | null,
  /** Something asked for a sync while one was running: run once more after it. */
  again: false,
}));

function clearPending(controller: MapController): void {
  const state = scheduleState(controller);
  clearTimeout(state.timer);
  state.timer = undefined;
  state.firstChangeAt = null;
}

/** What the list shows of its places; a photo by its length and its end, not its whole text. */
// A row standing in for its photo counts as the same whatever thumbnail it has fetched so far.
const listSignature = (places: readonly PlaceRecord[]): string =>
  JSON.stringify(
    places.map((place) => {
      const { foto, ...rest } = place;
      return showsThumbnail(place) ? [rest] : [rest, foto.length, foto.slice(-24)];
    }),
  );

export const scheduleOperations = {
  /** Syncs now and from then on on resume and when the network comes back; once per run. */
  startSyncSchedule(this: MapController): void {
    const state = scheduleState(this);
    if (state.started) return;
    state.started = true;
    this.platform.connectivity.onOnline(() => void this.runSync());
    this.platform.lifecycle.onResume(() => void this.runSync());
    void this.runSync();
  },

  /** A place was written here: sync a few seconds later, once the burst of edits is over. */
  syncSoon(this: MapController): void {
    const state = scheduleState(this);
    const now = Date.now();
    state.firstChangeAt ??= now;
    clearTimeout(state.timer);
    const wait = Math.min(changeDelay, state.firstChangeAt + changeMaxWait - now);
    state.timer = setTimeout(() => void this.runSync(), Math.max(0, wait));
    if (!this.platform.connectivity.isOnline()) this.syncOffline();
  },

  /**
   * One sync; never two at once: asked again while one runs, it runs once more afterwards. Offline
   * it waits for the network's return, and while a place's detail screen is open, for its closing.
   * The My Places list shows what the sync brought.
   */
  runSync(this: MapController): Promise<void> {
    const state = scheduleState(this);
    if (!this.platform.connectivity.isOnline()) {
      this.syncOffline();
      return state.running ?? Promise.resolve();
    }
    clearPending(this);
    // The detail screen saves every field of its place: a value synced in while it is open would
    // be written back over by its save. The sync waits until the screen has closed.
    if (this.modals.siteDetailModal) {
      state.timer = setTimeout(() => void this.runSync(), changeDelay);
      return state.running ?? Promise.resolve();
    }
    if (state.running) {
      state.again = true;
      return state.running;
    }
    const run = async (): Promise<void> => {
      do {
        state.again = false;
        await Promise.resolve(this.syncNow()).catch(() => undefined);
        this.showSyncedPlaces();
        this.showSyncedDeletions();
      } while (state.again);
    };
    state.running = run().finally(() => (state.running = null));
    return state.running;
  },

  /** The pull-down in My Places: a sync, and `done` when it has ended. */
  pullToSync(this: MapController, done: () => void): void {
    void this.runSync().finally(done);
  },

  /**
   * Reads the places again into the My Places list while it is shown; a list that reads as it
   * did is left alone, so that a sync that brought nothing does not redraw the map.
   */
  showSyncedPlaces(this: MapController): void {
    if (this.syncStatus.kind === 'off' || this.shownTab() !== 'listado') return;
    this.getListedPlaces((rows) => {
      if (listSignature(rows) === listSignature(this.listadoSitios)) return;
      this.setListado(rows);
      this.refreshMyPlacesMap();
    });
  },
};

export const schedulePart = controllerPart('sync/schedule', () => ({}), scheduleOperations);
