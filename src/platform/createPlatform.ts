import { Capacitor } from '@capacitor/core';
import type { AppConfig } from '../app/config';
import { nativeFileChooser } from './fileChooser/native';
import { webFileChooser } from './fileChooser/web';
import { createGoogleMaps } from './google/maps';
import { nativeMailComposer } from './mailComposer/native';
import { createWebMailComposer } from './mailComposer/web';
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
import type { Platform, PositionPort } from './ports';
import {
  webAppExit,
  webConnectivity,
  webDateFormatter,
  webDeviceLanguage,
  webLocationSettings,
  webPosition,
  webTracker,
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
    tracker: webTracker,
    mailComposer: native ? nativeMailComposer : createWebMailComposer(),
    fileChooser: native ? nativeFileChooser : webFileChooser,
    appExit: native ? nativeAppExit : webAppExit,
    deviceLanguage: webDeviceLanguage,
  };
  return { platform, markReady: () => ready.fire() };
}
