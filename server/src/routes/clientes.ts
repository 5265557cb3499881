import { gzipSync } from 'node:zlib';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MSG, fail } from '../messages.ts';
import { acceptsGzip, gzipReply } from '../plugins/compression.ts';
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
      reply.type('application/json; charset=utf-8');
      if (acceptsGzip(request.headers['accept-encoding'])) {
        // Compressed once per answer the search keeps, not once per request.
        gzipReply(reply);
        return reply.send(gzippedReply(datos) as never);
      }
      return reply.send(replyText(datos) as never);
    },
  );
};

const replyText = (datos: string): string => `{"result":1,"datos":${datos}}`;

/** Most compressed replies kept; all are dropped when it is passed. */
const GZIPPED_KEPT = 1000;
// Keyed by the rows' text as the search keeps it: the same string each time, hashed once.
const gzipped = new Map<string, Buffer>();

function gzippedReply(datos: string): Buffer {
  let body = gzipped.get(datos);
  if (!body) {
    body = gzipSync(replyText(datos));
    if (gzipped.size >= GZIPPED_KEPT) gzipped.clear();
    gzipped.set(datos, body);
  }
  return body;
}

export default clientes;
