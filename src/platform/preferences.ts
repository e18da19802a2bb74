import { Preferences as CapacitorPreferences } from '@capacitor/preferences';

/** Key-value preferences: the platform's store of small per-user values (text only). */
export interface PreferencesPort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** Capacitor's preferences: SharedPreferences on Android. */
export const capacitorPreferences: PreferencesPort = {
  async get(key) {
    return (await CapacitorPreferences.get({ key })).value;
  },
  async set(key, value) {
    await CapacitorPreferences.set({ key, value });
  },
  async remove(key) {
    await CapacitorPreferences.remove({ key });
  },
  async keys() {
    return (await CapacitorPreferences.keys()).keys;
  },
};

/**
 * The web build's preferences: window storage under the keys Capacitor's web implementation
 * uses ("CapacitorStorage." + key), read at once. Capacitor loads that implementation as a
 * separate module on its first call, and the start's first reads would wait for it.
 */
export function webStoragePreferences(storage: () => Storage): PreferencesPort {
  const prefix = 'CapacitorStorage.';
  return {
    async get(key) {
      return storage().getItem(prefix + key);
    },
    async set(key, value) {
      storage().setItem(prefix + key, value);
    },
    async remove(key) {
      storage().removeItem(prefix + key);
    },
    async keys() {
      return Object.keys(storage())
        .filter((key) => key.startsWith(prefix))
        .map((key) => key.slice(prefix.length));
    },
  };
}

/** In-memory double for tests; `failing` makes every call reject. */
export class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, string>();
  failing = false;

  private check(): void {
    if (this.failing) throw new Error('preferences unavailable');
  }
  async get(key: string) {
    this.check();
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.check();
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.check();
    this.values.delete(key);
  }
  async keys() {
    this.check();
    return [...this.values.keys()];
  }
}
