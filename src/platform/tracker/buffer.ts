import type { TrackerPort } from './port';

/** The analytics service behind a tracker. */
export interface TrackerBackend {
  /** Loads and starts the analytics; rejects when it cannot. */
  start(trackerId: string): Promise<void>;
  view(name: string): Promise<void>;
}

/**
 * A tracker over a backend that is loaded late: views recorded before the start are held and sent,
 * in order, once the backend has started; everything goes to the backend one call at a time.
 * After a failed start nothing more is sent.
 */
export function createBufferedTracker(backend: TrackerBackend): TrackerPort {
  let held: string[] | undefined = [];
  // Settles with whether the backend runs; every view waits for the one before it.
  let chain = Promise.resolve(false);
  const send = (name: string): void => {
    chain = chain.then(async (running) => {
      if (running) await backend.view(name).catch(() => undefined);
      return running;
    });
  };
  return {
    start(trackerId) {
      if (!held) return;
      const early = held;
      held = undefined;
      chain = backend.start(trackerId).then(
        () => true,
        () => false,
      );
      early.forEach(send);
    },
    view(name) {
      if (held) held.push(name);
      else send(name);
    },
  };
}

/** Where no tracker is configured: nothing is loaded, kept or sent. */
export const noTracker: TrackerPort = { start: () => undefined, view: () => undefined };
