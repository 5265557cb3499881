// Placing an order: the checks (idempotency, client, products and prices, amounts, stock) and the
// writes (stock, number, order, lines, ledger) in one write transaction, written once as steps
// over the reads and writes of `order-placing-tx.ts`.
import type { Insertable } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { PedidoLineasTable, PedidosTable } from '../db/schema.ts';
import { batchedStepTransaction, stepTransaction } from '../db/transaction.ts';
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
  findIdempotentOrder,
  isUniqueViolation,
  type IdempotencyKey,
  type RepeatedOrder,
} from './idempotency.ts';
import { storedAmount, storedPrice } from './money-sql.ts';
import { ORDER_BACKENDS, type OrderTx, type ProductForOrder } from './order-placing-tx.ts';
import type { SessionUser } from './sessions.ts';
import type { NewMovement } from './stock-ledger.ts';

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

/** The order's products by id, as the transaction read them. */
type ProductsById = Map<number, ProductForOrder>;
/** The units each product's lines take together, with the code of its first line. */
type WantedStock = Map<number, { cod: string; cantidad: number }>;
/** The order's amounts in cents, each line's and the totals. */
type OrderCents = ReturnType<typeof orderCentsOf>;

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

  const notOwn = yield* clientRefusal(tx, user, input.idpaciente);
  if (notOwn) return notOwn;

  const byId = yield* productsOfLines(tx, input);
  const refused = lineRefusal(input.lineas, byId) ?? amountsRefusal(input, byId);
  if (refused) return refused;

  const wanted = wantedStock(input.lineas);
  const conflicts = stockConflicts(wanted, byId);
  if (conflicts.length > 0) return { kind: 'stock', conflicts };

  // Stored exactly: each line rounded to the cent, the tax rate by rate (see `orderCents`).
  const cents = orderCentsOf(lineFigures(input, byId), input.tipo_venta);

  if (cents.total > MAX_AMOUNT_CENTS) return { kind: 'refused', reason: 'monto_maximo' };

  for (const [id_prod, w] of wanted) yield tx.takeStock(id_prod, w.cantidad);
  const num_fact: number = yield tx.nextNumFact(user.id_empresa);
  const id_pedido: number = yield tx.insertOrder(orderRow(tx, input, num_fact, cents, now));
  yield tx.insertLines(lineRows(tx, input, byId, id_pedido, cents));
  yield tx.recordTaken(takenMovements(user, wanted, id_pedido, now));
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

/** A representative orders only for his own clients, the ones his client search shows. */
function* clientRefusal(
  tx: OrderTx,
  user: SessionUser,
  idpaciente: number,
): Generator<unknown, OrderRefusal | null, any> {
  const owner: number | null | undefined = yield tx.clientOwner(user.id_empresa, idpaciente);
  if (owner === undefined) return { kind: 'refused', reason: 'cliente' };
  if (owner !== user.id_user) return { kind: 'refused', reason: 'cliente_ajeno' };
  return null;
}

/** The company's products the lines name, read (and locked) in the order of their ids. */
function* productsOfLines(tx: OrderTx, input: OrderInput): Generator<unknown, ProductsById, any> {
  const ids = [...new Set(input.lineas.map((l) => l.id_prod))].sort((a, b) => a - b);
  const found: ProductForOrder[] = yield tx.products(input.user.id_empresa, ids);
  return new Map(found.map((p) => [p.id_prod, p]));
}

/** The first line whose product is not the company's with that code, or whose price is not one of its three. */
function lineRefusal(lines: readonly OrderLineInput[], byId: ProductsById): OrderRefusal | null {
  for (const line of lines) {
    const product = byId.get(line.id_prod);
    if (!product || product.codigo !== line.cod.trim())
      return { kind: 'refused', reason: 'producto', cod: line.cod };
    const prices = [product.precio1, product.precio2, product.precio3];
    if (!prices.some((p) => Math.abs(p - line.precio) <= PRICE_EPSILON)) {
      return { kind: 'refused', reason: 'precio', cod: line.cod };
    }
  }
  return null;
}

/** Each line's price, quantity and its product's tax rate, as the amounts are computed from. */
function lineFigures(input: OrderInput, byId: ProductsById) {
  return input.lineas.map((l) => ({ precio: l.precio, cantidad: l.cantidad, iva: byId.get(l.id_prod)!.iva }));
}

/** A refusal with the server's amounts when the representative saw others. */
function amountsRefusal(input: OrderInput, byId: ProductsById): OrderRefusal | null {
  const computed = orderAmounts(lineFigures(input, byId), input.tipo_venta);
  if (!amountsAgree(input.montos, computed)) return { kind: 'refused', reason: 'montos', montos: computed };
  return null;
}

/** The same product may be on several lines: its stock must cover their sum. */
function wantedStock(lines: readonly OrderLineInput[]): WantedStock {
  const wanted: WantedStock = new Map();
  for (const line of lines) {
    const entry = wanted.get(line.id_prod);
    if (entry) entry.cantidad += line.cantidad;
    else wanted.set(line.id_prod, { cod: line.cod, cantidad: line.cantidad });
  }
  return wanted;
}

/** Every product whose stock falls short, with its stock now. */
function stockConflicts(wanted: WantedStock, byId: ProductsById): StockConflict[] {
  const conflicts: StockConflict[] = [];
  for (const [id_prod, w] of wanted) {
    const stock = byId.get(id_prod)!.cantidad;
    if (w.cantidad > stock) conflicts.push({ cod: w.cod, cant: stock });
  }
  return conflicts;
}

/** The order's row: status 1, dated in the company's time zone. */
function orderRow(
  tx: OrderTx,
  input: OrderInput,
  num_fact: number,
  cents: OrderCents,
  now: number,
): Insertable<PedidosTable> {
  const { user } = input;
  const { fecha, hora } = localDateTime(now, user.zona_horaria);
  return {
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
  };
}

/** The order's lines as stored: the product's code, name and rate as they are now. */
function lineRows(
  tx: OrderTx,
  input: OrderInput,
  byId: ProductsById,
  id_pedido: number,
  cents: OrderCents,
): Insertable<PedidoLineasTable>[] {
  return input.lineas.map((l, posicion) => {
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
  });
}

/** The stock ledger's movements of the units the order takes. */
function takenMovements(
  user: SessionUser,
  wanted: WantedStock,
  id_pedido: number,
  now: number,
): NewMovement[] {
  return [...wanted].map(([id_prod, w]) => ({
    id_empresa: user.id_empresa,
    id_prod,
    cantidad: -w.cantidad,
    tipo: 'pedido' as const,
    motivo: null,
    id_user: user.id_user,
    fecha: now,
    id_pedido,
  }));
}
