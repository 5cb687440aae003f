import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppExitPort } from './port';

export const nativeAppExit: AppExitPort = {
  // The app plugin ends the app on Android alone: on iOS, as in a browser, it answers that
  // exitApp is not implemented, so the exit is not offered there.
  get canExit() {
    return Capacitor.getPlatform() === 'android';
  },
  exit() {
    App.exitApp().catch(() => undefined);
  },
};
