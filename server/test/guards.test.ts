// Guards whose removal or loosening once left every other test green.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createSession,
  findIdempotentOrder,
  findProduct,
  hashToken,
  keptSession,
  searchClientsJson,
  revokeSession,
  listOrders,
  placeOrder,
  placeOrderBatched,
  findSession,
  writeTransaction,
} from '../src/store/index.ts';
import { testPostgresUrl } from './scratch-postgres.ts';
import { P, demoOrder, passSessionCache, startTestApp, type TestApp } from './helpers.ts';
import { DIALECTS, OfficeClient, signedInOffice } from './office-helpers.ts';
import type { Trx } from '../src/db/transaction.ts';
import { rifCheckDigit } from '@pedidos/domain';
import { listOfficeOrders, listOfficeOrdersJson } from '../src/store/office-orders.ts';
import { orderListVersion } from '../src/store/order-list-cache.ts';
import { sessionCache } from '../src/caches.ts';

/**
 * Both in milliseconds, the unit of `Date.now()` and of the `last_used_at` values written below.
 */
const DAY = 86_400_000;
const MINUTE = 60_000;

// The PostgreSQL run is added only when a test database's URL is set; otherwise the suite runs on
// SQLite alone.
describe.each([
  { dialect: 'SQLite', postgres: false },
  ...(testPostgresUrl ? [{ dialect: 'PostgreSQL', postgres: true }] : []),
])('session idle limit on $dialect', ({ postgres }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ SESSION_IDLE_DAYS: '30' }, { postgres });
  });
  afterAll(() => t.close());

  // A minute on either side of the limit leaves room for the time the test itself takes. With 30
  // days, an idle time of 2,591,940,000 ms must pass and one of 2,592,060,000 ms must not.
  it.each([
    { ago: '30 days less a minute', idle: 30 * DAY - MINUTE, live: true },
    { ago: '30 days and a minute', idle: 30 * DAY + MINUTE, live: false },
    { ago: '31 days', idle: 31 * DAY, live: false },
  ])('a session last used $ago ago is live: $live', async ({ idle, live }) => {
    const token = await t.login();
    // Ages the session in its row instead of waiting. The row is found by the token's hash, and
    // each case signs in anew, so no case ages another's session.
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
      // Two promises fix the order of events: `open` resolves once the transaction has made its
      // change, and `gate` keeps it from ending until `release()` is called.
      const db = t.app.db;
      const user = (await findSession(db, await t.login(), { idleMs: DAY, maxMs: DAY }))!;
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let opened!: () => void;
      const open = new Promise<void>((resolve) => (opened = resolve));
      // Not awaited here, since it cannot end before `release()`. Its rejection is taken up by the
      // `rejects` expectation further down.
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
      await open;
      // Started while the transaction is open and deliberately not awaited: an order that waits
      // for the transaction would never resolve before `release()`, and the test would hang.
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
      // Looked up after the rollback, by a comment that differs between the two cases because they
      // share a database. An order written inside the open transaction would have been answered as
      // stored and then undone with it.
      const stored = (await listOrders(db, 1)).find(
        (o) => o.comentario === `durante otra transacción, ${how}`,
      );
      expect(stored?.num_fact).toBe((result as { num_fact: number }).num_fact);
      const product = await db.kysely
        .selectFrom('productos')
        .select('nombre')
        .where('id_prod', '=', 2)
        .executeTakeFirstOrThrow();
      // The original name shows that the other transaction's change really was undone, so the
      // order outlived a true rollback.
      expect(product.nombre).toBe('Aceite Vegetal 1 L');
    },
  );
});

