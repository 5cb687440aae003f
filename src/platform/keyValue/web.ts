import type { KeyValuePort } from './port';

/**
 * localStorage behind the port. Some private browsing modes throw on any access: reads then
 * find nothing and writes are dropped, so the app starts as on a first run.
 */
export function createWebKeyValue(
  storage: () => Storage = () => window.localStorage,
): KeyValuePort {
  return {
    get(key) {
      try {
        return storage().getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        storage().setItem(key, value);
      } catch {
        // Nowhere to keep it; the app carries on with the value in memory.
      }
    },
  };
}
