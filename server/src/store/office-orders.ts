import { type CompiledQuery, type ExpressionBuilder, type SelectQueryBuilder, sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { statement, withRaw } from '../db/sqlite-fast.ts';
import type { Database } from '../db/schema.ts';
import { RATE_DECIMALS, fromCents, orderCents, toScaled } from '../money.ts';
import { nextStatuses } from '../order-status.ts';
import { foldText } from '../text-fold.ts';
import { amountCents, amountNumber, priceNumber } from './money-sql.ts';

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

interface Cursor {
  fecha: string;
  id_pedido: number;
}

export function encodeOrderCursor(cursor: Cursor): string {
  return Buffer.from(JSON.stringify([cursor.fecha, cursor.id_pedido])).toString('base64url');
}

/** The cursor a page handed out, or null when the text is not one. */
export function decodeOrderCursor(text: string): Cursor | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (
      Array.isArray(value) &&
      value.length === 2 &&
      typeof value[0] === 'string' &&
      /^\d{4}-\d{2}-\d{2}$/.test(value[0]) &&
      Number.isSafeInteger(value[1])
    ) {
      return { fecha: value[0], id_pedido: value[1] as number };
    }
  } catch {
    // Not a cursor of ours.
  }
  return null;
}

/**
 * The rows after the cursor, newest first. The `fecha <=` term lets the database start the index
 * walk at the cursor's day (an OR alone walks from the top to there; SQLite's row-value form was
 * slower still); within that day it passes over the day's newer orders, a few hundred at most.
 */
