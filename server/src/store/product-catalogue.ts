import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { writeTransaction } from '../db/transaction.ts';
import { foldText } from '../text-fold.ts';
import { type ListSort, decodeKeyset, encodeKeyset, pastKeyset } from './keyset.ts';
import { priceFromStored, storedPrices } from './money-sql.ts';

// The office's catalogue: listing, creating, editing and withdrawing a company's products.

export interface CatalogueProduct {
  id_prod: number;
  codigo: string;
  nombre: string;
  iva: number;
  precio1: number;
  precio2: number;
  precio3: number;
  cantidad: number;
  activo: boolean;
  codigo_barras: string | null;
}

const COLUMNS = [
  'id_prod',
  'codigo',
  'nombre',
  'iva',
  'precio1',
  'precio2',
  'precio3',
  'cantidad',
  'activo',
  'codigo_barras',
] as const;

type Row = Omit<CatalogueProduct, 'activo'> & { activo: number };
const toProduct = (row: Row): CatalogueProduct => ({
  ...row,
  iva: Number(row.iva),
  precio1: priceFromStored(row.precio1),
  precio2: priceFromStored(row.precio2),
  precio3: priceFromStored(row.precio3),
  activo: row.activo === 1,
});

/** The columns the catalogue can be sorted by. */
export const PRODUCT_SORTS = [
  'codigo',
  'nombre',
  'iva',
  'precio1',
  'precio2',
  'precio3',
  'cantidad',
] as const;
export type ProductSort = ListSort<(typeof PRODUCT_SORTS)[number]>;
/** In code order. */
export const DEFAULT_PRODUCT_SORT: ProductSort = { orden: 'codigo', sentido: 'asc' };

export interface CatalogueQuery {
  /** Part of the code or the name, any case. */
  buscar?: string;
  estado?: 'activos' | 'inactivos' | 'todos';
  sort?: ProductSort;
  /** Keyset cursor from the previous page (of the same sort). */
  despues?: string;
  limite: number;
}

export interface Page<T> {
  filas: T[];
  /** Cursor of the next page, or null on the last. */
  siguiente: string | null;
}

