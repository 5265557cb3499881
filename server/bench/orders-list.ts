// The phone's whole orders list (`verPedidos`) of a representative with 10,000 orders, compressed
// as a phone asks for it: built for every request (ORDER_LIST_CACHE_MB=0) beside kept until his
// orders change (the default), two order servers on one database in the same run, 10 connections
// on 127.0.0.1. `npm run bench:orders-list -w server`; BENCH_ORDERS changes the count.
import { fillDemoData } from '../src/demo/demo-data.ts';
import { openDatabase } from '../src/store/index.ts';
import { addRepresentativeOrders } from './orders-seed.ts';
import { API, measure as run, signIn, startProcess, withBenchDatabase } from './servers.ts';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 10_000);
const CONNECTIONS = 10;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const HARD_LIMIT_MS = 3 * 60_000;

/** The demo data, then the demo representative's orders topped up to ORDERS, one to four lines each. */
async function prepare(url: string): Promise<void> {
  const db = await openDatabase(url);
  try {
    await fillDemoData(db, { password: 'demo' });
    const raw = db.sqlite!;
    const have = (raw.prepare('SELECT count(*) AS n FROM pedidos WHERE id_user = 1').get() as { n: number })
      .n;
    const more = ORDERS - have;
    addRepresentativeOrders(raw, more, 'now');
    raw.exec('ANALYZE');
  } finally {
    await db.close();
  }
}

function startServer(env: Record<string, string>): Promise<string> {
  return startProcess('src/server.ts', { ...env, WORKERS: '1', DEMO_DATA: '0' });
}

async function measure(origin: string) {
  const headers = {
    'content-type': 'application/json',
    authorization: `Bearer ${await signIn(origin)}`,
    'accept-encoding': 'gzip',
  };
  const body = JSON.stringify({ id_user: 1 });
  // Checked once, decoded: the whole list.
  const check = await fetch(`${origin}${API}verPedidos`, { method: 'POST', headers, body });
  const count = ((await check.json()) as { datos: unknown[] }).datos.length;
  if (count !== ORDERS) throw new Error(`la lista trae ${count} pedidos, no ${ORDERS}`);
  const figures = await run({
    name: 'verPedidos',
    origin,
    connections: CONNECTIONS,
    duration: DURATION_S,
    requests: [{ method: 'POST', path: `${API}verPedidos`, headers, body }],
    ok: (status) => status === 200,
  });
  return { ...figures, kB: figures.result.throughput.average / figures.result.requests.average / 1024 };
}

async function main(): Promise<void> {
  await withBenchDatabase('pedidos-bench-lista-', HARD_LIMIT_MS, async (url) => {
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
  });
}

await main();
