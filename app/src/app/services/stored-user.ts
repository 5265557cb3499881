import { Injectable, computed, inject, signal } from '@angular/core';
import { UserRecord } from '../protocol/records';
import { DEVICE_KEY, KnownDevice } from './known-device';
import { PhoneStorage } from './phone-storage';

/** The key under which the signed-in user's record is stored. */
export const USER_KEY = 'userVelkor';

/**
 * The stored user record. Storage is asynchronous, so the JSON text is loaded once before the
 * shell picks its first screen and kept in memory; reads parse that text anew every time, and
 * writes go through to storage.
 */
@Injectable({ providedIn: 'root' })
export class StoredUser {
  private storage = inject(PhoneStorage);
  private device = inject(KnownDevice);
  private readonly text = signal<string | null>(null);

  /** The record as a signal, for what shows it (the side menu's name). */
  readonly record = computed(() => parseRecord(this.text()));

  /** Loads the record, and the phone's device token beside it. */
  async load(): Promise<void> {
    const [text] = await Promise.all([this.storage.get(USER_KEY), this.device.load()]);
    this.text.set(text);
  }

  /** Whether a usable record is stored: exactly when `read` gives one. */
  exists(): boolean {
    return this.read() !== null;
  }

  /** The record, or null when none is stored or the stored text is not a JSON object. */
  read(): UserRecord | null {
    return parseRecord(this.text());
  }

  write(record: unknown): Promise<void> {
    const text = JSON.stringify(record);
    this.text.set(text);
    return this.storage.set(USER_KEY, text);
  }

  /** Removes the record alone, keeping whatever else the app stored. */
  forget(): Promise<void> {
    this.text.set(null);
    return this.storage.remove(USER_KEY);
  }

  /** Wipes the app's whole storage, the record with it; the phone's device token stays. */
  wipe(): Promise<void> {
    this.text.set(null);
    const device = this.device.read();
    const cleared = this.storage.clear();
    // Queued after the wipe (the storage runs its changes in call order).
    return device === null ? cleared : this.storage.set(DEVICE_KEY, device);
  }
}

function parseRecord(text: string | null): UserRecord | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as UserRecord)
      : null;
  } catch {
    return null;
  }
}
