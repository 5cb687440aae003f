/*
 * Keeps the last known connection state in a variable, so that isOnline can answer at once
 * although the plugin reports asynchronously.
 */
import { Network } from '@capacitor/network';
import type { ConnectivityPort } from './port';

export function createNativeConnectivity(): ConnectivityPort {
  // Counts as online until the plugin first answers.
  let online = true;
  const onlineHandlers: (() => void)[] = [];
  const offlineHandlers: (() => void)[] = [];
  const apply = (connected: boolean): void => {
    online = connected;
    (connected ? onlineHandlers : offlineHandlers).forEach((handler) => handler());
  };
  // The first status may answer after a change event; the event is newer, so it wins.
  let changed = false;
  // This first status runs no handlers, even when it turns the state to offline.
  void Network.getStatus().then(({ connected }) => {
    if (!changed) online = connected;
  });
  void Network.addListener('networkStatusChange', ({ connected }) => {
    changed = true;
    // A repeated status runs no handlers: connected true while online is true changes nothing.
    if (connected !== online) apply(connected);
  });
  return {
    isOnline: () => online,
    onOnline: (handler) => void onlineHandlers.push(handler),
    onOffline: (handler) => void offlineHandlers.push(handler),
  };
}
