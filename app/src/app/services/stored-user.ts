import { EnvironmentProviders, Injectable, inject, provideAppInitializer } from '@angular/core';
import { UserRecord } from '../protocol/records';
import { KEY_VALUE_STORAGE } from './key-value-storage';

/** The key under which the signed-in user's record is stored. */
export const USER_KEY = 'userVelkor';

/**
 * The stored user record. Storage is asynchronous, so the JSON text is loaded once before the
 * shell picks its first screen and kept in memory; reads parse that text anew every time, and
 * writes go through to storage.
 */
@Injectable({ providedIn: 'root' })
export class StoredUser {
  private storage = inject(KEY_VALUE_STORAGE);
  private text: string | null = null;
  private writes: Promise<void> = Promise.resolve();

  async load(): Promise<void> {
    this.text = await this.storage.get(USER_KEY);
  }

  /** Whether a usable record is stored: exactly when `read` gives one. */
  exists(): boolean {
    return this.read() !== null;
  }

  /** The record, or null when none is stored or the stored text is not a JSON object. */
  read(): UserRecord | null {
    if (this.text === null) return null;
    try {
      const value: unknown = JSON.parse(this.text);
      return value !== null && typeof value === 'object' && !Array.isArray(value)
        ? (value as UserRecord)
        : null;
    } catch {
      return null;
    }
  }

  write(record: unknown): Promise<void> {
    const text = JSON.stringify(record);
    this.text = text;
    return this.queue(() => this.storage.set(USER_KEY, text));
  }

  wipe(): Promise<void> {
    this.text = null;
    return this.queue(() => this.storage.clear());
  }

  /** Storage writes run in call order, so a wipe never lands before an earlier write. */
  private queue(write: () => Promise<void>): Promise<void> {
    this.writes = this.writes.then(write, write);
    return this.writes;
  }
}

export function provideStoredUser(): EnvironmentProviders {
  return provideAppInitializer(() => inject(StoredUser).load());
}
