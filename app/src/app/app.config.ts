import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideStoredUser } from './services/stored-user';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // The hardware back button is handled in every build, so a browser's
    // `backbutton` event (and Android's, through Capacitor) reaches Ionic.
    provideIonicAngular({ hardwareBackButton: true, useSetInputAPI: true }),
    provideStoredUser(),
  ],
};
