import type SqliteDatabase from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import { keepProductLookup, keptProductLookup } from '../caches.ts';
import { compiledStatement } from '../db/compiled-statement.ts';
import type { Db } from '../db/connect.ts';
import { totalChanges, withRaw } from '../db/sqlite-fast.ts';
import type { Database, DialectName, Producto } from '../db/schema.ts';
import { type Trx, writeTransaction } from '../db/transaction.ts';
import { priceNumber, storedPrices } from './money-sql.ts';
import { adjustStock, recordMovements } from './stock-ledger.ts';
import type { UpsertSummary } from './upserts.ts';

type Raw = SqliteDatabase.Database;

/** A product as the `articulos` endpoint sends it: prices as plain numbers. */
export type ProductRow = Pick<Producto, 'id_prod' | 'codigo' | 'nombre' | 'iva' | 'cantidad'> & {
  precio1: number;
  precio2: number;
  precio3: number;
};

/**
 * The company's active products with the columns a look-up answers (prices in bolívares): the
 * one place where a product read for the phone is held to its company and to active products.
 */
export function activeProducts(kysely: Kysely<Database>, dialect: DialectName, id_empresa: number) {
  return kysely
    .selectFrom('productos')
    .select([
      'id_prod',
      'codigo',
      'nombre',
      'iva',
      priceNumber({ dialect }, 'precio1').as('precio1'),
      priceNumber({ dialect }, 'precio2').as('precio2'),
      priceNumber({ dialect }, 'precio3').as('precio3'),
      'cantidad',
    ])
    .where('id_empresa', '=', id_empresa)
    .where('activo', '=', sql.lit(1));
}

/** The company's active product whose code (or barcode) is `value`, as the endpoint sends it. */
const productWhere =
  (dialect: DialectName, column: 'codigo' | 'codigo_barras') =>
  (kysely: Kysely<Database>, id_empresa: number, value: string) =>
    activeProducts(kysely, dialect, id_empresa).where(column, '=', value);

const PRODUCT_BY_CODE = compiledStatement(productWhere('sqlite', 'codigo'));
const PRODUCT_BY_BARCODE = compiledStatement(productWhere('sqlite', 'codigo_barras'));

export interface ProductLookup {
  /**
   * How long a look-up read from the database may be answered again from memory, in ms (0 or
   * none: never). Any write through the same handle drops what was kept; a change made by another
   * process (or another handle) shows within this time.
   */
  cacheMs?: number;
  now?: number;
}

/**
 * `findProduct`'s answer when this process may give it from what it read within `cacheMs` (see
 * `ProductLookup`), without a promise: most look-ups. Undefined when it must ask the database.
 */
export function keptProduct(
  db: Db,
  id_empresa: number,
  codigo: string,
  lookup: ProductLookup = {},
): ProductRow | null | undefined {
  const cacheMs = lookup.cacheMs ?? 0;
  if (!db.sqlite || cacheMs <= 0) return undefined;
  const now = lookup.now ?? Date.now();
  const kept = keptProductLookup<ProductRow | null>(
    db.sqlite,
    totalChanges(db.sqlite),
    id_empresa,
    codigo.trim(),
  );
  if (kept && now >= kept.readAt && now - kept.readAt < cacheMs) return kept.row;
  return undefined;
}

/**
 * The company's active product with this code (compared trimmed), else the one whose barcode it
 * is (a scanned or typed barcode), else null. A product's own code wins over another product's
 * barcode that reads the same: codes are what orders and the office name products by.
 */
export async function findProduct(
  db: Db,
  id_empresa: number,
  codigo: string,
  lookup: ProductLookup = {},
): Promise<ProductRow | null> {
  const code = codigo.trim();
  if (db.sqlite) {
    const cacheMs = lookup.cacheMs ?? 0;
    if (cacheMs > 0) {
      const now = lookup.now ?? Date.now();
      const kept = keptProduct(db, id_empresa, code, { cacheMs, now });
      if (kept !== undefined) return kept;
      return withRaw(db, (raw) => {
        const changes = totalChanges(raw);
        const row = rawLookup(raw, id_empresa, code);
        keepProductLookup(raw, changes, id_empresa, code, { row, readAt: now });
        return row;
      });
    }
    return withRaw(db, (raw) => rawLookup(raw, id_empresa, code));
  }
  return (
    (await productOf(db, id_empresa, 'codigo', code)) ?? productOf(db, id_empresa, 'codigo_barras', code)
  );
}

function rawLookup(raw: Raw, id_empresa: number, code: string): ProductRow | null {
  return PRODUCT_BY_CODE.get(raw, id_empresa, code) ?? PRODUCT_BY_BARCODE.get(raw, id_empresa, code) ?? null;
}

