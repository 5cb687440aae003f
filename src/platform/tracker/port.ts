/** Screen views; views recorded before the start are kept and sent, in order, at the start. */
export interface TrackerPort {
  start(trackerId: string): void;
  view(name: string): void;
}

/** A tracker whose analytics can be told to stop collecting; `createPlatform` tells it. */
export interface SwitchableTracker extends TrackerPort {
  /**
   * Switches the analytics' own collection off or on again. Off, the views held for the start
   * are let go.
   */
  collect(enabled: boolean): void;
}
