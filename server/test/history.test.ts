// Order history replies longer than a page of the store, and many at once, on SQLite and (when
// available) PostgreSQL.
import { type Socket, connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedAmount, storedPrice } from '../src/store/money-sql.ts';
import { API, type TestApp, startTestApp } from './helpers.ts';
import { testPostgresUrl } from './scratch-postgres.ts';

/**
 * Each pair is the label for the suite's title and the `postgres` flag passed to `startTestApp`.
 * The PostgreSQL pair is added only when `testPostgresUrl` is set, so without it the suites run on
 * SQLite alone.
 */
const DATABASES: [string, boolean][] = [['SQLite', false]];
if (testPostgresUrl) DATABASES.push(['PostgreSQL', true]);
const EXTRA = 300; // more than three pages of 100

describe.each(DATABASES)('order history on %s', (_name, postgres) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp({}, { postgres });
    token = await t.login();
    const { kysely } = t.app.db;
    // Many orders on few days and equal times, so that pages break inside one date and time.
    const rows = Array.from({ length: EXTRA }, (_, i) => ({
      id_empresa: 1,
      num_fact: 50_000 + i,
      id_user: 1,
      idsucursal: 1,
      idpaciente: 1 + (i % 5),
      fecha: `2026-0${1 + (i % 3)}-15`,
      hora: i % 2 ? '10:00:00' : '09:30:00',
      created_at: 0,
      tipo_pago: 1,
      tipo_venta: 1,
      estatus: 1,
      monto_subtotal: storedAmount(t.app.db, 1000),
      monto_iva: storedAmount(t.app.db, 0),
      monto_total: storedAmount(t.app.db, 1000),
      comentario: `pedido ${i}`,
    }));
    // `num_fact` comes back along with the new id because the number of lines is worked out from
    // it, so nothing here depends on the order in which the rows are returned.
    const ids = await kysely
      .insertInto('pedidos')
      .values(rows)
      .returning(['id_pedido', 'num_fact'])
      .execute();
    // An order gets 1 + num_fact % 4 lines: 50,000 gets one, 50,003 gets four. The listing test
    // repeats this formula, so lines handed to a neighbouring order would show up as a wrong
    // count.
    await kysely
      .insertInto('pedido_lineas')
      .values(
        ids.flatMap(({ id_pedido, num_fact }) =>
          Array.from({ length: 1 + (num_fact % 4) }, (_, k) => ({
            id_pedido,
            posicion: k,
            id_prod: 1,
            codigo: '1001',
            nombre: `línea ${k}`,
            cantidad: 1,
            prec_venta: storedPrice(t.app.db, 10),
            iva: 0,
            monto: storedAmount(t.app.db, 1000),
          })),
        ),
      )
      .execute();
  });
  // `t` is still unset if the start itself failed; the `?.` keeps that first error from being
  // followed by a second one here.
  afterAll(() => t?.close());

  // Dates and times are zero-padded with the largest unit first, so comparing these strings
  // compares the moments.
  const key = (o: { fecha: string; hora: string }) => `${o.fecha} ${o.hora}`;

  it('lists every order once, newest first, each with its own lines, across pages', async () => {
    const res = await t.post('verPedidos', { id_user: 1 }, { token });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const datos = res.body.datos as { num_fact: number; fecha: string; hora: string; productos: unknown[] }[];
    expect(res.body.result).toBe(1);
    // 42 orders of user 1 come from the demo data, which makes 342 with the ones inserted above.
    expect(datos).toHaveLength(42 + EXTRA);
    // An order repeated at a page break would make the set smaller than the list.
    expect(new Set(datos.map((o) => o.num_fact)).size).toBe(datos.length);
    // `>=` and not `>`: the 300 inserted orders share three dates and two times, so 50 of them
    // have the same key.
    for (let i = 1; i < datos.length; i++) expect(key(datos[i - 1]!) >= key(datos[i]!)).toBe(true);
    for (const o of datos.filter((o) => o.num_fact >= 50_000)) {
      expect(o.productos).toHaveLength(1 + (o.num_fact % 4));
    }
  });

  it('filters across pages too', async () => {
    const res = await t.post(
      'filtraFecha',
      { desde: '2026-02-15', hasta: '2026-02-15', id_user: 1, id_cli: '3' },
      { token },
    );
    // February is i % 3 === 1 and client 3 is i % 5 === 2, which leaves i = 7, 22, 37 and so on up
    // to 292: 20 orders. Both sides are sorted the same way, so this checks which orders are
    // returned and not their order.
    const expected = Array.from({ length: EXTRA }, (_, i) => i).filter((i) => i % 3 === 1 && i % 5 === 2);
    expect((res.body.datos as { num_fact: number }[]).map((o) => o.num_fact).sort()).toEqual(
      expected.map((i) => 50_000 + i).sort(),
    );
  });

  it('runs a few of one user’s histories at once, lets some wait, refuses the rest, and serves other users', async () => {
    // Signed in beforehand, so that only history requests compete below.
    const other = await t.login('demo2');
    const [replies, otherReply] = await Promise.all([
      Promise.all(Array.from({ length: 40 }, () => t.post('verPedidos', { id_user: 1 }, { token }))),
      t.post('verPedidos', { id_user: 2 }, { token: other }),
    ]);
    const full = replies.filter((r) => r.body.result === 1 && r.body.datos.length === 42 + EXTRA);
    const busy = replies.filter(
      (r) =>
        r.body.mensaje === 'Hay demasiadas consultas de pedidos en curso. Intente de nuevo en unos segundos.',
    );
    // A reply is either the whole list or the refusal. A list cut short, or another error, would
    // fall in neither group and break the sum.
    expect(full.length + busy.length).toBe(40);
    expect(full.length).toBeGreaterThanOrEqual(18);
    expect(busy.length).toBeGreaterThan(0);
    // User 2 gets all 18 demo orders although user 1 has 40 requests in flight: one user's load
    // does not use up another's turn.
    expect(otherReply.body.datos).toHaveLength(18);
    // Every slot is free again.
    expect((await t.post('verPedidos', { id_user: 1 }, { token })).body.datos).toHaveLength(42 + EXTRA);
  });
});

