import type { SwitchableTracker } from './port';

/** The analytics service behind a tracker. */
export interface TrackerBackend {
  /** Loads and starts the analytics; rejects when it cannot. */
  start(trackerId: string): Promise<void>;
  view(name: string): Promise<void>;
  /** Switches the running analytics' collection off or on again. */
  collect(enabled: boolean): Promise<void>;
}

/**
 * A tracker over a backend that is loaded late: views recorded before the start are held and sent,
 * in order, once the backend has started; everything goes to the backend one call at a time.
 * After a failed start nothing more is sent. Collection switched off before the start lets the
 * held views go.
 */
export function createBufferedTracker(backend: TrackerBackend): SwitchableTracker {
  let held: string[] | undefined = [];
  // Settles with whether the backend runs; every call waits for the one before it.
  let chain = Promise.resolve(false);
  const inTurn = (step: () => Promise<void>): void => {
    chain = chain.then(async (running) => {
      if (running) await step().catch(() => undefined);
      return running;
    });
  };
  const send = (name: string): void => inTurn(() => backend.view(name));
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
    collect(enabled) {
      if (held) {
        if (!enabled) held = [];
        return;
      }
      inTurn(() => backend.collect(enabled));
    },
  };
}

/** Where no tracker is configured: nothing is loaded, kept or sent. */
export const noTracker: SwitchableTracker = {
  start: () => undefined,
  view: () => undefined,
  collect: () => undefined,
};
