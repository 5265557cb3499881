// The rows of the office's order list: what a page reads of each order, the columns it shows
// (the names looked up for the page's rows alone), and each row as JSON text written by SQLite.
import { type AliasedExpression, type ExpressionBuilder, sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { nextStatuses } from '@pedidos/domain';
import { amountNumber } from './money-sql.ts';
import type { RowWithKeys } from './office-order-sorts.ts';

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

/** What the walk reads of each order; the names are looked up for the page's rows only. */
export const WALK_COLUMNS = [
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

/** A list row as read from the database: the names are missing when their row is. */
export type StoredListRow = Omit<OrderListRow, 'vendedor' | 'cliente'> & {
  vendedor: string | null;
  cliente: string | null;
};

/** A row of a page: what the list shows, the order's id and its sort keys (`s0`, …). */
export type PageRow = StoredListRow & { id_pedido: number } & RowWithKeys;

/** The columns of a page's rows, read from the orders (`p`) or from the rows a walk read (`w`). */
export function pageColumns(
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

// A page as SQLite writes it: each row's JSON text beside its sort keys, joined into the reply
// as they come (far cheaper than an object per row that is then serialized again, and than
// SQLite's JSON functions). Every text goes through `json_quote`, so the JSON is sound whatever a
// name holds. The statuses each row may move to come from the state machine itself.
const NEXT_STATUSES_SQL = `CASE p.estatus ${[1, 2, 3, 4, 5, 6]
  .map((s) => `WHEN ${s} THEN '${JSON.stringify(nextStatuses(s))}'`)
  .join(' ')} ELSE '[]' END`;
export const ROW_JSON = sql<string>`printf(${sql.raw(
  `'{"num_fact":%d,"fecha":%s,"hora":%s,"id_vendedor":%d,"vendedor":%s,"idpaciente":%d,"cliente":%s,` +
    `"tipo_venta":%d,"monto_total":%s,"estatus":%d,"version":%d,"siguientes":%s}'`,
)}, p.num_fact, json_quote(p.fecha), json_quote(p.hora), p.id_user,
  json_quote(coalesce(u.nombre_usuario, '')), p.idpaciente, json_quote(coalesce(c.nombres, '')), p.tipo_venta,
  json_quote(${amountNumber({ dialect: 'sqlite' }, 'p.monto_total')}), p.estatus, p.version, ${sql.raw(NEXT_STATUSES_SQL)})`;

/** A row as the list shows it, without its id and sort keys. */
export function listRow(row: StoredListRow): OrderListRow {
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
