import type SqliteDatabase from 'better-sqlite3';
import type { Insertable } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { HistorialPedidosTable, PedidoLineasTable, PedidosTable } from '../db/schema.ts';
import { statement } from '../db/sqlite-fast.ts';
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
import { type NewMovement, recordMovements } from './stock-ledger.ts';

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
