/*
 * Places orders through the phone API, fetches their PDFs as the office and as the representative,
 * and compares the text a PDF reader finds in them with the order the office API returns. One app,
 * one office session and one phone token are set up per database and shared by the tests, as is
 * the order `fiscal`, which must be placed before any test runs. `placeOrder` creates orders the
 * way a phone does, while `orderOfLines` lengthens one directly in the database to test page
 * breaks. The last tests check refused selections and who may read which order.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { sql } from 'kysely';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatAmount } from '@pedidos/domain';
import { API, type TestApp, P, demoOrder, startTestApp } from './helpers.ts';
import { DIALECTS, OfficeClient, addOtherCompany, signedInOffice } from './office-helpers.ts';

/**
 * The PDF reader loads standard fonts from the installed package. It appends file names directly
 * to this string, so the trailing slash is needed.
 */
const fonts = join(
  dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')),
  'standard_fonts/',
);

/** Each page's text, as a PDF reader extracts it. */
async function pdfPages(body: Buffer): Promise<string[]> {
  expect(body.subarray(0, 5).toString()).toBe('%PDF-');
  // The reader wants a plain Uint8Array and not a Buffer. The constructor copies the bytes, so the
  // caller's payload stays usable.
  const pdf = await getDocument({ data: new Uint8Array(body), standardFontDataUrl: fonts }).promise;
  const pages: string[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    // Items without `str` are markers and carry no text. Runs of blanks shrink to one space, so an
    // expected text such as "Total 1,050.00" matches however far apart its parts are printed.
    pages.push(
      content.items
        .map((item) => ('str' in item ? item.str : ''))
        .join(' ')
        .replace(/\s+/g, ' '),
    );
  }
  await pdf.destroy();
  return pages;
}

