// Throughput and latency of the order server's hot endpoints beside a bare Fastify JSON route,
// measured in the same run on loopback, as a browser asks (gzip accepted) and at the server's
// default log level. Run with `npm run bench -w server`; it stops by itself.
import { randomUUID } from 'node:crypto';
import type { Request } from 'autocannon';
import { fillDemoData } from '../src/demo/demo-data.ts';
import { orderAmounts } from '../src/money.ts';
import {
  findProduct,
  findSession,
  fingerprint,
  openDatabase,
  placeOrder,
  upsertClients,
} from '../src/store/index.ts';
import { CLIENTS, generatedClients } from './clients-data.ts';
import {
  API,
  type Figures,
  measure as run,
  signIn,
  withBenchDatabase,
  startProcess as start,
  stopProcesses,
} from './servers.ts';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
// Each ratio, and each filter's p99, is the median of this many rounds taken in turns: the
// machine's speed drifts by tens of per cent from one run to the next.
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
// BENCH_ONLY=articulos,cliente: measure only those cases (for profiling one of them).
const ONLY = process.env.BENCH_ONLY?.split(',').map((name) => name.trim());
const WARMUP_S = 1;
// Each client filter alone, for its own p99 (shorter than the cases of the table).
const FILTER_S = Number(process.env.BENCH_FILTER_SECONDS ?? 2);
const CONNECTIONS = 50;
// The order server's default; the bare route logs at the same level.
const LOG_LEVEL = 'info';
// Every browser sends it; replies above the compression threshold go out gzipped.
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br' };
// Everything (set-up, two servers, every measured run) must be over well before this.
const HARD_LIMIT_MS = 12 * 60_000;
// BENCH_WORKERS=1,2: the worker counts of the scaling part (BENCH_WORKERS= skips it).
const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? '1,2,4,8')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
// The client search's aim for every filter alone, at CONNECTIONS connections.
const FILTER_P99_AIM_MS = 20;
// generaPedido's second aim: its rate over the same transaction called without HTTP.
const ORDER_DIRECT_AIM = 0.6;
// The write tail: generaPedido at this many connections on one process (in turns with the bare
// route at as many), its p99 against this aim and its rate against the bare route's.
const TAIL_CONNECTIONS = 100;
const ORDER_TAIL_P99_AIM_MS = 30;
const ORDER_TAIL_AIM = 0.2;

const ORDER_CODES = ['1001', '1002', '1005'];
// Short filters, common and rare, as typed letter by letter, then longer ones.
const CLIENT_FILTERS = [
  'la',
  'zu',
  'san',
  'fal',
  'ferre',
  'falco',
  'panaderia san jose',
  'briceño',
  '4012',
  'candelaria',
  'ferreteria el llano',
  'quintero',
];

/** A database with the demo data, 100,000 more clients and plentiful stock for the order case. */
async function prepareDatabase(url: string): Promise<void> {
  const db = await openDatabase(url);
  try {
    await fillDemoData(db, { password: 'demo' });
    const started = Date.now();
    await upsertClients(db, 1, generatedClients());
    console.log(`${CLIENTS} clientes generados en ${((Date.now() - started) / 1000).toFixed(1)} s`);
    await db.kysely
      .updateTable('productos')
      .set({ cantidad: 1_000_000_000 })
      .where('codigo', 'in', ORDER_CODES)
      .execute();
  } finally {
    await db.close();
  }
}

/** A 3-line order as the app sends it, with the amounts computed the server's way. */
async function orderBody(url: string): Promise<unknown> {
  const db = await openDatabase(url);
  try {
    const lines = [];
    for (const [index, codigo] of ORDER_CODES.entries()) {
      const product = (await findProduct(db, 1, codigo))!;
      lines.push({ product, cant: index + 1 });
    }
    const amounts = orderAmounts(
      lines.map(({ product, cant }) => ({ precio: product.precio1, cantidad: cant, iva: product.iva })),
      2,
    );
    return {
      pedido: {
        user_id: 1,
        cliente_id: 1,
        cliente_name: 'Abastos El Sol C.A.',
        productos: lines.map(({ product, cant }) => ({
          id: product.id_prod,
          cod: product.codigo,
          cant: String(cant),
          precio: product.precio1,
          nom: product.nombre,
        })),
        tipo_pago: '1',
        tipo_factura: '2',
        subtotal: amounts.subtotal,
        iva: amounts.iva,
        total: amounts.total,
        id_empresa: 1,
        id_sucursal: 1,
        comentario: 'Pedido de la medición',
      },
    };
  } finally {
    await db.close();
  }
}

