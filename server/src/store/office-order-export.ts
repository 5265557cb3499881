// The office's export of orders: every order of a filter in the list's order, in batches, and
// the lines of a batch.
import type { Db } from '../db/connect.ts';
import { priceNumber, amountNumber } from './money-sql.ts';
import { type OrderFilter, filteredOrders } from './office-order-filter.ts';
import { sortedPage } from './office-order-page-query.ts';
import { plannedSort } from './office-order-plans.ts';
import { type OrderListRow, listRow } from './office-order-rows.ts';
import {
  DEFAULT_ORDER_SORT,
  type OrderCursor,
  type OrderSort,
  type RowWithKeys,
  cursorAt,
} from './office-order-sorts.ts';

export interface ExportLine {
  num_fact: number;
  fecha: string;
  codigo: string;
  nombre: string;
  cantidad: number;
  prec_venta: number;
  iva: number;
  monto: number;
}

const EXPORT_BATCH = 1000;

/**
 * Every order matching `filter` in the list's order, in batches read by keyset (never the whole
 * period in memory).
 */
export async function* exportOrders(
  db: Db,
  idEmpresa: number,
  filter: OrderFilter,
  sort: OrderSort = DEFAULT_ORDER_SORT,
): AsyncGenerator<(OrderListRow & { id_pedido: number })[]> {
  const planned = await plannedSort(db, idEmpresa, filter, sort);
  const base = await filteredOrders(db, idEmpresa, filter, planned);
  if (!base) return;
  let cursor: OrderCursor | null = null;
  for (;;) {
    const rows = await sortedPage(db, idEmpresa, base, planned, cursor, EXPORT_BATCH).execute();
    if (rows.length === 0) return;
    yield rows.map((row) => ({ ...listRow(row), id_pedido: row.id_pedido }));
    if (rows.length < EXPORT_BATCH) return;
    cursor = cursorAt(sort, rows.at(-1) as RowWithKeys);
  }
}

/** The lines of some orders, order by order as given, each order's lines in their order. */
export async function linesOfOrders(
  db: Db,
  orders: readonly { id_pedido: number; num_fact: number; fecha: string }[],
): Promise<ExportLine[]> {
  if (orders.length === 0) return [];
  const rows = await db.kysely
    .selectFrom('pedido_lineas')
    .select([
      'id_pedido',
      'codigo',
      'nombre',
      'cantidad',
      priceNumber(db, 'prec_venta').as('prec_venta'),
      'iva',
      amountNumber(db, 'monto').as('monto'),
    ])
    .where(
      'id_pedido',
      'in',
      orders.map((o) => o.id_pedido),
    )
    .orderBy('id_pedido')
    .orderBy('posicion')
    .execute();
  const byOrder = new Map<number, typeof rows>();
  for (const row of rows) byOrder.set(row.id_pedido, [...(byOrder.get(row.id_pedido) ?? []), row]);
  return orders.flatMap((o) =>
    (byOrder.get(o.id_pedido) ?? []).map((l) => ({
      num_fact: o.num_fact,
      fecha: o.fecha,
      codigo: l.codigo,
      nombre: l.nombre,
      cantidad: Number(l.cantidad),
      prec_venta: Number(l.prec_venta),
      iva: Number(l.iva),
      monto: Number(l.monto),
    })),
  );
}
