import { Geolocation } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { nativeDialogs } from '../dialogs/native';
import type { LocationSettingsPort } from './port';

// iOS opens only the app's own settings page: the plugin's other iOS pages are "App-prefs:"
// addresses, which iOS refuses to an app that does not declare the scheme (and the store refuses
// apps that use them). From there a person reaches Location Services as well.
function openSettings(optionAndroid: AndroidSettings): Promise<unknown> {
  return NativeSettings.open({ optionAndroid, optionIOS: IOSSettings.App });
}

/**
 * The plugin refuses a permission check while location services are off; that is the one case
 * in which the user is asked to switch them on.
 */
export const nativeLocationSettings: LocationSettingsPort = {
  prompt(texts) {
    Geolocation.checkPermissions()
      .catch(async () => {
        const message = `${texts.message}\n${texts.description}`;
        if ((await nativeDialogs.confirm(message, texts.title, texts.buttons)) === 2) {
          await openSettings(AndroidSettings.Location);
        }
      })
      // The answer changes nothing in the app, nor does a dialog or settings screen that fails.
      .catch(() => undefined);
  },
  openAppSettings() {
    openSettings(AndroidSettings.ApplicationDetails).catch(() => undefined);
  },
};
