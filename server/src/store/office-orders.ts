import {
  type AliasedExpression,
  type CompiledQuery,
  type ExpressionBuilder,
  type RawBuilder,
  type SelectQueryBuilder,
  sql,
} from 'kysely';
import { PLAN_MS, orderPageShapes, orderPlans } from '../caches.ts';
import type { Db } from '../db/connect.ts';
import { statement, withRaw } from '../db/sqlite-fast.ts';
import type { Database } from '../db/schema.ts';
import { RATE_DECIMALS, fromCents, orderCents, toScaled } from '../money.ts';
import { nextStatuses } from '@pedidos/domain';
import { foldText } from '../text-fold.ts';
import type { SortDirection } from './keyset.ts';
import { amountCents, amountNumber, priceNumber, storedAmount } from './money-sql.ts';
import { readAside } from './office-reads.ts';

// The office's view of a company's orders: the list (newest first, a page at a time by keyset),
// one order in full, and every order of a period for the export.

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

export interface OrderListRow {
  num_fact: number;
  fecha: string;
  hora: string;
  id_vendedor: number;
  vendedor: string;
  idpaciente: number;
  cliente: string;
  tipo_venta: number;
  monto_total: number;
  estatus: number;
  version: number;
}

/** The columns the list can be sorted by; each one walks an index of the company's orders. */
export const ORDER_SORTS = ['fecha', 'numero', 'total', 'tipo', 'estatus', 'cliente'] as const;
export type OrderSortColumn = (typeof ORDER_SORTS)[number];
export interface OrderSort {
  orden: OrderSortColumn;
  sentido: SortDirection;
}
/** Newest first. */
export const DEFAULT_ORDER_SORT: OrderSort = { orden: 'fecha', sentido: 'desc' };

/**
 * A sort as a page is read: `few` when the filter matches few orders (at most FEW_ORDERS) and no
 * index holds them in the sort's order: they are then read through the filter's own index and
 * sorted, rather than found by walking the company's orders in the sort's order (a walk that
 * passes over every order for a representative or a status that has none). `aside` whenever no
 * index serves the filter: no plan bounds such a page by the page alone (many orders of a
 * status may lie far along the sort's index, the orders of a month are many to sort), so it is
 * read off the event loop (`readAside`).
 */
type PlannedSort = OrderSort & { few?: boolean; walk?: boolean; aside?: boolean };

/**
 * Up to this many matching orders are read whole and sorted when no index has them in order;
 * more are found walking the sort's index, which passes over some 200 orders for each one shown
 * at 1,000,000 orders when the filter's orders are spread along it (and more where they lie far
 * along it: such pages are read aside).
 */
const FEW_ORDERS = 5000;

/** The list's count goes this far; past it the office shows "más de 10.000". */
export const COUNT_UP_TO = 10_000;

type KeyColumn =
  | 'p.fecha'
  | 'p.num_fact'
  | 'p.monto_total'
  | 'p.tipo_venta'
  | 'p.estatus'
  | 'p.id_pedido'
  | 'sc.busqueda'
  | 'sc.idpaciente';
type KeyKind = 'date' | 'integer' | 'cents' | 'text';

/**
 * The keys of each sort, in order, all walked in the sort's direction: the order's arrival
 * (`id_pedido`) breaks ties, except for the number, which is unique in the company. Each list
 * is an index of `pedidos` after `id_empresa` (the invoice type and the status go on by date);
 * by client, the clients in name order (`clientes_empresa_busqueda`) and each one's orders by
 * date (`pedidos_cliente_fecha`).
 */
