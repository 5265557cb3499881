import { Agent, request } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_POLICY } from '../src/store/login-attempts.ts';
import { TOUCH_INTERVAL_MS, hashToken } from '../src/store/sessions.ts';
import { type TestApp, passSessionCache, startTestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

const LOGIN_FAILED = {
  result: 0,
  mensaje: 'Usuario o contraseña incorrectos.',
  Mensaje: 'Usuario o contraseña incorrectos.',
};
const THROTTLED = 'Demasiados intentos fallidos. Espere unos minutos e intente de nuevo.';
const EXPIRED = {
  result: 0,
  mensaje: 'Su sesión ha expirado. Inicie sesión nuevamente.',
  Mensaje: 'Su sesión ha expirado. Inicie sesión nuevamente.',
};

describe('POST /login', () => {
  beforeEach(() => t.sql.exec('DELETE FROM intentos_login'));

  it('returns the user record with a session token and no hash', async () => {
    const res = await t.post('login', { username: 'demo', password: 'demo' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      result: 1,
      mensaje: 'Bienvenido, Vendedor Demo.',
      Mensaje: 'Bienvenido, Vendedor Demo.',
    });
    const { token, dispositivo, ...rest } = res.body.datos;
    expect(dispositivo).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(rest).toEqual({
      id_user: 1,
      id_empresa: 1,
      idsucursal: 1,
      nombre_usuario: 'Vendedor Demo',
      username: 'demo',
    });
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.stringify(res.body)).not.toMatch(/scrypt/);
    // Only the token's hash is stored.
    const row = t.sql.prepare('SELECT token_hash FROM sesiones WHERE token_hash = ?').get(hashToken(token));
    expect(row).toBeTruthy();
    expect(t.sql.prepare('SELECT count(*) n FROM sesiones WHERE token_hash = ?').get(token)).toEqual({
      n: 0,
    });
  });

  it('accepts the user name in any case and with blanks around it', async () => {
    const res = await t.post('login', { username: '  Demo2 ', password: 'demo' });
    expect(res.body.result).toBe(1);
    expect(res.body.datos).toMatchObject({ id_user: 2, idsucursal: 2, nombre_usuario: 'Vendedora Demo Dos' });
  });

  it.each([
    { what: 'wrong password', body: { username: 'demo', password: 'nope' } },
    { what: 'unknown user', body: { username: 'nadie', password: 'demo' } },
    { what: 'null fields (a cleared form)', body: { username: null, password: null } },
    { what: 'empty fields', body: { username: '', password: '' } },
    { what: 'password in another case', body: { username: 'demo', password: 'DEMO' } },
  ])('refuses a $what with one message for all', async ({ body }) => {
    const res = await t.post('login', body);
    expect(res.status).toBe(200);
    expect(res.body).toEqual(LOGIN_FAILED);
  });

  it('refuses a deactivated user like a wrong password', async () => {
    t.sql.exec("UPDATE usuarios SET activo = 0 WHERE username = 'demo2'");
    try {
      expect((await t.post('login', { username: 'demo2', password: 'demo' })).body).toEqual(LOGIN_FAILED);
    } finally {
      t.sql.exec("UPDATE usuarios SET activo = 1 WHERE username = 'demo2'");
    }
  });

  it('blocks a user name after repeated failures, even with the right password, and keeps it in the database', async () => {
    for (let i = 1; i < LOGIN_POLICY.maxFailures; i++) {
      expect((await t.post('login', { username: 'demo', password: `mal${i}` })).body).toEqual(LOGIN_FAILED);
    }
    const last = await t.post('login', { username: 'DEMO', password: 'otra' });
    expect(last.body).toEqual({ result: 0, mensaje: THROTTLED, Mensaje: THROTTLED });
    expect((await t.post('login', { username: 'demo', password: 'demo' })).body.mensaje).toBe(THROTTLED);
    // Another user name is not affected.
    expect((await t.post('login', { username: 'demo2', password: 'demo' })).body.result).toBe(1);

    const row = t.sql.prepare("SELECT bloqueado_hasta FROM intentos_login WHERE username = 'demo'").get() as {
      bloqueado_hasta: number;
    };
    expect(row.bloqueado_hasta).toBeGreaterThan(Date.now());
    // Once the block has run out, the right password works and clears the count.
    t.sql.exec("UPDATE intentos_login SET bloqueado_hasta = 1 WHERE username = 'demo'");
    expect((await t.post('login', { username: 'demo', password: 'demo' })).body.result).toBe(1);
    expect(t.sql.prepare("SELECT count(*) n FROM intentos_login WHERE username = 'demo'").get()).toEqual({
      n: 0,
    });
  });
});

