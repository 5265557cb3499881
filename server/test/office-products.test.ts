/*
 * Exercises the office's product API over HTTP and checks through the phone's article lookup that
 * both see the same data. The whole suite runs once per entry of DIALECTS, each time against an
 * app started in beforeAll and shared by all the tests of that run. Tests therefore build on each
 * other: the listing expects the starting data, later tests change prices and stock, and codes
 * created early stay taken. Refusals are checked twice, by status and message and often by reading
 * back that nothing was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestApp, startTestApp } from './helpers.ts';
import { DIALECTS, type OfficeClient, addOtherCompany, signedInOffice } from './office-helpers.ts';

/**
 * Valid base body that tests spread and then change in one field, so a refusal can only come from
 * that field. The rate is a fraction: 0.08 is what the messages show as 8 %.
 */
const NEW = {
  codigo: '9100',
  nombre: 'Leche en Polvo 400 g',
  iva: 0.08,
  precio1: 20,
  precio2: 19.5,
  precio3: 19,
};

/**
 * Tail shared by the messages for create, edit and import. It follows either "El código" alone,
 * when the code is blank, or the quoted code.
 */
const CODE_RULE =
  'no es válido: debe tener de 1 a 30 cifras (0 a 9), sin letras, espacios ni signos, porque el campo Código del teléfono solo admite números.';

