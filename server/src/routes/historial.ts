import { Readable, Transform, pipeline } from 'node:stream';
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import { createGzip } from 'node:zlib';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import type { Db } from '../db/connect.ts';
import { isCalendarDate } from '../local-time.ts';
import { MSG, fail } from '../messages.ts';
import { FiltraFechaBody, HistorialReplies, VerPedidosBody } from '../schemas/historial.ts';
import { acceptsGzip, gzipReply } from '../plugins/compression.ts';
import { type OrderListVersion, orderListCache } from '../caches.ts';
import { orderListVersion } from '../store/order-list-cache.ts';
import { type OrderFilter, orderPages } from '../store/orders.ts';

/** History replies of one user that run at once (per process), and that may wait for them. */
const RUNNING_PER_USER = 2;
const WAITING_PER_USER = 16;

/**
 * The reply `{ "result": 1, "datos": [ … ] }`, written a page of orders at a time as the client
 * reads it: a history of any length holds one page in memory, and between pages the event loop
 * serves other requests. (Built whole, 60 parallel replies of a long history took gigabytes and
 * held up every other request for seconds.)
 */
function historyStream(db: Db, id_user: number, filter: OrderFilter, done: () => void): Readable {
  async function* chunks() {
    try {
      yield '{"result":1,"datos":[';
      let first = true;
      for await (const page of orderPages(db, id_user, filter)) {
        const json = page.map((record) => JSON.stringify(record)).join(',');
        yield first ? json : `,${json}`;
        first = false;
        await yieldToEventLoop();
      }
      yield ']}';
    } finally {
      done();
    }
  }
  return Readable.from(chunks(), { objectMode: false });
}

/**
 * `source` compressed as it is sent; once it has all gone out, `keep` gets the whole compressed
 * reply (never when it failed or the client went away).
 */
function gzipKept(source: Readable, keep: (body: Buffer) => void): Readable {
  const chunks: Buffer[] = [];
  const recorder = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      chunks.push(chunk);
      callback(null, chunk);
    },
    flush(callback) {
      keep(Buffer.concat(chunks));
      callback();
    },
  });
  // An error destroys the stream the reply reads, which ends the reply.
  pipeline(source, createGzip(), recorder, () => {});
  return recorder;
}

const ALL_ORDERS: OrderFilter = { desde: null, hasta: null, idpaciente: null };

const historial: FastifyPluginAsyncTypebox = async (fastify) => {
  const cacheBytes = fastify.config.orderListCacheMb * 1024 * 1024;
  const perUser = new Map<number, { running: number; waiting: (() => void)[] }>();

  const waitMs = fastify.config.historyWaitMs;

  /**
   * Waits for one of the user's history slots, for `waitMs` at most (a wait without end was cut
   * by the connection's own limit, with no reply at all); false when too many are waiting
   * already, when the wait runs out, or when the client has gone away meanwhile.
   */
  async function takeSlot(id_user: number, reply: FastifyReply): Promise<boolean> {
    let slots = perUser.get(id_user);
    if (!slots) perUser.set(id_user, (slots = { running: 0, waiting: [] }));
    if (slots.running < RUNNING_PER_USER) {
      slots.running++;
      return true;
    }
    if (slots.waiting.length >= WAITING_PER_USER) return false;
    const mine = slots;
    return new Promise<boolean>((resolve) => {
      const stop = () => {
        const at = mine.waiting.indexOf(handOver);
        if (at >= 0) mine.waiting.splice(at, 1);
        clearTimeout(timer);
        reply.raw.off('close', stop);
        resolve(false);
      };
      const handOver = () => {
        clearTimeout(timer);
        reply.raw.off('close', stop);
        resolve(true);
      };
      const timer = setTimeout(stop, waitMs);
      reply.raw.once('close', stop);
      mine.waiting.push(handOver);
    });
  }
  function releaseSlot(id_user: number): void {
    const slots = perUser.get(id_user)!;
    const next = slots.waiting.shift();
    if (next) return next();
    if (--slots.running === 0) perUser.delete(id_user);
  }

  /** With `keep`, the reply is sent compressed and kept for the user under those counters. */
  async function sendHistory(
    reply: FastifyReply,
    id_user: number,
    filter: OrderFilter,
    keep?: OrderListVersion,
  ) {
    if (!(await takeSlot(id_user, reply))) return fail(MSG.historyBusy);
    let released = false;
    const release = () => {
      if (!released) {
        released = true;
        releaseSlot(id_user);
      }
    };
    // A client that goes away mid-reply frees the slot too.
    reply.raw.once('close', release);
    const stream = historyStream(fastify.db, id_user, filter, release);
    reply.type('application/json; charset=utf-8');
    if (!keep) return reply.send(stream);
    gzipReply(reply);
    return reply.send(
      gzipKept(stream, (body) => orderListCache(fastify.db, cacheBytes).set(id_user, keep, body)),
    );
  }

  // The whole list, kept compressed per user until his orders change (see caches.ts):
  // a long history is built once, not at every visit to "Mis Pedidos". The filtered lists are
  // built every time.
  fastify.post(
    '/verPedidos',
    { schema: { body: VerPedidosBody, response: HistorialReplies } },
    async (request, reply) => {
      const id_user = request.user!.id_user;
      const version =
        cacheBytes > 0 && acceptsGzip(request.headers['accept-encoding'])
          ? await orderListVersion(fastify.db, id_user)
          : null;
      if (!version) return sendHistory(reply, id_user, ALL_ORDERS);
      const kept = orderListCache(fastify.db, cacheBytes).get(id_user, version);
      if (!kept) return sendHistory(reply, id_user, ALL_ORDERS, version);
      return gzipReply(reply.type('application/json; charset=utf-8')).send(kept as never);
    },
  );

  fastify.post(
    '/filtraFecha',
    { schema: { body: FiltraFechaBody, response: HistorialReplies } },
    async (request, reply) => {
      const { desde, hasta, id_cli } = request.body;
      for (const date of [desde, hasta]) {
        if (date !== null && !isCalendarDate(date)) return fail(MSG.badDate);
      }
      if (desde !== null && hasta !== null && desde > hasta) return fail(MSG.badDateRange);
      let idpaciente: number | null = null;
      if (id_cli !== undefined && id_cli !== null && id_cli !== '') {
        const text = String(id_cli).trim();
        if (!/^\d{1,15}$/.test(text)) return fail(MSG.badClient);
        idpaciente = Number(text);
      }
      return sendHistory(reply, request.user!.id_user, { desde, hasta, idpaciente });
    },
  );
};

export default historial;
