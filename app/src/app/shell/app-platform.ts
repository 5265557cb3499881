import {
  DOCUMENT,
  EnvironmentInjector,
  EnvironmentProviders,
  inject,
  isDevMode,
  provideEnvironmentInitializer,
} from '@angular/core';
import { inNativeShell } from '../services/native-shell';
import { nameDialogsByTitle } from './dialog-names';
import { whenIdle } from './when-idle';

/**
 * The web app's platform: a service worker that keeps the app's own files for starting with no
 * network (never the order server's replies), the notice of a new version, and dialog names.
 * The phone shells carry the files themselves, and `ng serve` rebuilds them: no worker there.
 * The worker's code loads once the first screen is shown.
 */
export function provideAppPlatform(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    const doc = inject(DOCUMENT);
    nameDialogsByTitle(doc);
    if (isDevMode() || inNativeShell() || !('serviceWorker' in navigator)) return;
    const injector = inject(EnvironmentInjector);
    whenIdle(
      () =>
        void import('./service-worker-setup').then(({ setUpServiceWorker }) =>
          setUpServiceWorker(injector, () => doc.location.reload()),
        ),
    );
  });
}
