// Orders that arrive together: on SQLite those placed within one turn of the event loop share one
// write transaction, a savepoint each. Calling placeOrderBatched several times before awaiting
// puts them in one batch for certain.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  checkLedger,
  findSession,
  type OrderInput,
  type OrderLineInput,
  placeOrderBatched,
  type SessionUser,
  setStock as setProductStock,
} from '../src/store/index.ts';
import { batchedWriteTransaction } from '../src/db/sqlite-fast.ts';
import { testPostgresUrl } from './scratch-postgres.ts';
import { API, P, demoOrder, startTestApp, type TestApp } from './helpers.ts';

/**
 * One day in milliseconds. As both idle and total limit it is far longer than a run, so the
 * session found with it cannot expire meanwhile.
 */
const DAY = 86_400_000;

type Line = { id: number; cod: string; precio: number; iva: number };

/** An order of the demo user for client 1 (delivery note: no tax), amounts as the app computes them. */
function order(user: SessionUser, lines: [Line, number][], extra: Partial<OrderInput> = {}): OrderInput {
  // The line takes its price from the given product and not from the database, which lets a test
  // send a price that does not match.
  const lineas: OrderLineInput[] = lines.map(([p, cantidad]) => ({
    id_prod: p.id,
    cod: p.cod,
    cantidad,
    precio: p.precio,
  }));
  // Two units at 10 and one at 5 would give 25. As no tax applies, the total is the same figure.
  const subtotal = lineas.reduce((s, l) => s + l.precio * l.cantidad, 0);
  return {
    user,
    idpaciente: 1,
    tipo_pago: 1,
    tipo_venta: 1,
    comentario: '',
    lineas,
    montos: { subtotal, iva: 0, total: subtotal },
    ...extra,
  };
}

/**
 * Returns the part of an order that makes it repeatable. The clave names the request and the
 * huella stands for its content: the same clave with another huella is a repeat with changed
 * content. The default suits tests in which the content does not matter.
 */
const key = (clave: string, huella = 'h') => ({ idempotency: { clave, huella } });

