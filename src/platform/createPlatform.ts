import { Capacitor } from '@capacitor/core';
import type { AppConfig } from '../app/config';
import { webAdvertising } from './advertising/web';
import { webAppExit } from './appExit/web';
import { createWebCamera } from './camera/web';
import { webFileChooser } from './fileChooser/web';
import { webConnectivity } from './connectivity/web';
import { webDateFormatter, webDeviceLanguage, webUserAgent } from './device/web';
import { fetchAlertSoon, ionicDialogs, ionicPopups, ionicToasts } from './dialogs/web';
import { createGoogleMaps } from './google/maps';
import { createWebKeyValue } from './keyValue/web';
import { webLifecycle } from './lifecycle/web';
import { createWebMailComposer } from './mailComposer/web';
import { createMapChoice } from './mapChoice/web';
import { deferredMaps } from './openmaps/deferred';
import { webLocationSettings } from './locationSettings/web';
import type { Platform } from './ports';
import type { PositionPort } from './position/port';
import type { SecretsPort } from './secrets/port';
import type { SwitchableTracker } from './tracker/port';
import { webPosition } from './position/web';
import { createReadyEvent } from './ready/web';
import { loadOnce, onFirstUse } from './firstUse';
import { advertisingWithGoogle, trackerWithGoogle } from './googleOnly';
import { createWebShare } from './share/web';
import { createWebSql } from './sql/web';
import { noTracker } from './tracker/buffer';
import { createWebTracker } from './tracker/web';
import { webUrlOpener } from './urlOpener/web';
import { webThumbnails } from './thumbnails/web';

export interface PlatformChoice {
  /** Overrides for a run without a device: the demo's simulated position. */
  position?: PositionPort;
}

/**
 * The ports that differ between a phone's shell and a browser; the tracker can be switched off,
 * which the app's own port cannot.
 */
export type DeviceSpecificPorts = { tracker: SwitchableTracker } & Pick<
  Platform,
  | 'sql'
  | 'position'
  | 'locationSettings'
  | 'connectivity'
  | 'camera'
  | 'dialogs'
  | 'toasts'
  | 'urlOpener'
  | 'share'
  | 'advertising'
  | 'mailComposer'
  | 'fileChooser'
  | 'appExit'
  | 'secrets'
  | 'keyValue'
  | 'lifecycle'
>;

/** No tracker id, or no registration for it: nothing is loaded and nothing is sent. */
function webTracker(config: AppConfig): SwitchableTracker {
  const { trackerApiKey: apiKey, trackerProjectId: projectId, trackerAppId: appId } = config;
  return config.trackerId && apiKey && projectId && appId
    ? createWebTracker({ apiKey, projectId, appId })
    : noTracker;
}

function webPorts(config: AppConfig): DeviceSpecificPorts {
  return {
    sql: createWebSql(),
    position: webPosition,
    locationSettings: webLocationSettings,
    connectivity: webConnectivity,
    camera: createWebCamera(),
    dialogs: ionicDialogs,
    toasts: ionicToasts,
    urlOpener: webUrlOpener,
    share: createWebShare(),
    tracker: webTracker(config),
    advertising: webAdvertising,
    mailComposer: createWebMailComposer(),
    fileChooser: webFileChooser,
    appExit: webAppExit,
    // Only the sync asks for secrets, and a device that keeps none never loads their code.
    secrets: onFirstUse<SecretsPort, Exclude<keyof SecretsPort, 'asksConsent'>>(
      async () => (await import('./secrets/web')).createWebSecrets(),
      ['get', 'set', 'remove', 'remembers', 'setRemember'],
      { asksConsent: true },
    ),
    keyValue: createWebKeyValue(),
    lifecycle: webLifecycle,
  };
}

/**
 * Picks every port's implementation once, at start; a phone's plugins are loaded only on a phone.
 * `markReady` reports the platform ready; call it once the app is mounted.
 */
export async function createPlatform(config: AppConfig, choice: PlatformChoice = {}) {
  const ready = createReadyEvent();
  // The phone-adapters test build runs the phone's adapters in a browser, over the plugins' own
  // browser code; every other build decides by the shell.
  const native = Capacitor.isNativePlatform() || import.meta.env.VITE_PHONE_ADAPTERS === 'true';
  const device = native
    ? await (await import('./nativePorts')).nativePorts(config)
    : webPorts(config);
  // The phone-adapters tests also drive the adapters themselves, beside the app.
  if (import.meta.env.VITE_PHONE_ADAPTERS === 'true')
    Object.assign(window, { phoneAdapters: device });
  // The sync's server is reached only once a folder is connected: its code loads with the first
  // request.
  const serverPort = loadOnce(async () => (await import('./serverPorts')).serverPorts());
  const language = webDeviceLanguage().slice(0, 2);
  // Google is offered with a key, or on the simulated world, whose stand-in speaks its API.
  const { maps, mapService } = createMapChoice(
    {
      google:
        config.googleMapsKey || config.simulatedWorld
          ? createGoogleMaps(config.googleMapsKey, language)
          : undefined,
      // The open maps ask the choice for its servers at each request, the person's set included.
      openstreetmap: deferredMaps(async () =>
        (await import('./openmaps/web')).createWebOpenMaps(
          () => mapService.openMapServers(),
          language,
        ),
      ),
    },
    config.openMapServers,
  );
  const platform: Platform = {
    ...device,
    // Both are Google's: a person on OpenStreetMap gets neither.
    tracker: trackerWithGoogle(device.tracker, mapService),
    advertising: advertisingWithGoogle(device.advertising, mapService),
    ready,
    position: choice.position ?? device.position,
    maps,
    mapService,
    // The phone's web view decodes pictures as a browser does.
    thumbnails: webThumbnails,
    dateFormatter: webDateFormatter,
    popups: ionicPopups,
    userAgent: webUserAgent,
    webDav: onFirstUse(
      async () => (await serverPort()).webDav,
      ['list', 'get', 'put', 'mkcol', 'remove', 'move'],
      {},
    ),
    loginFlow: onFirstUse(async () => (await serverPort()).loginFlow, ['start', 'poll'], {}),
    deviceLanguage: webDeviceLanguage,
    appOrigin: () => location.origin,
  };
  const markReady = () => {
    ready.fire();
    fetchAlertSoon();
  };
  return { platform, native, markReady };
}