describe.each(DIALECTS)('office products (PostgreSQL: %s)', (postgres) => {
  // Assigned in beforeAll and then shared by every test of the run, so a change made by one test
  // is visible to those after it.
  let t: TestApp;
  let office: OfficeClient;
  let foreignId: number;
  beforeAll(async () => {
    t = await startTestApp({}, { postgres });
    office = await signedInOffice(t.app);
    const k = t.app.db.kysely;
    // Company 2 is added first because the product row below carries its id.
    await addOtherCompany(t.app);
    // Written straight to the table, so the code X1, which the API would refuse for its letter,
    // can be stored. activo is not given; a later test expects 1, so it comes from the column's
    // default.
    const row = await k
      .insertInto('productos')
      .values({
        id_empresa: 2,
        codigo: 'X1',
        nombre: 'Ajeno',
        iva: 0,
        precio1: 1,
        precio2: 1,
        precio3: 1,
        cantidad: 5,
      })
      .returning('id_prod')
      .executeTakeFirstOrThrow();
    foreignId = row.id_prod;
  });
  // If startup fails, t is still undefined; the optional call keeps that first error from being
  // joined by a second one here.
  afterAll(() => t?.close());

  // Asks as the phone does: logs in as the demo user on each call and looks a code up in company
  // 1. In the reply, result is 1 when the product is found and 0 when it is not.
  const articulos = async (codigo: string) => {
    const token = await t.login('demo', 'demo');
    return (await t.post('articulos', { id_empresa: 1, codigo }, { token })).body;
  };

  it('lists a page, searches, and hands out the cursor of the next page', async () => {
    // Relies on running before the import test, which raises the first price of 1001 from 10 to
    // 11.
    const first = await office.get('/productos?limite=2');
    expect(first.status).toBe(200);
    expect(first.body.filas.map((p: { codigo: string }) => p.codigo)).toEqual(['1001', '1002']);
    expect(first.body.filas[0]).toEqual({
      id_prod: 1,
      codigo: '1001',
      nombre: 'Arroz Blanco 1 kg',
      iva: 0.16,
      precio1: 10,
      precio2: 9.5,
      precio3: 9,
      cantidad: 500,
      activo: true,
      codigo_barras: null,
    });
    // The cursor siguiente goes back as despues, and the page continues right after the last row:
    // 1001 and 1002, then 1003 and 1004 with no overlap.
    const next = await office.get(`/productos?limite=2&despues=${first.body.siguiente}`);
    expect(next.body.filas.map((p: { codigo: string }) => p.codigo)).toEqual(['1003', '1004']);
    // The query is "café" percent-encoded as UTF-8. It is in lower case while the stored name
    // starts with a capital, so the search has to ignore case.
    const found = await office.get('/productos?buscar=caf%C3%A9');
    expect(found.body.filas.map((p: { nombre: string }) => p.nombre)).toEqual(['Café Molido 500 g']);
    expect((await office.get('/productos/tasas')).body).toEqual({ tasas: [0.16, 0.08, 0] });
  });

  it('creates a product that the phone then finds with its prices, and edits it', async () => {
    const created = await office.request('POST', '/productos', NEW);
    expect(created.status).toBe(201);
    // NEW has no quantity, so a product starts with a stock of 0; stock is changed later through
    // adjustments or an import.
    expect(created.body).toMatchObject({ ...NEW, cantidad: 0, activo: true });
    expect(await articulos('9100')).toMatchObject({
      result: 1,
      nombre: NEW.nombre,
      precio1: 20,
      precio2: 19.5,
      precio3: 19,
    });
    const edited = await office.request('PUT', `/productos/${created.body.id_prod}`, {
      ...NEW,
      precio1: 21.25,
    });
    expect(edited).toMatchObject({ status: 200, body: { precio1: 21.25 } });
    // 9100 belongs to the product created above. A different name does not help, because the code
    // alone decides the conflict.
    const taken = await office.request('POST', '/productos', { ...NEW, nombre: 'Otra' });
    expect(taken).toMatchObject({
      status: 409,
      body: { message: 'Ya existe un producto con el código 9100.' },
    });
  });

  // Messages are compared by containment, so some cases give only the start. JSON.stringify cannot
  // write an infinite number, so that case is raw text: 1e400 overflows to Infinity when parsed.
  // NaN becomes null on the way out and is refused as a wrong type, not as a price that is too
  // low.
  it.each([
    {
      name: 'an empty code',
      body: { ...NEW, codigo: ' ' },
      message: `El código ${CODE_RULE}`,
    },
    {
      name: 'a code with spaces',
      body: { ...NEW, codigo: '10 20' },
      message: `El código "10 20" ${CODE_RULE}`,
    },
    {
      name: 'a code with letters',
      body: { ...NEW, codigo: 'A100' },
      message: `El código "A100" ${CODE_RULE}`,
    },
    { name: 'a code with a sign', body: { ...NEW, codigo: '-5' }, message: `El código "-5" ${CODE_RULE}` },
    { name: 'a code with a point', body: { ...NEW, codigo: '1.5' }, message: `El código "1.5" ${CODE_RULE}` },
    {
      name: 'a code of 31 digits',
      body: { ...NEW, codigo: '9'.repeat(31) },
      message: `El código "${'9'.repeat(31)}" ${CODE_RULE}`,
    },
    { name: 'no name', body: { ...NEW, nombre: '' }, message: 'Falta el nombre del producto.' },
    {
      name: 'a rate the company does not use',
      body: { ...NEW, iva: 0.12 },
      message: 'La tasa de IVA debe ser una de las de la empresa: 16 %, 8 %, 0 %.',
    },
    { name: 'a zero price', body: { ...NEW, precio2: 0 }, message: 'El precio 2 debe ser mayor que 0.' },
    { name: 'a negative price', body: { ...NEW, precio3: -1 }, message: 'El precio 3 debe ser mayor que 0.' },
    {
      name: 'fractions of a cent',
      body: { ...NEW, precio1: 1.005 },
      message: 'El precio 1 admite a lo sumo dos decimales.',
    },
    { name: 'a price given as text', body: { ...NEW, precio1: '20' }, message: 'Solicitud no válida' },
    {
      name: 'a price given as text with a decimal comma',
      body: { ...NEW, precio1: '8,75' },
      message: 'Solicitud no válida: el dato "precio1" tiene un tipo no válido.',
    },
    {
      name: 'a price that JSON reads as infinite',
      body: JSON.stringify({ ...NEW, codigo: '9300' }).replace('"precio1":20', '"precio1":1e400'),
      message: 'Solicitud no válida: el dato "precio1" tiene un tipo no válido.',
    },
    {
      name: 'a price of no number (NaN is sent as null)',
      body: { ...NEW, precio2: NaN },
      message: 'Solicitud no válida: el dato "precio2" tiene un tipo no válido.',
    },
    {
      name: 'a price 100 times too large for the catalogue',
      body: { ...NEW, precio3: 87_500_000_000 },
      message: 'El precio 3 es demasiado grande.',
    },
    { name: 'a missing field', body: { codigo: '1', nombre: 'x' }, message: 'Solicitud no válida' },
  ])('refuses $name with a 400 and stores nothing', async ({ body, message }) => {
    // The same query runs before and after and whole bodies are compared, so the check does not
    // depend on what earlier tests left in the catalogue.
    const before = await office.get('/productos?estado=todos&limite=100&buscar=9');
    // An earlier test already took 9100, so bodies still carrying that code get 9300; otherwise a
    // duplicate could answer 409 and hide the rule under test. Codes set by a case are kept, and a
    // string body goes out untouched.
    const res = await office.request(
      'POST',
      '/productos',
      typeof body === 'string'
        ? body
        : { ...body, codigo: body.codigo === NEW.codigo ? '9300' : body.codigo },
    );
    expect(res.status).toBe(400);
    expect(res.body.message).toContain(message);
    expect((await office.get('/productos?estado=todos&limite=100&buscar=9')).body).toEqual(before.body);
  });

  it('keeps a code of digits as typed, leading zeros and all, and the phone finds it by those digits', async () => {
    // Outer spaces are trimmed but the zeros stay, so the code is handled as text: ' 0042 '
    // becomes '0042', not 42.
    const created = await office.request('POST', '/productos', {
      ...NEW,
      codigo: ' 0042 ',
      nombre: 'Con ceros',
    });
    expect(created).toMatchObject({ status: 201, body: { codigo: '0042' } });
    expect(await articulos('0042')).toMatchObject({ result: 1, nombre: 'Con ceros' });
    // The digit rule holds for edits as well as for new products, and the refused edit must leave
    // the old code in place.
    const renamed = await office.request('PUT', `/productos/${created.body.id_prod}`, {
      ...NEW,
      codigo: 'B42',
      nombre: 'Con ceros',
    });
    expect(renamed).toMatchObject({ status: 400, body: { message: `El código "B42" ${CODE_RULE}` } });
    expect((await office.get(`/productos/${created.body.id_prod}`)).body.codigo).toBe('0042');
  });

  it('treats another company’s product as missing', async () => {
    // The PUT body carries X1, which breaks the digit rule, yet 404 is expected: a product of
    // another company has to be reported as missing before its code is judged.
    for (const [method, path, body] of [
      ['GET', `/productos/${foreignId}`, undefined],
      ['PUT', `/productos/${foreignId}`, { ...NEW, codigo: 'X1' }],
      ['PUT', `/productos/${foreignId}/activo`, { activo: false }],
      ['DELETE', `/productos/${foreignId}`, undefined],
    ] as const) {
      const res = await office.request(method, path, body);
      expect(res, `${method} ${path}`).toMatchObject({
        status: 404,
        body: { message: 'El producto no existe.' },
      });
    }
    // Read from the table because the office API answers 404 for this row. The column holds 1
    // where the API shows true.
    const stored = await t.app.db.kysely
      .selectFrom('productos')
      .selectAll()
      .where('id_prod', '=', foreignId)
      .executeTakeFirst();
    expect(stored).toMatchObject({ nombre: 'Ajeno', activo: 1 });
  });

  it('deactivates instead of deleting a product with orders; the phone no longer finds it', async () => {
    // Product 1 is code 1001. It has orders, so the delete answers 200 and only switches it off.
    const res = await office.request('DELETE', '/productos/1');
    expect(res).toMatchObject({ status: 200, body: { resultado: 'desactivado' } });
    expect(await articulos('1001')).toMatchObject({ result: 0, mensaje: 'Producto no encontrado.' });
    // Switching it back on also matters later: the import test reads the new price of 1001 through
    // the phone, which does not find inactive products.
    expect((await office.request('PUT', '/productos/1/activo', { activo: true })).body.activo).toBe(true);
    expect((await articulos('1001')).result).toBe(1);
    // A product just created has no orders, so the same request really removes it and a later read
    // gives 404.
    const fresh = await office.request('POST', '/productos', { ...NEW, codigo: '9400' });
    expect((await office.request('DELETE', `/productos/${fresh.body.id_prod}`)).body.resultado).toBe(
      'eliminado',
    );
    expect((await office.get(`/productos/${fresh.body.id_prod}`)).status).toBe(404);
  });

  it('previews an import with every bad row by line, imports nothing while any is bad, then imports', async () => {
    const bad =
      'codigo,nombre,iva,precio1,precio2,precio3,cantidad\n9500,Uno,0.16,1,1,1,5\n9501,Dos,0.12,1,1,1,5\n9502,Tres,0.16,-1,1,1,5\n';
    // A preview answers 200 even with bad rows and lists them all; only the confirmed import of
    // the same file is refused with 400.
    const preview = await office.request('POST', '/productos/importar', { csv: bad, confirmar: false });
    expect(preview.status).toBe(200);
    expect(preview.body).toMatchObject({
      importado: false,
      errores: [
        { linea: 3, mensaje: 'la tasa de IVA 0.12 no es una de las de la empresa' },
        { linea: 4, mensaje: expect.stringContaining('precio1') },
      ],
    });
    const refused = await office.request('POST', '/productos/importar', { csv: bad, confirmar: true });
    expect(refused).toMatchObject({
      status: 400,
      body: { message: 'No se importó nada: el archivo tiene errores.' },
    });
    // 950 is common to the three codes, so an empty result also covers 9500, whose own row was
    // valid: an import is all or nothing.
    expect((await office.get('/productos?buscar=950')).body.filas).toEqual([]);

    // Rows are matched to products by code: 9500 is new, while 1001 exists and gets its first
    // price changed from 10 to 11. That gives one nuevo and one actualizado.
    const good =
      'codigo,nombre,iva,precio1,precio2,precio3,cantidad\n9500,Uno,0.16,1,1,1,5\n1001,Arroz Blanco 1 kg,0.16,11,10,9,500\n';
    expect(
      (await office.request('POST', '/productos/importar', { csv: good, confirmar: false })).body,
    ).toEqual({
      filas: 2,
      nuevos: 1,
      actualizados: 1,
      errores: [],
      importado: false,
    });
    // The preview counted 9500 as new but must not have written it.
    expect((await office.get('/productos?buscar=9500')).body.filas).toEqual([]);
    expect(
      (await office.request('POST', '/productos/importar', { csv: good, confirmar: true })).body,
    ).toMatchObject({ importado: true, nuevos: 1, actualizados: 1 });
    expect((await articulos('1001')).precio1).toBe(11);
  });

  it('refuses an import with a code the phone cannot type, by its line, and imports nothing', async () => {
    const csv =
      'codigo,nombre,iva,precio1,precio2,precio3,cantidad\n9600,Bueno,0.16,1,1,1,5\nA100,Con letra,0.16,1,1,1,5\n';
    const preview = await office.request('POST', '/productos/importar', { csv, confirmar: false });
    expect(preview.body).toMatchObject({
      importado: false,
      errores: [{ linea: 3, mensaje: `El código "A100" ${CODE_RULE}` }],
    });
    const refused = await office.request('POST', '/productos/importar', { csv, confirmar: true });
    expect(refused.status).toBe(400);
    expect((await office.get('/productos?buscar=9600')).body.filas).toEqual([]);
    expect((await office.get('/productos?buscar=A100')).body.filas).toEqual([]);
  });

  it('exports the catalogue as a CSV that imports back unchanged', async () => {
    const res = await office.request('GET', '/productos/exportar');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    const lines = res.raw.trim().split('\n');
    expect(lines[0]).toBe('codigo,nombre,iva,precio1,precio2,precio3,cantidad,codigo_barras');
    // The trailing comma is the empty codigo_barras of a product without a barcode.
    expect(lines).toContain('1005,Harina de Maíz 1 kg (caja),0.16,1250,1200,1150,40,');
    // The header is not a product, hence length minus 1. Zero nuevos means each exported code
    // matches an existing one, so 0042 has to keep its zeros. X1 of the other company would show
    // up as an error for its letter.
    const again = await office.request('POST', '/productos/importar', { csv: res.raw, confirmar: false });
    expect(again.body).toMatchObject({ errores: [], nuevos: 0, actualizados: lines.length - 1 });
  });

  it('adjusts stock with a reason; each adjustment is a movement and the phone sees the stock', async () => {
    const id = 3; // 1003, stock 3
    // Each step starts from the stock the one before left. entrada adds (3 + 10 = 13) and merma
    // subtracts (13 - 4 = 9), while conteo sets the stock to the counted value, first 7 and then
    // 0. Zero is therefore valid for a count.
    for (const [motivo, cantidad, after] of [
      ['entrada', 10, 13],
      ['merma', 4, 9],
      ['conteo', 7, 7],
      ['conteo', 0, 0],
    ] as const) {
      const res = await office.request('POST', `/productos/${id}/ajustes`, { motivo, cantidad });
      expect(res, `${motivo} ${cantidad}`).toMatchObject({ status: 200, body: { cantidad: after } });
    }
    expect((await articulos('1003')).cantidad).toBe(0);
    // The stock is 0 by now, so losing one unit conflicts with the current state: 409, with the
    // stock in the body, rather than the 400 given to malformed input.
    const below = await office.request('POST', `/productos/${id}/ajustes`, { motivo: 'merma', cantidad: 1 });
    expect(below).toMatchObject({
      status: 409,
      body: { cantidad: 0, message: 'La existencia no puede quedar por debajo de 0: hay 0.' },
    });
    // Zero is refused here because an entrada of nothing changes nothing, unlike a count of 0.
    // 1_000_000_001 is one over the limit, and the last body is raw text so that 1e400 reaches the
    // parser.
    for (const body of [
      { motivo: 'entrada', cantidad: 0 },
      { motivo: 'robo', cantidad: 1 },
      { motivo: 'entrada', cantidad: 1.5 },
      { motivo: 'entrada', cantidad: -2 },
      { motivo: 'entrada', cantidad: '5' },
      { motivo: 'entrada', cantidad: null },
      { motivo: 'entrada', cantidad: 1_000_000_001 },
      '{"motivo":"entrada","cantidad":1e400}',
    ]) {
      expect(
        (await office.request('POST', `/productos/${id}/ajustes`, body)).status,
        JSON.stringify(body),
      ).toBe(400);
    }
    expect(
      (await office.request('POST', `/productos/${foreignId}/ajustes`, { motivo: 'entrada', cantidad: 1 }))
        .status,
    ).toBe(404);

    // Newest first, with cantidad as the signed change instead of the number sent: the count from
    // 7 to 0 is -7 and the count from 9 to 7 is -2. The refused adjustments above must leave no
    // movement, or they would appear here.
    const page = await office.get(`/productos/${id}/movimientos?limite=3`);
    expect(
      page.body.filas.map((m: { motivo: string; cantidad: number; username: string }) => [
        m.motivo,
        m.cantidad,
        m.username,
      ]),
    ).toEqual([
      ['conteo', -7, 'oficina'],
      ['conteo', -2, 'oficina'],
      ['merma', -4, 'oficina'],
    ]);
    // This list pages backwards in time, so the cursor goes in antes. Three of the four movements
    // were on the first page, which leaves the entrada of 10.
    const rest = await office.get(`/productos/${id}/movimientos?antes=${page.body.siguiente}`);
    expect(rest.body.filas[0]).toMatchObject({ motivo: 'entrada', cantidad: 10 });
    expect((await office.get(`/productos/${foreignId}/movimientos`)).status).toBe(404);
  });

  it('keeps the stock within what PostgreSQL’s integer holds: an entry that would pass it is refused', async () => {
    const id = 2; // 1002
    // The limit itself is accepted. Since a stock and an adjustment are each at most
    // 1,000,000,000, their sum of 2,000,000,000 still fits a 32-bit integer, whose maximum is
    // 2,147,483,647.
    const full = await office.request('POST', `/productos/${id}/ajustes`, {
      motivo: 'conteo',
      cantidad: 1_000_000_000,
    });
    expect(full).toMatchObject({ status: 200, body: { cantidad: 1_000_000_000 } });
    // One unit more would pass the limit. Unlike a stock below 0, which answers 409, this is a
    // 400, and the next check shows the stock unchanged.
    const over = await office.request('POST', `/productos/${id}/ajustes`, { motivo: 'entrada', cantidad: 1 });
    expect(over).toMatchObject({
      status: 400,
      body: { message: 'La existencia no puede pasar de 1.000.000.000 unidades: hay 1000000000.' },
    });
    expect((await articulos('1002')).cantidad).toBe(1_000_000_000);
  });

  it('needs a session and the CSRF token', async () => {
    // Sent through the app directly, without the office client and its session, so it needs the
    // full path and gets 401.
    const stranger = await t.app.inject({ method: 'GET', url: '/oficina/api/productos' });
    expect(stranger.statusCode).toBe(401);
    // Here the session is valid and only the token is left out, which gives 403 instead of 401.
    const noToken = await office.request('POST', '/productos', { ...NEW, codigo: '9600' }, { csrf: false });
    expect(noToken.status).toBe(403);
  });
});
