import { Injectable, Injector, inject } from '@angular/core';
import { UserRecord } from '../protocol/records';
import { NoticeControllers, noticeControllers } from './notices';
import { StoredUser } from './stored-user';
import { frontTitleBar } from './toast-anchor';

export const API_PATH = '/velkorapp/public/api/';

export function baseUri(setting: string, origin: string): string {
  const host = (setting || origin).replace(/\/+$/, '');
  return host + API_PATH;
}

/** A choice of an alert: its text, and what it does before the alert closes. */
export interface AlertChoice {
  text: string;
  handler: () => void;
}

/** The app's one object of shared services: the server's address, the signed-in user, notices. */
@Injectable({ providedIn: 'root' })
export class Globals {
  private injector = inject(Injector);
  private user = inject(StoredUser);
  private controllers: Promise<NoticeControllers> | null = null;

  readonly BaseURI = baseUri(
    typeof ORDER_SERVER_URL === 'string' ? ORDER_SERVER_URL : '',
    globalThis.location?.origin ?? '',
  );

  /** The overlay of the last `setLoading`, as a promise since presenting it is asynchronous. */
  private loading: Promise<HTMLIonLoadingElement> | null = null;

  getUser(): UserRecord | null {
    return this.user.read();
  }

  /**
   * The overlays' controllers, made on first use. Their code comes with the entry script: the
   * sign-in raises the busy overlay and a toast (a file of their own would be one more round
   * trip on a slow line, before the first screen after sign-in).
   */
  prepareNotices(): Promise<NoticeControllers> {
    this.controllers ??= Promise.resolve(noticeControllers(this.injector));
    return this.controllers;
  }

  setLoading(text: string): void {
    this.loading = this.prepareNotices().then(async ({ loadings }) => {
      const overlay = await loadings.create({ message: text });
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
    void this.prepareNotices()
      .then(({ toasts }) =>
        toasts.create({
          message: text,
          duration: 3000,
          position: 'top',
          positionAnchor: frontTitleBar(document),
        }),
      )
      .then((toast) => toast.present());
  }

  /** An alert without title whose buttons each run their choice and close it; resolves once shown. */
  async showChoice(text: string, choices: AlertChoice[], cssClass?: string): Promise<void> {
    const { alerts } = await this.prepareNotices();
    const alert = await alerts.create({ message: text, buttons: choices, cssClass });
    await alert.present();
  }

  private async alert(header: string | undefined, text: string): Promise<void> {
    const { alerts } = await this.prepareNotices();
    const alert = await alerts.create({
      header,
      message: text || undefined,
      buttons: ['Aceptar'],
      // An alert without title is named by its message, for screen readers.
      htmlAttributes: header === undefined && text ? { 'aria-label': text } : undefined,
    });
    await alert.present();
  }
}