function after(q: OrdersQuery, cursor: Cursor): OrdersQuery {
  return q
    .where('p.fecha', '<=', cursor.fecha)
    .where((eb) => eb.or([eb('p.fecha', '<', cursor.fecha), eb('p.id_pedido', '<', cursor.id_pedido)]));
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

// The page as SQLite writes it: one JSON text, far cheaper than an object per row that is then
// serialized again. The statuses each row may move to come from the state machine itself.
const NEXT_STATUSES_SQL = `CASE estatus ${[1, 2, 3, 4, 5, 6]
  .map((s) => `WHEN ${s} THEN '${JSON.stringify(nextStatuses(s))}'`)
  .join(' ')} ELSE '[]' END`;
const PAGE_JSON = (
  inner: string,
) => `SELECT json_group_array(json_object('num_fact', num_fact, 'fecha', fecha,
  'hora', hora, 'id_vendedor', id_vendedor, 'vendedor', coalesce(vendedor, ''), 'idpaciente', idpaciente,
  'cliente', coalesce(cliente, ''), 'tipo_venta', tipo_venta, 'monto_total', monto_total, 'estatus', estatus,
  'version', version, 'siguientes', json(${NEXT_STATUSES_SQL})) ORDER BY rn) FILTER (WHERE rn <= ?) AS filas,
  count(*) AS n, max(CASE WHEN rn = ? THEN fecha END) AS fecha, max(CASE WHEN rn = ? THEN id_pedido END) AS id_pedido
  FROM (SELECT *, row_number() OVER (ORDER BY fecha DESC, id_pedido DESC) AS rn FROM (${inner}))`;

/**
 * `listOfficeOrders` answered as the JSON text of the reply (`{"filas":[…],"siguiente":…}`), each
 * row with the statuses it may move to; on PostgreSQL built from the rows.
 */
export async function listOfficeOrdersJson(
  db: Db,
  idEmpresa: number,
  filter: OrderFilter,
  page: { despues?: string; limite: number },
): Promise<string | 'bad-cursor'> {
  if (!db.sqlite) {
    const rows = await listOfficeOrders(db, idEmpresa, filter, page);
    if (rows === 'bad-cursor') return rows;
    return JSON.stringify({
      filas: rows.filas.map((r) => ({ ...r, siguientes: nextStatuses(r.estatus) })),
      siguiente: rows.siguiente,
    });
  }
  const cursor = page.despues !== undefined ? decodeOrderCursor(page.despues) : null;
  if (page.despues !== undefined && !cursor) return 'bad-cursor';
  const base = await filteredOrders(db, idEmpresa, filter);
  if (!base) return '{"filas":[],"siguiente":null}';
  const inner = (cursor ? after(base, cursor) : base)
    .select((eb) => listColumns(db, eb))
    .orderBy('p.fecha', 'desc')
    .orderBy('p.id_pedido', 'desc')
    .limit(page.limite + 1)
    .compile();
  const { limite } = page;
  const row = await withRaw(
    db,
    (raw) =>
      statement(raw, PAGE_JSON(inner.sql)).get(limite, limite, limite, ...inner.parameters) as {
        filas: string | null;
        n: number;
        fecha: string | null;
        id_pedido: number | null;
      },
  );
  const next =
    row.n > limite && row.fecha !== null && row.id_pedido !== null
      ? JSON.stringify(encodeOrderCursor({ fecha: row.fecha, id_pedido: row.id_pedido }))
      : 'null';
  return `{"filas":${row.filas ?? '[]'},"siguiente":${next}}`;
}

/** Above this many matching clients a client filter is common: the orders are walked by date. */
const FEW_CLIENTS = 500;

type OrdersQuery = SelectQueryBuilder<Database & { p: Database['pedidos'] }, 'p', object>;

/**
 * The orders matching `filter` as a query on `pedidos as p`, company first. Null when the filter
 * matches nothing for sure (a client text no client has).
 */
async function filteredOrders(db: Db, idEmpresa: number, filter: OrderFilter): Promise<OrdersQuery | null> {
  let q = db.kysely.selectFrom('pedidos as p').where('p.id_empresa', '=', idEmpresa) as OrdersQuery;
  if (filter.numero !== undefined) q = q.where('p.num_fact', '=', filter.numero);
  if (filter.desde) q = q.where('p.fecha', '>=', filter.desde);
  if (filter.hasta) q = q.where('p.fecha', '<=', filter.hasta);
  if (filter.id_vendedor !== undefined) q = q.where('p.id_user', '=', filter.id_vendedor);
  if (filter.estatus && filter.estatus.length > 0) q = q.where('p.estatus', 'in', filter.estatus);
  if (filter.tipo_venta !== undefined) q = q.where('p.tipo_venta', '=', filter.tipo_venta);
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
        'p.idpaciente',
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

function listColumns(db: Db, eb: ExpressionBuilder<Database & { p: Database['pedidos'] }, 'p'>) {
  return [
    'p.id_pedido',
    'p.num_fact',
    'p.fecha',
    'p.hora',
    'p.id_user as id_vendedor',
    eb
      .selectFrom('usuarios as u')
      .select('u.nombre_usuario')
      .whereRef('u.id_user', '=', 'p.id_user')
      .$asScalar()
      .as('vendedor'),
    'p.idpaciente',
    eb
      .selectFrom('clientes as c')
      .select('c.nombres')
      .whereRef('c.idpaciente', '=', 'p.idpaciente')
      .$asScalar()
      .as('cliente'),
    'p.tipo_venta',
    amountNumber(db, 'p.monto_total').as('monto_total'),
    'p.estatus',
    'p.version',
  ] as const;
}

/**
 * A page of the company's orders, newest first (by date, then by order of arrival), after
 * `despues`. The names come from correlated lookups so the walk stays on the date index.
 */
export async function listOfficeOrders(
  db: Db,
  idEmpresa: number,
  filter: OrderFilter,
  page: { despues?: string; limite: number },
): Promise<{ filas: OrderListRow[]; siguiente: string | null } | 'bad-cursor'> {
  const cursor = page.despues !== undefined ? decodeOrderCursor(page.despues) : null;
  if (page.despues !== undefined && !cursor) return 'bad-cursor';
  const base = await filteredOrders(db, idEmpresa, filter);
  if (!base) return { filas: [], siguiente: null };
  let q = base;
  if (cursor) q = after(q, cursor);
  const rows = await run(
    db,
    q
      .select((eb) => listColumns(db, eb))
      .orderBy('p.fecha', 'desc')
      .orderBy('p.id_pedido', 'desc')
      .limit(page.limite + 1),
  );
  const shown = rows.slice(0, page.limite);
  const last = shown.at(-1);
  return {
    filas: shown.map(({ id_pedido: _, ...row }) => ({
      ...row,
      vendedor: row.vendedor ?? '',
      cliente: row.cliente ?? '',
      monto_total: Number(row.monto_total),
    })),
    siguiente: rows.length > page.limite && last ? encodeOrderCursor(last) : null,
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

type ExportRow = Omit<OrderListRow, 'vendedor' | 'cliente'> & {
  id_pedido: number;
  vendedor: string | null;
  cliente: string | null;
};

/**
 * Every order matching `filter`, newest first, in batches read by keyset (never the whole
 * period in memory); with `lines`, each batch's order lines instead, in the same order.
 */
export async function* exportOrders(
  db: Db,
  idEmpresa: number,
  filter: OrderFilter,
): AsyncGenerator<(OrderListRow & { id_pedido: number })[]> {
  const base = await filteredOrders(db, idEmpresa, filter);
  if (!base) return;
  let cursor: Cursor | null = null;
  for (;;) {
    const q: OrdersQuery = cursor ? after(base, cursor) : base;
    const rows: ExportRow[] = await q
      .select((eb) => listColumns(db, eb))
      .orderBy('p.fecha', 'desc')
      .orderBy('p.id_pedido', 'desc')
      .limit(EXPORT_BATCH)
      .execute();
    if (rows.length === 0) return;
    yield rows.map((row) => ({
      ...row,
      vendedor: row.vendedor ?? '',
      cliente: row.cliente ?? '',
      monto_total: Number(row.monto_total),
    }));
    if (rows.length < EXPORT_BATCH) return;
    cursor = rows.at(-1)!;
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
