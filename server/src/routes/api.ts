import type { FastifyPluginAsync } from 'fastify';
import { MSG, fail } from '../messages.ts';
import { compressLarge } from '../plugins/compression.ts';
import { apiHeaders } from '../plugins/security.ts';
import textInput from '../plugins/text-input.ts';
import articulos from './articulos.ts';
import clientes from './clientes.ts';
import historial from './historial.ts';
import login from './login.ts';
import logout from './logout.ts';
import pedidos from './pedidos.ts';
import recibo from './recibo.ts';

export const API_PREFIX = '/velkorapp/public/api';

/** The app's endpoints; all but `login` behind the session check. */
const api: FastifyPluginAsync = async (fastify) => {
  await fastify.register(apiHeaders);
  await fastify.register(textInput);
  // The API's own 404, so that it too gets the API's headers.
  fastify.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(MSG.notFound)));
  await fastify.register(login);
  await fastify.register(async (secured) => {
    // One hook for the whole protected scope: the session before the body is even parsed,
    // then (once the body is validated) the ids it carries against the session's user.
    secured.addHook('onRequest', secured.authenticate);
    secured.addHook('preHandler', secured.checkOwnIds);
    await secured.register(logout);
    await secured.register(articulos);
    await secured.register(pedidos);
    await secured.register(recibo);
    // The client search compresses its replies itself, once per answer it keeps.
    await secured.register(clientes);
    // Only the replies that can be large pay for the compression hooks.
    await secured.register(async (large) => {
      await large.register(compressLarge);
      await large.register(historial);
    });
  });
};

export default api;
