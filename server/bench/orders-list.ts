// The phone's whole orders list (`verPedidos`) of a representative with 10,000 orders, compressed
// as a phone asks for it: built for every request (ORDER_LIST_CACHE_MB=0) beside kept until his
// orders change (the default), two order servers on one database in the same run, 10 connections
// on 127.0.0.1. `npm run bench:orders-list -w server`; BENCH_ORDERS changes the count.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { fillDemoData } from '../src/demo/demo-data.ts';
import { openDatabase } from '../src/store/index.ts';

const serverDir = dirname(dirname(fileURLToPath(import.meta.url)));
const ORDERS = Number(process.env.BENCH_ORDERS ?? 10_000);
const CONNECTIONS = 10;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const HARD_LIMIT_MS = 3 * 60_000;
const children: ChildProcess[] = [];

/** The demo data, then the demo representative's orders topped up to ORDERS, one to four lines each. */
async function prepare(url: string): Promise<void> {
  const db = await openDatabase(url);
  try {
    await fillDemoData(db, { password: 'demo' });
    const raw = db.sqlite!;
    const have = (raw.prepare('SELECT count(*) AS n FROM pedidos WHERE id_user = 1').get() as { n: number })
      .n;
    const more = ORDERS - have;
    raw.exec(`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${more})
      INSERT INTO pedidos (id_empresa, num_fact, id_user, idsucursal, idpaciente, fecha, hora, created_at,
        tipo_pago, tipo_venta, estatus, monto_subtotal, monto_iva, monto_total, comentario)
      SELECT 1, 100000 + i, 1, 1, 1 + (i % 5), date('now', '-' || (i / 30) || ' days'),
        printf('%02d:%02d:00', 8 + i % 10, i % 60), 0, 1, 1 + (i % 2), 1 + (i % 6), 6000, 960, 6960,
        CASE WHEN i % 3 = 0 THEN 'Llamar antes de entregar.' ELSE '' END FROM n;
      INSERT INTO pedido_lineas (id_pedido, posicion, id_prod, codigo, nombre, cantidad, prec_venta, iva, monto)
      SELECT p.id_pedido, k.k, 1 + k.k, '100' || (1 + k.k), 'Producto de prueba ' || k.k, 1 + k.k, 100000, 0,
        1000 * (1 + k.k)
      FROM pedidos p, (SELECT 0 k UNION ALL SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3) k
      WHERE p.num_fact > 100000 AND k.k <= p.num_fact % 4;
      ANALYZE;
    `);
  } finally {
    await db.close();
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('sin puerto')),
      );
    });
  });
}

async function startServer(env: Record<string, string>): Promise<string> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', WORKERS: '1', DEMO_DATA: '0' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  children.push(child);
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`el servidor terminó (código ${child.exitCode}):\n${stderr}`);
    try {
      if ((await fetch(`${origin}/healthz`)).ok) return origin;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`el servidor no respondió en 60 s:\n${stderr}`);
}

async function measure(origin: string) {
  const api = `${origin}/velkorapp/public/api`;
  const login = await fetch(`${api}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo' }),
  });
  const { datos } = (await login.json()) as { datos: { token: string } };
  const headers = {
    'content-type': 'application/json',
    authorization: `Bearer ${datos.token}`,
    'accept-encoding': 'gzip',
  };
  const body = JSON.stringify({ id_user: 1 });
  // Checked once, decoded: the whole list.
  const check = await fetch(`${api}/verPedidos`, { method: 'POST', headers, body });
  const count = ((await check.json()) as { datos: unknown[] }).datos.length;
  if (count !== ORDERS) throw new Error(`la lista trae ${count} pedidos, no ${ORDERS}`);
  let failed = 0;
  const requests = [{ onResponse: (status: number) => void (status === 200 ? 0 : failed++) }];
  const options = {
    url: `${api}/verPedidos`,
    method: 'POST' as const,
    headers,
    body,
    connections: CONNECTIONS,
  };
  await autocannon({ ...options, duration: 1, requests });
  failed = 0;
  const result = await autocannon({ ...options, duration: DURATION_S, requests });
  return {
    reqPerSec: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: failed + result.errors + result.timeouts,
    kB: result.throughput.average / result.requests.average / 1024,
  };
}

async function main(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), 'pedidos-bench-lista-'));
  const guard = setTimeout(() => {
    console.error('La medición pasó del tiempo máximo; se detiene.');
    for (const child of children)
      if (child.pid && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
    process.exit(2);
  }, HARD_LIMIT_MS);
  try {
    const url = `sqlite:${join(workDir, 'bench.db')}`;
    await prepare(url);
    const built = await startServer({ DATABASE_URL: url, ORDER_LIST_CACHE_MB: '0' });
    const kept = await startServer({ DATABASE_URL: url });
    const runs = [
      ['armada en cada solicitud', await measure(built)],
      ['guardada', await measure(kept)],
      ['armada en cada solicitud', await measure(built)],
    ] as const;
    console.log(
      `\nverPedidos: ${ORDERS.toLocaleString('es-VE')} pedidos, gzip, ${CONNECTIONS} conexiones, ${DURATION_S} s por caso, 127.0.0.1`,
    );
    console.log(
      `${'lista'.padEnd(28)}${'req/s'.padStart(8)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'kB'.padStart(8)}`,
    );
    for (const [name, f] of runs) {
      console.log(
        `${name.padEnd(28)}${f.reqPerSec.toFixed(0).padStart(8)}${String(f.p50).padStart(8)}${String(f.p99).padStart(8)}` +
          `${f.kB.toFixed(0).padStart(8)}` +
          (f.failed ? `  ${f.failed} fallidas` : ''),
      );
    }
    const base = (runs[0][1].reqPerSec + runs[2][1].reqPerSec) / 2;
    console.log(`\nguardada / armada (req/s): ${(runs[1][1].reqPerSec / base).toFixed(1)}×`);
  } finally {
    clearTimeout(guard);
    const exited = children.map((child) => new Promise((resolve) => child.once('exit', resolve)));
    for (const child of children)
      if (child.pid && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
    await Promise.race([Promise.all(exited), new Promise((resolve) => setTimeout(resolve, 10_000).unref())]);
    rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
