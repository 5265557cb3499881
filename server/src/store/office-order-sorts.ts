// The office order list's sorts and the keyset cursors that end its pages: which keys each sort
// walks, and a cursor written for the office and read back (refused when it is not one of ours).
import type { SortDirection } from './keyset.ts';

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
export type PlannedSort = OrderSort & { few?: boolean; walk?: boolean; aside?: boolean };

export type KeyColumn =
  | 'p.fecha'
  | 'p.num_fact'
  | 'p.monto_total'
  | 'p.tipo_venta'
  | 'p.estatus'
  | 'p.id_pedido'
  | 'sc.busqueda'
  | 'sc.idpaciente';
export type KeyKind = 'date' | 'integer' | 'cents' | 'text';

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

export function sortKeys(orden: OrderSortColumn): { column: KeyColumn; kind: KeyKind }[] {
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

export type RowWithKeys = Record<`s${number}`, string | number>;

/** The cursor after a page that ends with this row. */
export function cursorAt(sort: OrderSort, row: RowWithKeys): OrderCursor {
  const keys = sortKeys(sort.orden).map((key, i) =>
    key.kind === 'date' || key.kind === 'text' ? String(row[`s${i}`]) : Number(row[`s${i}`]),
  );
  return { sort, keys };
}

export interface OrderPageRequest {
  despues?: string;
  limite: number;
  sort?: OrderSort;
}

export function readCursor(
  page: OrderPageRequest,
): { sort: OrderSort; cursor: OrderCursor | null } | 'bad-cursor' {
  const sort = page.sort ?? DEFAULT_ORDER_SORT;
  if (page.despues === undefined) return { sort, cursor: null };
  const cursor = decodeOrderCursor(page.despues, sort);
  return cursor ? { sort, cursor } : 'bad-cursor';
}
