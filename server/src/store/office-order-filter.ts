// Which of a company's orders the office's list filter matches, as a query on `pedidos as p`,
// shaped for the plan a page is read with (see `plannedSort`).
import { type RawBuilder, type SelectQueryBuilder, sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { foldText } from '../text-fold.ts';
import { DEFAULT_ORDER_SORT, type PlannedSort } from './office-order-sorts.ts';

export interface OrderFilter {
  /** "YYYY-MM-DD", both ends included. */
  desde?: string;
  hasta?: string;
  /** The representative (`usuarios.id_user`). */
  id_vendedor?: number;
  /** Part of the client's name or tax id, case and accents ignored (the phone's search). */
  cliente?: string;
  estatus?: number[];
  tipo_venta?: number;
  /** The order number. */
  numero?: number;
}

/**
 * A value of a list statement, bound as `+?` on SQLite. A bare parameter that the planner may
 * weigh (a LIMIT, or one compared with an indexed column once ANALYZE has sampled it) makes
 * SQLite plan the statement again each time it runs with its values bound anew, which for a page
 * costs about what reading it does; `+?` is the same value, still walks the index, and keeps
 * the plan made once.
 */
export function bound<T>(db: Db, value: T): T | RawBuilder<T> {
  return db.dialect === 'sqlite' ? sql<T>`+${value}` : value;
}

/** Above this many matching clients a client filter is common: the orders are walked by date. */
const FEW_CLIENTS = 500;

export type OrdersQuery = SelectQueryBuilder<Database & { p: Database['pedidos'] }, 'p', object>;

/**
 * The orders matching `filter` as a query on `pedidos as p`, company first. Null when the filter
 * matches nothing for sure (a client text no client has).
 */
export async function filteredOrders(
  db: Db,
  idEmpresa: number,
  filter: OrderFilter,
  sort: PlannedSort = DEFAULT_ORDER_SORT,
): Promise<OrdersQuery | null> {
  // By client on SQLite the clients come first (CROSS JOIN keeps that order): their index in
  // name order outside, each client's orders by date inside, so nothing is sorted. Few orders
  // come first instead, through the filter's index, each with its client.
  // For few orders the planner sees the company and the filter's values (bare parameters, weighed
  // against the indexes' samples) to pick the index that narrows them most: a representative
  // with a handful of orders is, on average, one with half of them.
  const value = <T>(v: T) => (sort.few ? v : bound(db, v));
  // On a walk of the sort's index, a filter's column as `+column` (the same value, no index).
  const filtered = (column: 'p.id_user' | 'p.estatus' | 'p.tipo_venta' | 'p.idpaciente') =>
    sort.walk && db.dialect === 'sqlite' ? sql<any>`+${sql.ref(column)}` : sql.ref(column);
  let q = (
    sort.orden === 'cliente' && db.dialect !== 'postgres'
      ? sort.few
        ? db.kysely
            .selectFrom('pedidos as p')
            .innerJoin('clientes as sc', 'sc.idpaciente', 'p.idpaciente')
            .where('p.id_empresa', '=', value(idEmpresa))
        : db.kysely
            .selectFrom('clientes as sc')
            .crossJoin('pedidos as p')
            .whereRef('p.idpaciente', '=', 'sc.idpaciente')
            .where('sc.id_empresa', '=', bound(db, idEmpresa))
            .where('p.id_empresa', '=', bound(db, idEmpresa))
      : db.kysely.selectFrom('pedidos as p').where('p.id_empresa', '=', value(idEmpresa))
  ) as OrdersQuery;
  if (filter.numero !== undefined) q = q.where('p.num_fact', '=', value(filter.numero));
  if (filter.desde) q = q.where('p.fecha', '>=', value(filter.desde));
  if (filter.hasta) q = q.where('p.fecha', '<=', value(filter.hasta));
  if (filter.id_vendedor !== undefined) q = q.where(filtered('p.id_user'), '=', value(filter.id_vendedor));
  if (filter.estatus && filter.estatus.length > 0) {
    q = q.where(
      filtered('p.estatus'),
      'in',
      filter.estatus.map((s) => value(s)),
    );
  }
  if (filter.tipo_venta !== undefined) q = q.where(filtered('p.tipo_venta'), '=', value(filter.tipo_venta));
  const folded = foldText(filter.cliente ?? '');
  if (folded !== '') {
    const pattern = `%${folded.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
    const ids = await db.kysely
      .selectFrom('clientes')
      .select('idpaciente')
      .where('id_empresa', '=', idEmpresa)
      .where(sql<boolean>`busqueda LIKE ${pattern} ESCAPE '\\'`)
      .limit(FEW_CLIENTS + 1)
      .execute();
    if (ids.length === 0) return null;
    if (ids.length <= FEW_CLIENTS) {
      q = q.where(
        filtered('p.idpaciente'),
        'in',
        ids.map((r) => r.idpaciente),
      );
    } else {
      q = q.where((eb) =>
        eb.exists(
          eb
            .selectFrom('clientes as fc')
            .select(sql`1`.as('x'))
            .whereRef('fc.idpaciente', '=', 'p.idpaciente')
            .where(sql<boolean>`fc.busqueda LIKE ${pattern} ESCAPE '\\'`),
        ),
      );
    }
  }
  return q;
}
