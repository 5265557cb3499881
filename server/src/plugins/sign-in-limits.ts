import rateLimit from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db/connect.ts';
import { countInWindow } from '../store/address-limits.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Counts a sign-in from the request's address; false once the address is over its limit. */
    signInAllowedFrom(request: FastifyRequest): Promise<boolean>;
  }
}

const WINDOW_MS = 60_000;

/** @fastify/rate-limit's store interface, over the database table of windows. */
function databaseStore(db: Db) {
  return class DatabaseStore {
    incr(key: string, callback: (err: Error | null, res?: { current: number; ttl: number }) => void) {
      countInWindow(db, key, WINDOW_MS).then(
        (res) => callback(null, res),
        (err: Error) => callback(err),
      );
    }
    child() {
      return this;
    }
  };
}

/**
 * A limit on sign-ins per client address (`SIGN_IN_PER_MINUTE` a minute), beside the limit per
 * user name: one address trying many names is stopped too. The counts live in the database, so
 * they hold across the server processes. The address is the connection's (no proxy headers are
 * trusted).
 */
export default fp(
  async (fastify) => {
    await fastify.register(rateLimit, { global: false, store: databaseStore(fastify.db) });
    const limiter = fastify.createRateLimit({
      max: fastify.config.signInPerMinute,
      timeWindow: WINDOW_MS,
      keyGenerator: (request) => `login:${request.ip}`,
    });
    fastify.decorate('signInAllowedFrom', async (request: FastifyRequest) => {
      const verdict = await limiter(request);
      return !('isExceeded' in verdict && verdict.isExceeded);
    });
  },
  { name: 'sign-in-limits', dependencies: ['config', 'database'] },
);
