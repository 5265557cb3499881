import type { Db } from '../db/connect.ts';
import type { DocumentCompany } from '../order-document.ts';
import { type OrderDetail, findOfficeOrder } from './office-orders.ts';

// What an order's printed document reads: the company's heading and paper, and the orders in
// full with their stored amounts, always within one company.

export async function findDocumentCompany(db: Db, id_empresa: number): Promise<DocumentCompany | null> {
  const row = await db.kysely
    .selectFrom('empresas')
    .select(['nombre', 'rif', 'direccion', 'telefono', 'papel'])
    .where('id_empresa', '=', id_empresa)
    .executeTakeFirst();
  return row ?? null;
}

/**
 * The company's orders of these numbers, in the order given; `missing` names the first that the
 * company does not have (or, with `id_vendedor`, that is not that representative's).
 */
export async function findDocumentOrders(
  db: Db,
  id_empresa: number,
  numeros: readonly number[],
  id_vendedor?: number,
): Promise<{ orders: OrderDetail[] } | { missing: number }> {
  const orders: OrderDetail[] = [];
  for (const numero of numeros) {
    const order = await findOfficeOrder(db, id_empresa, numero);
    if (!order || (id_vendedor !== undefined && order.vendedor.id_user !== id_vendedor)) {
      return { missing: numero };
    }
    orders.push(order);
  }
  return { orders };
}
