import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { fromCents } from '../../money.ts';
import { type Totals, officeDashboard } from '../../store/office-dashboard.ts';
import { DashboardReply } from '@pedidos/api/office';
import { refusals } from '../schemas.ts';

/** Cents as the amounts the office shows (two decimals, exact as sums of cents). */
function shown(t: Totals) {
  return {
    ...t,
    subtotal: fromCents(t.subtotal),
    iva: fromCents(t.iva),
    total: fromCents(t.total),
    sin_iva: fromCents(t.sin_iva),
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
