/*
 * Drives the order-status and stock-ledger functions directly on a test database for each dialect,
 * comparing stocks, movements and history before and after each change. The tests of one dialect
 * share that database and run in order, so an order moved or annulled by one test is no longer in
 * its old status for the next. The rule behind them all is that a product's stock equals the sum
 * of its movements, which `checkLedger` confirms by returning an empty list. A last suite starts
 * two separate processes on one SQLite file to show that the same rule holds across connections.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changeOrderStatus, orderHistory } from '../src/store/order-status.ts';
import { findProduct, upsertProducts } from '../src/store/products.ts';
import { adjustStock, checkLedger, listMovements } from '../src/store/stock-ledger.ts';
import { dialects, type TestDatabase } from './databases.ts';

describe.each(dialects)('the books on $name', (dialect) => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await dialect.open();
  }, 30_000);
  afterAll(() => t?.drop());

  /** Demo orders in a status, with their lines summed per product; `skip` passes over the first ones. */
  async function ordersIn(estatus: number, count = 1, skip = 0) {
    // Ordering by id keeps the offset stable: the same arguments find the same order again as long
    // as no order has entered or left that status. The refusal tests rely on this when they read
    // an order a second time.
    const orders = await t.db.kysely
      .selectFrom('pedidos')
      .select(['id_pedido', 'version'])
      .where('estatus', '=', estatus)
      .where('id_empresa', '=', 1)
      .orderBy('id_pedido')
      .offset(skip)
      .limit(count)
      .execute();
    // Stops here when the data has too few orders in the status, so the `order!` in the callers
    // does not fail later with a less telling error.
    expect(orders).toHaveLength(count);
    return Promise.all(orders.map(async (o) => ({ ...o, units: await unitsOf(o.id_pedido) })));
  }
  // A product may stand on more than one line of an order, so quantities are added up: lines of 2
  // and 3 of one product give 5.
  async function unitsOf(idPedido: number): Promise<Map<number, number>> {
    const lines = await t.db.kysely
      .selectFrom('pedido_lineas')
      .select(['id_prod', 'cantidad'])
      .where('id_pedido', '=', idPedido)
      .execute();
    const units = new Map<number, number>();
    for (const l of lines) units.set(l.id_prod, (units.get(l.id_prod) ?? 0) + l.cantidad);
    return units;
  }
  async function stocks(ids: Iterable<number>): Promise<Map<number, number>> {
    const rows = await t.db.kysely
      .selectFrom('productos')
      .select(['id_prod', 'cantidad'])
      .where('id_prod', 'in', [...ids])
      .execute();
    return new Map(rows.map((r) => [r.id_prod, r.cantidad]));
  }
  // Movements of type 'pedido' are left out because they record the units an order took; what
  // remains are the units it gave back.
  async function orderMovements(idPedido: number) {
    return t.db.kysely
      .selectFrom('movimientos_stock')
      .select(['id_prod', 'cantidad', 'tipo', 'id_user'])
      .where('id_pedido', '=', idPedido)
      .where('tipo', '!=', 'pedido')
      .orderBy('id_prod')
      .execute();
  }
  // The stock expected once an order's units are back: 10 in stock and 3 ordered give 13. It
  // builds a new map, so `before` can still be compared afterwards.
  const added = (before: Map<number, number>, units: Map<number, number>) =>
    new Map([...before].map(([id, n]) => [id, n + (units.get(id) ?? 0)]));

  it('starts with every stock equal to the sum of its movements', async () => {
    expect(await checkLedger(t.db)).toEqual([]);
  });

  it('walks an order 1 → 2 → 6 → 5 → 4, recording each step, and returns its units once', async () => {
    const [order] = await ordersIn(1);
    const before = await stocks(order!.units.keys());
    // Each change must present the version the order has now, and each success raises it by one.
    // From version v the three steps of the loop lead to v + 3, and the return to v + 4.
    let version = order!.version;
    for (const [to, at] of [
      [2, 1_000],
      [6, 2_000],
      [5, 3_000],
    ] as const) {
      const result = await changeOrderStatus(t.db, {
        idEmpresa: 1,
        idPedido: order!.id_pedido,
        to,
        version,
        idUser: 1,
        now: at,
      });
      expect(result).toEqual({ kind: 'ok', estatus: to, version: version + 1 });
      version += 1;
    }
    // The steps to 2, 6 and 5 leave the stock alone; only the step to 4 puts units back.
    expect(await stocks(order!.units.keys())).toEqual(before);
    expect(
      await changeOrderStatus(t.db, {
        idEmpresa: 1,
        idPedido: order!.id_pedido,
        to: 4,
        version,
        idUser: 2,
        now: 4_000,
      }),
    ).toEqual({ kind: 'ok', estatus: 4, version: version + 1 });

    expect(await stocks(order!.units.keys())).toEqual(added(before, order!.units));
    // One movement per product is expected, with the summed units and the user who made the last
    // change. The numeric sort matches the order by `id_prod` in `orderMovements`.
    expect(await orderMovements(order!.id_pedido)).toEqual(
      [...order!.units]
        .sort(([a], [b]) => a - b)
        .map(([id_prod, cantidad]) => ({ id_prod, cantidad, tipo: 'devolucion', id_user: 2 })),
    );
    expect(await orderHistory(t.db, 1, order!.id_pedido)).toEqual([
      { desde: 1, hasta: 2, id_user: 1, username: 'demo', fecha: 1_000 },
      { desde: 2, hasta: 6, id_user: 1, username: 'demo', fecha: 2_000 },
      { desde: 6, hasta: 5, id_user: 1, username: 'demo', fecha: 3_000 },
      { desde: 5, hasta: 4, id_user: 2, username: 'demo2', fecha: 4_000 },
    ]);
    // Asked for by another company, the history comes back empty and not as an error.
    expect(await orderHistory(t.db, 2, order!.id_pedido)).toEqual([]);
    expect(await checkLedger(t.db)).toEqual([]);
  });

  // Annulling is allowed from each of these three statuses. `idUser: null` stands for a change
  // made without a user, and both the movements and the history must keep that null.
  it.each([1, 2, 6])('annuls an order in %i, giving its units back with movements', async (estatus) => {
    const [order] = await ordersIn(estatus);
    const before = await stocks(order!.units.keys());
    const result = await changeOrderStatus(t.db, {
      idEmpresa: 1,
      idPedido: order!.id_pedido,
      to: 3,
      version: order!.version,
      idUser: null,
    });
    expect(result).toEqual({ kind: 'ok', estatus: 3, version: order!.version + 1 });
    expect(await stocks(order!.units.keys())).toEqual(added(before, order!.units));
    expect(
      (await orderMovements(order!.id_pedido)).every((m) => m.tipo === 'anulacion' && m.id_user === null),
    ).toBe(true);
    // Only the last entry is compared, because an order already in 2 or 6 can have earlier steps
    // in its history.
    expect((await orderHistory(t.db, 1, order!.id_pedido)).at(-1)).toMatchObject({
      desde: estatus,
      hasta: 3,
      id_user: null,
      username: null,
    });
  });

  // Covers a skipped step (1 → 5), no step at all (1 → 1), steps back (6 → 2), leaving the final
  // statuses 3 and 4, and a target of 7, which is refused in the same way.
  it.each([
    { from: 1, to: 5 },
    { from: 1, to: 1 },
    { from: 2, to: 1 },
    { from: 6, to: 2 },
    { from: 5, to: 3 },
    { from: 3, to: 1 },
    { from: 3, to: 4 },
    { from: 4, to: 5 },
    { from: 4, to: 3 },
    { from: 1, to: 7 },
  ])('refuses $from → $to and changes nothing', async ({ from, to }) => {
    const [order] = await ordersIn(from, 1, 1);
    const before = await stocks(order!.units.keys());
    const history = await orderHistory(t.db, 1, order!.id_pedido);
    expect(
      await changeOrderStatus(t.db, {
        idEmpresa: 1,
        idPedido: order!.id_pedido,
        to,
        version: order!.version,
        idUser: 1,
      }),
    ).toEqual({ kind: 'forbidden', estatus: from });
    expect((await ordersIn(from, 1, 1))[0]!.version).toBe(order!.version);
    expect(await stocks(order!.units.keys())).toEqual(before);
    expect(await orderHistory(t.db, 1, order!.id_pedido)).toEqual(history);
  });

  it('refuses a stale version with the order as it is now, and changes nothing', async () => {
    const [order] = await ordersIn(2, 1, 1);
    const before = await stocks(order!.units.keys());
    // Tries one version below and one above the stored one: with 3 stored, both 2 and 4 must fail.
    // The check is therefore for equality, and a higher number does not pass as newer.
    for (const version of [order!.version - 1, order!.version + 1]) {
      expect(
        await changeOrderStatus(t.db, {
          idEmpresa: 1,
          idPedido: order!.id_pedido,
          to: 3,
          version,
          idUser: 1,
        }),
      ).toEqual({ kind: 'conflict', estatus: 2, version: order!.version });
    }
    expect(await stocks(order!.units.keys())).toEqual(before);
    expect((await ordersIn(2, 1, 1))[0]).toEqual(order);
  });

  it("finds neither another company's order nor an unknown one", async () => {
    const [order] = await ordersIn(1, 1, 1);
    // Both pairs must give the same answer, so a caller cannot tell that an id exists in another
    // company.
    for (const [idEmpresa, idPedido] of [
      [2, order!.id_pedido],
      [1, 999_999],
    ]) {
      expect(
        await changeOrderStatus(t.db, {
          idEmpresa: idEmpresa!,
          idPedido: idPedido!,
          to: 2,
          version: order!.version,
          idUser: 1,
        }),
      ).toEqual({ kind: 'not_found' });
    }
    expect((await ordersIn(1, 1, 1))[0]).toEqual(order);
  });

  it('lets one of eight concurrent changes of one order win, and returns its units once', async () => {
    const [order] = await ordersIn(6, 1, 1);
    const before = await stocks(order!.units.keys());
    // All eight calls start before any is awaited and carry the same version. Even indexes ask for
    // 3 and odd ones for 5, both allowed from 6, so it is the version and not the status rule that
    // stops the losers.
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        changeOrderStatus(t.db, {
          idEmpresa: 1,
          idPedido: order!.id_pedido,
          to: i % 2 === 0 ? 3 : 5,
          version: order!.version,
          idUser: 1,
        }),
      ),
    );
    const won = results.filter((r) => r.kind === 'ok');
    expect(won).toHaveLength(1);
    // The seven losers are told the winner's status and the version it left, one above the version
    // they sent.
    expect(results.filter((r) => r.kind === 'conflict')).toEqual(
      Array(7).fill({ kind: 'conflict', estatus: won[0]!.estatus, version: order!.version + 1 }),
    );
    // The expected stock depends on who won: annulling (3) returns the units, while 5 moves none.
    expect(await stocks(order!.units.keys())).toEqual(
      won[0]!.estatus === 3 ? added(before, order!.units) : before,
    );
    // The version counts the status changes of these orders, so an order at version 2 has two
    // history entries and the one winning change adds the third.
    expect(await orderHistory(t.db, 1, order!.id_pedido)).toHaveLength(order!.version + 1);
    expect(await checkLedger(t.db)).toEqual([]);
  });

  describe('stock adjustments', () => {
    // Annulled orders above gave units back: count the product first.
    beforeAll(async () => {
      await adjustStock(t.db, { idEmpresa: 1, idArticulo: 5, newStock: 40, motivo: 'conteo', idUser: null });
    });
    const product = async (id_prod: number) =>
      (
        await t.db.kysely
          .selectFrom('productos')
          .select('cantidad')
          .where('id_prod', '=', id_prod)
          .executeTakeFirstOrThrow()
      ).cantidad;

    // The cases form a chain, each starting from the stock the one before it left: 40 + 12 = 52,
    // 52 - 2 = 50, counted as 7, 7 - 7 = 0. Reordering them, or running one alone, fails at the
    // check of `start`.
    it.each([
      {
        what: 'goods in',
        change: { delta: 12, motivo: 'entrada' },
        start: 40,
        want: { kind: 'ok', cantidad: 52 },
      },
      {
        what: 'damage',
        change: { delta: -2, motivo: 'merma' },
        start: 52,
        want: { kind: 'ok', cantidad: 50 },
      },
      {
        what: 'a count',
        change: { newStock: 7, motivo: 'conteo' },
        start: 50,
        want: { kind: 'ok', cantidad: 7 },
      },
      {
        what: 'down to zero',
        change: { delta: -7, motivo: 'merma' },
        start: 7,
        want: { kind: 'ok', cantidad: 0 },
      },
      {
        what: 'below zero',
        change: { delta: -1, motivo: 'merma' },
        start: 0,
        want: { kind: 'negative', cantidad: 0 },
      },
      {
        what: 'a count that finds the same stock',
        change: { newStock: 0, motivo: 'conteo' },
        start: 0,
        want: { kind: 'ok', cantidad: 0, id_movimiento: null },
      },
    ] as const)('$what', async ({ change, start, want }) => {
      expect(await product(5)).toBe(start);
      const result = await adjustStock(t.db, { idEmpresa: 1, idArticulo: 5, idUser: 1, ...change });
      expect(result).toMatchObject(want);
      expect(await product(5)).toBe(want.cantidad);
      const [last] = await listMovements(t.db, 1, 5, { limit: 1 });
      // A refused change, or a count equal to the stock, writes no movement, so there is nothing
      // to compare. Otherwise the movement holds the difference even for a count: going from 50 to
      // 7 records -43.
      if (result.kind === 'ok' && result.id_movimiento !== null) {
        expect(last).toMatchObject({
          id_movimiento: result.id_movimiento,
          cantidad: want.cantidad - start,
          tipo: 'ajuste',
          motivo: change.motivo,
          id_user: 1,
          username: 'demo',
          id_pedido: null,
          num_fact: null,
        });
      }
    });

    it("refuses another company's product and malformed changes", async () => {
      expect(
        await adjustStock(t.db, { idEmpresa: 2, idArticulo: 5, delta: 1, motivo: 'entrada', idUser: 1 }),
      ).toEqual({
        kind: 'not_found',
      });
      // A fraction, a negative count, both kinds of change at once, neither of them, and an
      // unknown reason. `bad` is spread last so that its `motivo` replaces the valid one, and `as
      // never` lets the malformed shapes past the type checker.
      for (const bad of [
        { delta: 1.5 },
        { newStock: -1 },
        { delta: 1, newStock: 2 },
        {},
        { delta: 1, motivo: 'robo' },
      ]) {
        await expect(
          adjustStock(t.db, { idEmpresa: 1, idArticulo: 5, motivo: 'entrada', idUser: 1, ...bad } as never),
        ).rejects.toThrow(RangeError);
      }
      expect(await product(5)).toBe(0);
    });

    it('lists movements newest first, page by page, and only for the company', async () => {
      const all = await listMovements(t.db, 1, 5, { limit: 500 });
      expect(all.length).toBeGreaterThan(5);
      const ids = all.map((m) => m.id_movimiento);
      expect(ids).toEqual([...ids].sort((a, b) => b - a));
      // This sum equals the stock only if the list holds every movement of the product, which is
      // why the limit above is far larger than the number expected.
      expect(all.reduce((s, m) => s + m.cantidad, 0)).toBe(await product(5));
      const paged = [];
      let before: number | null = null;
      // `before` is an exclusive cursor: each page continues below the last id of the one before.
      // A page shorter than 3 ends the loop, so a total that divides evenly by 3 costs one more,
      // empty page. A movement repeated or missed at a page edge would break the comparison with
      // `all`.
      for (;;) {
        const page = await listMovements(t.db, 1, 5, { limit: 3, before });
        paged.push(...page);
        if (page.length < 3) break;
        before = page.at(-1)!.id_movimiento;
      }
      expect(paged).toEqual(all);
      const taken = all.find((m) => m.tipo === 'pedido')!;
      expect(taken.cantidad).toBeLessThan(0);
      expect(taken.num_fact).toEqual(expect.any(Number));
      expect(await listMovements(t.db, 2, 5)).toEqual([]);
    });

    it('records an import: the whole stock of a new product, the difference of a known one', async () => {
      const row = { nombre: 'Sal', iva: 0, precio1: 1, precio2: 1, precio3: 1 };
      await upsertProducts(t.db, 1, [{ ...row, codigo: '7001', cantidad: 10 }], 1);
      // Product 7001 goes from 10 to 4 and so records -6, with a null user because this call
      // passes none. 7002 is new with no stock and 1001 comes in with the stock it already has, so
      // neither has a difference to record.
      await upsertProducts(t.db, 1, [
        { ...row, codigo: '7001', cantidad: 4 },
        { ...row, codigo: '7002', cantidad: 0 },
        { ...row, codigo: '1001', cantidad: (await findProduct(t.db, 1, '1001'))!.cantidad },
      ]);
      const sal = (await findProduct(t.db, 1, '7001'))!;
      expect((await listMovements(t.db, 1, sal.id_prod)).map((m) => [m.tipo, m.cantidad, m.id_user])).toEqual(
        [
          ['importacion', -6, null],
          ['importacion', 10, 1],
        ],
      );
      expect(await listMovements(t.db, 1, (await findProduct(t.db, 1, '7002'))!.id_prod)).toEqual([]);
      expect(await checkLedger(t.db)).toEqual([]);
    });

    it('finds a stock changed past the ledger', async () => {
      expect(await checkLedger(t.db)).toEqual([]);
      // Writes the stock directly, without a movement: the product then says 99 while its
      // movements still add up to 3.
      await t.db.kysely.updateTable('productos').set({ cantidad: 99 }).where('id_prod', '=', 3).execute();
      expect(await checkLedger(t.db)).toEqual([
        {
          id_empresa: 1,
          id_prod: 3,
          codigo: '1003',
          nombre: 'Azúcar Refinada 1 kg',
          cantidad: 99,
          movimientos: 3,
        },
      ]);
      expect(await checkLedger(t.db, 2)).toEqual([]);
      // Puts back the stock that the movements add up to, so the books agree again.
      await t.db.kysely.updateTable('productos').set({ cantidad: 3 }).where('id_prod', '=', 3).execute();
    });
  });
});

