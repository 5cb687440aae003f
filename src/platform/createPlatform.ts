import { Capacitor } from '@capacitor/core';
import type { AppConfig } from '../app/config';
import { createNativeAdvertising } from './advertising/native';
import { webAdvertising } from './advertising/web';
import { createGoogleMaps } from './google/maps';
import {
  createNativeConnectivity,
  nativeAppExit,
  nativeCamera,
  nativeDialogs,
  nativeLocationSettings,
  nativePosition,
  nativeToasts,
  nativeUrlOpener,
} from './native/capacitor';
import { createNativeSql } from './native/sql';
import type { Platform, PositionPort, TrackerPort } from './ports';
import { noTracker } from './tracker/buffer';
import { createNativeTracker } from './tracker/native';
import { createWebTracker } from './tracker/web';
import {
  webAppExit,
  webConnectivity,
  webDateFormatter,
  webDeviceLanguage,
  webLocationSettings,
  webPosition,
  webUrlOpener,
  webUserAgent,
} from './web/browser';
import { createWebCamera } from './web/camera';
import { ionicDialogs, ionicPopups, ionicToasts } from './web/ionic';
import { createWebKeyValue } from './web/keyValue';
import { keepAppOffline } from './web/offline';
import { createReadyEvent } from './web/ready';
import { createWebSql } from './web/sql';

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
  if (!native) keepAppOffline();
  const platform: Platform = {
    ready,
    sql: native ? createNativeSql() : createWebSql(),
    keyValue: createWebKeyValue(),
    position: choice.position ?? (native ? nativePosition : webPosition),
    locationSettings: native ? nativeLocationSettings : webLocationSettings,
    connectivity: native ? createNativeConnectivity() : webConnectivity,
    maps: createGoogleMaps(config.googleMapsKey, webDeviceLanguage().slice(0, 2)),
    camera: native ? nativeCamera : createWebCamera(),
    dateFormatter: webDateFormatter,
    dialogs: native ? nativeDialogs : ionicDialogs,
    popups: ionicPopups,
    toasts: native ? nativeToasts : ionicToasts,
    urlOpener: native ? nativeUrlOpener : webUrlOpener,
    userAgent: webUserAgent,
    tracker: chooseTracker(config, native),
    advertising: native ? createNativeAdvertising() : webAdvertising,
    appExit: native ? nativeAppExit : webAppExit,
    deviceLanguage: webDeviceLanguage,
  };
  return { platform, markReady: () => ready.fire() };
}
