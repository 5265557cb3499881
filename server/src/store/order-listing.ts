// A representative's order history as the phone reads it: newest first, filtered by dates and
// client, a page at a time with each order's lines.
import { amountNumber, priceNumber } from './money-sql.ts';
import type { Db } from '../db/connect.ts';
import type { OrderRecord } from '../schemas/historial.ts';

export type { OrderRecord } from '../schemas/historial.ts';

export interface OrderFilter {
  /** Inclusive bounds, "YYYY-MM-DD"; null: unbounded. */
  desde: string | null;
  hasta: string | null;
  /** Only this client's orders; null: every client. */
  idpaciente: number | null;
}

/** The user's orders, newest first. */
export function listOrders(db: Db, id_user: number): Promise<OrderRecord[]> {
  return filterOrders(db, id_user, { desde: null, hasta: null, idpaciente: null });
}

/** The user's orders that pass the filter, newest first, with their lines, all at once. */
export async function filterOrders(db: Db, id_user: number, filter: OrderFilter): Promise<OrderRecord[]> {
  const all: OrderRecord[] = [];
  for await (const page of orderPages(db, id_user, filter)) all.push(...page);
  return all;
}

/**
 * The user's orders that pass the filter, newest first, a page at a time (two queries a page:
 * the orders after the last one seen, by the index on user, date and time; then their lines).
 * What a reply holds in memory is one page, however long the history.
 */
export async function* orderPages(
  db: Db,
  id_user: number,
  filter: OrderFilter,
  pageSize = 100,
): AsyncGenerator<OrderRecord[]> {
  let after: Position | null = null;
  for (;;) {
    const orders = await ordersAfter(db, id_user, filter, after, pageSize);
    if (orders.length === 0) return;
    const lines = await linesOf(db, orders);
    yield records(orders, lines);
    if (orders.length < pageSize) return;
    const tail: Position = orders[orders.length - 1]!;
    after = { fecha: tail.fecha, hora: tail.hora, id_pedido: tail.id_pedido };
  }
}

/** Where a page of the history ends: the last order's date, time and id. */
type Position = { fecha: string; hora: string; id_pedido: number };

/** Up to `pageSize` of the user's orders that pass the filter, newest first, after `last`. */
function ordersAfter(db: Db, id_user: number, filter: OrderFilter, last: Position | null, pageSize: number) {
  return db.kysely
    .selectFrom('pedidos as p')
    .innerJoin('clientes as c', 'c.idpaciente', 'p.idpaciente')
    .select([
      'p.id_pedido',
      'p.num_fact',
      'p.fecha',
      'p.hora',
      'p.estatus',
      'p.tipo_venta',
      'p.tipo_pago',
      'p.idsucursal',
      amountNumber(db, 'p.monto_subtotal').as('monto_subtotal'),
      amountNumber(db, 'p.monto_iva').as('monto_iva'),
      amountNumber(db, 'p.monto_total').as('monto_total'),
      'p.comentario',
      'c.idpaciente',
      'c.nombres',
      'c.rif',
    ])
    .where('p.id_user', '=', id_user)
    .$if(filter.desde !== null, (q) => q.where('p.fecha', '>=', filter.desde!))
    .$if(filter.hasta !== null, (q) => q.where('p.fecha', '<=', filter.hasta!))
    .$if(filter.idpaciente !== null, (q) => q.where('p.idpaciente', '=', filter.idpaciente!))
    .$if(last !== null, (q) =>
      q.where((eb) =>
        eb(
          eb.refTuple('p.fecha', 'p.hora', 'p.id_pedido'),
          '<',
          eb.tuple(last!.fecha, last!.hora, last!.id_pedido),
        ),
      ),
    )
    .orderBy('p.fecha', 'desc')
    .orderBy('p.hora', 'desc')
    .orderBy('p.id_pedido', 'desc')
    .limit(pageSize)
    .execute();
}

/** The lines of a page's orders, order by order, each order's in their order. */
function linesOf(db: Db, orders: readonly { id_pedido: number }[]) {
  return db.kysely
    .selectFrom('pedido_lineas as l')
    .select([
      'l.id_pedido',
      'l.id_prod',
      'l.codigo',
      'l.nombre',
      'l.cantidad',
      priceNumber(db, 'l.prec_venta').as('prec_venta'),
      'l.iva',
    ])
    .where(
      'l.id_pedido',
      'in',
      orders.map((o) => o.id_pedido),
    )
    .orderBy('l.id_pedido')
    .orderBy('l.posicion')
    .execute();
}

/** A page's orders as the history answers them, each with its lines. */
function records(
  orders: Awaited<ReturnType<typeof ordersAfter>>,
  lines: Awaited<ReturnType<typeof linesOf>>,
): OrderRecord[] {
  const byId = new Map<number, OrderRecord>();
  const page: OrderRecord[] = [];
  for (const o of orders) {
    const record: OrderRecord = {
      num_fact: o.num_fact,
      fecha: o.fecha,
      hora: o.hora,
      cliente: { idpaciente: o.idpaciente, nombres: o.nombres, rif: o.rif },
      estatus: o.estatus,
      tipo_venta: o.tipo_venta,
      tipo_pago: o.tipo_pago,
      idsucursal: o.idsucursal,
      monto_subtotal: o.monto_subtotal,
      monto_iva: o.monto_iva,
      monto_total: o.monto_total,
      comentario: o.comentario,
      productos: [],
    };
    byId.set(o.id_pedido, record);
    page.push(record);
  }
  for (const l of lines) {
    byId.get(l.id_pedido)?.productos.push({
      producto: { id_prod: l.id_prod, cod_prod: l.codigo, nom_prod: l.nombre },
      cantidad: l.cantidad,
      prec_venta: l.prec_venta,
      iva: l.iva,
    });
  }
  return page;
}
