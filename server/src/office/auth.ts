import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Rol } from '../db/schema.ts';
import { sessionLimits } from '../config.ts';
import { findSession } from '../store/sessions.ts';
import { OFFICE_MSG, officeError } from './messages.ts';

/** The signed-in office user, as the office routes see it. */
export interface OfficeUser {
  id_user: number;
  id_empresa: number;
  idsucursal: number;
  rol: Exclude<Rol, 'vendedor'>;
  username: string;
  nombre_usuario: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the office auth hook on every office route but sign-in. */
    officeUser: OfficeUser | null;
  }
  interface FastifyInstance {
    /** The office user of the request's session cookie, or null. */
    findOfficeUser(request: FastifyRequest): Promise<OfficeUser | null>;
    officeAuthenticate(request: FastifyRequest, reply: FastifyReply): Promise<void>;
    /** A preHandler hook that lets only the given roles through (403 for the rest). */
    requireRole(
      ...roles: OfficeUser['rol'][]
    ): (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
}

/** The HttpOnly cookie that carries the office session's token. */
export const SESSION_COOKIE = 'pedidos_oficina';
/** The HttpOnly cookie that carries the secret the CSRF tokens are made from. */
export const CSRF_COOKIE = 'pedidos_csrf';

/**
 * A new CSRF secret for the reply (its cookie is set again) and a token made from it: tokens
 * handed out before, under the old secret, stop working. Called at sign-in and sign-out, so that
 * a token a page got while signed out (or in the session before) cannot act in the new one.
 */
export function renewCsrf(request: FastifyRequest, reply: FastifyReply): string {
  delete request.cookies[CSRF_COOKIE];
  return reply.generateCsrf({ secure: servedOverHttps(request) });
}

/**
 * Whether the page was fetched over HTTPS: served so by this server, or, behind a TLS proxy of
 * TRUST_PROXY, as its X-Forwarded-Proto says. The office's cookies are then `Secure`, so that a
 * browser never sends them over plain HTTP (a redirect from port 80, say).
 */
export function servedOverHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

export function isOfficeRole(rol: Rol): rol is OfficeUser['rol'] {
  return rol === 'oficina' || rol === 'admin';
}

/** The session cookie's token, when it has the shape of one. */
export function sessionToken(request: FastifyRequest): string | null {
  const token = request.cookies[SESSION_COOKIE];
  return token && /^[A-Za-z0-9_-]{20,200}$/.test(token) ? token : null;
}

/**
 * `officeAuthenticate`: the session cookie must name a live session of an office user (read
 * from the database, or from what this process read of it within `SESSION_CACHE_MS`; see
 * `findSession`). A phone
 * representative's token is refused here, as an office session is refused by the phone API.
 */
export default fp(
  async (fastify) => {
    const limits = {
      ...sessionLimits(fastify.config),
      idleMs: fastify.config.officeSessionIdleHours * 3_600_000,
    };
    fastify.decorateRequest('officeUser', null);

    fastify.decorate('findOfficeUser', async (request: FastifyRequest): Promise<OfficeUser | null> => {
      const token = sessionToken(request);
      const user = token ? await findSession(fastify.db, token, limits) : null;
      if (!user || !isOfficeRole(user.rol)) return null;
      return {
        id_user: user.id_user,
        id_empresa: user.id_empresa,
        idsucursal: user.idsucursal,
        rol: user.rol,
        username: user.username,
        nombre_usuario: user.nombre_usuario,
      };
    });

    fastify.decorate('officeAuthenticate', async (request: FastifyRequest, reply: FastifyReply) => {
      request.officeUser = await fastify.findOfficeUser(request);
      if (!request.officeUser) return reply.code(401).send(officeError(OFFICE_MSG.unauthorized));
    });

    fastify.decorate('requireRole', (...roles: OfficeUser['rol'][]) => {
      return async (request: FastifyRequest, reply: FastifyReply) => {
        if (!request.officeUser || !roles.includes(request.officeUser.rol)) {
          return reply.code(403).send(officeError(OFFICE_MSG.forbidden));
        }
      };
    });
  },
  { name: 'office-auth', dependencies: ['config', 'database'] },
);
