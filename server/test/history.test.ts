// Order history replies longer than a page of the store, and many at once, on SQLite and (when
// available) PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedAmount, storedPrice } from '../src/store/money-sql.ts';
import { type TestApp, startTestApp } from './helpers.ts';
import { testPostgresUrl } from './scratch-postgres.ts';

/**
 * The boolean of each pair is handed to startTestApp as its postgres option, while the name only
 * fills the %s of the suite title. SQLite runs without any setup; PostgreSQL joins only when
 * testPostgresUrl is set.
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
    // The ids are generated by the database, so they come back paired with num_fact; the lines
    // below can then be matched to their order whatever order the rows return in.
    const ids = await kysely
      .insertInto('pedidos')
      .values(rows)
      .returning(['id_pedido', 'num_fact'])
      .execute();
    // The number of lines follows from num_fact, so the test can work it out again from a reply:
    // 50_000 % 4 is 0 and gives one line, 50_003 gives four.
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
  afterAll(() => t?.close());

  // Both parts are fixed in width and run from the largest unit to the smallest, so comparing the
  // strings compares the times.
  const key = (o: { fecha: string; hora: string }) => `${o.fecha} ${o.hora}`;

  it('lists every order once, newest first, each with its own lines, across pages', async () => {
    const res = await t.post('verPedidos', { id_user: 1 }, { token });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const datos = res.body.datos as { num_fact: number; fecha: string; hora: string; productos: unknown[] }[];
    expect(res.body.result).toBe(1);
    // User 1 has 42 orders before the extra ones, which makes 342. Together with the check for
    // distinct numbers below, this shows that no order is lost or repeated where one page ends and
    // the next begins.
    expect(datos).toHaveLength(42 + EXTRA);
    expect(new Set(datos.map((o) => o.num_fact)).size).toBe(datos.length);
    // Equal neighbours are allowed: the 300 rows share three dates and two times, which makes 50
    // orders for each combination.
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
    // Month 02 means i % 3 is 1 and client 3 means i % 5 is 2, which leaves 7, 22, 37 and so on up
    // to 292: 20 orders.
    const expected = Array.from({ length: EXTRA }, (_, i) => i).filter((i) => i % 3 === 1 && i % 5 === 2);
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way.
    expect((res.body.datos as { num_fact: number }[]).map((o) => o.num_fact).sort()).toEqual(
      expected.map((i) => 50_000 + i).sort(),
    );
  });

  it('runs a few of one user’s histories at once, lets some wait, refuses the rest, and serves other users', async () => {
    const other = await t.login('demo2');
    // The other user's request starts alongside the 40, so it is answered while user 1's limit is
    // under load.
    const [replies, otherReply] = await Promise.all([
      Promise.all(Array.from({ length: 40 }, () => t.post('verPedidos', { id_user: 1 }, { token }))),
      t.post('verPedidos', { id_user: 2 }, { token: other }),
    ]);
    const full = replies.filter((r) => r.body.result === 1 && r.body.datos.length === 42 + EXTRA);
    const busy = replies.filter(
      (r) =>
        r.body.mensaje === 'Hay demasiadas consultas de pedidos en curso. Intente de nuevo en unos segundos.',
    );
    // A reply must be either the whole history or the busy message. A list cut short would fall in
    // neither group and the sum would miss 40.
    expect(full.length + busy.length).toBe(40);
    expect(full.length).toBeGreaterThanOrEqual(18);
    expect(busy.length).toBeGreaterThan(0);
    // This 18 is the number of user 2's orders and has nothing to do with the lower bound of 18
    // full replies above.
    expect(otherReply.body.datos).toHaveLength(18);
    // Every slot is free again.
    expect((await t.post('verPedidos', { id_user: 1 }, { token })).body.datos).toHaveLength(42 + EXTRA);
  });
});
