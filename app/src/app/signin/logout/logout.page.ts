import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { Globals } from '../../services/globals';
import { Session } from '../../services/session';

/**
 * How long "Cerrando Sesión" stays up before the sign-in screen: long enough to be read, so the
 * representative sees that the sign-out happened and was not a slip of the menu.
 */
export const SIGN_OUT_DELAY_MS = 1500;

/** Shows nothing but the busy overlay, then signs out. Sends nothing to the server. */
@Component({
  selector: 'page-logout',
  template: '<ion-content></ion-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
})
export class LogoutPage {
  private globals = inject(Globals);
  private session = inject(Session);

  ionViewWillEnter(): void {
    this.globals.setLoading('Cerrando Sesión');
    setTimeout(() => {
      this.session.end();
      this.globals.quitLoading();
    }, SIGN_OUT_DELAY_MS);
  }
}
