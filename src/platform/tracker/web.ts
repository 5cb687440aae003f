import type { TrackerPort } from '../ports';

/** No tracker runs in the browser build. */
export const webTracker: TrackerPort = { start: () => undefined, view: () => undefined };
