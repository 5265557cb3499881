import type { FastifyPluginAsync } from 'fastify';
import { MSG, fail } from '../messages.ts';
import { idSchema } from '../schemas/common.ts';
import { CLIENT_SEARCH_LIMIT, searchClients } from '../store/clients.ts';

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
  fastify.post<{ Body: ClienteBody }>('/cliente', { schema: { body: bodySchema } }, async (request) => {
    const user = request.user!;
    // The ids in the body were checked against the session; the session's are used.
    const datos = await searchClients(fastify.db, {
      id_empresa: user.id_empresa,
      id_vendedor: user.id_user,
      filtro: request.body.filtro ?? '',
      limit: CLIENT_SEARCH_LIMIT,
    });
    if (datos.length === 0) return fail(MSG.noClients);
    return { result: 1, datos };
  });
};

export default clientes;
