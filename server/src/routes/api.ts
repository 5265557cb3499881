import type { FastifyPluginAsync } from 'fastify';
import articulos from './articulos.ts';
import clientes from './clientes.ts';
import historial from './historial.ts';
import login from './login.ts';
import pedidos from './pedidos.ts';

export const API_PREFIX = '/velkorapp/public/api';

/** The app's six endpoints; all but `login` behind the session check. */
const api: FastifyPluginAsync = async (fastify) => {
  await fastify.register(login);
  await fastify.register(async (secured) => {
    // One hook for the whole protected scope: the session before the body is even parsed,
    // then (once the body is validated) the ids it carries against the session's user.
    secured.addHook('onRequest', secured.authenticate);
    secured.addHook('preHandler', secured.checkOwnIds);
    await secured.register(clientes);
    await secured.register(articulos);
    await secured.register(pedidos);
    await secured.register(historial);
  });
};

export default api;