describe.each(DATABASES)('history requests waiting for a slot on %s', (_name, postgres) => {
  let t: TestApp;
  let token: string;
  let port: number;
  beforeAll(async () => {
    // No kept lists: every history here is built, in a slot.
    t = await startTestApp({ HISTORY_WAIT_S: '1', ORDER_LIST_CACHE_MB: '0' }, { postgres });
    token = await t.login('demo2');
    // A history of some 16 MB, beyond what the sockets' buffers take: a client that stops
    // reading holds its slot.
    const { kysely } = t.app.db;
    // Eight batches of 500 rows make 4,000 orders, numbered 80,000 to 83,999, each with a
    // 4,000-character comment. Batching holds one insert to 7,500 bound values (500 rows of 15
    // columns).
    for (let batch = 0; batch < 8; batch++) {
      await kysely
        .insertInto('pedidos')
        .values(
          Array.from({ length: 500 }, (_, i) => ({
            id_empresa: 1,
            num_fact: 80_000 + batch * 500 + i,
            id_user: 2,
            idsucursal: 1,
            idpaciente: 6,
            fecha: '2026-03-01',
            hora: '08:00:00',
            created_at: 0,
            tipo_pago: 1,
            tipo_venta: 1,
            estatus: 1,
            monto_subtotal: storedAmount(t.app.db, 1000),
            monto_iva: storedAmount(t.app.db, 0),
            monto_total: storedAmount(t.app.db, 1000),
            comentario: 'x'.repeat(4000),
          })),
        )
        .execute();
    }
    // A client that stops reading needs a real connection, which the `inject` behind `t.post` does
    // not open. Port 0 lets the system pick a free one, read back on the next line.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(() => t?.close());

  it('answers "busy" once the wait runs out, and frees the slots of clients that went away', async () => {
    // The text is plain ASCII, so its length in characters is also the byte count that
    // Content-Length needs.
    const body = JSON.stringify({ id_user: 2 });
    const ask = `POST ${API}/verPedidos HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    // Both of the user's slots taken by replies that are never read past their first bytes.
    const holders = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<Socket>((resolve, reject) => {
            const socket = connect({ port, host: '127.0.0.1' }, () => socket.write(ask));
            // The first bytes prove that the reply has begun and its slot is taken. Pausing then
            // lets the buffers fill up, so the server cannot finish sending.
            socket.once('data', () => {
              socket.pause();
              resolve(socket);
            });
            socket.once('error', reject);
          }),
      ),
    );
    const history = () =>
      fetch(`http://127.0.0.1:${port}${API}/verPedidos`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body,
      }).then((res) => res.json() as Promise<{ result: number; mensaje?: string; datos?: unknown[] }>);
    // With both slots held, this third request waits the one second set by `HISTORY_WAIT_S` and is
    // then refused.
    expect(await history()).toMatchObject({
      result: 0,
      mensaje: 'Hay demasiadas consultas de pedidos en curso. Intente de nuevo en unos segundos.',
    });
    // Closing the connections is all that tells the server to give the slots up, since neither
    // reply was read to its end. The next request gets the full list only if that happens before
    // its own wait runs out.
    for (const socket of holders) socket.destroy();
    expect((await history()).datos).toHaveLength(18 + 4000);
  });
});
