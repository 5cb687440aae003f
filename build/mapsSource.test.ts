/*
 * Checks which map source a build mode and its environment lead to, one row per combination, by
 * calling `mapsSource` directly.
 */
import { expect, test } from 'vitest';
import { mapsSource, type MapsSourceInput } from './mapsSource';

const key = { VITE_GOOGLE_MAPS_KEY: 'a-key' };

// The rows also fix which setting wins: demo mode and VITE_SIMULATED_WORLD each outrank a key.
// That variable counts when it is 'true'; with 'yes' and no key the result is 'openstreetmap', the
// same as with nothing set.
test.each<[string, MapsSourceInput, string]>([
  ['npm start with a key', { mode: 'development', env: key }, 'google'],
  ['npm start without one', { mode: 'development', env: {} }, 'openstreetmap'],
  ['an empty key', { mode: 'development', env: { VITE_GOOGLE_MAPS_KEY: '' } }, 'openstreetmap'],
  ['a build without a key', { mode: 'production', env: {} }, 'openstreetmap'],
  ['a build with a key', { mode: 'production', env: key }, 'google'],
  ['the test build', { mode: 'e2e', env: { VITE_GOOGLE_MAPS_KEY: 'e2e-test-key' } }, 'google'],
  ['the demo, key or not', { mode: 'demo', env: key }, 'simulated'],
  ['a demo build', { mode: 'demo', env: {} }, 'simulated'],
  [
    'a build that asks for the simulated world',
    { mode: 'production', env: { ...key, VITE_SIMULATED_WORLD: 'true' } },
    'simulated',
  ],
  [
    'a simulated world asked for unclearly',
    { mode: 'production', env: { VITE_SIMULATED_WORLD: 'yes' } },
    'openstreetmap',
  ],
])('the maps of %s: %s', (_, input, source) => {
  expect(mapsSource(input)).toBe(source);
});
