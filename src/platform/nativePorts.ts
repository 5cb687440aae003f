// The ports that a phone's shell serves with its plugins. Only a phone loads this module, so the
// plugins' code stays out of the web app's start.
import type { AppConfig } from '../app/config';
import { createNativeAdvertising } from './advertising/native';
import { nativeAppExit } from './appExit/native';
import { nativeCamera } from './camera/native';
import { createNativeConnectivity } from './connectivity/native';
import { nativeDialogs, nativeToasts } from './dialogs/native';
import { nativeFileChooser } from './fileChooser/native';
import { createNativeKeyValue } from './keyValue/native';
import { createNativeLifecycle } from './lifecycle/native';
import { nativeLocationSettings } from './locationSettings/native';
import { nativeMailComposer } from './mailComposer/native';
import type { DeviceSpecificPorts } from './createPlatform';
import { nativePosition } from './position/native';
import { createNativeSecrets } from './secrets/native';
import { nativeShare } from './share/native';
import { createNativeSql } from './sql/native';
import { noTracker } from './tracker/buffer';
import { createNativeTracker } from './tracker/native';
import { nativeUrlOpener } from './urlOpener/native';

export async function nativePorts(config: AppConfig): Promise<DeviceSpecificPorts> {
  return {
    // Start-up reads settings synchronously: they are read in before the app starts.
    keyValue: await createNativeKeyValue(),
    sql: createNativeSql(),
    position: nativePosition,
    locationSettings: nativeLocationSettings,
    connectivity: createNativeConnectivity(),
    camera: nativeCamera,
    dialogs: nativeDialogs,
    toasts: nativeToasts,
    urlOpener: nativeUrlOpener,
    share: nativeShare,
    // No tracker id: nothing is loaded and nothing is sent.
    tracker: config.trackerId ? createNativeTracker() : noTracker,
    advertising: createNativeAdvertising(),
    mailComposer: nativeMailComposer,
    fileChooser: nativeFileChooser,
    appExit: nativeAppExit,
    secrets: createNativeSecrets(),
    lifecycle: createNativeLifecycle(),
  };
}
