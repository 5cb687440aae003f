// Typed wrappers over the Capacitor plugins for the phone shells.
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Dialog } from '@capacitor/dialog';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Toast } from '@capacitor/toast';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type {
  AppExitPort,
  CameraPort,
  ConnectivityPort,
  DialogPort,
  LocationSettingsPort,
  PositionPort,
  ToastPort,
  UrlOpenerPort,
} from '../ports';

export const nativePosition: PositionPort = {
  async getCurrentPosition(options) {
    const { coords } = await Geolocation.getCurrentPosition(options);
    return { latitude: coords.latitude, longitude: coords.longitude };
  },
};

/**
 * The plugin refuses a permission check while location services are off; that is the one case
 * in which the user is asked to switch them on.
 */
export const nativeLocationSettings: LocationSettingsPort = {
  prompt(texts) {
    // Only a rejected check leads to the dialog; a check that resolves, even with a denied
    // permission, shows nothing.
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

export function createNativeConnectivity(): ConnectivityPort {
  // Online is assumed until the plugin first answers, so that `isOnline` can reply synchronously
  // from the start.
  let online = true;
  const onlineHandlers: (() => void)[] = [];
  const offlineHandlers: (() => void)[] = [];
  const apply = (connected: boolean): void => {
    // The state is set before the handlers run, so a handler that calls `isOnline` sees the new
    // value.
    online = connected;
    (connected ? onlineHandlers : offlineHandlers).forEach((handler) => handler());
  };
  // The first status is stored without running handlers. An app started offline thus learns it
  // from `isOnline`, while the later return to online counts as a change and runs the `onOnline`
  // handlers.
  void Network.getStatus().then(({ connected }) => {
    online = connected;
  });
  void Network.addListener('networkStatusChange', ({ connected }) => {
    // A report that repeats the state, such as a new network type while still connected, is
    // dropped; handlers run only on a real change.
    if (connected !== online) apply(connected);
  });
  return {
    isOnline: () => online,
    // Handlers run in the order they were added and cannot be removed, so each should be
    // registered once.
    onOnline: (handler) => void onlineHandlers.push(handler),
    onOffline: (handler) => void offlineHandlers.push(handler),
  };
}

export const nativeCamera: CameraPort = {
  async getPicture(source, { quality, width, height }) {
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Base64,
      quality,
      width,
      height,
      correctOrientation: true,
    });
    // The plugin's type leaves the data optional; rejecting here, for an empty string too, means
    // that a resolved picture has data.
    if (!photo.base64String) throw new Error('no picture');
    return photo.base64String;
  },
};

/** Two-button confirms: the cancel button is the first (1), the OK button the second (2). */
export const nativeDialogs: DialogPort = {
  async confirm(message, title, buttons) {
    // Only the first two button titles are used, since the plugin's confirm takes one for cancel
    // and one for OK.
    const { value } = await Dialog.confirm({
      title,
      message,
      cancelButtonTitle: buttons[0],
      okButtonTitle: buttons[1],
    });
    return value ? 2 : 1;
  },
  alert: (message) => Dialog.alert({ message }),
};

export const nativeToasts: ToastPort = {
  show(text, duration, position) {
    // The port's `show` returns nothing, so the promise is dropped and the caller does not wait
    // for the toast.
    void Toast.show({ text, duration, position });
  },
};

export const nativeUrlOpener: UrlOpenerPort = {
  open(url) {
    void AppLauncher.openUrl({ url });
  },
};

export const nativeAppExit: AppExitPort = {
  exit() {
    // Callers get control back at once, so code after `exit()` may still run.
    void App.exitApp();
  },
};
