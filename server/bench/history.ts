// History replies under parallel load: 60 parallel `verPedidos` of a user with 5,000 orders,
// while an `articulos` request is timed; and the server process's peak memory. Prints the
// figures beside a baseline measured in the same run (articulos alone, the process at rest).
// Run with `npx tsx bench/history.ts` (about 30 s); everything on 127.0.0.1.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { openDatabase } from '../src/db/connect.ts';
import { fillDemoData } from '../src/demo/demo-data.ts';

/**
 * Two levels up from this file's path is the server's root. It becomes the child's working
 * directory, which is what lets the relative `src/server.ts` resolve wherever the benchmark is
 * started from.
 */
const serverDir = dirname(dirname(fileURLToPath(import.meta.url)));
const API = '/velkorapp/public/api/';
const ORDERS = Number(process.env.BENCH_ORDERS ?? 5000);
const PARALLEL = Number(process.env.BENCH_PARALLEL ?? 60);
const ROUNDS = 3;

/**
 * Listening on port 0 makes the system choose an unused port. The probe has to be closed before
 * the promise resolves, or the server could not bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Peak and current resident memory of a process, MiB (Linux /proc). */
function memory(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // Picks one `key:   number kB` line out of the status text, so 524288 becomes 512 MiB after the
  // division below. A key that isn't there counts as 0.
  const kib = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { peak: kib('VmHWM') / 1024, now: kib('VmRSS') / 1024 };
}

/**
 * Without a token no authorization header is sent, which is how the login call uses it.
 */