describe.each([
  { dialect: 'SQLite', postgres: false },
  ...(testPostgresUrl ? [{ dialect: 'PostgreSQL', postgres: true }] : []),
])('orders placed together on $dialect', ({ postgres }) => {
  let t: TestApp;
  let user: SessionUser;
  beforeAll(async () => {
    t = await startTestApp({}, { postgres });
    // placeOrderBatched wants the user of a session and not a token, so this signs in and looks
    // the session up as the app would.
    user = (await findSession(t.app.db, await t.login(), { idleMs: DAY, maxMs: DAY }))!;
  });
  afterAll(() => t.close());

  const db = () => t.app.db;
  // Through the stock ledger, so that every stock stays the sum of its movements.
  const setStock = (id: number, cantidad: number) =>
    setProductStock(db(), 1, Object.values(P).find((p) => p.id === id)!.cod, cantidad);
  const stockOf = async (id: number) =>
    (
      await db()
        .kysely.selectFrom('productos')
        .select('cantidad')
        .where('id_prod', '=', id)
        .executeTakeFirstOrThrow()
    ).cantidad;
  const countOf = async (table: 'pedidos' | 'pedido_lineas' | 'idempotencia') =>
    Number(
      (
        await db()
          .kysely.selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // The counter on the company's row. Tests read it first and expect later order numbers relative
  // to it, since earlier tests have moved it.
  const lastNumFact = async () =>
    (
      await db()
        .kysely.selectFrom('empresas')
        .select('ultimo_num_fact')
        .where('id_empresa', '=', 1)
        .executeTakeFirstOrThrow()
    ).ultimo_num_fact;

  beforeEach(async () => {
    // Product 1 is the rice and 5 the flour. Setting both again makes the figures below
    // independent of what earlier tests sold.
    await setStock(1, 500);
    await setStock(5, 40);
  });

  it('stores each order the stock covers, refuses the others alone, and takes the stock exactly', async () => {
    // Three units of flour against orders for 2 + 2 + 1 = 5, so one order has to be refused.
    await setStock(5, 3);
    const first = await lastNumFact();
    const orders = await countOf('pedidos');
    const stored = await countOf('pedido_lineas');
    // map() calls placeOrderBatched for the whole list without an await in between, which is what
    // puts the orders in one batch on SQLite. The list mixes orders that fit with one short of
    // stock, one with an unknown client and one with a wrong price.
    const placed = [
      order(user, [[P.arroz, 2]], key('juntos-a')),
      order(user, [[P.harina, 2]], key('juntos-b')),
      // One unit of flour left: this one is short.
      order(user, [[P.harina, 2]], key('juntos-c')),
      order(user, [
        [P.arroz, 1],
        [P.harina, 1],
      ]),
      order(user, [[P.arroz, 4]], { idpaciente: 999_999 }),
      order(user, [[{ ...P.arroz, precio: 11 }, 1]]),
      order(user, [[P.arroz, 5]], key('juntos-g')),
    ].map((input) => placeOrderBatched(db(), input));
    const results = await Promise.all(placed);
    // On SQLite the batch runs in arrival order, so each figure is known; on PostgreSQL the
    // flour orders race for their locks, and any two of the three win.
    const flourStored = results.slice(1, 4).filter((r) => r.kind === 'stored').length;
    // Whatever the order of arrival, one order of 2 and the order of 1 fit, 2 + 1 = 3, while both
    // orders of 2 would need 4.
    expect(flourStored).toBe(2);
    if (!postgres) {
      expect(results.map((r) => r.kind)).toEqual([
        'stored',
        'stored',
        'stock',
        'stored',
        'refused',
        'refused',
        'stored',
      ]);
      // The reported quantity is what was left when this order ran, 3 - 2 = 1. The order after it
      // asks for just that unit and is stored, so a refusal holds nothing back.
      expect(results[2]).toEqual({ kind: 'stock', conflicts: [{ cod: '1005', cant: 1 }] });
      // The numbers follow on without a gap: refused orders use none up.
      expect(results.filter((r) => r.kind === 'stored').map((r) => r.num_fact)).toEqual([
        first + 1,
        first + 2,
        first + 3,
        first + 4,
      ]);
    }
    expect(results[4]).toEqual({ kind: 'refused', reason: 'cliente' });
    expect(results[5]).toEqual({ kind: 'refused', reason: 'precio', cod: '1001' });
    expect(await stockOf(5)).toBe(0);
    // Rice goes to the first order (2), the last (5) and the mixed one (1), so 8 are taken and 492
    // remain. The order of 4 for the unknown client must take nothing.
    const arrozTaken = 2 + 5 + (results[3]!.kind === 'stored' ? 1 : 0);
    expect(await stockOf(1)).toBe(500 - arrozTaken);
    expect(await countOf('pedidos')).toBe(orders + 4);
    // The mixed order has two lines and the other three stored ones have one each: 3 + 2 = 5.
    expect(await countOf('pedido_lineas')).toBe(stored + 3 + (results[3]!.kind === 'stored' ? 2 : 1));
    expect(await lastNumFact()).toBe(first + 4);
    // An empty list means that each product's stock still agrees with its recorded movements.
    expect(await checkLedger(db())).toEqual([]);

    // The refused order's key was not remembered: sent again within the stock, it is stored.
    // (Of the two orders of 2 flour, one always loses: on SQLite the later one, 'juntos-c'.)
    const refusedKey = results[1]!.kind === 'stock' ? 'juntos-b' : 'juntos-c';
    expect(results[refusedKey === 'juntos-b' ? 1 : 2]!.kind).toBe('stock');
    // Rice this time, as the flour is sold out. The huella is the same as before, so a remembered
    // key would answer 'repeat' here and not 'stored'.
    const again = await placeOrderBatched(db(), order(user, [[P.arroz, 1]], key(refusedKey)));
    expect(again).toMatchObject({ kind: 'stored', num_fact: first + 5 });
  });

  it('stores one order for a key sent twice in one batch, and answers both with it', async () => {
    const before = await countOf('pedidos');
    const keys = await countOf('idempotencia');
    // The same body twice, then a changed one, all with one key.
    const sent: [string, number][] = [
      ['h1', 3],
      ['h1', 3],
      ['h2', 9],
    ];
    const results = await Promise.all(
      sent.map(([huella, cantidad]) =>
        placeOrderBatched(db(), order(user, [[P.arroz, cantidad]], key('dos-veces', huella))),
      ),
    );
    const stored = results.filter((r) => r.kind === 'stored');
    expect(stored).toHaveLength(1);
    // On PostgreSQL any of the three may win, so the expectations are worked out from the winner.
    // If 'h2' wins, both 'h1' orders count as changed; if an 'h1' wins, only the 'h2' order does.
    const winner = results.indexOf(stored[0]!);
    if (!postgres) expect(winner).toBe(0);
    results.forEach((result, i) => {
      if (i === winner) return;
      expect(result).toEqual({
        kind: 'repeat',
        num_fact: stored[0]!.num_fact,
        changed: sent[i]![0] !== sent[winner]![0],
      });
    });
    expect(await countOf('pedidos')).toBe(before + 1);
    expect(await countOf('idempotencia')).toBe(keys + 1);
    // The stock falls once, by the winner's quantity: to 497 for 3 units, or to 491 for 9.
    expect(await stockOf(1)).toBe(500 - sent[winner]![1]);
  });

  it('answers concurrent requests with one key alike, over HTTP', async () => {
    // Port 0 lets the system pick a free one. The requests then travel over real connections and
    // can overlap in the server.
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const before = await countOf('pedidos');
    // The function uses token, which is declared further down. That works because it is first
    // called after the sign-in has set it.
    const send = () =>
      fetch(`${base}${API}/generaPedido`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          'idempotency-key': 'misma-clave-http',
        },
        body: JSON.stringify(demoOrder([{ ...P.arroz, cant: '2' }])),
        signal: AbortSignal.timeout(15_000),
      }).then(async (r) => ({ status: r.status, body: await r.json() }));
    const token = await t.login();
    const replies = await Promise.all(Array.from({ length: 6 }, send));
    expect(replies[0]!.body).toMatchObject({ result: 1, codigo: '' });
    // Comparing status and body with the first reply means that a client cannot tell whether its
    // request stored the order or repeated it.
    for (const reply of replies) expect(reply).toEqual(replies[0]);
    expect(await countOf('pedidos')).toBe(before + 1);
    // 500 - 2 = 498: six requests, one sale.
    expect(await stockOf(1)).toBe(498);
  });

  it('sells exactly the stock to more orders than one transaction holds', async () => {
    // 300 orders of one unit meet 290 units, so 10 must be refused. The orders spread over several
    // transactions, and each must start from the stock the one before it left.
    await setStock(5, 290);
    const before = await countOf('pedidos');
    const results = await Promise.all(
      Array.from({ length: 300 }, () => placeOrderBatched(db(), order(user, [[P.harina, 1]]))),
    );
    expect(results.filter((r) => r.kind === 'stored')).toHaveLength(290);
    expect(results.filter((r) => r.kind === 'stock')).toHaveLength(10);
    expect(await stockOf(5)).toBe(0);
    expect(await countOf('pedidos')).toBe(before + 290);
    const numbers = await db()
      .kysely.selectFrom('pedidos')
      .select((eb) => [eb.fn.count<number>('num_fact').distinct().as('d'), eb.fn.countAll<number>().as('n')])
      .executeTakeFirstOrThrow();
    // As many different numbers as orders, so no number was given twice, not even across
    // transactions.
    expect(Number(numbers.d)).toBe(Number(numbers.n));
  });
});

