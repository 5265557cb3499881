/*
 * Exercises the office's sign-in, sign-out and session checks through HTTP requests to one app
 * started for the whole file. Each OfficeClient keeps its own cookies and CSRF token, so a test
 * usually begins with GET /session to obtain the token that a later change must carry. The
 * sessions live in the database that the tests share, and some tests read or age a row there
 * directly. The later groups check that phone and office tokens are not interchangeable and that
 * the built page is served, the latter on a second app with its own settings.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../src/store/sessions.ts';
import { type TestApp, startTestApp } from './helpers.ts';
import { OfficeClient, signedInOffice } from './office-helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());
// Failed sign-ins are remembered in this table between requests. Without the wipe the failures of
// one test would count in the next, and "admin" would stay blocked with 429 after the test of five
// failures.
beforeEach(() => t.sql.exec('DELETE FROM intentos_login'));

/**
 * What a visitor without a session is told, whether the session ended or never existed. The full
 * answer also carries a CSRF token, which is why this object is spread into the expected body.
 */
const EXPIRED = { message: 'Su sesión ha expirado. Inicie sesión nuevamente.' };

describe('POST /oficina/api/session', () => {
  it.each([
    { username: 'oficina', rol: 'oficina', nombre_usuario: 'Oficina Demo' },
    { username: ' ADMIN ', rol: 'admin', nombre_usuario: 'Administrador Demo' },
  ])(
    'signs in $username with an HttpOnly, SameSite=Strict cookie',
    async ({ username, rol, nombre_usuario }) => {
      const client = new OfficeClient(t.app);
      // This request answers 401, but it hands out the CSRF token without which the POST below
      // would be refused.
      await client.get('/session');
      const res = await client.request('POST', '/session', { username, password: 'demo' });
      expect(res.status).toBe(200);
      // The comparison is exact, so an extra field in the answer, a password hash for instance,
      // would fail it. The second case shows the normalisation: " ADMIN " is accepted and comes
      // back as "admin", with id 4.
      expect(res.body.user).toEqual({
        id_user: rol === 'admin' ? 4 : 3,
        id_empresa: 1,
        idsucursal: 1,
        rol,
        username: username.trim().toLowerCase(),
        nombre_usuario,
      });
      expect(res.body.csrfToken).toEqual(expect.any(String));
      // The header may be one string or a list; wrapping and flattening gives a list in both
      // cases. String() keeps a missing header from throwing here, so that the failure shows up in
      // the expectations below.
      const cookie = [res.headers['set-cookie']].flat().find((c) => String(c).startsWith('pedidos_oficina='));
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Strict/);
      // With this path a browser sends the cookie only to addresses under /oficina.
      expect(cookie).toMatch(/Path=\/oficina/);
      expect(cookie).not.toMatch(/Secure/);
      // Only the token's hash is stored, in the phone's sessions table.
      const token = client.cookies.get('pedidos_oficina')!;
      expect(
        t.sql.prepare('SELECT count(*) n FROM sesiones WHERE token_hash = ?').get(hashToken(token)),
      ).toEqual({
        n: 1,
      });
      // The same client now sends the cookie back, which proves that the session works beyond the
      // answer that created it.
      const me = await client.get('/session');
      expect(me.status).toBe(200);
      expect(me.body.user.rol).toBe(rol);
    },
  );

  // The first three cases must share one status and message, so that the answer does not reveal
  // whether a user name exists. The representative's password is right, and only then is the role
  // given as the reason, with 403. The 400 cases fail on the shape of the body, before any
  // credentials matter.
  it.each([
    {
      what: 'wrong password',
      body: { username: 'oficina', password: 'nope' },
      status: 401,
      message: 'Usuario o contraseña incorrectos.',
    },
    {
      what: 'unknown user',
      body: { username: 'nadie', password: 'demo' },
      status: 401,
      message: 'Usuario o contraseña incorrectos.',
    },
    {
      what: 'empty fields',
      body: { username: ' ', password: '' },
      status: 401,
      message: 'Usuario o contraseña incorrectos.',
    },
    {
      what: 'a representative',
      body: { username: 'demo', password: 'demo' },
      status: 403,
      message: 'Su usuario no tiene acceso a la oficina.',
    },
    {
      what: 'no password',
      body: { username: 'oficina' },
      status: 400,
      message: 'Solicitud no válida: falta el dato "password".',
    },
    {
      what: 'a number for a name',
      body: { username: 5, password: 'demo' },
      status: 400,
      message: 'Solicitud no válida: el dato "username" tiene un tipo no válido.',
    },
    { what: 'not JSON', body: '{"username":', status: 400, message: 'La solicitud no es un JSON válido.' },
  ])('refuses $what with $status and sets no session', async ({ body, status, message }) => {
    const client = new OfficeClient(t.app);
    await client.get('/session');
    const res = await client.request('POST', '/session', body);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ message });
    expect(client.cookies.has('pedidos_oficina')).toBe(false);
  });

  it('refuses a sign-in without the CSRF token', async () => {
    const client = new OfficeClient(t.app);
    await client.get('/session');
    // User name and password are right, so the missing token is the only possible reason for the
    // 403.
    const res = await client.request(
      'POST',
      '/session',
      { username: 'oficina', password: 'demo' },
      { csrf: false },
    );
    expect(res.status).toBe(403);
    expect(res.body).toEqual({
      message: 'La solicitud no se pudo verificar. Recargue la página e intente de nuevo.',
    });
    expect(client.cookies.has('pedidos_oficina')).toBe(false);
  });

  it('blocks the user name after five failures', async () => {
    const client = new OfficeClient(t.app);
    await client.get('/session');
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      statuses.push((await client.request('POST', '/session', { username: 'admin', password: 'x' })).status);
    }
    // The fifth failure is itself answered with 429: four attempts get 401, the fifth and sixth
    // 429.
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
    // While the name is blocked even the right password is refused; otherwise guessing could
    // simply go on until it hit.
    const right = await client.request('POST', '/session', { username: 'admin', password: 'demo' });
    expect(right.status).toBe(429);
  });
});

