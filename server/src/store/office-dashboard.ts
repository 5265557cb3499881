import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { addDays, localDateTime } from '../local-time.ts';
import { RATE_DECIMALS } from '../money.ts';
import { sumCents } from './money-sql.ts';

// The office's first screen: the day's and the month's sales, by representative and by tax rate,
// the last 30 days day by day, and the work waiting. Sales leave out annulled and returned
// orders (statuses 3 and 4). Every figure is a sum of whole cents of the orders' own amounts.

const NOT_SALES = [3, 4];

export interface Totals {
  pedidos: number;
  /** Cents. */
  subtotal: number;
  iva: number;
  total: number;
  /**
   * The delivery notes' ("Nota de Entrega") subtotal, cents: they carry no IVA, so no rate's base
   * holds them; with the rates' bases it makes up the subtotal.
   */
  sin_iva: number;
  /** The fiscal invoices' IVA by rate (a fraction), in cents, with the base each rate taxed. */
  iva_por_tasa: { tasa: number; base: number; iva: number }[];
  por_vendedor: { id_user: number; nombre_usuario: string; pedidos: number; total: number }[];
}

export interface Dashboard {
  hoy: string;
  desde_mes: string;
  dia: Totals;
  mes: Totals;
  /** The last 30 days, oldest first, every day present. Cents. */
  dias: { fecha: string; pedidos: number; total: number }[];
  pendientes: { espera_de_pago: number; apoyo_logistico: number };
}

async function totals(db: Db, idEmpresa: number, desde: string, hasta: string): Promise<Totals> {
  const inPeriod = db.kysely
    .selectFrom('pedidos as p')
    .where('p.id_empresa', '=', idEmpresa)
    .where('p.fecha', '>=', desde)
    .where('p.fecha', '<=', hasta)
    .where('p.estatus', 'not in', NOT_SALES);
  const sums = await inPeriod
    .select((eb) => [
      eb.fn.countAll<number>().as('pedidos'),
      sumCents(db, 'p.monto_subtotal').as('subtotal'),
      (db.dialect === 'postgres'
        ? sql<number>`coalesce((sum(CASE WHEN p.tipo_venta = 2 THEN 0 ELSE p.monto_subtotal END) * 100)::bigint, 0)`
        : sql<number>`coalesce(sum(CASE WHEN p.tipo_venta = 2 THEN 0 ELSE p.monto_subtotal END), 0)`
      ).as('sin_iva'),
      sumCents(db, 'p.monto_iva').as('iva'),
      sumCents(db, 'p.monto_total').as('total'),
    ])
    .executeTakeFirstOrThrow();
  const byRep = await inPeriod
    .innerJoin('usuarios as u', 'u.id_user', 'p.id_user')
    .select((eb) => [
      'u.id_user',
      'u.nombre_usuario',
      eb.fn.countAll<number>().as('pedidos'),
      sumCents(db, 'p.monto_total').as('total'),
    ])
    .groupBy(['u.id_user', 'u.nombre_usuario'])
    .orderBy('total', 'desc')
    .orderBy('u.nombre_usuario')
    .execute();
  return {
    pedidos: Number(sums.pedidos),
    subtotal: Number(sums.subtotal),
    iva: Number(sums.iva),
    total: Number(sums.total),
    sin_iva: Number(sums.sin_iva),
    iva_por_tasa: await taxByRate(db, idEmpresa, desde, hasta),
    por_vendedor: byRep.map((r) => ({
      id_user: r.id_user,
      nombre_usuario: r.nombre_usuario,
      pedidos: Number(r.pedidos),
      total: Number(r.total),
    })),
  };
}

/**
 * Each fiscal invoice's IVA is made rate by rate (the rate's base times the rate, rounded to
 * the cent); summing those per rate gives figures that add up exactly to the orders' IVA.
 */
