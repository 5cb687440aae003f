import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import type { UrlOpenerPort } from './port';

export const nativeUrlOpener: UrlOpenerPort = {
  open(url) {
    // No app takes the address: nothing opens, as a blocked window on the web.
    AppLauncher.openUrl({ url }).catch(() => undefined);
  },
  // Only Android has an app for "market:" links; iOS has no such scheme.
  opensMarketLinks: Capacitor.getPlatform() === 'android',
};