describe('GET and DELETE /oficina/api/session', () => {
  it('answers 401 with a CSRF token when not signed in', async () => {
    const res = await new OfficeClient(t.app).get('/session');
    expect(res.status).toBe(401);
    // The token has to come with the 401, because signing in is itself a change that needs one.
    expect(res.body).toEqual({ ...EXPIRED, csrfToken: expect.any(String) });
  });

  it('signs out: the session is revoked, the cookie cleared', async () => {
    const client = await signedInOffice(t.app);
    // Copied before the sign-out, which empties the client's cookie; the copy is put back below to
    // show that the server, not just the browser, has forgotten the session.
    const token = client.cookies.get('pedidos_oficina')!;
    const res = await client.request('DELETE', '/session');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ message: 'Sesión cerrada.', csrfToken: expect.any(String) });
    expect(client.cookies.has('pedidos_oficina')).toBe(false);
    // Even a copy of the old cookie is worthless now.
    client.cookies.set('pedidos_oficina', token);
    expect((await client.get('/session')).status).toBe(401);
  });

  it('renews the CSRF secret at sign-in and at sign-out: a token from before works no more', async () => {
    const client = new OfficeClient(t.app);
    const signedOut = (await client.get('/session')).body.csrfToken as string;
    const signIn = await client.request('POST', '/session', { username: 'oficina', password: 'demo' });
    expect(signIn.status).toBe(200);
    const signedIn = signIn.body.csrfToken as string;
    expect(signedIn).not.toBe(signedOut);

    // Turns off the client's own token and sends the given one instead, so that each request below
    // tests exactly one token.
    const withToken = (token: string) => ({ csrf: false, headers: { 'x-csrf-token': token } });
    const stale = await client.request('DELETE', '/session', undefined, withToken(signedOut));
    expect(stale.status).toBe(403);
    // The refused sign-out must leave the session alive, or the valid sign-out below would have
    // nothing to end.
    expect((await client.get('/session')).status).toBe(200);

    const signOut = await client.request('DELETE', '/session', undefined, withToken(signedIn));
    expect(signOut.status).toBe(200);
    const next = signOut.body.csrfToken as string;
    const body = { username: 'oficina', password: 'demo' };
    // The credentials are right in all three attempts, so only the token decides. The valid one
    // comes last because a successful sign-in renews the secret again, after which the refusals
    // would prove less.
    expect((await client.request('POST', '/session', body, withToken(signedIn))).status).toBe(403);
    expect((await client.request('POST', '/session', body, withToken(signedOut))).status).toBe(403);
    expect((await client.request('POST', '/session', body, withToken(next))).status).toBe(200);
  });

  it('refuses a sign-out without the CSRF token and keeps the session', async () => {
    const client = await signedInOffice(t.app);
    const res = await client.request('DELETE', '/session', undefined, { csrf: false });
    expect(res.status).toBe(403);
    expect((await client.get('/session')).status).toBe(200);
  });

  it('ends a session idle for longer than the office allows', async () => {
    const client = await signedInOffice(t.app);
    const hash = hashToken(client.cookies.get('pedidos_oficina')!);
    // Moves the session's last use 13 hours back (13 × 3,600,000 ms) instead of waiting or faking
    // the clock. The test holds as long as the allowed idle time is shorter than that.
    t.sql
      .prepare('UPDATE sesiones SET last_used_at = ? WHERE token_hash = ?')
      .run(Date.now() - 13 * 3_600_000, hash);
    expect((await client.get('/session')).status).toBe(401);
  });
});

