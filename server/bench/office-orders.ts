// The office's order list over 1,000,000 orders: the first page and page 1,000 (keyset cursors),
// newest first and by total, beside the bare JSON route, in the same run on loopback with 10 connections. Aims: each page
// within 10 ms at p99, and page 1,000 no slower than page 1. Then, with one process, every sort
// with each of a few representative filters (its first four pages in turn) and the count of each
// filter's orders, each against the same 10 ms at p99, and the phone's product look-up alone and
// beside the slowest of those cases. `npm run bench -w server` runs it
// after the endpoint benchmark; `npm run bench:office-orders -w server` alone. `BENCH_PROFILE=<folder>`
// writes a V8 CPU profile of the order server there; `BENCH_MATRIX_SECONDS` sets the seconds of
// each sort and filter case (2), 0 leaves them out.
import { availableParallelism } from 'node:os';
import type { Request } from 'autocannon';
import { fillDemoData } from '../src/demo/demo-data.ts';
import { addDays } from '../src/local-time.ts';
import { createUser, openDatabase } from '../src/store/index.ts';
import {
  DEFAULT_ORDER_SORT,
  ORDER_SORTS,
  type OrderSort,
  encodeOrderCursor,
} from '../src/store/office-orders.ts';
import {
  type Figures,
  measure as run,
  signIn,
  withBenchDatabase,
  startProcess,
  startedCount,
  stopProcesses,
} from './servers.ts';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 1_000_000);
const PAGE = 50;
const DEEP_PAGE = 1000;
// Page 1,000 must exist in either sort.
const FEWEST_ORDERS = PAGE * DEEP_PAGE;
const CONNECTIONS = 10;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const MATRIX_SECONDS = Number(process.env.BENCH_MATRIX_SECONDS ?? 2);
const MATRIX_PAGES = 4;
const HARD_LIMIT_MS = 15 * 60_000;
/** One order in this many is a new representative's: a representative with few orders. */
const NEW_REP_SHARE = 1000;
// The server's production default (config.ts): the cores, up to 8.
const DEFAULT_WORKERS = Math.min(availableParallelism(), 8);
const BY_TOTAL: OrderSort = { orden: 'total', sentido: 'desc' };
const LOG_LEVEL = 'warn';

/**
 * The demo data plus ORDERS orders over the last three years, written in one transaction with
 * one prepared statement (the way a bulk load should be: seconds, not minutes).
 */
