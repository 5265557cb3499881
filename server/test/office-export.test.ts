/*
 * Covers the office's file exchange from small parts to whole routes: export names, the parsing of
 * Spanish CSV numbers, the content of CSV and workbook exports, imports, and how long transfers
 * behave under load. The main suite runs once per database and its tests share one app, so rows
 * added by an earlier test are still there for the later ones. Expected values come from the
 * tables rather than from fixed lists. The suites with 40,000 extra orders need a listening
 * server, because pacing, time limits and the slots for simultaneous work only show over real
 * connections.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import ExcelJS from 'exceljs';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readProductsCsv } from '../src/admin/csv-rows.ts';
import { BUSY_MSG } from '../src/office/csv-files.ts';
import { exportFileName } from '../src/office/routes/order-export.ts';
import { clientBatches, productBatches } from '../src/store/export-batches.ts';
import { storedAmount, storedPrice } from '../src/store/money-sql.ts';
import { clientSearchText } from '../src/text-fold.ts';
import { API, type TestApp, startTestApp } from './helpers.ts';
import { DIALECTS, type OfficeClient, signedInOffice } from './office-helpers.ts';

/**
 * Insists on the UTF-8 byte order mark at the start, then drops it before parsing, or it would
 * stick to the first header cell. Rows come back as text, header included, so every test that
 * reads a CSV through here checks the mark as well.
 */
