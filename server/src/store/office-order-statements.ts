// The statements of the office's order list pages on SQLite, built once for each shape of page
// (sort, filters, cursor, range) and then only bound to a request's values.
import { orderPageShapes } from '../caches.ts';
import type { Db } from '../db/connect.ts';
import { statement, withRaw } from '../db/sqlite-fast.ts';
import { foldText } from '../text-fold.ts';
import { type OrderFilter, filteredOrders } from './office-order-filter.ts';
import { sortedPage } from './office-order-page-query.ts';
import type { OrderCursor, PlannedSort } from './office-order-sorts.ts';
import { readAside } from './office-reads.ts';

/** A row of a page on SQLite: its JSON text, then its sort keys. */
export type PageJsonRow = [string, ...(string | number)[]];

/**
 * The statements of list pages built so far, by their shape (sort, direction, cursor or not,
 * which filters, range): the query builder runs once for each shape, and a page after that only
 * binds its values. Pages filtered by client text are built every time (their clients' ids are
 * part of the statement). Kept in caches.ts.
 */
const pageShapes = orderPageShapes;
const SLOT = '\u0000slot:';
const FILTER_VALUES = ['desde', 'hasta', 'id_vendedor', 'tipo_venta', 'numero'] as const;

/**
 * How to read, on SQLite, up to `limit` rows of one range of a page (see `pageRanges`); null
 * when no order can match the filter.
 */
export async function pageStatement(
  db: Db,
  idEmpresa: number,
  filter: OrderFilter,
  sort: PlannedSort,
  cursor: OrderCursor | null,
): Promise<((range: number | null, limit: number) => Promise<PageJsonRow[]>) | null> {
  // An empty day bound filters nothing, as in the query itself.
  filter = { ...filter };
  if (!filter.desde) delete filter.desde;
  if (!filter.hasta) delete filter.hasta;
  // The request's values by name; a new shape's statement is built with a placeholder for each.
  const values = new Map<string, unknown>([['empresa', idEmpresa]]);
  for (const name of FILTER_VALUES) if (filter[name] !== undefined) values.set(name, filter[name]);
  filter.estatus?.forEach((v, i) => values.set(`estatus${i}`, v));
  cursor?.keys.forEach((v, i) => values.set(`clave${i}`, v));
  const build = async (value: (name: string) => any) => {
    const f: OrderFilter = {};
    for (const name of FILTER_VALUES) if (filter[name] !== undefined) (f as any)[name] = value(name);
    if (filter.estatus) f.estatus = filter.estatus.map((_, i) => value(`estatus${i}`));
    if (filter.cliente !== undefined) f.cliente = filter.cliente;
    const at = cursor && { sort, keys: cursor.keys.map((_, i) => value(`clave${i}`)) };
    const base = await filteredOrders(db, value('empresa'), f, sort);
    return (
      base &&
      ((range: number | null) =>
        sortedPage(db, value('empresa'), base, sort, at, value('limite'), range ?? 'all', 'json').compile())
    );
  };
  const run = (built: { sql: string; parameters: readonly unknown[] }) =>
    sort.aside
      ? readAside<PageJsonRow>(db, built, true)
      : withRaw(
          db,
          (raw) =>
            statement(raw, built.sql)
              .raw(true)
              .all(...built.parameters) as PageJsonRow[],
        );
  if (foldText(filter.cliente ?? '') !== '') {
    const direct = await build((name) => values.get(name));
    return (
      direct &&
      ((range, limit) => {
        values.set('limite', limit);
        return run(direct(range));
      })
    );
  }
  const shape = [
    sort.orden,
    sort.sentido,
    sort.few ? 'pocos' : sort.walk ? 'recorrido' : '-',
    cursor ? 'c' : '-',
    ...FILTER_VALUES.map((n) => (filter[n] === undefined ? '-' : 'f')),
    filter.estatus?.length ?? 0,
  ].join('|');
  return async (range, limit) => {
    values.set('limite', limit);
    const key = `${shape}|${range ?? '-'}`;
    let cached = pageShapes.get(key);
    if (!cached) {
      const built = (await build((name) => `${SLOT}${name}`))!(range);
      cached = {
        sql: built.sql,
        parameters: built.parameters.map((p) =>
          typeof p === 'string' && p.startsWith(SLOT) ? { slot: p.slice(SLOT.length) } : { value: p },
        ),
      };
      pageShapes.set(key, cached);
    }
    return run({
      sql: cached.sql,
      parameters: cached.parameters.map((p) => ('slot' in p ? values.get(p.slot) : p.value)),
    });
  };
}
