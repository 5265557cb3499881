/*
 * Places 1,500 orders in a test database for each dialect and checks that the office totals agree
 * to the cent with the amounts stored on the orders. The order amounts are chosen so that summing
 * first and rounding afterwards gives a different result. `beforeAll` places the orders and
 * records the unrounded amounts in `sent`; `ownAmounts` reads the stored cents back, and `add`
 * sums them in JavaScript as the expected value. The tests share that database, and the one that
 * alters an order's status runs last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toCents } from '../src/money.ts';
import { amountCents } from '../src/store/money-sql.ts';
import { placeOrder } from '../src/store/order-placing.ts';
import { ivaByRate, orderTotals, orderTotalsByDay, orderTotalsByUser } from '../src/store/order-totals.ts';
import { adjustStock, checkLedger } from '../src/store/stock-ledger.ts';
import { dialects, type TestDatabase } from './databases.ts';

// Noon in Caracas on 1 March 2026, then one order every 15 minutes across several days.
const START = Date.UTC(2026, 2, 1, 16, 0, 0);

describe.each(dialects)('office totals on $name', (dialect) => {
  let t: TestDatabase;
  // Each order's amounts as the phone computed them, unrounded.
  const sent: { subtotal: number; iva: number; total: number }[] = [];

  beforeAll(async () => {
    t = await dialect.open();
    // The orders draw on products 3 and 6. At most 16 units of product 6 go into one order, so a
    // million outlasts all 1,500 and none is refused for stock.
    for (const id of [1, 3, 6]) {
      await adjustStock(t.db, {
        idEmpresa: 1,
        idArticulo: id,
        newStock: 1_000_000,
        motivo: 'entrada',
        idUser: null,
      });
    }
    // 1 500 orders whose amounts end in half a cent: 0.125 (a caramel at its third price) times
    // an odd quantity, with and without tax, by both representatives.
    for (let i = 0; i < 1_500; i++) {
      // Every third order goes to representative 2, giving 500 against 1,000, and every second one
      // carries tax.
      const user = i % 3 === 0 ? 2 : 1;
      const tipo = i % 2 === 0 ? 2 : 1;
      // The first quantity runs through 1, 3, … 13. For i = 0 all three lines apply: 0.125 + 11.75
      // + 0.375 = 12.25, with 1.96 of IVA and a total of 14.21.
      const lineas = [
        { id_prod: 6, cod: '1006', cantidad: 2 * (i % 7) + 1, precio: 0.125 },
        ...(i % 5 === 0 ? [{ id_prod: 3, cod: '1003', cantidad: 1 + (i % 3), precio: 11.75 }] : []),
        ...(i % 4 === 0 ? [{ id_prod: 6, cod: '1006', cantidad: 3, precio: 0.125 }] : []),
      ];
      const subtotal = lineas.reduce((s, l) => s + l.precio * l.cantidad, 0);
      const iva = tipo === 2 ? subtotal * 0.16 : 0;
      sent.push({ subtotal, iva, total: subtotal + iva });
      const result = await placeOrder(t.db, {
        user: {
          id_user: user,
          username: user === 1 ? 'demo' : 'demo2',
          nombre_usuario: 'x',
          id_empresa: 1,
          idsucursal: user,
          zona_horaria: 'America/Caracas',
          rol: 'vendedor',
        },
        idpaciente: user === 1 ? 1 : 6,
        tipo_pago: 1,
        tipo_venta: tipo,
        comentario: '',
        lineas,
        montos: { subtotal, iva, total: subtotal + iva },
        now: START + i * 15 * 60_000,
      });
      // A refused order fails here in the setup, not later as a puzzling total.
      expect(result.kind).toBe('stored');
    }
  }, 120_000);
  afterAll(() => t?.drop());

  // The last order falls 374.75 hours after the first, early on 17 March in Caracas, so the range
  // holds them all.
  const filter = { idEmpresa: 1, desde: '2026-03-01', hasta: '2026-03-31' };

  async function ownAmounts() {
    const rows = await t.db.kysely
      .selectFrom('pedidos')
      .select([
        'fecha',
        'id_user',
        amountCents(t.db, 'monto_subtotal').as('subtotal'),
        amountCents(t.db, 'monto_iva').as('iva'),
        amountCents(t.db, 'monto_total').as('total'),
      ])
      .where('fecha', '>=', filter.desde)
      .where('fecha', '<=', filter.hasta)
      .execute();
    // `Number` makes the sums comparable whatever type a dialect's driver returns for them.
    return rows.map((r) => ({
      ...r,
      subtotal: Number(r.subtotal),
      iva: Number(r.iva),
      total: Number(r.total),
    }));
  }
  // Has the shape `orderTotals` returns, so the two compare directly. Whole cents add up without
  // floating-point error.
  const add = (rows: { subtotal: number; iva: number; total: number }[]) => ({
    pedidos: rows.length,
    subtotal: rows.reduce((s, r) => s + r.subtotal, 0),
    iva: rows.reduce((s, r) => s + r.iva, 0),
    total: rows.reduce((s, r) => s + r.total, 0),
  });

  it("sums to the cent the orders' own rounded amounts", async () => {
    const own = await ownAmounts();
    // Also shows that no other order in the database falls within the range.
    expect(own).toHaveLength(1_500);
    const want = add(own);
    expect(await orderTotals(t.db, filter)).toEqual(want);
    // What summing the unrounded amounts would have given is cents away: the sum is not that.
    expect(toCents(sent.reduce((s, o) => s + o.total, 0))).not.toBe(want.total);
    expect(want.total).toBe(want.subtotal + want.iva);
  });

  it('splits the same sums by day and by representative', async () => {
    const own = await ownAmounts();
    const byDay = await orderTotalsByDay(t.db, filter);
    // Dates written year first sort as text in calendar order. Days without orders, such as those
    // after the last one, must not appear.
    expect(byDay.map((d) => d.clave)).toEqual([...new Set(own.map((o) => o.fecha))].sort());
    for (const day of byDay)
      expect(day).toEqual({ clave: day.clave, ...add(own.filter((o) => o.fecha === day.clave)) });
    const byUser = await orderTotalsByUser(t.db, filter);
    expect(byUser.map((u) => u.clave)).toEqual([1, 2]);
    for (const u of byUser)
      expect(u).toMatchObject({ clave: u.clave, ...add(own.filter((o) => o.id_user === u.clave)) });
    expect(await orderTotals(t.db, { ...filter, idUser: 2 })).toEqual(
      add(own.filter((o) => o.id_user === 2)),
    );
    // The start lies after the end, so nothing matches; the sums must then be 0, not null.
    expect(await orderTotals(t.db, { ...filter, desde: '2030-01-01' })).toEqual({
      pedidos: 0,
      subtotal: 0,
      iva: 0,
      total: 0,
    });
  });

  it("adds IVA up by rate to the orders' IVA, and bases to their subtotals", async () => {
    const totals = await orderTotals(t.db, filter);
    const rates = await ivaByRate(t.db, filter);
    // Both products sold carry 0.16, so one rate appears. Its base covers the untaxed orders too,
    // which is why the IVA cannot be worked out as 0.16 times the base.
    expect(rates.map((r) => r.tasa)).toEqual([0.16]);
    expect(rates.reduce((s, r) => s + r.iva, 0)).toBe(totals.iva);
    expect(rates.reduce((s, r) => s + r.base, 0)).toBe(totals.subtotal);
  });

  it("gives one order's IVA by rate as it was stored", async () => {
    // Fiscal invoices of the demo data, whose lines carry one rate or several.
    const fiscal = await t.db.kysely
      .selectFrom('pedidos')
      .select([
        'id_pedido',
        amountCents(t.db, 'monto_subtotal').as('subtotal'),
        amountCents(t.db, 'monto_iva').as('iva'),
      ])
      .where('tipo_venta', '=', 2)
      .orderBy('id_pedido')
      .limit(20)
      .execute();
    for (const order of fiscal) {
      const rates = await ivaByRate(t.db, { idEmpresa: 1, idPedido: order.id_pedido });
      expect(
        rates.reduce((s, r) => s + r.iva, 0),
        `order ${order.id_pedido}`,
      ).toBe(Number(order.iva));
      expect(rates.reduce((s, r) => s + r.base, 0)).toBe(Number(order.subtotal));
    }
    // The order exists but belongs to company 1, so asking as company 2 must give nothing.
    expect(await ivaByRate(t.db, { idEmpresa: 2, idPedido: fiscal[0]!.id_pedido })).toEqual([]);
  });

  it('leaves statuses out on request, and keeps the ledger whole', async () => {
    const all = await orderTotals(t.db, filter);
    // Sets the status directly, so no stock is returned and the ledger must still balance. The
    // count falling by exactly one also shows that no other order in the range had status 3 or 4.
    await t.db.kysely.updateTable('pedidos').set({ estatus: 3 }).where('num_fact', '=', 100).execute();
    const without = await orderTotals(t.db, { ...filter, sinEstatus: [3, 4] });
    expect(without.pedidos).toBe(all.pedidos - 1);
    expect(await checkLedger(t.db)).toEqual([]);
  });
});