describe.each(DIALECTS)('order documents (PostgreSQL: %s)', (postgres) => {
  let t: TestApp;
  let office: OfficeClient;
  let token: string;
  /** A fiscal invoice at three rates, for a client with an accented name, with a comment. */
  let fiscal: number;
  const comment = 'Entregar después de las 2, portón N° 3 (señor Peña)';

  // Returns the order number read from the reply's message. A refused order throws with the whole
  // reply, so no test goes on without an order. The default for `as` is worked out at each call,
  // so it sees the token that beforeAll sets later.
  async function placeOrder(
    lines: Parameters<typeof demoOrder>[0],
    overrides = {},
    as = token,
  ): Promise<number> {
    const res = await t.post('generaPedido', demoOrder(lines, overrides), { token: as });
    if (res.body.result !== 1) throw new Error(JSON.stringify(res.body));
    return Number(/N° (\d+)/.exec(res.body.mensaje)![1]);
  }

  /** An order of `count` lines: its first line and copies of it under codes "1001-1", "1001-2", …. */
  async function orderOfLines(count: number): Promise<number> {
    const numero = await placeOrder([{ ...P.arroz, cant: 1 }]);
    const db = t.app.db.kysely;
    const { id_pedido } = await db
      .selectFrom('pedidos')
      .select('id_pedido')
      .where('num_fact', '=', numero)
      .where('id_empresa', '=', 1)
      .executeTakeFirstOrThrow();
    // Joins the order's single line with the numbers 1 to count - 1: for 31 lines, thirty copies
    // are added at the positions after the first. The count must be at least 2, or the list of
    // numbers would be empty. The order's stored totals stay those of one line.
    await sql`INSERT INTO pedido_lineas (id_pedido, posicion, id_prod, codigo, nombre, cantidad, prec_venta, iva, monto)
      SELECT l.id_pedido, l.posicion + k.n, l.id_prod, l.codigo || '-' || CAST(k.n AS TEXT), l.nombre, l.cantidad,
             l.prec_venta, l.iva, l.monto
      FROM pedido_lineas l, (${sql.join(
        Array.from({ length: count - 1 }, (_, i) => sql`SELECT ${sql.lit(i + 1)} AS n`),
        sql` UNION ALL `,
      )}) k
      WHERE l.id_pedido = ${id_pedido}`.execute(db);
    return numero;
  }

  // Calls the app directly because the test needs the raw bytes and headers of the reply; the
  // office client's cookies are joined into one header to carry its session.
  const officePdf = async (path: string) => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/oficina/api${path}`,
      headers: { cookie: [...office.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    return res;
  };
  // Passing null sends no authorization header, while leaving `as` out uses the demo token.
  const receipt = (numero: number | string, as: string | null = token) =>
    t.app.inject({
      method: 'GET',
      url: `${API}/pedidos/${numero}/recibo.pdf`,
      headers: as ? { authorization: `Bearer ${as}` } : {},
    });

  beforeAll(async () => {
    t = await startTestApp({}, { postgres });
    office = await signedInOffice(t.app);
    token = await t.login('demo', 'demo');
    // Coffee (8 %) is out of stock in the demo data.
    await t.app.db.kysely
      .updateTable('productos')
      .set({ cantidad: 50 })
      .where('id_prod', '=', P.cafe.id)
      .execute();
    // Comes after the stock update, since the order would be refused while coffee had none.
    fiscal = await placeOrder(
      [
        { ...P.arroz, cant: 3 },
        { ...P.cafe, cant: 2 },
        { ...P.aceite, cant: 1 },
        { ...P.harina, cant: 4 },
      ],
      {
        tipo_factura: '2',
        cliente_id: 3,
        cliente_name: 'Comercial Ñandú S.A.',
        tipo_pago: '3',
        comentario: comment,
      },
    );
  });
  afterAll(async () => {
    await t?.close();
  });

  it('prints every figure of the order as stored, the same document for the office and the phone', async () => {
    const detail = (await office.get(`/pedidos/${fiscal}`)).body;
    const res = await officePdf(`/pedidos/${fiscal}/documento.pdf`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toBe(`inline; filename="pedido-${fiscal}.pdf"`);
    const [page, ...more] = await pdfPages(res.rawPayload);
    expect(more).toEqual([]);
    // The expected texts are built from the office's JSON, so the document is held to the stored
    // order. The date is turned from year-month-day to day/month/year and the time loses its
    // seconds: 2027-01-04 and 10:00:00 print as "04/01/2027 10:00".
    const expected = [
      'Distribuidora Demo',
      `Pedido N° ${fiscal}`,
      'Comercial Ñandú S.A.',
      detail.cliente.rif,
      'Crédito',
      'Factura Fiscal',
      detail.vendedor.nombre_usuario,
      `${detail.fecha.slice(8, 10)}/${detail.fecha.slice(5, 7)}/${detail.fecha.slice(0, 4)} ${detail.hora.slice(0, 5)}`,
      comment,
      `Subtotal ${formatAmount(detail.monto_subtotal)}`,
      `IVA ${formatAmount(detail.monto_iva)}`,
      `Total ${formatAmount(detail.monto_total)}`,
      'página 1 de 1',
    ];
    // Code, name, quantity, price and amount must follow one another in the text, which shows that
    // they stand in one row and in this order.
    for (const line of detail.lineas) {
      expected.push(
        `${line.codigo} ${line.nombre} ${line.cantidad} ${formatAmount(line.prec_venta)} ${formatAmount(line.monto)}`,
      );
    }
    // With a single rate the breakdown by rate would hardly be tested, so the order must have at
    // least two.
    expect(detail.iva_por_tasa.length).toBeGreaterThanOrEqual(2);
    for (const r of detail.iva_por_tasa) {
      expected.push(`sobre ${formatAmount(r.base)} ${formatAmount(r.iva)}`);
    }
    for (const text of expected) expect(page).toContain(text);
    expect(page).toContain('5,000.00'); // the 1,250.00 product × 4: grouped as the office shows it

    // The representative's receipt is the same document.
    const phone = await receipt(fiscal);
    expect(phone.statusCode).toBe(200);
    expect(phone.headers['content-type']).toBe('application/pdf');
    // The extracted text of the two documents is compared, not their bytes.
    expect(await pdfPages(phone.rawPayload)).toEqual([page]);
  });

  it('prints the stored amounts, not figures worked out again from the lines', async () => {
    const numero = await placeOrder([{ ...P.aceite, cant: 2 }]);
    // A stored total that the lines do not add up to: the document shows what the order holds.
    await sql`UPDATE pedidos SET monto_total = monto_total + ${postgres ? 1000 : 100000}
      WHERE num_fact = ${numero} AND id_empresa = 1`.execute(t.app.db.kysely);
    const { monto_total } = (await office.get(`/pedidos/${numero}`)).body;
    // Both databases must read back 1050: the order stood at 50 and gained 1000. SQLite holds the
    // amount in hundredths, hence the 100000 added there.
    expect(monto_total).toBe(1050);
    const [page] = await pdfPages((await officePdf(`/pedidos/${numero}/documento.pdf`)).rawPayload);
    expect(page).toContain('Total 1,050.00');
  });

  // Thirty lines are the most that fit on one page here; one more line opens a second page.
  it.each([
    [30, ['página 1 de 1']],
    [31, ['página 1 de 2', 'página 2 de 2']],
  ])('an order of %i lines takes %j', async (count, footers) => {
    const numero = await orderOfLines(count);
    const pages = await pdfPages((await officePdf(`/pedidos/${numero}/documento.pdf`)).rawPayload);
    expect(pages).toHaveLength(footers.length);
    pages.forEach((page, i) => expect(page).toContain(`Pedido N° ${numero} · ${footers[i]}`));
    // Every line is there once, the totals after the last.
    const all = pages.join(' ');
    // The blank after the code matters: without it "1001-1" would also be found in "1001-10". The
    // first line keeps the plain code, so the copies run from 1 to count - 1.
    for (let n = 1; n < count; n++) expect(all).toContain(`1001-${n} `);
    expect(pages.at(-1)).toContain('Total');
  });

  it("prints on the company's paper", async () => {
    const size = async () => {
      const res = await officePdf(`/pedidos/${fiscal}/documento.pdf`);
      const pdf = await getDocument({ data: new Uint8Array(res.rawPayload), standardFontDataUrl: fonts })
        .promise;
      const { view } = await pdf.getPage(1);
      await pdf.destroy();
      // `view` holds two corners in points, so its last two values are width and height. They are
      // rounded because A4 is not a whole number of points: 595.28 × 841.89 becomes 595 × 842.
      return view.slice(2).map(Math.round);
    };
    expect(await size()).toEqual([612, 792]);
    const admin = await signedInOffice(t.app, 'admin');
    const profile = (await admin.get('/empresa')).body.empresa;
    expect(profile.papel).toBe('carta');
    // The profile is sent back with its own values so that only the paper changes. It is not put
    // back afterwards, so the tests below print on A4.
    const put = await admin.request('PUT', '/empresa', {
      razon_social: profile.nombre,
      rif: profile.rif,
      direccion: profile.direccion ?? '',
      telefono: profile.telefono ?? '',
      papel: 'A4',
    });
    expect(put.status).toBe(200);
    expect(put.body.perfil.empresa.papel).toBe('A4');
    expect(await size()).toEqual([595, 842]);
    // An edit that does not name the paper keeps it.
    await admin.request('PUT', '/empresa', {
      razon_social: profile.nombre,
      rif: profile.rif,
      direccion: '',
      telefono: '',
    });
    expect((await admin.get('/empresa')).body.empresa.papel).toBe('A4');
    const bad = await admin.request('PUT', '/empresa', {
      razon_social: profile.nombre,
      rif: profile.rif,
      direccion: '',
      telefono: '',
      papel: 'oficio',
    });
    expect(bad.status).toBe(400);
  });

  it('prints several orders in one PDF, each from a new page with its own page count', async () => {
    const long = await orderOfLines(31);
    const short = await placeOrder([{ ...P.azucar, cant: 1 }]);
    // The list has a blank after one comma and names `fiscal` twice. The blank is accepted, and
    // the repeated order is printed once, at its first place.
    const res = await officePdf(`/pedidos/documentos.pdf?numeros=${fiscal},${long}, ${short},${fiscal}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toBe('inline; filename="pedidos.pdf"');
    const pages = await pdfPages(res.rawPayload);
    // Reads the order number and page count from each page, which shows both the sequence of the
    // orders and that the count starts again with each one.
    expect(pages.map((page) => /Pedido N° (\d+) · (página \d+ de \d+)/.exec(page)?.slice(1))).toEqual([
      [String(fiscal), 'página 1 de 1'],
      [String(long), 'página 1 de 2'],
      [String(long), 'página 2 de 2'],
      [String(short), 'página 1 de 1'],
    ]);
  });

  it.each([
    ['no numbers', '', 400, 'Indique los pedidos'],
    ['a word', '1,dos', 400, '«dos» no es un número de pedido.'],
    ['more than 200', Array.from({ length: 201 }, (_, i) => i + 1).join(','), 400, 'a lo sumo 200'],
    ['one that does not exist', '1,999999', 404, 'El pedido N° 999999 no existe.'],
  ])('refuses a selection with %s', async (_what, numeros, status, message) => {
    const res = await officePdf(`/pedidos/documentos.pdf?numeros=${numeros}`);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toContain(message);
  });

  it("keeps each company's and each representative's orders to themselves", async () => {
    await addOtherCompany(t.app);
    const db = t.app.db.kysely;
    // The other company gets just the rows an order refers to: a branch, a user and a client. They
    // are inserted directly, and each insert returns the id the next ones need.
    const { idsucursal } = await db
      .insertInto('sucursales')
      .values({ id_empresa: 2, nombre: 'Única' })
      .returning('idsucursal')
      .executeTakeFirstOrThrow();
    const { id_user } = await db
      .insertInto('usuarios')
      .values({
        username: 'ajeno',
        nombre_usuario: 'Ajeno',
        id_empresa: 2,
        idsucursal,
        password_hash: 'x',
        created_at: 0,
      })
      .returning('id_user')
      .executeTakeFirstOrThrow();
    // The other company's order 777 (a number the demo company does not have).
    const { idpaciente } = await db
      .insertInto('clientes')
      .values({
        id_empresa: 2,
        nombres: 'Cliente Ajeno',
        rif: 'J-1',
        busqueda: 'cliente ajeno j-1',
        id_vendedor: id_user,
      })
      .returning('idpaciente')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('pedidos')
      .values({
        id_empresa: 2,
        idsucursal,
        id_user,
        idpaciente,
        num_fact: 777,
        fecha: '2027-01-04',
        hora: '10:00:00',
        tipo_pago: 1,
        tipo_venta: 1,
        comentario: '',
        monto_subtotal: 0,
        monto_iva: 0,
        monto_total: 0,
        estatus: 1,
        created_at: 0,
      })
      .execute();

    const other = await t.login('demo2', 'demo');
    const ofDemo2 = await placeOrder(
      [{ ...P.arroz, cant: 1 }],
      { user_id: 2, id_sucursal: 2, cliente_id: 6 },
      other,
    );
    expect((await receipt(ofDemo2, other)).statusCode).toBe(200);

    // The second request mixes a valid order with a foreign one: the whole selection is refused,
    // with no PDF of the part that is allowed. Each refusal has the same status, so it does not
    // reveal whether the number exists elsewhere.
    for (const res of [
      await officePdf('/pedidos/777/documento.pdf'),
      await officePdf(`/pedidos/documentos.pdf?numeros=${fiscal},777`),
      await officePdf('/pedidos/abc/documento.pdf'),
      // Another representative's order, and one that does not exist, are alike.
      await receipt(ofDemo2),
      await receipt(999999),
      await receipt(777),
    ]) {
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/json/);
    }

    // Without a session the answer is 401 even though this order exists, unlike the 404 given to a
    // signed-in caller who asks for an order that is not his.
    const signedOut = await t.app.inject({
      method: 'GET',
      url: `/oficina/api/pedidos/${fiscal}/documento.pdf`,
    });
    expect(signedOut.statusCode).toBe(401);
    expect((await receipt(fiscal, null)).statusCode).toBe(401);
    // An office session is no pass to the phone's receipt, nor a phone token to the office.
    expect(
      (
        await t.app.inject({
          method: 'GET',
          url: `/oficina/api/pedidos/${fiscal}/documento.pdf`,
          headers: { authorization: `Bearer ${token}` },
        })
      ).statusCode,
    ).toBe(401);
  });
});
