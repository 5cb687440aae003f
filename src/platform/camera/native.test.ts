// @vitest-environment happy-dom
// The phone's camera and position adapters against the plugins' own proxies and published types,
// as the shells run them (the browser code of both differs from the shells').
import { shell } from '../fake/shell';
import { listeningForRestored, restoredOf } from '../fake/restored';
import type { RestoredListenerEvent } from '@capacitor/app';
import { CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera';
import type { PermissionStatus, Position, PositionOptions } from '@capacitor/geolocation';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { PermissionRefusedError } from '../permissionRefused';
import { nativePosition } from '../position/native';
import { nativeCamera } from './native';

/**
 * Three different numbers, so a mix-up of quality, width and height on the way to the plugin would
 * show.
 */
const size = { quality: 50, width: 800, height: 600 };

// Both adapters are single module-level objects, so the shell is what has to be cleared for each
// test to see just its own calls.
beforeEach(() => shell.reset());

describe('the phone camera', () => {
  test.each([
    ['camera', CameraSource.Camera],
    ['photos', CameraSource.Photos],
  ] as const)('takes a picture from the %s as Base64, turned upright', async (source, plugin) => {
    // The adapter returns base64String as it stands, with no data URL prefix added.
    shell.answer('Camera', 'getPhoto', (): Photo => ({
      base64String: 'AAEC',
      format: 'jpeg',
      saved: false,
    }));
    expect(await nativeCamera.getPicture(source, size)).toBe('AAEC');
    const options: ImageOptions = {
      source: plugin,
      resultType: CameraResultType.Base64,
      ...size,
      correctOrientation: true,
    };
    expect(shell.callsOf('Camera')).toEqual([{ method: 'getPhoto', options }]);
  });

  test.each([
    ['a cancel', () => Promise.reject(new Error('User cancelled photos app'))],
    ['an answer without data', (): Photo => ({ format: 'jpeg', saved: false })],
  ])('%s is a failure for the caller', async (_, reply) => {
    // The two rows fail by different routes: the cancel's message does not match the refusal
    // pattern and is rethrown unchanged, while a photo without base64String makes the adapter
    // throw its own error. Each expectation below makes its own getPicture call.
    shell.answer('Camera', 'getPhoto', reply);
    await expect(nativeCamera.getPicture('photos', size)).rejects.toThrow();
    await expect(nativeCamera.getPicture('photos', size)).rejects.not.toBeInstanceOf(
      PermissionRefusedError,
    );
  });

  // The plugin's own words on iOS and Android.
  test.each(['User denied access to camera', 'User denied access to photos'])(
    '"%s" is a refusal, told apart from a cancel',
    async (message) => {
      // The source asked for is 'camera' in both rows, so the photos row shows that the plugin's
      // message, not the source, marks a refusal.
      shell.answer('Camera', 'getPhoto', () => Promise.reject(new Error(message)));
      await expect(nativeCamera.getPicture('camera', size)).rejects.toBeInstanceOf(
        PermissionRefusedError,
      );
    },
  );

  // Awaited before an event is emitted, because the adapter registers its listener through an
  // asynchronous plugin call.
  const listening = (handler: (data: string | undefined) => void) =>
    listeningForRestored(() => nativeCamera.onRestored(handler));
  // Events built here pass the adapter's check on plugin and method unless a test overrides those
  // fields.
  const restored = restoredOf('Camera', 'getPhoto');

  test.each<[string, RestoredListenerEvent, string | undefined]>([
    ['a picture', restored({ data: { base64String: 'AAEC', format: 'jpeg' } }), 'AAEC'],
    [
      'a cancel',
      restored({ success: false, error: { message: 'User cancelled photos app' } }),
      undefined,
    ],
    ['an answer without data', restored({ data: {} }), undefined],
  ])('hands over %s the camera gave after the system ended the app', async (_, event, picture) => {
    const handler = vi.fn();
    await listening(handler);
    shell.emit('App', 'appRestoredResult', event);
    // Compares the full list of calls: one call with undefined, [[undefined]], differs from no
    // call at all, []. A cancel must therefore still reach the handler, and once.
    expect(handler.mock.calls).toEqual([[picture]]);
  });

  test("another plugin's restored answer is not the camera's", async () => {
    const handler = vi.fn();
    await listening(handler);
    // The event carries valid picture data, so nothing but the check on plugin and method can keep
    // it from the handler.
    shell.emit(
      'App',
      'appRestoredResult',
      restored({ pluginId: 'FilePicker', methodName: 'pickFiles', data: { base64String: 'AAEC' } }),
    );
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('the phone position', () => {
  test('asks with the given options and answers the coordinates', async () => {
    // The plugin answers many more fields than the port hands on: the timestamp, accuracy and the
    // rest must be gone from the result, leaving latitude and longitude.
    shell.answer('Geolocation', 'getCurrentPosition', (): Position => ({
      timestamp: 1,
      coords: {
        latitude: 43.26,
        longitude: -2.93,
        accuracy: 5,
        altitudeAccuracy: null,
        altitude: null,
        speed: null,
        heading: null,
        magneticHeading: null,
        trueHeading: null,
        headingAccuracy: null,
        course: null,
      },
    }));
    const options: PositionOptions = { enableHighAccuracy: true, timeout: 15000, maximumAge: 0 };
    expect(
      await nativePosition.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: 15000,
        maximumAge: 0,
      }),
    ).toEqual({
      latitude: 43.26,
      longitude: -2.93,
    });
    // The options arrive unchanged, and a fix that succeeds makes no other plugin call, such as a
    // permission check.
    expect(shell.callsOf('Geolocation')).toEqual([{ method: 'getCurrentPosition', options }]);
  });

  // After a refusal the plugin says "prompt-with-rationale" on Android while it may ask again,
  // "denied" once it may not (and on iOS after any refusal).
  test.each<[string, () => PermissionStatus, boolean]>([
    ['a refusal for good', () => ({ location: 'denied', coarseLocation: 'denied' }), true],
    [
      'a refusal it may ask again',
      () => ({ location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale' }),
      false,
    ],
    [
      'no answer (location services off)',
      () => {
        // Here the permission check itself throws. The caller must still get a rejection, and one
        // that does not pass for a refusal.
        throw new Error('Location services are not enabled');
      },
      false,
    ],
  ])(
    'a failed fix after %s is a failure for the caller, a refusal or not',
    async (_, status, refused) => {
      // Each row fails with this same message, denial wording included, so the message cannot
      // settle the outcome. What checkPermissions answers does: 'denied' gives a
      // PermissionRefusedError, 'prompt-with-rationale' an ordinary failure.
      shell.answer('Geolocation', 'getCurrentPosition', () => {
        throw new Error('Location permission request was denied.');
      });
      shell.answer('Geolocation', 'checkPermissions', status);
      const fix = nativePosition.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: 15000,
        maximumAge: 0,
      });
      // Needed before the check below: if the fix resolved, the catch callback would not run and
      // its expectation would be skipped without failing the test.
      await expect(fix).rejects.toThrow();
      await fix.catch((error: unknown) =>
        expect(error instanceof PermissionRefusedError).toBe(refused),
      );
    },
  );
});
