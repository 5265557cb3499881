// The reads and writes of placing an order, one implementation per dialect: on SQLite prepared
// statements on the raw handle, on PostgreSQL through Kysely with the rows locked.
import type SqliteDatabase from 'better-sqlite3';
import type { Insertable } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { PedidoLineasTable, PedidosTable } from '../db/schema.ts';
import { statement } from '../db/sqlite-fast.ts';
import type { MaybePromise, StepBackends, Trx } from '../db/transaction.ts';
import {
  findIdempotencyRecord,
  findIdempotencyRecordSqlite,
  insertIdempotencyRecord,
  insertIdempotencyRecordSqlite,
  type NewIdempotencyRecord,
} from './idempotency.ts';
import { priceNumber } from './money-sql.ts';
import type { ProductRow } from './products.ts';
import { type NewMovement, recordMovements } from './stock-ledger.ts';

/** A product as placing an order reads it: the row the product lookup answers. */
export type ProductForOrder = ProductRow;

/** The reads and writes of placing an order, one implementation per dialect. */
export interface OrderTx {
  findIdempotent(
    id_user: number,
    clave: string,
  ): MaybePromise<{ num_fact: number; huella: string } | undefined>;
  /** The representative a client of the company is assigned to (null: none); undefined: no such client. */
  clientOwner(id_empresa: number, idpaciente: number): MaybePromise<number | null | undefined>;
  /** The company's products among `ids`, locked against concurrent changes until the end. */
  products(id_empresa: number, ids: number[]): MaybePromise<ProductForOrder[]>;
  takeStock(id_prod: number, cantidad: number): MaybePromise<void>;
  /** The stock ledger's movements of the units taken. */
  recordTaken(movements: NewMovement[]): MaybePromise<void>;
  nextNumFact(id_empresa: number): MaybePromise<number>;
  insertOrder(order: Insertable<PedidosTable>): MaybePromise<number>;
  insertLines(lines: Insertable<PedidoLineasTable>[]): MaybePromise<void>;
  insertIdempotency(row: NewIdempotencyRecord): MaybePromise<void>;
  /** How the money columns are written. */
  dialect: Db['dialect'];
}

const ORDER_COLUMNS = [
  'id_empresa',
  'num_fact',
  'id_user',
  'idsucursal',
  'idpaciente',
  'fecha',
  'hora',
  'created_at',
  'tipo_pago',
  'tipo_venta',
  'estatus',
  'monto_subtotal',
  'monto_iva',
  'monto_total',
  'comentario',
] as const;
const LINE_COLUMNS = [
  'id_pedido',
  'posicion',
  'id_prod',
  'codigo',
  'nombre',
  'cantidad',
  'prec_venta',
  'iva',
  'monto',
] as const;
const MOVEMENT_COLUMNS = [
  'id_empresa',
  'id_prod',
  'cantidad',
  'tipo',
  'motivo',
  'id_user',
  'fecha',
  'id_pedido',
] as const;

// An order's rows go in a few statements: up to ROWS_PER_STATEMENT rows (or product ids) each,
// with one cached statement text per row count.
const ROWS_PER_STATEMENT = 16;

/** The statement texts for 1 to ROWS_PER_STATEMENT rows, built once. */
function byRowCount(text: (rows: number) => string): string[] {
  return Array.from({ length: ROWS_PER_STATEMENT + 1 }, (_, rows) => (rows === 0 ? '' : text(rows)));
}

