// The office's event stream: the company's order changes pushed as they are stored, whoever
// stores them, resumed after a cut, never another company's, ended with the session.
import { type AddressInfo, connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../src/store/users.ts';
import { revokeUserSessions } from '../src/store/sessions.ts';
import { EventStream } from './event-streams.ts';
import { type TestApp, P, demoOrder, startTestApp } from './helpers.ts';
import { DIALECTS, OFFICE_API, type OfficeClient, signedInOffice } from './office-helpers.ts';

describe.each(DIALECTS)('office event stream (postgres: %s)', (postgres) => {
  let t: TestApp;
  let origin: string;
  let office: OfficeClient;
  let other: OfficeClient;
  let otherCompany: number;
  // Holds what the current test opened; afterEach closes and empties it.
  const streams: EventStream[] = [];

  const db = () => t.app.db.kysely;
  const cookieOf = (client: OfficeClient) => [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  // Returns at once, before the server has answered. The given headers are spread after the
  // cookie, so a caller can add to them or replace it.
  function open(client: OfficeClient, headers: Record<string, string> = {}, query = ''): EventStream {
    const stream = new EventStream(`${origin}${OFFICE_API}/eventos${query}`, {
      cookie: cookieOf(client),
      ...headers,
    });
    streams.push(stream);
    return stream;
  }
  // Waits for the `inicio` event, so that anything a test stores afterwards happens with the
  // stream already established. Without this wait an order could be stored before the stream
  // starts, and the test would wait for an event that is not due.
  async function opened(client: OfficeClient, headers: Record<string, string> = {}, query = '') {
    const stream = open(client, headers, query);
    await stream.waitFor((e) => e.event === 'inicio', 'inicio');
    return stream;
  }
  // Signed in on first use and kept for the later orders of this dialect's run.
  let token = '';
  async function placeOrder(): Promise<number> {
    token ||= await t.login('demo', 'demo');
    const res = await t.post('generaPedido', demoOrder([{ ...P.arroz, cant: '1' }]), { token });
    if (res.body.result !== 1) throw new Error(JSON.stringify(res.body));
    // The reply carries the number only inside its message, after "N°".
    return Number(/N° (\d+)/.exec(res.body.mensaje)![1]);
  }
  /** An order of the other company, written straight into its table. */
  async function placeForeignOrder(num_fact: number): Promise<void> {
    // The order needs a user and a branch of that company; setup creates one such user, and the
    // query throws if it is missing.
    const { id_user, idsucursal } = await db()
      .selectFrom('usuarios')
      .select(['id_user', 'idsucursal'])
      .where('id_empresa', '=', otherCompany)
      .executeTakeFirstOrThrow();
    // No route takes part in this insert, so the stream has to notice a change that the order code
    // did not announce. `version` is not given here, and the stream later reports it as 0.
    await db()
      .insertInto('pedidos')
      .values({
        id_empresa: otherCompany,
        num_fact,
        id_user,
        idsucursal,
        idpaciente: 1,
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
  }

  beforeAll(async () => {
    t = await startTestApp({}, { postgres });
    // The streams are real HTTP connections, so the app has to listen; port 0 lets the system pick
    // a free one, read back on the next line.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    office = await signedInOffice(t.app);
    const { id_empresa } = await db()
      .insertInto('empresas')
      .values({ nombre: 'Otra', zona_horaria: 'America/Caracas', rif: 'J-99999999-9', ultimo_num_fact: 9000 })
      .returning('id_empresa')
      .executeTakeFirstOrThrow();
    // Kept for placeForeignOrder, which runs later inside a test.
    otherCompany = id_empresa;
    const { idsucursal } = await db()
      .insertInto('sucursales')
      .values({ id_empresa, nombre: 'Única' })
      .returning('idsucursal')
      .executeTakeFirstOrThrow();
    await createUser(t.app.db, {
      username: 'oficina-otra',
      nombre_usuario: 'Oficina Otra',
      id_empresa,
      idsucursal,
      password: 'clave-otra-1',
      rol: 'oficina',
    });
    // Signing in needs the user created just above, with the same name and password.
    other = await signedInOffice(t.app, 'oficina-otra', 'clave-otra-1');
  }, 60_000);
  afterEach(() => {
    // `splice(0)` empties the list and returns what it held, so a stream is closed once and the
    // next test starts with none.
    for (const stream of streams.splice(0)) stream.close();
  });
  afterAll(() => t?.close());

  it('is an uncompressed event stream with a retry delay, and needs an office session', async () => {
    // The client offers compression, so the missing content-encoding checked below is the server's
    // choice and not just a lack of an offer.
    const stream = open(office, { 'accept-encoding': 'gzip, br' });
    const start = await stream.waitFor((e) => e.event === 'inicio', 'inicio');
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(stream.headers['content-encoding']).toBeUndefined();
    expect(stream.headers['cache-control']).toBe('no-store');
    // The id is a plain number; the resume test sends it back as the point to continue from.
    expect(start.id).toMatch(/^\d+$/);
    expect(start.data).toEqual({ ultimo_numero: expect.any(Number), recargar: false });

    // Built directly, because `opened` would wait for an `inicio` that a refused request does not
    // send.
    const anonymous = new EventStream(`${origin}${OFFICE_API}/eventos`, {});
    streams.push(anonymous);
    await anonymous.ended;
    expect(anonymous.status).toBe(401);
  });

  it("sends a phone order and an office move as they are stored, and never another company's", async () => {
    // Both streams are open before anything is stored, so an event sent to the wrong company would
    // have a stream to land in.
    const mine = await opened(office);
    const theirs = await opened(other);
    const before = mine.events[0]!.data.ultimo_numero as number;

    const numero = await placeOrder();
    expect(numero).toBeGreaterThan(before);
    const placed = await mine.waitFor((e) => e.event === 'pedido' && e.data.num_fact === numero, 'the order');
    expect(placed.data).toEqual({ num_fact: numero, estatus: 1, version: 0 });
    // The opening event and the order events share one rising sequence of ids.
    expect(Number(placed.id)).toBeGreaterThan(Number(mine.events[0]!.id));

    // The move starts from version 0 and raises it, so the wait for version 1 below cannot be met
    // by the event of the order being placed.
    const move = await office.request('POST', `/pedidos/${numero}/estatus`, { estatus: 2, version: 0 });
    expect(move.status).toBe(200);
    const moved = await mine.waitFor((e) => e.event === 'pedido' && e.data.version === 1, 'the move');
    expect(moved.data).toEqual({ num_fact: numero, estatus: 2, version: 1 });

    // The other company's own order reaches its stream, and only its stream.
    await placeForeignOrder(9001);
    await theirs.waitFor((e) => e.event === 'pedido' && e.data.num_fact === 9001, "the other's order");
    // This order serves as a marker: it is stored after the foreign one, so once it has arrived an
    // order 9001 sent here by mistake would be in the list too.
    const next = await placeOrder();
    await mine.waitFor((e) => e.data.num_fact === next, 'the next order');
    expect(theirs.orders()).toEqual([{ num_fact: 9001, estatus: 1, version: 0 }]);
    // `numero` appears twice, once when placed and once when moved to status 2.
    expect(mine.orders().map((o) => o.num_fact)).toEqual([numero, numero, next]);
  });

  it('numbers changes that commit at once in their order: every one arrives, each id above the last', async () => {
    const stream = await opened(office);
    // Placed one after another, and awaited on the stream, so their three events come before the
    // simultaneous changes start.
    const earlier = [await placeOrder(), await placeOrder(), await placeOrder()];
    await stream.waitFor((e) => e.data.num_fact === earlier[2], 'the earlier orders');
    // Orders placed while others are annulled (units back to the same product) on one database.
    const [annulled, placed] = await Promise.all([
      Promise.all(
        earlier.map((numero) =>
          office.request('POST', `/pedidos/${numero}/estatus`, { estatus: 3, version: 0 }),
        ),
      ),
      Promise.all(Array.from({ length: 10 }, () => placeOrder())),
    ]);
    expect(annulled.map((r) => r.status)).toEqual([200, 200, 200]);
    // Waits for the last state of each order: status 3 for the annulled ones, 1 for the new ones.
    // The arrival order is left open, since these changes commit at the same time.
    for (const numero of [...earlier, ...placed]) {
      await stream.waitFor(
        (e) => e.data.num_fact === numero && e.data.estatus === (earlier.includes(numero) ? 3 : 1),
        `order ${numero}`,
      );
    }
    // The id of `inicio` is included. After `slice(1)`, index i points at the preceding id in the
    // full list: for 5, 6, 8 it compares 6 with 5 and 8 with 6.
    const ids = stream.events.map((e) => Number(e.id));
    expect(ids.slice(1).every((id, i) => id > ids[i]!)).toBe(true);
    // Three orders placed, the same three annulled and ten more placed: 3 + 3 + 10 = 16, so
    // nothing is lost or sent twice.
    expect(stream.orders()).toHaveLength(16);
  });

  it('resumes after a cut from Last-Event-ID with what it missed, and asks for a reload when it cannot', async () => {
    const first = await opened(office);
    // The id of the opening event marks the point before both missed orders.
    const seen = first.events[0]!.id;
    first.close();
    // Stored while this client has no stream open; only a replay can bring them.
    const missed = [await placeOrder(), await placeOrder()];

    const again = await opened(office, { 'last-event-id': seen });
    expect(again.events[0]!.data.recargar).toBe(false);
    await again.waitFor((e) => e.data.num_fact === missed[1], 'the second missed order');
    // Exactly the two missed orders in their order: waiting for the second alone would not show a
    // lost or repeated first one.
    expect(again.orders().map((o) => o.num_fact)).toEqual(missed);
    // A page that opens a new stream (the browser gave up on the old one) says it in the address.
    const reopened = await opened(office, {}, `?desde=${seen}`);
    await reopened.waitFor((e) => e.data.num_fact === missed[1], 'the missed orders again');
    expect(reopened.orders().map((o) => o.num_fact)).toEqual(missed);

    // An id from the future (a database put back from a backup) or not one of ours: from now on,
    // with a reload asked for.
    for (const id of [String(Number(seen) + 1_000_000), 'x']) {
      // With `seen` at 40 the future id is 1000040, and `recargar` must be true. The text 'x' must
      // give false: it is handled like a stream opened without an id.
      const fresh = await opened(office, { 'last-event-id': id });
      expect(fresh.events[0]!.data).toMatchObject({ recargar: id !== 'x' });
      // The two missed orders each took an id after `seen`, so a stream that starts from now
      // begins at least two higher.
      expect(Number(fresh.events[0]!.id)).toBeGreaterThanOrEqual(Number(seen) + 2);
    }
  });

  it('ends, sending nothing more, once its session is revoked or signed out', async () => {
    const clerk = await signedInOffice(t.app);
    const stream = await opened(clerk);
    const user = await db()
      .selectFrom('usuarios')
      .select('id_user')
      .where('username', '=', 'oficina')
      .executeTakeFirstOrThrow();
    // This revokes all sessions of the user, the shared `office` one included, which is why it is
    // signed in again further down.
    await revokeUserSessions(t.app.db, user.id_user);
    // Stored after the revocation, while the client still holds its end: the order must not slip
    // out before the stream closes.
    const numero = await placeOrder();
    await stream.ended;
    expect(stream.orders().map((o) => o.num_fact)).not.toContain(numero);

    office = await signedInOffice(t.app);
    // A session of its own is signed out, so `office` stays usable.
    const signedOut = await signedInOffice(t.app);
    const second = await opened(signedOut);
    expect((await signedOut.request('DELETE', '/session')).status).toBe(200);
    await placeOrder();
    await second.ended;
    // Read only after the stream has ended, so a late event would already be in the list.
    expect(second.orders()).toEqual([]);
  });
});

describe('office event stream and the connection time limits', () => {
  let t: TestApp;
  afterAll(() => t?.close());

  it('stays open past the idle limit of a connection (twice REQUEST_TIMEOUT_S) and still gets events', async () => {
    // All three limits at one second keep the test short. `t` is set inside the test, hence the
    // optional call in afterAll.
    t = await startTestApp({ REQUEST_TIMEOUT_S: '1', HEADERS_TIMEOUT_S: '1', KEEP_ALIVE_TIMEOUT_S: '1' });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const office = await signedInOffice(t.app);
    const cookie = [...office.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const stream = new EventStream(`http://127.0.0.1:${port}${OFFICE_API}/eventos`, { cookie });
    try {
      await stream.waitFor((e) => e.event === 'inicio', 'inicio');
      // Connections opened one after another that start a request and fall silent: each is
      // closed once its headers are a second late (HEADERS_TIMEOUT_S), so after three of them the
      // stream has been silent for longer than a connection may be (2 s).
      for (let i = 0; i < 3; i++) {
        // The blank line that would end the headers is never sent, so the server goes on waiting
        // for them until its limit.
        const silent = connect(port, '127.0.0.1', () => silent.write('GET /healthz HTTP/1.1\r\nHost: x\r\n'));
        // A reset by the server raises `error`; without a listener Node would throw it and fail
        // the run.
        silent.on('error', () => {});
        // The socket has to be read for its end to be noticed; left paused, it might not emit the
        // `close` awaited below.
        silent.resume();
        // Waiting for each close before opening the next makes the three delays add up instead of
        // overlapping.
        await new Promise((resolve) => silent.once('close', resolve));
      }
      const token = await t.login('demo', 'demo');
      const res = await t.post('generaPedido', demoOrder([{ ...P.arroz, cant: '1' }]), { token });
      const numero = Number(/N° (\d+)/.exec(res.body.mensaje)![1]);
      await stream.waitFor((e) => e.data.num_fact === numero, 'the order after the limits');
    } finally {
      // Closed even when a wait above fails, so the stream does not outlive the test.
      stream.close();
    }
  });
});
