import { InjectionToken } from '@angular/core';
import { inNativeShell } from './native-shell';

/** The phone's local key-value storage, behind a token so tests can swap it. */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Wipes every key the app stored. */
  clear(): Promise<void>;
}

/**
 * Capacitor Preferences (localStorage in a browser). The group "NativeStorage" turns off the
 * "CapacitorStorage." key prefix, so each record lies under its own key exactly, and `clear`
 * wipes the app's whole storage.
 */
export function preferencesStorage(): KeyValueStorage {
  const ready = import('@capacitor/preferences').then(async ({ Preferences }) => {
    await Preferences.configure({ group: 'NativeStorage' });
    return Preferences;
  });
  return {
    async get(key) {
      return (await (await ready).get({ key })).value;
    },
    async set(key, value) {
      await (await ready).set({ key, value });
    },
    async remove(key) {
      await (await ready).remove({ key });
    },
    async clear() {
      await (await ready).clear();
    },
  };
}

/**
 * In a browser, Preferences is localStorage under the same keys; using it directly spares the
 * plugin's web code, which would otherwise be fetched before the first screen.
 */
export function browserStorage(storage: Storage = localStorage): KeyValueStorage {
  return {
    get: async (key) => storage.getItem(key),
    set: async (key, value) => storage.setItem(key, value),
    remove: async (key) => storage.removeItem(key),
    clear: async () => storage.clear(),
  };
}

export const KEY_VALUE_STORAGE = new InjectionToken<KeyValueStorage>('KEY_VALUE_STORAGE', {
  providedIn: 'root',
  factory: () => (inNativeShell() ? preferencesStorage() : browserStorage()),
});
