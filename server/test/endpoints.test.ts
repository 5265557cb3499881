/*
 * Checks what the API endpoints answer, mostly through requests injected into one app filled with
 * demo data. The first hook signs in two demo users, and the tests reuse their tokens to tell one
 * representative's data from the other's. The database is shared by the whole run and some tests
 * add clients or an order, so later tests see what earlier ones left. For that reason many
 * expectations are worked out from a second read or query instead of fixed counts.
 */
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { fromCents, toCents } from '../src/money.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientSearchText } from '../src/text-fold.ts';
import { P, type TestApp, demoOrder, startTestApp } from './helpers.ts';

let t: TestApp;
let token: string;
let token2: string;
beforeAll(async () => {
  t = await startTestApp();
  token = await t.login('demo');
  token2 = await t.login('demo2');
});
afterAll(() => t.close());

/**
 * The seller id follows the token: 1 for `token`, 2 for another. The default for `tok` is read at
 * each call, so it sees the value the hook has set by then.
 */
const search = (filtro: string | null, tok = token, id = tok === token ? 1 : 2) =>
  t.post('cliente', { id_empresa: 1, filtro, id_vendedor: id }, { token: tok });

describe('POST /cliente', () => {
  it.each([
    ['ñandu', 'Comercial Ñandú S.A.'],
    ['NANDÚ', 'Comercial Ñandú S.A.'],
    ['santa ines', 'Farmacia Santa Inés'],
    ['INÉS', 'Farmacia Santa Inés'],
    ['  el sol ', 'Abastos El Sol C.A.'],
    ['30000002', 'Bodega La Esperanza'],
    ['j-30000005', 'Supermercado Los Andes'],
  ])('finds %j ignoring case and accents, by name or tax id', async (filtro, nombres) => {
    const res = await search(filtro);
    expect(res.status).toBe(200);
    expect(res.body.result).toBe(1);
    // Compared with a one-item list, so a filter that also matched a second client would fail.
    expect(res.body.datos.map((c: { nombres: string }) => c.nombres)).toEqual([nombres]);
    expect(res.body.datos[0]).toMatchObject({
      idpaciente: expect.any(Number),
      rif: expect.stringMatching(/^J-/),
    });
  });

  it("lists only the representative's own clients", async () => {
    expect((await search('caribe')).body).toEqual({
      result: 0,
      mensaje: 'No se encontraron resultados.',
      Mensaje: 'No se encontraron resultados.',
    });
    // Finds the client with its owner's token, so the empty reply above comes from the ownership
    // rule and not from a missing row.
    const other = await search('río caribe', token2);
    expect(other.body.datos).toEqual([
      expect.objectContaining({ idpaciente: 6, nombres: 'Distribuidora Río Caribe' }),
    ]);
  });

  it('answers an empty filter (or null) with the first 100 clients by name', async () => {
    for (const filtro of ['', null, '   ']) {
      const res = await search(filtro);
      expect(res.body.result).toBe(1);
      expect(res.body.datos).toHaveLength(100);
      // Compared in folded form, because a plain sort goes by code unit and would put "Á" after
      // "Z".
      const names = res.body.datos.map((c: { nombres: string }) => clientSearchText(c.nombres, ''));
      // `sort` works in place, so it gets a copy; otherwise the list would be compared with
      // itself.
      expect(names).toEqual([...names].sort());
      expect(res.body.datos[0].nombres).toBe('Abastos El Sol C.A.');
    }
  });

  it('matches filters shorter than three characters as substrings too', async () => {
    const res = await search('ñ');
    const names: string[] = res.body.datos.map((c: { nombres: string }) => c.nombres);
    expect(names).toContain('Comercial Ñandú S.A.');
    // The filter is folded like the stored text, so "ñ" also finds names with a plain "n".
    expect(names.every((n) => /[nñ]/i.test(n))).toBe(true);
    // LIKE wildcards typed by the user are plain characters.
    expect((await search('%')).body.result).toBe(0);
    // As a wildcard, `_` would match one character of whatever name, and so find every client.
    expect((await search('_')).body.result).toBe(0);
  });

  // On the left is the header sent, with undefined for none; on the right the encoding expected,
  // with undefined for an uncompressed reply. When several are acceptable gzip wins, even over br;
  // br is used when it stands alone or when `q=0` rules gzip out.
  it.each([
    ['gzip, deflate, br', 'gzip'],
    ['gzip', 'gzip'],
    ['*', 'gzip'],
    ['br', 'br'],
    ['gzip;q=0, br', 'br'],
    ['deflate', 'deflate'],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %j with %j, the same rows once decoded', async (accept, encoding) => {
    // Calls `inject` directly because `t.post` hands back a parsed body, while this test needs the
    // raw bytes.
    const ask = (headers: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: '/velkorapp/public/api/cliente',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
        payload: JSON.stringify({ id_empresa: 1, filtro: 'a', id_vendedor: 1 }),
      });
    const plain = await ask({});
    // Twice: the second reply comes from what the first kept.
    for (let i = 0; i < 2; i++) {
      const res = await ask(accept === undefined ? {} : { 'accept-encoding': accept });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // What the reply varies by: CORS's Origin is kept beside the encoding's.
      if (encoding) expect(varyNames(res.headers.vary)).toEqual(['accept-encoding', 'origin']);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      // An uncompressed reply finds no decoder here, so its buffer passes through unchanged.
      const decode =
        { gzip: gunzipSync, br: brotliDecompressSync, deflate: inflateSync }[encoding ?? ''] ??
        ((b: Buffer) => b);
      expect(decode(res.rawPayload).toString()).toBe(plain.body);
    }
    // Guards against the comparison holding only because each reply was empty or an error.
    expect(JSON.parse(plain.body).datos.length).toBeGreaterThan(10);
  });

  it('treats quotes and SQL-looking text as plain text', async () => {
    // Read as full-text query syntax, these would be operators or syntax errors: `sol" OR "a`
    // could then find "Abastos El Sol". As plain text they match no client, and must not cause an
    // error status.
    for (const filtro of ['"', "' OR 1=1 --", 'sol" OR "a', 'NEAR(a b)', '*']) {
      const res = await search(filtro);
      expect(res.status).toBe(200);
      expect(res.body.result).toBe(0);
    }
  });

  it('sees clients added after the start (index kept by triggers)', async () => {
    // Inserted through the raw handle, past the app's own code, so the search can only learn of
    // the row from the database. `busqueda` has to hold the folded text, since that is what
    // filters are matched against.
    t.sql
      .prepare(
        'INSERT INTO clientes (id_empresa, nombres, rif, id_vendedor, busqueda) VALUES (1, ?, ?, 1, ?)',
      )
      .run('Óptica Ámbar', 'J-99999999-9', clientSearchText('Óptica Ámbar', 'J-99999999-9'));
    expect((await search('optica amb')).body.datos).toEqual([
      expect.objectContaining({ nombres: 'Óptica Ámbar' }),
    ]);
  });
  it('answers what a plain substring scan finds, whatever the trigram counts say', async () => {
    // Names sharing words and trigrams, so the plan's choice of trigrams matters.
    const add = t.sql.prepare(
      'INSERT INTO clientes (id_empresa, nombres, rif, id_vendedor, busqueda) VALUES (1, ?, ?, ?, ?)',
    );
    // Five names in three copies make 15 clients. Since n = 3i + k, copy 2 of each name goes to
    // seller 2 and the other ten to seller 1. Each tax id contains 4012: i = 1, k = 0 gives
    // J-5104012-0.
    ['Panadería San José', 'Panadería San Juan', 'Joselito Sánchez', 'Ferretería El Llano', 'Llanos del Sur']
      .flatMap((name, i) => [0, 1, 2].map((k) => ({ name: `${name} ${k}`, rif: `J-5${i}${k}4012-${k}` })))
      .forEach(({ name, rif }, n) => add.run(name, rif, n % 3 === 2 ? 2 : 1, clientSearchText(name, rif)));
    // The reference answer: a LIKE scan with the same owner, order and limit as the endpoint.
    // `idpaciente` settles ties, so the order is fully determined.
    const scan = t.sql.prepare(`SELECT idpaciente FROM clientes WHERE id_empresa = 1 AND id_vendedor = 1
      AND busqueda LIKE ? ORDER BY busqueda, idpaciente LIMIT 100`);
    // Already in folded form and free of LIKE wildcards, so the scan can take them as they are.
    const filters = [
      'panaderia san jose',
      'san j',
      'jose',
      '4012',
      'el llano',
      'llano',
      'ferreteria el llano 1',
      'zzz',
    ];
    const check = async () => {
      for (const filtro of filters) {
        const expected = scan.pluck().all(`%${filtro}%`);
        const res = await search(filtro);
        // A search without matches answers result 0 and no list, which has to equal the scan's
        // empty one.
        const ids =
          res.body.result === 1 ? res.body.datos.map((c: { idpaciente: number }) => c.idpaciente) : [];
        // The filter is part of both sides so that a failure shows which one went wrong.
        expect([filtro, ids]).toEqual([filtro, expected]);
      }
    };
    await check();
    // Counts that are stale or wrong only cost time.
    t.sql.prepare('UPDATE clientes_trigramas SET n = (unicode(trigrama) * 7919) % 1000').run();
    await check();
    // With the table empty, the search has to manage without a count for a single trigram.
    t.sql.prepare('DELETE FROM clientes_trigramas').run();
    await check();
  });
});

