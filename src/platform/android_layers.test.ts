// @vitest-environment happy-dom
// The Android layers through @capacitor/core and Capacitor's own bridge script,
// against a simulated native side that offers exactly the methods the plugins'
// Android sources declare.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { NativeRejection, SimulatedAndroid, type NativeCall } from './android_bridge.fake.ts';
import type { Orientation } from './orientation/orientation.ts';
import type { SecureStorage } from './secure_storage/secure_storage.ts';
import type { SystemBack } from './system_back/system_back.ts';

/**
 * Read as text, not imported: `SimulatedAndroid` runs the source itself, after it has set the
 * globals the script works on.
 */
const bridgeSource = readFileSync(
  createRequire(import.meta.url).resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);

/** The Android keystore plugin's items, by prefixed key. */
const keystore = new Map<string, string>();
/**
 * Shared by all item calls below. A throw here happens inside the plugin's `answer`, where the
 * simulated side catches it and sends it back as a failed result with this message and code.
 */
const prefixedKey = (call: NativeCall) => {
  const key = call.options.prefixedKey;
  if (typeof key !== 'string' || key === '') throw new NativeRejection('No key provided', 'missingKey');
  return key;
};

/**
 * Set once in `beforeAll` and shared by the tests, so listeners added in one test live on into the
 * next unless that test removes them.
 */
let android: SimulatedAndroid;
let storage: SecureStorage;
let back: SystemBack;
let orientation: Orientation;

beforeAll(async () => {
  android = new SimulatedAndroid(bridgeSource, [
    {
      name: 'SecureStorage',
      methods: {
        internalSetItem: 'promise',
        internalGetItem: 'promise',
        internalRemoveItem: 'promise',
        internalClearItemsWithPrefix: 'promise',
        internalGetPrefixedKeys: 'promise',
      },
      answer(call) {
        // Taken before the method is looked at, so a call without a prefixed key is rejected
        // whichever method it names.
        const key = prefixedKey(call);
        switch (call.methodName) {
          case 'internalSetItem':
            if (typeof call.options.data !== 'string')
              throw new NativeRejection('Invalid data', 'invalidData');
            keystore.set(key, call.options.data);
            return {};
          case 'internalGetItem':
            // `??` turns just a missing item into null. A stored empty string passes through as it
            // is, which lets the layer tell "empty" from "absent".
            return { data: keystore.get(key) ?? null };
          case 'internalRemoveItem':
            // `delete` gives false when the key was not there, so removing twice answers `success:
            // false` rather than a rejection.
            return { success: keystore.delete(key) };
          default:
            return {};
        }
      },
    },
    {
      name: 'App',
      methods: {
        exitApp: 'promise',
        getInfo: 'promise',
        getLaunchUrl: 'promise',
        getState: 'promise',
        minimizeApp: 'promise',
        toggleBackButtonHandler: 'promise',
        getAppLanguage: 'promise',
      },
    },
  ]);
  // Loaded only now: @capacitor/core reads the bridge's globals when it loads.
  const { Capacitor } = await import('@capacitor/core');
  // Shows that core picked up the simulated bridge; had it loaded before the globals were set, it
  // would report the web platform.
  expect(Capacitor.getPlatform()).toBe('android');
  // The plugin packages as the app loads them, then the layers, which must
  // use those registrations (a second one of a name gives a bare proxy).
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Imported for the side effect of registering the plugin, while the spy is already collecting
  // warnings.
  await import('@capacitor/app');
  await import('@aparajita/capacitor-secure-storage');
  storage = (await import('./secure_storage/secure_storage.native.ts')).nativeSecureStorage();
  back = new (await import('./system_back/system_back.native.ts')).NativeSystemBack();
  orientation = new (await import('./orientation/orientation.native.ts')).NativeOrientation();
  expect(warn.mock.calls.flat().join('\n')).not.toContain('already registered');
  warn.mockRestore();
});

beforeEach(() => {
  // Empties the array in place, since `calls` is a readonly field that the simulated side keeps
  // pushing to.
  android.calls.length = 0;
  keystore.clear();
});

describe('secure storage on Android', () => {
  test("keeps, reads and removes a text through the plugin's item calls", async () => {
    expect(await storage.get('isToken')).toBeUndefined();
    await storage.set('isToken', 'tok-1');
    expect(await storage.get('isToken')).toBe('tok-1');
    await storage.set('isToken', '');
    expect(await storage.get('isToken')).toBe('');
    await storage.remove('isToken');
    expect(await storage.get('isToken')).toBeUndefined();
    // The item is already gone here; removing it again must still resolve.
    await storage.remove('isToken');
    // Stored as given, not as JSON, under the package's key prefix.
    await storage.set('isToken', '{"a":1}');
    // Compares the whole map, so a leftover or a second key would fail as well.
    expect([...keystore]).toEqual([['capacitor-storage_isToken', '{"a":1}']]);
    // One plugin call for each of the nine storage calls above, in the same order; an extra read
    // or write in the layer would show up here.
    expect(android.callsOf('SecureStorage').map((c) => c.method)).toEqual([
      'internalGetItem',
      'internalSetItem',
      'internalGetItem',
      'internalSetItem',
      'internalGetItem',
      'internalRemoveItem',
      'internalGetItem',
      'internalRemoveItem',
      'internalSetItem',
    ]);
  });

  test('a keystore failure reaches the caller', async () => {
    await expect(storage.set('', 'x')).rejects.toThrow();
  });
});

describe('system back on Android', () => {
  test('each back press reaches the handler until it is removed', async () => {
    let presses = 0;
    const stop = back.onBack(() => presses++);
    // `onBack` returns before its listener has reached the native side, and an event sent too
    // early would find no listener and be lost.
    await expect.poll(() => android.listenerCount('App', 'backButton')).toBe(1);
    android.emit('App', 'backButton', { canGoBack: false });
    android.emit('App', 'backButton', { canGoBack: false });
    expect(presses).toBe(2);
    stop();
    await expect.poll(() => android.listenerCount('App', 'backButton')).toBe(0);
    // `emit` returns how many listeners it sent to, so 0 shows the listener is gone on the native
    // side too, not merely ignored by the layer.
    expect(android.emit('App', 'backButton', { canGoBack: false })).toBe(0);
    expect(presses).toBe(2);
  });

  test('leaving the app asks the App plugin to exit', async () => {
    back.exitApp();
    await expect.poll(() => android.callsOf('App').map((c) => c.method)).toEqual(['exitApp']);
  });
});

describe('orientation on Android', () => {
  // The plugin's "portrait" lock would hold portrait-up only; the manifest keeps both.
  test('asks no plugin to lock, and resolves', async () => {
    await expect(orientation.lockPortrait()).resolves.toBeUndefined();
    // Leaves time for a call posted late; checking at once could pass before it arrived.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(android.calls).toEqual([]);
  });
});
