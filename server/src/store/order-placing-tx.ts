// The reads and writes of placing an order, one implementation per dialect: on SQLite statements
// compiled from the Kysely queries and run on the raw handle, on PostgreSQL through Kysely with the
// rows locked.
import type SqliteDatabase from 'better-sqlite3';
import type { Insertable, Kysely } from 'kysely';
import { compiledStatement } from '../db/compiled-statement.ts';
import type { Db } from '../db/connect.ts';
import type { Database, DialectName, PedidoLineasTable, PedidosTable } from '../db/schema.ts';
import type { MaybePromise, StepBackends, Trx } from '../db/transaction.ts';
import {
  findIdempotencyRecord,
  findIdempotencyRecordSqlite,
  insertIdempotencyRecord,
  insertIdempotencyRecordSqlite,
  type NewIdempotencyRecord,
} from './idempotency.ts';
import { activeProducts, type ProductRow } from './products.ts';
import { INSERT_MOVEMENTS, type NewMovement, recordMovements } from './stock-ledger.ts';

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

// An order's rows go in a few statements on SQLite: up to ROWS_PER_STATEMENT rows (or product
// ids) each, so that a handful of statement texts serve every order.
const ROWS_PER_STATEMENT = 16;

/** Runs `run` on each slice of at most ROWS_PER_STATEMENT items. */
function inSlices<T>(items: readonly T[], run: (slice: readonly T[]) => void): void {
  for (let i = 0; i < items.length; i += ROWS_PER_STATEMENT) run(items.slice(i, i + ROWS_PER_STATEMENT));
}

// The order's reads and writes, each written once: the raw SQLite handle runs them compiled
// (see `compiledStatement`), PostgreSQL through the query builder.

const CLIENT_OWNER = compiledStatement((kysely: Kysely<Database>, id_empresa: number, idpaciente: number) =>
  kysely
    .selectFrom('clientes')
    .select('id_vendedor')
    .where('id_empresa', '=', id_empresa)
    .where('idpaciente', '=', idpaciente),
);

/** On PostgreSQL locked FOR UPDATE in id order; SQLite's transaction already holds the write lock. */
const productsForOrder =
  (dialect: DialectName) => (kysely: Kysely<Database>, id_empresa: number, ids: readonly number[]) =>
    activeProducts(kysely, dialect, id_empresa)
      .where('id_prod', 'in', ids)
      .$if(dialect === 'postgres', (q) => q.orderBy('id_prod').forUpdate());

const PRODUCTS_FOR_ORDER = compiledStatement(productsForOrder('sqlite'));

const TAKE_STOCK = compiledStatement((kysely: Kysely<Database>, id_prod: number, cantidad: number) =>
  kysely
    .updateTable('productos')
    .set((eb) => ({ cantidad: eb('cantidad', '-', cantidad) }))
    .where('id_prod', '=', id_prod),
);

const NEXT_NUM_FACT = compiledStatement((kysely: Kysely<Database>, id_empresa: number) =>
  kysely
    .updateTable('empresas')
    .set((eb) => ({ ultimo_num_fact: eb('ultimo_num_fact', '+', eb.lit(1)) }))
    .where('id_empresa', '=', id_empresa)
    .returning('ultimo_num_fact'),
);

/** Without RETURNING: SQLite gives the new id as the statement's last rowid. */
const INSERT_ORDER = compiledStatement((kysely: Kysely<Database>, order: Insertable<PedidosTable>) =>
  kysely.insertInto('pedidos').values(order),
);

const INSERT_LINES = compiledStatement(
  (kysely: Kysely<Database>, lines: readonly Insertable<PedidoLineasTable>[]) =>
    kysely.insertInto('pedido_lineas').values(lines),
);

/** On SQLite the whole transaction already holds the write lock (BEGIN IMMEDIATE). */
function sqliteOrderTx(raw: SqliteDatabase.Database): OrderTx {
  return {
    findIdempotent: (id_user, clave) => findIdempotencyRecordSqlite(raw, id_user, clave),
    clientOwner: (id_empresa, idpaciente) => CLIENT_OWNER.get(raw, id_empresa, idpaciente)?.id_vendedor,
    products: (id_empresa, ids) => {
      const found: ProductForOrder[] = [];
      inSlices(ids, (slice) => {
        found.push(...PRODUCTS_FOR_ORDER.all(raw, id_empresa, slice));
      });
      return found;
    },
    takeStock: (id_prod, cantidad) => {
      TAKE_STOCK.run(raw, id_prod, cantidad);
    },
    recordTaken: (movements) => inSlices(movements, (slice) => INSERT_MOVEMENTS.run(raw, slice)),
    nextNumFact: (id_empresa) => NEXT_NUM_FACT.get(raw, id_empresa)!.ultimo_num_fact,
    insertOrder: (order) => Number(INSERT_ORDER.run(raw, order).lastInsertRowid),
    insertLines: (lines) => inSlices(lines, (slice) => INSERT_LINES.run(raw, slice)),
    insertIdempotency: (row) => insertIdempotencyRecordSqlite(raw, row),
    dialect: 'sqlite',
  };
}

const PRODUCTS_FOR_ORDER_POSTGRES = productsForOrder('postgres');

/** On PostgreSQL the products read are locked FOR UPDATE, and the counter row serializes numbers. */
function kyselyOrderTx(trx: Trx): OrderTx {
  return {
    findIdempotent: (id_user, clave) => findIdempotencyRecord(trx, id_user, clave),
    clientOwner: async (id_empresa, idpaciente) =>
      (await CLIENT_OWNER.query(trx, id_empresa, idpaciente).executeTakeFirst())?.id_vendedor,
    products: (id_empresa, ids) => PRODUCTS_FOR_ORDER_POSTGRES(trx, id_empresa, ids).execute(),
    takeStock: async (id_prod, cantidad) => {
      await TAKE_STOCK.query(trx, id_prod, cantidad).execute();
    },
    recordTaken: (movements) => recordMovements(trx, movements),
    nextNumFact: async (id_empresa) =>
      (await NEXT_NUM_FACT.query(trx, id_empresa).executeTakeFirstOrThrow()).ultimo_num_fact,
    insertOrder: async (order) =>
      (await INSERT_ORDER.query(trx, order).returning('id_pedido').executeTakeFirstOrThrow()).id_pedido,
    insertLines: async (lines) => {
      await INSERT_LINES.query(trx, lines).execute();
    },
    insertIdempotency: (row) => insertIdempotencyRecord(trx, row),
    dialect: 'postgres',
  };
}

export const ORDER_BACKENDS: StepBackends<OrderTx> = { sqlite: sqliteOrderTx, kysely: kyselyOrderTx };
