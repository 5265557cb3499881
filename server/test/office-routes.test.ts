// Every route of the office API, read from the app itself, against its guards: a session, the
// CSRF token on every change, the administrator's role where it is needed.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFICE_MSG } from '../src/office/messages.ts';
import { type TestApp, startTestApp } from './helpers.ts';
import { OFFICE_API, OfficeClient, signedInOffice } from './office-helpers.ts';

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Every route and method the app answers, as Fastify lists them (HEAD and OPTIONS left out). */
function routesOf(app: FastifyInstance): { method: Method; path: string }[] {
  const routes: { method: Method; path: string }[] = [];
  const parents: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^((?:│ {3}| {4})*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
    if (!m) continue;
    const depth = m[1]!.length / 4;
    const path = (parents[depth - 1] ?? '') + m[2]!;
    parents[depth] = path;
    parents.length = depth + 1;
    for (const method of (m[3] ?? '').split(', ')) {
      if (['GET', 'POST', 'PUT', 'PATCH', 'DELETE'].includes(method))
        routes.push({ method: method as Method, path });
    }
  }
  return routes;
}

/** A route's path with its parameters filled in (order 1, product 1, user 1, client 1). */
const concrete = (path: string) => path.replace(/:\w+/g, '1').slice(OFFICE_API.length);

let t: TestApp;
let routes: { method: Method; path: string }[];
beforeAll(async () => {
  t = await startTestApp();
  routes = routesOf(t.app).filter((r) => r.path.startsWith(`${OFFICE_API}/`));
});
afterAll(() => t.close());

/** Open without a session: signing in and out, and the first-run set-up. */
const OPEN = [`${OFFICE_API}/session`, `${OFFICE_API}/configuracion`];
/** The administrator's alone. */
const ADMIN_ONLY = /^\/oficina\/api\/(usuarios|empresa)(\/|$)/;

describe('the office routes', () => {
  it('are read from the app: every area is there', () => {
    const paths = new Set(routes.map((r) => r.path));
    for (const area of ['panel', 'pedidos', 'productos', 'clientes', 'usuarios', 'vendedores'])
      expect(paths).toContain(`${OFFICE_API}/${area}`);
    expect(new Set(routes.map((r) => r.method))).toEqual(new Set(['GET', 'POST', 'PUT', 'DELETE']));
  });

  it('answer every method of every route but the open ones with 401 without a session', async () => {
    const client = new OfficeClient(t.app);
    await client.get('/session');
    const refused = [];
    for (const { method, path } of routes.filter((r) => !OPEN.includes(r.path))) {
      const res = await client.request(method, concrete(path), method === 'GET' ? undefined : {});
      refused.push({ method, path, status: res.status, message: res.body?.message });
    }
    expect(refused).toEqual(
      refused.map(({ method, path }) => ({ method, path, status: 401, message: OFFICE_MSG.unauthorized })),
    );
  });

  it.each([
    { how: 'without the CSRF token', token: () => undefined },
    { how: "with another browser's CSRF token", token: (other: OfficeClient) => other.csrfToken },
    { how: 'with a made-up CSRF token', token: () => 'x'.repeat(40) },
  ])('refuse every change of a signed-in user $how, whatever its method', async ({ token }) => {
    const admin = await signedInOffice(t.app, 'admin');
    const other = await signedInOffice(t.app, 'oficina');
    const refused = [];
    for (const { method, path } of routes.filter((r) => r.method !== 'GET')) {
      const forged = token(other);
      const res = await admin.request(
        method,
        concrete(path),
        {},
        {
          csrf: false,
          headers: forged ? { 'x-csrf-token': forged } : {},
        },
      );
      refused.push({ method, path, status: res.status, message: res.body?.message });
    }
    expect(refused).toEqual(
      refused.map(({ method, path }) => ({ method, path, status: 403, message: OFFICE_MSG.csrf })),
    );
    // The user is still signed in, and was never signed out by a forged sign-out.
    expect((await admin.get('/session')).status).toBe(200);
  });

  it("refuse the administrator's routes to office staff, and only those", async () => {
    const staff = await signedInOffice(t.app, 'oficina');
    const admin = await signedInOffice(t.app, 'admin');
    // Bodies the routes take, so that only the role can refuse them.
    const bodies: Record<string, unknown> = {
      [`POST ${OFFICE_API}/usuarios`]: {
        username: 'nuevo',
        nombre_usuario: 'Nuevo',
        rol: 'vendedor',
        idsucursal: 1,
        password: 'una clave larga',
      },
      [`PUT ${OFFICE_API}/usuarios/:id/activo`]: { activo: true },
      [`PUT ${OFFICE_API}/usuarios/:id/clave`]: { password: 'otra clave larga' },
    };
    const outcome = [];
    for (const { method, path } of routes.filter((r) => !OPEN.includes(r.path))) {
      const body = method === 'GET' || method === 'DELETE' ? undefined : (bodies[`${method} ${path}`] ?? {});
      const res = await staff.request(method, concrete(path), body);
      outcome.push({
        method,
        path,
        forbidden: res.status === 403 && res.body.message === OFFICE_MSG.forbidden,
      });
    }
    expect(outcome).toEqual(outcome.map((o) => ({ ...o, forbidden: ADMIN_ONLY.test(o.path) })));
    expect(outcome.filter((o) => o.forbidden).length).toBeGreaterThanOrEqual(5);
    // Nothing of it was done: no user was added, and the staff's sessions were not ended.
    expect(
      (await admin.get('/usuarios')).body.usuarios.map((u: { username: string }) => u.username),
    ).not.toContain('nuevo');
    expect((await staff.get('/session')).status).toBe(200);
  });
});

describe('a status change of many orders', () => {
  it('takes at most 200 orders a request, and moves none of a longer list', async () => {
    const office = await signedInOffice(t.app, 'oficina');
    const waiting = (await office.get('/pedidos?estatus=1&limite=200')).body.filas as {
      num_fact: number;
      version: number;
    }[];
    const one = waiting[0]!;
    const list = (n: number) =>
      Array.from({ length: n }, () => ({ numero: one.num_fact, version: one.version }));
    const tooMany = await office.request('POST', '/pedidos/estatus', { estatus: 2, pedidos: list(201) });
    expect(tooMany.status).toBe(400);
    expect((await office.get(`/pedidos/${one.num_fact}`)).body).toMatchObject({
      estatus: 1,
      version: one.version,
    });
    const most = await office.request('POST', '/pedidos/estatus', { estatus: 2, pedidos: list(200) });
    expect(most.status).toBe(200);
    // The first moves it; the others find it changed.
    expect(most.body.resultados.filter((r: { resultado: string }) => r.resultado === 'ok')).toHaveLength(1);
  });
});