/** Starts the order server or the bare route at the benchmark's log level. */
function startProcess(file: string, env: Record<string, string>, profile = false): Promise<string> {
  return start(file, env, { logLevel: LOG_LEVEL, profile });
}

interface Case {
  name: string;
  origin: string;
  requests: Request[];
  /** Whether a reply body counts as the outcome the case measures. */
  ok: (body: string) => boolean;
}

function measure(test: Case, duration = DURATION_S, connections = CONNECTIONS): Promise<Figures> {
  return run({
    name: test.name,
    origin: test.origin,
    connections,
    duration,
    warmup: WARMUP_S,
    requests: test.requests,
    // A compressed body reaches this hook undecoded: its status counts, and one reply of each
    // request was decoded and checked before the run.
    ok: (status, body, headers) => status === 200 && (!!headers['content-encoding'] || test.ok(body)),
  });
}

const resultIsOne = (body: string): boolean => (JSON.parse(body) as { result?: unknown }).result === 1;

function post(endpoint: string, body: unknown, headers: Record<string, string> = {}): Request {
  return {
    method: 'POST',
    path: API + endpoint,
    headers: { 'content-type': 'application/json', ...ACCEPT, ...headers },
    body: JSON.stringify(body),
  };
}

/** `generaPedido` with a fresh key per request, as the app sends one per order: every request stores an order. */
function orderRequest(order: unknown, auth: Record<string, string>): Request {
  return {
    ...post('generaPedido', order, auth),
    setupRequest: (request) => ({
      ...request,
      headers: { ...request.headers, 'idempotency-key': randomUUID() },
    }),
  };
}

/** Sends each of a case's requests once, as a browser would (replies decoded), and checks them. */
async function check(test: Case): Promise<void> {
  for (const request of test.requests) {
    const reply = await fetch(test.origin + request.path, {
      method: request.method,
      headers: request.headers,
      body: request.body,
    });
    const body = await reply.text();
    if (reply.status !== 200 || !test.ok(body))
      throw new Error(`${test.name}: respuesta inesperada ${reply.status} ${body.slice(0, 200)}`);
  }
}

interface Aim {
  /** What the aim measures, as printed. */
  what: string;
  /** The figure and the aim, as printed. */
  figure: string;
  aim: string;
  met: boolean;
}

const percent = (ratio: number) => `${(ratio * 100).toFixed(1)} %`;

/** A throughput aim: req/s at least `aim` times the bare route's, with no failed reply. */
function ratioAim(what: string, figures: Figures, ratio: number, aim: number): Aim {
  // Failed replies make the figure meaningless, however high it is.
  return {
    what,
    figure: percent(ratio) + (figures.failed ? ` (${figures.failed} fallidas)` : ''),
    aim: `≥ ${aim * 100} %`,
    met: ratio >= aim && figures.failed === 0,
  };
}

interface Row {
  figures: Figures;
  ratio?: number;
  /** Each round's ratio, and each round's p99 (ms) for a filter alone. */
  rounds?: number[];
  p99s?: number[];
}

