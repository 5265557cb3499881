import { Injectable, Type, inject } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { ModalController } from '@ionic/angular/modal-controller';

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
  private modals = inject(ModalController);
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
    const component = await loader();
    const dialog = await this.modals.create({ component, componentProps: params });
    await dialog.present();
    const { data } = await dialog.onDidDismiss<T>();
    return data ?? undefined;
  }
}
