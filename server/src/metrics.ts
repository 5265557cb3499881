import cluster, { type Worker } from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import {
  AggregatorRegistry,
  Counter,
  type MetricObjectWithValues,
  type MetricValue,
  type MetricValueWithName,
  Registry,
  collectDefaultMetrics,
} from 'prom-client';
import { MSG, fail } from './messages.ts';

/**
 * What the server counts, in Prometheus' text format at `GET /metrics`: requests and their
 * latency by route and status, orders stored and refused by reason, stock conflicts, sign-ins by
 * outcome, database errors, and Node's own (event-loop delay, memory, CPU). One registry per
 * process; under WORKERS the primary gathers every worker's and sums them (`?per=process`: each
 * worker's apart, labelled with its pid).
 */
const registry = new Registry();
collectDefaultMetrics({ register: registry });

/** Requests answered and their time, by method, route and status: one tally each. */
interface Tally {
  labels: { method: string; route: string; status: string };
  /** Requests within each bucket's bound (not cumulative); the last one, beyond every bound. */
  buckets: number[];
  sum: number;
  count: number;
}
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const tallies = new Map<string, Map<string, Map<number, Tally>>>();

/**
 * Counts a request. A prom-client histogram and counter cost some 0.6 µs a request (each
 * observation hashes its labels); the tallies are plain numbers, turned into both metrics when
 * they are read.
 */
function tally(method: string, route: string, status: number, seconds: number): void {
  let byRoute = tallies.get(method);
  if (!byRoute) tallies.set(method, (byRoute = new Map()));
  let byStatus = byRoute.get(route);
  if (!byStatus) byRoute.set(route, (byStatus = new Map()));
  let entry = byStatus.get(status);
  if (!entry) {
    entry = {
      labels: { method, route, status: String(status) },
      buckets: BUCKETS.map(() => 0),
      sum: 0,
      count: 0,
    };
    entry.buckets.push(0);
    byStatus.set(status, entry);
  }
  let bucket = 0;
  while (bucket < BUCKETS.length && seconds > BUCKETS[bucket]!) bucket++;
  entry.buckets[bucket]!++;
  entry.sum += seconds;
  entry.count++;
}

function* eachTally(): Generator<Tally> {
  for (const byRoute of tallies.values()) for (const byStatus of byRoute.values()) yield* byStatus.values();
}

/** A metric read from the tallies, shaped as prom-client's own (so it is printed and aggregated alike). */
function tallied(
  name: string,
  help: string,
  type: 'counter' | 'histogram',
  values: () => MetricValueWithName<string>[],
) {
  const metric = {
    name,
    help,
    type,
    aggregator: 'sum',
    get: () => ({ name, help, type, aggregator: 'sum', values: values() }),
  };
  registry.registerMetric(metric as unknown as Counter);
}

tallied('http_requests_total', 'Solicitudes HTTP respondidas, por método, ruta y estado.', 'counter', () =>
  [...eachTally()].map(({ labels, count }) => ({ labels, value: count })),
);
tallied(
  'http_request_duration_seconds',
  'Tiempo de respuesta de las solicitudes HTTP, por método, ruta y estado.',
  'histogram',
  () => {
    const name = 'http_request_duration_seconds';
    const values: MetricValueWithName<string>[] = [];
    for (const { labels, buckets, sum, count } of eachTally()) {
      let below = 0;
      BUCKETS.forEach((le, i) => {
        below += buckets[i]!;
        values.push({ labels: { ...labels, le }, value: below, metricName: `${name}_bucket` });
      });
      values.push({ labels: { ...labels, le: '+Inf' }, value: count, metricName: `${name}_bucket` });
      values.push({ labels, value: sum, metricName: `${name}_sum` });
      values.push({ labels, value: count, metricName: `${name}_count` });
    }
    return values;
  },
);

const ordersStored = new Counter({
  name: 'pedidos_orders_stored_total',
  help: 'Pedidos guardados (una repetición con la misma Idempotency-Key no cuenta).',
  registers: [registry],
});
const orderRepeats = new Counter({
  name: 'pedidos_order_repeats_total',
  help: 'Pedidos enviados de nuevo con la Idempotency-Key de uno ya guardado.',
  registers: [registry],
});
const ordersRefused = new Counter({
  name: 'pedidos_orders_refused_total',
  help: 'Pedidos rechazados, por motivo.',
  labelNames: ['reason'] as const,
  registers: [registry],
});
const stockConflicts = new Counter({
  name: 'pedidos_stock_conflicts_total',
  help: 'Productos sin existencia suficiente en los pedidos rechazados por existencia.',
  registers: [registry],
});
const signIns = new Counter({
  name: 'pedidos_sign_ins_total',
  help: 'Inicios de sesión, por aplicación (phone, office) y resultado (ok, failed, throttled, busy, invalid).',
  labelNames: ['app', 'result'] as const,
  registers: [registry],
});
const databaseErrors = new Counter({
  name: 'pedidos_database_errors_total',
  help: 'Errores de la base de datos que llegaron a una respuesta 500 o a /healthz.',
  registers: [registry],
});

