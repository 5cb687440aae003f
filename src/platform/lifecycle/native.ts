import { App } from '@capacitor/app';
import type { LifecyclePort } from '../ports';

export const nativeLifecycle: LifecyclePort = {
  onResume(handler) {
    void App.addListener('resume', handler);
  },
};