describe('office and phone stay apart', () => {
  it('the phone refuses an office user at sign-in', async () => {
    // The password is right, yet the phone answers as if it were wrong. The refusal is read from
    // result 0 in the body.
    const res = await t.post('login', { username: 'oficina', password: 'demo' });
    expect(res.body).toMatchObject({ result: 0, mensaje: 'Usuario o contraseña incorrectos.' });
  });

  it('the phone API refuses an office session token, the office a phone token', async () => {
    const office = await signedInOffice(t.app);
    // Both kinds of session are kept in the same table, so finding a token's hash there is not
    // enough: each side must also check whose session it is. Both directions are tried.
    const officeToken = office.cookies.get('pedidos_oficina')!;
    const phone = await t.post('articulos', { id_empresa: 1, cod: '1001' }, { token: officeToken });
    expect(phone.status).toBe(401);

    const phoneToken = await t.login('demo', 'demo');
    const client = new OfficeClient(t.app);
    client.cookies.set('pedidos_oficina', phoneToken);
    expect((await client.get('/session')).status).toBe(401);
  });

  it('unknown office API paths are a JSON 404', async () => {
    // Asked while signed in, so that a missing session cannot be what refuses the request.
    const res = await (await signedInOffice(t.app)).get('/nada');
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ message: 'Recurso no encontrado.' });
  });
});

describe('the built office at /oficina/', () => {
  it('serves the page, its deep links and its files; the API keeps JSON 404s', async () => {
    const { mkdtempSync, writeFileSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    // A stand-alone build of two files: the page and one script with a hash-like name. The folder
    // is a start-up setting, hence the second app.
    const dir = mkdtempSync(join(tmpdir(), 'oficina-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Oficina</title>');
    writeFileSync(join(dir, 'main-ABCDEFGH.js'), 'console.log(1)');
    const served = await startTestApp({ OFFICE_STATIC_DIR: dir });
    try {
      const get = (url: string) => served.app.inject({ method: 'GET', url });
      // No file exists for the last two addresses; they must return the page itself so that its
      // own router can open them after a reload. No cookie is sent, so the page loads before
      // sign-in.
      for (const url of ['/oficina/', '/oficina/pedidos', '/oficina/pedidos/17?estatus=1']) {
        const res = await get(url);
        expect(res.statusCode, url).toBe(200);
        expect(res.body, url).toContain('<title>Oficina</title>');
        // The page has to be revalidated each time, or a browser could keep an old one that names
        // scripts of an earlier build.
        expect(res.headers['cache-control'], url).toBe('no-cache');
      }
      // Without its slash the page's relative addresses would miss: sent to the address with it.
      for (const [url, location] of [
        ['/oficina', '/oficina/'],
        ['/oficina?estatus=1', '/oficina/?estatus=1'],
      ]) {
        expect((await get(url!)) as object, url).toMatchObject({ statusCode: 301, headers: { location } });
      }
      const bundle = await get('/oficina/main-ABCDEFGH.js');
      // A year in seconds (365 × 86,400). This suits a file whose name changes with its content.
      expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // A missing file must not fall back to the page, or the browser would receive HTML where it
      // expects a script.
      expect((await get('/oficina/falta.js')).statusCode).toBe(404);
      const api = await get('/oficina/api/nada');
      expect(api.statusCode).toBe(404);
      expect(api.json()).toEqual({ message: 'Recurso no encontrado.' });
      expect((await get('/velkorapp/public/api/nada')).statusCode).toBe(404);
    } finally {
      // The app is closed before the folder it serves from is deleted.
      await served.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
