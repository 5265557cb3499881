/*
 * Gathers the providers the office app starts with: zoneless change detection, the router, the
 * HTTP client and the es-VE locale for both pipes and Material dates.
 */
import { registerLocaleData } from '@angular/common';
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import localeEsVe from '@angular/common/locales/es-VE';
import {
  ApplicationConfig,
  LOCALE_ID,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { DateAdapter, MAT_DATE_LOCALE, provideNativeDateAdapter } from '@angular/material/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { routes } from './app.routes';
import { DayMonthYearAdapter } from './shell/date-adapter';
import { sessionInterceptor } from './shell/session-interceptor';

// Angular has data for en-US only by default, so formatting under the es-VE LOCALE_ID throws
// unless this has run first.
registerLocaleData(localeEsVe);

/**
 * DayMonthYearAdapter must stay after provideNativeDateAdapter, which also provides DateAdapter:
 * the last provider of a token wins.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(routes, withComponentInputBinding()),
    provideHttpClient(withFetch(), withInterceptors([sessionInterceptor])),
    { provide: LOCALE_ID, useValue: 'es-VE' },
    { provide: MAT_DATE_LOCALE, useValue: 'es-VE' },
    provideNativeDateAdapter(),
    { provide: DateAdapter, useClass: DayMonthYearAdapter },
  ],
};
