import cluster, { type Worker } from 'node:cluster';
import type { Db } from './db/connect.ts';
import { type PlaceOrderResult, placeOrderBatched } from './store/orders.ts';

type OrderInput = Parameters<typeof placeOrderBatched>[1];

/** Messages between the workers and the primary (Node's cluster IPC). */
type Message =
  | { type: 'placeOrder'; id: number; input: OrderInput; from?: number }
  | { type: 'placed'; id: number; to?: number; result?: PlaceOrderResult; error?: string };

const RESTARTS_PER_MINUTE = 10;

/**
 * The primary of `WORKERS=N`: forks N server processes that share the listening port (Node's
 * cluster hands each new connection to one of them) and the database; restarts a worker that
 * dies; on SIGTERM/SIGINT lets each worker drain (stop accepting, finish what is in flight) and
 * exits once all have. On SQLite the first worker is the order writer: the others hand it their
 * orders, because processes writing one SQLite file queue on its write lock (orders got slower
 * with every process added); reads stay spread over all of them.
 */
export function runPrimary(options: {
  workers: number;
  sqlite: boolean;
  env: Record<string, string>;
  onListening(port: number): void;
}) {
  let closing = false;
  let announced = false;
  const listening = new Set<number>();
  const restarts: number[] = [];
  let writer: Worker | null = null;
  /** Orders handed to the writer and not yet answered: to whom, for the writer's death. */
  const pending = new Map<string, { id: number; to: number }>();

  const fork = (isWriter: boolean) => {
    const worker = cluster.fork({
      PEDIDOS_WORKER: '1',
      PEDIDOS_ORDER_WRITER: isWriter && options.sqlite ? '1' : '',
    });
    if (isWriter) writer = worker;
    worker.on('listening', (address) => {
      // Announced once all the processes are listening: the whole server is up.
      listening.add(worker.id);
      if (!announced && listening.size === options.workers) {
        announced = true;
        options.onListening(address.port);
      }
    });
    worker.on('message', (message: Message) => {
      if (message.type === 'placeOrder' && writer) {
        pending.set(`${worker.id}:${message.id}`, { id: message.id, to: worker.id });
        writer.send({ ...message, from: worker.id });
      } else if (message.type === 'placed' && message.to !== undefined) {
        pending.delete(`${message.to}:${message.id}`);
        cluster.workers?.[message.to]?.send(message);
      }
    });
    worker.on('exit', (code, signal) => {
      listening.delete(worker.id);
      if (worker === writer) {
        writer = null;
        // Orders in the dead writer's hands: their senders learn it failed (a repeat with the
        // same Idempotency-Key is safe, whether or not the order was stored).
        for (const [key, { id, to }] of pending) {
          pending.delete(key);
          cluster.workers?.[to]?.send({ type: 'placed', id, error: 'el proceso de escritura terminó' });
        }
      }
      if (closing) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
        return;
      }
      const now = Date.now();
      restarts.push(now);
      while (restarts[0]! < now - 60_000) restarts.shift();
      if (restarts.length > RESTARTS_PER_MINUTE) {
        console.error(
          `Los procesos del servidor terminan una y otra vez (último: ${signal ?? code}); se detiene.`,
        );
        process.exit(1);
      }
      console.error(`Un proceso del servidor terminó (${signal ?? `código ${code}`}); se inicia otro.`);
      fork(writer === null);
    });
  };

  for (let i = 0; i < options.workers; i++) fork(i === 0);

  const shutdown = () => {
    if (closing) return;
    closing = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    // A worker stuck past its own limit must not keep the whole server alive.
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    }, 15_000).unref();
  };
  process.once('SIGTERM', shutdown);
  process.once('SIGINT', shutdown);
}

let nextId = 0;
const waiting = new Map<number, { resolve(result: PlaceOrderResult): void; reject(err: Error): void }>();

/**
 * Places an order: here, or (in a worker on SQLite that is not the writer) in the order writer,
 * through the primary. The same results either way.
 */
export function placeOrderHere(db: Db, input: OrderInput): Promise<PlaceOrderResult> {
  if (!cluster.isWorker || db.dialect !== 'sqlite' || process.env.PEDIDOS_ORDER_WRITER === '1') {
    return placeOrderBatched(db, input);
  }
  const id = ++nextId;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    process.send!({ type: 'placeOrder', id, input } satisfies Message);
  });
}

/** In a worker: answers the primary's messages (orders to write, results of orders handed on). */
export function serveWorkerMessages(db: Db): void {
  if (!cluster.isWorker) return;
  process.on('message', (message: Message) => {
    if (message.type === 'placed') {
      const waiter = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error || !message.result) waiter?.reject(new Error(message.error ?? 'sin resultado'));
      else waiter?.resolve(message.result);
    } else if (message.type === 'placeOrder') {
      placeOrderBatched(db, message.input).then(
        (result) =>
          process.send!({ type: 'placed', id: message.id, to: message.from, result } satisfies Message),
        (err: unknown) =>
          process.send!({
            type: 'placed',
            id: message.id,
            to: message.from,
            error: err instanceof Error ? err.message : String(err),
          } satisfies Message),
      );
    }
  });
}
