import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MSG, fail } from '../messages.ts';
import { ArticulosBody, ArticulosReplies } from '../schemas/articulos.ts';
import { type ProductRow, findProduct, keptProduct } from '../store/products.ts';

const articulos: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.post(
    '/articulos',
    { schema: { body: ArticulosBody, response: ArticulosReplies } },
    // Not async: most look-ups are answered from what the process keeps, at once and without
    // a promise; the others wait for the database.
    (request) => {
      const codigo = request.body.codigo === null ? '' : String(request.body.codigo).trim();
      if (codigo === '') return fail(MSG.noProductCode);
      const id_empresa = request.user!.id_empresa;
      const lookup = { cacheMs: fastify.config.productCacheMs };
      const kept = keptProduct(fastify.db, id_empresa, codigo, lookup);
      if (kept !== undefined) return productReply(kept);
      return findProduct(fastify.db, id_empresa, codigo, lookup).then(productReply);
    },
  );
};

const productReply = (product: ProductRow | null) =>
  product ? { result: 1, ...product } : fail(MSG.productNotFound);

export default articulos;
