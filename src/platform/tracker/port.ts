/** Screen views; views recorded before the start are kept and sent, in order, at the start. */
export interface TrackerPort {
  start(trackerId: string): void;
  view(name: string): void;
}
