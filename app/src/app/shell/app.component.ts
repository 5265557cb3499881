import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  Injector,
  computed,
  inject,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { Globals } from '../services/globals';
import { inNativeShell } from '../services/native-shell';
import { SessionStore } from '../services/session-store';
import { dropFirstScreen } from '../services/first-screen';
import { AfterSignIn } from '../services/after-sign-in';
import { MenuEntries } from './menu-entries';
import { whenIdle } from '../services/when-idle';
import { MenuEntry, Navigation, ScreenName } from '../services/navigation';

/** Asked before "Cerrar Sesión" throws away an order not yet sent. */
export const SIGN_OUT_QUESTION =
  'Tiene un pedido sin enviar. ¿Desea cerrar la sesión y descartarlo?';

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
  private navigation = inject(Navigation);
  private injector = inject(Injector);
  private store = inject(SessionStore);
  private doc = inject(DOCUMENT);
  protected afterSignIn = inject(AfterSignIn);

  private readonly nav = viewChild.required(IonNav);
  protected readonly loadingScreen = this.navigation.loadingScreen;
  protected readonly signedIn = this.store.signedIn;
  /**
   * The signed-in start on the new order screen, whose menu button is hidden until the menu is
   * there: its code is fetched while that screen is built, not after it.
   */
  protected readonly menuAtOnce = this.store.signedIn();

  private ordersAhead: Promise<typeof import('../services/orders-ahead') | null> | null = null;

  /** The screen given to the navigation root; none until start-up has chosen. */
  protected rootPage: ScreenName | null = null;
  /** The side menu's data: the signed-in user's name, following every sign-in and sign-out. */
  protected readonly datos = computed(() => ({ nombre_user: this.store.userName() }));

  protected readonly pages: MenuEntry[] = [
    { title: 'Nuevo Pedido', screen: 'pedidos', icon: 'cart' },
    { title: 'Mis Pedidos', screen: 'list', icon: 'list' },
    { title: 'Consulta', screen: 'consulta', icon: 'search' },
    { title: 'Cerrar Sesión', screen: 'logout', icon: 'log-out' },
  ];

  constructor() {
    void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    // The stored record was loaded before the shell was built, so the first screen is known
    // now: its code starts loading while the platform gets ready.
    const signedIn = this.store.signedIn();
    this.rootPage = signedIn ? 'pedidos' : 'login';
    // The page's own sign-in screen is for the signed-out; the sign-in screen takes it over.
    if (signedIn) dropFirstScreen(this.doc);
    this.navigation.prefetch(this.rootPage);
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
    await this.navigation.setRoot(this.rootPage);
    whenIdle(() => void this.globals.prepareNotices());
    // For the signed-out, the first screen after sign-in (or an unused sign-in screen) does.
    if (signedIn) this.afterSignIn.start();
  }

  /**
   * The orders list's code and worker load while the menu slides in, so that the list can be
   * asked for at the very tap on "Mis Pedidos", while its screen's code loads.
   */
  menuOpening(): void {
    this.ordersAhead ??= import('../services/orders-ahead').then(
      (m) => {
        m.prepareOrders(this.injector);
        return m;
      },
      () => null,
    );
  }

  async openPage(page: MenuEntry): Promise<void> {
    if (
      page.screen === 'logout' &&
      (await this.store.hasOrderInProgress()) &&
      !(await this.globals.confirm(SIGN_OUT_QUESTION, 'Cancelar', 'Cerrar Sesión'))
    ) {
      return;
    }
    if (page.screen === 'list') {
      this.menuOpening();
      void this.ordersAhead?.then((m) => m?.askOrdersAhead(this.injector));
    }
    void this.navigation.setRoot(page.screen);
  }
}
