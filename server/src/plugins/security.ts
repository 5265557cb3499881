import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The headers helmet sets with `options`, worked out once: they depend on nothing in the request,
 * so running its dozen middlewares again on every request would only cost time.
 */
export function helmetHeaders(options: Readonly<HelmetOptions>): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, () => {});
  return Object.freeze(headers);
}

/** Sets a fixed set of headers on every reply of the scope, in one step. */
function fixedHeadersHook(headers: Readonly<Record<string, string>>) {
  return (_request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    reply.headers(headers);
    done();
  };
}

/**
 * Security headers on every reply (helmet's): `nosniff`, no framing by other sites, no referrer,
 * and HSTS only when the server itself serves HTTPS (over plain HTTP the header means nothing,
 * and sent by a server behind a plain-HTTP test setup it would pin browsers to HTTPS). The
 * built pages get their Content-Security-Policy where they are served (page-policy.ts): it
 * names their inline scripts. `apiHeaders` adds to the API's replies, which carry tokens
 * and a representative's data, `Cache-Control: no-store` (no browser, proxy or phone web view
 * may keep them) and a CSP that lets a JSON reply run nothing.
 */
const security: FastifyPluginAsync = async (fastify) => {
  const headers = helmetHeaders({
    contentSecurityPolicy: false,
    hsts: fastify.config.tls ? { maxAge: 31_536_000, includeSubDomains: true } : false,
  });
  fastify.addHook('onRequest', fixedHeadersHook(headers));
};

export default fp(security, { name: 'security', dependencies: ['config'] });

const API_HEADERS = Object.freeze({
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
});

/** For the API's scope: see above. */
export const apiHeaders: FastifyPluginAsync = fp(async (fastify) => {
  fastify.addHook('onRequest', fixedHeadersHook(API_HEADERS));
});

const QUERY_VALUE = /=[^&]*/g;
/** A run long enough to be a token (ours are 43 base64url characters) anywhere in a path. */
const TOKEN_LIKE = /[A-Za-z0-9_-]{32,}/g;

/**
 * The URL as the request log writes it: a token must never reach a log, wherever a client put it
 * (`?token=…`, a path segment). Query values and token-like runs in the path are hidden; the API
 * itself takes no query strings and no tokens in paths, so nothing useful is lost.
 */
export function loggedUrl(url: string): string {
  const q = url.indexOf('?');
  const path = q === -1 ? url : url.slice(0, q);
  const query = q === -1 ? '' : `?${url.slice(q + 1).replace(QUERY_VALUE, '=[oculto]')}`;
  return path.replace(TOKEN_LIKE, '[oculto]') + query;
}
