import type { FastifyPluginAsync } from 'fastify';
import { MSG, fail } from '../messages.ts';
import { idSchema, messageProps } from '../schemas/common.ts';
import { findProduct } from '../store/products.ts';

interface ArticulosBody {
  id_empresa: number | string;
  codigo: string | number | null;
}

const bodySchema = {
  type: 'object',
  required: ['id_empresa', 'codigo'],
  additionalProperties: false,
  properties: {
    id_empresa: idSchema,
    codigo: { type: ['string', 'integer', 'null'], maxLength: 50 },
  },
} as const;

const replySchema = {
  type: 'object',
  properties: {
    ...messageProps,
    id_prod: { type: 'integer' },
    codigo: { type: 'string' },
    nombre: { type: 'string' },
    iva: { type: 'number' },
    precio1: { type: 'number' },
    precio2: { type: 'number' },
    precio3: { type: 'number' },
    cantidad: { type: 'integer' },
  },
} as const;

const articulos: FastifyPluginAsync = async (fastify) => {
  fastify.post<{ Body: ArticulosBody }>(
    '/articulos',
    { schema: { body: bodySchema, response: { 200: replySchema } } },
    async (request) => {
      const codigo = request.body.codigo === null ? '' : String(request.body.codigo).trim();
      if (codigo === '') return fail(MSG.noProductCode);
      const product = await findProduct(fastify.db, request.user!.id_empresa, codigo);
      if (!product) return fail(MSG.productNotFound);
      return { result: 1, ...product };
    },
  );
};

export default articulos;
