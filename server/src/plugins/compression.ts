import compress from '@fastify/compress';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { keptAnswer } from '../kept-answers.ts';

/**
 * Compression for the scope it is registered in, and only there (fastify-plugin lets its hooks
 * join the registering scope, not the whole app). Order lists can run to thousands of records,
 * client lists to a hundred, and the app's bundles are large; small replies (product lookups,
 * orders, sign-in) skip its hooks.
 */
export const compressLarge = fp(async (scope) => {
  await scope.register(compress, { global: true, threshold: 1024 });
});

/** The encodings a reply encoded by a route itself can be sent in, in the order they are preferred. */
export type Encoding = 'gzip' | 'br' | 'deflate';
const ENCODINGS: readonly Encoding[] = ['gzip', 'br', 'deflate'];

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

/** Most Accept-Encoding headers whose answer is kept (clients send a handful); all go when it is passed. */
const HEADERS_KEPT = 100;
const answers = new Map<string, Encoding | null>();

/**
 * The encoding to send a reply in for an Accept-Encoding header: the first of gzip, br and deflate
 * that it takes (named with a weight above 0, or else by `*`), or null for none.
 */
export function preferredEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  if (header.length > 200) return pickEncoding(header);
  return keptAnswer(answers, HEADERS_KEPT, header, pickEncoding);
}

/** Whether an Accept-Encoding header takes gzip (see `preferredEncoding`). */
export const acceptsGzip = (header: string | undefined): boolean => preferredEncoding(header) === 'gzip';

function pickEncoding(header: string): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    weights.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  return ENCODINGS.find((encoding) => (weights.get(encoding) ?? weights.get('*') ?? 0) > 0) ?? null;
}