describe('a batch of orders whose transaction fails, on SQLite', () => {
  let t: TestApp;
  let user: SessionUser;
  beforeAll(async () => {
    t = await startTestApp();
    user = (await findSession(t.app.db, await t.login(), { idleMs: DAY, maxMs: DAY }))!;
    // A failure planted for the tests: an order with a chosen comment breaks its transaction.
    t.sql.exec(`
      CREATE TABLE falla_diferida (x INTEGER REFERENCES empresas (id_empresa) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER falla_al_confirmar AFTER INSERT ON pedidos WHEN NEW.comentario = 'falla al confirmar'
        BEGIN INSERT INTO falla_diferida VALUES (-1); END;
      CREATE TRIGGER falla_todo BEFORE INSERT ON pedidos WHEN NEW.comentario = 'falla todo'
        BEGIN SELECT RAISE(ROLLBACK, 'transacción deshecha'); END;
      CREATE TRIGGER falla_sola BEFORE INSERT ON pedidos WHEN NEW.comentario = 'falla sola'
        BEGIN SELECT RAISE(ABORT, 'pedido deshecho'); END;
    `);
  });
  afterAll(() => t.close());

  // Gathers what storing an order changes: orders, lines, stock movements, stock, the number
  // counter and the remembered keys. Stock is listed per product, so that a loss in one cannot be
  // hidden by a gain in another.
  function snapshot() {
    return {
      pedidos: t.sql.prepare('SELECT count(*) n FROM pedidos').get(),
      lineas: t.sql.prepare('SELECT count(*) n FROM pedido_lineas').get(),
      movimientos: t.sql.prepare('SELECT count(*) n FROM movimientos_stock').get(),
      stock: t.sql.prepare('SELECT id_prod, cantidad FROM productos ORDER BY id_prod').all(),
      numFact: t.sql.prepare('SELECT ultimo_num_fact n FROM empresas').all(),
      claves: t.sql.prepare('SELECT count(*) n FROM idempotencia').get(),
    };
  }

  // The keys differ between the cases because both run on one database, and each case ends by
  // storing orders under its own keys.
  it.each([
    {
      what: 'its COMMIT fails',
      comentario: 'falla al confirmar',
      error: /FOREIGN KEY/,
      keys: ['c-1', 'c-3'],
    },
    {
      what: 'SQLite ends it midway',
      comentario: 'falla todo',
      error: /transacción deshecha/,
      keys: ['m-1', 'm-3'],
    },
  ])('fails every order of the batch and stores none when $what', async ({ comentario, error, keys }) => {
    const before = snapshot();
    // The failing order stands in the middle, so the batch loses one order before it and one after
    // it. allSettled waits for all three results, where Promise.all would stop at the first
    // rejection.
    const results = await Promise.allSettled([
      placeOrderBatched(t.app.db, order(user, [[P.arroz, 1]], key(keys[0]!))),
      placeOrderBatched(t.app.db, order(user, [[P.harina, 2]], { comentario })),
      placeOrderBatched(t.app.db, order(user, [[P.arroz, 2]], key(keys[1]!))),
    ]);
    for (const result of results) {
      expect(result.status).toBe('rejected');
      // Orders that were fine in themselves are rejected with the same error, since their writes
      // went with the transaction. None may be reported as stored.
      expect(String((result as PromiseRejectedResult).reason)).toMatch(error);
    }
    expect(snapshot()).toEqual(before);
    // A transaction left open would make the next attempt to begin one fail.
    expect(t.sql.inTransaction).toBe(false);
    // Nothing is left behind: the keys are free and the next batch is stored.
    const next = await Promise.all([
      placeOrderBatched(t.app.db, order(user, [[P.arroz, 1]], key(keys[0]!))),
      placeOrderBatched(t.app.db, order(user, [[P.arroz, 1]], key(keys[1]!))),
    ]);
    // 'stored' and not 'repeat': the keys written in the lost transaction have gone with it.
    expect(next.map((r) => r.kind)).toEqual(['stored', 'stored']);
  });

  it('rolls back only the order whose write fails, stock taken before it included', async () => {
    const before = snapshot();
    const stock = (id: number) =>
      (t.sql.prepare('SELECT cantidad FROM productos WHERE id_prod = ?').get(id) as { cantidad: number })
        .cantidad;
    // Read now and not assumed, as the cases before have sold from the same stock.
    const flour = stock(5);
    const rice = stock(1);
    // All three run in one transaction, with a savepoint for each. The second takes flour before
    // its insert fails, and that flour has to come back for the third.
    const [a, b, c] = await Promise.allSettled([
      placeOrderBatched(t.app.db, order(user, [[P.arroz, 1]])),
      placeOrderBatched(t.app.db, order(user, [[P.harina, 2]], { comentario: 'falla sola' })),
      placeOrderBatched(t.app.db, order(user, [[P.harina, 1]])),
    ]);
    expect(a).toMatchObject({ status: 'fulfilled', value: { kind: 'stored' } });
    expect(b).toMatchObject({
      status: 'rejected',
      reason: expect.objectContaining({ message: 'pedido deshecho' }),
    });
    expect(c).toMatchObject({ status: 'fulfilled', value: { kind: 'stored' } });
    // Only the third order's unit is gone. Had the failed order kept its two, the stock would be
    // down by 3.
    expect(stock(5)).toBe(flour - 1);
    expect(stock(1)).toBe(rice - 1);
    expect(snapshot().pedidos).toEqual({ n: (before.pedidos as { n: number }).n + 2 });
    expect(await checkLedger(t.app.db)).toEqual([]);
  });

  it('undoes the writes of a call that keeps nothing, whatever it wrote, and keeps the others', async () => {
    // The value goes back to the caller, while keep decides whether the writes of that call stay.
    // The call with 2 writes its row like the others and then gives it up.
    const insert = (x: number) => (raw: NonNullable<typeof t.sql>) => {
      raw.prepare('INSERT INTO apartado (x) VALUES (?)').run(x);
      return { value: x, keep: x !== 2 };
    };
    t.sql.exec('CREATE TABLE apartado (x INTEGER)');
    const results = await Promise.all([1, 2, 3].map((x) => batchedWriteTransaction(t.app.db, insert(x))));
    // The caller gets its value even when the writes were undone, so a refusal can be reported
    // without an exception.
    expect(results).toEqual([1, 2, 3]);
    // pluck() returns the bare column values instead of row objects. Row 2 is missing while 3,
    // written after it, is there.
    expect(t.sql.prepare('SELECT x FROM apartado ORDER BY x').pluck().all()).toEqual([1, 3]);
  });

  it('answers an order lost with its batch with the server error', async () => {
    const token = await t.login();
    const before = snapshot();
    const res = await t.post(
      'generaPedido',
      demoOrder([{ ...P.arroz, cant: '1' }], { comentario: 'falla al confirmar' }),
      {
        token,
      },
    );
    // The insert itself succeeds here and the failure comes at COMMIT, so the reply must wait for
    // the commit; an earlier one would confirm an order that does not exist.
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ result: 0, mensaje: 'Error interno del servidor.' });
    expect(snapshot()).toEqual(before);
  });
});
