/*
 * Runs the real Session and sessionInterceptor against a fake HTTP backend, through a refused
 * session check, a sign-in, a sign-out and a second sign-in. Each answer that a later request
 * depends on hands out a different token, so the X-CSRF-Token header shows which reply the page
 * took it from. The steps share one injector and must stay in this order.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Session } from './session';
import { sessionInterceptor } from './session-interceptor';

// The CSRF token the page sends: the server renews its secret at sign-in and at sign-out, so the
// page must use the token each of those replies carries, never one it had before.

@Component({ template: '' })
class Blank {}

const USER = {
  id_user: 3,
  id_empresa: 1,
  idsucursal: 1,
  rol: 'oficina',
  username: 'oficina',
  nombre_usuario: 'O',
};

let http: HttpTestingController;
beforeEach(() => {
  // The `entrar` route is needed because signOut awaits a navigation to it; with no matching route
  // that promise would reject.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([sessionInterceptor])),
      provideHttpClientTesting(),
      provideRouter([{ path: 'entrar', component: Blank }]),
    ],
  });
  http = TestBed.inject(HttpTestingController);
});
// Fails the test if a request was left unmatched, such as an extra session check.
afterEach(() => http.verify());

describe('Session', () => {
  it('sends the token of the sign-in reply after it, and the sign-out reply’s at the next sign-in', async () => {
    const session = TestBed.inject(Session);
    const loaded = session.load();
    // A 401 still carries a token in its body; load keeps it and resolves to null instead of
    // rejecting.
    http
      .expectOne('/oficina/api/session')
      .flush({ message: 'x', csrfToken: 'antes' }, { status: 401, statusText: 'Unauthorized' });
    await loaded;

    // Not awaited yet, since it settles only after the flush below. The POST is already pending on
    // the next line because a token is held; without one, signIn would wait for load first.
    const signedIn = session.signIn('oficina', 'demo');
    const signIn = http.expectOne((r) => r.method === 'POST' && r.url === '/oficina/api/session');
    expect(signIn.request.headers.get('X-CSRF-Token')).toBe('antes');
    signIn.flush({ user: USER, csrfToken: 'dentro' });
    expect(await signedIn).toMatchObject({ kind: 'ok' });

    const signedOut = session.signOut();
    const signOut = http.expectOne((r) => r.method === 'DELETE');
    expect(signOut.request.headers.get('X-CSRF-Token')).toBe('dentro');
    signOut.flush({ message: 'Sesión cerrada.', csrfToken: 'despues' });
    await signedOut;

    const again = session.signIn('oficina', 'demo');
    const next = http.expectOne((r) => r.method === 'POST' && r.url === '/oficina/api/session');
    expect(next.request.headers.get('X-CSRF-Token')).toBe('despues');
    next.flush({ user: USER, csrfToken: 'dentro2' });
    await again;
  });
});
