// Guards whose removal or loosening once left every other test green.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hashToken,
  listOrders,
  placeOrder,
  placeOrderBatched,
  findSession,
  writeTransaction,
} from '../src/store/index.ts';
import { testPostgresUrl } from './scratch-postgres.ts';
import { startTestApp, type TestApp } from './helpers.ts';

const DAY = 86_400_000;
const MINUTE = 60_000;

describe.each([
  { dialect: 'SQLite', postgres: false },
  ...(testPostgresUrl ? [{ dialect: 'PostgreSQL', postgres: true }] : []),
])('session idle limit on $dialect', ({ postgres }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ SESSION_IDLE_DAYS: '30' }, { postgres });
  });
  afterAll(() => t.close());

  // The first two cases lie a minute either side of the limit, so the moments that pass between
  // setting the time and sending the request cannot tip the result.
  it.each([
    { ago: '30 days less a minute', idle: 30 * DAY - MINUTE, live: true },
    { ago: '30 days and a minute', idle: 30 * DAY + MINUTE, live: false },
    { ago: '31 days', idle: 31 * DAY, live: false },
  ])('a session last used $ago ago is live: $live', async ({ idle, live }) => {
    const token = await t.login();
    // Ages the session in its row, found by the token's hash. This goes through the query builder
    // because `t.sql` exists on SQLite only, and comes before the token's first request because a
    // server trusts a session it has read for a while.
    await t.app.db.kysely
      .updateTable('sesiones')
      .set({ last_used_at: Date.now() - idle })
      .where('token_hash', '=', hashToken(token))
      .execute();
    const res = await t.post('articulos', { id_empresa: 1, codigo: '1001' }, { token });
    expect(res.status).toBe(live ? 200 : 401);
  });
});

describe('the SQLite fast path while a query-builder transaction is open', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  it.each([
    { how: 'alone', place: placeOrder },
    { how: 'with the orders arriving together', place: placeOrderBatched },
  ])(
    'waits for it to end, so an order placed $how and answered "stored" survives that transaction rolling back',
    async ({ how, place }) => {
      const db = t.app.db;
      const user = (await findSession(db, await t.login(), { idleMs: DAY, maxMs: DAY }))!;
      // A promise runs its executor at once, so `release` and `opened` are set before anything
      // calls them.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let opened!: () => void;
      const open = new Promise<void>((resolve) => (opened = resolve));
      // Not awaited here: it stays open at the gate until `release` is called, then throws so that
      // its update is rolled back.
      const failing = writeTransaction(db, async (trx) => {
        await trx
          .updateTable('productos')
          .set({ nombre: 'Cambio que se deshace' })
          .where('id_prod', '=', 2)
          .execute();
        opened();
        await gate;
        throw new Error('rolled back');
      });
      // Makes sure the update has run inside the open transaction before the order is placed, so
      // the two do overlap.
      await open;
      // Not awaited either: the order waits for the transaction, which waits for the `release`
      // below, so an `await` here would hang.
      const placed = place(db, {
        user,
        idpaciente: 1,
        tipo_pago: 1,
        tipo_venta: 1,
        comentario: `durante otra transacción, ${how}`,
        lineas: [{ id_prod: 1, cod: '1001', cantidad: 1, precio: 10 }],
        montos: { subtotal: 10, iva: 0, total: 10 },
      });
      release();
      await expect(failing).rejects.toThrow('rolled back');
      const result = await placed;
      expect(result.kind).toBe('stored');
      // Looks the order up by its comment, which contains `how`, because both runs share one
      // database.
      const stored = (await listOrders(db, 1)).find(
        (o) => o.comentario === `durante otra transacción, ${how}`,
      );
      expect(stored?.num_fact).toBe((result as { num_fact: number }).num_fact);
      const product = await db.kysely
        .selectFrom('productos')
        .select('nombre')
        .where('id_prod', '=', 2)
        .executeTakeFirstOrThrow();
      // The old name is back, so the transaction was really undone while the order stayed.
      expect(product.nombre).toBe('Aceite Vegetal 1 L');
    },
  );
});
