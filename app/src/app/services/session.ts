import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { Navigation } from '../shell/navigation';
import { Globals } from './globals';

export const loadLoginPage = () => import('../signin/login/login.page').then((m) => m.LoginPage);

/** Ends the signed-in session on the phone: sign-out, and a session the server no longer knows. */
@Injectable({ providedIn: 'root' })
export class Session {
  private globals = inject(Globals);
  private menu = inject(MenuController);
  private navigation = inject(Navigation);

  end(): void {
    void this.menu.enable(false);
    this.globals.pedidos = null;
    void this.globals.wipeStorage();
    void this.navigation.setRoot(loadLoginPage);
  }
}
