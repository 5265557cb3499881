import { hash } from 'node:crypto';
import type SqliteDatabase from 'better-sqlite3';
import type { Insertable, Kysely } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { Database, IdempotenciaTable, PedidoLineasTable, PedidosTable } from '../db/schema.ts';
import { rawWriteTransaction, statement, withRaw } from '../db/sqlite-fast.ts';
import { writeTransaction } from '../db/transaction.ts';
import type { ProductRow } from './products.ts';
import { localDateTime } from '../local-time.ts';
import { amountsAgree, orderAmounts, type OrderAmounts, type TipoFactura } from '../money.ts';
import type { SessionUser } from './sessions.ts';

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
  idempotency?: { clave: string; huella: string };
  now?: number;
}

export interface StockConflict {
  cod: string;
  cant: number;
}

export type OrderRefusal =
  /** No such client in the user's company. */
  | { kind: 'refused'; reason: 'cliente' }
  /** A line whose product id does not exist in the company or does not carry that code. */
  | { kind: 'refused'; reason: 'producto'; cod: string }
  /** A line whose price is none of the product's three prices. */
  | { kind: 'refused'; reason: 'precio'; cod: string }
  /** The sent amounts differ from the server's by more than half a cent. */
  | { kind: 'refused'; reason: 'montos'; montos: OrderAmounts };

export type PlaceOrderResult =
  | { kind: 'stored'; num_fact: number; id_pedido: number }
  /** An earlier request with the same Idempotency-Key stored this order; `changed`: the bodies differ. */
  | { kind: 'repeat'; num_fact: number; changed: boolean }
  | { kind: 'stock'; conflicts: StockConflict[] }
  | OrderRefusal;

/** SHA-256 of a value's JSON with object keys sorted: equal for equal bodies, whatever the key order. */
export function fingerprint(value: unknown): string {
  const canonical = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(canonical);
    if (v && typeof v === 'object') {
      return Object.fromEntries(
        Object.keys(v)
          .sort()
          .map((k) => [k, canonical((v as Record<string, unknown>)[k])]),
      );
    }
    return v;
  };
  return hash('sha256', JSON.stringify(canonical(value)), 'hex');
}

const PRICE_EPSILON = 1e-9;

/**
 * Checks and stores an order in one write transaction: the idempotency record, the client,
 * every line's product, code and price, the amounts, then the stock of every product. Stock
 * falling short anywhere stores nothing and reports every short product with its stock now.
 * Otherwise the stock is taken, the company's next `num_fact` is drawn and the order stored
 * with status 1 (and its idempotency record, in the same transaction).
 */