const csvRows = (payload: Buffer): string[][] => {
  expect(payload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  return parse(payload.subarray(3).toString('utf8'));
};

describe('export file names carry their period', () => {
  it.each([
    [{ desde: '2026-12-01', hasta: '2026-12-31' }, 'pedidos_2026-12-01_2026-12-31.xlsx'],
    [{ desde: '2026-12-01' }, 'pedidos_2026-12-01_2027-01-04.xlsx'],
    [{ hasta: '2026-12-31' }, 'pedidos_hasta_2026-12-31.xlsx'],
    [{}, 'pedidos_hasta_2027-01-04.xlsx'],
  ])('%o → %s', (filter, name) => {
    // The last argument is the day used as the end when the filter has no `hasta`, which is why
    // the second and fourth cases end in 2027-01-04. With no `desde`, the name says `hasta_`
    // instead of a first date.
    expect(exportFileName('pedidos', 'xlsx', filter, '2027-01-04')).toBe(name);
  });
});

describe('a CSV saved by a Spanish spreadsheet', () => {
  // The semicolon in the header is what tells the reader which separator the rows use; commas are
  // then free to be decimals.
  const header = 'codigo;nombre;iva;precio1;precio2;precio3;cantidad\n';
  // Each case names only the fields it is about. In 1.234,56 the comma comes last and is the
  // decimal sign, giving 1234.56; 1.234.567 has two points, which can only be thousands; 8.75 has
  // two digits after the point, too few for a group of thousands. An IVA of 16 means 16 %, so it
  // is stored as 0.16, and 0,08 is already a fraction.
  it.each([
    [
      'decimal commas',
      '7;Sal;16 %;8,75;0,125;10;5',
      { iva: 0.16, precio1: 8.75, precio2: 0.125, precio3: 10 },
    ],
    [
      'thousands with points',
      '7;Sal;16%;1.234,56;1.234.567;2,5;1.000,00',
      { precio1: 1234.56, precio2: 1234567, cantidad: 1000 },
    ],
    ['IVA as a whole percentage', '7;Sal;16;1;1;1;1', { iva: 0.16 }],
    ['IVA as a fraction with a comma', '7;Sal;0,08;1;1;1;1', { iva: 0.08 }],
    ['IVA with decimals in the percentage', '7;Sal;12,5 %;1;1;1;1', { iva: 0.125 }],
    ['a point that can only be decimal', '7;Sal;0;8.75;1;1;1', { precio1: 8.75 }],
    [
      'quoted fields with the separator inside',
      '7;"Sal; gruesa";0;"1,5";1;1;1',
      { nombre: 'Sal; gruesa', precio1: 1.5 },
    ],
    ['a header with accents and capitals', null, { codigo: '7' }],
  ])('reads %s', async (_case, line, expected) => {
    // A null line marks the case that brings its own header, with accents, capitals and CRLF line
    // ends.
    const text =
      line === null
        ? 'Código;Nombre;IVA;Precio1;Precio2;Precio3;Cantidad\r\n7;Sal;0;1;1;1;1\r\n'
        : header + line;
    const [first] = await readProductsCsv(text);
    expect(first!.row).toMatchObject(expected);
  });

  // A single separator followed by exactly three digits can be read both ways, 1234 or 1,234, so
  // it is refused rather than guessed. 1,2,3 fits neither reading, and a stock of 8,75 is a number
  // but not a whole one.
  it.each([
    [
      '1.234',
      'precio1',
      'es ambiguo: puede ser 1234 o 1,234 (no se sabe si "." separa miles o decimales; escríbalo sin separador de miles)',
    ],
    ['1,2,3', 'precio2', 'no es un número válido (revise los separadores de miles y de decimales)'],
    ['8,75', 'cantidad', 'debe ser un número entero'],
  ])('refuses %s, naming its line and column', async (value, column, message) => {
    // The computed key comes last and replaces one of the three defaults. The value is quoted, as
    // a spreadsheet would write it.
    const cells = { precio1: '1', precio2: '1', cantidad: '1', [column]: `"${value}"` };
    const text = `${header}8;Sal;0;1;1;1;1\n7;Sal;0;${cells.precio1};${cells.precio2};1;${cells.cantidad}\n`;
    await expect(readProductsCsv(text)).rejects.toMatchObject({
      problems: [{ line: 3, message: `"${column}" ${message}: "${value}"` }],
    });
  });

  it('says so when the rows use another separator than the header', async () => {
    // The whole row would otherwise be a single cell under seven columns; the message names both
    // separators instead of complaining about missing values.
    await expect(readProductsCsv(`${header}7,Sal,0,1,1,1,1\n`)).rejects.toMatchObject({
      problems: [{ line: 2, message: 'sus valores están separados por "," y los del encabezado por ";"' }],
    });
  });
});

/** `count` more orders of the demo company (order numbers from 200,000 on): enough for an export of many batches. */
async function addOrders(t: TestApp, count: number): Promise<void> {
  // The numbers start at 200,000 on each call, so call it once per database or they repeat. The
  // orders get no lines, and their amounts are given in cents and converted by `storedAmount` for
  // the database in use.
  const db = t.app.db;
  // Clients 1 to 5 take turns, and totals rise by one cent per order: 10.00, 10.01, 10.02.
  const rows = Array.from({ length: count }, (_, i) => ({
    id_empresa: 1,
    num_fact: 200_000 + i,
    id_user: 1,
    idsucursal: 1,
    idpaciente: 1 + (i % 5),
    fecha: '2026-11-20',
    hora: '10:00:00',
    created_at: 0,
    tipo_pago: 1,
    tipo_venta: 1,
    estatus: 1,
    monto_subtotal: storedAmount(db, 1000 + i),
    monto_iva: storedAmount(db, 0),
    monto_total: storedAmount(db, 1000 + i),
    comentario: '',
  }));
  // Databases limit the values bound to one statement. A thousand rows of 15 columns bind some
  // 15,000; all 40,000 rows at once would bind about 600,000.
  for (let i = 0; i < rows.length; i += 1000)
    await db.kysely
      .insertInto('pedidos')
      .values(rows.slice(i, i + 1000))
      .execute();
}

describe('a long export', () => {
  let t: TestApp;
  let office: OfficeClient;
  beforeAll(async () => {
    // Requests must arrive whole within a second; replies may take as long as they take.
    t = await startTestApp({ REQUEST_TIMEOUT_S: '1' });
    office = await signedInOffice(t.app);
    await addOrders(t, 40_000);
  });
  afterAll(() => t.close());

  it('is not cut by the time limit on receiving requests while a slow reader takes it', async () => {
    // A real connection is needed here: only there does a slow reader hold the server back.
    const origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const cookie = [...office.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await fetch(`${origin}/oficina/api/pedidos/exportar`, { headers: { cookie } });
    expect(res.status).toBe(200);
    // Counted from the arrival of the headers, so the time measured is that of the body alone.
    const started = Date.now();
    // Kept whole and joined at the end, because a chunk may break in the middle of a row or of a
    // character.
    const chunks: Uint8Array[] = [];
    for await (const chunk of res.body!) {
      chunks.push(chunk as Uint8Array);
      // Slowly (never idle long enough for the connection's own idle limit) for well past the limit.
      if (Date.now() - started < 3000) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Confirms that the transfer outlasted the one-second limit; a faster one would pass without
    // testing anything.
    expect(Date.now() - started).toBeGreaterThan(1000);
    // Counts the demo's own orders together with the added ones. PostgreSQL may return the count
    // as text, hence `Number`.
    const total = Number(
      (
        await t.app.db.kysely
          .selectFrom('pedidos')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('id_empresa', '=', 1)
          .executeTakeFirstOrThrow()
      ).n,
    );
    // One row per order plus the header: a reply cut halfway would have fewer.
    expect(csvRows(Buffer.concat(chunks)).length).toBe(total + 1);
  });
});

describe.each(DIALECTS)('office exports and imports (PostgreSQL: %s)', (postgres) => {
  let t: TestApp;
  let office: OfficeClient;
  beforeAll(async () => {
    t = await startTestApp({}, { postgres });
    office = await signedInOffice(t.app);
  });
  afterAll(() => t.close());
  const db = () => t.app.db;

  // Calls the route without a socket and keeps the raw bytes of the reply, which the byte order
  // mark check and the workbook reader both need.
  const inject = (url: string) =>
    t.app.inject({
      method: 'GET',
      url: `/oficina/api${url}`,
      headers: { cookie: [...office.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });

  /** The demo company's orders, each with its amounts in cents, as stored. */
  const storedOrders = async () =>
    (
      await db()
        .kysely.selectFrom('pedidos')
        .select(['num_fact', 'monto_subtotal', 'monto_iva', 'monto_total'])
        .where('id_empresa', '=', 1)
        .execute()
    ).map((o) => ({
      num_fact: o.num_fact,
      cents: [o.monto_subtotal, o.monto_iva, o.monto_total].map((v) =>
        postgres ? Math.round(Number(v) * 100) : Number(v),
      ),
    }));

  it('exports the orders as CSV: subtotal, IVA by rate and total that add up, the period in the name', async () => {
    // The period is wide enough to hold all the stored orders, so the rows can be compared with
    // the whole table.
    const res = await inject('/pedidos/exportar?formato=csv&desde=2000-01-01&hasta=2100-12-31');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(
      'attachment; filename="pedidos_2000-01-01_2100-12-31.csv"',
    );
    const [head, ...rows] = csvRows(res.rawPayload);
    expect(head).toEqual([
      'N°',
      'Fecha',
      'Hora',
      'Vendedor',
      'Cliente',
      'Tipo',
      'Subtotal',
      'IVA 16 %',
      'IVA 8 %',
      'IVA',
      'Total',
      'Estatus',
    ]);
    // Keyed by text, because the order number read from the CSV is text.
    const stored = new Map((await storedOrders()).map((o) => [String(o.num_fact), o.cents]));
    expect(rows.length).toBe(stored.size);
    // Turns an amount as written, such as 10.00, into 1000, so the sums below are exact and free
    // of decimal remainders.
    const cents = (text: string) => Math.round(Number(text) * 100);
    let fiscalWithTax = 0;
    for (const r of rows) {
      // Columns 6 to 10, counted from zero: subtotal, IVA 16 %, IVA 8 %, IVA and total.
      const [subtotal, iva16, iva8, iva, total] = r.slice(6, 11).map(cents) as number[];
      // Also fails for an order number that is not in the table, since the map then gives
      // undefined.
      expect([subtotal, iva, total]).toEqual(stored.get(r[0]!));
      expect(r[1]).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
      expect(r[2]).toMatch(/^\d{2}:\d{2}$/);
      // The demo's rates are 16 % and 8 % (and 0): the rates' taxes are the order's tax.
      expect(iva16! + iva8!).toBe(iva);
      if (r[5] === 'Nota de Entrega') expect(iva).toBe(0);
      // Counts the orders that carry tax; with none, the check of the rates against the tax would
      // only compare zeros.
      if (iva! > 0) fiscalWithTax++;
    }
    expect(fiscalWithTax).toBeGreaterThan(0);
  });

  it('exports a workbook whose dates, times, amounts and rates are typed cells with their formats', async () => {
    // Fetches a workbook and opens it with ExcelJS, so the tests look at typed cells as a
    // spreadsheet would and not at the file's XML.
    const read = async (url: string) => {
      const res = await inject(url);
      expect(res.statusCode).toBe(200);
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
      return { res, sheet: workbook.worksheets[0]! };
    };
    // The page must hold all the orders for the row count below to agree, so this test needs at
    // most 100 of them in the database.
    const list = (await office.get('/pedidos?limite=100')).body.filas;
    const { res, sheet } = await read('/pedidos/exportar?formato=xlsx&hasta=2100-12-31');
    expect(res.headers['content-disposition']).toBe('attachment; filename="pedidos_hasta_2100-12-31.xlsx"');
    expect(sheet.rowCount).toBe(list.length + 1);
    // ExcelJS counts rows and cells from 1: row 2 is the first order, and cell 7 is the column at
    // index 6 in the CSV. The list and the export have to begin with the same order.
    const first = sheet.getRow(2);
    const cell = (i: number) => first.getCell(i);
    expect(cell(1).value).toBe(list[0].num_fact);
    // The stored local date and time, as the company's wall clock read them (no zone shift).
    expect(cell(2).type).toBe(ExcelJS.ValueType.Date);
    expect(cell(2).numFmt).toBe('dd/mm/yyyy');
    // ExcelJS gives dates in UTC, so the stored local date must come back as midnight UTC of that
    // same day. A zone shift on writing would show here as another hour or day.
    expect((cell(2).value as Date).toISOString()).toBe(`${list[0].fecha}T00:00:00.000Z`);
    expect(cell(3).type).toBe(ExcelJS.ValueType.Date);
    expect(cell(3).numFmt).toBe('hh:mm');
    // A time alone is a fraction of a day counted from the spreadsheet's day zero, 1899-12-30:
    // 10:00:00 is read back as 1899-12-30T10:00.
    expect((cell(3).value as Date).toISOString().slice(0, 16)).toBe(`1899-12-30T${list[0].hora.slice(0, 5)}`);
    // The five amount columns, from the subtotal to the total.
    for (const i of [7, 8, 9, 10, 11]) {
      expect(cell(i).type).toBe(ExcelJS.ValueType.Number);
      expect(cell(i).numFmt).toBe('#,##0.00');
    }
    expect(cell(11).value).toBe(list[0].monto_total);

    const lines = (await read('/pedidos/exportar?formato=xlsx&contenido=lineas')).sheet;
    // Collects the different rates of all lines as text; sorted as text they still come in rising
    // order.
    const rates = new Set<string>();
    lines.eachRow((row, n) => {
      // The header row has no rate or date to check.
      if (n === 1) return;
      const rate = row.getCell(8);
      expect(rate.type).toBe(ExcelJS.ValueType.Number);
      expect(rate.numFmt).toBe('0%');
      rates.add(String(rate.value));
      expect(row.getCell(2).type).toBe(ExcelJS.ValueType.Date);
    });
    expect([...rates].sort()).toEqual(['0', '0.08', '0.16']);
  });

  it('writes no cell of the four CSV exports as a formula, and reads its own exports back unchanged', async () => {
    // Three texts that a spreadsheet would take for formulas, and one that already begins with an
    // apostrophe. The last one shows that escaping can be undone: if it were exported unchanged,
    // the import could not tell its own apostrophe from an added one.
    const formulas = [
      '=HYPERLINK("http://ejemplo.test","clic")',
      '+58 412 1234567',
      '@SUMA(A1)',
      "'=ya escapado",
    ];
    // Written straight into the table, so the search text has to be computed here as well; the
    // client export is ordered by it.
    const { idpaciente } = await db()
      .kysely.insertInto('clientes')
      .values({
        id_empresa: 1,
        nombres: formulas[0]!,
        rif: 'J-12345678-0',
        telefono: formulas[1]!,
        direccion: formulas[3]!,
        id_vendedor: 1,
        busqueda: clientSearchText(formulas[0]!, 'J-12345678-0'),
      })
      .returning('idpaciente')
      .executeTakeFirstOrThrow();
    // Code 77 with three prices of different decimals, so the export also shows how prices are
    // written.
    await db()
      .kysely.insertInto('productos')
      .values({
        id_empresa: 1,
        codigo: '77',
        nombre: formulas[2]!,
        iva: 0.16,
        precio1: storedPrice(db(), 1.5),
        precio2: storedPrice(db(), 1.25),
        precio3: storedPrice(db(), 1),
        cantidad: 3,
      })
      .execute();
    // An order of that client with a line whose amount is negative (a discount line).
    const { id_pedido } = await db()
      .kysely.insertInto('pedidos')
      .values({
        id_empresa: 1,
        num_fact: 90001,
        id_user: 1,
        idsucursal: 1,
        idpaciente,
        fecha: '2026-12-15',
        hora: '09:30:00',
        created_at: Date.now(),
        tipo_pago: 1,
        tipo_venta: 1,
        estatus: 1,
        monto_subtotal: storedAmount(db(), 500),
        monto_iva: storedAmount(db(), 0),
        monto_total: storedAmount(db(), 500),
        comentario: '',
      })
      .returning('id_pedido')
      .executeTakeFirstOrThrow();
    // The two lines add up to the order: 1000 - 500 = 500 cents. One has a name that begins with a
    // minus and the other a negative amount, which the export must treat differently.
    await db()
      .kysely.insertInto('pedido_lineas')
      .values([
        {
          id_pedido,
          posicion: 0,
          id_prod: 1,
          codigo: '1001',
          nombre: '-Promo',
          cantidad: 1,
          prec_venta: storedPrice(db(), 10),
          iva: 0,
          monto: storedAmount(db(), 1000),
        },
        {
          id_pedido,
          posicion: 1,
          id_prod: 1,
          codigo: '1001',
          nombre: 'Descuento',
          cantidad: 1,
          prec_venta: storedPrice(db(), 5),
          iva: 0,
          monto: storedAmount(db(), -500),
        },
      ])
      .execute();

    // The order number narrows the first two files to the order made above; the two catalogues are
    // exported whole.
    const exports = {
      pedidos: '/pedidos/exportar?numero=90001',
      lineas: '/pedidos/exportar?numero=90001&contenido=lineas',
      clientes: '/clientes/exportar',
      productos: '/productos/exportar',
    };
    const files: Record<string, string[][]> = {};
    for (const [name, url] of Object.entries(exports)) {
      const res = await inject(url);
      expect(res.statusCode, name).toBe(200);
      files[name] = csvRows(res.rawPayload);
      // No cell of any export starts as a spreadsheet formula would.
      for (const row of files[name]!)
        for (const value of row) expect(value, name).not.toMatch(/^[=+@\t\r]|^-[^\d]/);
    }
    // Row 1 is the first after the header, and column 4 is the client's name.
    expect(files['pedidos']![1]![4]).toBe(`'${formulas[0]}`);
    // The name '-Promo' gets an apostrophe because its minus is followed by a letter. The amount
    // -5.00 stays as it is: followed by a digit it is a plain negative number, and an apostrophe
    // would turn it into text.
    expect(files['lineas']!.slice(1).map((r) => [r[3], r[6]])).toEqual([
      ["'-Promo", '10.00'],
      ['Descuento', '-5.00'],
    ]);
    // The address that already began with an apostrophe now has two, so removing one on import
    // gives back the stored text.
    expect(files['clientes']!.find((r) => r[0] === 'J-12345678-0')).toEqual([
      'J-12345678-0',
      `'${formulas[0]}`,
      `''=ya escapado`,
      `'${formulas[1]}`,
      'demo',
    ]);
    // Prices are written without trailing zeros, unlike the two fixed decimals of the order
    // amounts.
    expect(files['productos']!.find((r) => r[1]?.includes('SUMA'))).toEqual([
      '77',
      `'${formulas[2]}`,
      '0.16',
      '1.5',
      '1.25',
      '1',
      '3',
      '',
    ]);

    // Each catalogue export imports back as it was: nothing new, nothing changed.
    for (const [name, table] of [
      ['clientes', 'clientes'],
      ['productos', 'productos'],
    ] as const) {
      // Ordered by the column that identifies a row, so the comparison at the end goes row by row
      // on both databases.
      const before = await db()
        .kysely.selectFrom(table)
        .selectAll()
        .where('id_empresa', '=', 1)
        .orderBy(table === 'clientes' ? 'rif' : 'codigo')
        .execute();
      // The byte order mark stays in the text, so the import also has to accept a file that begins
      // with it.
      const csv = (await inject(exports[name])).rawPayload.toString('utf8');
      const preview = await office.request('POST', `/${name}/importar`, { csv, confirmar: false });
      // The preview counts each matching row as updated, even where nothing differs, so the number
      // equals the rows in the table.
      expect(preview.body, name).toMatchObject({ errores: [], nuevos: 0, actualizados: before.length });
      const done = await office.request('POST', `/${name}/importar`, { csv, confirmar: true });
      expect(done.body, name).toMatchObject({ importado: true, nuevos: 0 });
      const after = await db()
        .kysely.selectFrom(table)
        .selectAll()
        .where('id_empresa', '=', 1)
        .orderBy(table === 'clientes' ? 'rif' : 'codigo')
        .execute();
      // Compares all columns: an apostrophe left in place, a rounded price or a lost field would
      // show here.
      expect(after, name).toEqual(before);
    }
  });

  it('reads the clients and the catalogue for their exports a batch at a time, each row once, in order', async () => {
    // Joins the batches in the order they come, without sorting or removing repeats, so a faulty
    // batch boundary stays visible.
    const all = async <T>(batches: AsyncIterable<T[]>) => {
      const rows: T[] = [];
      for await (const batch of batches) rows.push(...batch);
      return rows;
    };
    // Small batches, 7 clients here and 2 products below, put many boundaries into a short table.
    // A row skipped or read twice at one of them makes the lists differ.
    const clients = await all(clientBatches(db(), 1, 7));
    // The id settles the order between clients with the same search text; without it their order
    // could vary from one query to the next.
    const expected = await db()
      .kysely.selectFrom('clientes')
      .select('rif')
      .where('id_empresa', '=', 1)
      .orderBy('busqueda')
      .orderBy('idpaciente')
      .execute();
    expect(clients.map((c) => c.rif)).toEqual(expected.map((c) => c.rif));
    const products = await all(productBatches(db(), 1, 2));
    const codes = await db()
      .kysely.selectFrom('productos')
      .select('codigo')
      .where('id_empresa', '=', 1)
      .orderBy('codigo')
      .execute();
    expect(products.map((p) => p.codigo)).toEqual(codes.map((p) => p.codigo));
  });

  describe('a malformed import body', () => {
    const bodies: [string, string, string?][] = [
      ['text that is not JSON', '{"csv": "rif,nombres\\n'],
      ['an empty body', ''],
      ['JSON null', 'null'],
      ['a JSON array', '[]'],
      ['a JSON string', '"rif,nombres"'],
      ['no file', '{"confirmar": false}'],
      ['no confirmation', '{"csv": "rif,nombres\\nJ-1,A\\n"}'],
      ['a file that is a number', '{"csv": 5, "confirmar": true}'],
      ['a file that is a list', '{"csv": ["rif"], "confirmar": true}'],
      ['a confirmation that is text', '{"csv": "rif,nombres\\n", "confirmar": "si"}'],
      ['a control character in the file', '{"csv": "rif,nombres\\nJ-1,A\\u0000\\n", "confirmar": true}'],
    ];
    // Each of the 11 bodies goes to both routes, which makes 22 cases.
    it.each(
      bodies.flatMap(([what, body]) => [
        ['clientes', what, body],
        ['productos', what, body],
      ]),
    )('to /%s/importar (%s) is a 400 with a Spanish message, storing nothing', async (area, _what, body) => {
      // Counts the whole table, whatever the company, so a row stored under another one would be
      // noticed too.
      const count = async () =>
        Number(
          (
            await db()
              .kysely.selectFrom(area as 'clientes' | 'productos')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      const before = await count();
      const res = await office.request('POST', `/${area}/importar`, body, {
        headers: { 'content-type': 'application/json' },
      });
      expect(res.status).toBe(400);
      // Any of the three openings will do, since the bodies fail at different stages: some are not
      // JSON at all, others have the wrong shape or hold a forbidden character.
      expect(res.body.message).toMatch(
        /^(Solicitud no válida|La solicitud no es un JSON válido|La solicitud contiene)/,
      );
      expect(await count()).toBe(before);
    });
  });

  it('imports a Spanish spreadsheet file through the office', async () => {
    // Brings together in one file what the parser cases above try one by one: byte order mark,
    // semicolons, CRLF, an accented header, a percentage and both number signs.
    const csv =
      '\ufeffCódigo;Nombre;IVA;Precio1;Precio2;Precio3;Cantidad\r\n' +
      '7201;Vinagre 1 L;16 %;1.234,50;8,75;8;1200\r\n' +
      '7202;Sal 1 kg;0;2,5;2,4;2,3;15\r\n';
    const res = await office.request('POST', '/productos/importar', { csv, confirmar: true });
    expect(res.body).toMatchObject({ importado: true, nuevos: 2, errores: [] });
    // The search for 720 matches both new codes, and they are expected in the order of their
    // codes.
    const stored = (await office.get('/productos?buscar=720&limite=10')).body.filas;
    expect(stored.map((p: any) => [p.codigo, p.iva, p.precio1, p.precio2, p.cantidad])).toEqual([
      ['7201', 0.16, 1234.5, 8.75, 1200],
      ['7202', 0, 2.5, 2.4, 15],
    ]);
  });

  describe('on a listening server', () => {
    let origin: string;
    let token: string;
    beforeAll(async () => {
      // Added only for this nested suite, after the tests above have run: the workbook test needs
      // all orders to fit into one page of 100.
      await addOrders(t, 40_000);
      origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
      token = await t.login('demo', 'demo');
    });

    // Built on each call, so it carries whatever cookies `office` holds at that moment.
    const cookie = () => [...office.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    /** An export over HTTP: its reply once the headers are in (the body not read yet). */
    const startExport = (query: string): Promise<IncomingMessage> =>
      new Promise<IncomingMessage>((resolve, reject) => {
        // Node's own client leaves the reply paused until someone listens for its data, so the
        // test decides when reading starts.
        const req = httpRequest(`${origin}/oficina/api/pedidos/exportar?${query}`, {
          headers: { cookie: cookie() },
        });
        req.on('response', resolve).on('error', reject).end();
      });
    // A small request of the phone API that gives 1 when it succeeds; the test records the moment
    // its answer arrives.
    const phone = async () => {
      const res = await fetch(`${origin}${API}/articulos`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ id_empresa: 1, codigo: '1001' }),
      });
      return ((await res.json()) as { result: number }).result;
    };
    // Resolves once the headers are in; callers must still read the body for the export to run to
    // its end.
    const officeGet = (path: string) =>
      fetch(`${origin}/oficina/api${path}`, { headers: { cookie: cookie() } });

    it.each(['csv', 'xlsx'])(
      'answers a phone request while a %s export of many rows is in progress',
      async (formato) => {
        // What happened, in the order it happened; the whole check is the order of these three
        // entries.
        const events: string[] = [];
        const res = await startExport(`formato=${formato}`);
        expect(res.statusCode).toBe(200);
        let bytes = 0;
        const ended = new Promise<void>((resolve) => {
          res.on('data', (chunk: Buffer) => {
            // The phone request is sent on the first chunk, when the export is surely running and
            // still has most of its rows to write.
            if (bytes === 0) {
              events.push('export started');
              // Not awaited: reading must go on, and the position of the answer in the list is
              // what counts.
              void phone().then((result) => events.push(`phone answered ${result}`));
            }
            bytes += chunk.length;
          });
          res.on('end', () => {
            events.push('export ended');
            resolve();
          });
        });
        await ended;
        // If the export kept the process to itself, the phone's answer would come after its end or
        // be missing here.
        expect(events).toEqual(['export started', 'phone answered 1', 'export ended']);
      },
    );

    it('refuses a company its third export at once with a Spanish "busy" message, and frees the slots after', async () => {
      // Three exports asked for together: each takes many batches, so two are running when the third comes.
      const replies = await Promise.all(
        ['/pedidos/exportar', '/pedidos/exportar?formato=xlsx', '/pedidos/exportar?contenido=pedidos'].map(
          officeGet,
        ),
      );
      // Reading all the bodies lets the two accepted exports finish, which is what frees their
      // slots.
      const bodies = await Promise.all(replies.map((r) => r.arrayBuffer()));
      // Sorted, because any of the three may be the one refused.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 429]);
      const refused = replies.findIndex((r) => r.status === 429);
      expect(replies[refused]!.headers.get('retry-after')).toBe('10');
      expect(JSON.parse(Buffer.from(bodies[refused]!).toString())).toEqual({ message: BUSY_MSG.export });
      // Both slots are free again: two more run side by side.
      const again = await Promise.all(['/clientes/exportar', '/productos/exportar'].map(officeGet));
      expect(again.map((r) => r.status)).toEqual([200, 200]);
      // Reads both to the end, so no export is left running when the next test begins.
      await Promise.all(again.map((r) => r.arrayBuffer()));
    });

    it('runs one import of a company at a time; the next is told to wait, and runs once the first is done', async () => {
      // 30,000 distinct clients make the check last long enough for other requests to arrive while
      // it runs.
      const many = Array.from({ length: 30_000 }, (_, i) => `J-${String(50_000_000 + i)}-1,Cliente ${i}`);
      // Without confirmation the file is only checked, so neither import changes the table.
      const bigFile = { csv: `rif,nombres\n${many.join('\n')}\n`, confirmar: false };
      // A small check may hold the slot at the moment the large one comes: then it asks again.
      const big = (async () => {
        for (;;) {
          const res = await office.request('POST', '/clientes/importar', bigFile);
          if (res.status !== 429) return res;
        }
      })();
      let done = false;
      // Sets the flag that ends the loop below; `big` itself is awaited later, where its result is
      // checked.
      void big.then(() => (done = true));
      const small = () =>
        office.request('POST', '/clientes/importar', { csv: 'rif,nombres\nJ-1,A\n', confirmar: false });
      // Collects the statuses seen while the large check was in progress. How many small ones get
      // through varies, so only the presence of a refusal is required.
      const seen = new Set<number>();
      // Asks again and again until the large check is done, which makes it sure that some requests
      // meet the occupied slot.
      while (!done) {
        const res = await small();
        seen.add(res.status);
        if (res.status === 429) expect(res.body).toEqual({ message: BUSY_MSG.import });
      }
      // The large file must be checked whole in spite of the requests that came in between.
      expect((await big).body).toMatchObject({ filas: 30_000, errores: [] });
      expect(seen).toContain(429);
      // With nothing else in progress the same small file is accepted, so the slot was given back.
      expect((await small()).status).toBe(200);
    });
  });
});
