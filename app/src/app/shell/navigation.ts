import {
  EnvironmentInjector,
  Injectable,
  Type,
  createEnvironmentInjector,
  inject,
} from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import type { ModalController } from '@ionic/angular/modal-controller';

/** A screen loaded on demand, so each screen's code is fetched only when it is first shown. */
export type ScreenLoader = () => Promise<Type<unknown>>;

/** An entry of the side menu. */
export interface MenuEntry {
  title: string;
  component: ScreenLoader;
  icon: string;
}

/**
 * The navigation model: main screens replace one another at one root (a new instance every
 * time, nothing stacked), dialogs open over the current screen and hand a value back.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private injector = inject(EnvironmentInjector);
  private modals: Promise<ModalController> | null = null;
  private nav: IonNav | null = null;
  private pending: Promise<unknown> = Promise.resolve();

  attach(nav: IonNav): void {
    this.nav = nav;
  }

  /**
   * Replaces the root screen. The replacement waits for the current handler to finish (the
   * loader is awaited first), then Ionic builds the new screen, tells the leaving one
   * `ionViewWillLeave` and the entering one `ionViewWillEnter`, in that order.
   */
  setRoot(loader: ScreenLoader): Promise<void> {
    const next = this.pending.then(async () => {
      const screen = await loader();
      await this.nav?.setRoot(screen, undefined, { animated: false });
    });
    this.pending = next.catch((error: unknown) => console.error(error));
    return next;
  }

  /** Opens a dialog with named parameters; resolves with its value on closing, if any. */
  async openDialog<T>(
    loader: ScreenLoader,
    params?: Record<string, unknown>,
  ): Promise<T | undefined> {
    const [component, modals] = await Promise.all([loader(), this.modalController()]);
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
