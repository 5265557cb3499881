import type { Db } from '../db/connect.ts';
import { type Trx, writeTransaction } from '../db/transaction.ts';
import {
  ANULADA,
  canMove,
  isForwardMove,
  type OrderStatus,
  returnsStock,
  UNDO_WINDOW_MS,
} from '@pedidos/domain';
import { recordMovements } from './stock-ledger.ts';

export interface StatusChange {
  idEmpresa: number;
  idPedido: number;
  to: number;
  /**
   * The order's version that the user saw: the change is refused as a conflict when the order
   * changed since. Omitted (the admin tool), the change applies to whatever the order is now.
   */
  version?: number;
  /** Who changes it; null for the admin tool. */
  idUser: number | null;
  now?: number;
}

export type StatusChangeResult =
  | { kind: 'ok'; estatus: OrderStatus; version: number }
  /** No such order in the company. */
  | { kind: 'not_found' }
  /** The order changed since the user saw it: its status and version now. Nothing was changed. */
  | { kind: 'conflict'; estatus: number; version: number }
  /** The state machine does not allow moving the order from its status (`estatus`) to `to`. */
  | { kind: 'forbidden'; estatus: number };

/**
 * An order's status and version inside a write transaction, its row locked on PostgreSQL (SQLite's
 * transaction holds the write lock already): null when the company has no such order.
 */
