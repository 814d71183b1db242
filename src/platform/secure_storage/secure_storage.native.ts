// Secure storage on Android: the secure-storage plugin (Android Keystore),
// reached through Capacitor's plugin registry.
import { registerPlugin } from '@capacitor/core';
import type { SecureStorage } from './secure_storage.ts';

/** The calls the native plugin answers. */
interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value?: string | null }>;
  set(options: { key: string; value: string }): Promise<unknown>;
  remove(options: { key: string }): Promise<unknown>;
}

/** Options of `nativeSecureStorage`. */
export interface NativeSecureStorageOptions {
  /** Name the plugin is registered under. @default "SecureStorage" */
  pluginName?: string;
}

/** Secure storage through the native plugin. */
export function nativeSecureStorage(options: NativeSecureStorageOptions = {}): SecureStorage {
  const plugin = registerPlugin<SecureStoragePlugin>(options.pluginName ?? 'SecureStorage');
  return {
    async get(key) {
      const { value } = await plugin.get({ key });
      return typeof value === 'string' ? value : undefined;
    },
    async set(key, value) {
      await plugin.set({ key, value });
    },
    async remove(key) {
      await plugin.remove({ key });
    },
  };
}
