// The data layer on PostgreSQL. Runs only when TEST_POSTGRES_URL names a PostgreSQL server where
// the tests may create databases (`npm test` starts a throw-away one when PostgreSQL is installed).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../src/db/connect.ts';
import { fillDemoData } from '../src/demo/demo-data.ts';
import { findSession, createSession } from '../src/store/sessions.ts';
import { findProduct, setStock } from '../src/store/products.ts';
import { listOrders, placeOrder } from '../src/store/orders.ts';
import { searchClients } from '../src/store/clients.ts';
import { P, type TestApp, demoOrder, startTestApp } from './helpers.ts';
import { scratchPostgres, testPostgresUrl } from './scratch-postgres.ts';

// Without a test server the whole block is skipped, hooks included, so `scratchPostgres` is not
// called without its URL.
describe.skipIf(!testPostgresUrl)('data layer on PostgreSQL', () => {
  let db: Db;
  let scratch: Awaited<ReturnType<typeof scratchPostgres>>;
  beforeAll(async () => {
    scratch = await scratchPostgres();
    db = await openDatabase(scratch.url);
    // `true` has to mean that the data was filled in now; the tests below count on user 1, the
    // clients and product 1005 being there.
    expect(await fillDemoData(db, { password: 'demo' })).toBe(true);
  });
  afterAll(async () => {
    // Either value is still undefined if beforeAll failed early, hence the `?.`. The handle closes
    // before its database is dropped.
    await db?.close();
    await scratch?.drop();
  });

  it('searches clients ignoring case and accents', async () => {
    for (const [filtro, nombres] of [
      ['ÑANDU', 'Comercial Ñandú S.A.'],
      ['ines', 'Farmacia Santa Inés'],
    ]) {
      const found = await searchClients(db, { id_empresa: 1, id_vendedor: 1, filtro: filtro! });
      expect(found.map((c) => c.nombres)).toEqual([nombres]);
    }
  });

  it('never oversells under 20 concurrent orders for 10 units, with key races settled', async () => {
    // `placeOrder` takes the user as a session look-up returns it, so a real session is made and
    // read back.
    const user = (await findSession(db, await createSession(db, 1), {
      idleMs: 86_400_000,
      maxMs: 86_400_000,
    }))!;
    // Ten units against twenty orders of one unit each: exactly ten can be stored, ten must be
    // refused for stock, and zero must remain.
    await setStock(db, 1, '1005', 10);
    // The orders start together and share nothing but the product and the user. Each has its own
    // `clave`, so none can pass as a repeat of another.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        placeOrder(db, {
          user,
          idpaciente: 1,
          tipo_pago: 1,
          tipo_venta: 1,
          comentario: '',
          lineas: [{ id_prod: 5, cod: '1005', cantidad: 1, precio: 1250 }],
          montos: { subtotal: 1250, iva: 0, total: 1250 },
          idempotency: { clave: `pg-${i}`, huella: 'x' },
        }),
      ),
    );
    expect(results.filter((r) => r.kind === 'stored')).toHaveLength(10);
    expect(results.filter((r) => r.kind === 'stock')).toHaveLength(10);
    expect((await findProduct(db, 1, '1005'))!.cantidad).toBe(0);
    // A Set drops duplicates, so equal sizes show that no two listed orders share a number.
    const numbers = (await listOrders(db, 1)).map((o) => o.num_fact);
    expect(new Set(numbers).size).toBe(numbers.length);
  });
});

describe.skipIf(!testPostgresUrl)('the app on PostgreSQL', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({}, { postgres: true });
  });
  afterAll(() => t?.close());

  it('signs in, places an order and lists it', async () => {
    const token = await t.login();
    const placed = await t.post('generaPedido', demoOrder([{ ...P.arroz, cant: 2 }]), { token });
    expect(placed.body.result).toBe(1);
    const history = await t.post('verPedidos', { id_user: 1 }, { token });
    // The number is not known beforehand. It is taken from the first row of the history, which
    // must therefore be the newest order.
    expect(placed.body.mensaje).toBe(`Pedido N° ${history.body.datos[0].num_fact} guardado con éxito.`);
    // The order just placed and the 42 that were there when the app started.
    expect(history.body.datos).toHaveLength(43);
  });
});
