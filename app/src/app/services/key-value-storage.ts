import { InjectionToken, inject } from '@angular/core';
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

const IDB_STORE = 'claves';

/**
 * IndexedDB, for what must survive the browser being killed right after a change: every change
 * is one transaction with strict durability (on disk before it completes), and resolves once it
 * has completed. Where IndexedDB cannot be opened (some private modes), `fallback` serves.
 */
export function indexedDbStorage(name: string, fallback: KeyValueStorage): KeyValueStorage {
  let opening: Promise<IDBDatabase | null> | null = null;
  const open = () =>
    (opening ??= new Promise<IDBDatabase | null>((resolve) => {
      let request: IDBOpenDBRequest;
      try {
        request = indexedDB.open(name, 1);
      } catch {
        resolve(null);
        return;
      }
      request.onupgradeneeded = () => request.result.createObjectStore(IDB_STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => resolve(null);
    }));
  const change = async (
    work: (store: IDBObjectStore) => void,
    instead: () => Promise<void>,
  ): Promise<void> => {
    const db = await open();
    if (!db) return instead();
    return new Promise<void>((resolve, reject) => {
      const tx = db.transaction(IDB_STORE, 'readwrite', { durability: 'strict' });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB: transacción abortada'));
      work(tx.objectStore(IDB_STORE));
    });
  };
  return {
    async get(key) {
      const db = await open();
      if (!db) return fallback.get(key);
      return new Promise<string | null>((resolve, reject) => {
        const request = db.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(key);
        request.onsuccess = () =>
          resolve(typeof request.result === 'string' ? request.result : null);
        request.onerror = () => reject(request.error);
      });
    },
    set: (key, value) =>
      change(
        (store) => store.put(value, key),
        () => fallback.set(key, value),
      ),
    remove: (key) =>
      change(
        (store) => store.delete(key),
        () => fallback.remove(key),
      ),
    clear: () =>
      change(
        (store) => store.clear(),
        () => fallback.clear(),
      ),
  };
}

/**
 * Where the order in progress is kept: the phone shells' Preferences, in a browser IndexedDB
 * (localStorage may reach the disk many seconds after a change). The user record stays in the
 * key-value storage.
 */
export const DRAFT_STORAGE = new InjectionToken<KeyValueStorage>('DRAFT_STORAGE', {
  providedIn: 'root',
  factory: () => {
    const phone = inject(KEY_VALUE_STORAGE);
    return inNativeShell() || typeof indexedDB === 'undefined'
      ? phone
      : indexedDbStorage('pedidos', phone);
  },
});
