import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MSG, fail } from '../messages.ts';
import { ArticulosBody, ArticulosReplies } from '../schemas/articulos.ts';
import { findProduct } from '../store/products.ts';

const articulos: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.post(
    '/articulos',
    { schema: { body: ArticulosBody, response: ArticulosReplies } },
    async (request) => {
      const codigo = request.body.codigo === null ? '' : String(request.body.codigo).trim();
      if (codigo === '') return fail(MSG.noProductCode);
      const product = await findProduct(fastify.db, request.user!.id_empresa, codigo, {
        cacheMs: fastify.config.productCacheMs,
      });
      if (!product) return fail(MSG.productNotFound);
      return { result: 1, ...product };
    },
  );
};

export default articulos;
