import type { FakeFamily } from '../fake/scripting';

/** Counts the times the app was ended; `canExit` plays a phone (true) or a web page (false). */
export function fakeAppExit() {
  const state = { exits: 0, canExit: true };
  return {
    ports: {
      appExit: {
        get canExit() {
          return state.canExit;
        },
        exit: () => void (state.exits += 1),
      },
    },
    state,
  } satisfies FakeFamily;
}
