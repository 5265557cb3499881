import fp from 'fastify-plugin';
import { MSG, fail } from '../messages.ts';
import { OFFICE_API_PREFIX } from '../office/api.ts';
import { officeError } from '../office/messages.ts';
import { addressMatcher } from '../trusted-proxies.ts';

/**
 * The per-address connection cap for clients behind a trusted proxy. The connection cap itself
 * (connection-limits.ts) sees only the proxy, whose connections carry every client's requests,
 * one client after another on a kept-alive connection, and so leaves them out of its count per
 * address. The client's own connections end at the proxy, and what reaches the server of each
 * is its requests: here no client (`request.ip`, from X-Forwarded-For) has more than
 * `MAX_CONNECTIONS_PER_ADDRESS` of them in flight at once; more are refused with 503.
 */
export default fp(
  async (fastify) => {
    const isProxy = addressMatcher(fastify.config.trustProxy);
    const max = fastify.config.maxConnectionsPerAddress;
    const inFlight = new Map<string, number>();
    if (fastify.config.trustProxy.length === 0) return;

    fastify.addHook('onRequest', (request, reply, done) => {
      if (!isProxy(request.socket.remoteAddress)) return done();
      const client = request.ip;
      const count = (inFlight.get(client) ?? 0) + 1;
      if (count > max) {
        const body = request.url.startsWith(`${OFFICE_API_PREFIX}/`)
          ? officeError(MSG.tooManyConnections)
          : fail(MSG.tooManyConnections);
        return void reply.code(503).header('retry-after', '1').send(body);
      }
      inFlight.set(client, count);
      reply.raw.once('close', () => {
        const left = inFlight.get(client)! - 1;
        if (left === 0) inFlight.delete(client);
        else inFlight.set(client, left);
      });
      done();
    });
  },
  { name: 'proxied-clients', dependencies: ['config'] },
);
