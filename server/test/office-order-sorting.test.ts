// The office's order list sorted by its columns: keyset pages across boundaries in both
// directions, ties on the sort key, the sort's refusals, and the export in the list's order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedAmount } from '../src/store/money-sql.ts';
import { encodeOrderCursor, officeOrdersPageQueries, type OrderSort } from '../src/store/office-orders.ts';
import { type TestApp, startTestApp } from './helpers.ts';
import { OfficeClient, type SortedOrder, expectedOrder, signedInOffice } from './office-helpers.ts';
import { testPostgresUrl } from './scratch-postgres.ts';

/**
 * SQLite is tested in every run; PostgreSQL joins it only when `testPostgresUrl` is set, so a run
 * without it says nothing about the PostgreSQL queries.
 */
const DIALECTS = ['sqlite', ...(testPostgresUrl ? ['postgres'] : [])] as const;

type Stored = SortedOrder;

describe.each(DIALECTS)('office order list sorting on %s', (dialect) => {
  let t: TestApp;
  let office: OfficeClient;
  const db = () => t.app.db.kysely;

  // Reads company 1's orders straight from the tables, past the API, so that what the tests expect
  // does not depend on the code that pages and sorts. The join brings in `busqueda`, the client
  // text that `expectedOrder` needs for the sort by client, and `where` filters in JavaScript
  // rather than in SQL.
  async function companyOrders(where: (o: Stored) => boolean = () => true): Promise<Stored[]> {
    const rows = await db()
      .selectFrom('pedidos as p')
      .innerJoin('clientes as c', 'c.idpaciente', 'p.idpaciente')
      .select([
        'p.id_pedido',
        'p.num_fact',
        'p.fecha',
        'p.monto_total',
        'p.tipo_venta',
        'p.estatus',
        'p.idpaciente',
        'c.busqueda',
      ])
      .where('p.id_empresa', '=', 1)
      .execute();
    return rows
      .map((r) => ({
        id_pedido: r.id_pedido,
        num_fact: r.num_fact,
        fecha: r.fecha,
        // SQLite keeps cents, PostgreSQL the decimal.
        cents: Math.round(Number(r.monto_total) * (dialect === 'sqlite' ? 1 : 100)),
        tipo_venta: r.tipo_venta,
        estatus: r.estatus,
        idpaciente: r.idpaciente,
        busqueda: r.busqueda,
      }))
      .filter(where);
  }

  /** Every page of a listing, following its cursors; the numbers in the order shown. */
  async function walk(query: string, limite: number): Promise<number[]> {
    // The cap of 500 pages turns a cursor that fails to advance into a clear error instead of an
    // endless loop. The first request carries no `despues`; each later one sends back the
    // `siguiente` of the page before it.
    const seen: number[] = [];
    let despues: string | null = null;
    for (let pages = 0; pages < 500; pages++) {
      const res = await office.get(
        `/pedidos?limite=${limite}&${query}${despues ? `&despues=${despues}` : ''}`,
      );
      expect(res.status, res.raw).toBe(200);
      // A page may be shorter than asked for, but one longer than the limit would mean that a row
      // read ahead has leaked into the reply.
      expect(res.body.filas.length).toBeLessThanOrEqual(limite);
      seen.push(...res.body.filas.map((r: { num_fact: number }) => r.num_fact));
      despues = res.body.siguiente;
      if (!despues) return seen;
    }
    throw new Error('the pages never end');
  }

  beforeAll(async () => {
    t = await startTestApp({}, { postgres: dialect === 'postgres' });
    office = await signedInOffice(t.app);
    // Orders whose totals, dates, invoice types and statuses repeat, so that every sort has runs
    // of equal keys longer than a page, beside the demo data's own orders.
    const { id_user, idsucursal } = await db()
      .selectFrom('usuarios')
      .select(['id_user', 'idsucursal'])
      .where('username', '=', 'demo')
      .executeTakeFirstOrThrow();
    const { idpaciente } = await db()
      .selectFrom('clientes')
      .select('idpaciente')
      .where('id_empresa', '=', 1)
      .orderBy('idpaciente')
      .executeTakeFirstOrThrow();
    const { n } = await db()
      .selectFrom('pedidos')
      .select((eb) => eb.fn.max('num_fact').as('n'))
      .executeTakeFirstOrThrow();
    // Over 42 orders this cycle of six runs seven times: 21 orders of 1,000 cents, 14 of 250,050
    // and 7 of 99. The two longer runs outlast a page of 7, so a cursor has to resume in the
    // middle of equal totals.
    const totals = [1_000, 250_050, 1_000, 99, 250_050, 1_000];
    // 17 and 42 share no factor, so `(i * 17) % 42` takes each value from 0 to 41 once and no
    // number repeats: i = 0, 1, 2, 3 give offsets 100, 117, 134 and 109. Changing the count to a
    // multiple of 17 would produce duplicates. The inserts are awaited one by one, so the orders
    // arrive in the order of `i`.
    for (let i = 0; i < 42; i++) {
      const cents = totals[i % totals.length]!;
      await db()
        .insertInto('pedidos')
        .values({
          id_empresa: 1,
          // Numbers not in the order of arrival, as after an import.
          num_fact: Number(n) + 100 + ((i * 17) % 42),
          id_user,
          idsucursal,
          idpaciente,
          fecha: `2026-03-0${1 + (i % 3)}`,
          hora: '09:00:00',
          created_at: 0,
          tipo_pago: 1,
          tipo_venta: 1 + (i % 2),
          estatus: 1 + (i % 4),
          monto_subtotal: storedAmount(t.app.db, cents),
          monto_iva: storedAmount(t.app.db, 0),
          monto_total: storedAmount(t.app.db, cents),
          comentario: '',
        })
        .execute();
    }
  });
  // When the application failed to start, `t` is still undefined; the `?.` keeps the teardown from
  // adding an error of its own to the first one.
  afterAll(() => t?.close());

  // Six columns by two directions make twelve cases.
  it.each(
    (['fecha', 'numero', 'total', 'tipo', 'estatus', 'cliente'] as const).flatMap((orden) =>
      (['asc', 'desc'] as const).map((sentido) => ({ orden, sentido })),
    ),
  )('pages by $orden $sentido: every order once, ties in order of arrival', async ({ orden, sentido }) => {
    const expected = expectedOrder(await companyOrders(), orden, sentido);
    // Pages of 4 and of 7 end inside runs of equal keys and at their edges.
    for (const limite of [4, 7]) {
      // Comparing the whole list of numbers catches a repeated order, a skipped one and one out of
      // place alike.
      expect(await walk(`orden=${orden}&sentido=${sentido}`, limite)).toEqual(expected);
    }
  });

  it('sorts within the filters, and keeps newest first when no sort is asked for', async () => {
    // The same conditions as the query below. Of the orders added above, type 2 means an odd `i`
    // and status 1 or 2 means `i % 4` of 0 or 1, which leaves `i` = 1, 5, … 41: eleven orders, or
    // several pages of 3.
    const filtered = await companyOrders((o) => o.estatus <= 2 && o.tipo_venta === 2);
    expect(await walk('orden=total&sentido=desc&estatus=1,2&tipo=2', 3)).toEqual(
      expectedOrder(filtered, 'total', 'desc'),
    );
    // A client's text: the pages are built for it each time, range by range.
    // The orders added above are all of the client with the lowest id.
    const all = await companyOrders();
    // Finds an order of the client with the lowest id. `reduce` has no initial value and would
    // throw on an empty list, but the orders added in `beforeAll` rule that out.
    const ofFirst = all.reduce((a, b) => (b.idpaciente < a.idpaciente ? b : a));
    // The text is cut from the stored search column itself, so the `includes` below can compare it
    // as it is, without folding case or accents. The trim matters when the sixth character is a
    // space.
    const text = ofFirst.busqueda.slice(0, 6).trim();
    for (const orden of ['fecha', 'estatus', 'cliente'] as const) {
      expect(await walk(`orden=${orden}&sentido=desc&cliente=${encodeURIComponent(text)}`, 4)).toEqual(
        expectedOrder(await companyOrders((o) => o.busqueda.includes(text)), orden, 'desc'),
      );
    }
    // With neither `orden` nor `sentido` the list has to match an explicit sort by `fecha`
    // descending.
    expect(await walk('', 5)).toEqual(expectedOrder(await companyOrders(), 'fecha', 'desc'));
    // A column alone goes up.
    expect(await walk('orden=total', 6)).toEqual(expectedOrder(await companyOrders(), 'total', 'asc'));
  });

  it.each([
    { query: 'orden=vendedor', message: 'Solicitud no válida: el dato "orden" no es válido.' },
    { query: 'orden=total&sentido=arriba', message: 'Solicitud no válida: el dato "sentido" no es válido.' },
    {
      query: 'orden=total%3B%20DROP%20TABLE%20pedidos',
      message: 'Solicitud no válida: el dato "orden" no es válido.',
    },
  ])('refuses the sort $query', async ({ query, message }) => {
    // The list and the export must refuse the same sorts with the same words, so each case asks
    // both.
    expect(await office.get(`/pedidos?${query}`)).toMatchObject({ status: 400, body: { message } });
    expect(await office.get(`/pedidos/exportar?${query}`)).toMatchObject({ status: 400, body: { message } });
  });

  // A cursor holds its sort, its direction and then the sort's keys, as base64url JSON. The first
  // three queries send a real cursor with another direction, another column and the default sort.
  // The forged ones name the right sort but carry a decimal text for the total, one key too few,
  // and a text that is no date.
  it('refuses a cursor of another sort or direction, or one whose keys are not of its sort', async () => {
    const byTotal = await office.get('/pedidos?limite=2&orden=total&sentido=asc');
    const cursor = byTotal.body.siguiente as string;
    const forged = (value: unknown[]) => Buffer.from(JSON.stringify(value)).toString('base64url');
    for (const query of [
      `orden=total&sentido=desc&despues=${cursor}`,
      `orden=numero&sentido=asc&despues=${cursor}`,
      `despues=${cursor}`,
      `orden=total&sentido=asc&despues=${forged(['total', 'asc', '10.5', 1])}`,
      `orden=total&sentido=asc&despues=${forged(['total', 'asc', 1000])}`,
      `orden=estatus&sentido=asc&despues=${forged(['estatus', 'asc', 1, "2026-03-01' OR 1=1", 5])}`,
    ]) {
      expect(await office.get(`/pedidos?${query}`)).toMatchObject({
        status: 400,
        body: { message: 'La página pedida no es válida: vuelva a la primera.' },
      });
    }
    // The same cursor works with the sort it was made for, which shows that the refusals above
    // come from the mismatch and not from a broken cursor.
    expect((await office.get(`/pedidos?limite=2&orden=total&sentido=asc&despues=${cursor}`)).status).toBe(
      200,
    );
  });

  it.runIf(dialect === 'sqlite').each(['fecha', 'numero', 'total', 'tipo', 'estatus', 'cliente'] as const)(
    'walks an index of the company for the sort by %s, on the first page and after a cursor',
    async (orden) => {
      await t.app.db.sqlite!.exec('ANALYZE');
      // One set of keys per sort, in the order the cursor carries them. Only `numero` has a single
      // key; the others need more to settle ties. They need not belong to a stored order, because
      // the queries are only explained here and never run.
      const cursorKeys = {
        fecha: ['2026-03-02', 9],
        numero: [40],
        total: [1000, 9],
        tipo: [1, '2026-03-02', 9],
        estatus: [2, '2026-03-02', 9],
        cliente: ['m', 4, '2026-03-02', 9],
      }[orden];
      for (const sentido of ['asc', 'desc'] as const) {
        const sort: OrderSort = { orden, sentido };
        // The first page and a page after a cursor are built with different conditions, so each
        // needs its own look at the plan.
        for (const despues of [undefined, encodeOrderCursor({ sort, keys: cursorKeys })]) {
          const queries = await officeOrdersPageQueries(t.app.db, 1, {}, { limite: 51, sort, despues });
          if (!queries || queries === 'bad-cursor') throw new Error(`no query for ${orden}`);
          for (const query of queries) {
            // EXPLAIN QUERY PLAN returns the planner's steps as rows without running the
            // statement; their `detail` texts are what the checks below read.
            const plan = (
              t.app.db.sqlite!.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...query.parameters) as {
                detail: string;
              }[]
            ).map((row) => row.detail);
            // The added space lets a line that ends in the alias, such as `SCAN p`, match ` p `
            // too. A Bloom filter line can name `p` without being a read of it, so those are left
            // out.
            const walks = plan.filter((line) => / p /.test(`${line} `) && !line.startsWith('BLOOM FILTER'));
            // Without this check a plan in which no line matched would pass, since the loop below
            // would have nothing to test.
            expect(walks.length, plan.join('\n')).toBeGreaterThan(0);
            // The company's orders from its index, or (by client) each client's orders from theirs.
            for (const line of walks) {
              expect(line).toMatch(
                orden === 'cliente'
                  ? /^SEARCH p USING INDEX pedidos_cliente_fecha \(idpaciente=\?/
                  : /^SEARCH p USING INDEX pedidos_\w+ \(id_empresa=\?/,
              );
            }
            // Sorts that do not go by client may have no `sc` line at all, so no minimum is asked
            // for here; a line that is there must be a search and not a scan of the clients.
            for (const line of plan.filter((l) => / sc /.test(`${l} `))) {
              expect(line).toMatch(
                /^SEARCH sc USING (INTEGER PRIMARY KEY|(COVERING )?INDEX clientes_empresa_busqueda \(id_empresa=\?)/,
              );
            }
            // Only a range's own page may be sorted (to merge the ranges), never the orders.
            plan.forEach((line, i) => {
              // A sort step is accepted only straight after a `SCAN r0`, `SCAN r1` and so on.
              // After a read of `p` it would mean that SQLite collects and sorts the orders
              // instead of walking them in index order.
              if (line.includes('TEMP B-TREE')) expect(plan[i - 1], plan.join('\n')).toMatch(/^SCAN r\d$/);
            });
          }
        }
      }
    },
  );

  it('exports the orders in the order of the list', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/oficina/api/pedidos/exportar?formato=csv&orden=total&sentido=desc&estatus=3',
      headers: { cookie: [...office.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    expect(res.statusCode).toBe(200);
    // Drops the byte order mark, the last line break and the header row, then takes the first
    // field of each line. Splitting on plain commas is enough for that, since a comma in a later
    // field cannot shift the first one.
    const numbers = res.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split(/\r?\n/)
      .slice(1)
      .map((line) => Number(line.split(',')[0]));
    expect(numbers).toEqual(expectedOrder(await companyOrders((o) => o.estatus === 3), 'total', 'desc'));
  });
});
