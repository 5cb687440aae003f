import type { FakeFamily } from '../fake/scripting';
import { createReadyEvent } from './web';

/** The platform reports ready only when the test says so. */
export function fakeReady() {
  const event = createReadyEvent();
  return {
    ports: { ready: { onReady: (action: () => void) => event.onReady(action) } },
    state: {
      /** Reports the platform ready: runs the registered actions in order. */
      fireReady: (): void => event.fire(),
    },
  } satisfies FakeFamily;
}
