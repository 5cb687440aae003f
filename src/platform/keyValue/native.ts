import { Preferences } from '@capacitor/preferences';
import type { KeyValuePort } from './port';
import { createWebKeyValue } from './web';

// The plugin's browser code keeps its own entries in localStorage under this prefix.
const PREFERENCES_PREFIX = 'CapacitorStorage.';

async function readAll(): Promise<Map<string, string>> {
  const { keys } = await Preferences.keys();
  const entries = await Promise.all(
    keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
  );
  return new Map(entries.filter((entry): entry is [string, string] => entry[1] !== null));
}

/**
 * Earlier versions kept everything in localStorage, which the phone's app no longer writes: an
 * entry that Preferences lacks is moved over, and what Preferences holds wins.
 */
async function moveFromLocalStorage(
  values: Map<string, string>,
  localStorage: () => Storage,
): Promise<void> {
  const storage = localStorage();
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    const value = key === null ? null : storage.getItem(key);
    if (key === null || value === null || key.startsWith(PREFERENCES_PREFIX) || values.has(key)) {
      continue;
    }
    await Preferences.set({ key, value });
    values.set(key, value);
  }
}

/**
 * The phone's settings and counters in the system's preferences, which it does not clear under
 * storage pressure as it may a web view's localStorage. Everything is read into memory before the
 * app starts, since start-up reads synchronously; writes reach the plugin in the order made. Where
 * the plugin cannot be read at all, the app keeps to localStorage as the web app does.
 */
export async function createNativeKeyValue(
  storage: () => Storage = () => window.localStorage,
): Promise<KeyValuePort> {
  let values: Map<string, string>;
  try {
    values = await readAll();
  } catch {
    return createWebKeyValue(storage);
  }
  // An old localStorage that cannot be read has nothing to give.
  await moveFromLocalStorage(values, storage).catch(() => undefined);
  let writes = Promise.resolve();
  return {
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      values.set(key, value);
      writes = writes.then(() => Preferences.set({ key, value })).catch(() => undefined);
    },
  };
}