const SORT_KEYS: Record<OrderSortColumn, readonly { column: KeyColumn; kind: KeyKind }[]> = {
  fecha: [{ column: 'p.fecha', kind: 'date' }],
  numero: [{ column: 'p.num_fact', kind: 'integer' }],
  total: [{ column: 'p.monto_total', kind: 'cents' }],
  tipo: [
    { column: 'p.tipo_venta', kind: 'integer' },
    { column: 'p.fecha', kind: 'date' },
  ],
  estatus: [
    { column: 'p.estatus', kind: 'integer' },
    { column: 'p.fecha', kind: 'date' },
  ],
  cliente: [
    { column: 'sc.busqueda', kind: 'text' },
    { column: 'sc.idpaciente', kind: 'integer' },
    { column: 'p.fecha', kind: 'date' },
  ],
};
const UNIQUE_SORTS: ReadonlySet<OrderSortColumn> = new Set(['numero']);

function sortKeys(orden: OrderSortColumn): { column: KeyColumn; kind: KeyKind }[] {
  const keys = [...SORT_KEYS[orden]];
  if (!UNIQUE_SORTS.has(orden)) keys.push({ column: 'p.id_pedido', kind: 'integer' });
  return keys;
}

/** Where a page ends: the sort it belongs to and the last row's keys (amounts in cents). */
export interface OrderCursor {
  sort: OrderSort;
  keys: (string | number)[];
}

export function encodeOrderCursor(cursor: OrderCursor): string {
  return Buffer.from(JSON.stringify([cursor.sort.orden, cursor.sort.sentido, ...cursor.keys])).toString(
    'base64url',
  );
}

const KEY_CHECKS: Record<KeyKind, (value: unknown) => boolean> = {
  date: (value) => typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value),
  integer: (value) => Number.isSafeInteger(value),
  cents: (value) => Number.isSafeInteger(value),
  text: (value) => typeof value === 'string',
};

/** The cursor a page of this sort handed out, or null when the text is not one. */
export function decodeOrderCursor(text: string, sort: OrderSort): OrderCursor | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    const keys = sortKeys(sort.orden);
    if (
      Array.isArray(value) &&
      value.length === keys.length + 2 &&
      value[0] === sort.orden &&
      value[1] === sort.sentido &&
      keys.every((key, i) => KEY_CHECKS[key.kind](value[i + 2]))
    ) {
      return { sort, keys: value.slice(2) as (string | number)[] };
    }
  } catch {
    // Not a cursor of ours.
  }
  return null;
}

/**
 * A value of a list statement, bound as `+?` on SQLite. A bare parameter that the planner may
 * weigh (a LIMIT, or one compared with an indexed column once ANALYZE has sampled it) makes
 * SQLite plan the statement again each time it runs with its values bound anew, which for a page
 * costs about what reading it does; `+?` is the same value, still walks the index, and keeps
 * the plan made once.
 */
function bound<T>(db: Db, value: T): T | RawBuilder<T> {
  return db.dialect === 'sqlite' ? sql<T>`+${value}` : value;
}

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

type RowWithKeys = Record<`s${number}`, string | number>;

