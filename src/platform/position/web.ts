/*
 * Turns the browser's callback-style position request into a promise, which resolves with the bare
 * coordinates or rejects with the browser's own error.
 */
import type { PositionPort } from './port';

export const webPosition: PositionPort = {
  getCurrentPosition(options) {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        reject(new Error('no position service'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        reject,
        options,
      );
    });
  },
};
