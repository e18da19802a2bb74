import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { PreferencesPort } from './preferences';

/**
 * Storage for secrets (the login token). On Android it is backed by the Keystore; on the web
 * it stays in the app origin's storage, which no work can reach because works run in
 * sandboxed frames with an opaque origin.
 */
export interface SecureStoragePort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const nativeSecureStorage: SecureStoragePort = {
  async get(key) {
    const value = await SecureStorage.get(key, false, false);
    return typeof value === 'string' ? value : null;
  },
  async set(key, value) {
    await SecureStorage.set(key, value, false, false);
  },
  async remove(key) {
    await SecureStorage.remove(key, false);
  },
};

/** Secure storage over plain preferences, for the web build and for tests. */
export function preferencesSecureStorage(preferences: PreferencesPort): SecureStoragePort {
  return {
    get: (key) => preferences.get(key),
    set: (key, value) => preferences.set(key, value),
    remove: (key) => preferences.remove(key),
  };
}

export function defaultSecureStorage(preferences: PreferencesPort): SecureStoragePort {
  return Capacitor.isNativePlatform() ? nativeSecureStorage : preferencesSecureStorage(preferences);
}
