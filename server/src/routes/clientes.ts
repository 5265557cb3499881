import { brotliCompressSync, constants, deflateSync, gzipSync } from 'node:zlib';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Encoding, encodedClientReplies, keptAnswer, preferredEncoding } from '../caches.ts';
import { MSG, fail } from '../messages.ts';
import { encodedReply } from '../plugins/compression.ts';
import { ClienteBody, ClienteReplies } from '../schemas/clientes.ts';
import { CLIENT_SEARCH_LIMIT, keptClientsJson, searchClientsJson } from '../store/clients.ts';

const clientes: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.post(
    '/cliente',
    { schema: { body: ClienteBody, response: ClienteReplies } },
    // Not async: most searches are answered from what the process keeps, sent at once without
    // a promise; the others wait for the database.
    (request, reply) => {
      const user = request.user!;
      // The ids in the body were checked against the session; the session's are used.
      const query = {
        id_empresa: user.id_empresa,
        id_vendedor: user.id_user,
        filtro: request.body.filtro ?? '',
        limit: CLIENT_SEARCH_LIMIT,
      };
      const kept = keptClientsJson(fastify.db, query);
      if (kept !== null) {
        sendRows(request, reply, kept);
        return;
      }
      return searchClientsJson(fastify.db, query).then((datos) => sendRows(request, reply, datos));
    },
  );
};

/** The reply to a search: its rows as they are, encoded as the client accepts, or "no clients". */
function sendRows(request: FastifyRequest, reply: FastifyReply, datos: string): void {
  if (datos === '[]') {
    reply.send(fail(MSG.noClients));
    return;
  }
  // The rows arrive as JSON text already: sent as they are, not parsed and serialized again
  // (Fastify sends a string with a JSON content type untouched, past the reply schema).
  reply.type('application/json; charset=utf-8');
  const encoding = preferredEncoding(request.headers['accept-encoding']);
  if (encoding) {
    // Encoded once per answer the search keeps, not once per request.
    encodedReply(reply, encoding);
    reply.send(encodedRows(datos, encoding));
    return;
  }
  reply.send(replyText(datos));
}

const replyText = (datos: string): string => `{"result":1,"datos":${datos}}`;

const ENCODE: Record<Encoding, (text: string) => Buffer> = {
  gzip: (text) => gzipSync(text),
  // Quality 5: most of brotli's gain at a few times gzip's cost (its default, 11, takes
  // milliseconds for a hundred clients).
  br: (text) => brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }),
  deflate: (text) => deflateSync(text),
};

const encodedRows = (datos: string, encoding: Encoding): Buffer =>
  keptAnswer(encodedClientReplies[encoding], datos, (rows) => ENCODE[encoding](replyText(rows)));

export default clientes;
