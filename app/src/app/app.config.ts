import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideStoredUser } from './services/stored-user';
import { provideAppPlatform } from './shell/app-platform';
import { provideIonic } from './shell/ionic-providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // The hardware back button is handled in every build, so a browser's
    // `backbutton` event (and Android's, through Capacitor) reaches Ionic.
    provideIonic({ hardwareBackButton: true, useSetInputAPI: true }),
    provideStoredUser(),
    provideAppPlatform(),
  ],
};
