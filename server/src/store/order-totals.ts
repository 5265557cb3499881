import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { AMOUNT_DECIMALS, RATE_DECIMALS } from '../money.ts';
import { sumCents } from './money-sql.ts';

// Sums over a company's orders for the office, in whole cents and exact: the database adds the
// orders' own stored amounts, so a period's total is to the cent the sum of its orders' totals.

export interface TotalsFilter {
  idEmpresa: number;
  /** Inclusive bounds on the order's date, "YYYY-MM-DD". */
  desde?: string;
  hasta?: string;
  /** Only this representative's orders. */
  idUser?: number;
  /** Leave out orders in these statuses (e.g. annulled and returned: [3, 4]). */
  sinEstatus?: readonly number[];
  /** Only this order (its IVA by rate for the order's detail). */
  idPedido?: number;
}

export interface Totals {
  pedidos: number;
  /** Cents. */
  subtotal: number;
  iva: number;
  total: number;
}

export type GroupedTotals<K> = Totals & { clave: K };

function filtered(db: Db, filter: TotalsFilter) {
  return db.kysely
    .selectFrom('pedidos as p')
    .where('p.id_empresa', '=', filter.idEmpresa)
    .$if(filter.desde !== undefined, (q) => q.where('p.fecha', '>=', filter.desde!))
    .$if(filter.hasta !== undefined, (q) => q.where('p.fecha', '<=', filter.hasta!))
    .$if(filter.idUser !== undefined, (q) => q.where('p.id_user', '=', filter.idUser!))
    .$if(filter.idPedido !== undefined, (q) => q.where('p.id_pedido', '=', filter.idPedido!))
    .$if((filter.sinEstatus?.length ?? 0) > 0, (q) =>
      q.where('p.estatus', 'not in', [...filter.sinEstatus!]),
    );
}

const totalsColumns = (db: Db) =>
  [
    sql<number>`count(*)`.as('pedidos'),
    sumCents(db, 'p.monto_subtotal').as('subtotal'),
    sumCents(db, 'p.monto_iva').as('iva'),
    sumCents(db, 'p.monto_total').as('total'),
  ] as const;

const asTotals = (r: { pedidos: unknown; subtotal: unknown; iva: unknown; total: unknown }): Totals => ({
  pedidos: Number(r.pedidos),
  subtotal: Number(r.subtotal),
  iva: Number(r.iva),
  total: Number(r.total),
});

/** The orders' count and summed amounts (cents) over the filter. */
export async function orderTotals(db: Db, filter: TotalsFilter): Promise<Totals> {
  const row = await filtered(db, filter).select(totalsColumns(db)).executeTakeFirstOrThrow();
  return asTotals(row);
}

/** The same sums per day ("YYYY-MM-DD", oldest first); days without orders are absent. */
export async function orderTotalsByDay(db: Db, filter: TotalsFilter): Promise<GroupedTotals<string>[]> {
  const rows = await filtered(db, filter)
    .select(['p.fecha', ...totalsColumns(db)])
    .groupBy('p.fecha')
    .orderBy('p.fecha')
    .execute();
  return rows.map((r) => ({ clave: r.fecha, ...asTotals(r) }));
}

/** The same sums per representative (`id_user`, with the user's name), largest total first. */
export async function orderTotalsByUser(
  db: Db,
  filter: TotalsFilter,
): Promise<(GroupedTotals<number> & { nombre_usuario: string })[]> {
  const rows = await filtered(db, filter)
    .innerJoin('usuarios as u', 'u.id_user', 'p.id_user')
    .select(['p.id_user', 'u.nombre_usuario', ...totalsColumns(db)])
    .groupBy(['p.id_user', 'u.nombre_usuario'])
    .execute();
  return rows
    .map((r) => ({ clave: r.id_user, nombre_usuario: r.nombre_usuario, ...asTotals(r) }))
    .sort((a, b) => b.total - a.total || a.clave - b.clave);
}

export interface RateTotals {
  /** The rate as a fraction (0.16). */
  tasa: number;
  /** Cents: the sum of the line amounts at this rate. */
  base: number;
  /** Cents: the sum of each order's tax at this rate (its base times the rate, rounded). */
  iva: number;
}

/**
 * IVA by rate over the filter's orders, in cents, lowest rate first: each order's tax at a rate
 * is that rate's base in the order times the rate, rounded to the cent, as the order was stored,
 * so the rates' IVA adds up to the orders' IVA. Delivery notes add to the base, not to the tax.
 */
export async function ivaByRate(db: Db, filter: TotalsFilter): Promise<RateTotals[]> {
  const pg = db.dialect === 'postgres';
  // The stored orders' rule (`orderCents`) in SQL: rates, fractions held as doubles, compared and
  // multiplied as whole ten-thousandths; each order's tax at a rate rounded half up to the cent.
  const rateScale = sql.lit(10 ** RATE_DECIMALS);
  const tasa = pg
    ? sql`round(l.iva::numeric, ${sql.lit(RATE_DECIMALS)})`
    : sql`CAST(round(l.iva * ${rateScale}) AS INTEGER)`;
  const perOrder = filtered(db, filter)
    .innerJoin('pedido_lineas as l', 'l.id_pedido', 'p.id_pedido')
    .select(['p.id_pedido', 'p.tipo_venta', tasa.as('tasa'), sql`sum(l.monto)`.as('base')])
    .groupBy(['p.id_pedido', 'p.tipo_venta', tasa]);
  const taxOf = pg
    ? sql`CASE WHEN r.tipo_venta = 2 THEN round(r.base * r.tasa, ${sql.lit(AMOUNT_DECIMALS)}) ELSE 0 END`
    : sql`CASE WHEN r.tipo_venta = 2 THEN (r.base * r.tasa + ${sql.lit(10 ** RATE_DECIMALS / 2)}) / ${rateScale} ELSE 0 END`;
  const rows = await db.kysely
    .selectFrom(perOrder.as('r'))
    .select([
      sql<number | string>`r.tasa`.as('tasa'),
      (pg ? sql<number>`(sum(r.base) * 100)::bigint` : sql<number>`sum(r.base)`).as('base'),
      (pg ? sql<number>`(sum(${taxOf}) * 100)::bigint` : sql<number>`sum(${taxOf})`).as('iva'),
    ])
    .groupBy(sql`r.tasa`)
    .orderBy(sql`r.tasa`)
    .execute();
  return rows.map((r) => ({
    tasa: pg ? Number(r.tasa) : Number(r.tasa) / 10 ** RATE_DECIMALS,
    base: Number(r.base),
    iva: Number(r.iva),
  }));
}