/** The element with the median `key` (the lower middle one of an even count). */
function medianOf<T>(items: readonly T[], key: (item: T) => number): T {
  const sorted = [...items].sort((a, b) => key(a) - key(b));
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

function report(table: Row[], aims: Aim[], directRate?: number): void {
  console.log(
    `\n${CONNECTIONS} conexiones, ${DURATION_S} s por caso (${FILTER_S} s por filtro solo), 127.0.0.1, ` +
      `Accept-Encoding: gzip, LOG_LEVEL=${LOG_LEVEL}; generaPedido: pedidos de 3 líneas;`,
  );
  console.log(`cliente: ${CLIENTS} clientes, filtros ${CLIENT_FILTERS.map((f) => `"${f}"`).join(', ')}`);
  console.log('vs base: frente a la ruta mínima medida justo antes y justo después de cada caso');
  console.log(
    `filas «${TAIL_CONNECTIONS} conexiones»: generaPedido y la ruta mínima a ${TAIL_CONNECTIONS} conexiones, ` +
      'por turnos; cada fila es la ronda de la mediana del p99, los p99 de todas van en «rondas»',
  );
  console.log(
    `${ROUNDS} ronda(s) por caso, por turnos: cada fila es la ronda de la mediana (la razón; el p99 de un ` +
      'filtro solo), las demás van en «rondas»',
  );
  console.log(
    'CPU: núcleos ocupados durante el caso por el servidor y por el generador de carga (este proceso); ' +
      'el servidor cerca de 1 y el generador por debajo: la medida la limita el servidor',
  );
  console.log(
    `${'caso'.padEnd(36)}${'req/s'.padStart(9)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'vs base'.padStart(9)}` +
      `${'CPU serv.'.padStart(11)}${'CPU gen.'.padStart(10)}  rondas`,
  );
  for (const { figures: f, ratio, rounds, p99s } of table) {
    const each = rounds
      ? rounds.map((r) => `${(r * 100).toFixed(0)} %`).join(', ')
      : (p99s?.map((p) => `${p} ms`).join(', ') ?? '');
    console.log(
      `${f.name.padEnd(36)}${f.reqPerSec.toFixed(0).padStart(9)}${String(f.p50).padStart(8)}` +
        `${String(f.p99).padStart(8)}${(ratio === undefined ? '' : `${(ratio * 100).toFixed(0)} %`).padStart(9)}` +
        `${(f.cpu ? f.cpu.server.toFixed(2) : '').padStart(11)}${(f.cpu ? f.cpu.client.toFixed(2) : '').padStart(10)}` +
        (ROUNDS > 1 ? `  ${each}` : '') +
        (f.failed ? `  ${f.failed} fallidas` : ''),
    );
  }
  if (directRate !== undefined)
    console.log(
      `generaPedido sin HTTP (la misma transacción, una tras otra): ${directRate.toFixed(0)} pedidos/s`,
    );
  console.log(`\n${'meta'.padEnd(52)}${'medido'.padStart(22)}${'meta'.padStart(10)}`);
  for (const aim of aims) {
    console.log(
      `${aim.what.padEnd(52)}${aim.figure.padStart(22)}${aim.aim.padStart(10)}  ${aim.met ? 'met' : 'not met'}`,
    );
  }
  const missed = aims.filter((aim) => !aim.met).length;
  console.log(missed === 0 ? '\nTodas las metas se alcanzan.' : `\n${missed} meta(s) sin alcanzar.`);
}

/**
 * The order transaction as generaPedido runs it (the idempotency look-up, then the checked
 * write, in one transaction), called one after another without HTTP for `seconds`: orders per second.
 */
async function directOrderRate(url: string, token: string, order: unknown, seconds: number): Promise<number> {
  const db = await openDatabase(url);
  try {
    const user = await findSession(db, token, { idleMs: 86_400_000, maxMs: 86_400_000 });
    if (!user) throw new Error('sin sesión para la transacción sin HTTP');
    const pedido = (order as { pedido: Record<string, unknown> & { productos: Record<string, unknown>[] } })
      .pedido;
    const lineas = pedido.productos.map((line) => ({
      id_prod: Number(line.id),
      cod: String(line.cod),
      cantidad: Number(line.cant),
      precio: Number(line.precio),
    }));
    const montos = {
      subtotal: Number(pedido.subtotal),
      iva: Number(pedido.iva),
      total: Number(pedido.total),
    };
    let stored = 0;
    const run = async (ms: number) => {
      const end = performance.now() + ms;
      let count = 0;
      while (performance.now() < end) {
        const idempotency = { clave: randomUUID(), huella: fingerprint(pedido) };
        const result = await placeOrder(db, {
          user,
          idpaciente: Number(pedido.cliente_id),
          tipo_pago: 1,
          tipo_venta: 2,
          comentario: String(pedido.comentario),
          lineas,
          montos,
          idempotency,
        });
        if (result.kind !== 'stored') throw new Error(`pedido sin HTTP: ${JSON.stringify(result)}`);
        count++;
      }
      return count;
    };
    await run(WARMUP_S * 1000);
    const started = performance.now();
    stored = await run(seconds * 1000);
    return stored / ((performance.now() - started) / 1000);
  } finally {
    await db.close();
  }
}

/**
 * Read and order throughput with 1, 2, 4 and 8 server processes (WORKERS) on the same SQLite
 * file, beside the bare route run with as many processes: the gain over one process, and the
 * ratio to the bare route at the same count. One autocannon process drives them all, so at high
 * counts the client itself may be the limit (the bare route's figures show where).
 */
async function scaling(url: string, order: unknown): Promise<void> {
  const rows: { n: number; bare: Figures; articulos: Figures; pedido: Figures }[] = [];
  for (const n of WORKER_COUNTS) {
    const bareOrigin = await startProcess('bench/bare-server.ts', { WORKERS: String(n) });
    const origin = await startProcess('src/server.ts', {
      DATABASE_URL: url,
      DEMO_DATA: '0',
      WORKERS: String(n),
    });
    const auth = { authorization: `Bearer ${await signIn(origin)}` };
    const bare = await measure({
      name: 'ruta mínima',
      origin: bareOrigin,
      requests: [post('eco', { codigo: '1001' })],
      ok: resultIsOne,
    });
    const articulos = await measure({
      name: 'articulos',
      origin,
      requests: [post('articulos', { id_empresa: 1, codigo: '1001' }, auth)],
      ok: resultIsOne,
    });
    const pedido = await measure({
      name: 'generaPedido',
      origin,
      requests: [orderRequest(order, auth)],
      ok: resultIsOne,
    });
    rows.push({ n, bare, articulos, pedido });
    await stopProcesses();
  }
  const one = rows[0]!;
  const cell = (f: Figures, first: Figures, bare?: Figures) =>
    `${f.reqPerSec.toFixed(0).padStart(8)} ${`×${(f.reqPerSec / first.reqPerSec).toFixed(2)}`.padStart(6)}` +
    (bare ? ` ${`${((f.reqPerSec / bare.reqPerSec) * 100).toFixed(0)} %`.padStart(6)}` : '') +
    ` ${String(f.p99).padStart(5)}` +
    (f.failed ? ` (${f.failed} fallidas)` : '');
  console.log(
    '\nProcesos (WORKERS) en el mismo archivo SQLite: req/s, ganancia frente a 1 proceso, % de la ruta mínima',
  );
  console.log(
    'con los mismos procesos, p99 ms. generaPedido: un proceso escribe los pedidos, los demás se los pasan.',
  );
  console.log(
    `${'N'.padEnd(3)}${'ruta mínima'.padStart(22)}${'articulos'.padStart(29)}${'generaPedido'.padStart(29)}`,
  );
  for (const r of rows) {
    console.log(
      `${String(r.n).padEnd(3)}${cell(r.bare, one.bare).padStart(22)}` +
        `${cell(r.articulos, one.articulos, r.bare).padStart(29)}${cell(r.pedido, one.pedido, r.bare).padStart(29)}`,
    );
  }
  const worst = Math.min(...rows.map((r) => r.pedido.reqPerSec / one.pedido.reqPerSec));
  console.log(
    worst >= 0.95
      ? 'Con N procesos los pedidos por segundo no bajan de los de uno (margen de medida 5 %).'
      : `Con algún N los pedidos por segundo bajan a ×${worst.toFixed(2)} de los de un proceso.`,
  );
}

/**
 * generaPedido at TAIL_CONNECTIONS connections, ROUNDS rounds in turns with the bare route at as
 * many (measured before the first and after each): the rows of the bare route and of the round
 * with the median p99, and the aims on that p99 and on the rate against the bare route.
 */
async function writeTail(bare: Case, order: Case): Promise<{ rows: Row[]; aims: Aim[] }> {
  const name = (test: Case) => `${test.name}, ${TAIL_CONNECTIONS} conexiones`;
  const bareRuns = [await measure({ ...bare, name: name(bare) }, DURATION_S, TAIL_CONNECTIONS)];
  const rounds: { figures: Figures; ratio: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const figures = await measure({ ...order, name: name(order) }, DURATION_S, TAIL_CONNECTIONS);
    bareRuns.push(await measure({ ...bare, name: name(bare) }, DURATION_S, TAIL_CONNECTIONS));
    const ratio = figures.reqPerSec / ((bareRuns.at(-2)!.reqPerSec + bareRuns.at(-1)!.reqPerSec) / 2);
    rounds.push({ figures, ratio });
  }
  const middle = medianOf(rounds, (r) => r.figures.p99);
  const figures = { ...middle.figures, failed: rounds.reduce((sum, r) => sum + r.figures.failed, 0) };
  const bareRow = medianOf(bareRuns, (r) => r.reqPerSec);
  return {
    rows: [
      { figures: bareRow, ratio: 1, p99s: bareRuns.map((r) => r.p99) },
      { figures, ratio: middle.ratio, p99s: rounds.map((r) => r.figures.p99) },
    ],
    aims: [
      {
        what: `generaPedido, ${TAIL_CONNECTIONS} conexiones, p99`,
        figure: `${figures.p99} ms` + (figures.failed ? ` (${figures.failed} fallidas)` : ''),
        aim: `≤ ${ORDER_TAIL_P99_AIM_MS} ms`,
        met: figures.p99 <= ORDER_TAIL_P99_AIM_MS && figures.failed === 0,
      },
      ratioAim(
        `generaPedido, ${TAIL_CONNECTIONS} conexiones, frente a la base`,
        figures,
        middle.ratio,
        ORDER_TAIL_AIM,
      ),
    ],
  };
}

async function main(): Promise<void> {
  await withBenchDatabase('pedidos-bench-', HARD_LIMIT_MS, async (url) => {
    const bareOrigin = await startProcess('bench/bare-server.ts', { WORKERS: '1' });
    const bare: Case = {
      name: 'ruta JSON mínima',
      origin: bareOrigin,
      requests: [post('eco', { codigo: '1001' })],
      ok: resultIsOne,
    };
    await prepareDatabase(url);
    const order = await orderBody(url);
    // One process: the figures are of one core, as each worker of a cluster would give.
    const origin = await startProcess(
      'src/server.ts',
      { DATABASE_URL: url, DEMO_DATA: '0', WORKERS: '1' },
      true,
    );
    const token = await signIn(origin);
    const auth = { authorization: `Bearer ${token}` };
    const clientRequest = (filtro: string) =>
      post('cliente', { id_empresa: 1, filtro, id_vendedor: 1 }, auth);

    const cases: { aim: number; test: Case }[] = [
      {
        aim: 0.6,
        test: {
          name: 'articulos',
          origin,
          requests: [post('articulos', { id_empresa: 1, codigo: '1001' }, auth)],
          ok: resultIsOne,
        },
      },
      {
        aim: 0.2,
        test: {
          name: 'generaPedido',
          origin,
          requests: [orderRequest(order, auth)],
          ok: resultIsOne,
        },
      },
      {
        aim: 0.6,
        test: {
          name: 'cliente',
          origin,
          // What representatives type: the first letters of a name, common and rare, part of a
          // name, an owner's surname, part of a tax id.
          requests: CLIENT_FILTERS.map(clientRequest),
          ok: resultIsOne,
        },
      },
    ];
    const wanted = cases.filter(({ test }) => !ONLY || ONLY.includes(test.name));
    for (const { test } of [{ test: bare }, ...wanted]) await check(test);

    // The machine is shared and its load changes: each case is compared with the bare route
    // measured just before and just after it.
    const bareRuns = [await measure(bare)];
    const table: Row[] = [];
    const aims: Aim[] = [];
    let directRate: number | undefined;
    for (const { aim, test } of wanted) {
      const rounds: { figures: Figures; ratio: number }[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const figures = await measure(test);
        bareRuns.push(await measure(bare));
        const ratio = figures.reqPerSec / ((bareRuns.at(-2)!.reqPerSec + bareRuns.at(-1)!.reqPerSec) / 2);
        rounds.push({ figures, ratio });
      }
      // The round with the median ratio stands for the case; a failed reply in any round fails it.
      const middle = medianOf(rounds, (r) => r.ratio);
      const figures = { ...middle.figures, failed: rounds.reduce((sum, r) => sum + r.figures.failed, 0) };
      const ratio = middle.ratio;
      table.push({ figures, ratio, rounds: rounds.map((r) => r.ratio) });
      aims.push(
        ratioAim(
          `${test.name}${test.name === 'cliente' ? ' (la mezcla)' : ''}, frente a la base`,
          figures,
          ratio,
          aim,
        ),
      );
      if (test.name === 'generaPedido') {
        directRate = await directOrderRate(url, token, order, DURATION_S);
        aims.push({
          what: 'generaPedido, frente a la transacción sin HTTP',
          figure: percent(figures.reqPerSec / directRate),
          aim: `≥ ${ORDER_DIRECT_AIM * 100} %`,
          met: figures.reqPerSec / directRate >= ORDER_DIRECT_AIM && figures.failed === 0,
        });
        const tail = await writeTail(bare, test);
        table.push(...tail.rows);
        aims.push(...tail.aims);
      }
      if (test.name === 'cliente') {
        // Each filter alone: one slow filter hides in the mix's p99.
        const alones = new Map<string, Figures[]>();
        for (let round = 0; round < ROUNDS; round++) {
          for (const filtro of CLIENT_FILTERS) {
            const figures = await measure(
              { ...test, name: `cliente "${filtro}" solo`, requests: [clientRequest(filtro)] },
              FILTER_S,
            );
            alones.set(filtro, [...(alones.get(filtro) ?? []), figures]);
          }
        }
        for (const filtro of CLIENT_FILTERS) {
          const runs = alones.get(filtro)!;
          const alone = {
            ...medianOf(runs, (r) => r.p99),
            failed: runs.reduce((sum, r) => sum + r.failed, 0),
          };
          table.push({ figures: alone, p99s: runs.map((r) => r.p99) });
          aims.push({
            what: `cliente "${filtro}" solo, p99`,
            figure: `${alone.p99} ms` + (alone.failed ? ` (${alone.failed} fallidas)` : ''),
            aim: `≤ ${FILTER_P99_AIM_MS} ms`,
            met: alone.p99 <= FILTER_P99_AIM_MS && alone.failed === 0,
          });
        }
      }
    }
    const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
    table.unshift({
      figures: {
        ...bareRuns[0]!,
        reqPerSec: mean(bareRuns.map((r) => r.reqPerSec)),
        p50: Math.max(...bareRuns.map((r) => r.p50)),
        p99: Math.max(...bareRuns.map((r) => r.p99)),
        failed: bareRuns.reduce((sum, r) => sum + r.failed, 0),
        ...(bareRuns.every((r) => r.cpu)
          ? {
              cpu: {
                server: mean(bareRuns.map((r) => r.cpu!.server)),
                client: mean(bareRuns.map((r) => r.cpu!.client)),
              },
            }
          : {}),
      },
      ratio: 1,
    });
    report(table, aims, directRate);
    await stopProcesses();
    if (WORKER_COUNTS.length > 0) await scaling(url, order);
  });
}

await main();
