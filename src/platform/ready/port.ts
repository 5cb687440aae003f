/** A one-time event after which platform services may be used. */
export interface PlatformReadyPort {
  /** Actions run once, in registration order; one registered after the event runs at once. */
  onReady(action: () => void): void;
}
