import {
  APP_INITIALIZER,
  EnvironmentInjector,
  createEnvironmentInjector,
  runInInjectionContext,
} from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { Globals } from './globals';
import { offerUpdates } from './app-updates';

/**
 * Registers the service worker and offers new versions, under an injector of its own made
 * once the first screen is shown: the worker's code is not needed to show it. Angular runs the
 * worker's registration as an app initializer, which only the app's own start-up would run:
 * it runs here instead.
 */
export function setUpServiceWorker(parent: EnvironmentInjector, reload: () => void): void {
  const injector = createEnvironmentInjector(
    [provideServiceWorker('ngsw-worker.js', { registrationStrategy: 'registerImmediately' })],
    parent,
  );
  for (const initializer of injector.get(APP_INITIALIZER, [])) {
    void runInInjectionContext(injector, initializer);
  }
  offerUpdates(injector.get(SwUpdate), injector.get(Globals), reload);
}