describe('session check on the protected endpoints', () => {
  afterEach(() => vi.useRealTimers());
  const calls = [
    ['cliente', { id_empresa: 1, filtro: '', id_vendedor: 1 }],
    ['articulos', { id_empresa: 1, codigo: '1001' }],
    ['verPedidos', { id_user: 1 }],
    ['filtraFecha', { desde: null, hasta: null, id_user: 1, id_cli: '' }],
    ['generaPedido', { pedido: {} }],
  ] as const;

  it.each(calls)('%s answers 401 without a token', async (endpoint, body) => {
    const res = await t.post(endpoint, body);
    expect(res.status).toBe(401);
    expect(res.body).toEqual(EXPIRED);
    expect(res.headers['www-authenticate']).toBe('Bearer');
  });

  it.each([
    ['an unknown token', { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
    ['a malformed header', { authorization: 'Basic ZGVtbzpkZW1v' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ])('answers 401 for %s', async (_what, headers) => {
    const res = await t.post('articulos', { id_empresa: 1, codigo: '1001' }, { headers });
    expect(res.status).toBe(401);
    expect(res.body).toEqual(EXPIRED);
  });

  it('answers 401 once the session has been idle too long, and the database alone decides', async () => {
    const token = await t.login();
    expect((await t.post('articulos', { id_empresa: 1, codigo: '1001' }, { token })).status).toBe(200);
    t.sql.prepare('UPDATE sesiones SET last_used_at = 0 WHERE token_hash = ?').run(hashToken(token));
    passSessionCache();
    const res = await t.post('articulos', { id_empresa: 1, codigo: '1001' }, { token });
    expect(res.status).toBe(401);
    expect(res.body).toEqual(EXPIRED);
  });

  it('answers 401 for a revoked session and for a deactivated user', async () => {
    const revoked = await t.login();
    t.sql.prepare('UPDATE sesiones SET revoked = 1 WHERE token_hash = ?').run(hashToken(revoked));
    expect((await t.post('verPedidos', { id_user: 1 }, { token: revoked })).status).toBe(401);

    const token = await t.login('demo2');
    t.sql.exec("UPDATE usuarios SET activo = 0 WHERE username = 'demo2'");
    try {
      expect((await t.post('verPedidos', { id_user: 2 }, { token })).status).toBe(401);
    } finally {
      t.sql.exec("UPDATE usuarios SET activo = 1 WHERE username = 'demo2'");
    }
  });

  it('records the last use at most once an hour', async () => {
    const token = await t.login();
    const hash = hashToken(token);
    const lastUsed = () =>
      (t.sql.prepare('SELECT last_used_at v FROM sesiones WHERE token_hash = ?').get(hash) as { v: number })
        .v;
    const fresh = Date.now() - 60_000;
    t.sql.prepare('UPDATE sesiones SET last_used_at = ? WHERE token_hash = ?').run(fresh, hash);
    passSessionCache();
    await t.post('articulos', { id_empresa: 1, codigo: '1001' }, { token });
    expect(lastUsed()).toBe(fresh);

    const old = Date.now() - TOUCH_INTERVAL_MS - 1000;
    t.sql.prepare('UPDATE sesiones SET last_used_at = ? WHERE token_hash = ?').run(old, hash);
    passSessionCache();
    await t.post('articulos', { id_empresa: 1, codigo: '1001' }, { token });
    expect(lastUsed()).toBeGreaterThan(Date.now() - 10_000);
  });
});

describe("ids in the body must be the session user's", () => {
  it.each([
    ['cliente', { id_empresa: 1, filtro: '', id_vendedor: 2 }],
    ['cliente', { id_empresa: 2, filtro: '', id_vendedor: 1 }],
    ['articulos', { id_empresa: '2', codigo: '1001' }],
    ['verPedidos', { id_user: 2 }],
    ['verPedidos', { id_user: '2' }],
    ['filtraFecha', { desde: null, hasta: null, id_user: 2, id_cli: '6' }],
  ] as const)('%s with %j answers 403', async (endpoint, body) => {
    const token = await t.login();
    const res = await t.post(endpoint, body, { token });
    expect(res.status).toBe(403);
    expect(res.body).toEqual({
      result: 0,
      mensaje: 'No tiene permiso para consultar o registrar datos de otro usuario.',
      Mensaje: 'No tiene permiso para consultar o registrar datos de otro usuario.',
    });
  });

  it.each([
    ['user_id', 2],
    ['id_empresa', 2],
    ['id_sucursal', 2],
  ])('generaPedido with %s of another user answers 403 and stores nothing', async (key, value) => {
    const token = await t.login();
    const before = t.sql.prepare('SELECT count(*) n FROM pedidos').get();
    const pedido = {
      user_id: 1,
      cliente_id: 1,
      productos: [{ id: 1, cod: '1001', cant: '1', precio: 10 }],
      tipo_pago: '1',
      tipo_factura: '1',
      subtotal: 10,
      iva: 0,
      total: 10,
      id_empresa: 1,
      id_sucursal: 1,
      comentario: '',
      [key]: value,
    };
    const res = await t.post('generaPedido', { pedido }, { token });
    expect(res.status).toBe(403);
    expect(t.sql.prepare('SELECT count(*) n FROM pedidos').get()).toEqual(before);
  });
});

describe('several tokens over one connection', () => {
  it('answers each request as the session of the token it carries', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as { port: number };
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const reused: boolean[] = [];
    const ask = (endpoint: string, token: string, body: unknown) =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          {
            agent,
            port,
            host: '127.0.0.1',
            method: 'POST',
            path: `/velkorapp/public/api/${endpoint}`,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode!));
          },
        );
        req.on('socket', () => reused.push(req.reusedSocket));
        req.on('error', reject);
        req.end(JSON.stringify(body));
      });
    try {
      const demo = await t.login('demo');
      const demo2 = await t.login('demo2');
      const search = (id_vendedor: number) => ({ id_empresa: 1, filtro: '', id_vendedor });
      const demo2Id = (
        t.sql.prepare("SELECT id_user FROM usuarios WHERE username = 'demo2'").get() as {
          id_user: number;
        }
      ).id_user;
      expect(await ask('cliente', demo, search(1))).toBe(200);
      // demo2's token on the same connection is demo2's session, not the last one seen there.
      expect(await ask('cliente', demo2, search(1))).toBe(403);
      expect(await ask('cliente', demo2, search(demo2Id))).toBe(200);
      expect(await ask('logout', demo, {})).toBe(200);
      expect(await ask('cliente', demo, search(1))).toBe(401);
      expect(await ask('cliente', demo2, search(demo2Id))).toBe(200);
      expect(reused).toEqual([false, true, true, true, true, true]);
    } finally {
      agent.destroy();
    }
  });
});
