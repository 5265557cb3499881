import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';
import { sessionLimits } from '../config.ts';
import { MSG, fail } from '../messages.ts';
import { connectionTokenHash } from '../caches.ts';
import { findSession, hashToken, keptSession, type SessionUser } from '../store/sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session's user; set by the auth hook on every protected route. */
    user: SessionUser | null;
  }
  interface FastifyInstance {
    authenticate(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void;
    checkOwnIds(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void;
  }
}

// Tokens are issued as 43 characters (256 bits in base64url). The bounds only refuse, before the
// database is asked, what cannot be a token, while leaving room for a longer token format.
const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

/** The bearer token of a request, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  return BEARER.exec(request.headers.authorization?.trim() ?? '')?.[1] ?? null;
}

/** The token's hash, worked out once per connection (see caches.ts). */
const tokenHashOf = (request: FastifyRequest, token: string): string =>
  connectionTokenHash(request.raw.socket, token, hashToken);

/** Body keys that name the caller, and which of the session user's ids each must equal. */
const OWN_IDS: readonly (readonly [
  string,
  keyof Pick<SessionUser, 'id_user' | 'id_empresa' | 'idsucursal'>,
])[] = [
  ['id_user', 'id_user'],
  ['user_id', 'id_user'],
  ['id_vendedor', 'id_user'],
  ['id_empresa', 'id_empresa'],
  ['id_sucursal', 'idsucursal'],
  ['idsucursal', 'idsucursal'],
];

function sameId(value: unknown, id: number): boolean {
  if (typeof value === 'number') return value === id;
  if (typeof value === 'string') return /^\s*\d+\s*$/.test(value) && Number(value) === id;
  return false;
}

function idsMatch(body: unknown, user: SessionUser): boolean {
  if (!body || typeof body !== 'object') return true;
  for (const [key, field] of OWN_IDS) {
    if (key in body && !sameId((body as Record<string, unknown>)[key], user[field])) return false;
  }
  return true;
}

/**
 * `authenticate`: the bearer token must name a live session (read from the database, or from what
 * this process read of it within `SESSION_CACHE_MS`: a revocation made elsewhere applies within
 * that time, an expiry at once). `checkOwnIds`: the protocol carries the
 * caller's ids in each body; they must be the session user's, or anyone could read or place
 * another representative's orders.
 */
export default fp(
  async (fastify) => {
    const limits = sessionLimits(fastify.config);
    fastify.decorateRequest('user', null);

    // An office session (same table, cookie token) is no pass to the phone protocol.
    const admit = (
      found: SessionUser | null,
      request: FastifyRequest,
      reply: FastifyReply,
      done: HookHandlerDoneFunction,
    ) => {
      if (found?.rol !== 'vendedor') {
        reply.header('WWW-Authenticate', 'Bearer').code(401).send(fail(MSG.unauthorized));
        return;
      }
      request.user = found;
      done();
    };

    // Callback style: a session this process has just read is admitted without a promise (most
    // requests); any other is read from the database first.
    fastify.decorate(
      'authenticate',
      (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
        const token = bearerToken(request);
        if (!token) return admit(null, request, reply, done);
        // Spelled out: on Node 20 a spread with a property after it costs about a microsecond,
        // and its result slows every read of it after.
        const lookup = {
          idleMs: limits.idleMs,
          maxMs: limits.maxMs,
          cacheMs: limits.cacheMs,
          tokenHash: tokenHashOf(request, token),
        };
        const kept = keptSession(fastify.db, token, lookup);
        if (kept) return admit(kept, request, reply, done);
        findSession(fastify.db, token, lookup).then(
          (found) => admit(found, request, reply, done),
          (err: Error) => done(err),
        );
      },
    );

    // Callback style: nothing to wait for, and it runs on every request.
    fastify.decorate(
      'checkOwnIds',
      (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
        const user = request.user!;
        const body = request.body as Record<string, unknown> | undefined;
        if (!idsMatch(body, user) || !idsMatch(body?.pedido, user)) {
          reply.code(403).send(fail(MSG.forbidden));
          return;
        }
        done();
      },
    );
  },
  { name: 'auth', dependencies: ['config', 'database'] },
);
