import { basename, join } from 'node:path';
import { readFile } from 'node:fs/promises';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { OFFICE_API_PREFIX } from './api.ts';
import { OFFICE_MSG, officeError } from './messages.ts';

const HASHED = /-[A-Z0-9]{8,}\.(js|mjs|css|woff2?)$/i;

/**
 * Serves the built back office at `/oficina/`. A deep link (`/oficina/pedidos/17`) that names no
 * file gets `index.html`, so the page's router shows it; the API keeps its own 404s.
 */
/** Registered with the prefix `/oficina`, so its not-found handler only sees the office's URLs. */
const officeStatic: FastifyPluginAsync<{ root: string }> = async (fastify, { root }) => {
  const index = await readFile(join(root, 'index.html'));
  await fastify.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    // The phone app's static plugin already decorates the reply.
    decorateReply: false,
    cacheControl: false,
    wildcard: true,
    setHeaders(res, path) {
      const cache = HASHED.test(basename(path)) ? 'public, max-age=31536000, immutable' : 'no-cache';
      res.setHeader('Cache-Control', cache);
    },
  });
  // "/oficina" without its slash: the page's relative addresses (its base is "/oficina/") need it.
  fastify.get('', (request, reply) => {
    const query = request.url.indexOf('?');
    return reply.redirect(`${fastify.prefix}/${query < 0 ? '' : request.url.slice(query)}`, 301);
  });
  fastify.setNotFoundHandler((request, reply) => {
    // The wildcard route above also catches unknown API paths: they stay JSON 404s.
    if (request.url.startsWith(`${OFFICE_API_PREFIX}/`)) {
      return reply.code(404).send(officeError(OFFICE_MSG.notFound));
    }
    const wantsPage = request.method === 'GET' && !/\.[a-z0-9]+$/i.test(request.url.split('?')[0]!);
    if (!wantsPage) return reply.code(404).type('text/plain; charset=utf-8').send('No encontrado.');
    return reply.code(200).header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(index);
  });
};

export default officeStatic;
