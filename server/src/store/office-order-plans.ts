// How a page of the office's order list is read for a filter and a sort: straight along an index
// that serves them, or (counted first, the plan kept a while) as few orders sorted whole or a
// walk of the sort's index, read off the event loop. The list's count lives here too.
import { sql } from 'kysely';
import { PLAN_MS, orderPlans } from '../caches.ts';
import type { Db } from '../db/connect.ts';
import { foldText } from '../text-fold.ts';
import { type OrderFilter, bound, filteredOrders } from './office-order-filter.ts';
import { DEFAULT_ORDER_SORT, type OrderSort, type PlannedSort } from './office-order-sorts.ts';
import { readAside } from './office-reads.ts';

/**
 * Up to this many matching orders are read whole and sorted when no index has them in order;
 * more are found walking the sort's index, which passes over some 200 orders for each one shown
 * at 1,000,000 orders when the filter's orders are spread along it (and more where they lie far
 * along it: such pages are read aside).
 */
const FEW_ORDERS = 5000;

/** The list's count goes this far; past it the office shows "más de 10.000". */
export const COUNT_UP_TO = 10_000;

/**
 * Whether an index of the orders holds the filter's orders in the sort's order, so that walking
 * it passes over few others: every filter has one by date; one representative has one for every
 * sort (by client, each client's orders of the representative); a status or an invoice type has
 * its own sort's, and an invoice type the total's.
 */
function indexServes(sort: OrderSort, filter: OrderFilter): boolean {
  if (filter.numero !== undefined) return true;
  const narrowed = [
    ...(filter.desde || filter.hasta ? ['fecha'] : []),
    ...(filter.id_vendedor !== undefined ? ['vendedor'] : []),
    ...(filter.estatus && filter.estatus.length > 0 ? ['estatus'] : []),
    ...(filter.tipo_venta !== undefined ? ['tipo'] : []),
    ...(foldText(filter.cliente ?? '') !== '' ? ['cliente'] : []),
  ];
  if (narrowed.length === 0 || sort.orden === 'fecha') return true;
  if (narrowed.includes('vendedor')) return true;
  if (sort.orden === 'total' && narrowed.length === 1 && narrowed[0] === 'tipo') return true;
  return narrowed.every((n) => n === sort.orden);
}

/**
 * The orders matching the filter, counted up to `upTo` and no further (a walk of at most
 * `upTo` + 1 rows of the filter's index, whatever the company holds): `mas` when there are more.
 */
export async function countOfficeOrders(
  db: Db,
  idEmpresa: number,
  filter: OrderFilter,
  upTo = COUNT_UP_TO,
): Promise<{ pedidos: number; mas: boolean }> {
  // Counted through the index that narrows the filter most, picked on its values (see `few`).
  const base = await filteredOrders(db, idEmpresa, filter, { ...DEFAULT_ORDER_SORT, few: true });
  if (!base) return { pedidos: 0, mas: false };
  const query = db.kysely
    .selectFrom(
      base
        .select(sql`1`.as('x'))
        .limit(bound(db, upTo + 1))
        .as('n'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'));
  // Up to 10,001 entries of an index: read off the event loop on SQLite.
  const rows = db.sqlite ? await readAside<{ n: number }>(db, query.compile(), false) : await query.execute();
  const n = Number(rows[0]!.n);
  return n > upTo ? { pedidos: upTo, mas: true } : { pedidos: n, mas: false };
}

/**
 * The sort as a page reads it when no index serves the filter: of few orders when it matches few,
 * else a walk of the sort's index (`walk`: the filter's own indexes are kept out of the plan,
 * which SQLite would otherwise pick to sort half the company's orders). A range of days is left
 * to the planner: there the sort's index may hold the range's orders far along (the oldest
 * numbers first, this month's last), and reading the range and sorting it is bounded by its size.
 */
export async function plannedSort(
  db: Db,
  idEmpresa: number,
  filter: OrderFilter,
  sort: OrderSort,
): Promise<PlannedSort> {
  if (indexServes(sort, filter)) return sort;
  const kept = orderPlans<PlannedSort>(db.kysely);
  const key = JSON.stringify([idEmpresa, sort.orden, sort.sentido, filter]);
  const now = Date.now();
  const plan = kept.get(key);
  if (plan && now - plan.at < PLAN_MS) return plan.sort;
  const { mas } = await countOfficeOrders(db, idEmpresa, filter, FEW_ORDERS);
  const planned: PlannedSort = !mas
    ? { ...sort, few: true, aside: true }
    : filter.desde || filter.hasta
      ? { ...sort, aside: true }
      : { ...sort, walk: true, aside: true };
  kept.set(key, { sort: planned, at: now });
  return planned;
}

// The plans of the filters lately read are kept for PLAN_MS, by database (caches.ts): the count
// that picks one costs up to FEW_ORDERS index entries, more than a page itself, and the next pages
// of a filter come soon. A plan that orders written since have made the slower one still reads
// the right rows.
