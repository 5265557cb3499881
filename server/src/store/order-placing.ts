import type SqliteDatabase from 'better-sqlite3';
import { type Insertable, type Kysely, sql } from 'kysely';
import { compiledStatement } from '../db/compiled-statement.ts';
import type { DialectName, Db } from '../db/connect.ts';
import type { Database, HistorialPedidosTable, PedidoLineasTable, PedidosTable } from '../db/schema.ts';
import type { ProductRow } from './products.ts';
import {
  batchedStepTransaction,
  type MaybePromise,
  type StepBackends,
  stepTransaction,
  type Trx,
} from '../db/transaction.ts';
import { localDateTime } from '../local-time.ts';
import {
  amountsAgree,
  MAX_AMOUNT_CENTS,
  orderAmounts,
  orderCentsOf,
  type OrderAmounts,
  type TipoFactura,
} from '../money.ts';
import {
  asRepeat,
  findIdempotencyRecord,
  findIdempotencyRecordSqlite,
  findIdempotentOrder,
  insertIdempotencyRecord,
  insertIdempotencyRecordSqlite,
  isUniqueViolation,
  type IdempotencyKey,
  type NewIdempotencyRecord,
  type RepeatedOrder,
} from './idempotency.ts';
import { priceNumber, storedAmount, storedPrice } from './money-sql.ts';
import type { SessionUser } from './sessions.ts';
import { INSERT_MOVEMENTS, type NewMovement, recordMovements } from './stock-ledger.ts';

export interface OrderLineInput {
  id_prod: number;
  /** The code as the app sent it; answered back unchanged in a stock conflict. */
  cod: string;
  cantidad: number;
  precio: number;
}

export interface OrderInput {
  user: SessionUser;
  idpaciente: number;
  /** 1..5 */
  tipo_pago: number;
  tipo_venta: TipoFactura;
  comentario: string;
  lineas: readonly OrderLineInput[];
  /** The amounts the representative saw. */
  montos: OrderAmounts;
  /** Present when the request carried an Idempotency-Key. */
  idempotency?: IdempotencyKey;
  now?: number;
}

export interface StockConflict {
  cod: string;
  cant: number;
}

export type OrderRefusal =
  /** No such client in the user's company. */
  | { kind: 'refused'; reason: 'cliente' }
  | { kind: 'refused'; reason: 'cliente_ajeno' }
  /** A line whose product id does not exist in the company or does not carry that code. */
  | { kind: 'refused'; reason: 'producto'; cod: string }
  /** A line whose price is none of the product's three prices. */
  | { kind: 'refused'; reason: 'precio'; cod: string }
  /** The sent amounts differ from the server's by more than half a cent. */
  | { kind: 'refused'; reason: 'montos'; montos: OrderAmounts }
  /** The total is beyond what an amount column holds. */
  | { kind: 'refused'; reason: 'monto_maximo' };

export type PlaceOrderResult =
  | { kind: 'stored'; num_fact: number; id_pedido: number }
  | RepeatedOrder
  | { kind: 'stock'; conflicts: StockConflict[] }
  | OrderRefusal;

// A line's price must be one of the product's three, compared as doubles: the app may send it as
// text ("9.50") or as a number that went through float arithmetic on the phone. 1e-9 is above the
// rounding error of a double for any price below a million, and far below the step between two
// stored prices (a ten-thousandth), so no other price passes.
const PRICE_EPSILON = 1e-9;

/**
 * Checks and stores an order in one write transaction: the idempotency record, the client,
 * every line's product, code and price, the amounts, then the stock of every product. Stock
 * falling short anywhere stores nothing and reports every short product with its stock now.
 * Otherwise the stock is taken, the company's next `num_fact` is drawn and the order stored
 * with status 1 (and its idempotency record, in the same transaction).
 */
export function placeOrder(db: Db, input: OrderInput): Promise<PlaceOrderResult> {
  return settleKeyRace(
    db,
    input,
    stepTransaction(db, ORDER_BACKENDS, (tx) => placeOrderSteps(tx, input)),
  );
}

