import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { isCalendarDate } from '../local-time.ts';
import { MSG, fail } from '../messages.ts';
import { FiltraFechaBody, HistorialReplies, VerPedidosBody } from '../schemas/historial.ts';
import { filterOrders, listOrders } from '../store/orders.ts';

const historial: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.post(
    '/verPedidos',
    { schema: { body: VerPedidosBody, response: HistorialReplies } },
    async (request) => {
      return { result: 1, datos: await listOrders(fastify.db, request.user!.id_user) };
    },
  );

  fastify.post(
    '/filtraFecha',
    { schema: { body: FiltraFechaBody, response: HistorialReplies } },
    async (request) => {
      const { desde, hasta, id_cli } = request.body;
      for (const date of [desde, hasta]) {
        if (date !== null && !isCalendarDate(date)) return fail(MSG.badDate);
      }
      if (desde !== null && hasta !== null && desde > hasta) return fail(MSG.badDateRange);
      let idpaciente: number | null = null;
      if (id_cli !== undefined && id_cli !== null && id_cli !== '') {
        const text = String(id_cli).trim();
        if (!/^\d{1,15}$/.test(text)) return fail(MSG.badClient);
        idpaciente = Number(text);
      }
      const datos = await filterOrders(fastify.db, request.user!.id_user, { desde, hasta, idpaciente });
      return { result: 1, datos };
    },
  );
};

export default historial;
