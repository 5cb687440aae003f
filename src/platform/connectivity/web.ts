/*
 * Reads the browser's flag at each call, so it keeps no state of its own.
 */
import type { ConnectivityPort } from './port';

export const webConnectivity: ConnectivityPort = {
  isOnline: () => navigator.onLine,
  onOnline: (handler) => window.addEventListener('online', handler),
  onOffline: (handler) => window.addEventListener('offline', handler),
};