async function prepare(
  url: string,
): Promise<{ deepCursor: string; deepTotalCursor: string; newRep: number; month: [string, string] }> {
  const db = await openDatabase(url);
  try {
    await fillDemoData(db, { password: 'demo' });
    const newRep = await createUser(db, {
      username: 'nuevo',
      nombre_usuario: 'Vendedor Nuevo',
      id_empresa: 1,
      idsucursal: 1,
      password: 'demo',
    });
    const raw = db.sqlite!;
    const clients = raw
      .prepare('SELECT idpaciente, id_vendedor FROM clientes WHERE id_vendedor IS NOT NULL')
      .all() as {
      idpaciente: number;
      id_vendedor: number;
    }[];
    const first = (raw.prepare('SELECT max(num_fact) AS n FROM pedidos').get() as { n: number }).n;
    const today = new Date().toISOString().slice(0, 10);
    const insert =
      raw.prepare(`INSERT INTO pedidos (id_empresa, num_fact, id_user, idsucursal, idpaciente, fecha,
      hora, created_at, tipo_pago, tipo_venta, estatus, monto_subtotal, monto_iva, monto_total, comentario)
      VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '')`);
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const started = Date.now();
    raw.transaction(() => {
      // Oldest first, so that order numbers grow with the date as they do in real life.
      for (let i = 0; i < ORDERS; i++) {
        const client = clients[Math.floor(random() * clients.length)]!;
        const daysAgo = Math.floor(((ORDERS - i) / ORDERS) * 1095);
        const subtotal = 100 + Math.floor(random() * 500_000);
        const fiscal = random() < 0.5;
        const iva = fiscal ? Math.round(subtotal * 0.16) : 0;
        const seconds = Math.floor(random() * 36_000) + 7 * 3600;
        const hora = new Date(seconds * 1000).toISOString().slice(11, 19);
        insert.run(
          first + i + 1,
          i % NEW_REP_SHARE === NEW_REP_SHARE - 1 ? newRep : client.id_vendedor,
          client.id_vendedor,
          client.idpaciente,
          addDays(today, -daysAgo),
          hora,
          Date.now() - daysAgo * 86_400_000,
          1 + Math.floor(random() * 5),
          fiscal ? 2 : 1,
          1 + Math.floor(random() * 6),
          subtotal,
          iva,
          subtotal + iva,
        );
      }
      raw.prepare('UPDATE empresas SET ultimo_num_fact = ? WHERE id_empresa = 1').run(first + ORDERS);
    })();
    console.log(
      `${ORDERS.toLocaleString('es-VE')} pedidos cargados en ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    raw.exec('ANALYZE');
    // The rows that end page 999, newest first and by total (highest first): their cursors open
    // page 1,000.
    const offset = PAGE * (DEEP_PAGE - 1) - 1;
    const byDate = raw
      .prepare(
        `SELECT fecha, id_pedido FROM pedidos WHERE id_empresa = 1
         ORDER BY fecha DESC, id_pedido DESC LIMIT 1 OFFSET ?`,
      )
      .get(offset) as { fecha: string; id_pedido: number };
    const byTotal = raw
      .prepare(
        `SELECT monto_total, id_pedido FROM pedidos WHERE id_empresa = 1
         ORDER BY monto_total DESC, id_pedido DESC LIMIT 1 OFFSET ?`,
      )
      .get(offset) as { monto_total: number; id_pedido: number };
    return {
      newRep,
      month: [addDays(today, -30), today],
      deepCursor: encodeOrderCursor({ sort: DEFAULT_ORDER_SORT, keys: [byDate.fecha, byDate.id_pedido] }),
      deepTotalCursor: encodeOrderCursor({
        sort: BY_TOTAL,
        keys: [byTotal.monto_total, byTotal.id_pedido],
      }),
    };
  } finally {
    await db.close();
  }
}

/** Signs in to the office as a browser would: the CSRF token first, then the session cookie. */
async function officeCookie(origin: string): Promise<string> {
  const first = await fetch(`${origin}/oficina/api/session`);
  const { csrfToken } = (await first.json()) as { csrfToken: string };
  const csrf = first.headers.getSetCookie().map((c) => c.split(';')[0]!);
  const signIn = await fetch(`${origin}/oficina/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-csrf-token': csrfToken, cookie: csrf.join('; ') },
    body: JSON.stringify({ username: 'oficina', password: 'demo' }),
  });
  if (!signIn.ok) throw new Error(`inicio de sesión de la oficina: ${signIn.status} ${await signIn.text()}`);
  return [...csrf, ...signIn.headers.getSetCookie().map((c) => c.split(';')[0]!)].join('; ');
}

function measure(name: string, origin: string, request: Request, ok: (body: string) => boolean) {
  return run({
    name,
    origin,
    connections: CONNECTIONS,
    duration: DURATION_S,
    requests: [request],
    ok: (status, body) => status === 200 && ok(body),
  });
}

/** The default direction of each sort, as the list's headers start it (the date newest first). */
const MATRIX_SORTS: OrderSort[] = ORDER_SORTS.map((orden) => ({
  orden,
  sentido: orden === 'fecha' || orden === 'total' ? 'desc' : 'asc',
}));

/** Filters an office user picks often, each with the query text of the list's address. */
function matrixFilters(data: Awaited<ReturnType<typeof prepare>>): { name: string; query: string }[] {
  return [
    { name: 'sin filtro', query: '' },
    { name: 'vendedor con pocos pedidos', query: `&vendedor=${data.newRep}` },
    { name: 'vendedor con la quinta parte', query: '&vendedor=2' },
    { name: 'un estatus', query: '&estatus=4' },
    { name: 'un mes', query: `&desde=${data.month[0]}&hasta=${data.month[1]}` },
    { name: 'Nota de Entrega', query: '&tipo=1' },
    { name: 'un cliente (RIF)', query: '&cliente=J-30000004' },
  ];
}

/**
 * Every sort with every filter of `matrixFilters`: the first MATRIX_PAGES pages in turn (their
 * cursors read once beforehand), then each filter's count.
 */