describe('the SQLite fast paths while a query-builder transaction that changes their rows is open', () => {
  let t: TestApp;
  let db: TestApp['app']['db'];
  let token: string;
  const key = { clave: 'clave-de-la-prueba', huella: 'x' };
  beforeAll(async () => {
    t = await startTestApp();
    db = t.app.db;
    token = await t.login();
    // Gives the cases below an order and an `Idempotency-Key` row to change. Each change is rolled
    // back, so every case starts from this same state.
    const placed = await t.post('generaPedido', demoOrder([{ ...P.arroz, cant: 1 }]), {
      token,
      headers: { 'idempotency-key': key.clave },
    });
    expect(placed.body.result).toBe(1);
  });
  afterAll(() => t.close());

  const LIMITS = { idleMs: DAY, maxMs: DAY };
  // The office lists are asked for status 3 alone while the open transaction moves the user's
  // orders to 3. A list that saw the move too early would hold orders missing from the committed
  // answer.
  const annulled = { estatus: [3] };
  it.each([
    {
      path: 'the product look-up',
      // `change` only builds the query; the test body executes it inside the transaction that it
      // later rolls back.
      change: (trx: Trx) => trx.updateTable('productos').set({ nombre: 'Deshecho' }).where('id_prod', '=', 1),
      ask: () => findProduct(db, 1, '1001'),
    },
    {
      path: 'the product look-up, from what it keeps',
      change: (trx: Trx) => trx.updateTable('productos').set({ nombre: 'Deshecho' }).where('id_prod', '=', 1),
      // With `cacheMs` the look-up may answer from memory. The read made before the transaction
      // opens gives it something to keep, and the answer must still be the committed one.
      ask: () => findProduct(db, 1, '1001', { cacheMs: 60_000 }),
    },
    {
      path: 'the client search',
      change: (trx: Trx) =>
        trx.updateTable('clientes').set({ busqueda: 'deshecho' }).where('idpaciente', '=', 1),
      ask: () => searchClientsJson(db, { id_empresa: 1, id_vendedor: 1, filtro: 'sol' }),
    },
    {
      path: 'the session check',
      // Revokes every session, the one under test included. The rollback brings them back, so
      // `token` still works in the cases after this one.
      change: (trx: Trx) => trx.updateTable('sesiones').set({ revoked: 1 }),
      ask: () => findSession(db, token, LIMITS),
    },
    {
      path: 'the Idempotency-Key look-up',
      change: (trx: Trx) => trx.deleteFrom('idempotencia'),
      ask: () => findIdempotentOrder(db, 1, key),
    },
    {
      path: 'the orders list counters',
      change: (trx: Trx) => trx.updateTable('pedidos').set({ estatus: 3 }).where('id_user', '=', 1),
      ask: () => orderListVersion(db, 1),
    },
    {
      path: "the office's orders list",
      change: (trx: Trx) => trx.updateTable('pedidos').set({ estatus: 3 }).where('id_user', '=', 1),
      ask: () => listOfficeOrdersJson(db, 1, annulled, { limite: 200 }),
    },
    {
      path: "the office's orders list as rows",
      change: (trx: Trx) => trx.updateTable('pedidos').set({ estatus: 3 }).where('id_user', '=', 1),
      ask: () => listOfficeOrders(db, 1, annulled, { limite: 200 }),
    },
  ])('$path waits for it and never sees what it rolls back', async ({ change, ask }) => {
    // Read before, so that whatever the process keeps is current.
    const committed = await ask();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let opened!: () => void;
    const open = new Promise<void>((resolve) => (opened = resolve));
    const failing = writeTransaction(db, async (trx) => {
      await change(trx).execute();
      opened();
      await gate;
      throw new Error('rolled back');
    });
    await open;
    // Left pending on purpose: awaiting it before `release()` would leave the read and the
    // transaction waiting for each other.
    const answer = ask();
    // A turn of the event loop: a fast path that does not wait for the transaction has run by then.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await expect(failing).rejects.toThrow('rolled back');
    // Same answer as before the transaction: nothing of the change was seen, neither while it was
    // open nor through something kept from it.
    expect(await answer).toEqual(committed);
  });

  it('keeps no session it read while this process ended it', async () => {
    const other = await t.login('demo2');
    const limits = { ...LIMITS, cacheMs: 60_000 };
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let opened!: () => void;
    const open = new Promise<void>((resolve) => (opened = resolve));
    // Changes nothing; it only keeps a transaction open so that the session read has to queue
    // behind it.
    const holding = writeTransaction(db, async () => {
      opened();
      await gate;
    });
    await open;
    // The session check waits for the transaction; meanwhile a sign-out of this process drops it.
    const read = findSession(db, other, limits);
    // Drops the entry while the read is still under way, before there is a result to keep. The row
    // itself is not revoked, which is why the read may still return a session.
    sessionCache(db).drop(hashToken(other));
    release();
    await holding;
    expect(await read).not.toBeNull();
    // The late result must not be put back after the drop, or a signed-out session could go on
    // being accepted from memory for up to the 60 s of `cacheMs`.
    expect(keptSession(db, other, limits)).toBeNull();
  });
});

