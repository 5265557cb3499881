import type { FastifyPluginAsync } from 'fastify';
import { MSG, fail } from '../messages.ts';
import { idSchema } from '../schemas/common.ts';
import { CLIENT_SEARCH_LIMIT, searchClientsJson } from '../store/clients.ts';

interface ClienteBody {
  id_empresa: number | string;
  filtro: string | null;
  id_vendedor: number | string;
}

const bodySchema = {
  type: 'object',
  required: ['id_empresa', 'id_vendedor'],
  additionalProperties: false,
  properties: {
    id_empresa: idSchema,
    filtro: { type: ['string', 'null'], maxLength: 100 },
    id_vendedor: idSchema,
  },
} as const;

const clientes: FastifyPluginAsync = async (fastify) => {
  fastify.post<{ Body: ClienteBody }>(
    '/cliente',
    { schema: { body: bodySchema } },
    async (request, reply) => {
      const user = request.user!;
      // The ids in the body were checked against the session; the session's are used.
      const datos = await searchClientsJson(fastify.db, {
        id_empresa: user.id_empresa,
        id_vendedor: user.id_user,
        filtro: request.body.filtro ?? '',
        limit: CLIENT_SEARCH_LIMIT,
      });
      if (datos === '[]') return fail(MSG.noClients);
      // The rows arrive as JSON text already: sent as they are, not parsed and serialized again.
      return reply.type('application/json; charset=utf-8').send(`{"result":1,"datos":${datos}}`);
    },
  );
};

export default clientes;
