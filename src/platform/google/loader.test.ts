/*
 * Runs the library loader against a mocked script package, so nothing is fetched. The tests count
 * calls to `setOptions` and `importLibrary` to tell a shared load from a new one.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import { googleLibraryLoader } from './loader';

// Vitest hoists this above the imports, so the loader already receives the mocks.
vi.mock('@googlemaps/js-api-loader', () => ({ setOptions: vi.fn(), importLibrary: vi.fn() }));

const importMock = vi.mocked(importLibrary);
/**
 * Each library carries its own name, which shows whether it landed under the right key.
 */
const library = (name: string) => Promise.resolve({ name } as never);

afterEach(() => {
  // The call counts asserted below would otherwise add up across tests.
  vi.resetAllMocks();
  vi.unstubAllGlobals();
});

describe('googleLibraryLoader', () => {
  test('sets the key, language and weekly channel, then imports every library once', async () => {
    importMock.mockImplementation(library);
    const load = googleLibraryLoader('KEY', 'eu');
    // Both calls are made before either settles, so they must share the pending promise; the call
    // after them finds it already resolved.
    const [first, second] = await Promise.all([load(), load()]);
    expect(await load()).toBe(first);
    expect(second).toBe(first);
    expect(first).toEqual({
      core: { name: 'core' },
      maps: { name: 'maps' },
      marker: { name: 'marker' },
      geocoding: { name: 'geocoding' },
      places: { name: 'places' },
      routes: { name: 'routes' },
    });
    expect(setOptions).toHaveBeenCalledExactlyOnceWith({ key: 'KEY', language: 'eu', v: 'weekly' });
    // Six libraries, one import each; three separate loads would have made 18.
    expect(importMock).toHaveBeenCalledTimes(6);
  });

  test("the first load's language names the labels; later ones cannot change it", async () => {
    importMock.mockImplementation(library);
    const load = googleLibraryLoader('KEY', 'en');
    await load('eu');
    await load('es');
    expect(setOptions).toHaveBeenCalledExactlyOnceWith({ key: 'KEY', language: 'eu', v: 'weekly' });
  });

  test('a failed load is retried by the next call, without setting the options again', async () => {
    // Only the first import fails, which is enough to reject the whole load and clear the pending
    // promise. The retry then imports all six again.
    importMock.mockRejectedValueOnce(new Error('could not load')).mockImplementation(library);
    const load = googleLibraryLoader('KEY', 'es');
    await expect(load()).rejects.toThrow('could not load');
    await expect(load()).resolves.toHaveProperty('maps', { name: 'maps' });
    expect(setOptions).toHaveBeenCalledOnce();
  });

  test('without a key nothing is asked of Google', async () => {
    await expect(googleLibraryLoader('', 'es')()).rejects.toThrow(/key/);
    expect(setOptions).not.toHaveBeenCalled();
    expect(importMock).not.toHaveBeenCalled();
  });

  test('without a key, a library already on the page is used', async () => {
    // The loader looks for a function at this path on the global object, so a bare mock is enough.
    vi.stubGlobal('google', { maps: { importLibrary: vi.fn() } });
    importMock.mockImplementation(library);
    await expect(googleLibraryLoader('', 'es')()).resolves.toHaveProperty('core', {
      name: 'core',
    });
  });
});
