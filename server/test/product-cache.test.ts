// The product look-up kept per process (`PRODUCT_CACHE_MS`): a change made through this process
// shows on the next look-up, one made by another process (here a second handle on the same
// database) within the kept time.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from '../src/db/connect.ts';
import { setCatalogueProductActive, updateCatalogueProduct } from '../src/store/product-catalogue.ts';
import { setStock, upsertProducts } from '../src/store/products.ts';
import { demoOrder, P, passSessionCache, startTestApp, type TestApp } from './helpers.ts';

/**
 * The rice's fields apart from its stock. The changes below spread this and replace only what they
 * test, and the import adds `cantidad` itself.
 */
const ARROZ = {
  codigo: '1001',
  nombre: 'Arroz Blanco 1 kg',
  iva: 0.16,
  precio1: 10,
  precio2: 9.5,
  precio3: 9,
};

let t: TestApp | undefined;
let elsewhere: Db | undefined;
// The real clock comes back first, so that closing does not run on faked timers. Both variables
// are then cleared, or a test that failed early in `start` would close the previous test's handles
// again.
afterEach(async () => {
  vi.useRealTimers();
  await elsewhere?.close();
  await t?.close();
  t = elsewhere = undefined;
});

/**
 * Starts an app with its own settings and opens a second handle on the same database. A write
 * through `db` goes through the app's own handle; a write through `elsewhere` is one the app's
 * process is not told about.
 */
async function start(env: Record<string, string> = {}) {
  t = await startTestApp(env);
  elsewhere = await openDatabase(t.app.config.databaseUrl);
  const token = await t.login();
  const lookUp = async (codigo = '1001') =>
    (await t!.post('articulos', { id_empresa: 1, codigo }, { token })).body;
  return { app: t, db: t.app.db, token, lookUp };
}

/** Changes to the demo's rice, each with what the look-up must then answer. */
const CHANGES: [string, (db: Db) => Promise<unknown>, Record<string, unknown>][] = [
  ['its stock counted', (db) => setStock(db, 1, '1001', 77), { result: 1, cantidad: 77 }],
  [
    'renamed and repriced by an import',
    (db) => upsertProducts(db, 1, [{ ...ARROZ, nombre: 'Arroz Premium', precio1: 11.5, cantidad: 12 }]),
    { result: 1, nombre: 'Arroz Premium', precio1: 11.5, cantidad: 12 },
  ],
  [
    'edited in the office',
    (db) => updateCatalogueProduct(db, 1, 1, { ...ARROZ, nombre: 'Arroz Integral' }),
    { result: 1, nombre: 'Arroz Integral' },
  ],
  ['withdrawn from the phone', (db) => setCatalogueProductActive(db, 1, 1, false), { result: 0 }],
];

describe('the product look-up kept per process', () => {
  // The first look-up puts the product in the cache. Without it the second would read the database
  // anyway and prove nothing about the write dropping the kept answer.
  it.each(CHANGES)('shows a product %s through this process at once', async (_name, change, expected) => {
    const { db, lookUp } = await start();
    expect(await lookUp()).toMatchObject({ result: 1, nombre: 'Arroz Blanco 1 kg' });
    await change(db);
    expect(await lookUp()).toMatchObject(expected);
  });

  it('shows the stock an order took at once', async () => {
    const { app, token, lookUp } = await start();
    // The stock is read rather than assumed, and this read also fills the cache. The order of 3
    // must then show as `before - 3`.
    const before = (await lookUp()).cantidad as number;
    const placed = await app.post('generaPedido', demoOrder([{ ...P.arroz, cant: '3' }]), { token });
    expect(placed.body.result).toBe(1);
    expect(await lookUp()).toMatchObject({ cantidad: before - 3 });
  });

  it.each(CHANGES)(
    'shows a product %s by another process within the kept time',
    async (_name, change, expected) => {
      const { lookUp } = await start();
      const first = await lookUp();
      await change(elsewhere!);
      // The old answer is expected here: it shows that the cache replied, since the database
      // already holds the change.
      expect(await lookUp()).toEqual(first);
      passSessionCache(1000);
      expect(await lookUp()).toMatchObject(expected);
    },
  );

  it('finds a product another process added within the kept time', async () => {
    const { lookUp } = await start();
    // The product is looked up before it exists, so a "not found" must not outlast the kept time
    // either.
    expect(await lookUp('9999')).toMatchObject({ result: 0 });
    await upsertProducts(elsewhere!, 1, [{ ...ARROZ, codigo: '9999', nombre: 'Nuevo', cantidad: 5 }]);
    passSessionCache(1000);
    expect(await lookUp('9999')).toMatchObject({ result: 1, codigo: '9999', nombre: 'Nuevo', cantidad: 5 });
  });

  it('reads the database on every look-up with PRODUCT_CACHE_MS=0', async () => {
    const { lookUp } = await start({ PRODUCT_CACHE_MS: '0' });
    // This answer would be kept under a non-zero time, and the look-up after the other handle's
    // write would then still show the old stock.
    await lookUp();
    await setStock(elsewhere!, 1, '1001', 42);
    expect(await lookUp()).toMatchObject({ cantidad: 42 });
  });
});
