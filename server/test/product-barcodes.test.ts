// Products' barcodes: set in the office and by its CSV import, found by the phone's product
// look-up when no product has the typed (or scanned) text as its code, within the company only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importProducts } from '../src/admin/commands.ts';
import { CsvImportError } from '../src/admin/csv-rows.ts';
import { type TestApp, startTestApp } from './helpers.ts';
import { DIALECTS, type OfficeClient, addOtherCompany, signedInOffice } from './office-helpers.ts';

/**
 * Both have a correct EAN-13 check digit, which the office insists on.
 */
const ACEITE_EAN = '7501031311309';
const FOREIGN_EAN = '4006381333931';

// The tests of one dialect share a database, and a barcode may be on only one product of a
// company. Each test therefore clears the demo products' barcodes it set, or the next one would
// meet a 409.
describe.each(DIALECTS)('product barcodes (PostgreSQL: %s)', (postgres) => {
  let t: TestApp;
  let office: OfficeClient;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp({}, { postgres });
    office = await signedInOffice(t.app);
    token = await t.login('demo', 'demo');
    await addOtherCompany(t.app);
    // Written straight to the table under company 2, while the phone look-ups below ask for
    // company 1.
    await t.app.db.kysely
      .insertInto('productos')
      .values({
        id_empresa: 2,
        codigo: '5001',
        nombre: 'Ajeno',
        iva: 0,
        precio1: 10_000,
        precio2: 10_000,
        precio3: 10_000,
        cantidad: 5,
        codigo_barras: FOREIGN_EAN,
      })
      .execute();
  });
  afterAll(() => t?.close());

  // The phone's look-up: the same field carries either a product code or a barcode, and result is
  // 0 when neither matches.
  const articulos = async (codigo: string) =>
    (await t.post('articulos', { id_empresa: 1, codigo }, { token })).body;

  /** The demo product of this code, as the office lists it. */
  const product = async (codigo: string) =>
    (await office.get(`/productos?buscar=${codigo}&estado=todos`)).body.filas.find(
      (p: { codigo: string }) => p.codigo === codigo,
    );

  /** Sets a demo product's barcode through the office's form; the reply. */
  const setBarcode = async (codigo: string, codigo_barras: string | null) => {
    // The form sends the whole product, so the current values are read first and sent back,
    // leaving the barcode as the only change.
    const { id_prod, nombre, iva, precio1, precio2, precio3 } = await product(codigo);
    return office.request('PUT', `/productos/${id_prod}`, {
      codigo,
      nombre,
      iva,
      precio1,
      precio2,
      precio3,
      codigo_barras,
    });
  };

  it("finds a product by its barcode, answering with the product's own code", async () => {
    // The look-up before the barcode exists also proves that a "not found" does not outlive the
    // write that follows.
    expect(await articulos(ACEITE_EAN)).toMatchObject({ result: 0 });
    // The spaces around the barcode are cut off before it is stored.
    expect((await setBarcode('1002', ` ${ACEITE_EAN} `)).body).toMatchObject({ codigo_barras: ACEITE_EAN });
    const aceite = await product('1002');
    // Twice: the second answer comes from what the process keeps.
    for (let i = 0; i < 2; i++)
      expect(await articulos(ACEITE_EAN)).toMatchObject({
        result: 1,
        id_prod: aceite.id_prod,
        codigo: '1002',
        nombre: aceite.nombre,
      });
    // Having a barcode does not stop the product from being found by its code.
    expect(await articulos('1002')).toMatchObject({ result: 1, codigo: '1002' });
    // Cleared: the barcode finds nothing at once (the kept answer is dropped by the write).
    await setBarcode('1002', '');
    expect(await articulos(ACEITE_EAN)).toMatchObject({ result: 0 });
    // The empty text was stored as null, so products without a barcode do not clash with each
    // other under the uniqueness rule.
    expect((await product('1002')).codigo_barras).toBeNull();
  });

  it("never finds another company's barcode, which this company may also carry", async () => {
    expect(await articulos(FOREIGN_EAN)).toMatchObject({ result: 0 });
    // The same barcode is accepted here although company 2 has it, because uniqueness is per
    // company.
    expect((await setBarcode('1005', FOREIGN_EAN)).status).toBe(200);
    expect(await articulos(FOREIGN_EAN)).toMatchObject({ result: 1, codigo: '1005' });
    await setBarcode('1005', null);
  });

  it("takes a product's code before another product's barcode that reads the same", async () => {
    // 1001 is the code of one product and now the barcode of another. The office allows this, so
    // the look-up has to settle which wins: the code.
    expect((await setBarcode('1003', '1001')).status).toBe(200);
    expect(await articulos('1001')).toMatchObject({ result: 1, codigo: '1001' });
    await setBarcode('1003', null);
  });

  it('does not find a withdrawn product by its barcode', async () => {
    await setBarcode('1004', '96385074');
    const { id_prod } = await product('1004');
    // Withdrawing leaves the barcode on the row. That is why the look-up finds it again once the
    // product is active, without setting it anew.
    await office.request('PUT', `/productos/${id_prod}/activo`, { activo: false });
    expect(await articulos('96385074')).toMatchObject({ result: 0 });
    await office.request('PUT', `/productos/${id_prod}/activo`, { activo: true });
    expect(await articulos('96385074')).toMatchObject({ result: 1, codigo: '1004' });
    await setBarcode('1004', null);
  });

  it("refuses a barcode another of the company's products carries, and a bad one, saying why", async () => {
    await setBarcode('1002', ACEITE_EAN);
    // The fields a new product needs besides its code and barcode, all valid, so that the barcode
    // is the only ground for refusal.
    const fields = { nombre: 'Nuevo', iva: 0, precio1: 1, precio2: 1, precio3: 1 };
    const cases = [
      {
        send: () =>
          office.request('POST', '/productos', { ...fields, codigo: '9300', codigo_barras: ACEITE_EAN }),
        status: 409,
        message: `El código de barras ${ACEITE_EAN} ya es del producto 1002.`,
      },
      {
        // The same rule on the path that changes an existing product, where the first case creates
        // one.
        send: () => setBarcode('1001', ACEITE_EAN),
        status: 409,
        message: `El código de barras ${ACEITE_EAN} ya es del producto 1002.`,
      },
      {
        // The check digit worked out: the first twelve digits, weighted 1 and 3 in turn, add up to
        // 12 + 3 × 13 = 51, and 9 more reach the next multiple of ten. The 8 given is therefore
        // refused, as a 400 since the value itself is bad, not taken.
        send: () =>
          office.request('POST', '/productos', { ...fields, codigo: '9301', codigo_barras: '7501031311308' }),
        status: 400,
        message: 'El código de barras 7501031311308 no es un EAN-13 válido: su último dígito debería ser 9.',
      },
    ];
    for (const { send, status, message } of cases) {
      const res = await send();
      // Status and body are compared as a pair, so a failure shows the message together with the
      // status.
      expect([res.status, res.body]).toEqual([status, { message }]);
    }
    // The refused creation left no row behind.
    expect(await product('9300')).toBeUndefined();
    // The database holds the rule too, within the company only.
    const k = t.app.db.kysely;
    // This goes past the office's own check, so only a constraint in the database can reject it.
    await expect(
      k
        .updateTable('productos')
        .set({ codigo_barras: ACEITE_EAN })
        .where('id_empresa', '=', 1)
        .where('codigo', '=', '1001')
        .execute(),
    ).rejects.toThrow();
    await setBarcode('1002', null);
  });

  it('exports barcodes and imports them back; a file without the column keeps them, an empty cell clears', async () => {
    await setBarcode('1002', ACEITE_EAN);
    // Letters, a slash and a character outside ASCII: a barcode need not be an EAN, and this one
    // shows that the text survives the trip through the CSV file.
    await setBarcode('1003', 'LOTE-7/ß');
    const exported = await office.get('/productos/exportar');
    expect(exported.status).toBe(200);
    // A byte order mark, if present, is removed only for reading the lines here; the import below
    // gets the raw file as it was exported.
    const lines = exported.raw
      .replace(/^\ufeff/, '')
      .trim()
      .split(/\r?\n/);
    expect(lines[0]).toMatch(/,codigo_barras$/);
    // Cleared in the database, then the exported file brings them back as they were.
    await setBarcode('1002', null);
    await setBarcode('1003', null);
    // confirmar asks for the import to be carried out, which importado: true in the reply
    // confirms.
    const back = await office.request('POST', '/productos/importar', { csv: exported.raw, confirmar: true });
    expect(back.body).toMatchObject({ importado: true, errores: [] });
    expect([(await product('1002')).codigo_barras, (await product('1003')).codigo_barras]).toEqual([
      ACEITE_EAN,
      'LOTE-7/ß',
    ]);
    expect(await articulos('LOTE-7/ß')).toMatchObject({ result: 1, codigo: '1003' });

    // The header as it is without the barcode column. A missing column says nothing about
    // barcodes, while a column with an empty cell says there is none; the two files below differ
    // only in that.
    const header = 'codigo,nombre,iva,precio1,precio2,precio3,cantidad';
    const without = `${header}\n1002,Aceite,0,5,5,5,40\n`;
    expect(
      (await office.request('POST', '/productos/importar', { csv: without, confirmar: true })).body,
    ).toMatchObject({ importado: true });
    expect((await product('1002')).codigo_barras).toBe(ACEITE_EAN);
    // The comma at the end of the row makes the empty eighth cell.
    const cleared = `${header},codigo_barras\n1002,Aceite,0,5,5,5,40,\n`;
    expect(
      (await office.request('POST', '/productos/importar', { csv: cleared, confirmar: true })).body,
    ).toMatchObject({ importado: true });
    expect((await product('1002')).codigo_barras).toBeNull();
    await setBarcode('1003', null);
  });

  it('refuses a file that gives one barcode to two products, or a bad barcode, line by line', async () => {
    await setBarcode('1002', ACEITE_EAN);
    const csv =
      'codigo,nombre,iva,precio1,precio2,precio3,cantidad,codigo_barras\n' +
      '9401,Uno,0,1,1,1,5,ABC\n' +
      '9402,Dos,0,1,1,1,5,ABC\n' +
      `9403,Tres,0,1,1,1,5,${ACEITE_EAN}\n` +
      '9404,Cuatro,0,1,1,1,5,96385075\n' +
      `1002,Aceite,0,5,5,5,40,${ACEITE_EAN}\n`;
    const refused = await office.request('POST', '/productos/importar', { csv, confirmar: true });
    expect(refused.status).toBe(400);
    // A bad cell is found first; the file with it fixed is then checked against the others.
    expect(refused.body.errores).toEqual([
      {
        linea: 5,
        mensaje: 'El código de barras 96385075 no es un EAN-8 válido: su último dígito debería ser 4.',
      },
    ]);
    // For 9638507 the digits weighted 3 and 1 in turn add up to 86, so the check digit is 4.
    const fixed = csv.replace('96385075', '96385074');
    const again = await office.request('POST', '/productos/importar', { csv: fixed, confirmar: true });
    expect(again.status).toBe(400);
    expect(again.body.errores).toEqual([
      { linea: 3, mensaje: 'el código de barras ABC ya es del producto 9401 (línea 2)' },
      { linea: 4, mensaje: `el código de barras ${ACEITE_EAN} ya es del producto 1002` },
      { linea: 6, mensaje: `el código de barras ${ACEITE_EAN} ya es del producto 9403 (línea 4)` },
    ]);
    expect(await product('9401')).toBeUndefined();
    await setBarcode('1002', null);
  });

  it("the admin tool's import keeps the same rule, and sets barcodes", async () => {
    await setBarcode('1002', ACEITE_EAN);
    const header = 'codigo,nombre,iva,precio1,precio2,precio3,cantidad,codigo_barras\n';
    // The promise is kept so that both checks below look at the same rejection; the import runs
    // once.
    const taken = importProducts(t.app.db, 1, `${header}9501,Uno,0,1,1,1,5,${ACEITE_EAN}\n`);
    await expect(taken).rejects.toThrow(CsvImportError);
    // Here the errors come as one exception whose text carries the line number, where the office
    // replies with a list.
    await expect(taken).rejects.toThrow(`Línea 2: el código de barras ${ACEITE_EAN} ya es del producto 1002`);
    // A free barcode of another form goes in along with a product that did not exist before, and
    // the phone finds it at once.
    await importProducts(t.app.db, 1, `${header}9501,Uno,0,1,1,1,5,QR:9501\n`);
    expect(await articulos('QR:9501')).toMatchObject({ result: 1, codigo: '9501' });
    await setBarcode('1002', null);
  });
});
