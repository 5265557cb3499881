import { inject } from '@angular/core';
import type { CanActivateFn } from '@angular/router';
import { Router } from '@angular/router';
import { type OfficeRole, Session } from './session';

// inject() only works before the first await of a guard.

/** The office's screens need a signed-in office user; others go to sign-in and come back. */
export const signedIn: CanActivateFn = async (_route, state) => {
  const session = inject(Session);
  const router = inject(Router);
  if (await session.load()) return true;
  return router.createUrlTree(['/entrar'], state.url === '/' ? {} : { queryParams: { volver: state.url } });
};

/** The sign-in screen is for users not yet signed in. */
export const signedOut: CanActivateFn = async () => {
  const session = inject(Session);
  const router = inject(Router);
  return (await session.load()) ? router.createUrlTree(['/']) : true;
};

/** A screen for some roles only (the server checks again on every call). */
export function withRole(...roles: OfficeRole[]): CanActivateFn {
  return async () => {
    const session = inject(Session);
    const router = inject(Router);
    const user = await session.load();
    return user && roles.includes(user.rol) ? true : router.createUrlTree(['/']);
  };
}
