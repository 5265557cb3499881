/*
 * Drives the office's order endpoints on an application started with demo data, from listing,
 * filtering and the detail to status changes, batches and taking a step back. Most tests place
 * orders of their own through the representative's API and then read or change them as a signed-in
 * office user, sending with each change the version last read. The whole suite for one database
 * shares one application, so stock is compared with a value read in the same test, and a test that
 * renames shared rows puts the names back. Refusals are checked by status and exact Spanish
 * message. A second company's order, written straight to the database, shows that the companies
 * stay apart.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestApp, P, demoOrder, startTestApp } from './helpers.ts';
import { OfficeClient, signedInOffice } from './office-helpers.ts';
import { testPostgresUrl } from './scratch-postgres.ts';

/**
 * The suite runs once per entry, each time on an application of its own; PostgreSQL takes part
 * only when `testPostgresUrl` is set.
 */
const DIALECTS = ['sqlite', ...(testPostgresUrl ? ['postgres'] : [])] as const;

describe.each(DIALECTS)('office orders on %s', (dialect) => {
  let t: TestApp;
  let office: OfficeClient;
  /** Order number of the other company's only order. */
  let foreignNumber: number;

  const db = () => t.app.db.kysely;
  // Reads the stock from the table and not through the API, so the tests see what was really
  // stored. `Number` makes the sums and comparisons work whichever type the driver returns.
  const stockOf = async (id_prod: number) =>
    Number(
      (
        await db()
          .selectFrom('productos')
          .select('cantidad')
          .where('id_prod', '=', id_prod)
          .executeTakeFirstOrThrow()
      ).cantidad,
    );
  // Places an order as the representative `demo` and returns its number, which is taken from the
  // reply's message: a change to the `N° 123` wording there would break every test that uses this.
  // A refused order throws with the whole reply, so a failed setup is not mistaken for a failure
  // of what the test checks.
  async function placeOrder(lines: Parameters<typeof demoOrder>[0], overrides = {}): Promise<number> {
    const token = await t.login('demo', 'demo');
    const res = await t.post('generaPedido', demoOrder(lines, overrides), { token });
    if (res.body.result !== 1) throw new Error(JSON.stringify(res.body));
    return Number(/N° (\d+)/.exec(res.body.mensaje)![1]);
  }
  // The order's current version, read through the detail endpoint. A status change must carry it,
  // so tests read it just before the change or take it from the reply to the previous one.
  const version = async (numero: number) => (await office.get(`/pedidos/${numero}`)).body.version as number;

  // The rows go in from company to branch, user, client and order, because each one needs ids
  // returned by those before it.
  beforeAll(async () => {
    t = await startTestApp({}, { postgres: dialect === 'postgres' });
    office = await signedInOffice(t.app);
    // A second company with one order, which the demo company's office must never reach.
    const { id_empresa } = await db()
      .insertInto('empresas')
      .values({ nombre: 'Otra', zona_horaria: 'America/Caracas', rif: 'J-99999999-9', ultimo_num_fact: 5000 })
      .returning('id_empresa')
      .executeTakeFirstOrThrow();
    const { idsucursal } = await db()
      .insertInto('sucursales')
      .values({ id_empresa, nombre: 'Única' })
      .returning('idsucursal')
      .executeTakeFirstOrThrow();
    // Nobody signs in as this user; the row is there so that the other company's client and order
    // have a representative.
    const { id_user } = await db()
      .insertInto('usuarios')
      .values({
        username: 'otro',
        nombre_usuario: 'Otro',
        id_empresa,
        idsucursal,
        password_hash: 'x',
        created_at: 0,
      })
      .returning('id_user')
      .executeTakeFirstOrThrow();
    const { idpaciente } = await db()
      .insertInto('clientes')
      .values({
        id_empresa,
        nombres: 'Cliente Ajeno',
        rif: 'J-1',
        busqueda: 'cliente ajeno j-1',
        id_vendedor: id_user,
      })
      .returning('idpaciente')
      .executeTakeFirstOrThrow();
    // One past the company's `ultimo_num_fact` of 5000. The `it.each` tables below repeat 5001 as
    // a literal because they are built while the tests are collected, before this hook has run, so
    // a change here has to be made there too.
    foreignNumber = 5001;
    // Written straight to the table, since `placeOrder` signs in as a user of the demo company and
    // could not create it.
    await db()
      .insertInto('pedidos')
      .values({
        id_empresa,
        num_fact: foreignNumber,
        id_user,
        idsucursal,
        idpaciente,
        fecha: '2026-01-01',
        hora: '10:00:00',
        created_at: 0,
        tipo_pago: 1,
        tipo_venta: 1,
        estatus: 1,
        monto_subtotal: 1,
        monto_iva: 0,
        monto_total: 1,
        comentario: '',
      })
      .execute();
  });
  afterAll(() => t?.close());

  describe('GET /pedidos', () => {
    it('lists every order of the company newest first, a page at a time, without repeats', async () => {
      // The expected list comes from the database. `id_pedido` settles the order of orders with
      // the same date; without it their place would be undefined and the comparison below could
      // fail at random.
      const all = await db()
        .selectFrom('pedidos')
        .select(['num_fact', 'fecha', 'id_pedido'])
        .where('id_empresa', '=', 1)
        .orderBy('fecha', 'desc')
        .orderBy('id_pedido', 'desc')
        .execute();
      const seen: number[] = [];
      let despues: string | null = null;
      // The loop runs at least once, because the first page is asked for without a cursor, and
      // stops when `siguiente` is null.
      do {
        const res = await office.get(`/pedidos?limite=25${despues ? `&despues=${despues}` : ''}`);
        expect(res.status).toBe(200);
        seen.push(...res.body.filas.map((r: { num_fact: number }) => r.num_fact));
        despues = res.body.siguiente;
      } while (despues);
      // Equality of the full lists rules out repeats, gaps and wrong order at page boundaries in
      // one check.
      expect(seen).toEqual(all.map((r) => r.num_fact));
      expect(seen).not.toContain(foreignNumber);
    });

    it('gives each row its date, representative, client, invoice type, total and status', async () => {
      // Two units at 10.00 make 20.00, and 16% IVA adds 3.20, hence the total of 23.2 below. The
      // invoice type goes in as the text '2' and has to come back as the number 2.
      const numero = await placeOrder([{ ...P.arroz, cant: 2 }], { tipo_factura: '2', cliente_id: 4 });
      const res = await office.get(`/pedidos?numero=${numero}`);
      expect(res.body.filas).toEqual([
        {
          num_fact: numero,
          fecha: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
          hora: expect.stringMatching(/^\d{2}:\d{2}:\d{2}$/),
          id_vendedor: 1,
          vendedor: 'Vendedor Demo',
          idpaciente: 4,
          cliente: 'Farmacia Santa Inés',
          tipo_venta: 2,
          monto_total: 23.2,
          estatus: 1,
          version: 0,
          siguientes: [2, 3],
        },
      ]);
      expect(res.body.siguiente).toBeNull();
    });

    it('writes names with quotes, backslashes, line breaks and control characters as they are', async () => {
      const numero = await placeOrder([{ ...P.arroz, cant: 1 }], { cliente_id: 4 });
      // These names hold what JSON must escape: quotes, backslashes, a line break, a tab and the
      // control character U+0001. One left unescaped would make the whole reply unreadable, not
      // just its own row.
      const names = { cliente: 'Bodega "La Esquina" \\ Sur\n2ª\u0001', vendedor: 'Vendedor "Demo"\t\\' };
      const before = { cliente: 'Farmacia Santa Inés', vendedor: 'Vendedor Demo' };
      await db()
        .updateTable('clientes')
        .set({ nombres: names.cliente })
        .where('idpaciente', '=', 4)
        .execute();
      await db()
        .updateTable('usuarios')
        .set({ nombre_usuario: names.vendedor })
        .where('id_user', '=', 1)
        .execute();
      // Client 4 and user 1 belong to the shared demo data and later tests expect their usual
      // names, so these are restored even when an assertion fails.
      try {
        const res = await office.get(`/pedidos?numero=${numero}`);
        expect(res.status, res.raw).toBe(200);
        expect(res.body.filas).toMatchObject([names]);
      } finally {
        await db()
          .updateTable('clientes')
          .set({ nombres: before.cliente })
          .where('idpaciente', '=', 4)
          .execute();
        await db()
          .updateTable('usuarios')
          .set({ nombre_usuario: before.vendedor })
          .where('id_user', '=', 1)
          .execute();
      }
    });

    // Each `check` is applied to the rows that come back, so these cases show that nothing wrong
    // is listed, not that nothing is missing. They look at one page of up to 200 rows, the largest
    // size allowed.
    it.each([
      { what: 'status', query: 'estatus=3', check: (r: any) => r.estatus === 3 },
      // The same shape of filter again with another value: the statement kept for it binds the new one.
      { what: 'another status', query: 'estatus=1', check: (r: any) => r.estatus === 1 },
      { what: 'several statuses', query: 'estatus=1,2', check: (r: any) => [1, 2].includes(r.estatus) },
      { what: 'invoice type', query: 'tipo=1', check: (r: any) => r.tipo_venta === 1 },
      { what: 'the other invoice type', query: 'tipo=2', check: (r: any) => r.tipo_venta === 2 },
      { what: 'representative', query: 'vendedor=2', check: (r: any) => r.id_vendedor === 2 },
      {
        what: 'client, accents and case ignored',
        query: 'cliente=SANTA%20INES',
        // Client 4 is stored as «Farmacia Santa Inés» and is asked for here in capitals and
        // without the accent. The case below finds the same client by a tax id without its `J-`
        // prefix, so the text may match in the middle.
        check: (r: any) => r.idpaciente === 4,
      },
      { what: 'client by tax id', query: 'cliente=30000004-4', check: (r: any) => r.idpaciente === 4 },
    ])('filters by $what', async ({ query, check }) => {
      const res = await office.get(`/pedidos?limite=200&${query}`);
      expect(res.status).toBe(200);
      // `every` is true for an empty list, so without this line a filter that finds nothing would
      // pass.
      expect(res.body.filas.length).toBeGreaterThan(0);
      expect(res.body.filas.every(check)).toBe(true);
    });

    it('filters by a date range, both days included', async () => {
      const dates = (
        await db()
          .selectFrom('pedidos')
          .select('fecha')
          .where('id_empresa', '=', 1)
          .orderBy('fecha')
          .execute()
      ).map((r) => r.fecha);
      // The limits are taken from the sorted dates of real orders, so both end days have at least
      // one order and a range that left out either day would fail. This needs at least 21 orders
      // in the demo company, and a range that fits in one page of 200.
      const [desde, hasta] = [dates[5]!, dates[20]!];
      const res = await office.get(`/pedidos?limite=200&desde=${desde}&hasta=${hasta}`);
      // Dates written as YYYY-MM-DD sort and compare as text in calendar order. Days with several
      // orders stay repeated in both lists, so the number of orders per day is compared as well.
      expect(res.body.filas.map((r: any) => r.fecha).sort()).toEqual(
        dates.filter((d) => d >= desde && d <= hasta),
      );
    });

    it.each([
      { what: 'a number that no order has', query: 'numero=999999' },
      { what: 'a number that is not one', query: 'numero=abc' },
      { what: 'a client nobody is', query: 'cliente=zzzz' },
      { what: "another company's order number", query: `numero=5001` },
    ])('finds nothing for $what', async ({ query }) => {
      // A search without matches is an empty page with status 200. That includes a number that is
      // not one, unlike `vendedor=x`, which is refused with a 400 further down.
      const res = await office.get(`/pedidos?${query}`);
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ filas: [], siguiente: null });
    });
  });

  it('GET /vendedores lists the representatives of the company only', async () => {
    const res = await office.get('/vendedores');
    // The exact list leaves no room for `otro`, the user created above in the second company.
    expect(res.body).toEqual([
      { id_user: 1, nombre_usuario: 'Vendedor Demo', activo: true },
      { id_user: 2, nombre_usuario: 'Vendedora Demo Dos', activo: true },
    ]);
  });

  describe('GET /pedidos/:numero', () => {
    it('shows the order in full: client, representative, lines, IVA by rate, history', async () => {
      // Sets the stock of the coffee to a known amount, so that the order below does not depend on
      // what the demo data or earlier tests left of it.
      await db().updateTable('productos').set({ cantidad: 50 }).where('id_prod', '=', P.cafe.id).execute();
      // The three products carry three different IVA rates, 16%, 8% and 0%, so the breakdown gets
      // one row for each. The lines are expected back in the order they were placed, 1001, 1004,
      // 1002, and not sorted by code.
      const numero = await placeOrder(
        [
          { ...P.arroz, cant: 3 },
          { ...P.cafe, cant: 1 },
          { ...P.aceite, cant: 2 },
        ],
        { tipo_factura: '2', cliente_id: 4, comentario: 'Por la tarde', tipo_pago: '3' },
      );
      const res = await office.get(`/pedidos/${numero}`);
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({
        num_fact: numero,
        estatus: 1,
        siguientes: [2, 3],
        tipo_pago: 3,
        tipo_venta: 2,
        comentario: 'Por la tarde',
        cliente: { idpaciente: 4, nombres: 'Farmacia Santa Inés', rif: 'J-30000004-4' },
        vendedor: { id_user: 1, nombre_usuario: 'Vendedor Demo', username: 'demo' },
        sucursal: 'Sucursal Centro',
        lineas: [
          { codigo: '1001', nombre: 'Arroz Blanco 1 kg', cantidad: 3, prec_venta: 10, iva: 0.16, monto: 30 },
          {
            codigo: '1004',
            nombre: 'Café Molido 500 g',
            cantidad: 1,
            prec_venta: 48.9,
            iva: 0.08,
            monto: 48.9,
          },
          { codigo: '1002', nombre: 'Aceite Vegetal 1 L', cantidad: 2, prec_venta: 25, iva: 0, monto: 50 },
        ],
        historial: [],
      });
      // Rates come in ascending order, and the 0% one is listed too. Each rate's IVA is rounded on
      // its own: 48.90 at 8% is 3.912, kept as 3.91, and 30.00 at 16% is 4.80. Together they give
      // 8.71, and 128.90 + 8.71 = 137.61.
      expect(res.body.iva_por_tasa).toEqual([
        { tasa: 0, base: 50, iva: 0 },
        { tasa: 0.08, base: 48.9, iva: 3.91 },
        { tasa: 0.16, base: 30, iva: 4.8 },
      ]);
      // The order's own amounts, to the cent: its IVA is the sum of the rates' rounded IVA.
      expect([res.body.monto_subtotal, res.body.monto_iva, res.body.monto_total]).toEqual([
        128.9, 8.71, 137.61,
      ]);
    });

    it.each([
      { what: 'an unknown number', path: '/pedidos/999999', message: 'El pedido N° 999999 no existe.' },
      { what: "another company's order", path: '/pedidos/5001', message: 'El pedido N° 5001 no existe.' },
      { what: 'a number that is not one', path: '/pedidos/abc', message: 'El pedido N° abc no existe.' },
    ])('is a 404 for $what', async ({ path, message }) => {
      // Another company's order gets the same answer as a number that does not exist, so the reply
      // does not reveal that the order is there. The message repeats the number as it was written
      // in the path, even when it is `abc`.
      const res = await office.get(path);
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ message });
    });
  });

  describe('POST /pedidos/:numero/estatus', () => {
    it('moves an order along 1 → 2 → 6 → 5, raising its version and writing its history', async () => {
      const numero = await placeOrder([{ ...P.arroz, cant: 1 }]);
      // The version goes round the loop: each change sends the one that the previous reply
      // returned. Sending the first one again would be refused as stale at the second step.
      let v = await version(numero);
      for (const [to, label] of [
        [2, 'Apoyo Logístico'],
        [6, 'Tránsito'],
        [5, 'Entregado'],
      ] as const) {
        const res = await office.request('POST', `/pedidos/${numero}/estatus`, { estatus: to, version: v });
        expect(res.status).toBe(200);
        expect(res.body).toMatchObject({
          message: `El pedido N° ${numero} pasó a «${label}».`,
          estatus: to,
          version: v + 1,
        });
        v = res.body.version;
      }
      const detail = await office.get(`/pedidos/${numero}`);
      // From delivered, the only step left is to returned (4). The history below comes oldest
      // first, with one row per step and the user who took it.
      expect(detail.body.siguientes).toEqual([4]);
      expect(detail.body.historial.map((h: any) => [h.desde, h.hasta, h.username])).toEqual([
        [1, 2, 'oficina'],
        [2, 6, 'oficina'],
        [6, 5, 'oficina'],
      ]);
      // The representative's own list shows the new status at its next load.
      const token = await t.login('demo', 'demo');
      const mine = await t.post('verPedidos', { id_user: 1, id_empresa: 1 }, { token });
      // `Number` on both fields lets the comparison work whether this older-style reply gives them
      // as numbers or as text.
      const row = mine.body.datos.find((o: any) => Number(o.num_fact) === numero);
      expect(Number(row.estatus)).toBe(5);
    });

    it('annulling gives the units back to the stock once, with its ledger movements', async () => {
      // Read before the order is placed, so the test can follow the stock both ways: down by 7
      // with the order and back to this value with the annulment.
      const before = await stockOf(P.arroz.id);
      const numero = await placeOrder([{ ...P.arroz, cant: 7 }]);
      expect(await stockOf(P.arroz.id)).toBe(before - 7);
      const v = await version(numero);
      const res = await office.request('POST', `/pedidos/${numero}/estatus`, { estatus: 3, version: v });
      expect(res.status).toBe(200);
      expect(await stockOf(P.arroz.id)).toBe(before);
      // Order numbers are counted per company, so the join needs the company as well as the number
      // to find this order's movements.
      const moves = await db()
        .selectFrom('movimientos_stock as m')
        .innerJoin('pedidos as p', 'p.id_pedido', 'm.id_pedido')
        .select(['m.tipo', 'm.cantidad'])
        .where('p.num_fact', '=', numero)
        .where('p.id_empresa', '=', 1)
        .orderBy('m.id_movimiento')
        .execute();
      // Exactly one `anulacion` movement of 7 units is expected; giving the units back twice would
      // show as [7, 7]. The filter by type sets aside any other movement of the order.
      expect(moves.filter((m) => m.tipo === 'anulacion').map((m) => Number(m.cantidad))).toEqual([7]);
    });

    it('of two users annulling one order at once, one wins and the stock comes back once', async () => {
      const before = await stockOf(P.azucar.id);
      const numero = await placeOrder([{ ...P.azucar, cant: 2 }]);
      const other = await signedInOffice(t.app, 'admin');
      const v = await version(numero);
      // Both requests carry the same version and are sent without waiting for each other, so both
      // may find the order still open. Only one may change it.
      const replies = await Promise.all([
        office.request('POST', `/pedidos/${numero}/estatus`, { estatus: 3, version: v }),
        other.request('POST', `/pedidos/${numero}/estatus`, { estatus: 3, version: v }),
      ]);
      // Either user can win, so the statuses are sorted before they are compared.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
      const loser = replies.find((r) => r.status === 409)!;
      // The loser is told that the order changed, with its present status and version, and not
      // that an annulled order cannot be annulled. The version is therefore judged before the step
      // itself.
      expect(loser.body).toEqual({
        message: `El pedido N° ${numero} cambió mientras lo veía: ahora está en «Anulada».`,
        estatus: 3,
        version: v + 1,
      });
      expect(await stockOf(P.azucar.id)).toBe(before);
    });

    // `path` is the status the order is in when the refused step is tried: 1 leaves it as placed,
    // 3 has it annulled first. `message` is a function because the order's number is known only
    // once the test has placed it.
    it.each([
      {
        what: 'a final status',
        path: 3,
        to: 5,
        message: (n: number) => `El pedido N° ${n} está en «Anulada» y no puede pasar a «Entregado».`,
      },
      {
        what: 'a skipped step',
        path: 1,
        to: 5,
        message: (n: number) => `El pedido N° ${n} está en «Espera de Pago» y no puede pasar a «Entregado».`,
      },
      {
        what: 'returning an undelivered order',
        path: 1,
        to: 4,
        message: (n: number) => `El pedido N° ${n} está en «Espera de Pago» y no puede pasar a «Devuelta».`,
      },
    ])('refuses $what with a 409 and changes nothing', async ({ path, to, message }) => {
      const numero = await placeOrder([{ ...P.arroz, cant: 1 }]);
      let v = await version(numero);
      // Annulling raises the version, so the new one is kept. With the old one the request below
      // would be refused as stale, and the rule about steps would not be tested.
      if (path === 3)
        v = (await office.request('POST', `/pedidos/${numero}/estatus`, { estatus: 3, version: v })).body
          .version;
      // Read after any annulment, whose units are back by now, so the comparison at the end
      // concerns the refused step alone.
      const stock = await stockOf(P.arroz.id);
      const res = await office.request('POST', `/pedidos/${numero}/estatus`, { estatus: to, version: v });
      expect(res.status).toBe(409);
      // Unlike a version conflict, this refusal carries no `version`: the caller's copy of the
      // order was up to date, and the step is what is not allowed.
      expect(res.body).toEqual({ message: message(numero), estatus: path });
      expect(await version(numero)).toBe(v);
      expect(await stockOf(P.arroz.id)).toBe(stock);
    });

    it('refuses a stale version with the order as it is now', async () => {
      const numero = await placeOrder([{ ...P.arroz, cant: 1 }]);
      const v = await version(numero);
      await office.request('POST', `/pedidos/${numero}/estatus`, { estatus: 2, version: v });
      // Sends `v` a second time although the change before it has raised the version to `v + 1`.
      // The reply carries the new status and version, which lets a caller refresh its view without
      // another request.
      const res = await office.request('POST', `/pedidos/${numero}/estatus`, { estatus: 3, version: v });
      expect(res.status).toBe(409);
      expect(res.body).toEqual({
        message: `El pedido N° ${numero} cambió mientras lo veía: ahora está en «Apoyo Logístico».`,
        estatus: 2,
        version: v + 1,
      });
    });
  });

  describe('POST /pedidos/estatus (several at once)', () => {
    it('checks each order on its own', async () => {
      const [a, b, c] = [
        await placeOrder([{ ...P.arroz, cant: 1 }]),
        await placeOrder([{ ...P.arroz, cant: 1 }]),
        await placeOrder([{ ...P.arroz, cant: 1 }]),
      ];
      const [va, vb, vc] = [await version(a), await version(b), await version(c)];
      // Annuls `c` before the batch. That raises its version by one, which is why the batch sends
      // `vc + 1`: the version is right and only the step is wrong.
      await office.request('POST', `/pedidos/${c}/estatus`, { estatus: 3, version: vc });
      // One batch brings together the four outcomes: `a` can move, `b` has a version that does not
      // match, `c` is in a final status, and the last order belongs to another company.
      const res = await office.request('POST', '/pedidos/estatus', {
        estatus: 2,
        pedidos: [
          { numero: a, version: va },
          { numero: b, version: vb + 5 },
          { numero: c, version: vc + 1 },
          { numero: foreignNumber, version: 0 },
        ],
      });
      // The batch as a whole answers 200 even though three of its orders are refused. Each has its
      // own result, in the order of the request, and the refusals do not hold back `a`.
      expect(res.status).toBe(200);
      expect(res.body.resultados).toEqual([
        {
          numero: a,
          resultado: 'ok',
          message: `El pedido N° ${a} pasó a «Apoyo Logístico».`,
          estatus: 2,
          version: va + 1,
        },
        {
          numero: b,
          resultado: 'conflicto',
          message: `El pedido N° ${b} cambió mientras lo veía: ahora está en «Espera de Pago».`,
          estatus: 1,
          version: vb,
        },
        {
          numero: c,
          resultado: 'no_permitido',
          message: `El pedido N° ${c} está en «Anulada» y no puede pasar a «Apoyo Logístico».`,
          estatus: 3,
        },
        {
          numero: foreignNumber,
          resultado: 'no_encontrado',
          message: `El pedido N° ${foreignNumber} no existe.`,
        },
      ]);
      // The reply alone would not prove that the other company's order was left alone, so its
      // status is read from the table.
      const foreign = await db()
        .selectFrom('pedidos')
        .select('estatus')
        .where('num_fact', '=', foreignNumber)
        .executeTakeFirstOrThrow();
      expect(foreign.estatus).toBe(1);
    });
  });

  describe('POST /pedidos/deshacer (taking a step forward back)', () => {
    /** Places an order and steps it forward along `path`; its version after the last step. */
    async function stepped(path: number[], cant = 1): Promise<{ numero: number; version: number }> {
      // Each step must be one that the status rules allow, such as [2, 6, 5]. The version returned
      // is the one an undo has to send, and it goes stale as soon as the order changes again.
      const numero = await placeOrder([{ ...P.arroz, cant }]);
      let v = await version(numero);
      for (const to of path)
        v = (await office.request('POST', `/pedidos/${numero}/estatus`, { estatus: to, version: v })).body
          .version;
      return { numero, version: v };
    }
    // Takes a list, since the endpoint undoes several orders in one request. `client` lets a
    // second signed-in user send the same undo.
    const undo = (pedidos: { numero: number; version: number }[], client = office) =>
      client.request('POST', '/pedidos/deshacer', { pedidos });
    const history = async (numero: number) =>
      (await office.get(`/pedidos/${numero}`)).body.historial.map((h: any) => [h.desde, h.hasta, h.username]);
    /** Dates the order's last history row `ms` in the past, as if the step had been taken then. */
    async function age(numero: number, ms: number): Promise<void> {
      // The history table refers to an order by `id_pedido`, so the number is first turned into
      // that id, within company 1.
      const { id_pedido } = await db()
        .selectFrom('pedidos')
        .select('id_pedido')
        .where('id_empresa', '=', 1)
        .where('num_fact', '=', numero)
        .executeTakeFirstOrThrow();
      // The highest `id_historial` is the latest step. Only that row is redated; the ones before
      // it keep their times.
      const last = await db()
        .selectFrom('historial_pedidos')
        .select(['id_historial', 'fecha'])
        .where('id_pedido', '=', id_pedido)
        .orderBy('id_historial', 'desc')
        .executeTakeFirstOrThrow();
      await db()
        .updateTable('historial_pedidos')
        .set({ fecha: Date.now() - ms })
        .where('id_historial', '=', last.id_historial)
        .execute();
    }

    it.each([
      { path: [2], back: 1, label: 'Espera de Pago' },
      { path: [2, 6], back: 2, label: 'Apoyo Logístico' },
      { path: [2, 6, 5], back: 6, label: 'Tránsito' },
    ])(
      'takes $path.length step(s) forward back to $back, in the history, the stock untouched',
      async ({ path, back, label }) => {
        // Read before the order is placed. Three units leave with the order, and the count must
        // stay at `stock - 3` after the steps forward and after the undo, since neither moves
        // goods.
        const stock = await stockOf(P.arroz.id);
        const order = await stepped(path, 3);
        expect(await stockOf(P.arroz.id)).toBe(stock - 3);
        const res = await undo([order]);
        expect(res.status).toBe(200);
        // An undo raises the version like any other change instead of going back to the earlier
        // number. Someone still holding the version from before the undo is therefore recognised
        // as out of date.
        expect(res.body.resultados).toEqual([
          {
            numero: order.numero,
            resultado: 'ok',
            message: `El pedido N° ${order.numero} volvió a «${label}».`,
            estatus: back,
            version: order.version + 1,
          },
        ]);
        const detail = (await office.get(`/pedidos/${order.numero}`)).body;
        expect([detail.estatus, detail.version]).toEqual([back, order.version + 1]);
        // The undo adds a row to the history and removes none: after [2, 6], taking back the last
        // step adds a row from 6 to 2.
        expect((await history(order.numero)).at(-1)).toEqual([path.at(-1), back, 'oficina']);
        expect(await stockOf(P.arroz.id)).toBe(stock - 3);
        // The step back is no step forward: it is not taken back in turn.
        const again = await undo([{ numero: order.numero, version: order.version + 1 }]);
        expect(again.body.resultados[0].resultado).toBe('ya_cambio');
      },
    );

    it("refuses an order that moved on, one taken back already, a step too old, an annulment and another company's order", async () => {
      // `stepped` returned the version of status 2, and the order then moves on to 6, so the undo
      // below arrives with a stale version.
      const movedOn = await stepped([2]);
      await office.request('POST', `/pedidos/${movedOn.numero}/estatus`, {
        estatus: 6,
        version: movedOn.version,
      });
      // Undone once already; the batch sends the version from before that first undo.
      const twice = await stepped([2]);
      await undo([twice]);
      // Here the version is current and only the age of the step stands in the way. With 61
      // seconds refused and 55 accepted below, the time allowed lies between the two, and the 55
      // leave some seconds for the test itself to run.
      const old = await stepped([2, 6]);
      await age(old.numero, 61_000);
      const justInTime = await stepped([2, 6]);
      await age(justInTime.numero, 55_000);
      // The version is current and the step is recent, so what refuses this one is that it is an
      // annulment.
      const annulled = await stepped([3], 2);
      // Read once the annulled order's two units are back in the stock. An undo that wrongly
      // reopened that order would take them out again and change this count.
      const stock = await stockOf(P.arroz.id);

      // The one order that can be undone comes last, which shows that the refusals before it do
      // not stop the batch.
      const res = await undo([
        movedOn,
        twice,
        old,
        annulled,
        { numero: foreignNumber, version: 1 },
        justInTime,
      ]);
      expect(res.status).toBe(200);
      const no = (numero: number) => `El pedido N° ${numero} ya cambió; no se puede deshacer.`;
      // The different reasons for refusing share one result and one message; the status tells the
      // caller where the order stands now. The other company's order has no status in its reply,
      // hence the `undefined`.
      expect(res.body.resultados.map((r: any) => [r.numero, r.resultado, r.message, r.estatus])).toEqual([
        [movedOn.numero, 'ya_cambio', no(movedOn.numero), 6],
        [twice.numero, 'ya_cambio', no(twice.numero), 1],
        [old.numero, 'ya_cambio', no(old.numero), 6],
        [annulled.numero, 'ya_cambio', no(annulled.numero), 3],
        [foreignNumber, 'no_encontrado', `El pedido N° ${foreignNumber} no existe.`, undefined],
        [justInTime.numero, 'ok', `El pedido N° ${justInTime.numero} volvió a «Apoyo Logístico».`, 2],
      ]);
      // A refused undo leaves no trace: the history still holds just the two steps forward.
      expect(await history(old.numero)).toEqual([
        [1, 2, 'oficina'],
        [2, 6, 'oficina'],
      ]);
      // An annulment stays annulled and its units stay in the stock.
      expect(await stockOf(P.arroz.id)).toBe(stock);
      const foreign = await db()
        .selectFrom('pedidos')
        .select('estatus')
        .where('num_fact', '=', foreignNumber)
        .executeTakeFirstOrThrow();
      expect(foreign.estatus).toBe(1);
    });

    it('of two users taking one step back at once, one wins', async () => {
      const order = await stepped([2, 6]);
      const other = await signedInOffice(t.app, 'admin');
      // Both users send the same order with the same version at once. The request as a whole
      // succeeds for both, so the outcome is read from each one's result and not from the HTTP
      // status.
      const replies = await Promise.all([undo([order]), undo([order], other)]);
      expect(replies.map((r) => r.body.resultados[0].resultado).sort()).toEqual(['ok', 'ya_cambio']);
      // Two steps forward and a single step back make three rows; a fourth would mean that both
      // undos were applied.
      expect((await history(order.numero)).length).toBe(3);
    });
  });

  describe('bad input and access', () => {
    // Builds the message used for values of the wrong shape. Dates, cursors and unreadable JSON
    // have messages of their own, written out in full in the cases below.
    const q = (s: string) => `Solicitud no válida: ${s}`;
    it.each([
      {
        what: 'an impossible date',
        method: 'GET',
        path: '/pedidos?desde=2026-02-30',
        message: 'La fecha inicial no es válida (use AAAA-MM-DD).',
      },
      {
        what: 'a date in another form',
        method: 'GET',
        path: '/pedidos?hasta=30/01/2026',
        message: 'La fecha final no es válida (use AAAA-MM-DD).',
      },
      {
        what: 'a range backwards',
        method: 'GET',
        path: '/pedidos?desde=2026-03-01&hasta=2026-02-01',
        message: 'La fecha inicial es posterior a la final.',
      },
      {
        what: 'an unknown status',
        method: 'GET',
        path: '/pedidos?estatus=7',
        message: q('el dato "estatus" no es válido.'),
      },
      {
        what: 'an unknown invoice type',
        method: 'GET',
        path: '/pedidos?tipo=3',
        message: q('el dato "tipo" no es válido.'),
      },
      {
        what: 'a page size of 0',
        method: 'GET',
        path: '/pedidos?limite=0',
        message: q('el dato "limite" no es válido.'),
      },
      {
        what: 'a page size over 200',
        method: 'GET',
        path: '/pedidos?limite=201',
        message: q('el dato "limite" no es válido.'),
      },
      {
        what: 'a forged cursor',
        method: 'GET',
        path: '/pedidos?despues=abc',
        message: 'La página pedida no es válida: vuelva a la primera.',
      },
      {
        what: 'a representative that is not an id',
        method: 'GET',
        path: '/pedidos?vendedor=x',
        message: q('el dato "vendedor" no es válido.'),
      },
      {
        what: 'no status',
        method: 'POST',
        path: '/pedidos/1/estatus',
        body: { version: 0 },
        message: q('falta el dato "estatus".'),
      },
      {
        what: 'a status out of range',
        method: 'POST',
        path: '/pedidos/1/estatus',
        body: { estatus: 9, version: 0 },
        message: q('el dato "estatus" no es válido.'),
      },
      {
        what: 'a version as text',
        method: 'POST',
        path: '/pedidos/1/estatus',
        body: { estatus: 2, version: '0' },
        message: q('el dato "version" tiene un tipo no válido.'),
      },
      {
        what: 'an empty batch',
        method: 'POST',
        path: '/pedidos/estatus',
        body: { estatus: 2, pedidos: [] },
        message: q('el dato "pedidos" no es válido.'),
      },
      {
        what: 'a body that is not JSON',
        method: 'POST',
        path: '/pedidos/1/estatus',
        body: '{',
        message: 'La solicitud no es un JSON válido.',
      },
    ] as const)(
      'refuses $what with a 400 and a Spanish message',
      async ({ method, path, body, message }: any) => {
        // The GET cases define no `body`, so it is undefined for them.
        const res = await office.request(method, path, body);
        expect(res.status).toBe(400);
        expect(res.body).toEqual({ message });
        // The reply must not contain a line of a stack trace, such as `at … .ts`, which would show
        // the caller the server's source paths.
        expect(res.raw).not.toMatch(/at .*\.ts/);
      },
    );

    it('leaves the order alone after a refused change', async () => {
      // Relies on the demo company having an order number 1. The company is part of the condition
      // because numbers are counted separately in each one.
      const order = await db()
        .selectFrom('pedidos')
        .select(['estatus', 'version'])
        .where('num_fact', '=', 1)
        .where('id_empresa', '=', 1)
        .executeTakeFirstOrThrow();
      // The version sent is the right one, so the status of 9 is the only thing wrong with the
      // request.
      await office.request('POST', '/pedidos/1/estatus', { estatus: 9, version: order.version });
      expect(
        await db()
          .selectFrom('pedidos')
          .select(['estatus', 'version'])
          .where('num_fact', '=', 1)
          .where('id_empresa', '=', 1)
          .executeTakeFirstOrThrow(),
      ).toEqual(order);
    });

    it.each([
      ['GET', '/pedidos'],
      ['GET', '/pedidos/1'],
      ['POST', '/pedidos/1/estatus'],
      ['POST', '/pedidos/estatus'],
    ] as const)('%s %s needs an office session (401)', async (method, path) => {
      // A new client has no session cookie. The same body goes to both POST routes, though the
      // batch route would also need `pedidos`; the answer is still 401, so the session is checked
      // before the body.
      const res = await new OfficeClient(t.app).request(
        method,
        path,
        method === 'POST' ? { estatus: 2, version: 0 } : undefined,
      );
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ message: 'Su sesión ha expirado. Inicie sesión nuevamente.' });
    });

    it('refuses a change without the CSRF token', async () => {
      // The session is valid and only the token is left out, which is why the answer is 403 and
      // not the 401 of the cases above.
      const res = await office.request(
        'POST',
        '/pedidos/1/estatus',
        { estatus: 2, version: 0 },
        { csrf: false },
      );
      expect(res.status).toBe(403);
    });
  });

  void sql;
});
