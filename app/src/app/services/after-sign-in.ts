import { Injectable, inject, signal } from '@angular/core';
import { OfflineFiles } from './app-platform';

/**
 * What the first minute does not need waits for it, off the browser's few connections while
 * the sign-in's request and the new order screen's code are on their way: the service worker's
 * download of every file and the side menu's code start once the first screen after sign-in is
 * shown (at start for the signed-in), or once the sign-in screen has stood unused for a while.
 */
@Injectable({ providedIn: 'root' })
export class AfterSignIn {
  private offline = inject(OfflineFiles);
  private readonly reached = signal(false);
  private readonly menuBuilt = signal(false);

  /** The first minute is over: the rest may load. */
  readonly started = this.reached.asReadonly();
  /** The side menu is built, its code loaded: a menu button works from then on. */
  readonly menuThere = this.menuBuilt.asReadonly();

  /** Told by the side menu once it is built. */
  menuReady(): void {
    this.menuBuilt.set(true);
  }

  start(): void {
    if (this.reached()) return;
    this.reached.set(true);
    this.offline.keep();
  }
}
