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

/** The user's orders that pass the filter, newest first, with their lines (two queries in all). */
export async function filterOrders(db: Db, id_user: number, filter: OrderFilter): Promise<OrderRecord[]> {
  const orders = await db.kysely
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
    .orderBy('p.fecha', 'desc')
    .orderBy('p.hora', 'desc')
    .orderBy('p.id_pedido', 'desc')
    .execute();
  if (orders.length === 0) return [];

  const lines = await db.kysely
    .selectFrom('pedido_lineas as l')
    .innerJoin('pedidos as p', 'p.id_pedido', 'l.id_pedido')
    .select([
      'l.id_pedido',
      'l.id_prod',
      'l.codigo',
      'l.nombre',
      'l.cantidad',
      priceNumber(db, 'l.prec_venta').as('prec_venta'),
      'l.iva',
    ])
    .where('p.id_user', '=', id_user)
    .$if(filter.desde !== null, (q) => q.where('p.fecha', '>=', filter.desde!))
    .$if(filter.hasta !== null, (q) => q.where('p.fecha', '<=', filter.hasta!))
    .$if(filter.idpaciente !== null, (q) => q.where('p.idpaciente', '=', filter.idpaciente!))
    .orderBy('l.id_pedido')
    .orderBy('l.posicion')
    .execute();

  const records = new Map<number, OrderRecord>();
  const result: OrderRecord[] = [];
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
    records.set(o.id_pedido, record);
    result.push(record);
  }
  for (const l of lines) {
    records.get(l.id_pedido)?.productos.push({
      producto: { id_prod: l.id_prod, cod_prod: l.codigo, nom_prod: l.nombre },
      cantidad: l.cantidad,
      prec_venta: l.prec_venta,
      iva: l.iva,
    });
  }
  return result;
}