async function post(origin: string, endpoint: string, body: unknown, token?: string): Promise<Response> {
  return fetch(origin + API + endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/**
 * The body is read to its end before the clock stops, so the time covers the whole reply and not
 * just its headers.
 */
async function timedArticulos(origin: string, token: string): Promise<number> {
  const started = performance.now();
  const res = await post(origin, 'articulos', { id_empresa: 1, codigo: '1001' }, token);
  await res.text();
  return performance.now() - started;
}

const dir = mkdtempSync(join(tmpdir(), 'pedidos-bench-history-'));
const file = join(dir, 'pedidos.db');
/**
 * Bounds the whole run at three minutes. While pending it would also keep the process alive, so
 * the `finally` clears it.
 */
const hardStop = setTimeout(() => {
  console.error('El benchmark tardó demasiado; se detiene.');
  process.exit(1);
}, 180_000);

/**
 * Declared outside the `try` so that the cleanup can see it; it is still null if preparing the
 * data fails.
 */
let child: ReturnType<typeof spawn> | null = null;
try {
  const db = await openDatabase(`sqlite:${file}`);
  await fillDemoData(db, { password: 'demo' });
  await db.close();
  // The demo user's history grows to ORDERS orders of three lines each, copied from its own.
  const raw = new Database(file);
  // Order numbers start at 100,001, and the second insert finds the new orders by that floor. Each
  // gets lines k = 0, 1, 2 with amounts 1000, 2000 and 3000, which add up to the 6000 stored as
  // its total.
  raw.exec(`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ORDERS})
    INSERT INTO pedidos (id_empresa, num_fact, id_user, idsucursal, idpaciente, fecha, hora, created_at,
      tipo_pago, tipo_venta, estatus, monto_subtotal, monto_iva, monto_total, comentario)
    SELECT 1, 100000 + i, 1, 1, 1 + (i % 5), date('2026-01-01', '+' || (i % 300) || ' days'),
      printf('%02d:%02d:00', i % 24, i % 60), 0, 1, 1, 1 + (i % 6), 6000, 0, 6000,
      'Entregar por la mañana, por favor.' FROM n;
    INSERT INTO pedido_lineas (id_pedido, posicion, id_prod, codigo, nombre, cantidad, prec_venta, iva, monto)
    SELECT p.id_pedido, k.k, 1 + k.k, '100' || (1 + k.k), 'Producto de prueba ' || k.k, 1 + k.k, 100000, 0, 1000 * (1 + k.k)
    FROM pedidos p, (SELECT 0 k UNION ALL SELECT 1 UNION ALL SELECT 2) k WHERE p.num_fact > 100000;
  `);
  raw.close();

  const port = await freePort();
  // Node is started directly, so `child.pid` is the process whose memory is read later. The fixed
  // settings come after the inherited environment and therefore win over it.
  child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${file}`,
      LOG_LEVEL: 'warn',
      WORKERS: '1',
      STATIC_DIR: join(dir, 'none'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  // Until the server listens, `fetch` throws and the loop tries again every 100 ms; after about a
  // minute of failures the error leaves the loop.
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${origin}/healthz`)).ok) break;
    } catch {
      if (i > 600) throw new Error('el servidor no arrancó');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const login = (await (await post(origin, 'login', { username: 'demo', password: 'demo' })).json()) as {
    datos: { token: string };
  };
  const token = login.datos.token;

  const one = await post(origin, 'verPedidos', { id_user: 1 }, token);
  const oneBody = await one.text();
  const count = (JSON.parse(oneBody) as { datos: unknown[] }).datos.length;
  // Taken after one full history has been answered, so the resting figure already includes what
  // that reply left in memory.
  const atRest = memory(child.pid!);
  const baseline: number[] = [];
  for (let i = 0; i < 20; i++) baseline.push(await timedArticulos(origin, token));

  const underLoad: number[] = [];
  let replies = 0;
  let refused = 0;
  let bytes = 0;
  const started = performance.now();
  for (let round = 0; round < ROUNDS; round++) {
    let running = true;
    // Not awaited here: the timing loop below must run while these requests are in flight, and it
    // stops once `running` turns false.
    const histories = Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        const res = await post(origin, 'verPedidos', { id_user: 1 }, token);
        const text = await res.text();
        bytes += text.length;
        // Completed and refused histories both arrive with a successful HTTP status, so the start
        // of the body tells them apart. Other replies count in neither.
        if (res.ok && text.startsWith('{"result":1')) replies++;
        else if (res.ok && text.startsWith('{"result":0')) refused++;
      }),
    ).finally(() => (running = false));
    // articulos is timed again and again while the histories are being built and sent.
    while (running) {
      underLoad.push(await timedArticulos(origin, token));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await histories;
  }
  const seconds = (performance.now() - started) / 1000;
  // The peak is the highest since the process started, not just during the rounds.
  const loaded = memory(child.pid!);
  // Sorts a copy, numerically. For the 20 baseline times it takes index 10, the upper of the two
  // middle values.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const max = (xs: number[]) => Math.max(...xs);
  // With 200 samples this is index 198, the second highest; with 100 or fewer it equals the
  // maximum.
  const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)]!;

  console.log(`Historial: ${count} pedidos, ${(oneBody.length / 1048576).toFixed(1)} MiB por respuesta`);
  console.log(
    `${ROUNDS} rondas de ${PARALLEL} verPedidos en paralelo: ${replies} completos, ${refused} rechazados ` +
      `(demasiadas consultas del mismo usuario), ` +
      `${(bytes / 1048576).toFixed(0)} MiB en ${seconds.toFixed(1)} s`,
  );
  console.log(
    `Memoria del servidor: en reposo ${atRest.now.toFixed(0)} MiB; pico ${loaded.peak.toFixed(0)} MiB ` +
      `(${(loaded.peak / atRest.now).toFixed(2)}× el reposo; meta < 1024 MiB)`,
  );
  // The goals are only printed beside the figures; missing one does not change the exit code.
  console.log(
    `articulos: solo ${median(baseline).toFixed(1)} ms (mediana); durante los historiales ` +
      `(${underLoad.length} medidas) mediana ${median(underLoad).toFixed(1)} ms, p99 ${p99(underLoad).toFixed(1)} ms, ` +
      `máximo ${max(underLoad).toFixed(1)} ms (p99 ${(p99(underLoad) / median(baseline)).toFixed(1)}× el solo; meta < 100 ms)`,
  );
} finally {
  clearTimeout(hardStop);
  // A null `exitCode` means the server has not exited by itself. The pause after the signal gives
  // it time to close the database before its folder is removed.
  if (child?.pid && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
  await new Promise((resolve) => setTimeout(resolve, 500));
  rmSync(dir, { recursive: true, force: true });
}
