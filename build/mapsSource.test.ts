/*
 * Checks `mapsSource` as a table of command, mode and environment against the expected maps, then
 * checks the one outcome that is an error. Nothing is read from the real environment.
 */
import { describe, expect, test } from 'vitest';
import { mapsSource, type MapsSourceInput } from './mapsSource';

const key = { VITE_GOOGLE_MAPS_KEY: 'a-key' };

describe('the maps a run of Vite gives the app', () => {
  // The demo row carries a key on purpose: demo mode is tested before the key, so it still gives
  // the simulated world.
  test.each<[string, MapsSourceInput, string]>([
    ['npm start with a key', { command: 'serve', mode: 'development', env: key }, 'google'],
    ['npm start without one', { command: 'serve', mode: 'development', env: {} }, 'simulated'],
    [
      'an empty key',
      { command: 'serve', mode: 'development', env: { VITE_GOOGLE_MAPS_KEY: '' } },
      'simulated',
    ],
    ['the demo, key or not', { command: 'serve', mode: 'demo', env: key }, 'simulated'],
    ['a build with a key', { command: 'build', mode: 'production', env: key }, 'google'],
    [
      'the test build',
      { command: 'build', mode: 'e2e', env: { VITE_GOOGLE_MAPS_KEY: 'e2e-test-key' } },
      'google',
    ],
    ['a demo build', { command: 'build', mode: 'demo', env: {} }, 'simulated'],
    [
      'a build that asks for the simulated world',
      { command: 'build', mode: 'production', env: { VITE_SIMULATED_WORLD: 'true' } },
      'simulated',
    ],
  ])('%s: %s', (_, input, source) => {
    expect(mapsSource(input)).toBe(source);
  });

  // An empty key counts as none, and `yes` is not the exact `true` the switch needs, so all three
  // reach the error.
  test.each([{}, { VITE_GOOGLE_MAPS_KEY: '' }, { VITE_SIMULATED_WORLD: 'yes' }])(
    'a build without a key stops, saying how to go on (%j)',
    (env) => {
      expect(() => mapsSource({ command: 'build', mode: 'production', env })).toThrow(
        /No Google Maps key: set VITE_GOOGLE_MAPS_KEY .*VITE_SIMULATED_WORLD=true or --mode demo/,
      );
    },
  );
});