async function taxByRate(
  db: Db,
  idEmpresa: number,
  desde: string,
  hasta: string,
): Promise<{ tasa: number; base: number; iva: number }[]> {
  const scale = 10 ** RATE_DECIMALS;
  const rows =
    db.dialect === 'postgres'
      ? await sql<{ tasa: string; base: string; iva: string }>`
          SELECT tasa, (sum(base) * 100)::bigint AS base, (sum(round(base * tasa, 2)) * 100)::bigint AS iva
          FROM (SELECT l.id_pedido, round(l.iva::numeric, 4) AS tasa, sum(l.monto) AS base
                FROM pedido_lineas l JOIN pedidos p ON p.id_pedido = l.id_pedido
                WHERE p.id_empresa = ${idEmpresa} AND p.fecha BETWEEN ${desde} AND ${hasta}
                  AND p.tipo_venta = 2 AND p.estatus NOT IN (3, 4)
                GROUP BY l.id_pedido, round(l.iva::numeric, 4)) r
          GROUP BY tasa ORDER BY tasa`.execute(db.kysely)
      : await sql<{ tasa: number; base: number; iva: number }>`
          -- Literals, not parameters: a bound number is a REAL, and the division must be an integer one.
          SELECT tasa, sum(base) AS base, sum((base * tasa + ${sql.lit(scale / 2)}) / ${sql.lit(scale)}) AS iva
          FROM (SELECT l.id_pedido, CAST(round(l.iva * ${sql.lit(scale)}) AS INTEGER) AS tasa, sum(l.monto) AS base
                FROM pedido_lineas l JOIN pedidos p ON p.id_pedido = l.id_pedido
                WHERE p.id_empresa = ${idEmpresa} AND p.fecha BETWEEN ${desde} AND ${hasta}
                  AND p.tipo_venta = 2 AND p.estatus NOT IN (3, 4)
                GROUP BY l.id_pedido, CAST(round(l.iva * ${sql.lit(scale)}) AS INTEGER)) r
          GROUP BY tasa ORDER BY tasa`.execute(db.kysely);
  return rows.rows.map((r) => ({
    tasa: db.dialect === 'postgres' ? Number(r.tasa) : Number(r.tasa) / scale,
    base: Number(r.base),
    iva: Number(r.iva),
  }));
}

/** The dashboard of a company, as of `now` in the company's time zone. */
export async function officeDashboard(db: Db, idEmpresa: number, now = Date.now()): Promise<Dashboard> {
  const company = await db.kysely
    .selectFrom('empresas')
    .select('zona_horaria')
    .where('id_empresa', '=', idEmpresa)
    .executeTakeFirstOrThrow();
  const hoy = localDateTime(now, company.zona_horaria).fecha;
  const desdeMes = `${hoy.slice(0, 8)}01`;
  const desde30 = addDays(hoy, -29);
  const [dia, mes, perDay, pending] = await Promise.all([
    totals(db, idEmpresa, hoy, hoy),
    totals(db, idEmpresa, desdeMes, hoy),
    db.kysely
      .selectFrom('pedidos as p')
      .select((eb) => [
        'p.fecha',
        eb.fn.countAll<number>().as('pedidos'),
        sumCents(db, 'p.monto_total').as('total'),
      ])
      .where('p.id_empresa', '=', idEmpresa)
      .where('p.fecha', '>=', desde30)
      .where('p.fecha', '<=', hoy)
      .where('p.estatus', 'not in', NOT_SALES)
      .groupBy('p.fecha')
      .execute(),
    db.kysely
      .selectFrom('pedidos as p')
      .select((eb) => ['p.estatus', eb.fn.countAll<number>().as('n')])
      .where('p.id_empresa', '=', idEmpresa)
      .where('p.estatus', 'in', [1, 2])
      .groupBy('p.estatus')
      .execute(),
  ]);
  const byDay = new Map(perDay.map((d) => [d.fecha, d]));
  const dias = Array.from({ length: 30 }, (_, i) => {
    const fecha = addDays(desde30, i);
    const d = byDay.get(fecha);
    return { fecha, pedidos: Number(d?.pedidos ?? 0), total: Number(d?.total ?? 0) };
  });
  const count = (estatus: number) => Number(pending.find((p) => p.estatus === estatus)?.n ?? 0);
  return {
    hoy,
    desde_mes: desdeMes,
    dia,
    mes,
    dias,
    pendientes: { espera_de_pago: count(1), apoyo_logistico: count(2) },
  };
}
