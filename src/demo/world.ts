import type { PositionFix } from '../platform/position/port';

// The demo's world, shared by the simulated position and the fake geocoder (fake-google.js
// carries the same two values; a unit test holds them equal).

/** Where the demo stands: Plaza Moyúa, Bilbao. */
export const demoPosition: PositionFix = { latitude: 43.263, longitude: -2.935 };

/** The fake geocoder's answer for any position when no scenario sets another. */
export const demoAddress = 'Plaza Moyúa, 48009 Bilbao, Bizkaia, España';
