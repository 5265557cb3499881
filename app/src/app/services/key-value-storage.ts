import { InjectionToken } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** The phone's local key-value storage, behind a token so tests can swap it. */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Wipes every key the app stored. */
  clear(): Promise<void>;
}

/**
 * Capacitor Preferences (localStorage in a browser). The group "NativeStorage" turns off the
 * "CapacitorStorage." key prefix, so the record lies under its own key exactly, and `clear`
 * wipes the app's whole storage.
 */
export function preferencesStorage(): KeyValueStorage {
  const ready = Preferences.configure({ group: 'NativeStorage' });
  return {
    async get(key) {
      await ready;
      return (await Preferences.get({ key })).value;
    },
    async set(key, value) {
      await ready;
      await Preferences.set({ key, value });
    },
    async clear() {
      await ready;
      await Preferences.clear();
    },
  };
}

export const KEY_VALUE_STORAGE = new InjectionToken<KeyValueStorage>('KEY_VALUE_STORAGE', {
  providedIn: 'root',
  factory: preferencesStorage,
});
