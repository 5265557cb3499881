/*
 * Assembles the providers the office application starts with: routing, HTTP with the session
 * interceptor, and Venezuelan Spanish for dates, numbers and Material's texts. The locale data is
 * registered while this module loads, so it is there before a screen formats a value.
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
import { MatDatepickerIntl } from '@angular/material/datepicker';
import { MatPaginatorIntl } from '@angular/material/paginator';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { routes } from './app.routes';
import { DayMonthYearAdapter, SpanishDatepickerIntl } from './shell/date-adapter';
import { SpanishPaginatorIntl } from './shell/paginator-intl';
import { sessionInterceptor } from './shell/session-interceptor';

// Angular carries only en-US data of its own; a pipe asked for es-VE without this registration
// throws.
registerLocaleData(localeEsVe);

/**
 * Order matters for DateAdapter: provideNativeDateAdapter() provides that token too and the last
 * provider wins, so DayMonthYearAdapter has to stay below it. withComponentInputBinding() is what
 * fills ProductDetail's `id` from the address.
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
    // Material's own texts in Spanish. A screen imports the date picker's parts, not its module,
    // which would provide its English texts again to the screen.
    { provide: MatDatepickerIntl, useClass: SpanishDatepickerIntl },
    { provide: MatPaginatorIntl, useClass: SpanishPaginatorIntl },
  ],
};
