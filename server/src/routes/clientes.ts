import { brotliCompressSync, constants, deflateSync, gzipSync } from 'node:zlib';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { keptAnswer } from '../kept-answers.ts';
import { MSG, fail } from '../messages.ts';
import { type Encoding, encodedReply, preferredEncoding } from '../plugins/compression.ts';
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
      const encoding = preferredEncoding(request.headers['accept-encoding']);
      if (encoding) {
        // Encoded once per answer the search keeps, not once per request.
        encodedReply(reply, encoding);
        return reply.send(encodedRows(datos, encoding) as never);
      }
      return reply.send(replyText(datos) as never);
    },
  );
};

const replyText = (datos: string): string => `{"result":1,"datos":${datos}}`;

const ENCODE: Record<Encoding, (text: string) => Buffer> = {
  gzip: (text) => gzipSync(text),
  // Quality 5: most of brotli's gain at a few times gzip's cost (its default, 11, takes
  // milliseconds for a hundred clients).
  br: (text) => brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }),
  deflate: (text) => deflateSync(text),
};

/** Most encoded replies kept per encoding; all of an encoding's are dropped when it is passed. */
const ENCODED_KEPT = 1000;
// Keyed by the rows' text as the search keeps it: the same string each time, hashed once.
const encoded: Record<Encoding, Map<string, Buffer>> = { gzip: new Map(), br: new Map(), deflate: new Map() };

const encodedRows = (datos: string, encoding: Encoding): Buffer =>
  keptAnswer(encoded[encoding], ENCODED_KEPT, datos, (rows) => ENCODE[encoding](replyText(rows)));

export default clientes;
