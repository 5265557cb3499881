import {
  EnvironmentInjector,
  Injectable,
  InjectionToken,
  Type,
  computed,
  createEnvironmentInjector,
  inject,
  signal,
} from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import type { ModalController } from '@ionic/angular/modal-controller';

/** A screen loaded on demand, so each screen's code is fetched only when it is first shown. */
export type ScreenLoader = () => Promise<Type<unknown>>;

/** The names of the app's screens (shown at the root) and dialogs (opened over a screen). */
export type ScreenName =
  | 'login'
  | 'logout'
  | 'pedidos'
  | 'list'
  | 'consulta'
  | 'modalclientes'
  | 'clientes'
  | 'filtrar'
  | 'detallepedidos';

/**
 * The loader of every screen by name (`SCREENS` of `screens.ts`, given by the app's
 * configuration). A token rather than an import, so that no screen's code imports another's.
 */
export const SCREEN_MAP = new InjectionToken<Record<ScreenName, ScreenLoader>>('SCREEN_MAP');

/** An entry of the side menu. */
export interface MenuEntry {
  title: string;
  screen: ScreenName;
  icon: string;
}

/**
 * The navigation model: main screens replace one another at one root (a new instance every
 * time, nothing stacked), dialogs open over the current screen and hand a value back.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private injector = inject(EnvironmentInjector);
  private screens = inject(SCREEN_MAP);
  private modals: Promise<ModalController> | null = null;
  private nav: IonNav | null = null;
  private pending: Promise<unknown> = Promise.resolve();
  private readonly screensLoading = signal(0);

  /** A screen's code is still being fetched: the shell shows a spinner rather than a blank. */
  readonly loadingScreen = computed(() => this.screensLoading() > 0);

  /** Starts fetching a screen's code ahead of its first showing. */
  prefetch(name: ScreenName): void {
    void this.screens[name]().catch(() => undefined);
  }

  attach(nav: IonNav): void {
    this.nav = nav;
  }

  /**
   * Replaces the root screen. The replacement waits for the current handler to finish (the
   * loader is awaited first), then Ionic builds the new screen, tells the leaving one
   * `ionViewWillLeave` and the entering one `ionViewWillEnter`, in that order.
   */
  setRoot(name: ScreenName): Promise<void> {
    const next = this.pending.then(async () => {
      this.screensLoading.update((n) => n + 1);
      try {
        const screen = await this.screens[name]();
        await this.nav?.setRoot(screen, undefined, { animated: false });
      } finally {
        this.screensLoading.update((n) => n - 1);
      }
    });
    this.pending = next.catch((error: unknown) => console.error(error));
    return next;
  }

  /** Opens a dialog with named parameters; resolves with its value on closing, if any. */
  async openDialog<T>(name: ScreenName, params?: Record<string, unknown>): Promise<T | undefined> {
    const [component, modals] = await Promise.all([this.screens[name](), this.modalController()]);
    const dialog = await modals.create({ component, componentProps: params });
    await dialog.present();
    const { data } = await dialog.onDidDismiss<T>();
    return data ?? undefined;
  }

  /**
   * The dialogs' controller, with the code of Ionic's modal, loaded when the first dialog opens.
   * Dialogs are created under the injector that provides it, so they can inject it to close.
   */
  private modalController(): Promise<ModalController> {
    this.modals ??= import('@ionic/angular/modal-controller').then(({ ModalController }) =>
      createEnvironmentInjector([ModalController], this.injector).get(ModalController),
    );
    return this.modals;
  }
}
