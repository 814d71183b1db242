// Secure storage on Android: the secure-storage plugin (Android Keystore).
// Its Android side answers only the package's item calls, so the texts go
// through `SecureStorage.getItem/setItem/removeItem`, stored as given.
import { SecureStorage as KeystorePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from './secure_storage.ts';

/** Secure storage through the native plugin. */
export function nativeSecureStorage(): SecureStorage {
  return {
    async get(key) {
      const value = await KeystorePlugin.getItem(key);
      return typeof value === 'string' ? value : undefined;
    },
    async set(key, value) {
      await KeystorePlugin.setItem(key, value);
    },
    async remove(key) {
      await KeystorePlugin.removeItem(key);
    },
  };
}
