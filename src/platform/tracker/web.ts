import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import type { SwitchableTracker } from './port';
import { createBufferedTracker } from './buffer';

/** The web app's registration with the analytics service; the tracker id is its measurement id. */
export interface WebTrackerApp {
  apiKey: string;
  projectId: string;
  appId: string;
}

/**
 * The web build of the phones' analytics plugin. The plugin loads its web code, and with it the
 * analytics library, on its first call, so a build that never starts the tracker fetches neither.
 */
export function createWebTracker(app: WebTrackerApp): SwitchableTracker {
  return createBufferedTracker({
    async start(measurementId) {
      const { initializeApp } = await import('firebase/app');
      initializeApp({ ...app, measurementId });
      await FirebaseAnalytics.setEnabled({ enabled: true });
    },
    view: (screenName) => FirebaseAnalytics.setCurrentScreen({ screenName }),
    collect: (enabled) => FirebaseAnalytics.setEnabled({ enabled }),
  });
}
