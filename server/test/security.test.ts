// Security headers and what the request log may hold.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { API, type TestApp, startTestApp } from './helpers.ts';

describe('security headers', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp();
    token = await t.login();
  });
  afterAll(() => t?.close());

  // The requests are wrapped in functions because the table is built before beforeAll has set `t`
  // and `token`. A refused sign-in still has status 200, unlike a refused token, which gets 401.
  it.each([
    ['a sign-in that issues a token', () => t.post('login', { username: 'demo', password: 'demo' }), 200],
    ['a refused sign-in', () => t.post('login', { username: 'demo', password: 'x' }), 200],
    ['an API reply', () => t.post('articulos', { id_empresa: 1, codigo: '1001' }, { token }), 200],
    ['a refused token', () => t.post('verPedidos', { id_user: 1 }, { token: 'x'.repeat(43) }), 401],
    ['an unknown endpoint', () => t.post('nada', {}, { token }), 404],
  ])('%s: no-store, nosniff, no HSTS over HTTP', async (_case, send, status) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    // Replies can carry a token or a client's orders, so no cache may keep them, whatever the
    // status.
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    // Browsers ignore this header over plain HTTP, and this app has no certificate set.
    expect(reply.headers['strict-transport-security']).toBeUndefined();
  });

  // The health check lies outside the API, so it gets the general header but not the policy made
  // for API replies.
  it('sends nosniff but no API cache or script policy on /healthz', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBeUndefined();
  });
});

describe('HSTS under TLS', () => {
  // Made while the tests are being collected, not in a hook, so the folder exists before the test
  // starts and afterAll can always remove it.
  const dir = mkdtempSync(join(tmpdir(), 'pedidos-tls-'));
  let app: Awaited<ReturnType<typeof buildApp>>;
  afterAll(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is sent by a server that serves HTTPS', async () => {
    const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    // Makes a self-signed certificate, valid for one day, in the temporary folder. `-nodes` leaves
    // the key without a passphrase, which the server would have no way to enter. The test needs
    // `openssl` on the path; a failed run throws here.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-subj',
        '/CN=127.0.0.1',
        '-days',
        '1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    // The static folder named here does not exist, so the app also has to start without a built
    // front end.
    app = await buildApp(
      loadConfig({
        DATABASE_URL: 'sqlite::memory:',
        TLS_CERT: cert,
        TLS_KEY: key,
        STATIC_DIR: join(dir, 'none'),
      }),
      { logger: false },
    );
    // Port 0 lets the system choose a free one, which is read back from the server below. The
    // request goes over a real connection, so TLS is truly in use, which `inject` would bypass.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
      // No authority has signed the certificate, so checking it is turned off for this one request
      // to the local server.
      request({ host: '127.0.0.1', port, path: '/healthz', rejectUnauthorized: false }, (res) => {
        // Only the headers matter, but the body must still be read away or the response never ends
        // and keeps its connection busy.
        res.resume();
        resolve(res.headers);
      })
        .on('error', reject)
        .end();
    });
    expect(headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
  });
});

describe('the request log', () => {
  // The logger writes into an array, so the test reads exactly what would reach the log. The first
  // half puts a real token wherever a client might; the second checks the form of a single line.
  it('holds one line per request, and never a token wherever the client put it', async () => {
    const lines: string[] = [];
    const dir = mkdtempSync(join(tmpdir(), 'pedidos-log-'));
    const app = await buildApp(
      loadConfig({
        DATABASE_URL: `sqlite:${join(dir, 'db')}`,
        DEMO_DATA: '1',
        STATIC_DIR: join(dir, 'none'),
      }),
      { logger: { stream: { write: (line) => lines.push(line) } } },
    );
    try {
      const login = await app.inject({
        method: 'POST',
        url: `${API}/login`,
        payload: { username: 'demo', password: 'demo' },
      });
      const token = login.json().datos.token as string;
      // The token stands in the query under two names, in an office path and in place of an
      // endpoint's name, and each request also carries it in its header. The replies are not
      // checked, since only the log counts here.
      for (const url of [
        `${API}/verPedidos?token=${token}`,
        `${API}/verPedidos?a=1&access_token=${token}`,
        `/oficina/${token}/x`,
        `${API}/${encodeURIComponent(token)}`,
      ]) {
        await app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` }, payload: {} });
      }
      const log = lines.join('');
      // The mask must appear as well: without it, a log that recorded no addresses at all would
      // pass the next check.
      expect(log).toContain('[oculto]');
      expect(log).not.toContain(token);
      // The sign-in body holds `"demo"` as name and password, so this text would show up if
      // request bodies were logged.
      expect(log).not.toContain('demo"');

      // One line per request, once answered: what was asked, the status and the time taken.
      lines.length = 0;
      // A token in the query alone does not sign anybody in, hence the 401 below. The logged
      // address keeps its path and the parameter's name and loses only the value.
      await app.inject({ method: 'POST', url: `${API}/articulos?token=${token}`, payload: {} });
      expect(lines).toHaveLength(1);
      const entry = JSON.parse(lines[0]!);
      expect(entry).toMatchObject({
        req: { method: 'POST', url: `${API}/articulos?token=[oculto]` },
        res: { statusCode: 401 },
        msg: 'request completed',
      });
      expect(entry.responseTime).toBeGreaterThan(0);
    } finally {
      // The app closes before its folder goes, because the database file lies in it.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
