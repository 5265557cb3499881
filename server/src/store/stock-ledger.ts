import type { Insertable, Kysely } from 'kysely';
import { compiledStatement } from '../db/compiled-statement.ts';
import type { Db } from '../db/connect.ts';
import type { Database, MotivoAjuste, MovimientosStockTable, TipoMovimiento } from '../db/schema.ts';
import { writeTransaction } from '../db/transaction.ts';

// The stock ledger `movimientos_stock`: whatever changes a product's stock writes one movement
// in the same transaction (orders taken, annulled or returned, adjustments, imports), so that
// each product's stock is the sum of its movements and `checkLedger` can prove it.

export type NewMovement = Insertable<MovimientosStockTable>;

export const ADJUSTMENT_REASONS: readonly MotivoAjuste[] = ['entrada', 'conteo', 'merma'];

/** The most units an adjustment may leave in stock (PostgreSQL's `integer` holds up to 2,147,483,647). */
export const MAX_STOCK = 1_000_000_000;

/** The insert of some movements; on SQLite's raw handle too (an order's, see `order-placing.ts`). */
export const INSERT_MOVEMENTS = compiledStatement((kysely: Kysely<Database>, rows: readonly NewMovement[]) =>
  kysely.insertInto('movimientos_stock').values(rows),
);

/** Writes movements inside the caller's transaction (the one that changes the stock). */
export async function recordMovements(trx: Kysely<Database>, rows: readonly NewMovement[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 400)
    await INSERT_MOVEMENTS.query(trx, rows.slice(i, i + 400)).execute();
}

export interface StockAdjustment {
  idEmpresa: number;
  idArticulo: number;
  /** Either the units to add (negative: to take off) … */
  delta?: number;
  /** … or the stock the product must have now (a count). */
  newStock?: number;
  motivo: MotivoAjuste;
  /** The office user; null for the admin tool. */
  idUser: number | null;
  now?: number;
}

export type AdjustStockResult =
  /** `movimiento` is null when the stock already was what was asked. */
  | { kind: 'ok'; cantidad: number; id_movimiento: number | null }
  | { kind: 'not_found' }
  /** The result would be below 0: nothing changed; `cantidad` is the stock now. */
  | { kind: 'negative'; cantidad: number }
  /** The result would be above MAX_STOCK: nothing changed; `cantidad` is the stock now. */
  | { kind: 'too_large'; cantidad: number };

/**
 * Adjusts a product's stock with a reason, in one write transaction with its movement. The
 * product must be the company's; a result below 0 or above MAX_STOCK is refused. Throws RangeError on a delta or
 * stock that is not a whole number, or an unknown reason (callers validate first).
 */
