import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideSessionStore } from './services/session-store';
import { provideAppPlatform } from './services/app-platform';
import { provideIonic } from './shell/ionic-providers';
import { SCREEN_MAP } from './services/navigation';
import { SCREENS } from './screens';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // The hardware back button is handled in every build, so a browser's
    // `backbutton` event (and Android's, through Capacitor) reaches Ionic.
    provideIonic({ hardwareBackButton: true, useSetInputAPI: true }),
    provideSessionStore(),
    provideAppPlatform(),
    { provide: SCREEN_MAP, useValue: SCREENS },
  ],
};
