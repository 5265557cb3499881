import type { FastifyPluginAsync } from 'fastify';
import { isCalendarDate } from '../local-time.ts';
import { MSG, fail } from '../messages.ts';
import { idSchema } from '../schemas/common.ts';
import { filterOrders, listOrders } from '../store/orders.ts';

const verPedidosSchema = {
  type: 'object',
  required: ['id_user'],
  additionalProperties: false,
  properties: { id_user: idSchema },
} as const;

interface FiltraFechaBody {
  desde: string | null;
  hasta: string | null;
  id_user: number | string;
  id_cli?: number | string | null;
}

const filtraFechaSchema = {
  type: 'object',
  required: ['desde', 'hasta', 'id_user'],
  additionalProperties: false,
  properties: {
    desde: { type: ['string', 'null'], maxLength: 40 },
    hasta: { type: ['string', 'null'], maxLength: 40 },
    id_user: idSchema,
    // "" (or null): every client.
    id_cli: { type: ['integer', 'string', 'null'], maxLength: 20 },
  },
} as const;

const historial: FastifyPluginAsync = async (fastify) => {
  fastify.post('/verPedidos', { schema: { body: verPedidosSchema } }, async (request) => {
    return { result: 1, datos: await listOrders(fastify.db, request.user!.id_user) };
  });

  fastify.post<{ Body: FiltraFechaBody }>(
    '/filtraFecha',
    { schema: { body: filtraFechaSchema } },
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
