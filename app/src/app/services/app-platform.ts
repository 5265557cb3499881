import {
  DOCUMENT,
  EnvironmentInjector,
  EnvironmentProviders,
  Injectable,
  inject,
  isDevMode,
  provideEnvironmentInitializer,
} from '@angular/core';
import { inNativeShell } from './native-shell';
import { nameDialogsByTitle } from './dialog-names';
import { whenIdle } from './when-idle';

/**
 * The web app's platform: a service worker that keeps the app's own files for starting with no
 * network (never the order server's replies), the notice of a new version, and dialog names.
 * The phone shells carry the files themselves, and `ng serve` rebuilds them: no worker there.
 */
export function provideAppPlatform(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    nameDialogsByTitle(inject(DOCUMENT));
    // A page the worker already serves has its files kept: the worker's set-up fetches nothing
    // more now, and it must be listening to offer a new version that the worker finds.
    if (typeof navigator !== 'undefined' && navigator.serviceWorker?.controller)
      inject(OfflineFiles).keep();
  });
}

/**
 * The worker fetches every file of the app when it is registered: on a slow line that would
 * hold up the sign-in's request and the new order screen's code on the browser's few
 * connections. So it is registered once the first minute is over (`AfterSignIn`), or at once
 * on a page that it already serves.
 */
@Injectable({ providedIn: 'root' })
export class OfflineFiles {
  private injector = inject(EnvironmentInjector);
  private doc = inject(DOCUMENT);
  private started = false;

  /** Registers the worker once the browser is idle; later calls do nothing. */
  keep(): void {
    if (this.started) return;
    this.started = true;
    if (isDevMode() || inNativeShell() || !('serviceWorker' in navigator)) return;
    whenIdle(
      () =>
        void import('./service-worker-setup').then(({ setUpServiceWorker }) =>
          setUpServiceWorker(this.injector, () => this.doc.location.reload()),
        ),
    );
  }
}
