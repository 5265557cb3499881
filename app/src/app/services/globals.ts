import { Injectable, inject } from '@angular/core';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';
import type { OrderDraft } from '../order/order-draft';
import { UserRecord } from '../protocol/records';
import { StoredUser } from './stored-user';


export const API_PATH = '/velkorapp/public/api/';

export function baseUri(setting: string, origin: string): string {
  const host = (setting || origin).replace(/\/+$/, '');
  return host + API_PATH;
}

/** The app's one object of shared services: server address, stored user, notices, order slot. */
@Injectable({ providedIn: 'root' })
export class Globals {
  private alerts = inject(AlertController);
  private toasts = inject(ToastController);
  private loadings = inject(LoadingController);
  private user = inject(StoredUser);

  readonly BaseURI = baseUri(
    typeof ORDER_SERVER_URL === 'string' ? ORDER_SERVER_URL : '',
    globalThis.location?.origin ?? '',
  );

  /** The order in progress that the new order screen left behind; emptied by sign-out. */
  pedidos: OrderDraft | null = null;

  /** The overlay of the last `setLoading`, as a promise since presenting it is asynchronous. */
  loading: Promise<HTMLIonLoadingElement> | null = null;

  getUser(): UserRecord | null {
    return this.user.read();
  }

  setUser(record: unknown): void {
    void this.user.write(record);
  }

  /** Wipes the app's whole local storage, the stored user record with it. */
  wipeStorage(): Promise<void> {
    return this.user.wipe();
  }

  setLoading(text: string): void {
    this.loading = this.loadings.create({ message: text }).then(async (overlay) => {
      await overlay.present();
      return overlay;
    });
  }

  quitLoading(): void {
    const shown = this.loading;
    this.loading = null;
    void shown?.then((overlay) => overlay.dismiss());
  }

  showAlert(text: string): void {
    void this.alert(undefined, text);
  }

  showAlertError(text: string): void {
    void this.alert('Alerta', text);
  }

  sendNotification(text: string): void {
    void this.toasts
      .create({ message: text, duration: 3000, position: 'bottom' })
      .then((toast) => toast.present());
  }

  private async alert(header: string | undefined, text: string): Promise<void> {
    const alert = await this.alerts.create({
      header,
      message: text || undefined,
      buttons: ['Aceptar'],
    });
    await alert.present();
  }
}