describe.each(DIALECTS)('guards on each database (PostgreSQL: %s)', (postgres) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ SESSIONS_PER_USER: '3' }, { postgres });
  });
  afterAll(() => t.close());
  // A clock faked in one test must not carry over into the next.
  afterEach(() => vi.useRealTimers());

  const lastUsed = async (token: string) =>
    (
      await t.app.db.kysely
        .selectFrom('sesiones')
        .select('last_used_at')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirstOrThrow()
    ).last_used_at;
  // Writes straight to the table, past anything the app keeps of the session, so each use below is
  // followed by `passSessionCache()` before the next request.
  const setLastUsed = (token: string, at: number) =>
    t.app.db.kysely
      .updateTable('sesiones')
      .set({ last_used_at: at })
      .where('token_hash', '=', hashToken(token))
      .execute();
  const lookUp = (token: string) => t.post('articulos', { id_empresa: 1, codigo: '1001' }, { token });

  it('writes a session’s use when its last written use is an hour old, so that a session in use never idles out', async () => {
    const token = await t.login();
    // Ten minutes is under the hour, so the request must leave the stored time exactly as it was:
    // using a session does not cost a write each time.
    const recent = Date.now() - 10 * MINUTE;
    await setLastUsed(token, recent);
    passSessionCache();
    expect((await lookUp(token)).status).toBe(200);
    expect(await lastUsed(token)).toBe(recent);
    // 29 days is far over the hour yet still live, so this request must store a new time, less
    // than a minute old.
    await setLastUsed(token, Date.now() - 29 * DAY);
    passSessionCache();
    expect((await lookUp(token)).status).toBe(200);
    expect(await lastUsed(token)).toBeGreaterThan(Date.now() - MINUTE);
  });

  it('keeps the newest live sessions of a user up to the cap; ended ones do not count', async () => {
    // The store itself: a sign-in clears ended sessions away first, a revocation may come between.
    // A millisecond apart, so that which is newer is never a tie.
    let now = Date.now();
    // Goes straight to the store with a cap of 3. Raising `now` before each call gives every
    // session a later time than the last, so the oldest is never in doubt.
    const open = () => createSession(t.app.db, 2, { keep: 3, now: ++now });
    const live = async (token: string) =>
      (await findSession(t.app.db, token, { idleMs: DAY, maxMs: DAY })) !== null;
    // With b revoked, a, c and d make three live sessions and all stay. Had b counted, d would
    // have been the fourth and a would have ended. Then e really is the fourth live one, and a,
    // the oldest, goes.
    const [a, b] = [await open(), await open()];
    await revokeSession(t.app.db, b);
    const [c, d] = [await open(), await open()];
    expect([await live(a), await live(b), await live(c), await live(d)]).toEqual([true, false, true, true]);
    const e = await open();
    expect([await live(a), await live(c), await live(d), await live(e)]).toEqual([false, true, true, true]);
  });

  it('clears away at sign-in the signing user’s ended sessions only', async () => {
    const office = await signedInOffice(t.app, 'admin');
    // Reads the last sign-in of `demo2` as the office's user list shows it, so the check covers
    // what an administrator would see.
    const lastSignIn = async () =>
      (await office.get('/usuarios')).body.usuarios.find((u: { username: string }) => u.username === 'demo2')
        .ultimo_ingreso as number | null;
    const token = await t.login('demo2');
    // Leaves `demo2` with an ended session, the kind a sign-in clears away.
    await t.post('logout', {}, { token });
    const before = await lastSignIn();
    expect(before).toEqual(expect.any(Number));
    // Another user signs in. A clean-up that reached beyond that user could take the ended session
    // of `demo2` with it, and the figure read before would change.
    await t.login('demo');
    expect(await lastSignIn()).toBe(before);
  });

  it('refuses a withdrawn product to the look-up and to an order, and takes none of its stock', async () => {
    const token = await t.login();
    const admin = await signedInOffice(t.app, 'admin');
    // Found while still active, so the refusals below can only come from the withdrawal.
    expect((await lookUp(token)).body.result).toBe(1);
    const withdrawn = await admin.request('PUT', `/productos/${P.arroz.id}/activo`, { activo: false });
    expect(withdrawn.status).toBe(200);
    try {
      const stock = async () =>
        (
          await t.app.db.kysely
            .selectFrom('productos')
            .select('cantidad')
            .where('id_prod', '=', P.arroz.id)
            .executeTakeFirstOrThrow()
        ).cantidad;
      const before = await stock();
      expect((await lookUp(token)).body).toMatchObject({ result: 0, mensaje: 'Producto no encontrado.' });
      const order = await t.post('generaPedido', demoOrder([{ ...P.arroz, cant: 1 }]), { token });
      expect(order.body).toMatchObject({ result: 0, mensaje: 'El producto 1001 no existe.' });
      // The refused order must leave the stock untouched, read from the table and not from a
      // reply.
      expect(await stock()).toBe(before);
    } finally {
      // The tests of this block share one database, so the product is made active again even when
      // an expectation fails.
      await admin.request('PUT', `/productos/${P.arroz.id}/activo`, { activo: true });
    }
  });

  it('ends a deactivated user’s sessions for good, and offers no client to him while he is', async () => {
    const admin = await signedInOffice(t.app, 'admin');
    const token = await t.login('demo2');
    expect((await admin.request('PUT', '/usuarios/2/activo', { activo: false })).status).toBe(200);
    try {
      const notActive = {
        status: 400,
        body: { message: 'El vendedor indicado no es un vendedor activo de la empresa.' },
      };
      // Neither he nor an office user is a representative to give clients to.
      for (const id_vendedor of [2, 3]) {
        // The three ways to give a client a representative: reassigning several, editing one and
        // creating one. The check digits are computed so that the `rif` is valid and the
        // representative is the only thing to refuse.
        const writes = [
          admin.request('POST', '/clientes/reasignar', { ids: [1], id_vendedor }),
          admin.request('PUT', '/clientes/1', {
            nombres: 'Abastos El Sol C.A.',
            rif: `J-30000001-${rifCheckDigit('J', '30000001')}`,
            id_vendedor,
          }),
          admin.request('POST', '/clientes', {
            nombres: 'Abastos Sin Vendedor',
            rif: `J-40000002-${rifCheckDigit('J', '40000002')}`,
            id_vendedor,
          }),
        ];
        // The id goes into the failure message, since the same three writes run for user 2,
        // deactivated, and user 3, of the office.
        for (const res of await Promise.all(writes))
          expect(res, `id_vendedor ${id_vendedor}`).toMatchObject(notActive);
      }
      // A 400 alone would not show that nothing was written: client 1, named in both the
      // reassignment and the edit, must still belong to user 1.
      const owner = await t.app.db.kysely
        .selectFrom('clientes')
        .select('id_vendedor')
        .where('idpaciente', '=', 1)
        .executeTakeFirstOrThrow();
      expect(owner.id_vendedor).toBe(1);
    } finally {
      expect((await admin.request('PUT', '/usuarios/2/activo', { activo: true })).status).toBe(200);
    }
    // Active again: the sessions he had stay ended.
    passSessionCache();
    // The old token must stay refused although the user is active again, while a new sign-in
    // works. Deactivating therefore ends the sessions themselves and does not just block them for
    // a time.
    expect((await t.post('verPedidos', { id_user: 2 }, { token })).status).toBe(401);
    expect((await t.post('verPedidos', { id_user: 2 }, { token: await t.login('demo2') })).status).toBe(200);
  });

  it('ends an office session after the office’s idle time, shorter than the phone’s', async () => {
    const office = await signedInOffice(t.app, 'oficina');
    const token = office.cookies.get('pedidos_oficina')!;
    const hours = t.app.config.officeSessionIdleHours;
    // One minute inside the limit, then one minute past it. Were the limit 8 hours, 479 minutes
    // idle would pass and 481 would not. The second write replaces whatever time the first request
    // may have stored.
    await setLastUsed(token, Date.now() - (hours * 60 - 1) * MINUTE);
    passSessionCache();
    expect((await office.get('/panel')).status).toBe(200);
    await setLastUsed(token, Date.now() - (hours * 60 + 1) * MINUTE);
    passSessionCache();
    expect((await office.get('/panel')).status).toBe(401);
  });
});

