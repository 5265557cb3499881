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

/** How long a toast that offers an action stays: time to read it and reach its button. */
export const ACTION_TOAST_MS = 10_000;

/** A way out of a busy overlay: a button that appears after a while and runs `run`. */
export interface LoadingCancel {
  text: string;
  afterMs: number;
  run: () => void;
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

  /** The busy overlay; with `cancel`, its button appears in it once `cancel.afterMs` have passed. */
  setLoading(text: string, cancel?: LoadingCancel): void {
    const shown = this.prepareNotices().then(async ({ loadings }) => {
      const overlay = await loadings.create({
        message: text,
        cssClass: cancel ? 'busy-cancellable' : undefined,
      });
      await overlay.present();
      return overlay;
    });
    this.loading = shown;
    if (!cancel) return;
    const timer = setTimeout(() => {
      void shown.then((overlay) => {
        if (this.loading === shown) addCancelButton(overlay, cancel);
      });
    }, cancel.afterMs);
    void shown.then((overlay) => overlay.onDidDismiss()).then(() => clearTimeout(timer));
  }

  quitLoading(): void {
    const shown = this.loading;
    this.loading = null;
    void shown?.then((overlay) => overlay.dismiss());
  }

  /** A plain alert; `cssClass` styles it (a list of lines, one a line, for instance). */
  showAlert(text: string, cssClass?: string): void {
    void this.alert(undefined, text, cssClass);
  }

  showAlertError(text: string, cssClass?: string): void {
    void this.alert('Alerta', text, cssClass);
  }

  /**
   * A toast for 3000 ms; with `action`, a button in it that runs the action, and the toast stays
   * long enough to reach it (ACTION_TOAST_MS).
   */
  sendNotification(text: string, action?: AlertChoice): void {
    void this.prepareNotices()
      .then(({ toasts }) =>
        toasts.create({
          message: text,
          duration: action ? ACTION_TOAST_MS : 3000,
          position: 'top',
          positionAnchor: frontTitleBar(document),
          buttons: action ? [{ text: action.text, handler: action.handler }] : undefined,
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

  /** A question without title: true for `yes`; false for `no` or any other way of closing it. */
  async confirm(text: string, no: string, yes: string): Promise<boolean> {
    const { alerts } = await this.prepareNotices();
    const alert = await alerts.create({
      message: text,
      buttons: [
        { text: no, role: 'cancel' },
        { text: yes, role: 'confirm' },
      ],
      htmlAttributes: { 'aria-label': text },
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  private async alert(header: string | undefined, text: string, cssClass?: string): Promise<void> {
    const { alerts } = await this.prepareNotices();
    const alert = await alerts.create({
      header,
      message: text || undefined,
      buttons: ['Aceptar'],
      cssClass,
      // An alert without title is named by its message, for screen readers.
      htmlAttributes: header === undefined && text ? { 'aria-label': text } : undefined,
    });
    await alert.present();
  }
}

/** The overlay's own markup is plain (scoped) DOM: the button goes below its text. */
function addCancelButton(overlay: HTMLIonLoadingElement, cancel: LoadingCancel): void {
  const wrapper = overlay.querySelector('.loading-wrapper');
  if (!wrapper || wrapper.querySelector('.loading-cancel')) return;
  const button = overlay.ownerDocument.createElement('button');
  button.type = 'button';
  button.className = 'loading-cancel';
  button.textContent = cancel.text;
  button.addEventListener('click', () => cancel.run(), { once: true });
  wrapper.append(button);
  button.focus();
}