describe('two processes annulling the same orders on one SQLite file', () => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await dialects[0]!.open();
  }, 30_000);
  afterAll(() => t?.drop());

  // Starts a Node process that runs the fixture against the same database. The two sides talk in a
  // fixed order: the child prints "ready", waits for a line on stdin, and then prints its results
  // as one JSON array.
  function child(orders: unknown) {
    const proc = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'fixtures', 'annul-orders.ts'),
        t.url,
        JSON.stringify(orders),
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    let out = '';
    const ready = new Promise<void>((resolve) =>
      proc.stdout.on('data', (chunk) => {
        out += chunk;
        // Output can arrive in pieces, so the text gathered so far is tested and not the single
        // chunk. Later chunks call `resolve` again, which has no effect on a settled promise.
        if (out.startsWith('ready\n')) resolve();
      }),
    );
    const done = new Promise<unknown[]>((resolve, reject) => {
      // Shorter than the 40 seconds of the test itself, so a child that hangs is killed and
      // reported with its output before the test runs out of time.
      const timer = setTimeout(() => {
        proc.kill();
        reject(new Error(`timed out: ${out}`));
      }, 20_000);
      proc.once('exit', (code) => {
        clearTimeout(timer);
        // A child ended by a signal exits with code null, which counts as a failure here too.
        if (code !== 0) reject(new Error(`exit ${code}: ${out}`));
        else resolve(JSON.parse(out.slice('ready\n'.length)));
      });
    });
    return { proc, ready, done };
  }

  it('never returns the units of an order twice', async () => {
    const orders = await t.db.kysely
      .selectFrom('pedidos')
      .select(['id_pedido as idPedido', 'version'])
      .where('estatus', 'in', [1, 2, 6])
      .orderBy('id_pedido')
      .execute();
    // A long enough list gives the two processes time to run into each other.
    expect(orders.length).toBeGreaterThan(20);
    const before = await t.db.kysely
      .selectFrom('productos')
      .select(['id_prod', 'cantidad'])
      .orderBy('id_prod')
      .execute();
    const a = child(orders);
    // The second child gets the list reversed, so the two start from opposite ends. The list is
    // copied first because `reverse` works in place and `orders` is still needed below.
    const b = child([...orders].reverse());
    // Neither child may begin until both have started up; otherwise the quicker one could be done
    // before the other makes its first change.
    await Promise.all([a.ready, b.ready]);
    a.proc.stdin.end('go\n');
    b.proc.stdin.end('go\n');
    const [ra, rb] = (await Promise.all([a.done, b.done])) as { kind: string }[][];
    // Turned back to the order of `orders`, so that index i means the same order in both result
    // lists.
    const fromB = [...rb!].reverse();
    ra!.forEach((r, i) => {
      // Either process may win an order, so the two outcomes are sorted before comparing: each
      // order must have exactly one 'ok' and one 'conflict'.
      expect([r.kind, fromB[i]!.kind].sort(), `order ${orders[i]!.idPedido}`).toEqual(['conflict', 'ok']);
    });
    const returned = await t.db.kysely
      .selectFrom('movimientos_stock')
      .select(['id_prod', (eb) => eb.fn.sum<number>('cantidad').as('n')])
      .where('tipo', '=', 'anulacion')
      .where(
        'id_pedido',
        'in',
        orders.map((o) => o.idPedido),
      )
      .groupBy('id_prod')
      .execute();
    const after = await t.db.kysely
      .selectFrom('productos')
      .select(['id_prod', 'cantidad'])
      .orderBy('id_prod')
      .execute();
    const back = new Map(returned.map((r) => [r.id_prod, Number(r.n)]));
    const lines = await t.db.kysely
      .selectFrom('pedido_lineas')
      .select(['id_prod', (eb) => eb.fn.sum<number>('cantidad').as('n')])
      .where(
        'id_pedido',
        'in',
        orders.map((o) => o.idPedido),
      )
      .groupBy('id_prod')
      .execute();
    // For each product, the units given back must equal the units on the order lines. An order
    // returned twice would show up as a larger sum here.
    expect(back).toEqual(new Map(lines.map((l) => [l.id_prod, Number(l.n)])));
    // The stock is checked apart from the movements, since a movement could be right while the
    // stock was raised twice.
    expect(after).toEqual(before.map((p) => ({ ...p, cantidad: p.cantidad + (back.get(p.id_prod) ?? 0) })));
    expect(await checkLedger(t.db)).toEqual([]);
  }, 40_000);
});
