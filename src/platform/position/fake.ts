/*
 * Answers position requests from a script, for tests. Each request's options are recorded, then
 * the shared helper gets the script and the list of held requests.
 */
import { answer, type FakeFamily, type Pending, type Script } from '../fake/scripting';
import type { PositionFix, PositionOptions, PositionPort } from './port';

/** Scripted fixes and failures; every request is recorded. */
export function fakePosition() {
  const state = {
    positionScript: { value: { latitude: 43.263, longitude: -2.935 } } as Script<PositionFix>,
    positionRequests: [] as PositionOptions[],
    heldPositions: [] as Pending<PositionFix>[],
  };
  const position: PositionPort = {
    getCurrentPosition(request) {
      state.positionRequests.push(request);
      // The script is read from `state` at each call, so a replaced one applies from the next
      // request.
      return answer(state.positionScript, state.heldPositions);
    },
  };
  return { ports: { position }, state } satisfies FakeFamily;
}