function lockedOrder(db: Db, trx: Trx, idEmpresa: number, idPedido: number) {
  return trx
    .selectFrom('pedidos')
    .select(['estatus', 'version'])
    .where('id_pedido', '=', idPedido)
    .where('id_empresa', '=', idEmpresa)
    .$if(db.dialect === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst();
}

/**
 * Moves an order to another status, in one write transaction: the optimistic check on the
 * order's version, the state machine, the status write (raising the version), a history row,
 * and for an annulled or returned order its units back to the stock with their ledger
 * movements. SQLite takes the write lock first (BEGIN IMMEDIATE) and PostgreSQL locks the order
 * row, so of two users acting on one order at once the second sees the first's change: the
 * units can never go back twice.
 */
export async function changeOrderStatus(db: Db, change: StatusChange): Promise<StatusChangeResult> {
  const { idEmpresa, idPedido, to, version, idUser } = change;
  const now = change.now ?? Date.now();
  return writeTransaction(db, async (trx) => {
    const order = await lockedOrder(db, trx, idEmpresa, idPedido);
    if (!order) return { kind: 'not_found' };
    if (version !== undefined && version !== order.version)
      return { kind: 'conflict', estatus: order.estatus, version: order.version };
    if (!canMove(order.estatus, to)) return { kind: 'forbidden', estatus: order.estatus };

    const next = order.version + 1;
    await trx
      .updateTable('pedidos')
      .set({ estatus: to, version: next })
      .where('id_pedido', '=', idPedido)
      .execute();
    await trx
      .insertInto('historial_pedidos')
      .values({ id_pedido: idPedido, desde: order.estatus, hasta: to, id_user: idUser, fecha: now })
      .execute();

    if (returnsStock(to)) {
      const lines = await trx
        .selectFrom('pedido_lineas')
        .select(['id_prod', (eb) => eb.fn.sum<number | string>('cantidad').as('cantidad')])
        .where('id_pedido', '=', idPedido)
        .groupBy('id_prod')
        .orderBy('id_prod')
        .execute();
      for (const line of lines) {
        await trx
          .updateTable('productos')
          .set((eb) => ({ cantidad: eb('cantidad', '+', Number(line.cantidad)) }))
          .where('id_prod', '=', line.id_prod)
          .execute();
      }
      await recordMovements(
        trx,
        lines.map((line) => ({
          id_empresa: idEmpresa,
          id_prod: line.id_prod,
          cantidad: Number(line.cantidad),
          tipo: to === ANULADA ? 'anulacion' : 'devolucion',
          motivo: null,
          id_user: idUser,
          fecha: now,
          id_pedido: idPedido,
        })),
      );
    }
    return { kind: 'ok', estatus: to as OrderStatus, version: next };
  });
}

export interface StatusUndo {
  idEmpresa: number;
  idPedido: number;
  /** The version the step forward gave the order. */
  version: number;
  idUser: number | null;
  now?: number;
}

export type StatusUndoResult =
  | { kind: 'ok'; estatus: OrderStatus; version: number }
  | { kind: 'not_found' }
  /** The order is no longer as the step left it, the step was no step forward, or too long ago. */
  | { kind: 'refused'; estatus: number; version: number };

/**
 * Takes back an order's last step forward (1 → 2, 2 → 6, 6 → 5): the same move reversed, in one
 * write transaction, only while the order is exactly as that step left it (its version) and no
 * more than `UNDO_WINDOW_MS` after it, as its history row dates it. The step back is a history
 * row of its own; it is no step forward, so it cannot be taken back in turn. The stock is not
 * touched: a step forward never took or gave units.
 */
export async function undoOrderStatus(db: Db, undo: StatusUndo): Promise<StatusUndoResult> {
  const { idEmpresa, idPedido, version, idUser } = undo;
  const now = undo.now ?? Date.now();
  return writeTransaction(db, async (trx) => {
    const order = await lockedOrder(db, trx, idEmpresa, idPedido);
    if (!order) return { kind: 'not_found' };
    const refused = { kind: 'refused', estatus: order.estatus, version: order.version } as const;
    if (order.version !== version) return refused;
    const last = await trx
      .selectFrom('historial_pedidos')
      .select(['desde', 'hasta', 'fecha'])
      .where('id_pedido', '=', idPedido)
      .orderBy('id_historial', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!last || last.hasta !== order.estatus || !isForwardMove(last.desde, last.hasta)) return refused;
    const fecha = Number(last.fecha);
    if (fecha > now || now - fecha > UNDO_WINDOW_MS) return refused;

    const next = order.version + 1;
    await trx
      .updateTable('pedidos')
      .set({ estatus: last.desde, version: next })
      .where('id_pedido', '=', idPedido)
      .execute();
    await trx
      .insertInto('historial_pedidos')
      .values({ id_pedido: idPedido, desde: order.estatus, hasta: last.desde, id_user: idUser, fecha: now })
      .execute();
    return { kind: 'ok', estatus: last.desde as OrderStatus, version: next };
  });
}

/** One status change as the order's history shows it. */
export interface HistoryEntry {
  desde: number;
  hasta: number;
  id_user: number | null;
  /** Null when the admin tool made the change. */
  username: string | null;
  /** Milliseconds since the epoch. */
  fecha: number;
}

/** An order's status changes, oldest first (none for another company's order). */
export async function orderHistory(db: Db, idEmpresa: number, idPedido: number): Promise<HistoryEntry[]> {
  const rows = await db.kysely
    .selectFrom('historial_pedidos as h')
    .innerJoin('pedidos as p', 'p.id_pedido', 'h.id_pedido')
    .leftJoin('usuarios as u', 'u.id_user', 'h.id_user')
    .select(['h.desde', 'h.hasta', 'h.id_user', 'u.username', 'h.fecha'])
    .where('h.id_pedido', '=', idPedido)
    .where('p.id_empresa', '=', idEmpresa)
    .orderBy('h.id_historial')
    .execute();
  return rows.map((r) => ({ ...r, username: r.username ?? null }));
}

/** The id and version of a company's order by its number, or null. */
export async function findOrderByNumber(
  db: Db,
  idEmpresa: number,
  numFact: number,
): Promise<{ id_pedido: number; estatus: number; version: number } | null> {
  const row = await db.kysely
    .selectFrom('pedidos')
    .select(['id_pedido', 'estatus', 'version'])
    .where('id_empresa', '=', idEmpresa)
    .where('num_fact', '=', numFact)
    .executeTakeFirst();
  return row ?? null;
}