describe('POST /articulos', () => {
  it("answers the product's fields at the top level", async () => {
    const res = await t.post('articulos', { id_empresa: 1, codigo: '1006' }, { token });
    // An exact comparison, so an extra field in the reply fails as well.
    expect(res.body).toEqual({
      result: 1,
      id_prod: 6,
      codigo: '1006',
      nombre: 'Caramelos Surtidos',
      iva: 0.16,
      precio1: 0.1,
      precio2: 0.2,
      precio3: 0.125,
      cantidad: 1000,
    });
  });

  it('accepts the code as a number or with blanks, and a product without stock', async () => {
    // Here the company id is text and the code a number, the reverse of the usual types. A stock
    // of 0 is still a found product, with result 1.
    expect((await t.post('articulos', { id_empresa: '1', codigo: 1004 }, { token })).body).toMatchObject({
      result: 1,
      nombre: 'Café Molido 500 g',
      cantidad: 0,
    });
    expect((await t.post('articulos', { id_empresa: 1, codigo: ' 1003 ' }, { token })).body).toMatchObject({
      result: 1,
      id_prod: 3,
    });
  });

  it.each([
    ['an unknown code', '9999', 'Producto no encontrado.'],
    ['an empty code', '', 'Debe indicar el código del producto.'],
    ['a null code', null, 'Debe indicar el código del producto.'],
    ['an SQL-looking code', "1001' OR '1'='1", 'Producto no encontrado.'],
  ])('refuses %s with a message under both keys', async (_what, codigo, mensaje) => {
    const res = await t.post('articulos', { id_empresa: 1, codigo }, { token });
    // A refusal still comes with HTTP 200, so a client has to look at `result` to notice it.
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ result: 0, mensaje, Mensaje: mensaje });
  });
});

