import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import type { UrlOpenerPort } from '../ports';

export const nativeUrlOpener: UrlOpenerPort = {
  open(url) {
    void AppLauncher.openUrl({ url });
  },
  // Only Android has an app for "market:" links; iOS has no such scheme.
  opensMarketLinks: Capacitor.getPlatform() === 'android',
};
