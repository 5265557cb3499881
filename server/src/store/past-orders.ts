// Orders taken before stored as they stand, with their status history: the demo data's past.
import type { Insertable } from 'kysely';
import type { HistorialPedidosTable, PedidoLineasTable, PedidosTable } from '../db/schema.ts';
import type { Trx } from '../db/transaction.ts';

/** An order taken before, with its lines: the demo data's history. */
export interface PastOrder {
  order: Insertable<PedidosTable> & { id_pedido: number; num_fact: number };
  lines: Omit<Insertable<PedidoLineasTable>, 'id_pedido'>[];
}

/**
 * Stores finished orders as they stand (ids, numbers, dates, status and version given) with
 * their status history, inside the caller's write transaction, and moves each company's order
 * counter past their numbers so that the next order placed gets a fresh `num_fact`.
 */
export async function insertPastOrdersIn(
  trx: Trx,
  orders: readonly PastOrder[],
  history: readonly Insertable<HistorialPedidosTable>[] = [],
): Promise<void> {
  if (orders.length === 0) return;
  await trx
    .insertInto('pedidos')
    .values(orders.map((o) => o.order))
    .execute();
  const lines = orders.flatMap((o) => o.lines.map((l) => ({ ...l, id_pedido: o.order.id_pedido })));
  for (let i = 0; i < lines.length; i += 200) {
    await trx
      .insertInto('pedido_lineas')
      .values(lines.slice(i, i + 200))
      .execute();
  }
  for (let i = 0; i < history.length; i += 200) {
    await trx
      .insertInto('historial_pedidos')
      .values(history.slice(i, i + 200))
      .execute();
  }
  const highest = new Map<number, number>();
  for (const { order } of orders)
    highest.set(order.id_empresa, Math.max(highest.get(order.id_empresa) ?? 0, order.num_fact));
  for (const [id_empresa, num_fact] of highest) {
    await trx
      .updateTable('empresas')
      .set((eb) => ({
        ultimo_num_fact: eb
          .case()
          .when('ultimo_num_fact', '<', num_fact)
          .then(num_fact)
          .else(eb.ref('ultimo_num_fact'))
          .end(),
      }))
      .where('id_empresa', '=', id_empresa)
      .execute();
  }
}
