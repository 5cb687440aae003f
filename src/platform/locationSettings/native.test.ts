// The phone's location-settings prompt against the plugins' own proxies and published types.
import { shell } from '../fake/shell';
import type { ConfirmResult } from '@capacitor/dialog';
import { AndroidSettings, IOSSettings, type PlatformOptions } from 'capacitor-native-settings';
import { beforeEach, describe, expect, test } from 'vitest';
import { nativeLocationSettings } from './native';

const texts = {
  message: 'GPS is off',
  description: 'Use GPS with Wi-Fi or 3G',
  title: 'Please turn on GPS',
  buttons: ['Cancel', 'Go to Settings'] as [string, string],
};
/**
 * The adapter's methods return nothing to wait on. A zero timeout fires after the promise
 * callbacks already queued, so a chain of prompt answers has run by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

// The call lists are compared whole, so each test has to begin with no calls left from the one
// before.
beforeEach(() => shell.reset());

describe('the phone location-settings prompt', () => {
  test('says nothing while the permission check answers (location services on)', async () => {
    // A check that resolves skips the catch in `prompt`, where the dialog is opened.
    shell.answer('Geolocation', 'checkPermissions', () => ({
      location: 'granted',
      coarseLocation: 'granted',
    }));
    nativeLocationSettings.prompt(texts);
    await settled();
    expect(shell.callsOf('Dialog')).toEqual([]);
  });

  test.each([
    [
      true,
      [
        {
          method: 'open',
          options: {
            optionAndroid: AndroidSettings.Location,
            // iOS lets an app open only its own page: its "App-prefs:" pages do nothing.
            optionIOS: IOSSettings.App,
          } satisfies PlatformOptions,
        },
      ],
    ],
    [false, []],
  ])(
    'with location services off, a confirm answered %s opens the settings or not',
    async (value, settings) => {
      // Only a rejected check leads to the dialog.
      shell.answer('Geolocation', 'checkPermissions', () => {
        throw new Error('Location services are not enabled');
      });
      shell.answer('Dialog', 'confirm', (): ConfirmResult => ({ value }));
      // The settings screen fails whenever it is asked for, so the confirmed case also goes
      // through the last catch in `prompt`; without that catch the rejection would go unhandled.
      shell.answer('NativeSettings', 'open', () => {
        throw new Error('no settings screen');
      });
      nativeLocationSettings.prompt(texts);
      // The dialog is asked for only after the check has rejected, some promise steps after
      // `prompt` has returned.
      await shell.called('Dialog', 'confirm');
      expect(shell.callsOf('Dialog')).toHaveLength(1);
      expect(shell.callsOf('Dialog')[0]!.options).toMatchObject({
        title: texts.title,
        message: `${texts.message}\n${texts.description}`,
        cancelButtonTitle: 'Cancel',
        okButtonTitle: 'Go to Settings',
      });
      // The settings call follows the confirm's answer by further steps, and for a declined one
      // there is no call to wait for, so the queue is let run out instead.
      await settled();
      expect(shell.callsOf('NativeSettings')).toEqual(settings);
    },
  );

  test("opens the app's own settings page, where a refused permission is given back", async () => {
    shell.answer('NativeSettings', 'open', () => {
      throw new Error('no settings screen');
    });
    // The port declares this method as optional, hence the assertion that it is there.
    nativeLocationSettings.openAppSettings!();
    await settled();
    expect(shell.callsOf('NativeSettings')).toEqual([
      {
        method: 'open',
        options: {
          optionAndroid: AndroidSettings.ApplicationDetails,
          optionIOS: IOSSettings.App,
        } satisfies PlatformOptions,
      },
    ]);
  });
});
