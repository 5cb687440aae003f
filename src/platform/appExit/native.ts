import { App } from '@capacitor/app';
import type { AppExitPort } from './port';

export const nativeAppExit: AppExitPort = {
  canExit: true,
  exit() {
    App.exitApp().catch(() => undefined);
  },
};