const insertRows = (table: string, columns: readonly string[]) =>
  byRowCount(
    (rows) =>
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ` +
      Array.from({ length: rows }, () => `(${columns.map(() => '?').join(', ')})`).join(', '),
  );

const ORDER_INSERT = insertRows('pedidos', ORDER_COLUMNS)[1]!;
const LINE_INSERTS = insertRows('pedido_lineas', LINE_COLUMNS);
const MOVEMENT_INSERTS = insertRows('movimientos_stock', MOVEMENT_COLUMNS);
const PRODUCT_SELECTS = byRowCount(
  (ids) =>
    `SELECT id_prod, codigo, nombre, iva, precio1 / 10000.0 AS precio1, precio2 / 10000.0 AS precio2,
      precio3 / 10000.0 AS precio3, cantidad FROM productos
    WHERE id_prod IN (${Array.from({ length: ids }, () => '?').join(', ')}) AND id_empresa = ? AND activo = 1`,
);

/** Runs `run` on each slice of at most ROWS_PER_STATEMENT items. */
function inSlices<T>(items: readonly T[], run: (slice: readonly T[]) => void): void {
  for (let i = 0; i < items.length; i += ROWS_PER_STATEMENT) run(items.slice(i, i + ROWS_PER_STATEMENT));
}

/** On SQLite the whole transaction already holds the write lock (BEGIN IMMEDIATE). */
function sqliteOrderTx(raw: SqliteDatabase.Database): OrderTx {
  return {
    findIdempotent: (id_user, clave) => findIdempotencyRecordSqlite(raw, id_user, clave),
    clientOwner: (id_empresa, idpaciente) =>
      (
        statement(raw, 'SELECT id_vendedor FROM clientes WHERE id_empresa = ? AND idpaciente = ?').get(
          id_empresa,
          idpaciente,
        ) as { id_vendedor: number | null } | undefined
      )?.id_vendedor,
    products: (id_empresa, ids) => {
      const found: ProductForOrder[] = [];
      inSlices(ids, (slice) => {
        found.push(
          ...(statement(raw, PRODUCT_SELECTS[slice.length]!).all(...slice, id_empresa) as ProductForOrder[]),
        );
      });
      return found;
    },
    takeStock: (id_prod, cantidad) => {
      statement(raw, 'UPDATE productos SET cantidad = cantidad - ? WHERE id_prod = ?').run(cantidad, id_prod);
    },
    recordTaken: (movements) =>
      inSlices(movements, (slice) => {
        statement(raw, MOVEMENT_INSERTS[slice.length]!).run(
          slice.flatMap((m) => MOVEMENT_COLUMNS.map((c) => m[c] ?? null)),
        );
      }),
    nextNumFact: (id_empresa) =>
      (
        statement(
          raw,
          'UPDATE empresas SET ultimo_num_fact = ultimo_num_fact + 1 WHERE id_empresa = ? RETURNING ultimo_num_fact',
        ).get(id_empresa) as { ultimo_num_fact: number }
      ).ultimo_num_fact,
    insertOrder: (order) =>
      Number(statement(raw, ORDER_INSERT).run(ORDER_COLUMNS.map((c) => order[c])).lastInsertRowid),
    insertLines: (lines) =>
      inSlices(lines, (slice) => {
        statement(raw, LINE_INSERTS[slice.length]!).run(
          slice.flatMap((line) => LINE_COLUMNS.map((c) => line[c])),
        );
      }),
    insertIdempotency: (row) => insertIdempotencyRecordSqlite(raw, row),
    dialect: 'sqlite',
  };
}

const POSTGRES = { dialect: 'postgres' } as const;

/** On PostgreSQL the products read are locked FOR UPDATE, and the counter row serializes numbers. */
function kyselyOrderTx(trx: Trx): OrderTx {
  return {
    findIdempotent: (id_user, clave) => findIdempotencyRecord(trx, id_user, clave),
    clientOwner: async (id_empresa, idpaciente) =>
      (
        await trx
          .selectFrom('clientes')
          .select('id_vendedor')
          .where('id_empresa', '=', id_empresa)
          .where('idpaciente', '=', idpaciente)
          .executeTakeFirst()
      )?.id_vendedor,
    products: (id_empresa, ids) =>
      trx
        .selectFrom('productos')
        .select([
          'id_prod',
          'codigo',
          'nombre',
          'iva',
          priceNumber(POSTGRES, 'precio1').as('precio1'),
          priceNumber(POSTGRES, 'precio2').as('precio2'),
          priceNumber(POSTGRES, 'precio3').as('precio3'),
          'cantidad',
        ])
        .where('id_empresa', '=', id_empresa)
        .where('id_prod', 'in', ids)
        .where('activo', '=', 1)
        .orderBy('id_prod')
        .forUpdate()
        .execute(),
    takeStock: async (id_prod, cantidad) => {
      await trx
        .updateTable('productos')
        .set((eb) => ({ cantidad: eb('cantidad', '-', cantidad) }))
        .where('id_prod', '=', id_prod)
        .execute();
    },
    recordTaken: (movements) => recordMovements(trx, movements),
    nextNumFact: async (id_empresa) =>
      (
        await trx
          .updateTable('empresas')
          .set((eb) => ({ ultimo_num_fact: eb('ultimo_num_fact', '+', 1) }))
          .where('id_empresa', '=', id_empresa)
          .returning('ultimo_num_fact')
          .executeTakeFirstOrThrow()
      ).ultimo_num_fact,
    insertOrder: async (order) =>
      (await trx.insertInto('pedidos').values(order).returning('id_pedido').executeTakeFirstOrThrow())
        .id_pedido,
    insertLines: async (lines) => {
      await trx.insertInto('pedido_lineas').values(lines).execute();
    },
    insertIdempotency: (row) => insertIdempotencyRecord(trx, row),
    dialect: 'postgres',
  };
}

export const ORDER_BACKENDS: StepBackends<OrderTx> = { sqlite: sqliteOrderTx, kysely: kyselyOrderTx };
