import { Injectable, inject } from '@angular/core';
import { Navigation } from './navigation';
import { SessionStore } from './session-store';

/** Ends the signed-in session on the phone: sign-out, and a session the server no longer knows. */
@Injectable({ providedIn: 'root' })
export class Session {
  private store = inject(SessionStore);
  private navigation = inject(Navigation);

  /** "Cerrar Sesión": nothing of this sign-in is left on the phone. */
  signOut(): void {
    void this.store.signOut();
    void this.navigation.setRoot('login');
  }

  /** The server ended the session: back to sign-in, the order in progress kept for its user. */
  expired(): void {
    void this.store.expire();
    void this.navigation.setRoot('login');
  }
}
