import { Injectable, inject } from '@angular/core';
import { PhoneStorage } from './phone-storage';

/**
 * The key under which the phone keeps its device token, a plain string (not JSON): in a browser
 * `localStorage.getItem('dispositivoVelkor')`, in the phone shells Capacitor Preferences under
 * the same key. The page's own start-up script may read it there to send it with a sign-in.
 */
export const DEVICE_KEY = 'dispositivoVelkor';

/**
 * The token the server gave this phone at its last right sign-in: the next sign-in brings it,
 * and the server serves a sign-in from a phone it knows ahead of unknown ones under load. It is
 * no session: it outlives sign-out and an expired session (kept apart from the user record),
 * and each right sign-in replaces it. Loaded with the user record, before the first screen.
 */
@Injectable({ providedIn: 'root' })
export class KnownDevice {
  private storage = inject(PhoneStorage);
  private token: string | null = null;

  async load(): Promise<void> {
    this.token = await this.storage.get(DEVICE_KEY);
  }

  /** The token, or null when the phone has none. */
  read(): string | null {
    return this.token;
  }

  keep(token: string): Promise<void> {
    this.token = token;
    return this.storage.set(DEVICE_KEY, token);
  }
}
