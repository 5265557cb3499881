/*
 * Fills a demo server with 1200 orders through the phone API, annuls three of them and checks the
 * office's GET /panel against the rows stored in `pedidos`. The suite runs once per database
 * dialect; its setup fills `t` and `office`, which the tests then only read from, so they do not
 * depend on each other's order. Expected sums are taken in whole cents, and the panel's decimal
 * amounts are multiplied by 100 and rounded before they are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDateTime } from '../src/local-time.ts';
import { type TestApp, P, demoOrder, startTestApp } from './helpers.ts';
import { type OfficeClient, signedInOffice } from './office-helpers.ts';
import { testPostgresUrl } from './scratch-postgres.ts';

/**
 * PostgreSQL joins the list only when a test database address is configured; SQLite runs in either
 * case.
 */
const DIALECTS = ['sqlite', ...(testPostgresUrl ? ['postgres'] : [])] as const;
const ORDERS = 1200;

describe.each(DIALECTS)('GET /panel on %s', (dialect) => {
  let t: TestApp;
  let office: OfficeClient;
  const db = () => t.app.db.kysely;

  beforeAll(async () => {
    t = await startTestApp({}, { postgres: dialect === 'postgres' });
    office = await signedInOffice(t.app);
    // No product can run out: an order takes at most 7 units of one product, so 1200 orders stay
    // far below a million.
    await db().updateTable('productos').set({ cantidad: 1_000_000 }).execute();
    const tokens = [await t.login('demo', 'demo'), await t.login('demo2', 'demo')];
    // Prices with half cents (0.125) and three rates, so that rounding is at stake everywhere.
    const caramelo3 = { ...P.caramelos, precio: 0.125 };
    for (let i = 0; i < ORDERS; i++) {
      // Every third order goes to the second representative: i = 0, 3, 6 give rep 1, hence the
      // token of `demo2`, user 2, branch 2 and client 6. The others use `demo`, user 1 and client
      // 1.
      const rep = i % 3 === 0 ? 1 : 0;
      // One to three lines per order: i = 10 gives 4 caramelos, 2 cafe and 1 aceite, while i = 7
      // gives a single caramelos line of 1 unit.
      const lines = [
        { ...caramelo3, cant: 1 + (i % 7) },
        ...(i % 2 === 0 ? [{ ...P.cafe, cant: 1 + (i % 3) }] : []),
        ...(i % 5 === 0 ? [{ ...P.aceite, cant: 1 }] : []),
      ];
      const order = demoOrder(lines, {
        tipo_factura: i % 4 === 0 ? '1' : '2',
        user_id: rep + 1,
        id_sucursal: rep + 1,
        cliente_id: rep === 0 ? 1 : 6,
      });
      const res = await t.post('generaPedido', order, { token: tokens[rep]! });
      // A refused order stops the setup with the server's reply, instead of leaving fewer rows to
      // compare.
      if (res.body.result !== 1) throw new Error(JSON.stringify(res.body));
    }
    // Annulled orders are no sales.
    await db().updateTable('pedidos').set({ estatus: 3 }).where('num_fact', 'in', [61, 62, 63]).execute();
  }, 120_000);
  afterAll(() => t?.close());

  it("adds up today's orders to the cent, by rate and by representative", async () => {
    const res = await office.get('/panel');
    expect(res.status).toBe(200);
    const hoy = localDateTime(Date.now(), 'America/Caracas').fecha;
    expect(res.body.hoy).toBe(hoy);
    const rows = await db()
      .selectFrom('pedidos')
      .select(['monto_subtotal', 'monto_iva', 'monto_total', 'estatus', 'tipo_venta'])
      .where('id_empresa', '=', 1)
      .where('fecha', '=', hoy)
      .execute();
    const sales = rows.filter((r) => r.estatus !== 3 && r.estatus !== 4);
    // The stored amounts in cents, whatever the database's type for them.
    const cents = (v: unknown) => (dialect === 'postgres' ? Math.round(Number(v) * 100) : Number(v));
    const sum = (key: 'monto_subtotal' | 'monto_iva' | 'monto_total') =>
      sales.reduce((s, r) => s + cents(r[key]), 0);
    const dia = res.body.dia;
    expect(dia.pedidos).toBe(sales.length);
    expect(Math.round(dia.subtotal * 100)).toBe(sum('monto_subtotal'));
    expect(Math.round(dia.iva * 100)).toBe(sum('monto_iva'));
    expect(Math.round(dia.total * 100)).toBe(sum('monto_total'));
    expect(dia.iva_por_tasa.map((r: any) => r.tasa)).toEqual([0, 0.08, 0.16]);
    // Each rate is rounded by itself before adding, so a cent lost in splitting the tax between
    // rates shows up as a difference.
    const ivaByRate = dia.iva_por_tasa.reduce((s: number, r: any) => s + Math.round(r.iva * 100), 0);
    expect(ivaByRate).toBe(sum('monto_iva'));
    // The rates' bases and the delivery notes (no IVA, no base) make up the subtotal.
    const bases = dia.iva_por_tasa.reduce((s: number, r: any) => s + Math.round(r.base * 100), 0);
    const notes = sales.filter((r) => r.tipo_venta === 1).reduce((s, r) => s + cents(r.monto_subtotal), 0);
    // Without any delivery note the next two checks would hold trivially.
    expect(notes).toBeGreaterThan(0);
    expect(Math.round(dia.sin_iva * 100)).toBe(notes);
    expect(bases + Math.round(dia.sin_iva * 100)).toBe(sum('monto_subtotal'));
    const byRep = dia.por_vendedor.reduce((s: number, r: any) => s + Math.round(r.total * 100), 0);
    expect(byRep).toBe(sum('monto_total'));
    expect(dia.por_vendedor.map((r: any) => r.id_user).sort()).toEqual([1, 2]);
    expect(dia.por_vendedor.reduce((s: number, r: any) => s + r.pedidos, 0)).toBe(sales.length);
  });

  it('gives the month, the last 30 days day by day and the work waiting', async () => {
    const { body } = await office.get('/panel');
    // The first eight characters keep year and month with their dashes: 2026-03-17 gives 2026-03-,
    // then 01.
    expect(body.desde_mes).toBe(`${body.hoy.slice(0, 8)}01`);
    expect(body.mes.pedidos).toBeGreaterThanOrEqual(body.dia.pedidos);
    expect(body.dias).toHaveLength(30);
    expect(body.dias.at(-1)).toEqual({ fecha: body.hoy, pedidos: body.dia.pedidos, total: body.dia.total });
    const counts = await db()
      .selectFrom('pedidos')
      .select(['estatus', (eb) => eb.fn.countAll<number>().as('n')])
      .where('id_empresa', '=', 1)
      .where('estatus', 'in', [1, 2])
      .groupBy('estatus')
      .orderBy('estatus')
      .execute();
    // The query is ordered by status, so the first count belongs to status 1 and the second to
    // status 2; both need at least one order. `Number` is needed because PostgreSQL counts can
    // arrive as text.
    expect(body.pendientes).toEqual({
      espera_de_pago: Number(counts[0]!.n),
      apoyo_logistico: Number(counts[1]!.n),
    });
  });
});
