import { PassThrough } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { holdOpenForStream } from '../../connection-limits.ts';
import { changesStart, type OrderChange } from '../../store/order-changes.ts';
import { OrderFeed } from '../order-feed.ts';

export interface OrderEventsOptions {
  /** How often the feed reads the change counters while a stream is open, in ms. */
  pollMs?: number;
  /** A comment line this often keeps proxies from cutting a quiet stream, in ms. */
  heartbeatMs?: number;
  /** How often a quiet stream checks that its session still lives, in ms (it also does before each event). */
  sessionCheckMs?: number;
}

/** Most changes a reconnecting stream is sent to catch up; further behind, it is told to reload. */
const MAX_CATCH_UP = 1000;
/** Most bytes a stream may hold unread by its client before it is ended (it reconnects and resumes). */
const MAX_BACKLOG = 256 * 1024;
/** How long a browser waits before it reconnects a stream that was cut, in ms. */
const RETRY_MS = 3000;

/** The id a reconnecting EventSource sends (`Last-Event-ID`, or `?desde=`), when it is one of ours. */
function lastEventId(header: string | string[] | undefined): number | null {
  const text = Array.isArray(header) ? header[0] : header;
  return text && /^[0-9]{1,15}$/.test(text) ? Number(text) : null;
}

const event = (name: string, id: number, data: unknown) =>
  `id: ${id}\nevent: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * `GET /eventos`: the company's order changes as server-sent events, while the office page is
 * open. First `inicio` (`ultimo_numero`: the company's newest order number then; `recargar`: the
 * page missed more than the stream can replay, or the stream could not resume, and should load
 * its lists again), then a `pedido` event for each change (`num_fact`, `estatus`, `version`), each
 * with the change's id, so that a reconnecting browser sends `Last-Event-ID` and gets what it
 * missed. The page reads whatever it shows through the other routes. A stream whose session ends
 * (sign-out, revocation, expiry) is ended before it sends anything more.
 */
const orderEvents: FastifyPluginAsync<OrderEventsOptions> = async (fastify, options) => {
  const heartbeatMs = options.heartbeatMs ?? 25_000;
  const sessionCheckMs = options.sessionCheckMs ?? 10_000;
  const feed = new OrderFeed(
    fastify.db,
    (err) => fastify.log.error({ err }, 'error al leer los cambios de los pedidos'),
    options.pollMs ?? 1000,
  );
  const open = new Set<() => void>();
  // The streams never end by themselves: a server that stops ends them (their pages reconnect to
  // another process, or once it is back).
  fastify.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });

  const EventsQuery = Type.Object(
    { desde: Type.Optional(Type.String({ maxLength: 20 })) },
    { additionalProperties: false },
  );
  fastify.get('/eventos', { schema: { querystring: EventsQuery } }, async (request, reply) => {
    const user = request.officeUser!;
    const start = await changesStart(fastify.db, user.id_empresa);
    // A browser reconnecting by itself sends the header; a page that opens a new stream after a
    // refusal says where it left off in the address.
    const asked = lastEventId(
      request.headers['last-event-id'] ?? (request.query as { desde?: string }).desde,
    );
    const resumes = asked !== null && asked <= start.cambio && start.cambio - asked <= MAX_CATCH_UP;
    const from = resumes ? asked : start.cambio;

    const stream = new PassThrough();
    const release = holdOpenForStream(request.raw.socket);
    let ended = false;
    // Deliveries wait for the session check before them, one after another, in order.
    let queue = Promise.resolve();

    const stillSignedIn = async () => {
      if (ended) return false;
      const now = await fastify.findOfficeUser(request).catch(() => null);
      if (!now || now.id_user !== user.id_user || now.id_empresa !== user.id_empresa) end();
      return !ended;
    };
    const send = (changes: OrderChange[]) => {
      queue = queue.then(async () => {
        if (!(await stillSignedIn())) return;
        write(
          changes
            .map((c) =>
              event('pedido', c.cambio, { num_fact: c.numero, estatus: c.estatus, version: c.version }),
            )
            .join(''),
        );
      });
    };
    const remove = feed.add({ idEmpresa: user.id_empresa, last: from, deliver: send });
    const heartbeat = setInterval(() => write(': \n\n'), heartbeatMs);
    const check = setInterval(() => {
      queue = queue.then(() => stillSignedIn().then(() => undefined));
    }, sessionCheckMs);
    heartbeat.unref();
    check.unref();
    /** Writes to the stream; a reader that has stopped reading (its backlog past the cap) is let go. */
    function write(text: string) {
      if (ended) return;
      if (stream.writableLength > MAX_BACKLOG) end();
      else stream.write(text);
    }
    function end() {
      if (ended) return;
      ended = true;
      open.delete(end);
      remove();
      clearInterval(heartbeat);
      clearInterval(check);
      release();
      stream.end();
    }
    open.add(end);
    reply.raw.once('close', end);

    stream.write(
      `retry: ${RETRY_MS}\n\n` +
        event('inicio', from, { ultimo_numero: start.ultimoNumero, recargar: asked !== null && !resumes }),
    );
    return (
      reply
        .header('content-type', 'text/event-stream; charset=utf-8')
        .header('cache-control', 'no-store')
        // Proxies (nginx) must pass each event on as it comes, not buffer the reply.
        .header('x-accel-buffering', 'no')
        .send(stream)
    );
  });
};

export default orderEvents;
