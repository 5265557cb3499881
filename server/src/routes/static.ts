import { basename } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

// Angular's build names its bundles with a content hash: main-ABCD1234.js, chunk-….js, styles-….css.
const HASHED = /-[A-Z0-9]{8,}\.(js|mjs|css|woff2?)$/i;

/** Serves the built app at `/`: hashed bundles cached for a year, everything else revalidated. */
const staticApp: FastifyPluginAsync<{ root: string }> = async (fastify, { root }) => {
  await fastify.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    setHeaders(res, path) {
      const cache = HASHED.test(basename(path)) ? 'public, max-age=31536000, immutable' : 'no-cache';
      res.setHeader('Cache-Control', cache);
    },
  });
};

export default staticApp;
