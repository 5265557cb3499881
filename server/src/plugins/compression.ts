import compress from '@fastify/compress';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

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
 * Marks a reply as sent gzipped: its encoding, and Accept-Encoding among what it varies by, after
 * what is there already (CORS puts Origin there).
 */
export function gzipReply(reply: FastifyReply): FastifyReply {
  const vary = reply.getHeader('vary');
  return reply
    .header('content-encoding', 'gzip')
    .header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
}

/** Most Accept-Encoding headers whose answer is kept (clients send a handful); all go when it is passed. */
const HEADERS_KEPT = 100;
const gzipAnswers = new Map<string, boolean>();

/** Whether an Accept-Encoding header takes gzip: named with a weight above 0, or else by `*`. */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  if (header.length > 200) return takesGzip(header);
  let answer = gzipAnswers.get(header);
  if (answer === undefined) {
    answer = takesGzip(header);
    if (gzipAnswers.size >= HEADERS_KEPT) gzipAnswers.clear();
    gzipAnswers.set(header, answer);
  }
  return answer;
}

function takesGzip(header: string): boolean {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    weights.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  return (weights.get('gzip') ?? weights.get('*') ?? 0) > 0;
}
