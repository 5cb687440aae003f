import { Dialog } from '@capacitor/dialog';
import { Geolocation } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type { LocationSettingsPort } from '../ports';

/**
 * The plugin refuses a permission check while location services are off; that is the one case
 * in which the user is asked to switch them on.
 */
export const nativeLocationSettings: LocationSettingsPort = {
  prompt(texts) {
    Geolocation.checkPermissions().catch(async () => {
      const { value } = await Dialog.confirm({
        title: texts.title,
        message: `${texts.message}\n${texts.description}`,
        cancelButtonTitle: texts.buttons[0],
        okButtonTitle: texts.buttons[1],
      });
      if (value) {
        await NativeSettings.open({
          optionAndroid: AndroidSettings.Location,
          optionIOS: IOSSettings.LocationServices,
        });
      }
    });
  },
};
