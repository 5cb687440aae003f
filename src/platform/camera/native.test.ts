// @vitest-environment happy-dom
// The phone's camera and position adapters against the plugins' own proxies and published types,
// as the shells run them (the browser code of both differs from the shells').
import { shell } from '../fake/shell';
import { CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera';
import type { Position, PositionOptions } from '@capacitor/geolocation';
import { beforeEach, describe, expect, test } from 'vitest';
import { nativePosition } from '../position/native';
import { nativeCamera } from './native';

/**
 * Spread into the expected options below, so quality, width and height must reach the plugin
 * unchanged.
 */
const size = { quality: 50, width: 800, height: 600 };

// The call lists are compared whole, so a call left over from an earlier test would fail the next
// one.
beforeEach(() => shell.reset());

describe('the phone camera', () => {
  test.each([
    ['camera', CameraSource.Camera],
    ['photos', CameraSource.Photos],
  ] as const)('takes a picture from the %s as Base64, turned upright', async (source, plugin) => {
    // Typing the reply as the plugin's Photo lets the compiler reject an answer the plugin could
    // not give.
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
    // A second getPhoto call or an additional option would fail here, not only a wrong value.
    expect(shell.callsOf('Camera')).toEqual([{ method: 'getPhoto', options }]);
  });

  // The two cases fail by different routes: the cancel is the plugin's own rejection passed on,
  // while the photo without base64String resolves and is turned into an error by the adapter.
  test.each([
    ['a cancel', () => Promise.reject(new Error('User cancelled photos app'))],
    ['an answer without data', (): Photo => ({ format: 'jpeg', saved: false })],
  ])('%s is a failure for the caller', async (_, reply) => {
    shell.answer('Camera', 'getPhoto', reply);
    // No message is matched, since the two cases carry different ones.
    await expect(nativeCamera.getPicture('photos', size)).rejects.toThrow();
  });
});

describe('the phone position', () => {
  test('asks with the given options and answers the coordinates', async () => {
    // Only latitude and longitude may come back: a leaked accuracy or timestamp would fail the
    // comparison below.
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
    // Times are in milliseconds; a maximumAge of 0 rules out a cached position.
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
    expect(shell.callsOf('Geolocation')).toEqual([{ method: 'getCurrentPosition', options }]);
  });

  test('a refused permission is a failure for the caller', async () => {
    // The adapter must let the plugin's error through with its text, as the test matches the word
    // "denied".
    shell.answer('Geolocation', 'getCurrentPosition', () => {
      throw new Error('Location permission was denied');
    });
    await expect(
      nativePosition.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: 15000,
        maximumAge: 0,
      }),
    ).rejects.toThrow('denied');
  });
});
