import type { FakeFamily } from '../fake/scripting';
import type { SwitchableTracker } from './port';

/** Records the tracker's start, every view it was told of and each switch of its collection. */
export function fakeTracker() {
  const state = {
    views: [] as string[],
    trackerStarts: [] as string[],
    trackerCollects: [] as boolean[],
  };
  const tracker: SwitchableTracker = {
    start: (id) => void state.trackerStarts.push(id),
    view: (name) => void state.views.push(name),
    collect: (enabled) => void state.trackerCollects.push(enabled),
  };
  return { ports: { tracker }, state } satisfies FakeFamily;
}
