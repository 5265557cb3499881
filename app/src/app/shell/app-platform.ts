import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { Globals } from '../services/globals';
import { inNativeShell } from '../services/native-shell';
import { offerUpdates } from './app-updates';
import { nameDialogsByTitle } from './dialog-names';

/**
 * The web app's platform: a service worker that keeps the app's own files for starting with no
 * network (never the order server's replies), the notice of a new version, and dialog names.
 * The phone shells carry the files themselves, and `ng serve` rebuilds them: no worker there.
 */
export function provideAppPlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !inNativeShell(),
      registrationStrategy: 'registerWhenStable:10000',
    }),
    provideEnvironmentInitializer(() => {
      const doc = inject(DOCUMENT);
      nameDialogsByTitle(doc);
      offerUpdates(inject(SwUpdate), inject(Globals), () => doc.location.reload());
    }),
  ]);
}