/**
 * `placeOrder` for orders that arrive together: on SQLite the orders placed within one turn of
 * the event loop are checked and stored in one write transaction, one after another. A refused
 * order (stock, client, product, price, amounts) writes nothing and gets its own result, and one
 * that fails is rolled back alone (see `batchedWriteTransaction`); an Idempotency-Key stored
 * earlier in the same batch is a repeat, as one stored before. Results come only after the
 * batch's COMMIT; a COMMIT that fails fails every order of the batch (nothing of it was
 * stored). On PostgreSQL, as `placeOrder`.
 */
export function placeOrderBatched(db: Db, input: OrderInput): Promise<PlaceOrderResult> {
  return settleKeyRace(
    db,
    input,
    batchedStepTransaction(
      db,
      ORDER_BACKENDS,
      (tx) => placeOrderSteps(tx, input),
      (result) => result.kind === 'stored',
    ),
  );
}

async function settleKeyRace(
  db: Db,
  input: OrderInput,
  placing: Promise<PlaceOrderResult>,
): Promise<PlaceOrderResult> {
  try {
    return await placing;
  } catch (err) {
    // Two requests with one key racing on PostgreSQL: the loser's record insert fails on the
    // primary key and its transaction rolls back; it then finds the winner's order.
    if (input.idempotency && isUniqueViolation(err)) {
      const earlier = await findIdempotentOrder(db, input.user.id_user, input.idempotency);
      if (earlier) return earlier;
    }
    throw err;
  }
}

/** A product as placing an order reads it: the row the product lookup answers. */
type ProductForOrder = ProductRow;

