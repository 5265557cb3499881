import type { Db } from '../db/connect.ts';
import { statement, withRaw } from '../db/sqlite-fast.ts';
import { writeTransaction } from '../db/transaction.ts';
import { adjustStock } from './stock-ledger.ts';

/** A product as the `articulos` endpoint sends it. */
export interface ProductRow {
  id_prod: number;
  codigo: string;
  nombre: string;
  iva: number;
  precio1: number;
  precio2: number;
  precio3: number;
  cantidad: number;
}

const PRODUCT_COLUMNS = [
  'id_prod',
  'codigo',
  'nombre',
  'iva',
  'precio1',
  'precio2',
  'precio3',
  'cantidad',
] as const;
const PRODUCT_SQL = `SELECT ${PRODUCT_COLUMNS.join(', ')} FROM productos WHERE id_empresa = ? AND codigo = ? AND activo = 1`;

/** The company's active product with this code (compared trimmed), or null. */
export async function findProduct(db: Db, id_empresa: number, codigo: string): Promise<ProductRow | null> {
  if (db.sqlite) {
    return withRaw(db, (raw) => {
      const row = statement(raw, PRODUCT_SQL).get(id_empresa, codigo.trim()) as ProductRow | undefined;
      return row ?? null;
    });
  }
  const row = await db.kysely
    .selectFrom('productos')
    .select(PRODUCT_COLUMNS)
    .where('id_empresa', '=', id_empresa)
    .where('codigo', '=', codigo.trim())
    .where('activo', '=', 1)
    .executeTakeFirst();
  return row ?? null;
}

export interface ProductInput {
  codigo: string;
  nombre: string;
  iva: number;
  precio1: number;
  precio2: number;
  precio3: number;
  cantidad: number;
  /** Only the demo filler sets ids. */
  id_prod?: number;
}

/** Inserts or updates (by code) a company's products in one transaction; returns the row count. */
export async function upsertProducts(
  db: Db,
  id_empresa: number,
  rows: readonly ProductInput[],
): Promise<number> {
  return writeTransaction(db, async (trx) => {
    for (let i = 0; i < rows.length; i += 500) {
      const values = rows.slice(i, i + 500).map((r) => ({ ...r, codigo: r.codigo.trim(), id_empresa }));
      await trx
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
          })),
        )
        .execute();
    }
    return rows.length;
  });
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
  const product = await findProduct(db, id_empresa, codigo);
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