/** What the walk reads of each order; the names are looked up for the page's rows only. */
const WALK_COLUMNS = [
  'p.id_pedido',
  'p.num_fact',
  'p.fecha',
  'p.hora',
  'p.id_user',
  'p.idpaciente',
  'p.tipo_venta',
  'p.monto_total',
  'p.estatus',
  'p.version',
] as const;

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
function sortedPage(
  db: Db,
  idEmpresa: number,
  base: OrdersQuery,
  sort: PlannedSort,
  cursor: OrderCursor | null,
  limit: number,
  ranges: 'all' | 'first' | number = 'all',
  shape: 'rows' | 'json' = 'rows',
): SelectQueryBuilder<any, any, PageRow> {
  const keys = sortKeys(sort.orden);
  const past = sort.sentido === 'desc' ? '<' : '>';
  type Condition = (q: SelectQueryBuilder<any, any, any>) => SelectQueryBuilder<any, any, any>;
  /**
   * The orders of a range. By client on PostgreSQL: joined to their clients, and when the range
   * is one of clients, each client's orders are a lateral walk of their own index cut at a page,
   * so that the join never sorts more than a page of each client's orders (on SQLite the base
   * query has the clients already).
   */
  const source = (conditions: Condition[], ofClientsOnly: boolean): SelectQueryBuilder<any, any, any> => {
    let q: SelectQueryBuilder<any, any, any>;
    if (sort.orden !== 'cliente' || db.dialect !== 'postgres') {
      q = base;
    } else if (ofClientsOnly && !sort.few) {
      let own: SelectQueryBuilder<any, any, any> = (base as SelectQueryBuilder<any, any, any>)
        .whereRef('p.idpaciente', '=', 'sc.idpaciente')
        .select(WALK_COLUMNS);
      own = own.orderBy('p.fecha', sort.sentido).orderBy('p.id_pedido', sort.sentido).limit(limit);
      q = db.kysely
        .selectFrom('clientes as sc')
        .innerJoinLateral(own.as('p') as any, (join) => join.onTrue())
        .where('sc.id_empresa', '=', idEmpresa) as SelectQueryBuilder<any, any, any>;
    } else {
      q = (base as SelectQueryBuilder<any, any, any>)
        .innerJoin('clientes as sc', 'sc.idpaciente', 'p.idpaciente')
        .where('sc.id_empresa', '=', bound(db, idEmpresa));
    }
    for (const condition of conditions) q = condition(q);
    return q;
  };
  /**
   * The rows of one range in the sort's order: with the names (as the list's columns, or as
   * each row's JSON text, `fila`, on SQLite), or as the walk read them.
   */
  const ordered = (
    q: SelectQueryBuilder<any, any, any>,
    named: boolean,
  ): SelectQueryBuilder<any, any, PageRow> => {
    if (named && sort.few) {
      // Few orders are sorted whole: only what the walk reads of each, the names (and on SQLite
      // the row's text) for the page's rows alone.
      const walked = ordered(q, false).as('p');
      let page: SelectQueryBuilder<any, any, any> =
        shape === 'rows'
          ? db.kysely.selectFrom(walked).select((eb) => pageColumns(db, eb, 'p'))
          : (db.kysely.selectFrom(walked) as SelectQueryBuilder<any, any, any>)
              .leftJoin('usuarios as u', 'u.id_user', 'p.id_user')
              .leftJoin('clientes as c', 'c.idpaciente', 'p.idpaciente')
              .select(ROW_JSON.as('fila'));
      page = page.select(keys.map((_, i) => sql.ref<string | number>(`p.s${i}`).as(`s${i}`)));
      for (let i = 0; i < keys.length; i++) page = page.orderBy(sql.ref(`p.s${i}`), sort.sentido);
      return page as unknown as SelectQueryBuilder<any, any, PageRow>;
    }
    let sorted: SelectQueryBuilder<any, any, any>;
    if (!named) sorted = q.select(WALK_COLUMNS);
    else if (shape === 'rows') sorted = q.select((eb) => pageColumns(db, eb, 'p'));
    else {
      sorted = q
        .leftJoin('usuarios as u', 'u.id_user', 'p.id_user')
        .leftJoin('clientes as c', 'c.idpaciente', 'p.idpaciente')
        .select(ROW_JSON.as('fila'));
    }
    sorted = sorted.select(keys.map((key, i) => keySelection(db, key).as(`s${i}`)));
    for (const key of keys) sorted = sorted.orderBy(keyRef(db, sort, key.column), sort.sentido);
    return sorted.limit(bound(db, limit)) as unknown as SelectQueryBuilder<any, any, PageRow>;
  };
  if (!cursor) return ordered(source([], true), true);
  const at = (i: number) => bound(db, keyValue(db, keys[i]!.kind, cursor.keys[i]!));
  if (typeof ranges === 'number') {
    const j = ranges;
    const conditions: Condition[] = keys
      .slice(0, j)
      .map((key, i) => (q) => q.where(keyRef(db, sort, key.column), '=', at(i)));
    // Past on the order's id, SQLite could walk the table by its row id, which has the rest of the
    // run in order too but may pass over most of the table to find it: marked as filtering
    // almost nothing, the id leaves the walk to the sort's index.
    conditions.push((q) =>
      keys[j]!.column === 'p.id_pedido' && db.dialect === 'sqlite'
        ? q.where(
            sql<boolean>`likelihood(${keyRef(db, sort, 'p.id_pedido')} ${sql.raw(past)} ${at(j)}, 0.99)`,
          )
        : q.where(keyRef(db, sort, keys[j]!.column), past, at(j)),
    );
    const ofClientsOnly = keys.slice(0, j + 1).every((k) => k.column.startsWith('sc.'));
    return ordered(source(conditions, ofClientsOnly), true);
  }
  const joinedRanges = keys.slice(0, Math.max(1, keys.length - 1)).map((_, j) => {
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
    const ofClientsOnly = keys.slice(0, single ? j + 1 : j + 2).every((k) => k.column.startsWith('sc.'));
    return source(conditions, ofClientsOnly);
  });
  if (joinedRanges.length === 1 || ranges === 'first') return ordered(joinedRanges.at(-1)!, true);
  // The deepest range comes first in the sort; the outer sorts only order these few rows, and
  // the names are looked up for the page's rows alone.
  let joined = db.kysely.selectFrom(ordered(joinedRanges.at(-1)!, false).as('r0')).selectAll();
  joinedRanges
    .slice(0, -1)
    .reverse()
    .forEach((range, i) => {
      joined = joined.unionAll(db.kysely.selectFrom(ordered(range, false).as(`r${i + 1}`)).selectAll());
    });
  for (let i = 0; i < keys.length; i++) joined = joined.orderBy(sql.ref(`s${i}`), sort.sentido);
  let page = db.kysely
    .selectFrom(joined.limit(bound(db, limit)).as('w'))
    .select((eb) => [
      ...pageColumns(db, eb, 'w'),
      ...keys.map((_, i) => sql.ref<string | number>(`w.s${i}`).as(`s${i}`)),
    ]);
  for (let i = 0; i < keys.length; i++) page = page.orderBy(sql.ref(`w.s${i}`), sort.sentido);
  return page as unknown as SelectQueryBuilder<any, any, PageRow>;
}

