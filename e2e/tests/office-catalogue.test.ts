/*
 * Drives the office's product screens and checks that the phone side sees the result. Products are
 * created, their stock adjusted and a CSV imported through the page; after each, the phone's
 * lookup is asked over HTTP, and the stock test also opens the phone app in a second browser
 * context. Refused input comes before or between the accepted steps, so the later numbers also
 * show that the refusals changed nothing. The tests rely on the demo data, such as product 1003
 * starting with 3 units.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO, openMenuEntry, signIn } from '../fixtures';
import { expect, officeNav, openOfficeDialog, test } from '../office-fixtures';
import type { TestServer } from '../test-server';

/** The product as the phone's product lookup (`articulos`) answers for the demo representative. */
async function phoneLookup(server: TestServer, codigo: string) {
  // The token and the company id both come from this login, so the lookup runs with the
  // representative's rights and not those of the office user. A code that is not found is told by
  // result 0 in the reply, a found one by result 1.
  const login = await server.post('login', { username: 'demo', password: 'demo' });
  const { token, id_empresa } = login.reply.datos;
  return (await server.post('articulos', { id_empresa, codigo }, token)).reply;
}

test.describe('office catalogue', () => {
  test('a product created in the office is found by the phone with its prices', async ({
    officeSignedIn: page,
    server,
  }) => {
    await officeNav(page).getByRole('link', { name: 'Productos' }).click();
    await expect(page.getByRole('heading', { name: 'Productos' })).toBeVisible();
    // One heading row plus 25 products.
    await expect(page.getByRole('table', { name: 'Productos' }).getByRole('row')).toHaveCount(26);
    const dialog = await openOfficeDialog(page, 'Nuevo producto');
    // The match must be exact: label lookups accept part of a label, so "Código" would also find
    // "Código de barras".
    await dialog.getByLabel('Código', { exact: true }).fill('9100');
    await dialog.getByLabel('Nombre').fill('Leche en Polvo 400 g');
    await dialog.getByLabel('Tasa de IVA').click();
    // The option is sought on the page, not in the dialog, because the select draws its list in an
    // overlay outside the dialog's element.
    await page.getByRole('option', { name: '8 %' }).click();
    await dialog.getByLabel('Precio 1').fill('20');
    await dialog.getByLabel('Precio 2').fill('19.5');
    await dialog.getByLabel('Precio 3').fill('0');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(dialog.getByText('El precio debe ser mayor que 0.')).toBeVisible();
    await dialog.getByLabel('Precio 3').fill('1250.5');
    // A barcode with a wrong check digit is caught in the form, the right one kept.
    await dialog.getByLabel('Código de barras').fill('7501031311308');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(
      dialog.getByText(
        'El código de barras 7501031311308 no es un EAN-13 válido: su último dígito debería ser 9.',
      ),
    ).toBeVisible();
    // The last digit follows from the first twelve: counted from the left, the digits in odd
    // places add up to 12 and those in even places to 13, so 12 + 3 × 13 = 51, and 9 more reach
    // the next multiple of ten.
    await dialog.getByLabel('Código de barras').fill('7501031311309');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.getByRole('heading', { name: '9100 · Leche en Polvo 400 g' })).toBeVisible();
    // The page writes 1250.5 with a thousands comma and two decimals, while the lookup below
    // returns the plain number.
    await expect(page.getByText('1,250.50')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('producto.png') });

    // The rate chosen as 8 % reaches the phone as the fraction 0.08, and a new product starts with
    // no stock.
    expect(await phoneLookup(server, '9100')).toMatchObject({
      result: 1,
      nombre: 'Leche en Polvo 400 g',
      iva: 0.08,
      precio1: 20,
      precio2: 19.5,
      precio3: 1250.5,
      cantidad: 0,
    });
    // The lookup takes a barcode in the same field as a code, and answers with the product's own
    // code.
    expect(await phoneLookup(server, '7501031311309')).toMatchObject({ result: 1, codigo: '9100' });

    // The same code again is refused with the server's reason.
    await page.getByRole('link', { name: '← Productos' }).click();
    // The locator kept from the first opening is used again below: Playwright looks the element up
    // at each use, so it finds the newly opened dialog.
    await openOfficeDialog(page, 'Nuevo producto');
    await dialog.getByLabel('Código', { exact: true }).fill('9100');
    await dialog.getByLabel('Nombre').fill('Otra');
    for (const label of ['Precio 1', 'Precio 2', 'Precio 3']) await dialog.getByLabel(label).fill('1');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Ya existe un producto con el código 9100.');
  });

  test('a stock adjustment shows in the product’s movements and in the phone’s stock check', async ({
    officeSignedIn: page,
    server,
    browser,
  }) => {
    // The search text is the URL-encoded form of "azúcar".
    await page.goto(`${server.officeUrl}productos?buscar=az%C3%BAcar`);
    await page.getByRole('link', { name: '1003' }).click();
    await expect(page.getByTestId('existencia')).toHaveText('3');
    await page.getByLabel('Motivo').click();
    await page.getByRole('option', { name: 'Entrada de mercancía' }).click();
    await page.getByLabel('Cantidad').fill('20');
    await page.getByRole('button', { name: 'Ajustar' }).click();
    await expect(page.getByTestId('existencia')).toHaveText('23');
    const movements = page.getByRole('table', { name: 'Movimientos de existencia' });
    // Row 0 is the heading, so the adjustment just made is expected directly below it.
    await expect(movements.getByRole('row').nth(1)).toContainText('Entrada de mercancía');
    await expect(movements.getByRole('row').nth(1)).toContainText('+20');
    await expect(movements.getByRole('row').nth(1)).toContainText('oficina');

    await page.getByLabel('Motivo').click();
    await page.getByRole('option', { name: 'Merma o daño' }).click();
    // The quantity is typed without a sign and the reason decides the direction: 30 out of 23
    // would leave -7, so the server's stock must stay at 23.
    await page.getByLabel('Cantidad').fill('30');
    await page.getByRole('button', { name: 'Ajustar' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'La existencia no puede quedar por debajo de 0: hay 23.',
    );
    await page.screenshot({ path: test.info().outputPath('movimientos.png') });
    // A decrease typed with its sign: the refusal about the 30 goes, and the field says what is
    // wrong with this one (a whole number it is).
    await page.getByLabel('Cantidad').fill('-600');
    await expect(page.getByRole('alert')).toBeHidden();
    await expect(
      page.getByText('Indique la merma sin signo: la cantidad que sale, en positivo.'),
    ).toBeVisible();
    // Only the reason changes here; -600 stays in the field, and its message has to change to the
    // one that fits an entry.
    await page.getByLabel('Motivo').click();
    await page.getByRole('option', { name: 'Entrada de mercancía' }).click();
    await expect(
      page.getByText('Indique la cantidad sin signo; una salida se registra con el motivo «Merma o daño».'),
    ).toBeVisible();
    await page.getByLabel('Cantidad').fill('2.5');
    await expect(page.getByText('"2.5" no es un número entero.')).toBeVisible();
    // Still 3 + 20 = 23: the loss of 30 was refused, and -600 and 2.5 were typed but not
    // submitted.
    expect((await phoneLookup(server, '1003')).cantidad).toBe(23);

    // The representative's product query on the phone shows the new stock.
    const phone = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const app = await phone.newPage();
    await app.goto(server.url);
    await signIn(app, DEMO);
    await openMenuEntry(app, 'Consulta');
    const query = app.locator('page-consulta');
    await query.getByLabel('Código').fill('1003');
    await query.getByRole('button', { name: 'Consultar' }).click();
    await expect(query.locator('dl.product dd').nth(1)).toHaveText('23');
    await phone.close();
  });

  test('a CSV with one bad row is refused with its line number and nothing is imported', async ({
    officeSignedIn: page,
    server,
  }) => {
    await page.goto(`${server.officeUrl}productos`);
    await page.getByRole('button', { name: 'Importar CSV' }).click();
    // The files are written to the test server's own directory, so they stay with this run's data.
    const file = join(server.dir, 'productos.csv');
    writeFileSync(
      file,
      'codigo,nombre,iva,precio1,precio2,precio3,cantidad\n9500,Uno,0.16,1,1,1,5\n9501,Dos,0.16,abc,1,1,5\n9502,Tres,0,1,1,1,5\n',
    );
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Archivo CSV').setInputFiles(file);
    await expect(dialog.getByRole('table', { name: 'Filas con errores' }).getByRole('row').nth(1)).toHaveText(
      /^3.*"precio1" no es un número válido: "abc"/,
    );
    await expect(dialog.getByRole('button', { name: 'Importar' })).toBeDisabled();
    await page.screenshot({ path: test.info().outputPath('importar.png') });
    // The row for 9500 was valid, yet it must not exist: one bad row holds back the whole file.
    expect((await phoneLookup(server, '9500')).result).toBe(0);

    const fixed = join(server.dir, 'productos-corregido.csv');
    writeFileSync(
      fixed,
      'codigo,nombre,iva,precio1,precio2,precio3,cantidad\n9500,Uno,0.16,1,1,1,5\n1001,Arroz Blanco 1 kg,0.16,11,10,9,500\n',
    );
    // Choosing another file in the same dialog replaces the error table with a summary, before
    // anything is imported. Of its two rows 9500 is new and 1001 already exists, hence one new and
    // one updated.
    await dialog.getByLabel('Archivo CSV').setInputFiles(fixed);
    await expect(dialog.getByRole('status')).toHaveText(
      'productos-corregido.csv: 2 filas, 1 producto nuevo y 1 actualizado.',
    );
    await dialog.getByRole('button', { name: 'Importar' }).click();
    await expect(dialog).toBeHidden();
    expect(await phoneLookup(server, '9500')).toMatchObject({ result: 1, cantidad: 5 });
  });
});
