/*
 * Checks the office's order export over HTTP, as CSV and as XLSX, with one app and one signed-in
 * session shared by the tests. The app has to start before the sign-in, because the client sends
 * its requests through it. A test then fetches an export with that session's cookies and compares
 * it with figures got another way: the JSON list under the same filters, or SQL run straight on
 * the test database. The tests only read, so they don't depend on each other's order.
 */
import ExcelJS from 'exceljs';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestApp, startTestApp } from './helpers.ts';
import { type OfficeClient, signedInOffice } from './office-helpers.ts';

let t: TestApp;
let office: OfficeClient;
beforeAll(async () => {
  t = await startTestApp();
  office = await signedInOffice(t.app);
});
afterAll(() => t.close());

/**
 * Goes round `OfficeClient.request`, whose reply carries the body only as text or parsed JSON: the
 * BOM and the workbook have to be checked as raw bytes.
 */
const inject = (url: string) =>
  t.app.inject({
    method: 'GET',
    url: `/oficina/api${url}`,
    headers: { cookie: [...office.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
  });

describe('GET /pedidos/exportar', () => {
  it('streams the orders as CSV in UTF-8 with a BOM, with the list columns and figures', async () => {
    const res = await inject('/pedidos/exportar?formato=csv');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="pedidos.csv"');
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // The three BOM bytes are cut off first, or they would stick to the first heading and 'N°'
    // would not match.
    const rows: string[][] = parse(res.rawPayload.subarray(3).toString('utf8'));
    expect(rows[0]).toEqual(['N°', 'Fecha', 'Hora', 'Vendedor', 'Cliente', 'Tipo', 'Total', 'Estatus']);
    // One page of 200 stands for the whole list, so the row counts agree only while the test data
    // has no more orders than that.
    const list = (await office.get('/pedidos?limite=200')).body.filas;
    expect(rows.length - 1).toBe(list.length);
    const first = list[0];
    // The list gives ISO dates and the file day first: 2026-03-01 becomes 01/03/2026.
    expect(rows[1]).toEqual([
      String(first.num_fact),
      `${first.fecha.slice(8, 10)}/${first.fecha.slice(5, 7)}/${first.fecha.slice(0, 4)}`,
      first.hora.slice(0, 5),
      first.vendedor,
      first.cliente,
      first.tipo_venta === 1 ? 'Nota de Entrega' : 'Factura Fiscal',
      first.monto_total.toFixed(2),
      expect.any(String),
    ]);
    // The file's totals add up, to the cent, to the orders' own amounts.
    const cents = rows.slice(1).reduce((s, r) => s + Math.round(Number(r[6]) * 100), 0);
    // The table holds whole cents while the file shows decimals, so each cell is rounded on its
    // own: 0.29 * 100 is 28.999999999999996 in floating point.
    const stored = t.sql.prepare('SELECT sum(monto_total) AS c FROM pedidos WHERE id_empresa = 1').get() as {
      c: number;
    };
    expect(cents).toBe(stored.c);
  });

  it('exports the lines of the filtered orders', async () => {
    const res = await inject('/pedidos/exportar?contenido=lineas&formato=csv&cliente=santa%20ines');
    const rows: string[][] = parse(res.rawPayload.subarray(3).toString('utf8'));
    expect(rows[0]).toEqual([
      'N° de pedido',
      'Fecha',
      'Código',
      'Nombre',
      'Cantidad',
      'Precio',
      'Monto',
      'IVA',
    ]);
    const numbers = new Set(
      (await office.get('/pedidos?limite=200&cliente=santa%20ines')).body.filas.map((r: any) =>
        String(r.num_fact),
      ),
    );
    // Counts the lines by client id, not by name, so the text filter has to find client 4 and
    // nobody else.
    const expected = t.sql
      .prepare(
        `SELECT count(*) AS n FROM pedido_lineas l JOIN pedidos p ON p.id_pedido = l.id_pedido
         WHERE p.idpaciente = 4`,
      )
      .get() as { n: number };
    expect(rows.length - 1).toBe(expected.n);
    expect(rows.slice(1).every((r) => numbers.has(r[0]!))).toBe(true);
  });

  it('streams an XLSX workbook with the same rows, amounts as numbers', async () => {
    const res = await inject('/pedidos/exportar?formato=xlsx&estatus=1');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const sheet = workbook.getWorksheet('Pedidos')!;
    const list = (await office.get('/pedidos?limite=200&estatus=1')).body.filas;
    expect(sheet.rowCount).toBe(list.length + 1);
    // ExcelJS numbers cells from 1, which leaves index 0 of `values` undefined.
    expect(sheet.getRow(1).values).toEqual([
      undefined,
      'N°',
      'Fecha',
      'Hora',
      'Vendedor',
      'Cliente',
      'Tipo',
      'Total',
      'Estatus',
    ]);
    // Row 1 is the heading. `toBe` doesn't convert, so a number written as text would fail here.
    expect(sheet.getRow(2).getCell(1).value).toBe(list[0].num_fact);
    expect(sheet.getRow(2).getCell(7).value).toBe(list[0].monto_total);
    expect(sheet.getRow(2).getCell(8).value).toBe('Espera de Pago');
  });

  // Month 13 has the right shape but is no real date, so the value itself must be checked, not
  // just its pattern.
  it.each([
    ['a bad format', '?formato=pdf', 'Solicitud no válida: el dato "formato" no es válido.'],
    ['a bad date', '?desde=2026-13-01', 'La fecha inicial no es válida (use AAAA-MM-DD).'],
  ])('refuses %s with a 400', async (_what, query, message) => {
    const res = await inject(`/pedidos/exportar${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message });
  });

  // Calls the app directly, since the `inject` above would add the cookies.
  it('needs an office session', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/oficina/api/pedidos/exportar' });
    expect(res.statusCode).toBe(401);
  });
});