/** Why an order was refused, as the `reason` label says it. */
export type OrderRefusalReason =
  | 'no_lines'
  | 'no_client'
  | 'bad_payment'
  | 'bad_invoice_type'
  | 'bad_quantity'
  | 'bad_price'
  | 'bad_amounts'
  | 'bad_key'
  | 'unknown_client'
  | 'not_own_client'
  | 'unknown_product'
  | 'too_large'
  | 'amounts_differ'
  | 'stock'
  | 'try_again'
  | 'outcome_unknown';

export const countOrder = {
  stored: () => ordersStored.inc(),
  repeat: () => orderRepeats.inc(),
  refused: (reason: OrderRefusalReason) => ordersRefused.inc({ reason }),
  stockConflicts: (products: number) => stockConflicts.inc(products),
};

export function countDatabaseError(): void {
  databaseErrors.inc();
}

/** Whether an error came from the database (better-sqlite3's, or the PostgreSQL client's). */
export function isDatabaseError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'SqliteError' || name === 'DatabaseError';
}

function countRequest(request: FastifyRequest, reply: FastifyReply): void {
  tally(request.method, request.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000);
}

type SignInResult = 'ok' | 'failed' | 'throttled' | 'busy' | 'invalid';

/** A sign-in's outcome read from its reply (the phone's: `result` and the message; the office's: the status). */
function signInResult(app: 'phone' | 'office', status: number, payload: unknown): SignInResult {
  let body: { result?: unknown; mensaje?: unknown; message?: unknown } = {};
  try {
    if (typeof payload === 'string') body = JSON.parse(payload) as typeof body;
  } catch {
    // not JSON: judged by its status
  }
  const message = app === 'phone' ? body.mensaje : body.message;
  if (message === MSG.loginBusy) return 'busy';
  if (app === 'phone') {
    if (status !== 200) return 'invalid';
    if (body.result === 1) return 'ok';
    return message === MSG.loginThrottled || message === MSG.signInFromAddressThrottled
      ? 'throttled'
      : 'failed';
  }
  if (status === 200) return 'ok';
  if (status === 429) return 'throttled';
  return status === 401 || status === 403 ? 'failed' : 'invalid';
}

/** Headers that say a request came through a proxy: then its peer's address is the proxy's. */
const FORWARDING_HEADERS = [
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-real-ip',
  'via',
];

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Who may read the metrics: a request bearing METRICS_TOKEN (`Authorization: Bearer …`, compared
 * in constant time), or one whose socket's peer is this machine and that names no proxy on its way
 * (through a proxy on this machine the peer is loopback whoever the client is).
 */
function mayReadMetrics(request: FastifyRequest, token: string | null): boolean {
  const authorization = request.headers.authorization;
  if (token && typeof authorization === 'string' && authorization.startsWith('Bearer ')) {
    if (timingSafeEqual(digest(authorization.slice(7)), digest(token))) return true;
  }
  if (FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined)) return false;
  return isLoopback(request.raw.socket?.remoteAddress);
}

/** The routes whose replies tell a sign-in's outcome. */
export interface SignInRoutes {
  phone: string;
  office: string;
}

/** Counts every request and serves `GET /metrics` (see `mayReadMetrics`). */
export const metricsPlugin = fp<{ signInRoutes: SignInRoutes }>(
  async (fastify, { signInRoutes }) => {
    const token = fastify.config.metricsToken;
    fastify.addHook('onResponse', (request, reply, done) => {
      countRequest(request, reply);
      done();
    });
    // The sign-in routes, registered after this, count their outcomes as they reply.
    fastify.addHook('onRoute', (route: RouteOptions) => {
      if (route.method !== 'POST') return;
      const app =
        route.url === signInRoutes.phone ? 'phone' : route.url === signInRoutes.office ? 'office' : null;
      if (!app) return;
      const counted = (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: () => void) => {
        signIns.inc({ app, result: signInResult(app, reply.statusCode, payload) });
        done();
      };
      const existing = route.onSend ? [route.onSend].flat() : [];
      route.onSend = [...existing, counted] as RouteOptions['onSend'];
    });

    fastify.get('/metrics', async (request, reply) => {
      if (!mayReadMetrics(request, token)) {
        return reply.code(403).send(fail('No tiene permiso para consultar las métricas del servidor.'));
      }
      const perProcess = (request.query as { per?: string } | undefined)?.per === 'process';
      const text = cluster.isWorker ? await askPrimary(perProcess) : await registry.metrics();
      return reply.type(registry.contentType).header('cache-control', 'no-store').send(text);
    });
  },
  { name: 'metrics', dependencies: ['config'] },
);

