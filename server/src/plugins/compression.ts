import compress from '@fastify/compress';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { type Encoding, preferredEncoding } from '../caches.ts';

/**
 * Compression for the scope it is registered in, and only there (fastify-plugin lets its hooks
 * join the registering scope, not the whole app). Order lists can run to thousands of records,
 * client lists to a hundred, and the app's bundles are large; small replies (product lookups,
 * orders, sign-in) skip its hooks.
 */
export const compressLarge = fp(async (scope) => {
  await scope.register(compress, { global: true, threshold: 1024 });
});

/**
 * Marks a reply as sent encoded: its encoding, and Accept-Encoding among what it varies by, after
 * what is there already (CORS puts Origin there).
 */
export function encodedReply(reply: FastifyReply, encoding: Encoding): FastifyReply {
  const vary = reply.getHeader('vary');
  return reply
    .header('content-encoding', encoding)
    .header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
}

/** Marks a reply as sent gzipped (see `encodedReply`). */
export const gzipReply = (reply: FastifyReply): FastifyReply => encodedReply(reply, 'gzip');

/** Whether an Accept-Encoding header takes gzip (see `preferredEncoding`). */
export const acceptsGzip = (header: string | undefined): boolean => preferredEncoding(header) === 'gzip';