async function sortsByFilter(
  origin: string,
  cookie: string,
  data: Awaited<ReturnType<typeof prepare>>,
): Promise<Figures[]> {
  const filters = matrixFilters(data);
  const figures: Figures[] = [];
  const slowestRequests = new Map<string, Request[]>();
  for (const sort of MATRIX_SORTS) {
    for (const filter of filters) {
      const base = `/oficina/api/pedidos?limite=${PAGE}&orden=${sort.orden}&sentido=${sort.sentido}${filter.query}`;
      const paths = [base];
      for (let i = 1; i < MATRIX_PAGES; i++) {
        const reply = await fetch(`${origin}${paths.at(-1)}`, { headers: { cookie } });
        const { siguiente } = (await reply.json()) as { siguiente: string | null };
        if (!siguiente) break;
        paths.push(`${base}&despues=${siguiente}`);
      }
      const name = `${sort.orden} ${sort.sentido} × ${filter.name}`;
      const requests: Request[] = paths.map((path) => ({ method: 'GET', path, headers: { cookie } }));
      slowestRequests.set(name, requests);
      figures.push(
        await run({
          name,
          origin,
          connections: CONNECTIONS,
          duration: MATRIX_SECONDS,
          requests,
          ok: (status) => status === 200,
        }),
      );
    }
  }
  // The phone beside the slowest of these: a product look-up alone, then while the office asks
  // for that page with as many connections as above.
  const slowest = figures.reduce((a, b) => (b.p99 > a.p99 ? b : a));
  const slowRequests = slowestRequests.get(slowest.name)!;
  const phone = {
    method: 'POST' as const,
    path: '/velkorapp/public/api/articulos',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${await signIn(origin)}` },
    body: JSON.stringify({ id_empresa: 1, codigo: '1001' }),
  };
  const phoneCase = (name: string) => ({
    name,
    origin,
    connections: 2,
    duration: MATRIX_SECONDS,
    requests: [phone],
    ok: (status: number, body: string) => status === 200 && body.includes('"result":1'),
  });
  figures.push(await run(phoneCase('teléfono: articulos, solo')));
  const [beside] = await Promise.all([
    run(phoneCase(`teléfono: articulos, junto a ${slowest.name}`)),
    run({
      name: slowest.name,
      origin,
      connections: CONNECTIONS,
      duration: MATRIX_SECONDS,
      requests: slowRequests,
      ok: (status) => status === 200,
    }),
  ]);
  figures.push(beside);
  for (const filter of filters) {
    figures.push(
      await run({
        name: `cuenta × ${filter.name}`,
        origin,
        connections: CONNECTIONS,
        duration: MATRIX_SECONDS,
        requests: [
          {
            method: 'GET',
            path: `/oficina/api/pedidos/cuenta?${filter.query.slice(1)}`,
            headers: { cookie },
          },
        ],
        ok: (status) => status === 200,
      }),
    );
  }
  return figures;
}

/**
 * The office cases against the order server with `processes` processes (WORKERS) and the bare
 * route with as many; true when every aim is met.
 */
async function runConfiguration(
  url: string,
  processes: number,
  data: Awaited<ReturnType<typeof prepare>>,
): Promise<boolean> {
  const { deepCursor, deepTotalCursor } = data;
  const started = startedCount();
  try {
    const bareOrigin = await startProcess(
      'bench/bare-server.ts',
      { WORKERS: String(processes) },
      { logLevel: LOG_LEVEL },
    );
    const origin = await startProcess(
      'src/server.ts',
      { DATABASE_URL: url, DEMO_DATA: '0', WORKERS: String(processes) },
      { logLevel: LOG_LEVEL, profile: processes === 1 },
    );
    const cookie = await officeCookie(origin);
    const bare: Request = {
      method: 'POST',
      path: '/velkorapp/public/api/eco',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ codigo: '1001' }),
    };
    const page = (despues?: string, sort?: OrderSort): Request => ({
      method: 'GET',
      path:
        `/oficina/api/pedidos?limite=${PAGE}` +
        (sort ? `&orden=${sort.orden}&sentido=${sort.sentido}` : '') +
        (despues ? `&despues=${despues}` : ''),
      headers: { cookie },
    });
    const fullPage = (body: string) => (JSON.parse(body) as { filas: unknown[] }).filas.length === PAGE;
    const runs: Figures[] = [];
    runs.push(await measure('ruta JSON mínima', bareOrigin, bare, (b) => b.includes('"result":1')));
    runs.push(await measure('oficina: página 1', origin, page(), fullPage));
    runs.push(
      await measure(
        `oficina: página ${DEEP_PAGE.toLocaleString('es-VE')}`,
        origin,
        page(deepCursor),
        fullPage,
      ),
    );
    runs.push(await measure('por total: página 1', origin, page(undefined, BY_TOTAL), fullPage));
    runs.push(
      await measure(
        `por total: página ${DEEP_PAGE.toLocaleString('es-VE')}`,
        origin,
        page(deepTotalCursor, BY_TOTAL),
        fullPage,
      ),
    );
    const matrix = processes === 1 && MATRIX_SECONDS > 0 ? await sortsByFilter(origin, cookie, data) : [];
    runs.push(await measure('ruta JSON mínima', bareOrigin, bare, (b) => b.includes('"result":1')));

    const baseline = (runs[0]!.reqPerSec + runs.at(-1)!.reqPerSec) / 2;
    console.log(
      `\nLista de pedidos de la oficina, ${processes} ${processes === 1 ? 'proceso' : 'procesos'} (y la ruta mínima con ${processes}): ${ORDERS.toLocaleString('es-VE')} pedidos, páginas de ${PAGE}, ` +
        `${CONNECTIONS} conexiones, ${DURATION_S} s por caso, 127.0.0.1`,
    );
    console.log(
      `${'caso'.padEnd(24)}${'req/s'.padStart(9)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'vs base'.padStart(9)}`,
    );
    for (const f of runs) {
      const ratio = `${((f.reqPerSec / baseline) * 100).toFixed(0)} %`;
      console.log(
        `${f.name.padEnd(24)}${f.reqPerSec.toFixed(0).padStart(9)}${String(f.p50).padStart(8)}${String(f.p99).padStart(8)}${ratio.padStart(9)}` +
          (f.failed ? `  ${f.failed} fallidas` : ''),
      );
    }
    // Each sort's page 1 and page 1,000: within 10 ms at p99, and the deep page no slower than
    // the first ("no slower": within the noise of one run, 10 % on p99 or a millisecond).
    let met = true;
    for (const [label, first, deep] of [
      ['por fecha', runs[1]!, runs[2]!],
      ['por total', runs[3]!, runs[4]!],
    ] as const) {
      const flat = deep.p99 <= Math.max(first.p99 * 1.1, first.p99 + 1);
      met &&= first.p99 <= 10 && deep.p99 <= 10 && flat && first.failed + deep.failed === 0;
      console.log(`${label}: página ${DEEP_PAGE} / página 1 (p99): ${(deep.p99 / first.p99).toFixed(2)}`);
    }
    if (matrix.length > 0) {
      console.log(
        `\nCada orden con cada filtro (sus ${MATRIX_PAGES} primeras páginas de ${PAGE}, por turno), y la cuenta de los pedidos de cada filtro: ` +
          `${MATRIX_SECONDS} s por caso; meta p99 ≤ 10 ms`,
      );
      console.log(
        `${'caso'.padEnd(46)}${'req/s'.padStart(9)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'vs base'.padStart(9)}  meta`,
      );
      for (const f of matrix) {
        const ok = f.p99 <= 10 && f.failed === 0;
        met &&= ok;
        console.log(
          `${f.name.padEnd(46)}${f.reqPerSec.toFixed(0).padStart(9)}${String(f.p50).padStart(8)}${String(f.p99).padStart(8)}` +
            `${`${((f.reqPerSec / baseline) * 100).toFixed(0)} %`.padStart(9)}  ${ok ? 'alcanzada' : 'no alcanzada'}` +
            (f.failed ? `  ${f.failed} fallidas` : ''),
        );
      }
      const missed = matrix.filter((f) => f.p99 > 10 || f.failed > 0).length;
      console.log(`Casos de orden y filtro fuera de la meta: ${missed} de ${matrix.length}.`);
    }
    console.log(
      `${processes} ${processes === 1 ? 'proceso' : 'procesos'}: ` +
        (met
          ? 'Metas alcanzadas: cada página en 10 ms o menos (p99) y la página 1.000 no más lenta que la 1.'
          : 'Alguna meta no se alcanza (p99 ≤ 10 ms por página; página 1.000 no más lenta que la 1; sin fallidas).'),
    );
    return met;
  } finally {
    await stopProcesses(started);
  }
}

async function main(): Promise<void> {
  await withBenchDatabase('pedidos-bench-oficina-', HARD_LIMIT_MS, async (url) => {
    const data = await prepare(url);
    const results: { processes: number; met: boolean }[] = [];
    for (const processes of [...new Set([1, DEFAULT_WORKERS])]) {
      results.push({ processes, met: await runConfiguration(url, processes, data) });
    }
    console.log(
      '\nResumen de las metas (p99 ≤ 10 ms por página; página 1.000 no más lenta que la 1; sin fallidas):',
    );
    for (const { processes, met } of results)
      console.log(
        `  ${processes} ${processes === 1 ? 'proceso' : 'procesos'}` +
          `${processes === DEFAULT_WORKERS ? ' (el predeterminado de WORKERS en esta máquina)' : ''}: ` +
          (met ? 'alcanzadas' : 'no alcanzadas'),
      );
  });
}

if (!Number.isInteger(ORDERS) || ORDERS < FEWEST_ORDERS) {
  console.error(
    `BENCH_ORDERS debe ser un número entero de al menos ${FEWEST_ORDERS.toLocaleString('es-VE')} ` +
      `(para que exista la página ${DEEP_PAGE.toLocaleString('es-VE')}); se recibió «${process.env.BENCH_ORDERS}».`,
  );
  process.exit(2);
}
await main();