/** The reads and writes of placing an order, one implementation per dialect. */
interface OrderTx {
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
    kysely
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
      .where('id_prod', 'in', ids)
      .where('activo', '=', sql.lit(1))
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

const ORDER_BACKENDS: StepBackends<OrderTx> = { sqlite: sqliteOrderTx, kysely: kyselyOrderTx };

/**
 * The steps of placing an order, written once for both dialects: each `yield` hands over one
 * read or write of `tx` and receives its result (see `stepTransaction`).
 */
function* placeOrderSteps(tx: OrderTx, input: OrderInput): Generator<unknown, PlaceOrderResult, any> {
  const { user } = input;
  const now = input.now ?? Date.now();

  if (input.idempotency) {
    const earlier = asRepeat(
      yield tx.findIdempotent(user.id_user, input.idempotency.clave),
      input.idempotency.huella,
    );
    if (earlier) return earlier;
  }

  // A representative orders only for his own clients, the ones his client search shows.
  const owner: number | null | undefined = yield tx.clientOwner(user.id_empresa, input.idpaciente);
  if (owner === undefined) return { kind: 'refused', reason: 'cliente' };
  if (owner !== user.id_user) return { kind: 'refused', reason: 'cliente_ajeno' };

  const ids = [...new Set(input.lineas.map((l) => l.id_prod))].sort((a, b) => a - b);
  const found: ProductForOrder[] = yield tx.products(user.id_empresa, ids);
  const byId = new Map(found.map((p) => [p.id_prod, p]));

  for (const line of input.lineas) {
    const product = byId.get(line.id_prod);
    if (!product || product.codigo !== line.cod.trim())
      return { kind: 'refused', reason: 'producto', cod: line.cod };
    const prices = [product.precio1, product.precio2, product.precio3];
    if (!prices.some((p) => Math.abs(p - line.precio) <= PRICE_EPSILON)) {
      return { kind: 'refused', reason: 'precio', cod: line.cod };
    }
  }

  const computed = orderAmounts(
    input.lineas.map((l) => ({ precio: l.precio, cantidad: l.cantidad, iva: byId.get(l.id_prod)!.iva })),
    input.tipo_venta,
  );
  if (!amountsAgree(input.montos, computed)) return { kind: 'refused', reason: 'montos', montos: computed };

  // The same product may be on several lines: its stock must cover their sum.
  const wanted = new Map<number, { cod: string; cantidad: number }>();
  for (const line of input.lineas) {
    const entry = wanted.get(line.id_prod);
    if (entry) entry.cantidad += line.cantidad;
    else wanted.set(line.id_prod, { cod: line.cod, cantidad: line.cantidad });
  }
  const conflicts: StockConflict[] = [];
  for (const [id_prod, w] of wanted) {
    const stock = byId.get(id_prod)!.cantidad;
    if (w.cantidad > stock) conflicts.push({ cod: w.cod, cant: stock });
  }
  if (conflicts.length > 0) return { kind: 'stock', conflicts };

  // Stored exactly: each line rounded to the cent, the tax rate by rate (see `orderCents`).
  const cents = orderCentsOf(
    input.lineas.map((l) => ({ precio: l.precio, cantidad: l.cantidad, iva: byId.get(l.id_prod)!.iva })),
    input.tipo_venta,
  );

  if (cents.total > MAX_AMOUNT_CENTS) return { kind: 'refused', reason: 'monto_maximo' };

  for (const [id_prod, w] of wanted) yield tx.takeStock(id_prod, w.cantidad);
  const num_fact: number = yield tx.nextNumFact(user.id_empresa);
  const { fecha, hora } = localDateTime(now, user.zona_horaria);
  const id_pedido: number = yield tx.insertOrder({
    id_empresa: user.id_empresa,
    num_fact,
    id_user: user.id_user,
    idsucursal: user.idsucursal,
    idpaciente: input.idpaciente,
    fecha,
    hora,
    created_at: now,
    tipo_pago: input.tipo_pago,
    tipo_venta: input.tipo_venta,
    estatus: 1,
    monto_subtotal: storedAmount(tx, cents.subtotal),
    monto_iva: storedAmount(tx, cents.iva),
    monto_total: storedAmount(tx, cents.total),
    comentario: input.comentario,
  });
  yield tx.insertLines(
    input.lineas.map((l, posicion) => {
      const product = byId.get(l.id_prod)!;
      return {
        id_pedido,
        posicion,
        id_prod: l.id_prod,
        codigo: product.codigo,
        nombre: product.nombre,
        cantidad: l.cantidad,
        prec_venta: storedPrice(tx, l.precio),
        iva: product.iva,
        monto: storedAmount(tx, cents.lineas[posicion]!),
      };
    }),
  );
  yield tx.recordTaken(
    [...wanted].map(([id_prod, w]) => ({
      id_empresa: user.id_empresa,
      id_prod,
      cantidad: -w.cantidad,
      tipo: 'pedido' as const,
      motivo: null,
      id_user: user.id_user,
      fecha: now,
      id_pedido,
    })),
  );
  if (input.idempotency) {
    yield tx.insertIdempotency({
      id_user: user.id_user,
      clave: input.idempotency.clave,
      huella: input.idempotency.huella,
      id_pedido,
      num_fact,
      created_at: now,
    });
  }
  return { kind: 'stored', num_fact, id_pedido };
}

/** An order taken before, with its lines: the demo data's history. */
export interface PastOrder {
  order: Insertable<PedidosTable> & { id_pedido: number; num_fact: number };
  lines: Omit<Insertable<PedidoLineasTable>, 'id_pedido'>[];
}

/**
 * Stores finished orders as they stand (ids, numbers, dates, status and version given) with
 * their status history, inside the caller's write transaction, and moves each company's order
 * counter past their numbers so that the next order placed gets a fresh `num_fact`.
 */
export async function insertPastOrdersIn(
  trx: Trx,
  orders: readonly PastOrder[],
  history: readonly Insertable<HistorialPedidosTable>[] = [],
): Promise<void> {
  if (orders.length === 0) return;
  await trx
    .insertInto('pedidos')
    .values(orders.map((o) => o.order))
    .execute();
  const lines = orders.flatMap((o) => o.lines.map((l) => ({ ...l, id_pedido: o.order.id_pedido })));
  for (let i = 0; i < lines.length; i += 200) {
    await trx
      .insertInto('pedido_lineas')
      .values(lines.slice(i, i + 200))
      .execute();
  }
  for (let i = 0; i < history.length; i += 200) {
    await trx
      .insertInto('historial_pedidos')
      .values(history.slice(i, i + 200))
      .execute();
  }
  const highest = new Map<number, number>();
  for (const { order } of orders)
    highest.set(order.id_empresa, Math.max(highest.get(order.id_empresa) ?? 0, order.num_fact));
  for (const [id_empresa, num_fact] of highest) {
    await trx
      .updateTable('empresas')
      .set((eb) => ({
        ultimo_num_fact: eb
          .case()
          .when('ultimo_num_fact', '<', num_fact)
          .then(num_fact)
          .else(eb.ref('ultimo_num_fact'))
          .end(),
      }))
      .where('id_empresa', '=', id_empresa)
      .execute();
  }
}