describe('office sign-in', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ SESSIONS_PER_USER: '2' });
  });
  afterAll(() => t.close());

  it('refuses a deactivated office user as a wrong password', async () => {
    // Set directly in the table, so the sign-in below is the first thing to meet the deactivated
    // account.
    await t.app.db.kysely
      .updateTable('usuarios')
      .set({ activo: 0 })
      .where('username', '=', 'oficina')
      .execute();
    try {
      const client = new OfficeClient(t.app);
      await client.get('/session');
      const res = await client.request('POST', '/session', { username: 'oficina', password: 'demo' });
      // The same status and message as for a wrong password, so the reply does not tell that the
      // account exists but is inactive. No session cookie may come with it either.
      expect(res).toMatchObject({ status: 401, body: { message: 'Usuario o contraseña incorrectos.' } });
      expect(client.cookies.has('pedidos_oficina')).toBe(false);
    } finally {
      await t.app.db.kysely
        .updateTable('usuarios')
        .set({ activo: 1 })
        .where('username', '=', 'oficina')
        .execute();
    }
  });

  it('ends the session a browser had when it signs in again, and keeps at most the cap per user', async () => {
    const browser = await signedInOffice(t.app, 'admin');
    // Taken before the second sign-in, which puts a new token in the browser's cookie.
    const first = browser.cookies.get('pedidos_oficina')!;
    await browser.signIn('admin');
    // A new client holding only this cookie, so the answer depends on the token alone.
    const withToken = (token: string) => {
      const client = new OfficeClient(t.app);
      client.cookies.set('pedidos_oficina', token);
      return client.get('/panel');
    };
    // With a cap of 2, both sessions could have stayed. The first one ends because the same
    // browser signed in again, not because of the cap.
    expect((await withToken(first)).status).toBe(401);
    expect((await browser.get('/panel')).status).toBe(200);
    // Two more clients sign in, making three live sessions against a cap of 2. The browser's is
    // the oldest, so it ends and the two newer ones stay.
    const others = [await signedInOffice(t.app, 'admin'), await signedInOffice(t.app, 'admin')];
    expect((await browser.get('/panel')).status).toBe(401);
    for (const other of others) expect((await other.get('/panel')).status).toBe(200);
  });
});

