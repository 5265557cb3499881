import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { RATE_DECIMALS, orderCents, toScaled } from '../money.ts';
import { priceFromStored } from './money-sql.ts';
import { amountCents, sumCents } from './money-sql.ts';
import type { CatalogueProduct } from './product-catalogue.ts';

// What the office's exports read beyond the orders list: each order's amounts and tax by rate,
// and the clients and the catalogue, all a batch at a time by keyset (never a whole table in
// memory, never one long query).

/** An order's amounts in cents: subtotal, tax (in all and by rate, rates scaled by 10^4) and total. */
export interface OrderAmounts {
  subtotal: number;
  iva: number;
  total: number;
  porTasa: Map<number, number>;
}

/**
 * The amounts of some orders by id. The tax by rate is made from the lines' stored amounts as
 * the order's own tax was: each rate's base times the rate, rounded to the cent (a delivery
 * note has none).
 */
export async function amountsOfOrders(
  db: Db,
  orders: readonly { id_pedido: number; tipo_venta: number }[],
): Promise<Map<number, OrderAmounts>> {
  const result = new Map<number, OrderAmounts>();
  if (orders.length === 0) return result;
  const ids = orders.map((o) => o.id_pedido);
  const stored = await db.kysely
    .selectFrom('pedidos')
    .select([
      'id_pedido',
      amountCents(db, 'monto_subtotal').as('subtotal'),
      amountCents(db, 'monto_iva').as('iva'),
      amountCents(db, 'monto_total').as('total'),
    ])
    .where('id_pedido', 'in', ids)
    .execute();
  for (const o of stored) {
    result.set(o.id_pedido, {
      subtotal: Number(o.subtotal),
      iva: Number(o.iva),
      total: Number(o.total),
      porTasa: new Map(),
    });
  }
  const fiscal = orders.filter((o) => o.tipo_venta === 2).map((o) => o.id_pedido);
  if (fiscal.length === 0) return result;
  const bases = await db.kysely
    .selectFrom('pedido_lineas')
    .select(['id_pedido', 'iva', sumCents(db, 'monto').as('base')])
    .where('id_pedido', 'in', fiscal)
    .groupBy(['id_pedido', 'iva'])
    .execute();
  const byOrder = new Map<number, { base: number; iva: number }[]>();
  for (const b of bases) {
    let list = byOrder.get(b.id_pedido);
    if (!list) byOrder.set(b.id_pedido, (list = []));
    list.push({ base: Number(b.base), iva: Number(b.iva) });
  }
  for (const [id, lines] of byOrder) {
    // One unit at the base (in ten-thousandths) gives back exactly the stored cents.
    const cents = orderCents(
      lines.map((l) => ({ precio: l.base * 100, cantidad: 1, iva: toScaled(l.iva, RATE_DECIMALS) })),
      2,
    );
    const amounts = result.get(id);
    if (amounts) for (const r of cents.porTasa) amounts.porTasa.set(r.tasa, r.iva);
  }
  return result;
}

export interface ExportClient {
  rif: string;
  nombres: string;
  direccion: string | null;
  telefono: string | null;
  /** The representative's user name. */
  vendedor: string | null;
}

/** Every client of the company in name order (as the office lists them), `size` at a time. */
export async function* clientBatches(db: Db, idEmpresa: number, size = 1000): AsyncGenerator<ExportClient[]> {
  let after: { busqueda: string; idpaciente: number } | null = null;
  for (;;) {
    const rows: {
      idpaciente: number;
      busqueda: string;
      rif: string;
      nombres: string;
      direccion: string | null;
      telefono: string | null;
      vendedor: string | null;
    }[] = await db.kysely
      .selectFrom('clientes as c')
      .leftJoin('usuarios as u', 'u.id_user', 'c.id_vendedor')
      .select(['c.idpaciente', 'c.busqueda', 'c.rif', 'c.nombres', 'c.direccion', 'c.telefono'])
      .select('u.username as vendedor')
      .where('c.id_empresa', '=', idEmpresa)
      .$if(after !== null, (q) =>
        q.where(
          sql<boolean>`(${sql.ref('c.busqueda')}, ${sql.ref('c.idpaciente')}) > (${after!.busqueda}, ${after!.idpaciente})`,
        ),
      )
      .orderBy('c.busqueda')
      .orderBy('c.idpaciente')
      .limit(size)
      .execute();
    if (rows.length === 0) return;
    yield rows.map((r) => ({
      rif: r.rif,
      nombres: r.nombres,
      direccion: r.direccion,
      telefono: r.telefono,
      vendedor: r.vendedor,
    }));
    if (rows.length < size) return;
    const last = rows.at(-1)!;
    after = { busqueda: last.busqueda, idpaciente: last.idpaciente };
  }
}

/** A product as the products export writes it: the office's product without its id and state. */
export type ExportProduct = Omit<CatalogueProduct, 'id_prod' | 'activo'>;

/** Every product of the company in code order, `size` at a time. */
export async function* productBatches(
  db: Db,
  idEmpresa: number,
  size = 1000,
): AsyncGenerator<ExportProduct[]> {
  let after: string | null = null;
  for (;;) {
    const rows = await db.kysely
      .selectFrom('productos')
      .select(['codigo', 'nombre', 'iva', 'precio1', 'precio2', 'precio3', 'cantidad', 'codigo_barras'])
      .where('id_empresa', '=', idEmpresa)
      .$if(after !== null, (q) => q.where('codigo', '>', after!))
      .orderBy('codigo')
      .limit(size)
      .execute();
    if (rows.length === 0) return;
    yield rows.map((r) => ({
      codigo: r.codigo,
      nombre: r.nombre,
      iva: Number(r.iva),
      precio1: priceFromStored(r.precio1),
      precio2: priceFromStored(r.precio2),
      precio3: priceFromStored(r.precio3),
      cantidad: Number(r.cantidad),
      codigo_barras: r.codigo_barras,
    }));
    if (rows.length < size) return;
    after = rows.at(-1)!.codigo;
  }
}