function likePattern(text: string): string {
  return `%${foldText(text).replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

// Spanish accents folded in SQL, the same on SQLite and PostgreSQL (SQLite's lower() knows only
// ASCII, so capitals with accents are listed too): "Café" matches "cafe", as the client search does.
const FOLDS: [string, string][] = [
  ['á', 'a'],
  ['é', 'e'],
  ['í', 'i'],
  ['ó', 'o'],
  ['ú', 'u'],
  ['ü', 'u'],
  ['ñ', 'n'],
  ['Á', 'a'],
  ['É', 'e'],
  ['Í', 'i'],
  ['Ó', 'o'],
  ['Ú', 'u'],
  ['Ü', 'u'],
  ['Ñ', 'n'],
];

function folded(column: 'codigo' | 'nombre') {
  let expression = `lower(${column})`;
  for (const [from, to] of FOLDS) expression = `replace(${expression}, '${from}', '${to}')`;
  return sql.raw(expression);
}

/** A sort's key: names in folded order (accents and case ignored), the rest as stored. */
function sortKey(orden: ProductSort['orden']) {
  return orden === 'nombre' ? folded('nombre') : sql.ref(orden);
}

/**
 * A page of the company's products in the sort's order (code order by default), ties by id.
 * A catalogue is a few thousand products: a sort other than the code's sorts the company's rows.
 */
export async function listCatalogue(
  db: Db,
  id_empresa: number,
  query: CatalogueQuery,
): Promise<Page<CatalogueProduct> | 'bad-cursor'> {
  const sort = query.sort ?? DEFAULT_PRODUCT_SORT;
  const kind = sort.orden === 'codigo' || sort.orden === 'nombre' ? 'text' : 'number';
  const cursor = query.despues !== undefined ? decodeKeyset(query.despues, sort, kind) : null;
  if (query.despues !== undefined && !cursor) return 'bad-cursor';
  const key = sortKey(sort.orden);
  let q = db.kysely
    .selectFrom('productos')
    .select([...COLUMNS, key.as('clave')])
    .where('id_empresa', '=', id_empresa);
  const buscar = query.buscar?.trim() ?? '';
  if (buscar !== '') {
    const pattern = likePattern(buscar);
    q = q.where(
      sql<boolean>`(${folded('codigo')} LIKE ${pattern} ESCAPE '\\' OR ${folded('nombre')} LIKE ${pattern} ESCAPE '\\')`,
    );
  }
  if (query.estado === 'activos' || query.estado === undefined) q = q.where('activo', '=', 1);
  if (query.estado === 'inactivos') q = q.where('activo', '=', 0);
  if (cursor) q = q.where((eb) => pastKeyset(eb, key, 'id_prod', sort.sentido, cursor));
  const rows = (await q
    .orderBy(key, sort.sentido)
    .orderBy('id_prod', sort.sentido)
    .limit(query.limite + 1)
    .execute()) as (Row & { clave: string | number })[];
  const shown = rows.slice(0, query.limite);
  const last = shown.at(-1);
  return {
    filas: shown.map(({ clave: _, ...row }) => toProduct(row)),
    siguiente:
      rows.length > query.limite && last ? encodeKeyset(sort, { key: last.clave, id: last.id_prod }) : null,
  };
}

export async function findCatalogueProduct(
  db: Db,
  id_empresa: number,
  id_prod: number,
): Promise<(CatalogueProduct & { pedidos: number }) | null> {
  const row = (await db.kysely
    .selectFrom('productos')
    .select(COLUMNS)
    .where('id_empresa', '=', id_empresa)
    .where('id_prod', '=', id_prod)
    .executeTakeFirst()) as Row | undefined;
  if (!row) return null;
  return { ...toProduct(row), pedidos: await ordersWithProduct(db, id_prod) };
}

async function ordersWithProduct(db: Db, id_prod: number): Promise<number> {
  const { n } = await db.kysely
    .selectFrom('pedido_lineas')
    .select((eb) => eb.fn.count<number | string | bigint>('id_pedido').distinct().as('n'))
    .where('id_prod', '=', id_prod)
    .executeTakeFirstOrThrow();
  return Number(n);
}

export interface ProductFields {
  codigo: string;
  nombre: string;
  iva: number;
  precio1: number;
  precio2: number;
  precio3: number;
  /**
   * None: null; absent: an edit leaves the stored one. Unique within the company (another
   * product's code may read the same: the phone's lookup takes the code first).
   */
  codigo_barras?: string | null;
}

export type ProductWrite =
  | { kind: 'saved'; id_prod: number }
  | { kind: 'code-taken' }
  | { kind: 'barcode-taken'; codigo: string }
  | { kind: 'not-found' };

/** The code of the company's other product that carries this barcode, if one does. */
async function barcodeOwner(
  db: Db,
  id_empresa: number,
  codigo_barras: string | null | undefined,
  except?: number,
): Promise<string | null> {
  if (codigo_barras === null || codigo_barras === undefined) return null;
  let q = db.kysely
    .selectFrom('productos')
    .select('codigo')
    .where('id_empresa', '=', id_empresa)
    .where('codigo_barras', '=', codigo_barras);
  if (except !== undefined) q = q.where('id_prod', '!=', except);
  return (await q.executeTakeFirst())?.codigo ?? null;
}

async function codeTaken(db: Db, id_empresa: number, codigo: string, except?: number): Promise<boolean> {
  let q = db.kysely
    .selectFrom('productos')
    .select('id_prod')
    .where('id_empresa', '=', id_empresa)
    .where('codigo', '=', codigo);
  if (except !== undefined) q = q.where('id_prod', '!=', except);
  return (await q.executeTakeFirst()) !== undefined;
}

/** A new active product with no stock (stock comes in through adjustments). */
export async function createCatalogueProduct(
  db: Db,
  id_empresa: number,
  fields: ProductFields,
): Promise<ProductWrite> {
  return writeTransaction(db, async (trx) => {
    const scoped = { ...db, kysely: trx };
    if (await codeTaken(scoped, id_empresa, fields.codigo)) return { kind: 'code-taken' };
    const owner = await barcodeOwner(scoped, id_empresa, fields.codigo_barras);
    if (owner !== null) return { kind: 'barcode-taken', codigo: owner };
    const { id_prod } = await trx
      .insertInto('productos')
      .values({ ...storedPrices(db, fields), id_empresa, cantidad: 0, activo: 1 })
      .returning('id_prod')
      .executeTakeFirstOrThrow();
    return { kind: 'saved', id_prod };
  });
}

/** Changes a product's code, name, rate and prices; its stock and past orders stay as they are. */
export async function updateCatalogueProduct(
  db: Db,
  id_empresa: number,
  id_prod: number,
  fields: ProductFields,
): Promise<ProductWrite> {
  return writeTransaction(db, async (trx) => {
    const found = await trx
      .selectFrom('productos')
      .select('id_prod')
      .where('id_empresa', '=', id_empresa)
      .where('id_prod', '=', id_prod)
      .executeTakeFirst();
    if (!found) return { kind: 'not-found' };
    if (await codeTaken({ ...db, kysely: trx }, id_empresa, fields.codigo, id_prod))
      return { kind: 'code-taken' };
    const owner = await barcodeOwner({ ...db, kysely: trx }, id_empresa, fields.codigo_barras, id_prod);
    if (owner !== null) return { kind: 'barcode-taken', codigo: owner };
    await trx.updateTable('productos').set(storedPrices(db, fields)).where('id_prod', '=', id_prod).execute();
    return { kind: 'saved', id_prod };
  });
}

/** Withdraws a product from the phone (or brings it back); false when the company has no such product. */
export async function setCatalogueProductActive(
  db: Db,
  id_empresa: number,
  id_prod: number,
  activo: boolean,
): Promise<boolean> {
  const result = await db.kysely
    .updateTable('productos')
    .set({ activo: activo ? 1 : 0 })
    .where('id_empresa', '=', id_empresa)
    .where('id_prod', '=', id_prod)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Removes a product that no order or stock movement names; one that has them is made inactive
 * instead, so the orders and the stock ledger keep their product. Null: the company has no such product.
 */
export async function removeCatalogueProduct(
  db: Db,
  id_empresa: number,
  id_prod: number,
): Promise<'deleted' | 'deactivated' | null> {
  return writeTransaction(db, async (trx) => {
    const found = await trx
      .selectFrom('productos')
      .select('id_prod')
      .where('id_empresa', '=', id_empresa)
      .where('id_prod', '=', id_prod)
      .executeTakeFirst();
    if (!found) return null;
    // Its orders and its stock history keep naming it: such a product is only withdrawn.
    const ordered = await trx
      .selectFrom('pedido_lineas')
      .select('id_linea')
      .where('id_prod', '=', id_prod)
      .limit(1)
      .executeTakeFirst();
    const moved = await trx
      .selectFrom('movimientos_stock')
      .select('id_movimiento')
      .where('id_prod', '=', id_prod)
      .limit(1)
      .executeTakeFirst();
    const used = ordered ?? moved;
    if (used) {
      await trx.updateTable('productos').set({ activo: 0 }).where('id_prod', '=', id_prod).execute();
      return 'deactivated';
    }
    await trx.deleteFrom('productos').where('id_prod', '=', id_prod).execute();
    return 'deleted';
  });
}

/** How many of these codes the company already has (an import's preview). */
export async function countKnownCodes(db: Db, id_empresa: number, codes: readonly string[]): Promise<number> {
  let known = 0;
  for (let i = 0; i < codes.length; i += 500) {
    const { n } = await db.kysely
      .selectFrom('productos')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
      .where('id_empresa', '=', id_empresa)
      .where('codigo', 'in', codes.slice(i, i + 500))
      .executeTakeFirstOrThrow();
    known += Number(n);
  }
  return known;
}
