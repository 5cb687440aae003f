import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';
import type { TrackerPort } from '../ports';
import { createBufferedTracker } from './buffer';

/** The web app's registration with the analytics service; the tracker id is its measurement id. */
export interface WebTrackerApp {
  apiKey: string;
  projectId: string;
  appId: string;
}

/**
 * The web build of the phones' analytics plugin. Its code (and the analytics library) loads only
 * when the tracker starts, so a build without a tracker never fetches it.
 */
export function createWebTracker(app: WebTrackerApp): TrackerPort {
  let analytics: FirebaseAnalyticsPlugin | undefined;
  return createBufferedTracker({
    async start(measurementId) {
      const [{ initializeApp }, plugin] = await Promise.all([
        import('firebase/app'),
        import('@capacitor-firebase/analytics'),
      ]);
      initializeApp({ ...app, measurementId });
      await plugin.FirebaseAnalytics.setEnabled({ enabled: true });
      analytics = plugin.FirebaseAnalytics;
    },
    async view(screenName) {
      await analytics?.setCurrentScreen({ screenName });
    },
  });
}
