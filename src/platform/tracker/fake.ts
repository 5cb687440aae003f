import type { TrackerPort } from '../ports';

/** Records what the app asks of the tracker, in order. */
export function createFakeTracker() {
  const record = { views: [] as string[], starts: [] as string[] };
  const port: TrackerPort = {
    start: (id) => void record.starts.push(id),
    view: (name) => void record.views.push(name),
  };
  return { port, record };
}
