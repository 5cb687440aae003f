import type { LifecyclePort } from './port';

/** A tab shown again after being hidden (another tab, a minimised window, a locked phone). */
export const webLifecycle: LifecyclePort = {
  onResume(handler) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') handler();
    });
  },
};
