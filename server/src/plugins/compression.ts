import compress from '@fastify/compress';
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
