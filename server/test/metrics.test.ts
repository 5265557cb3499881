// GET /metrics: what it counts (requests, orders, stock conflicts, sign-ins), who may read it,
// and under WORKERS the sum of every worker's counts.
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  P,
  type TestApp,
  demoOrder,
  startServerProcess,
  startTestApp,
  stopServerProcesses,
} from './helpers.ts';
import { testPostgresUrl } from './scratch-postgres.ts';

const DATABASES: [string, boolean][] = [['SQLite', false]];
if (testPostgresUrl) DATABASES.push(['PostgreSQL', true]);

/** The value of one series in Prometheus' text format (0 when it is not there yet). */
function value(text: string, series: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe.each(DATABASES)('metrics of one process on %s', (_name, postgres) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ METRICS_TOKEN: 'clave-de-metricas-de-prueba' }, { postgres });
  });
  afterAll(() => t?.close());

  const metrics = async () => {
    const res = await t.app.inject({ method: 'GET', url: '/metrics' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    return res.body;
  };

  it('counts requests by route and status, orders by outcome, stock conflicts and sign-ins', async () => {
    const before = await metrics();
    await t.post('login', { username: 'demo', password: 'mal' });
    const token = await t.login();
    const stored = await t.post('generaPedido', demoOrder([{ ...P.arroz, cant: '1' }]), { token });
    expect(stored.body.result).toBe(1);
    // Coffee is out of stock; sugar has 3.
    const short = await t.post(
      'generaPedido',
      demoOrder([
        { ...P.cafe, cant: '1' },
        { ...P.azucar, cant: '9' },
      ]),
      { token },
    );
    expect(short.body.codigo).toHaveLength(2);
    await t.post('generaPedido', demoOrder([]), { token });
    const after = await metrics();

    const delta = (series: string) => value(after, series) - value(before, series);
    expect(delta('http_requests_total{method="POST",route="/velkorapp/public/api/login",status="200"}')).toBe(
      2,
    );
    expect(
      delta('http_requests_total{method="POST",route="/velkorapp/public/api/generaPedido",status="200"}'),
    ).toBe(3);
    expect(
      delta(
        'http_request_duration_seconds_count{method="POST",route="/velkorapp/public/api/generaPedido",status="200"}',
      ),
    ).toBe(3);
    expect(delta('pedidos_sign_ins_total{app="phone",result="failed"}')).toBe(1);
    expect(delta('pedidos_sign_ins_total{app="phone",result="ok"}')).toBe(1);
    expect(delta('pedidos_orders_stored_total')).toBe(1);
    expect(delta('pedidos_orders_refused_total{reason="stock"}')).toBe(1);
    expect(delta('pedidos_orders_refused_total{reason="no_lines"}')).toBe(1);
    expect(delta('pedidos_stock_conflicts_total')).toBe(2);
    expect(after).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m);
  });

  it.each([
    ['from this machine', '127.0.0.1', {}, 200],
    ['from this machine over IPv6', '::1', {}, 200],
    ['from another machine', '10.1.2.3', {}, 403],
    [
      'from another machine with the key',
      '10.1.2.3',
      { authorization: 'Bearer clave-de-metricas-de-prueba' },
      200,
    ],
    [
      'from another machine with a wrong key',
      '10.1.2.3',
      { authorization: 'Bearer clave-de-metricas-de-prueb' },
      403,
    ],
    ['through a proxy on this machine', '127.0.0.1', { 'x-forwarded-for': '10.1.2.3' }, 403],
    ['through a proxy that says Forwarded', '127.0.0.1', { forwarded: 'for=10.1.2.3' }, 403],
    [
      'through a proxy, with the key',
      '127.0.0.1',
      { 'x-forwarded-for': '10.1.2.3', authorization: 'Bearer clave-de-metricas-de-prueba' },
      200,
    ],
  ])('is served %s: %s', async (_case, remoteAddress, headers, status) => {
    const res = await t.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.body).not.toContain('http_requests_total');
  });
});

describe('metrics under WORKERS=2', { timeout: 60_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'pedidos-metrics-'));
  let origin: string;
  beforeAll(async () => {
    const server = await startServerProcess(
      join(dir, 'p.db'),
      { WORKERS: '2', STATIC_DIR: join(dir, 'none'), OFFICE_STATIC_DIR: join(dir, 'none') },
      (out) => out.includes(' (2 procesos)'),
    );
    origin = server.base.replace(/\/$/, '');
  }, 90_000);
  afterAll(async () => {
    await stopServerProcesses();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A GET on a connection of its own (the cluster hands each new connection to one worker). */
  const fetchText = (path: string) =>
    new Promise<string>((resolve, reject) =>
      get(`${origin}${path}`, { agent: false }, (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve(text));
      }).on('error', reject),
    );

  it('sums the workers’ counts, or shows each worker’s apart', async () => {
    for (let i = 0; i < 20; i++) await fetchText('/healthz');
    const series = 'http_requests_total{method="GET",route="/healthz",status="200"}';
    expect(value(await fetchText('/metrics'), series)).toBe(20);

    const each = (await fetchText('/metrics?per=process'))
      .split('\n')
      .filter((line) =>
        line.startsWith('http_requests_total{method="GET",route="/healthz",status="200",worker="'),
      );
    expect(each).toHaveLength(2);
    expect(each.reduce((sum, line) => sum + Number(line.split(' ')[1]), 0)).toBe(20);
  });
});
