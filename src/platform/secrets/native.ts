/*
 * Keeps secrets in the device's secure storage. The key prefix is set once, at creation, and
 * reads, writes and removals wait for it, so none uses an unprefixed key.
 */
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecretsPort } from './port';

/** The Keychain (iOS) or the Keystore-backed store (Android); kept on this device only. */
export function createNativeSecrets(): SecretsPort {
  const prefixed = SecureStorage.setKeyPrefix('spotkeeper.');
  return {
    async get(name) {
      await prefixed;
      // The first `false` turns date conversion off: a secret that looks like a date stays a
      // string.
      const value = await SecureStorage.get(name, false, false);
      return typeof value === 'string' ? value : null;
    },
    async set(name, value) {
      await prefixed;
      await SecureStorage.set(name, value, false, false, KeychainAccess.whenUnlockedThisDeviceOnly);
    },
    async remove(name) {
      await prefixed;
      await SecureStorage.remove(name, false);
    },
    asksConsent: false,
    remembers: () => Promise.resolve(true),
    setRemember: () => Promise.resolve(),
  };
}
