// The office's list of a company's orders: a page at a time by keyset in the sort asked for, as
// rows or as the reply's JSON text, and the representatives its filter offers.
import type { CompiledQuery } from 'kysely';
import type { Db } from '../db/connect.ts';
import { statement, withRaw } from '../db/sqlite-fast.ts';
import { nextStatuses } from '@pedidos/domain';
import { type OrderFilter, filteredOrders } from './office-order-filter.ts';
import { sortedPage } from './office-order-page-query.ts';
import { plannedSort } from './office-order-plans.ts';
import { type OrderListRow, listRow } from './office-order-rows.ts';
import {
  type OrderCursor,
  type OrderPageRequest,
  type RowWithKeys,
  cursorAt,
  encodeOrderCursor,
  readCursor,
  sortKeys,
} from './office-order-sorts.ts';
import { type PageJsonRow, pageStatement } from './office-order-statements.ts';

/**
 * A page of the company's orders in the sort's order (newest first by default: by date, then by
 * order of arrival), after `despues`. The names come from correlated lookups so the walk stays
 * on the sort's index.
 */
export async function listOfficeOrders(
  db: Db,
  idEmpresa: number,
  filter: OrderFilter,
  page: OrderPageRequest,
): Promise<{ filas: OrderListRow[]; siguiente: string | null } | 'bad-cursor'> {
  const read = readCursor(page);
  if (read === 'bad-cursor') return read;
  const sort = await plannedSort(db, idEmpresa, filter, read.sort);
  const base = await filteredOrders(db, idEmpresa, filter, sort);
  if (!base) return { filas: [], siguiente: null };
  const layered = sortKeys(sort.orden).length > 2 && read.cursor !== null;
  let rows = await run(
    db,
    sortedPage(db, idEmpresa, base, sort, read.cursor, page.limite + 1, layered ? 'first' : 'all'),
  );
  if (layered && rows.length <= page.limite) {
    rows = await run(db, sortedPage(db, idEmpresa, base, sort, read.cursor, page.limite + 1));
  }
  const shown = rows.slice(0, page.limite);
  const last = shown.at(-1);
  return {
    filas: shown.map(listRow),
    siguiente:
      rows.length > page.limite && last ? encodeOrderCursor(cursorAt(read.sort, last as RowWithKeys)) : null,
  };
}

/**
 * The statements of a page as the database runs them (to read their plans): on SQLite one per
 * range after the cursor (see `listOfficeOrdersJson`), else the one query. Null: no order can
 * match.
 */
export async function officeOrdersPageQueries(
  db: Db,
  idEmpresa: number,
  filter: OrderFilter,
  page: OrderPageRequest,
): Promise<CompiledQuery[] | null | 'bad-cursor'> {
  const read = readCursor(page);
  if (read === 'bad-cursor') return read;
  const sort = await plannedSort(db, idEmpresa, filter, read.sort);
  const base = await filteredOrders(db, idEmpresa, filter, sort);
  if (!base) return null;
  const { cursor } = read;
  if (!db.sqlite) return [sortedPage(db, idEmpresa, base, sort, cursor, page.limite + 1).compile()];
  const keyCount = sortKeys(sort.orden).length;
  return pageRanges(cursor, keyCount).map((range) =>
    sortedPage(db, idEmpresa, base, sort, cursor, page.limite + 1, range ?? 'all', 'json').compile(),
  );
}

/**
 * The ranges a page reads in turn: without a cursor the one walk (null); after one, each range
 * of the split (`sortedPage`), the one that comes first in the sort first: the rest of the
 * cursor's day (or total, or status and day), then the days after it, and so on.
 */
function pageRanges(cursor: OrderCursor | null, keyCount: number): (number | null)[] {
  return cursor ? Array.from({ length: keyCount }, (_, i) => keyCount - 1 - i) : [null];
}

/**
 * `listOfficeOrders` answered as the JSON text of the reply (`{"filas":[…],"siguiente":…}`), each
 * row with the statuses it may move to; on PostgreSQL built from the rows. On SQLite the ranges
 * after the cursor are read one after another until the page is full: most pages lie within the
 * first, and none reads a row it does not show (but the one that tells a next page exists).
 */
export async function listOfficeOrdersJson(
  db: Db,
  idEmpresa: number,
  filter: OrderFilter,
  page: OrderPageRequest,
): Promise<string | 'bad-cursor'> {
  if (!db.sqlite) {
    const rows = await listOfficeOrders(db, idEmpresa, filter, page);
    if (rows === 'bad-cursor') return rows;
    return JSON.stringify({
      filas: rows.filas.map((r) => ({ ...r, siguientes: nextStatuses(r.estatus) })),
      siguiente: rows.siguiente,
    });
  }
  const read = readCursor(page);
  if (read === 'bad-cursor') return read;
  const { limite } = page;
  const sort = await plannedSort(db, idEmpresa, filter, read.sort);
  const rangeOf = await pageStatement(db, idEmpresa, filter, sort, read.cursor);
  if (!rangeOf) return '{"filas":[],"siguiente":null}';
  let rows: PageJsonRow[] = [];
  for (const range of pageRanges(read.cursor, sortKeys(read.sort.orden).length)) {
    const more = await rangeOf(range, limite + 1 - rows.length);
    rows = rows.length === 0 ? more : rows.concat(more);
    if (rows.length > limite) break;
  }
  const shown = Math.min(rows.length, limite);
  let filas = '[';
  for (let i = 0; i < shown; i++) filas += (i === 0 ? '' : ',') + rows[i]![0];
  let next = 'null';
  if (rows.length > limite) {
    const keys = rows[limite - 1]!.slice(1);
    next = JSON.stringify(
      encodeOrderCursor(cursorAt(read.sort, Object.fromEntries(keys.map((v, i) => [`s${i}`, v])))),
    );
  }
  return `{"filas":${filas}],"siguiente":${next}}`;
}

/**
 * Runs a list query: on SQLite as a cached prepared statement on the raw handle (the query
 * builder's own cost per query is several times the query's on a page of 50), else through Kysely.
 */
async function run<R>(db: Db, query: { compile(): CompiledQuery<R>; execute(): Promise<R[]> }): Promise<R[]> {
  if (!db.sqlite) return query.execute();
  const compiled = query.compile();
  return withRaw(db, (raw) => statement(raw, compiled.sql).all(...compiled.parameters) as R[]);
}

/** The company's representatives (phone users), by name: the list's filter offers them. */
export async function listRepresentatives(
  db: Db,
  idEmpresa: number,
): Promise<{ id_user: number; nombre_usuario: string; activo: boolean }[]> {
  const rows = await db.kysely
    .selectFrom('usuarios')
    .select(['id_user', 'nombre_usuario', 'activo'])
    .where('id_empresa', '=', idEmpresa)
    .where('rol', '=', 'vendedor')
    .orderBy('nombre_usuario')
    .orderBy('id_user')
    .execute();
  return rows.map((r) => ({ ...r, activo: r.activo === 1 }));
}
