import { HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { catchError, throwError } from 'rxjs';
import { OFFICE_API } from './office-api';
import { CsrfToken, Session } from './session';

/**
 * Every change to the office API carries the CSRF token; any 401 but the session check's own
 * sends the user back to sign-in.
 */
export const sessionInterceptor: HttpInterceptorFn = (request, next) => {
  if (!request.url.startsWith(OFFICE_API)) return next(request);
  const csrf = inject(CsrfToken);
  const session = inject(Session);
  const outgoing =
    request.method === 'GET' || !csrf.value
      ? request
      : request.clone({ setHeaders: { 'X-CSRF-Token': csrf.value } });
  return next(outgoing).pipe(
    catchError((error: unknown) => {
      const isSessionCall = request.url === `${OFFICE_API}/session`;
      if (error instanceof HttpErrorResponse && error.status === 401 && !isSessionCall) session.expired();
      return throwError(() => error);
    }),
  );
};
