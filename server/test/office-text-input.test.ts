/*
 * Sends text that cannot be stored properly to the office API and expects a 400 naming the field,
 * on each available dialect. One signed-in client serves all cases, and the product list read
 * before and after each request shows that nothing was written. The final case is the counterpart:
 * control characters that a CSV file needs must still pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestApp, startTestApp } from './helpers.ts';
import { DIALECTS, type OfficeClient, signedInOffice } from './office-helpers.ts';

/**
 * Valid as it stands, so in the refused cases the name is the only thing wrong.
 */
const PRODUCT = { codigo: '9200', nombre: 'Harina', iva: 0.16, precio1: 2, precio2: 2, precio3: 2 };

// NUL made PostgreSQL fail with a 500 and SQLite store it; a lone surrogate cannot be stored as
// UTF-8. The office refuses both, in bodies and in query strings, before anything is read.
describe.each(DIALECTS)('office text input (PostgreSQL: %s)', (postgres) => {
  let t: TestApp;
  let office: OfficeClient;
  beforeAll(async () => {
    t = await startTestApp({}, { postgres });
    office = await signedInOffice(t.app);
  });
  afterAll(() => t?.close());

  // In a query string %00 decodes to NUL, so the check has to look at the decoded value.
  it.each([
    ['a NUL in a product name', 'POST', '/productos', { ...PRODUCT, nombre: 'Har\u0000ina' }, 'nombre'],
    [
      'a lone surrogate in a product name',
      'POST',
      '/productos',
      { ...PRODUCT, nombre: 'Har\uD800ina' },
      'nombre',
    ],
    ['a NUL in the product search', 'GET', '/productos?buscar=a%00b', undefined, 'buscar'],
    ['a NUL in the client search', 'GET', '/clientes?buscar=a%00b', undefined, 'buscar'],
    ["a NUL in the orders' client filter", 'GET', '/pedidos?cliente=a%00b', undefined, 'cliente'],
  ] as const)(
    '%s is a 400 that names the field and stores nothing',
    async (_label, method, path, body, field) => {
      // Read before the request, so the comparison holds whatever the demo data contains.
      const before = await office.get('/productos?limite=100');
      const res = await office.request(method, path, body);
      expect(res.status).toBe(400);
      expect(res.body.message).toContain(`"${field}"`);
      expect(res.body.message).toContain('caracteres no permitidos');
      expect((await office.get('/productos?limite=100')).body).toEqual(before.body);
    },
  );

  it('keeps line breaks and tabs in a CSV import, where they belong', async () => {
    // The line ends \r\n separate the rows and the tab sits inside a name, so a ban on every
    // control character would break imports.
    const res = await office.request('POST', '/productos/importar', {
      csv: 'codigo,nombre,iva,precio1,precio2,precio3,cantidad\r\n9300,Sal\t1 kg,0.16,1,1,1,5\r\n',
      confirmar: false,
    });
    expect(res.status).toBe(200);
  });
});
