import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { MSG, fail } from '../messages.ts';
import { documentHeaders, orderDocument } from '../order-document.ts';
import { findDocumentCompany, findDocumentOrders } from '../store/order-documents.ts';

/**
 * An order's receipt for the client: the office's order document, as a PDF, of one of the
 * representative's own orders (another's, like one that does not exist, is a 404). A GET with
 * the session's bearer token, unlike the rest of the protocol.
 */
const recibo: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.get(
    '/pedidos/:num_fact/recibo.pdf',
    { schema: { params: Type.Object({ num_fact: Type.String({ pattern: '^[0-9]{1,12}$' }) }) } },
    async (request, reply) => {
      const user = request.user!;
      const numero = Number(request.params.num_fact);
      const found = await findDocumentOrders(fastify.db, user.id_empresa, [numero], user.id_user);
      if ('missing' in found) return reply.code(404).send(fail(MSG.notFound));
      const company = (await findDocumentCompany(fastify.db, user.id_empresa))!;
      return reply
        .headers(documentHeaders(`pedido-${numero}.pdf`))
        .send(await orderDocument(company, found.orders));
    },
  );
};

export default recibo;
