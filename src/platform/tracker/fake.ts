import type { FakeFamily } from '../fake/scripting';
import type { TrackerPort } from './port';

/** Records the tracker's start and every view it was told of. */
export function fakeTracker() {
  const state = { views: [] as string[], trackerStarts: [] as string[] };
  const tracker: TrackerPort = {
    start: (id) => void state.trackerStarts.push(id),
    view: (name) => void state.views.push(name),
  };
  return { ports: { tracker }, state } satisfies FakeFamily;
}