// Under WORKERS: the worker asked for /metrics asks the primary, which gathers every worker's
// metrics (as JSON), sums them or labels each with its worker's pid, and answers with the text.
type MetricsMessage =
  | { type: 'metrics:get'; id: number; perProcess: boolean }
  | { type: 'metrics:text'; id: number; text?: string; error?: string }
  | { type: 'metrics:collect'; id: number }
  | { type: 'metrics:collected'; id: number; metrics: MetricObjectWithValues<MetricValue<string>>[] };

const GATHER_MS = 5000;
let nextAsk = 0;
const asked = new Map<number, { resolve(text: string): void; reject(err: Error): void }>();

function askPrimary(perProcess: boolean): Promise<string> {
  const id = ++nextAsk;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      asked.delete(id);
      reject(new Error('el proceso principal no respondió con las métricas'));
    }, GATHER_MS);
    asked.set(id, {
      resolve: (text) => (clearTimeout(timer), resolve(text)),
      reject: (err) => (clearTimeout(timer), reject(err)),
    });
    process.send!({ type: 'metrics:get', id, perProcess } satisfies MetricsMessage);
  });
}

if (cluster.isWorker) {
  process.on('message', (message: MetricsMessage) => {
    if (message.type === 'metrics:collect') {
      void registry
        .getMetricsAsJSON()
        .then((metrics) =>
          process.send!({ type: 'metrics:collected', id: message.id, metrics } satisfies MetricsMessage),
        );
    } else if (message.type === 'metrics:text') {
      const waiter = asked.get(message.id);
      asked.delete(message.id);
      if (message.text !== undefined) waiter?.resolve(message.text);
      else waiter?.reject(new Error(message.error ?? 'sin métricas'));
    }
  });
}

/** In the primary: answers the workers' requests for the metrics of all of them. */
export function gatherWorkerMetrics(): void {
  let nextCollect = 0;
  const collecting = new Map<
    number,
    (worker: Worker, metrics: MetricObjectWithValues<MetricValue<string>>[]) => void
  >();
  cluster.on('message', (from: Worker, message: MetricsMessage) => {
    if (message.type === 'metrics:collected') {
      collecting.get(message.id)?.(from, message.metrics);
      return;
    }
    if (message.type !== 'metrics:get') return;
    const id = ++nextCollect;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && w.isConnected());
    const each = new Map<Worker, MetricObjectWithValues<MetricValue<string>>[]>();
    const finish = () => {
      collecting.delete(id);
      clearTimeout(timer);
      try {
        const lists = [...each].map(([worker, metrics]) =>
          message.perProcess ? labelled(metrics, String(worker.process.pid)) : metrics,
        );
        void AggregatorRegistry.aggregate(lists)
          .metrics()
          .then((text) => from.send({ type: 'metrics:text', id: message.id, text } satisfies MetricsMessage));
      } catch (err) {
        from.send({ type: 'metrics:text', id: message.id, error: String(err) } satisfies MetricsMessage);
      }
    };
    // A worker that does not answer in time is left out.
    const timer = setTimeout(finish, GATHER_MS - 1000);
    collecting.set(id, (worker, metrics) => {
      each.set(worker, metrics);
      if (each.size === workers.length) finish();
    });
    for (const worker of workers) worker.send({ type: 'metrics:collect', id } satisfies MetricsMessage);
  });
}

/** The metrics with a `worker` label on every value: kept apart when aggregated. */
function labelled(
  metrics: MetricObjectWithValues<MetricValue<string>>[],
  worker: string,
): MetricObjectWithValues<MetricValue<string>>[] {
  return metrics.map((metric) => ({
    ...metric,
    values: metric.values.map((value) => ({ ...value, labels: { ...value.labels, worker } })),
  }));
}
