import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORAGE } from './key-value-storage';

/**
 * The phone's storage with its changes run one after another in call order, so that a wipe never
 * lands before an earlier write, nor a write of the order in progress after the wipe of a
 * sign-out.
 */
@Injectable({ providedIn: 'root' })
export class PhoneStorage {
  private storage = inject(KEY_VALUE_STORAGE);
  private changes: Promise<void> = Promise.resolve();

  get(key: string): Promise<string | null> {
    return this.storage.get(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.queue(() => this.storage.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.queue(() => this.storage.remove(key));
  }

  clear(): Promise<void> {
    return this.queue(() => this.storage.clear());
  }

  private queue(change: () => Promise<void>): Promise<void> {
    this.changes = this.changes.then(change, change);
    return this.changes;
  }
}
