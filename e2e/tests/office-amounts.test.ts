/*
 * Runs the same two tests in a Spanish and an English browser, typing prices and a stock quantity
 * into the office forms. What the page shows is then compared with what the server holds: prices
 * through the phone's lookup, stock through stockOf. Refused and accepted input are mixed, so the
 * server reads show both that a refusal stores nothing and that an accepted text was read as the
 * right number.
 */
import { expect, openOfficeDialog, stockOf, test } from '../office-fixtures';
import type { TestServer } from '../test-server';

// Amounts typed in the office read the same whatever the browser's language: a decimal comma or
// point, thousands marks, and a refusal for what could be read two ways.

/** The product as the phone's product lookup (`articulos`) answers for the demo representative. */
async function phoneLookup(server: TestServer, codigo: string) {
  // Signs in on each call, because the lookup takes both the token and the company id from the
  // login reply.
  const login = await server.post('login', { username: 'demo', password: 'demo' });
  const { token, id_empresa } = login.reply.datos;
  return (await server.post('articulos', { id_empresa, codigo }, token)).reply;
}

// The locale is part of the group's title because Playwright rejects two tests with the same full
// title in one file.
for (const locale of ['es-VE', 'en-US']) {
  test.describe(`typed amounts in a browser set to ${locale}`, () => {
    test.use({ locale });

    test('prices with a decimal comma or point and thousands marks are stored as typed; an ambiguous one is refused', async ({
      officeSignedIn: page,
      server,
    }) => {
      await page.goto(`${server.officeUrl}productos`);
      const dialog = await openOfficeDialog(page, 'Nuevo producto');
      await dialog.getByLabel('Código', { exact: true }).fill('A100');
      await dialog.getByLabel('Nombre').fill('Harina de Trigo 1 kg');
      await dialog.getByLabel('Precio 1').fill('8,75');
      await dialog.getByLabel('Precio 2').fill('8.75');
      await dialog.getByLabel('Precio 3').fill('1.234,56');
      await dialog.getByRole('button', { name: 'Guardar' }).click();
      // A code the phone's numeric field cannot type is refused with the rule.
      await expect(dialog.getByRole('alert')).toContainText(
        'El código "A100" no es válido: debe tener de 1 a 30 cifras (0 a 9)',
      );
      // The refused dialog stays open with its other fields filled, so replacing the code alone is
      // enough to save the three prices typed above.
      await dialog.getByLabel('Código', { exact: true }).fill('9200');
      await dialog.getByRole('button', { name: 'Guardar' }).click();
      await expect(page.getByRole('heading', { name: '9200 · Harina de Trigo 1 kg' })).toBeVisible();
      expect(await phoneLookup(server, '9200')).toMatchObject({
        result: 1,
        precio1: 8.75,
        precio2: 8.75,
        precio3: 1234.56,
      });

      const edit = await openOfficeDialog(page, 'Editar');
      // The form shows the stored number with a decimal point and no thousands mark, although it
      // was typed as 1.234,56.
      await expect(edit.getByLabel('Precio 3')).toHaveValue('1234.56');
      // Each text is refused with the dialog left open, so the next one simply replaces it. A
      // single mark followed by three digits is the ambiguous case: 1.234 could be 1234 or 1,234.
      for (const [typed, message] of [
        ['1.234', '"1.234" puede leerse como 1234 o como 1,234'],
        ['0,005', '"0,005" tiene más de 2 decimales.'],
        ['1,2,3', '"1,2,3" no se entiende'],
        ['8,75 Bs', 'tiene espacios dentro'],
        ['-8,75', 'El número no puede ser negativo.'],
        ['0,00', 'El precio debe ser mayor que 0.'],
      ]) {
        await edit.getByLabel('Precio 1').fill(typed);
        await edit.getByRole('button', { name: 'Guardar' }).click();
        await expect(edit.getByText(message)).toBeVisible();
      }
      expect((await phoneLookup(server, '9200')).precio1).toBe(8.75);
      // With both marks present there is no doubt: the last one is the decimal, so 1,234.50 is
      // 1234.5.
      await edit.getByLabel('Precio 1').fill('1,234.50');
      await edit.getByRole('button', { name: 'Guardar' }).click();
      await expect(edit).toBeHidden();
      await expect(page.getByText('1,234.50')).toBeVisible();
      expect(await phoneLookup(server, '9200')).toMatchObject({ precio1: 1234.5, precio3: 1234.56 });
    });

    test('a stock quantity with a thousands mark is whole units; a fraction is refused', async ({
      officeSignedIn: page,
      server,
    }) => {
      await page.goto(`${server.officeUrl}productos?buscar=az%C3%BAcar`);
      await page.getByRole('link', { name: '1003' }).click();
      await expect(page.getByTestId('existencia')).toHaveText('3');
      for (const typed of ['1,5', '2.5']) {
        await page.getByLabel('Cantidad').fill(typed);
        await page.getByRole('button', { name: 'Ajustar' }).click();
        await expect(page.getByText(`"${typed}" no es un número entero.`)).toBeVisible();
      }
      // stockOf gives its value at once and does not retry, so it is read only after the page has
      // shown the outcome.
      expect(stockOf(server, '1003')).toBe(3);
      // The text refused as a price is accepted here: a quantity has no decimals, so 1.234 can
      // only be 1234, and 3 + 1234 = 1237.
      await page.getByLabel('Cantidad').fill('1.234');
      await page.getByRole('button', { name: 'Ajustar' }).click();
      await expect(page.getByTestId('existencia')).toHaveText('1237');
      expect(stockOf(server, '1003')).toBe(1237);
    });
  });
}
