import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { OrderServer } from '../../services/order-server';
import { Globals } from '../../services/globals';
import { Session } from '../../services/session';

/**
 * How long "Cerrando Sesión" stays up before the sign-in screen: long enough to be read, so the
 * representative sees that the sign-out happened and was not a slip of the menu.
 */
export const SIGN_OUT_DELAY_MS = 1500;

/** Shows nothing but the busy overlay, then signs out; the server is told in passing. */
@Component({
  selector: 'page-logout',
  template: '<ion-content></ion-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
})
export class LogoutPage {
  private globals = inject(Globals);
  private session = inject(Session);
  private server = inject(OrderServer);

  ionViewWillEnter(): void {
    this.globals.setLoading('Cerrando Sesión');
    // Sent with the session's token before it is wiped; its outcome changes nothing here.
    void this.server.logout();
    setTimeout(() => {
      this.session.signOut();
      this.globals.quitLoading();
    }, SIGN_OUT_DELAY_MS);
  }
}
