import type { FakeFamily } from '../fake/scripting';
import type { ConnectivityPort } from './port';

/** A switch the test turns; turning it runs the handlers, as the browser's events would. */
export function fakeConnectivity({ online = true }: { online?: boolean }) {
  const onlineHandlers: (() => void)[] = [];
  const offlineHandlers: (() => void)[] = [];
  const state = {
    online,
    setOnline(next: boolean): void {
      state.online = next;
      (next ? onlineHandlers : offlineHandlers).forEach((handler) => handler());
    },
  };
  const connectivity: ConnectivityPort = {
    isOnline: () => state.online,
    onOnline: (handler) => void onlineHandlers.push(handler),
    onOffline: (handler) => void offlineHandlers.push(handler),
  };
  return { ports: { connectivity }, state } satisfies FakeFamily;
}
