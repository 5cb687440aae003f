import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import type { SwitchableTracker } from './port';
import { createBufferedTracker } from './buffer';

/**
 * The shells' analytics plugin, configured by the shell's own service files. The shells keep
 * collection off until the app starts the tracker (see the README), so nothing is sent without one.
 */
export function createNativeTracker(): SwitchableTracker {
  return createBufferedTracker({
    start: () => FirebaseAnalytics.setEnabled({ enabled: true }),
    view: (screenName) => FirebaseAnalytics.setCurrentScreen({ screenName }),
    collect: (enabled) => FirebaseAnalytics.setEnabled({ enabled }),
  });
}
