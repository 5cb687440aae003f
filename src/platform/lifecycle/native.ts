import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { LifecyclePort } from './port';

/**
 * The shells' app lifecycle. Made once at start, it also sets up what a phone's screen needs: the
 * Android shell hands the back key to the page (the "backbutton" event, which Ionic gives to the
 * top screen or popup first, then to the app) only while the app listens for it, and walks the web
 * view's history otherwise; the status bar keeps its default style and the keyboard its accessory
 * bar. The last two exist on iOS only, so elsewhere their failure says nothing.
 */
export function createNativeLifecycle(): LifecyclePort {
  void App.addListener('backButton', () => undefined).catch(() => undefined);
  StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
  Keyboard.setAccessoryBarVisible({ isVisible: true }).catch(() => undefined);
  return {
    onResume(handler) {
      void App.addListener('resume', handler);
    },
  };
}
