// Two companies with the same product codes and client names, and orders of the same numbers:
// every read and write of one company's users reaches that company's rows only, on each
// database (SQLite's hand-written statements and the query builder's PostgreSQL ones).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changeOrderStatus, findOrderByNumber, orderHistory } from '../src/store/order-status.ts';
import { type Dashboard, officeDashboard } from '../src/store/office-dashboard.ts';
import { resetCompanyUserPassword, setCompanyUserActive, upsertClients } from '../src/store/index.ts';
import { rifCheckDigit } from '@pedidos/domain';
import { clientBatches } from '../src/store/export-batches.ts';
import { P, type TestApp, demoOrder, startTestApp } from './helpers.ts';
import { DIALECTS, type OfficeClient, signedInOffice } from './office-helpers.ts';
import { type SecondCompany, addSecondCompany } from './second-company.ts';

/**
 * The exact reply to a saved order: stored(51) gives "Pedido N° 51 guardado con éxito.". Tests
 * compare whole messages through it, so a right number in a wrong sentence still fails.
 */
const stored = (n: number) => `Pedido N° ${n} guardado con éxito.`;

// The whole suite runs once per dialect, and within a run the tests share one app, one database
// and the object `other`. Orders placed in one test stay for the next, so the order of the tests
// matters: the dashboard counts hold only while the second company has just its initial orders.
describe.each(DIALECTS)('two companies (PostgreSQL: %s)', (postgres) => {
  let t: TestApp;
  let other: SecondCompany;
  let demo: string;
  let rival: string;
  let office: OfficeClient;
  let otherOffice: OfficeClient;
  let admin: OfficeClient;
  /** The demo company's dashboard before the second company had any order. */
  let dashboardBefore: Dashboard;
  // Fixed once, so that both readings of the demo company's dashboard are made for the same moment
  // and can be compared field by field.
  const now = Date.now();
  // A function because `t` is assigned in beforeAll: reading the database here directly, while the
  // suite is being collected, would find it undefined.
  const k = () => t.app.db.kysely;

  // The demo dashboard has to be read before addSecondCompany runs, since it is the baseline that
  // shows whether the new orders leak into it. The sign-ins of `rival` and of the other office
  // come after, because their users are created by that call.
  beforeAll(async () => {
    t = await startTestApp({}, { postgres });
    dashboardBefore = await officeDashboard(t.app.db, 1, now);
    other = await addSecondCompany(t.app.db);
    demo = await t.login('demo');
    rival = await t.login('rival');
    office = await signedInOffice(t.app);
    otherOffice = await signedInOffice(t.app, other.officeUsername);
    admin = await signedInOffice(t.app, 'admin');
  });
  afterAll(() => t.close());

  /** Each company's representative: his token and the ids his requests carry. */
  const reps = () => ({
    demo: { token: demo, id_user: 1, id_empresa: 1 },
    rival: { token: rival, id_user: other.rep.id_user, id_empresa: other.id_empresa },
  });

  /** An order of the second company's representative, for its client "Abastos El Sol C.A.". */
  const rivalOrder = (lines: Parameters<typeof demoOrder>[0], overrides: Record<string, unknown> = {}) =>
    demoOrder(lines, {
      user_id: other.rep.id_user,
      id_empresa: other.id_empresa,
      id_sucursal: other.idsucursal,
      cliente_id: other.clients['Abastos El Sol C.A.'],
      ...overrides,
    });

  /** Every product's stock and the number of orders, of both companies. */
  const books = async () => ({
    stock: await k().selectFrom('productos').select(['id_prod', 'cantidad']).orderBy('id_prod').execute(),
    orders: Number(
      (
        await k()
          .selectFrom('pedidos')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ),
  });

  it("answers a product look-up with the representative's company's product of that code", async () => {
    // Each asked twice, in turn: the second answer may come from what the process kept.
    for (let round = 0; round < 2; round++) {
      // The requests go demo, rival, demo, rival with the same code 1001. An answer kept under the
      // code alone would already give the rival the demo company's product id and price on the
      // second request.
      for (const [rep, expected] of [
        [reps().demo, { id_prod: P.arroz.id, precio1: P.arroz.precio }],
        [reps().rival, { id_prod: other.products['1001']!.id, precio1: other.products['1001']!.precio }],
      ] as const) {
        const res = await t.post('articulos', { id_empresa: rep.id_empresa, codigo: '1001' }, rep);
        expect(res.body).toMatchObject({ result: 1, codigo: '1001', ...expected });
      }
    }
  });

  it("counts in a company's dashboard its own orders only", async () => {
    // The second company has received its orders since the baseline was taken, so full equality
    // means that none of them reached a count, a total or a list of this dashboard.
    expect(await officeDashboard(t.app.db, 1, now)).toEqual(dashboardBefore);
    const res = await otherOffice.get('/panel');
    expect(res.status).toBe(200);
    const own = other.orders;
    // The list of representatives is compared as a whole array, so it must have exactly one entry:
    // a demo representative appearing beside the second company's own would fail it.
    expect(res.body.dia).toMatchObject({
      pedidos: own.length,
      por_vendedor: [expect.objectContaining({ id_user: other.rep.id_user, pedidos: own.length })],
    });
    // Totals are sums of floating-point numbers, and adding them in another order may change the
    // last digits; two decimals compare them to the cent.
    expect(res.body.dia.total).toBeCloseTo(
      own.reduce((sum, o) => sum + o.total, 0),
      2,
    );
    // Its one fiscal invoice has rice (16 %) and oil (0 %).
    expect(res.body.dia.iva_por_tasa.map((r: { tasa: number }) => r.tasa)).toEqual([0, 0.16]);
    // None of the second company's orders has been moved yet, so all of them await payment. The
    // last test moves one to another status, which would break this count if it ran earlier.
    expect(res.body.pendientes).toEqual({ espera_de_pago: own.length, apoyo_logistico: 0 });
    expect(res.body.dias.at(-1)).toMatchObject({ pedidos: own.length });
  });

  it.each([
    {
      case: "the other company's product, at its price",
      who: 'demo',
      // The bodies are functions because the table is built while the suite is collected, before
      // beforeAll has filled `other`; they are called inside the test.
      body: () => demoOrder([{ ...other.products['1001']!, cant: 1 }]),
      refusal: 'El producto 1001 no existe.',
    },
    {
      case: "the other company's product id with his own price",
      who: 'demo',
      // The id written after the spread replaces the one of P.arroz, while code and price stay the
      // demo company's. With nothing wrong in the price, the refusal has to come from whose
      // product the id is.
      body: () => demoOrder([{ ...P.arroz, id: other.products['1001']!.id, cant: 1 }]),
      refusal: 'El producto 1001 no existe.',
    },
    {
      case: "the demo company's product, at its price",
      who: 'rival',
      body: () => rivalOrder([{ ...P.arroz, cant: 1 }]),
      refusal: 'El producto 1001 no existe.',
    },
    {
      case: 'a client of the other company of the same name',
      who: 'demo',
      // The product line is valid for the demo company, so the client is the only thing left to
      // refuse. Its name exists in both companies, and the id alone tells them apart.
      body: () => demoOrder([{ ...P.arroz, cant: 1 }], { cliente_id: other.clients['Abastos El Sol C.A.'] }),
      refusal: 'El cliente del pedido no existe.',
    },
    {
      case: 'a client of the demo company',
      who: 'rival',
      body: () => rivalOrder([{ ...other.products['1001']!, cant: 1 }], { cliente_id: 1 }),
      refusal: 'El cliente del pedido no existe.',
    },
  ])('refuses an order for $case, and stores and takes nothing', async ({ who, body, refusal }) => {
    // Taken over both companies, since a wrong write could land in either: stock lowered before
    // the refusal, or an order row left behind, would make the two snapshots differ.
    const before = await books();
    const res = await t.post('generaPedido', body(), { token: who === 'demo' ? demo : rival });
    expect(res.body).toMatchObject({ result: 0, mensaje: refusal });
    expect(await books()).toEqual(before);
  });

  it("numbers each company's orders on its own counter, and takes the stock of its own products", async () => {
    const counters = () =>
      k().selectFrom('empresas').select(['id_empresa', 'ultimo_num_fact']).orderBy('id_empresa').execute();
    // Relies on the ordering by id_empresa and on there being two companies: the demo company, id
    // 1, comes first.
    const [demoCounter, otherCounter] = await counters();
    const res = await t.post('generaPedido', rivalOrder([{ ...other.products['1002']!, cant: 2 }]), {
      token: rival,
    });
    // The new order takes the counter's value plus one: with a counter at 3, the message must say
    // N° 4.
    expect(res.body.mensaje).toBe(stored(otherCounter!.ultimo_num_fact + 1));
    const after = await counters();
    // Both rows are compared, so the demo company's counter must stay where it was while the
    // other's goes up by exactly one.
    expect(after).toEqual([
      demoCounter,
      { ...otherCounter, ultimo_num_fact: otherCounter!.ultimo_num_fact + 1 },
    ]);
    const stock = await k()
      .selectFrom('productos')
      .select(['id_empresa', 'cantidad'])
      .where('codigo', '=', '1002')
      .orderBy('id_empresa')
      .execute();
    // Code 1002 exists in both companies. The demo company's 200 must stay whole and the 2 units
    // come off the second company's row; an update by code alone would lower both.
    expect(stock).toEqual([
      { id_empresa: 1, cantidad: 200 },
      { id_empresa: 2, cantidad: other.products['1002']!.cantidad - 2 },
    ]);
    // `other` is shared by the tests of this run, so its copy of the stock is lowered along with
    // the database row.
    other.products['1002']!.cantidad -= 2;
  });

  it("takes an Idempotency-Key as its user's own: another user's repeat of it is a new order", async () => {
    const key = `clave-compartida-${postgres}`;
    const headers = { 'idempotency-key': key };
    const first = await t.post('generaPedido', demoOrder([{ ...P.arroz, cant: 1 }]), {
      token: demo,
      headers,
    });
    // The number is read from the reply, not assumed, so the test does not depend on how many
    // orders the demo company already has. Rebuilding the message from it then checks the rest of
    // the sentence.
    const demoNumber = Number(/N° (\d+)/.exec(first.body.mensaje)![1]);
    expect(first.body.mensaje).toBe(stored(demoNumber));

    // Another representative of the same company, and one of the other company, with the same key.
    const demo2 = await t.login('demo2');
    const demo2Order = demoOrder([{ ...P.arroz, cant: 1 }], { user_id: 2, id_sucursal: 2, cliente_id: 6 });
    // A body refused before it reaches the database: the key's look-up is the user's own too.
    const refused = await t.post(
      'generaPedido',
      { pedido: { ...demo2Order.pedido, productos: [] } },
      {
        token: demo2,
        headers,
      },
    );
    // The reply must be the refusal of this body. Had the key been looked up without its user, the
    // first representative's stored order could have been answered instead. The refusal does not
    // use up the key either: the same user sends a valid order with it next and gets it stored.
    expect(refused.body).toMatchObject({ result: 0, mensaje: 'El pedido debe tener al menos un producto.' });
    for (const [token, body] of [
      [demo2, demo2Order],
      [rival, rivalOrder([{ ...other.products['1001']!, cant: 1 }])],
    ] as const) {
      const before = await books();
      const res = await t.post('generaPedido', body, { token, headers });
      expect(res.body.result).toBe(1);
      expect(res.body.mensaje).not.toBe(stored(demoNumber));
      // The count proves that a new order was written: a replay of the first one would also answer
      // result 1, but would leave the number of orders unchanged.
      expect((await books()).orders).toBe(before.orders + 1);
    }
    // Each user's repeat is answered with his own order.
    const again = await t.post('generaPedido', demoOrder([{ ...P.arroz, cant: 1 }]), {
      token: demo,
      headers,
    });
    // Two other users have stored orders under the key in between, and the first user's repeat
    // still gets his original number.
    expect(again.body.mensaje).toBe(stored(demoNumber));
  });

  it("lists a representative's own orders and clients only", async () => {
    const otherClients = new Set(Object.values(other.clients));
    const list = await t.post('verPedidos', { id_user: other.rep.id_user }, { token: rival });
    const rivalOrders = list.body.datos as { num_fact: number; cliente: { idpaciente: number } }[];
    // At least, not exactly: earlier tests have placed more orders for this representative, which
    // other.orders does not include.
    expect(rivalOrders.length).toBeGreaterThanOrEqual(other.orders.length);
    expect(rivalOrders.every((o) => otherClients.has(o.cliente.idpaciente))).toBe(true);
    // Client 1 belongs to the demo company. Filtering by it must find nothing for the rival, and
    // the check accepts a reply without `datos` as well as an empty list.
    const filtered = await t.post(
      'filtraFecha',
      { desde: null, hasta: null, id_user: other.rep.id_user, id_cli: '1' },
      { token: rival },
    );
    expect(filtered.body.datos ?? []).toEqual([]);
    const demoOrders = (await t.post('verPedidos', { id_user: 1 }, { token: demo })).body
      .datos as typeof rivalOrders;
    // Compared by client id, because the names repeat across the two companies and would prove
    // nothing.
    expect(demoOrders.some((o) => otherClients.has(o.cliente.idpaciente))).toBe(false);

    // The same name in both companies: each finds his own. A client of the other company put in
    // the demo representative's name (by hand, by an import) is still not his.
    await upsertClients(t.app.db, other.id_empresa, [
      { nombres: 'Abastos Ajenos del Sol', rif: 'J-40000001-1', id_vendedor: 1 },
    ]);
    for (const [rep, expected] of [
      [reps().demo, [1]],
      [reps().rival, [other.clients['Abastos El Sol C.A.']]],
    ] as const) {
      const search = (filtro: string) =>
        t.post('cliente', { id_empresa: rep.id_empresa, id_vendedor: rep.id_user, filtro }, rep);
      // Asked again, so that the answer from the process's kept copy is checked too.
      for (let i = 0; i < 3; i++) {
        const res = await search('sol');
        expect(res.body.datos.map((c: { idpaciente: number }) => c.idpaciente)).toEqual(expected);
        // Neither representative may find this client: it belongs to the second company but is
        // assigned to user 1. The demo search must drop it for its company, the rival's for its
        // representative.
        const ajenos = await search('ajenos');
        expect(ajenos.body.result).toBe(0);
      }
    }
  });

  it("shows in the office's orders list and order view its own company's orders only", async () => {
    const otherRep = 'Vendedor Rival';
    // Plain, filtered, sorted by client, looked up by number and sorted by total: each variation
    // must keep the company condition. The query is passed to expect as its message, so a failure
    // names the variation.
    for (const query of ['', 'cliente=sol', 'orden=cliente', 'numero=1', 'orden=total&sentido=desc']) {
      const rows = (await office.get(`/pedidos?limite=200&${query}`)).body.filas as {
        vendedor: string;
        num_fact: number;
      }[];
      // Without this, an empty list would pass the next check, having no foreign row to show.
      expect(rows.length, query).toBeGreaterThan(0);
      expect(
        rows.filter((r) => r.vendedor === otherRep),
        query,
      ).toEqual([]);
      const theirs = (await otherOffice.get(`/pedidos?${query}`)).body.filas as typeof rows;
      expect(
        theirs.every((r) => r.vendedor === otherRep),
        query,
      ).toBe(true);
    }
    for (const { num_fact } of other.orders) {
      const mine = await office.get(`/pedidos/${num_fact}`);
      // The number exists in both companies, and each office must get its own order. Reading the
      // username also fails if the demo company has no order of that number, so a missing order
      // cannot pass for a correct one.
      expect(mine.body.vendedor.username).not.toBe('rival');
      const theirs = await otherOffice.get(`/pedidos/${num_fact}`);
      expect(theirs.body.vendedor.username).toBe('rival');
    }
    for (const path of ['/vendedores', '/clientes/vendedores']) {
      const res = await office.get(path);
      // The routes answer in two shapes, the list under `vendedores` or the list itself; both are
      // accepted here.
      const reps = (res.body.vendedores ?? res.body) as { nombre_usuario: string }[];
      expect(reps.map((r) => r.nombre_usuario)).toContain('Vendedor Demo');
      expect(reps.map((r) => r.nombre_usuario)).not.toContain(otherRep);
    }
    // Nor may a list with a client of the other company be reassigned, not even in part.
    const mixed = await office.request('POST', '/clientes/reasignar', {
      ids: [1, other.clients['Abastos El Sol C.A.']],
      id_vendedor: 2,
    });
    expect(mixed.status).toBe(404);
    // Client 1 does belong to the demo company, so a reassignment that skipped just the foreign id
    // would have moved it to user 2. It must still be with user 1.
    expect(
      await k().selectFrom('clientes').select('id_vendedor').where('idpaciente', '=', 1).executeTakeFirst(),
    ).toEqual({ id_vendedor: 1 });
    // The whole list of its clients (the export's) has its own only.
    const all = [];
    for await (const batch of clientBatches(t.app.db, 1)) all.push(...batch);
    const own = await k()
      .selectFrom('clientes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('id_empresa', '=', 1)
      .executeTakeFirstOrThrow();
    expect(all.length).toBeGreaterThan(6);
    // The batches together must hold as many clients as the table has for company 1, so a client
    // lost or repeated between batches shows too. Number() is there because a count may arrive as
    // text on PostgreSQL.
    expect(all.length).toBe(Number(own.n));
    expect(all.filter((c) => c.vendedor === other.rep.username)).toEqual([]);
    // A tax id is unique within a company, not across them.
    const rif = `J-40000003-${rifCheckDigit('J', '40000003')}`;
    // The same tax id, with its computed check digit, is sent by both offices, each naming a
    // representative of its own, so that nothing but the repeated id could cause a refusal.
    for (const [client, id_vendedor] of [
      [office, 1],
      [otherOffice, other.rep.id_user],
    ] as const) {
      const res = await client.request('POST', '/clientes', {
        nombres: 'Comercial Compartido',
        rif,
        id_vendedor,
      });
      expect(res.status).toBe(201);
    }
    // Nor may a client be given to the other company's representative.
    const given = await office.request('POST', '/clientes/reasignar', {
      ids: [2],
      id_vendedor: other.rep.id_user,
    });
    // A representative unknown to the company is a 400, whereas an unknown client in the list
    // above is a 404. Client 2 is the demo company's own, so the target alone is at fault.
    expect(given.status).toBe(400);
    expect(
      await k().selectFrom('clientes').select('id_vendedor').where('idpaciente', '=', 2).executeTakeFirst(),
    ).toEqual({
      id_vendedor: 1,
    });
  });

  it("lets a company's users be deactivated or given a password by that company only", async () => {
    expect(await setCompanyUserActive(t.app.db, 1, other.rep.id_user, false)).toBe(false);
    expect(await resetCompanyUserPassword(t.app.db, 1, other.rep.id_user, 'otra clave larga')).toBe(false);
    // One sign-in checks both calls above: it would fail if the user had been deactivated or his
    // password changed. The request after it uses the older token, which shows that his open
    // session survived.
    expect(await t.login('rival', 'demo')).toEqual(expect.any(String));
    expect((await t.post('verPedidos', { id_user: other.rep.id_user }, { token: rival })).status).toBe(200);
    const foreign = other.rep.id_user;
    for (const [method, path, body] of [
      ['PUT', `/usuarios/${foreign}/activo`, { activo: false }],
      ['PUT', `/usuarios/${foreign}/clave`, { password: 'otra clave larga' }],
      ['DELETE', `/usuarios/${foreign}/sesiones`, undefined],
    ] as const) {
      // The administrator of company 1 gets the same answer as for a user that does not exist, on
      // all three routes.
      expect((await admin.request(method, path, body)).status, path).toBe(404);
    }
    expect((await t.post('verPedidos', { id_user: other.rep.id_user }, { token: rival })).status).toBe(200);
  });

  it("moves its own company's order only, whatever number the other's has", async () => {
    const [first] = other.orders;
    // Throws when the company has no order of that number, so the comparison below is sure to
    // cover two real orders that share one.
    const statusOf = (id_empresa: number) =>
      k()
        .selectFrom('pedidos')
        .select(['estatus', 'version'])
        .where('id_empresa', '=', id_empresa)
        .where('num_fact', '=', first!.num_fact)
        .executeTakeFirstOrThrow();
    const demoBefore = await statusOf(1);
    const theirs = await statusOf(other.id_empresa);
    // The version just read is sent with the change, and a successful move raises it by one: an
    // order at version 1 ends at version 2.
    const moved = await otherOffice.request('POST', `/pedidos/${first!.num_fact}/estatus`, {
      estatus: 2,
      version: theirs.version,
    });
    expect(moved.status).toBe(200);
    expect(await statusOf(1)).toEqual(demoBefore);
    expect(await statusOf(other.id_empresa)).toEqual({ estatus: 2, version: theirs.version + 1 });
    // The store itself refuses to touch, or tell of, another company's order.
    expect(
      await changeOrderStatus(t.app.db, { idEmpresa: 1, idPedido: first!.id_pedido, to: 3, idUser: null }),
    ).toEqual({ kind: 'not_found' });
    expect(await statusOf(other.id_empresa)).toMatchObject({ estatus: 2 });
    // The empty answer is due to the company asked for, not to a lack of entries: the last check
    // finds history for the same order under its own company.
    expect(await orderHistory(t.app.db, 1, first!.id_pedido)).toEqual([]);
    // By number (the admin tool's way in): each company's own.
    expect(await findOrderByNumber(t.app.db, other.id_empresa, first!.num_fact)).toMatchObject({
      id_pedido: first!.id_pedido,
    });
    expect(await findOrderByNumber(t.app.db, other.id_empresa, 50)).toBeNull();
    expect(await orderHistory(t.app.db, other.id_empresa, first!.id_pedido)).not.toEqual([]);
  });
});