/** A list row as read from the database: the names are missing when their row is. */
type StoredListRow = Omit<OrderListRow, 'vendedor' | 'cliente'> & {
  vendedor: string | null;
  cliente: string | null;
};

/** A row of a page: what the list shows, the order's id and its sort keys (`s0`, …). */
type PageRow = StoredListRow & { id_pedido: number } & RowWithKeys;

/** The columns of a page's rows, read from the orders (`p`) or from the rows a walk read (`w`). */
function pageColumns(
  db: Db,
  eb: ExpressionBuilder<any, any>,
  from: 'p' | 'w',
): AliasedExpression<unknown, string>[] {
  const column = (name: string, as = name) => sql.ref(`${from}.${name}`).as(as);
  return [
    column('id_pedido'),
    column('num_fact'),
    column('fecha'),
    column('hora'),
    column('id_user', 'id_vendedor'),
    eb
      .selectFrom('usuarios as u')
      .select('u.nombre_usuario')
      .whereRef('u.id_user', '=', `${from}.id_user`)
      .$asScalar()
      .as('vendedor'),
    column('idpaciente'),
    eb
      .selectFrom('clientes as c')
      .select('c.nombres')
      .whereRef('c.idpaciente', '=', `${from}.idpaciente`)
      .$asScalar()
      .as('cliente'),
    column('tipo_venta'),
    amountNumber(db, `${from}.monto_total`).as('monto_total'),
    column('estatus'),
    column('version'),
  ];
}

