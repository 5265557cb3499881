import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { Globals } from '../services/globals';
import { inNativeShell } from '../services/native-shell';
import { loadLoginPage } from '../services/session';
import { StoredUser } from '../services/stored-user';
import { MenuEntries } from './menu-entries';
import { MenuEntry, Navigation, ScreenLoader } from './navigation';

export const loadPedidosPage = () =>
  import('../order/pedidos/pedidos.page').then((m) => m.PedidosPage);

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonContent, IonNav, MenuEntries],
})
export class AppComponent {
  // Built first, so the server address is set before any request.
  private globals = inject(Globals);
  private platform = inject(Platform);
  private menu = inject(MenuController);
  private navigation = inject(Navigation);
  private storedUser = inject(StoredUser);

  private readonly nav = viewChild.required(IonNav);

  /** The screen given to the navigation root; none until start-up has chosen. */
  protected rootPage: ScreenLoader | null = null;
  protected readonly datos = signal({ nombre_user: '' });

  protected readonly pages: MenuEntry[] = [
    { title: 'Nuevo Pedido', component: loadPedidosPage, icon: 'cart' },
    {
      title: 'Mis Pedidos',
      component: () => import('../history/list/list.page').then((m) => m.ListPage),
      icon: 'list',
    },
    {
      title: 'Consulta',
      component: () =>
        import('../product_query/consulta/consulta.page').then((m) => m.ConsultaPage),
      icon: 'search',
    },
    {
      title: 'Cerrar Sesión',
      component: () => import('../signin/logout/logout.page').then((m) => m.LogoutPage),
      icon: 'log-out',
    },
  ];

  constructor() {
    void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    // The stored record was loaded before the shell was built, so the first screen is known
    // now: its code starts loading while the platform gets ready.
    const signedIn = this.storedUser.exists();
    this.rootPage = signedIn ? loadPedidosPage : loadLoginPage;
    void this.rootPage().catch(() => undefined);
    await this.platform.ready();
    if (inNativeShell()) {
      // Dark content on a light bar. Neither plugin does anything in a browser.
      const [{ StatusBar, Style }, { SplashScreen }] = await Promise.all([
        import('@capacitor/status-bar'),
        import('@capacitor/splash-screen'),
      ]);
      await StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
      await SplashScreen.hide().catch(() => undefined);
    }
    this.navigation.attach(this.nav());
    if (signedIn) {
      this.datos.set({ nombre_user: String(this.globals.getUser()?.nombre_usuario ?? '') });
      void this.menu.enable(true);
    } else {
      void this.menu.enable(false);
    }
    await this.navigation.setRoot(this.rootPage);
    void this.globals.prepareNotices();
  }

  openPage(page: MenuEntry): void {
    void this.navigation.setRoot(page.component);
  }
}
