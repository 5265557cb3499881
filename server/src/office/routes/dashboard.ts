import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { fromCents } from '../../money.ts';
import { type Totals, officeDashboard } from '../../store/office-dashboard.ts';
import { refusals } from '../schemas.ts';

const TotalsReply = Type.Object({
  pedidos: Type.Integer(),
  subtotal: Type.Number(),
  iva: Type.Number(),
  total: Type.Number(),
  iva_por_tasa: Type.Array(Type.Object({ tasa: Type.Number(), base: Type.Number(), iva: Type.Number() })),
  por_vendedor: Type.Array(
    Type.Object({
      id_user: Type.Integer(),
      nombre_usuario: Type.String(),
      pedidos: Type.Integer(),
      total: Type.Number(),
    }),
  ),
});

const DashboardReply = Type.Object({
  hoy: Type.String(),
  desde_mes: Type.String(),
  dia: TotalsReply,
  mes: TotalsReply,
  dias: Type.Array(Type.Object({ fecha: Type.String(), pedidos: Type.Integer(), total: Type.Number() })),
  pendientes: Type.Object({ espera_de_pago: Type.Integer(), apoyo_logistico: Type.Integer() }),
});

/** Cents as the amounts the office shows (two decimals, exact as sums of cents). */
function shown(t: Totals) {
  return {
    ...t,
    subtotal: fromCents(t.subtotal),
    iva: fromCents(t.iva),
    total: fromCents(t.total),
    iva_por_tasa: t.iva_por_tasa.map((r) => ({
      tasa: r.tasa,
      base: fromCents(r.base),
      iva: fromCents(r.iva),
    })),
    por_vendedor: t.por_vendedor.map((r) => ({ ...r, total: fromCents(r.total) })),
  };
}

/** The dashboard: today's and this month's sales, the last 30 days, the work waiting. */
const dashboard: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.get('/panel', { schema: { response: { 200: DashboardReply, ...refusals } } }, async (request) => {
    const board = await officeDashboard(fastify.db, request.officeUser!.id_empresa);
    return {
      ...board,
      dia: shown(board.dia),
      mes: shown(board.mes),
      dias: board.dias.map((d) => ({ ...d, total: fromCents(d.total) })),
    };
  });
};

export default dashboard;
