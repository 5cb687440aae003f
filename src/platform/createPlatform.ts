import { Capacitor } from '@capacitor/core';
import type { AppConfig } from '../app/config';
import { createNativeAdvertising } from './advertising/native';
import { webAdvertising } from './advertising/web';
import { nativeAppExit } from './appExit/native';
import { webAppExit } from './appExit/web';
import { nativeCamera } from './camera/native';
import { createWebCamera } from './camera/web';
import { nativeFileChooser } from './fileChooser/native';
import { webFileChooser } from './fileChooser/web';
import { createNativeConnectivity } from './connectivity/native';
import { webConnectivity } from './connectivity/web';
import { webDateFormatter, webDeviceLanguage, webUserAgent } from './device/web';
import { nativeDialogs, nativeToasts } from './dialogs/native';
import { ionicDialogs, ionicPopups, ionicToasts } from './dialogs/web';
import { createGoogleMaps } from './google/maps';
import { createWebKeyValue } from './keyValue/web';
import { nativeMailComposer } from './mailComposer/native';
import { createWebMailComposer } from './mailComposer/web';
import { nativeLocationSettings } from './locationSettings/native';
import { webLocationSettings } from './locationSettings/web';
import type { Platform, PositionPort, TrackerPort } from './ports';
import { nativePosition } from './position/native';
import { webPosition } from './position/web';
import { createReadyEvent } from './ready/web';
import { nativeShare } from './share/native';
import { createWebShare } from './share/web';
import { createNativeSql } from './sql/native';
import { createWebSql } from './sql/web';
import { noTracker } from './tracker/buffer';
import { createNativeTracker } from './tracker/native';
import { createWebTracker } from './tracker/web';
import { nativeUrlOpener } from './urlOpener/native';
import { webUrlOpener } from './urlOpener/web';
import { webThumbnails } from './thumbnails/web';

export interface PlatformChoice {
  /** Overrides for a run without a device: the demo's simulated position. */
  position?: PositionPort;
}

/** No tracker id, or on the web no registration for it: nothing is loaded and nothing is sent. */
function chooseTracker(config: AppConfig, native: boolean): TrackerPort {
  if (!config.trackerId) return noTracker;
  if (native) return createNativeTracker();
  const { trackerApiKey: apiKey, trackerProjectId: projectId, trackerAppId: appId } = config;
  return apiKey && projectId && appId ? createWebTracker({ apiKey, projectId, appId }) : noTracker;
}

/**
 * Picks every port's implementation once, at start. `markReady` reports the platform ready;
 * call it once the app is mounted.
 */
export function createPlatform(config: AppConfig, choice: PlatformChoice = {}) {
  const ready = createReadyEvent();
  const native = Capacitor.isNativePlatform();
  const platform: Platform = {
    ready,
    sql: native ? createNativeSql() : createWebSql(),
    keyValue: createWebKeyValue(),
    position: choice.position ?? (native ? nativePosition : webPosition),
    locationSettings: native ? nativeLocationSettings : webLocationSettings,
    connectivity: native ? createNativeConnectivity() : webConnectivity,
    maps: createGoogleMaps(config.googleMapsKey, webDeviceLanguage().slice(0, 2)),
    camera: native ? nativeCamera : createWebCamera(),
    // The phone's web view decodes pictures as a browser does.
    thumbnails: webThumbnails,
    dateFormatter: webDateFormatter,
    dialogs: native ? nativeDialogs : ionicDialogs,
    popups: ionicPopups,
    toasts: native ? nativeToasts : ionicToasts,
    urlOpener: native ? nativeUrlOpener : webUrlOpener,
    share: native ? nativeShare : createWebShare(),
    userAgent: webUserAgent,
    tracker: chooseTracker(config, native),
    advertising: native ? createNativeAdvertising() : webAdvertising,
    mailComposer: native ? nativeMailComposer : createWebMailComposer(),
    fileChooser: native ? nativeFileChooser : webFileChooser,
    appExit: native ? nativeAppExit : webAppExit,
    deviceLanguage: webDeviceLanguage,
  };
  return { platform, native, markReady: () => ready.fire() };
}
