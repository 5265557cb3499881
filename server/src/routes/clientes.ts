import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MSG, fail } from '../messages.ts';
import { ClienteBody, ClienteReplies } from '../schemas/clientes.ts';
import { CLIENT_SEARCH_LIMIT, searchClientsJson } from '../store/clients.ts';

const clientes: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.post(
    '/cliente',
    { schema: { body: ClienteBody, response: ClienteReplies } },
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
      // The rows arrive as JSON text already: sent as they are, not parsed and serialized again
      // (Fastify sends a string with a JSON content type untouched, past the reply schema).
      const json: string = `{"result":1,"datos":${datos}}`;
      return reply.type('application/json; charset=utf-8').send(json as never);
    },
  );
};

export default clientes;