/** The cursor after a page that ends with this row. */
function cursorAt(sort: OrderSort, row: RowWithKeys): OrderCursor {
  const keys = sortKeys(sort.orden).map((key, i) =>
    key.kind === 'date' || key.kind === 'text' ? String(row[`s${i}`]) : Number(row[`s${i}`]),
  );
  return { sort, keys };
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

// A page as SQLite writes it: each row's JSON text beside its sort keys, joined into the reply
// as they come (far cheaper than an object per row that is then serialized again, and than
// SQLite's JSON functions). Every text goes through `json_quote`, so the JSON is sound whatever a
// name holds. The statuses each row may move to come from the state machine itself.
const NEXT_STATUSES_SQL = `CASE p.estatus ${[1, 2, 3, 4, 5, 6]
  .map((s) => `WHEN ${s} THEN '${JSON.stringify(nextStatuses(s))}'`)
  .join(' ')} ELSE '[]' END`;
const ROW_JSON = sql<string>`printf(${sql.raw(
  `'{"num_fact":%d,"fecha":%s,"hora":%s,"id_vendedor":%d,"vendedor":%s,"idpaciente":%d,"cliente":%s,` +
    `"tipo_venta":%d,"monto_total":%s,"estatus":%d,"version":%d,"siguientes":%s}'`,
)}, p.num_fact, json_quote(p.fecha), json_quote(p.hora), p.id_user,
  json_quote(coalesce(u.nombre_usuario, '')), p.idpaciente, json_quote(coalesce(c.nombres, '')), p.tipo_venta,
  json_quote(${amountNumber({ dialect: 'sqlite' }, 'p.monto_total')}), p.estatus, p.version, ${sql.raw(NEXT_STATUSES_SQL)})`;

export interface OrderPageRequest {
  despues?: string;
  limite: number;
  sort?: OrderSort;
}

function readCursor(page: OrderPageRequest): { sort: OrderSort; cursor: OrderCursor | null } | 'bad-cursor' {
  const sort = page.sort ?? DEFAULT_ORDER_SORT;
  if (page.despues === undefined) return { sort, cursor: null };
  const cursor = decodeOrderCursor(page.despues, sort);
  return cursor ? { sort, cursor } : 'bad-cursor';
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

/** A row of a page on SQLite: its JSON text, then its sort keys. */
type PageJsonRow = [string, ...(string | number)[]];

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
async function pageStatement(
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

/** Above this many matching clients a client filter is common: the orders are walked by date. */
const FEW_CLIENTS = 500;

type OrdersQuery = SelectQueryBuilder<Database & { p: Database['pedidos'] }, 'p', object>;

/**
 * The orders matching `filter` as a query on `pedidos as p`, company first. Null when the filter
 * matches nothing for sure (a client text no client has).
 */
async function filteredOrders(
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
async function plannedSort(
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

/** A row as the list shows it, without its id and sort keys. */
function listRow(row: StoredListRow): OrderListRow {
  return {
    num_fact: row.num_fact,
    fecha: row.fecha,
    hora: row.hora,
    id_vendedor: row.id_vendedor,
    vendedor: row.vendedor ?? '',
    idpaciente: row.idpaciente,
    cliente: row.cliente ?? '',
    tipo_venta: row.tipo_venta,
    monto_total: Number(row.monto_total),
    estatus: row.estatus,
    version: row.version,
  };
}

export interface OrderDetailLine {
  codigo: string;
  nombre: string;
  cantidad: number;
  prec_venta: number;
  /** The line's tax rate as a fraction. */
  iva: number;
  monto: number;
}

export interface OrderDetail {
  id_pedido: number;
  num_fact: number;
  fecha: string;
  hora: string;
  estatus: number;
  /** Raised by every status change; a change carries the version the user saw. */
  version: number;
  tipo_pago: number;
  tipo_venta: number;
  comentario: string;
  cliente: {
    idpaciente: number;
    nombres: string;
    rif: string;
    direccion: string | null;
    telefono: string | null;
  };
  vendedor: { id_user: number; nombre_usuario: string; username: string };
  sucursal: string;
  lineas: OrderDetailLine[];
  monto_subtotal: number;
  /** The tax of a fiscal invoice by rate (none on a delivery note), as the order's IVA adds it up. */
  iva_por_tasa: { tasa: number; base: number; iva: number }[];
  monto_iva: number;
  monto_total: number;
}

/** One order of the company by its number, with its client, representative and lines; null: none. */
export async function findOfficeOrder(
  db: Db,
  idEmpresa: number,
  numFact: number,
): Promise<OrderDetail | null> {
  const order = await db.kysely
    .selectFrom('pedidos as p')
    .innerJoin('clientes as c', 'c.idpaciente', 'p.idpaciente')
    .innerJoin('usuarios as u', 'u.id_user', 'p.id_user')
    .innerJoin('sucursales as s', 's.idsucursal', 'p.idsucursal')
    .select([
      'p.id_pedido',
      'p.num_fact',
      'p.fecha',
      'p.hora',
      'p.estatus',
      'p.version',
      'p.tipo_pago',
      'p.tipo_venta',
      'p.comentario',
      amountNumber(db, 'p.monto_subtotal').as('monto_subtotal'),
      amountNumber(db, 'p.monto_iva').as('monto_iva'),
      amountNumber(db, 'p.monto_total').as('monto_total'),
      'c.idpaciente',
      'c.nombres',
      'c.rif',
      'c.direccion',
      'c.telefono',
      'u.id_user',
      'u.nombre_usuario',
      'u.username',
      's.nombre as sucursal',
    ])
    .where('p.id_empresa', '=', idEmpresa)
    .where('p.num_fact', '=', numFact)
    .executeTakeFirst();
  if (!order) return null;
  const lines = await db.kysely
    .selectFrom('pedido_lineas')
    .select([
      'codigo',
      'nombre',
      'cantidad',
      priceNumber(db, 'prec_venta').as('prec_venta'),
      'iva',
      amountCents(db, 'monto').as('monto'),
    ])
    .where('id_pedido', '=', order.id_pedido)
    .orderBy('posicion')
    .execute();
  return {
    id_pedido: order.id_pedido,
    num_fact: order.num_fact,
    fecha: order.fecha,
    hora: order.hora,
    estatus: order.estatus,
    version: order.version,
    tipo_pago: order.tipo_pago,
    tipo_venta: order.tipo_venta,
    comentario: order.comentario,
    cliente: {
      idpaciente: order.idpaciente,
      nombres: order.nombres,
      rif: order.rif,
      direccion: order.direccion,
      telefono: order.telefono,
    },
    vendedor: { id_user: order.id_user, nombre_usuario: order.nombre_usuario, username: order.username },
    sucursal: order.sucursal,
    lineas: lines.map((l) => ({
      codigo: l.codigo,
      nombre: l.nombre,
      cantidad: Number(l.cantidad),
      prec_venta: Number(l.prec_venta),
      iva: Number(l.iva),
      monto: fromCents(Number(l.monto)),
    })),
    monto_subtotal: Number(order.monto_subtotal),
    iva_por_tasa: taxByRate(
      order.tipo_venta,
      lines.map((l) => ({ monto: Number(l.monto), iva: Number(l.iva) })),
    ),
    monto_iva: Number(order.monto_iva),
    monto_total: Number(order.monto_total),
  };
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

/**
 * The tax of a fiscal invoice by rate, from the lines' stored amounts (cents) in the way the
 * order's own IVA was made: each rate's base times the rate, rounded to the cent.
 */
function taxByRate(
  tipoVenta: number,
  lines: readonly { monto: number; iva: number }[],
): { tasa: number; base: number; iva: number }[] {
  if (tipoVenta !== 2) return [];
  // One unit at the line's amount (in ten-thousandths) gives back exactly its stored amount.
  const scaled = lines.map((l) => ({
    precio: l.monto * 100,
    cantidad: 1,
    iva: toScaled(l.iva, RATE_DECIMALS),
  }));
  return orderCents(scaled, 2).porTasa.map((r) => ({
    tasa: r.tasa / 10 ** RATE_DECIMALS,
    base: fromCents(r.base),
    iva: fromCents(r.iva),
  }));
}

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
