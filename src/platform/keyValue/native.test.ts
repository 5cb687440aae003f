// @vitest-environment happy-dom
// The Preferences plugin's own browser code runs underneath: it keeps its entries in localStorage
// under its "CapacitorStorage." prefix, apart from the entries an earlier version left there.
import { Preferences } from '@capacitor/preferences';
import { afterEach, describe, expect, test } from 'vitest';
import { createNativeKeyValue } from './native';

/**
 * Reads through the plugin and not through the store, so it shows what was really written and not
 * what the store holds in memory.
 */
const preferences = async () => {
  const { keys } = await Preferences.keys();
  const entries = await Promise.all(
    keys.map(async (key) => [key, (await Preferences.get({ key })).value]),
  );
  return Object.fromEntries(entries);
};

// Empties both sides at once, since the old entries and the plugin's own share localStorage here.
afterEach(() => localStorage.clear());

describe('the phone key-value store', () => {
  test('takes over what an earlier version kept in localStorage; what Preferences holds wins', async () => {
    localStorage.setItem('lng', 'fr');
    localStorage.setItem('showRateCont', '3');
    // Now lng is 'fr' in the old storage and 'eu' in Preferences, while showRateCont is only in
    // the old one.
    await Preferences.set({ key: 'lng', value: 'eu' });

    const store = await createNativeKeyValue();

    expect([store.get('lng'), store.get('showRateCont'), store.get('unidadmedida')]).toEqual([
      'eu',
      '3',
      null,
    ]);
    // showRateCont was copied into Preferences as well as into memory, so the next start finds it
    // there.
    expect(await preferences()).toEqual({ lng: 'eu', showRateCont: '3' });
    // The plugin's own entries are not taken for the app's.
    expect(store.get('CapacitorStorage.lng')).toBeNull();
  });

  test('answers reads from memory at once and writes through to Preferences in order', async () => {
    const store = await createNativeKeyValue();
    // set returns before the plugin has written. Unchained writes could let 'mi' land after 'km'
    // and stay.
    store.set('unidadmedida', 'mi');
    store.set('unidadmedida', 'km');
    store.set('lat', '43.26');
    expect(store.get('unidadmedida')).toBe('km');
    await expect.poll(preferences).toEqual({ unidadmedida: 'km', lat: '43.26' });

    // A new store reads everything again, so its values come from Preferences. The poll above has
    // to come first, or the writes might still be under way.
    const later = await createNativeKeyValue();
    expect([later.get('unidadmedida'), later.get('lat')]).toEqual(['km', '43.26']);
  });

  test('keeps what Preferences holds when the old localStorage cannot be read', async () => {
    await Preferences.set({ key: 'lng', value: 'ar' });
    // Only the move from the old storage fails. Preferences was read before it, so the store still
    // writes to the plugin.
    const store = await createNativeKeyValue(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(store.get('lng')).toBe('ar');
    store.set('lng', 'pt');
    await expect.poll(preferences).toEqual({ lng: 'pt' });
  });
});