describe('POST /verPedidos and /filtraFecha', () => {
  it("lists the user's orders newest first in the order record shape", async () => {
    const res = await t.post('verPedidos', { id_user: 1 }, { token });
    expect(res.body.result).toBe(1);
    const orders = res.body.datos;
    expect(orders.length).toBeGreaterThan(10);
    // Date and time are zero-padded, so sorting them as text sorts them by time.
    const keys = orders.map((o: { fecha: string; hora: string }) => `${o.fecha} ${o.hora}`);
    expect(keys).toEqual([...keys].sort().reverse());
    // Equal sets: each of the six states occurs in the demo orders, and no other does.
    expect(new Set(orders.map((o: { estatus: number }) => o.estatus))).toEqual(new Set([1, 2, 3, 4, 5, 6]));
    for (const o of orders) {
      expect(o).toMatchObject({
        num_fact: expect.any(Number),
        fecha: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
        hora: expect.stringMatching(/^\d{2}:\d{2}:\d{2}$/),
        cliente: { nombres: expect.any(String) },
        tipo_venta: expect.any(Number),
        comentario: expect.any(String),
      });
      expect(o.productos.length).toBeGreaterThanOrEqual(1);
      expect(o.productos.length).toBeLessThanOrEqual(4);
      for (const l of o.productos) {
        expect(l).toMatchObject({
          producto: { cod_prod: expect.any(String), nom_prod: expect.any(String) },
          cantidad: expect.any(Number),
          prec_venta: expect.any(Number),
        });
      }
      // Stored in cents: each line's amount rounded to the cent, the subtotal their sum.
      const subtotal = o.productos.reduce(
        (s: number, l: { cantidad: number; prec_venta: number }) => s + toCents(l.cantidad * l.prec_venta),
        0,
      );
      // Rounding line by line can differ from rounding the sum: two lines of 0.126 make 13 + 13 =
      // 26 cents, while 0.252 would give 25.
      expect(toCents(o.monto_subtotal)).toBe(subtotal);
      expect(toCents(o.monto_total)).toBe(toCents(o.monto_subtotal) + toCents(o.monto_iva));
      // An amount that survives the trip through cents has no third decimal and no floating-point
      // residue such as 0.30000000000000004.
      for (const amount of [o.monto_subtotal, o.monto_iva, o.monto_total])
        expect(fromCents(toCents(amount))).toBe(amount);
      if (o.tipo_venta === 1) expect(o.monto_iva).toBe(0);
    }
    // The demo data must hold orders of clients 1 and 4, which the date and client filter test
    // asks for, and of both sale types. Without an order of type 1, the zero-tax check in the loop
    // would have tested nothing.
    const clients = new Set(orders.map((o: { cliente: { idpaciente: number } }) => o.cliente.idpaciente));
    expect(clients.has(1) && clients.has(4)).toBe(true);
    expect(orders.some((o: { tipo_venta: number }) => o.tipo_venta === 1)).toBe(true);
    expect(
      orders.some(
        (o: { tipo_venta: number; comentario: string }) => o.tipo_venta === 2 && o.comentario !== '',
      ),
    ).toBe(true);
  });

  it("never mixes in another user's orders", async () => {
    const mine = (await t.post('verPedidos', { id_user: 1 }, { token })).body.datos;
    const theirs = (await t.post('verPedidos', { id_user: 2 }, { token: token2 })).body.datos;
    const numbers = new Set(mine.map((o: { num_fact: number }) => o.num_fact));
    // Needed because `some` on an empty list is false, which would let the next check pass without
    // comparing anything.
    expect(theirs.length).toBeGreaterThan(0);
    expect(theirs.some((o: { num_fact: number }) => numbers.has(o.num_fact))).toBe(false);
  });

  it("puts a new order first, with today's date in the company's zone", async () => {
    // Only the client id is overridden, so the request still carries client 1's name, and "x" as
    // the product name. The names expected below can therefore only come from the stored rows.
    const placed = await t.post('generaPedido', demoOrder([{ ...P.arroz, cant: '1' }], { cliente_id: 5 }), {
      token,
    });
    expect(placed.body.result).toBe(1);
    const [first] = (await t.post('verPedidos', { id_user: 1 }, { token })).body.datos;
    // The en-CA format gives YYYY-MM-DD, as the API does. Caracas is four hours behind UTC, so at
    // 02:00 UTC on 10 May the expected date is still 9 May.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Caracas' }).format(new Date());
    expect(first).toMatchObject({
      fecha: today,
      estatus: 1,
      tipo_venta: 1,
      tipo_pago: 1,
      cliente: { idpaciente: 5, nombres: 'Supermercado Los Andes' },
    });
    expect(first.productos).toEqual([
      {
        producto: { id_prod: 1, cod_prod: '1001', nom_prod: 'Arroz Blanco 1 kg' },
        cantidad: 1,
        prec_venta: 10,
        iva: 0.16,
      },
    ]);
  });

  it('filters by inclusive date range and by client', async () => {
    // The unfiltered list is the reference for the three queries below. Filtering it keeps its
    // order, so the comparisons check the newest-first order too.
    const all = (await t.post('verPedidos', { id_user: 1 }, { token })).body.datos as {
      fecha: string;
      cliente: { idpaciente: number };
    }[];
    const dates = [...new Set(all.map((o) => o.fecha))].sort();
    // The second and the second-to-last dates: both bounds are days with orders, so an exclusive
    // comparison would lose some, and there are orders outside the range on either side.
    const [desde, hasta] = [dates[1]!, dates[dates.length - 2]!];
    const ranged = await t.post('filtraFecha', { desde, hasta, id_user: 1, id_cli: '' }, { token });
    expect(ranged.body.result).toBe(1);
    expect(ranged.body.datos).toEqual(all.filter((o) => o.fecha >= desde && o.fecha <= hasta));

    // Null dates leave the range open at both ends, and the client id may come as text.
    const byClient = await t.post(
      'filtraFecha',
      { desde: null, hasta: null, id_user: 1, id_cli: '4' },
      { token },
    );
    expect(byClient.body.datos.length).toBeGreaterThan(0);
    expect(byClient.body.datos).toEqual(all.filter((o) => o.cliente.idpaciente === 4));

    // The same day as both bounds must cover that whole day, here combined with a client.
    const oneDay = await t.post(
      'filtraFecha',
      { desde: dates[0], hasta: dates[0], id_user: '1', id_cli: 1 },
      { token },
    );
    expect(oneDay.body.datos).toEqual(all.filter((o) => o.fecha === dates[0] && o.cliente.idpaciente === 1));
  });

  it('answers an empty list for a range without orders', async () => {
    const res = await t.post(
      'filtraFecha',
      { desde: '2001-01-01', hasta: '2001-01-31', id_user: 1, id_cli: '' },
      { token },
    );
    // An empty range is a success with an empty list, unlike `/cliente`, which answers result 0
    // when nothing is found.
    expect(res.body).toEqual({ result: 1, datos: [] });
  });

  // The first date has the right shape but names a day that does not exist, so a pattern check
  // alone would let it through. In the last row both dates are valid and only their order is
  // wrong.
  it.each([
    [{ desde: '2026-02-30', hasta: null }, 'La fecha indicada no es válida.'],
    [{ desde: '03/05/2026', hasta: '2026-05-03' }, 'La fecha indicada no es válida.'],
    [{ desde: "2026-01-01' OR '1'='1", hasta: null }, 'La fecha indicada no es válida.'],
    [{ desde: '2026-05-10', hasta: '2026-05-03' }, 'La fecha inicial es posterior a la final.'],
  ])('refuses %j with a message', async (dates, mensaje) => {
    const res = await t.post('filtraFecha', { ...dates, id_user: 1, id_cli: '' }, { token });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ result: 0, mensaje, Mensaje: mensaje });
  });

  it('compresses the list when the client accepts it', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/velkorapp/public/api/verPedidos',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        'accept-encoding': 'gzip',
      },
      payload: { id_user: 1 },
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(varyNames(res.headers.vary)).toEqual(['accept-encoding', 'origin']);
  });
});

describe('around the API', () => {
  it('GET /healthz answers ok', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
  });

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['http://localhost', 'http://localhost'],
    ['https://evil.example', undefined],
  ])('CORS preflight from %s', async (origin, allowed) => {
    // This is what a browser sends before a cross-origin order. Without an allowed origin in the
    // reply, or with Idempotency-Key absent from the allowed headers, it would not send the order
    // itself.
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/velkorapp/public/api/generaPedido',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization,idempotency-key',
      },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed)
      expect(String(res.headers['access-control-allow-headers'])).toBe(
        'Content-Type, Authorization, Idempotency-Key',
      );
  });
});

/** The header names a Vary header lists, in lower case and sorted. */
function varyNames(vary: string | string[] | number | undefined): string[] {
  // An array turns into text joined by commas, so both forms split alike: ['Origin',
  // 'Accept-Encoding'] gives accept-encoding, origin. A missing header gives an empty list.
  return String(vary ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean)
    .sort();
}
