import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlOpenerPort } from '../ports';

export const nativeUrlOpener: UrlOpenerPort = {
  open(url) {
    void AppLauncher.openUrl({ url });
  },
};
