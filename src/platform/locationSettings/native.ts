import { Geolocation } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { nativeDialogs } from '../dialogs/native';
import type { LocationSettingsPort } from '../ports';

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
          await NativeSettings.open({
            optionAndroid: AndroidSettings.Location,
            optionIOS: IOSSettings.LocationServices,
          });
        }
      })
      // The answer changes nothing in the app, nor does a dialog or settings screen that fails.
      .catch(() => undefined);
  },
};
