/**
 * Answers the connection state synchronously; a handler, once registered, cannot be removed.
 */
export interface ConnectivityPort {
  isOnline(): boolean;
  onOnline(handler: () => void): void;
  onOffline(handler: () => void): void;
}