describe("ids in the body must be the session user's", () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp();
    token = await t.login();
  });
  afterAll(() => t.close());

  // demo: id_user 1, company 1, branch 1; each endpoint with a body that passes, and the ids it carries.
  const order = demoOrder([{ ...P.arroz, cant: 1 }]).pedido;
  // `inOrder` marks the endpoint whose body travels inside a `pedido` object, so that the altered
  // id is put at the right depth.
  const ENDPOINTS: { endpoint: string; body: Record<string, unknown>; ids: string[]; inOrder?: true }[] = [
    {
      endpoint: 'cliente',
      body: { id_empresa: 1, id_vendedor: 1, filtro: 'sol' },
      ids: ['id_empresa', 'id_vendedor'],
    },
    { endpoint: 'articulos', body: { id_empresa: 1, codigo: '1001' }, ids: ['id_empresa'] },
    { endpoint: 'verPedidos', body: { id_user: 1 }, ids: ['id_user'] },
    { endpoint: 'filtraFecha', body: { id_user: 1, desde: null, hasta: null }, ids: ['id_user'] },
    { endpoint: 'generaPedido', body: order, ids: ['user_id', 'id_empresa', 'id_sucursal'], inOrder: true },
  ];
  // Changes one id at a time and leaves the rest of the body valid, so the status comes from that
  // id alone. Spaces and leading zeros are accepted: ' 2 ' and '02' mean 2, another's id, and get
  // 403, while ' 1 ' and '01' mean 1 and pass. Text that a loose conversion would take for a
  // number gets 400: `parseInt` reads '1abc' as 1, and `Number` reads '1e0' and '0x1' as 1 and ''
  // and null as 0. Eight ids with twelve values each give 96 cases.
  const CASES = ENDPOINTS.flatMap(({ endpoint, body, ids, inOrder }) =>
    ids.flatMap((key) =>
      [
        ...[2, '2', ' 2 ', '02'].map((value) => ({ value, status: 403 })),
        ...['1abc', '1e0', '0x1', '', null].map((value) => ({ value, status: 400 })),
        ...[1, ' 1 ', '01'].map((value) => ({ value, status: 200 })),
      ].map(({ value, status }) => ({
        endpoint,
        key,
        value,
        status,
        body: inOrder ? { pedido: { ...body, [key]: value } } : { ...body, [key]: value },
      })),
    ),
  );
  // Every case uses the same session of `demo`, so only the body differs. The cases of
  // `generaPedido` that answer 200 send complete orders, not just ids to check.
  it.each(CASES)('$endpoint with $key: $value answers $status', async ({ endpoint, body, status }) => {
    expect((await t.post(endpoint, body, { token })).status).toBe(status);
  });
});