export async function adjustStock(db: Db, adjustment: StockAdjustment): Promise<AdjustStockResult> {
  const { delta, newStock, motivo } = adjustment;
  if ((delta === undefined) === (newStock === undefined))
    throw new RangeError('adjustStock: delta o newStock, uno de los dos');
  if (delta !== undefined && !Number.isSafeInteger(delta)) throw new RangeError('delta debe ser entero');
  if (newStock !== undefined && (!Number.isSafeInteger(newStock) || newStock < 0))
    throw new RangeError('newStock debe ser un entero ≥ 0');
  if (!ADJUSTMENT_REASONS.includes(motivo)) throw new RangeError(`motivo desconocido: ${motivo}`);

  return writeTransaction(db, async (trx) => {
    const product = await trx
      .selectFrom('productos')
      .select(['cantidad'])
      .where('id_prod', '=', adjustment.idArticulo)
      .where('id_empresa', '=', adjustment.idEmpresa)
      .$if(db.dialect === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    if (!product) return { kind: 'not_found' };
    const change = delta ?? newStock! - product.cantidad;
    const cantidad = product.cantidad + change;
    if (cantidad < 0) return { kind: 'negative', cantidad: product.cantidad };
    if (cantidad > MAX_STOCK) return { kind: 'too_large', cantidad: product.cantidad };
    if (change === 0) return { kind: 'ok', cantidad, id_movimiento: null };
    await trx
      .updateTable('productos')
      .set({ cantidad })
      .where('id_prod', '=', adjustment.idArticulo)
      .execute();
    const { id_movimiento } = await trx
      .insertInto('movimientos_stock')
      .values({
        id_empresa: adjustment.idEmpresa,
        id_prod: adjustment.idArticulo,
        cantidad: change,
        tipo: 'ajuste',
        motivo,
        id_user: adjustment.idUser,
        fecha: adjustment.now ?? Date.now(),
        id_pedido: null,
      })
      .returning('id_movimiento')
      .executeTakeFirstOrThrow();
    return { kind: 'ok', cantidad, id_movimiento };
  });
}

/** One movement as the office lists it. */
export interface Movement {
  id_movimiento: number;
  cantidad: number;
  tipo: TipoMovimiento;
  motivo: MotivoAjuste | null;
  id_user: number | null;
  /** The user's name, null when no user made it (admin tool, demo data, opening balance). */
  username: string | null;
  /** Milliseconds since the epoch. */
  fecha: number;
  id_pedido: number | null;
  /** The order's number, when an order moved the stock. */
  num_fact: number | null;
}

/**
 * A product's movements, newest first, `limit` at a time (1..500): the next page starts
 * `before` the last `id_movimiento` seen. Another company's product has none.
 */
export async function listMovements(
  db: Db,
  idEmpresa: number,
  idArticulo: number,
  { limit = 50, before }: { limit?: number; before?: number | null } = {},
): Promise<Movement[]> {
  const rows = await db.kysely
    .selectFrom('movimientos_stock as m')
    .leftJoin('usuarios as u', 'u.id_user', 'm.id_user')
    .leftJoin('pedidos as p', 'p.id_pedido', 'm.id_pedido')
    .select([
      'm.id_movimiento',
      'm.cantidad',
      'm.tipo',
      'm.motivo',
      'm.id_user',
      'u.username',
      'm.fecha',
      'm.id_pedido',
      'p.num_fact',
    ])
    .where('m.id_empresa', '=', idEmpresa)
    .where('m.id_prod', '=', idArticulo)
    .$if(before !== undefined && before !== null, (q) => q.where('m.id_movimiento', '<', before!))
    .orderBy('m.id_movimiento', 'desc')
    .limit(Math.max(1, Math.min(500, Math.trunc(limit))))
    .execute();
  return rows.map((r) => ({ ...r, username: r.username ?? null, num_fact: r.num_fact ?? null }));
}

/** A product whose stock is not the sum of its movements. */
export interface LedgerMismatch {
  id_empresa: number;
  id_prod: number;
  codigo: string;
  nombre: string;
  cantidad: number;
  /** The sum of its movements. */
  movimientos: number;
}

/** Every product (of one company, or of all) whose stock differs from the sum of its movements. */
export async function checkLedger(db: Db, idEmpresa?: number): Promise<LedgerMismatch[]> {
  const rows = await db.kysely
    .selectFrom('productos as p')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('movimientos_stock')
          .select(['id_prod', (e) => e.fn.sum<number | string>('cantidad').as('suma')])
          .groupBy('id_prod')
          .as('m'),
      (join) => join.onRef('m.id_prod', '=', 'p.id_prod'),
    )
    .select(['p.id_empresa', 'p.id_prod', 'p.codigo', 'p.nombre', 'p.cantidad', 'm.suma'])
    .$if(idEmpresa !== undefined, (q) => q.where('p.id_empresa', '=', idEmpresa!))
    .orderBy('p.id_empresa')
    .orderBy('p.codigo')
    .execute();
  const out: LedgerMismatch[] = [];
  for (const r of rows) {
    // PostgreSQL sums integers as NUMERIC, which pg hands over as text.
    const movimientos = Number(r.suma ?? 0);
    if (movimientos !== r.cantidad) {
      out.push({
        id_empresa: r.id_empresa,
        id_prod: r.id_prod,
        codigo: r.codigo,
        nombre: r.nombre,
        cantidad: r.cantidad,
        movimientos,
      });
    }
  }
  return out;
}
