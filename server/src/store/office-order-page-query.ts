// The statement of one page of the office's order list: the orders after a cursor read as ranges
// of the sort's index, each range ordered and cut at a page, then joined.
import { type RawBuilder, type SelectQueryBuilder, sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { amountCents, storedAmount } from './money-sql.ts';
import { type OrdersQuery, bound } from './office-order-filter.ts';
import { type PageRow, ROW_JSON, WALK_COLUMNS, pageColumns } from './office-order-rows.ts';
import {
  type KeyColumn,
  type KeyKind,
  type OrderCursor,
  type PlannedSort,
  sortKeys,
} from './office-order-sorts.ts';

/**
 * A sort key's column as the walk compares and orders it: for a sort of few orders on SQLite as
 * `+column`, the same value, which no index serves, so the planner reads the orders through the
 * filter's index and sorts them (PostgreSQL weighs the filter itself).
 */
function keyRef(db: Db, sort: PlannedSort, column: KeyColumn) {
  return sort.few && db.dialect === 'sqlite' ? sql<any>`+${sql.ref(column)}` : sql.ref(column);
}

/** A key's value as the cursor keeps it: the stored amount in cents, else as stored. */
function keySelection(db: Db, key: { column: KeyColumn; kind: KeyKind }) {
  return key.kind === 'cents' ? amountCents(db, key.column) : sql.ref(key.column);
}

/** A key's cursor value as the column compares with it. */
function keyValue(db: Db, kind: KeyKind, value: string | number): string | number {
  return kind === 'cents' ? storedAmount(db, value as number) : value;
}

type AnyQuery = SelectQueryBuilder<any, any, any>;
type Condition = (q: AnyQuery) => AnyQuery;
/** The cursor's value of the key at `i`, bound as the statement compares it. */
type KeyAt = (i: number) => string | number | RawBuilder<string | number>;

/** What every range of one page shares: where its orders come from, their sort, the page's size. */
interface PageQuery {
  db: Db;
  idEmpresa: number;
  base: OrdersQuery;
  sort: PlannedSort;
  keys: { column: KeyColumn; kind: KeyKind }[];
  limit: number;
  shape: 'rows' | 'json';
}

/**
 * One page of `base` in the sort's order, after the cursor, with each row's sort keys as `s0`,
 * `s1`, …. The rows after a cursor are read as ranges of the sort's index, one query each,
 * joined: for the keys (a, b, id), those with a equal to the cursor's and past it on (b, id),
 * then those past it on a. A range on the last two keys starts at the cursor's value of the
 * first of them and passes over the rows equal to it and not yet past on the last (the rest of
 * one day's orders, or of one total); the keys before them are equalities. So a page deep in the
 * list costs what the first does. `ranges`: 'all' joins them, 'first' reads only the range that
 * comes first; a number `j` reads one range of the finer split (see `pageRanges`): the rows
 * equal to the cursor on the keys before `j` and past it on key `j`, which passes over nothing.
 */
export function sortedPage(
  db: Db,
  idEmpresa: number,
  base: OrdersQuery,
  sort: PlannedSort,
  cursor: OrderCursor | null,
  limit: number,
  ranges: 'all' | 'first' | number = 'all',
  shape: 'rows' | 'json' = 'rows',
): SelectQueryBuilder<any, any, PageRow> {
  const page: PageQuery = { db, idEmpresa, base, sort, keys: sortKeys(sort.orden), limit, shape };
  if (!cursor) return orderedRange(page, rangeSource(page, [], true), true);
  const at: KeyAt = (i) => bound(db, keyValue(db, page.keys[i]!.kind, cursor.keys[i]!));
  if (typeof ranges === 'number') return orderedRange(page, finerRange(page, at, ranges), true);
  const joinedRanges = rangesAfterCursor(page, at);
  if (joinedRanges.length === 1 || ranges === 'first') return orderedRange(page, joinedRanges.at(-1)!, true);
  return joinedPage(page, joinedRanges);
}

/** The comparison that finds the rows past the cursor in the sort's direction. */
function pastOperator(sort: PlannedSort): '<' | '>' {
  return sort.sentido === 'desc' ? '<' : '>';
}

/**
 * The orders of a range. By client on PostgreSQL: joined to their clients, and when the range
 * is one of clients, each client's orders are a lateral walk of their own index cut at a page,
 * so that the join never sorts more than a page of each client's orders (on SQLite the base
 * query has the clients already).
 */
function rangeSource(page: PageQuery, conditions: Condition[], ofClientsOnly: boolean): AnyQuery {
  const { db, idEmpresa, base, sort, limit } = page;
  let q: AnyQuery;
  if (sort.orden !== 'cliente' || db.dialect !== 'postgres') {
    q = base;
  } else if (ofClientsOnly && !sort.few) {
    let own: AnyQuery = (base as AnyQuery)
      .whereRef('p.idpaciente', '=', 'sc.idpaciente')
      .select(WALK_COLUMNS);
    own = own.orderBy('p.fecha', sort.sentido).orderBy('p.id_pedido', sort.sentido).limit(limit);
    q = db.kysely
      .selectFrom('clientes as sc')
      .innerJoinLateral(own.as('p') as any, (join) => join.onTrue())
      .where('sc.id_empresa', '=', idEmpresa) as AnyQuery;
  } else {
    q = (base as AnyQuery)
      .innerJoin('clientes as sc', 'sc.idpaciente', 'p.idpaciente')
      .where('sc.id_empresa', '=', bound(db, idEmpresa));
  }
  for (const condition of conditions) q = condition(q);
  return q;
}

/** Whether every key up to `count` is the client's, so that a range of them is one of clients. */
function ofClientsOnly(page: PageQuery, count: number): boolean {
  return page.keys.slice(0, count).every((k) => k.column.startsWith('sc.'));
}

/**
 * The range `j` of the finer split: equal to the cursor on the keys before `j`, past it on key
 * `j`.
 */
function finerRange(page: PageQuery, at: KeyAt, j: number): AnyQuery {
  const { db, sort, keys } = page;
  const past = pastOperator(sort);
  const conditions: Condition[] = keys
    .slice(0, j)
    .map((key, i) => (q) => q.where(keyRef(db, sort, key.column), '=', at(i)));
  // Past on the order's id, SQLite could walk the table by its row id, which has the rest of the
  // run in order too but may pass over most of the table to find it: marked as filtering
  // almost nothing, the id leaves the walk to the sort's index.
  conditions.push((q) =>
    keys[j]!.column === 'p.id_pedido' && db.dialect === 'sqlite'
      ? q.where(sql<boolean>`likelihood(${keyRef(db, sort, 'p.id_pedido')} ${sql.raw(past)} ${at(j)}, 0.99)`)
      : q.where(keyRef(db, sort, keys[j]!.column), past, at(j)),
  );
  return rangeSource(page, conditions, ofClientsOnly(page, j + 1));
}

/**
 * The ranges after the cursor that a page joins, the one that comes first in the sort last: the
 * range `j` is equal to the cursor on the keys before `j` and past it on key `j`, the last of
 * them past it on the last two keys together.
 */
function rangesAfterCursor(page: PageQuery, at: KeyAt): AnyQuery[] {
  const { db, sort, keys } = page;
  const past = pastOperator(sort);
  return keys.slice(0, Math.max(1, keys.length - 1)).map((_, j) => {
    const conditions: Condition[] = [];
    for (let i = 0; i < j; i++)
      conditions.push((q) => q.where(keyRef(db, sort, keys[i]!.column), '=', at(i)));
    const [key, next] = [keys[j]!, keys[j + 1]];
    const single = j < keys.length - 2 || !next;
    const ref = keyRef(db, sort, key.column);
    if (single) {
      conditions.push((q) => q.where(ref, past, at(j)));
    } else {
      const nextRef = keyRef(db, sort, next.column);
      conditions.push((q) =>
        q
          .where(ref, `${past}=`, at(j))
          .where((eb) => eb.or([eb(ref, past, at(j)), eb(nextRef, past, at(j + 1))])),
      );
    }
    return rangeSource(page, conditions, ofClientsOnly(page, single ? j + 1 : j + 2));
  });
}

/**
 * The rows of one range in the sort's order: with the names (as the list's columns, or as
 * each row's JSON text, `fila`, on SQLite), or as the walk read them.
 */
function orderedRange(page: PageQuery, q: AnyQuery, named: boolean): SelectQueryBuilder<any, any, PageRow> {
  const { db, sort, keys } = page;
  if (named && sort.few) return fewSortedWhole(page, q);
  let sorted: AnyQuery = named ? namedColumns(page, q) : q.select(WALK_COLUMNS);
  sorted = sorted.select(keys.map((key, i) => keySelection(db, key).as(`s${i}`)));
  for (const key of keys) sorted = sorted.orderBy(keyRef(db, sort, key.column), sort.sentido);
  return sorted.limit(bound(db, page.limit)) as unknown as SelectQueryBuilder<any, any, PageRow>;
}

/** A range's rows with the page's columns: the list's, or each row's JSON text (`fila`). */
function namedColumns(page: PageQuery, q: AnyQuery): AnyQuery {
  const { db, shape } = page;
  if (shape === 'rows') return q.select((eb) => pageColumns(db, eb, 'p'));
  return q
    .leftJoin('usuarios as u', 'u.id_user', 'p.id_user')
    .leftJoin('clientes as c', 'c.idpaciente', 'p.idpaciente')
    .select(ROW_JSON.as('fila'));
}

/**
 * Few orders are sorted whole: only what the walk reads of each, the names (and on SQLite the
 * row's text) for the page's rows alone.
 */
function fewSortedWhole(page: PageQuery, q: AnyQuery): SelectQueryBuilder<any, any, PageRow> {
  const { db, sort, keys } = page;
  const walked = orderedRange(page, q, false).as('p');
  let rows: AnyQuery = namedColumns(page, db.kysely.selectFrom(walked) as AnyQuery);
  rows = rows.select(keys.map((_, i) => sql.ref<string | number>(`p.s${i}`).as(`s${i}`)));
  for (let i = 0; i < keys.length; i++) rows = rows.orderBy(sql.ref(`p.s${i}`), sort.sentido);
  return rows as unknown as SelectQueryBuilder<any, any, PageRow>;
}

/**
 * The ranges joined into one page. The deepest range comes first in the sort; the outer sorts
 * only order these few rows, and the names are looked up for the page's rows alone.
 */
function joinedPage(page: PageQuery, ranges: AnyQuery[]): SelectQueryBuilder<any, any, PageRow> {
  const { db, sort, keys } = page;
  let joined = db.kysely.selectFrom(orderedRange(page, ranges.at(-1)!, false).as('r0')).selectAll();
  ranges
    .slice(0, -1)
    .reverse()
    .forEach((range, i) => {
      joined = joined.unionAll(
        db.kysely.selectFrom(orderedRange(page, range, false).as(`r${i + 1}`)).selectAll(),
      );
    });
  for (let i = 0; i < keys.length; i++) joined = joined.orderBy(sql.ref(`s${i}`), sort.sentido);
  let rows = db.kysely
    .selectFrom(joined.limit(bound(db, page.limit)).as('w'))
    .select((eb) => [
      ...pageColumns(db, eb, 'w'),
      ...keys.map((_, i) => sql.ref<string | number>(`w.s${i}`).as(`s${i}`)),
    ]);
  for (let i = 0; i < keys.length; i++) rows = rows.orderBy(sql.ref(`w.s${i}`), sort.sentido);
  return rows as unknown as SelectQueryBuilder<any, any, PageRow>;
}