export async function placeOrder(db: Db, input: OrderInput): Promise<PlaceOrderResult> {
  try {
    if (db.sqlite)
      return await rawWriteTransaction(db, (raw) => runSync(placeOrderSteps(sqliteOrderTx(raw), input)));
    return await writeTransaction(db, (trx) => runAsync(placeOrderSteps(kyselyOrderTx(trx), input)));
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

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

type Repeat = { kind: 'repeat'; num_fact: number; changed: boolean };

function asRepeat(row: { num_fact: number; huella: string } | undefined, huella: string): Repeat | null {
  return row ? { kind: 'repeat', num_fact: row.num_fact, changed: row.huella !== huella } : null;
}

const IDEMPOTENCY_SQL = 'SELECT num_fact, huella FROM idempotencia WHERE id_user = ? AND clave = ?';

/** The order an earlier request with this Idempotency-Key stored, or null. */
export async function findIdempotentOrder(
  db: Db,
  id_user: number,
  key: { clave: string; huella: string },
): Promise<Repeat | null> {
  if (db.sqlite) {
    return withRaw(db, (raw) =>
      asRepeat(statement(raw, IDEMPOTENCY_SQL).get(id_user, key.clave) as never, key.huella),
    );
  }
  return asRepeat(await kyselyOrderTx(db.kysely).findIdempotent(id_user, key.clave), key.huella);
}

type MaybePromise<T> = T | Promise<T>;
type ProductForOrder = Pick<
  ProductRow,
  'id_prod' | 'codigo' | 'nombre' | 'iva' | 'precio1' | 'precio2' | 'precio3' | 'cantidad'
>;

/** The reads and writes of placing an order, one implementation per dialect. */
interface OrderTx {
  findIdempotent(
    id_user: number,
    clave: string,
  ): MaybePromise<{ num_fact: number; huella: string } | undefined>;
  clientExists(id_empresa: number, idpaciente: number): MaybePromise<boolean>;
  /** The company's products among `ids`, locked against concurrent changes until the end. */
  products(id_empresa: number, ids: number[]): MaybePromise<ProductForOrder[]>;
  takeStock(id_prod: number, cantidad: number): MaybePromise<void>;
  nextNumFact(id_empresa: number): MaybePromise<number>;
  insertOrder(order: Insertable<PedidosTable>): MaybePromise<number>;
  insertLines(lines: Insertable<PedidoLineasTable>[]): MaybePromise<void>;
  insertIdempotency(row: Insertable<IdempotenciaTable>): MaybePromise<void>;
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
] as const;

/** On SQLite the whole transaction already holds the write lock (BEGIN IMMEDIATE). */
function sqliteOrderTx(raw: SqliteDatabase.Database): OrderTx {
  return {
    findIdempotent: (id_user, clave) => statement(raw, IDEMPOTENCY_SQL).get(id_user, clave) as never,
    clientExists: (id_empresa, idpaciente) =>
      statement(raw, 'SELECT 1 FROM clientes WHERE id_empresa = ? AND idpaciente = ?').get(
        id_empresa,
        idpaciente,
      ) !== undefined,
    products: (id_empresa, ids) =>
      ids.flatMap((id) => {
        const row = statement(
          raw,
          'SELECT id_prod, codigo, nombre, iva, precio1, precio2, precio3, cantidad FROM productos WHERE id_prod = ? AND id_empresa = ? AND activo = 1',
        ).get(id, id_empresa) as ProductForOrder | undefined;
        return row ? [row] : [];
      }),
    takeStock: (id_prod, cantidad) => {
      statement(raw, 'UPDATE productos SET cantidad = cantidad - ? WHERE id_prod = ?').run(cantidad, id_prod);
    },
    nextNumFact: (id_empresa) =>
      (
        statement(
          raw,
          'UPDATE empresas SET ultimo_num_fact = ultimo_num_fact + 1 WHERE id_empresa = ? RETURNING ultimo_num_fact',
        ).get(id_empresa) as { ultimo_num_fact: number }
      ).ultimo_num_fact,
    insertOrder: (order) =>
      Number(
        statement(
          raw,
          `INSERT INTO pedidos (${ORDER_COLUMNS.join(', ')}) VALUES (${ORDER_COLUMNS.map(() => '?').join(', ')})`,
        ).run(ORDER_COLUMNS.map((c) => order[c])).lastInsertRowid,
      ),
    insertLines: (lines) => {
      const insert = statement(
        raw,
        `INSERT INTO pedido_lineas (${LINE_COLUMNS.join(', ')}) VALUES (${LINE_COLUMNS.map(() => '?').join(', ')})`,
      );
      for (const line of lines) insert.run(LINE_COLUMNS.map((c) => line[c]));
    },
    insertIdempotency: (row) => {
      statement(
        raw,
        'INSERT INTO idempotencia (id_user, clave, huella, id_pedido, num_fact, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(row.id_user, row.clave, row.huella, row.id_pedido, row.num_fact, row.created_at);
    },
  };
}

/** On PostgreSQL the products read are locked FOR UPDATE, and the counter row serializes numbers. */
function kyselyOrderTx(trx: Kysely<Database>): OrderTx {
  return {
    findIdempotent: (id_user, clave) =>
      trx
        .selectFrom('idempotencia')
        .select(['num_fact', 'huella'])
        .where('id_user', '=', id_user)
        .where('clave', '=', clave)
        .executeTakeFirst(),
    clientExists: async (id_empresa, idpaciente) =>
      (await trx
        .selectFrom('clientes')
        .select('idpaciente')
        .where('id_empresa', '=', id_empresa)
        .where('idpaciente', '=', idpaciente)
        .executeTakeFirst()) !== undefined,
    products: (id_empresa, ids) =>
      trx
        .selectFrom('productos')
        .select(['id_prod', 'codigo', 'nombre', 'iva', 'precio1', 'precio2', 'precio3', 'cantidad'])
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
    insertIdempotency: async (row) => {
      await trx.insertInto('idempotencia').values(row).execute();
    },
  };
}

/**
 * The steps of placing an order, written once for both dialects: each `yield` hands over one
 * read or write of `tx` and receives its result. On SQLite they all run synchronously inside one
 * better-sqlite3 transaction; on PostgreSQL each is awaited.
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

  if (!(yield tx.clientExists(user.id_empresa, input.idpaciente)))
    return { kind: 'refused', reason: 'cliente' };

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
    monto_subtotal: computed.subtotal,
    monto_iva: computed.iva,
    monto_total: computed.total,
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
        prec_venta: l.precio,
        iva: product.iva,
      };
    }),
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

function runSync<T>(steps: Generator<unknown, T, unknown>): T {
  let step = steps.next();
  while (!step.done) {
    if (step.value instanceof Promise) throw new Error('paso asíncrono en una transacción síncrona');
    step = steps.next(step.value);
  }
  return step.value;
}

async function runAsync<T>(steps: Generator<unknown, T, unknown>): Promise<T> {
  let step = steps.next();
  while (!step.done) step = steps.next(await step.value);
  return step.value;
}

/** One stored order as `verPedidos` and `filtraFecha` list it. */
export interface OrderRecord {
  num_fact: number;
  fecha: string;
  hora: string;
  cliente: { idpaciente: number; nombres: string; rif: string };
  estatus: number;
  tipo_venta: number;
  tipo_pago: number;
  idsucursal: number;
  monto_subtotal: number;
  monto_iva: number;
  monto_total: number;
  comentario: string;
  productos: OrderRecordLine[];
}

export interface OrderRecordLine {
  producto: { id_prod: number; cod_prod: string; nom_prod: string };
  cantidad: number;
  prec_venta: number;
  iva: number;
}

export interface OrderFilter {
  /** Inclusive bounds, "YYYY-MM-DD"; null: unbounded. */
  desde: string | null;
  hasta: string | null;
  /** Only this client's orders; null: every client. */
  idpaciente: number | null;
}

/** The user's orders, newest first. */
export function listOrders(db: Db, id_user: number): Promise<OrderRecord[]> {
  return filterOrders(db, id_user, { desde: null, hasta: null, idpaciente: null });
}

/** The user's orders that pass the filter, newest first, with their lines (two queries in all). */
export async function filterOrders(db: Db, id_user: number, filter: OrderFilter): Promise<OrderRecord[]> {
  const orders = await db.kysely
    .selectFrom('pedidos as p')
    .innerJoin('clientes as c', 'c.idpaciente', 'p.idpaciente')
    .select([
      'p.id_pedido',
      'p.num_fact',
      'p.fecha',
      'p.hora',
      'p.estatus',
      'p.tipo_venta',
      'p.tipo_pago',
      'p.idsucursal',
      'p.monto_subtotal',
      'p.monto_iva',
      'p.monto_total',
      'p.comentario',
      'c.idpaciente',
      'c.nombres',
      'c.rif',
    ])
    .where('p.id_user', '=', id_user)
    .$if(filter.desde !== null, (q) => q.where('p.fecha', '>=', filter.desde!))
    .$if(filter.hasta !== null, (q) => q.where('p.fecha', '<=', filter.hasta!))
    .$if(filter.idpaciente !== null, (q) => q.where('p.idpaciente', '=', filter.idpaciente!))
    .orderBy('p.fecha', 'desc')
    .orderBy('p.hora', 'desc')
    .orderBy('p.id_pedido', 'desc')
    .execute();
  if (orders.length === 0) return [];

  const lines = await db.kysely
    .selectFrom('pedido_lineas as l')
    .innerJoin('pedidos as p', 'p.id_pedido', 'l.id_pedido')
    .select(['l.id_pedido', 'l.id_prod', 'l.codigo', 'l.nombre', 'l.cantidad', 'l.prec_venta', 'l.iva'])
    .where('p.id_user', '=', id_user)
    .$if(filter.desde !== null, (q) => q.where('p.fecha', '>=', filter.desde!))
    .$if(filter.hasta !== null, (q) => q.where('p.fecha', '<=', filter.hasta!))
    .$if(filter.idpaciente !== null, (q) => q.where('p.idpaciente', '=', filter.idpaciente!))
    .orderBy('l.id_pedido')
    .orderBy('l.posicion')
    .execute();

  const records = new Map<number, OrderRecord>();
  const result: OrderRecord[] = [];
  for (const o of orders) {
    const record: OrderRecord = {
      num_fact: o.num_fact,
      fecha: o.fecha,
      hora: o.hora,
      cliente: { idpaciente: o.idpaciente, nombres: o.nombres, rif: o.rif },
      estatus: o.estatus,
      tipo_venta: o.tipo_venta,
      tipo_pago: o.tipo_pago,
      idsucursal: o.idsucursal,
      monto_subtotal: o.monto_subtotal,
      monto_iva: o.monto_iva,
      monto_total: o.monto_total,
      comentario: o.comentario,
      productos: [],
    };
    records.set(o.id_pedido, record);
    result.push(record);
  }
  for (const l of lines) {
    records.get(l.id_pedido)?.productos.push({
      producto: { id_prod: l.id_prod, cod_prod: l.codigo, nom_prod: l.nombre },
      cantidad: l.cantidad,
      prec_venta: l.prec_venta,
      iva: l.iva,
    });
  }
  return result;
}

/** Sets an order's status (1..6); false when the company has no order with that number. */
export async function setOrderStatus(
  db: Db,
  id_empresa: number,
  num_fact: number,
  estatus: number,
): Promise<boolean> {
  if (!Number.isInteger(estatus) || estatus < 1 || estatus > 6)
    throw new RangeError('estatus debe ser de 1 a 6');
  const result = await db.kysely
    .updateTable('pedidos')
    .set({ estatus })
    .where('id_empresa', '=', id_empresa)
    .where('num_fact', '=', num_fact)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
