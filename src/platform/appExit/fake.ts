import type { FakeFamily } from '../fake/scripting';

/** Counts the times the app was ended. */
export function fakeAppExit() {
  const state = { exits: 0 };
  return {
    ports: { appExit: { exit: () => void (state.exits += 1) } },
    state,
  } satisfies FakeFamily;
}
