import cluster, { type Worker } from 'node:cluster';
import type { Db } from './db/connect.ts';
import { type PlaceOrderResult, placeOrderBatched } from './store/orders.ts';

type OrderInput = Parameters<typeof placeOrderBatched>[1];

/** Messages between the workers and the primary (Node's cluster IPC). */
type Message =
  | { type: 'placeOrder'; id: number; input: OrderInput; from?: number }
  | {
      type: 'placed';
      id: number;
      to?: number;
      result?: PlaceOrderResult;
      error?: string;
      /** Not stored, and never will be: no writer took it in time. */
      notTaken?: boolean;
      /** Handed to a writer that died: it may or may not have been stored. */
      unknown?: boolean;
    }
  /** From the primary: this worker writes the orders from now on. */
  | { type: 'orderWriter' };

const RESTARTS_PER_MINUTE = 10;
/** How long, and how many, orders wait for a writer when there is none (then: "try again"). */
const WRITER_WAIT_MS = 3_000;
const WAITING_ORDERS = 1_000;

/** An order handed on to the writer, as the primary keeps it until it is answered. */
interface Handed {
  message: Extract<Message, { type: 'placeOrder' }> & { from: number };
  /** Handed before to a writer that died: if it is not written now, its outcome is unknown. */
  uncertain: boolean;
}

/**
 * The primary of `WORKERS=N`: forks N server processes that share the listening port (Node's
 * cluster hands each new connection to one of them) and the database; restarts a worker that
 * dies; on SIGTERM/SIGINT lets each worker drain (stop accepting, finish what is in flight) and
 * exits once all have. On SQLite one worker is the order writer: the others hand it their
 * orders, because processes writing one SQLite file queue on its write lock (orders got slower
 * with every process added); reads stay spread over all of them.
 *
 * The writer is a worker that is already serving: the first to listen, and when it dies, at
 * once another one that is running (a new process takes seconds to start, and orders stopped
 * meanwhile). Its orders in flight are handed to the new writer again when they carry an
 * Idempotency-Key: once the dead writer is gone each one either was stored (the key finds it)
 * or never will be. One without a key is answered "unknown". With no writer at all, orders wait
 * a little, bounded, and are then refused with "try again": none waits without an answer.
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
  /** Orders handed to the writer and not yet answered, by sender and id. */
  const inWriter = new Map<string, Handed>();
  /** Orders waiting for a writer, oldest first. */
  const waiting = new Set<Handed>();

  const answer = (handed: Handed, reply: Omit<Extract<Message, { type: 'placed' }>, 'type' | 'id'>) =>
    cluster.workers?.[handed.message.from]?.send({ type: 'placed', id: handed.message.id, ...reply });
  const giveUp = (handed: Handed) =>
    answer(handed, handed.uncertain ? { unknown: true } : { notTaken: true });

  const hand = (handed: Handed) => {
    if (writer) {
      inWriter.set(`${handed.message.from}:${handed.message.id}`, handed);
      writer.send(handed.message);
    } else if (closing || waiting.size >= WAITING_ORDERS) {
      giveUp(handed);
    } else {
      waiting.add(handed);
      setTimeout(() => {
        if (waiting.delete(handed)) giveUp(handed);
      }, WRITER_WAIT_MS).unref();
    }
  };

  const appoint = (worker: Worker) => {
    writer = worker;
    worker.send({ type: 'orderWriter' } satisfies Message);
    // Tells operators (and tests) which process holds the orders being written.
    console.log(`El proceso ${worker.process.pid} escribe los pedidos.`);
    const queued = [...waiting];
    waiting.clear();
    for (const handed of queued) hand(handed);
  };

  const fork = () => {
    const worker = cluster.fork({ PEDIDOS_WORKER: '1', ...options.env });
    worker.on('listening', (address) => {
      listening.add(worker.id);
      // Listening means serving, its message handler included: it can write at once.
      if (options.sqlite && !writer && !closing) appoint(worker);
      // Announced once all the processes are listening: the whole server is up.
      if (!announced && listening.size === options.workers) {
        announced = true;
        options.onListening(address.port);
      }
    });
    worker.on('message', (message: Message) => {
      if (message.type === 'placeOrder') {
        hand({ message: { ...message, from: worker.id }, uncertain: false });
      } else if (message.type === 'placed' && message.to !== undefined) {
        const key = `${message.to}:${message.id}`;
        // An answer for an order handed on again meanwhile is the same answer: the first counts.
        if (!inWriter.delete(key)) return;
        cluster.workers?.[message.to]?.send(message);
      }
    });
    worker.on('exit', (code, signal) => {
      listening.delete(worker.id);
      if (worker === writer) {
        writer = null;
        const orphans = [...inWriter.values()];
        inWriter.clear();
        const next = Object.values(cluster.workers ?? {}).find(
          (other) => other && other !== worker && listening.has(other.id),
        );
        if (next && !closing) appoint(next);
        for (const handed of orphans) {
          if (handed.message.input.idempotency) hand({ ...handed, uncertain: true });
          else answer(handed, { unknown: true });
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
      fork();
    });
  };

  for (let i = 0; i < options.workers; i++) fork();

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

/** An order that no writer took: it was not stored, and sending it again is safe. */
export class OrderNotTaken extends Error {}
/** An order whose writer died before answering: it may or may not have been stored. */
export class OrderOutcomeUnknown extends Error {}

let nextId = 0;
const waiting = new Map<number, { resolve(result: PlaceOrderResult): void; reject(err: Error): void }>();
/** Whether this worker writes the orders (the primary says so). */
let writesOrders = false;

/**
 * Places an order: here, or (in a worker on SQLite that is not the writer) in the order writer,
 * through the primary. The same results either way; or `OrderNotTaken` / `OrderOutcomeUnknown`
 * when the writer could not answer.
 */
export function placeOrderHere(db: Db, input: OrderInput): Promise<PlaceOrderResult> {
  if (!cluster.isWorker || db.dialect !== 'sqlite' || writesOrders) return placeOrderBatched(db, input);
  const id = ++nextId;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    process.send!({ type: 'placeOrder', id, input } satisfies Message);
  });
}

const writerListeners: (() => void)[] = [];

/** Runs `listener` once this worker is the order writer (at once if it is already). */
export function whenOrderWriter(listener: () => void): void {
  if (writesOrders) listener();
  else writerListeners.push(listener);
}

/** In a worker: answers the primary's messages (orders to write, results of orders handed on). */
export function serveWorkerMessages(db: Db): void {
  if (!cluster.isWorker) return;
  process.on('message', (message: Message) => {
    if (message.type === 'orderWriter') {
      writesOrders = true;
      for (const listener of writerListeners.splice(0)) listener();
    } else if (message.type === 'placed') {
      const waiter = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.result) waiter?.resolve(message.result);
      else if (message.notTaken) waiter?.reject(new OrderNotTaken('ningún proceso escribe los pedidos'));
      else if (message.unknown) waiter?.reject(new OrderOutcomeUnknown('el proceso de escritura terminó'));
      else waiter?.reject(new Error(message.error ?? 'sin resultado'));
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