async function productOf(
  db: Db,
  id_empresa: number,
  column: 'codigo' | 'codigo_barras',
  value: string,
): Promise<ProductRow | null> {
  const row = await productWhere(db.dialect, column)(db.kysely, id_empresa, value).executeTakeFirst();
  return row ?? null;
}

export type ProductInput = Omit<ProductRow, 'id_prod'> & {
  /** Only the demo filler sets ids. */
  id_prod?: number;
  /** Absent: the stored one stays (a new product has none); null clears it. */
  codigo_barras?: string | null;
};

/**
 * Inserts or updates (by code) a company's products in one transaction: all or nothing.
 * The stock a row carries replaces the product's: each change is an import movement in the
 * stock ledger (a new product's whole stock, a known one's difference), by `idUser`.
 */
export function upsertProducts(
  db: Db,
  id_empresa: number,
  rows: readonly ProductInput[],
  idUser: number | null = null,
  between?: () => Promise<void>,
): Promise<UpsertSummary> {
  return writeTransaction(db, (trx) =>
    upsertProductsIn(trx, db.dialect, id_empresa, rows, { ledger: { idUser }, between }),
  );
}

/**
 * `upsertProducts` inside the caller's write transaction. `ledger: null` writes no stock
 * movements, for a caller that writes the product's books itself (the demo data).
 */
export async function upsertProductsIn(
  trx: Trx,
  dialect: Db['dialect'],
  id_empresa: number,
  rows: readonly ProductInput[],
  options: { ledger: { idUser: number | null } | null; between?: () => Promise<void> },
): Promise<UpsertSummary> {
  const fecha = Date.now();
  let updated = 0;
  for (let i = 0; i < rows.length; i += 500) {
    // A large import lets the caller give the event loop a turn between its chunks.
    if (i > 0) await options.between?.();
    const chunk = rows.slice(i, i + 500);
    // A file with a barcode column sets every row's barcode (an empty cell clears it); one
    // without leaves the stored barcodes as they are.
    const barcodes = chunk.some((r) => r.codigo_barras !== undefined);
    const values = chunk.map(({ codigo_barras, ...r }) => ({
      ...storedPrices({ dialect }, r),
      codigo: r.codigo.trim(),
      id_empresa,
      ...(barcodes ? { codigo_barras: codigo_barras ?? null } : {}),
    }));
    // Locked on PostgreSQL, so that no order takes stock between this read and the write.
    const before = await trx
      .selectFrom('productos')
      .select(['codigo', 'cantidad'])
      .where('id_empresa', '=', id_empresa)
      .where(
        'codigo',
        'in',
        values.map((v) => v.codigo),
      )
      .$if(dialect === 'postgres', (q) => q.orderBy('id_prod').forUpdate())
      .execute();
    updated += before.length;
    const stockBefore = new Map(before.map((p) => [p.codigo, p.cantidad]));
    const written = await trx
      .insertInto('productos')
      .values(values)
      .onConflict((oc) =>
        oc.columns(['id_empresa', 'codigo']).doUpdateSet((eb) => ({
          nombre: eb.ref('excluded.nombre'),
          iva: eb.ref('excluded.iva'),
          precio1: eb.ref('excluded.precio1'),
          precio2: eb.ref('excluded.precio2'),
          precio3: eb.ref('excluded.precio3'),
          cantidad: eb.ref('excluded.cantidad'),
          ...(barcodes ? { codigo_barras: eb.ref('excluded.codigo_barras') } : {}),
        })),
      )
      .returning(['id_prod', 'codigo', 'cantidad'])
      .execute();
    if (!options.ledger) continue;
    const { idUser } = options.ledger;
    await recordMovements(
      trx,
      written
        .map((p) => ({ id_prod: p.id_prod, cantidad: p.cantidad - (stockBefore.get(p.codigo) ?? 0) }))
        .filter((m) => m.cantidad !== 0)
        .map((m) => ({
          ...m,
          id_empresa,
          tipo: 'importacion' as const,
          motivo: null,
          id_user: idUser,
          fecha,
          id_pedido: null,
        })),
    );
  }
  return { inserted: rows.length - updated, updated };
}

/**
 * Sets a product's stock to a count, recording the difference in the stock ledger (an
 * adjustment for a count correction); false when the company has no product with that code.
 */
export async function setStock(
  db: Db,
  id_empresa: number,
  codigo: string,
  cantidad: number,
  idUser: number | null = null,
): Promise<boolean> {
  const product = await productOf(db, id_empresa, 'codigo', codigo.trim());
  if (!product) return false;
  const result = await adjustStock(db, {
    idEmpresa: id_empresa,
    idArticulo: product.id_prod,
    newStock: cantidad,
    motivo: 'conteo',
    idUser,
  });
  return result.kind === 'ok';
}
