/*
 * Downloads the orders and the clients as CSV through the browser and checks the suggested file
 * names, plus the header line of the orders file. The clients test then hands its own download to
 * the import dialog, so export and import are checked against each other.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, officeNav, test } from '../office-fixtures';

test.describe('office exports', () => {
  test('the orders list downloads the orders under a name with their period', async ({
    officeSignedIn: page,
  }) => {
    await officeNav(page).getByRole('link', { name: 'Pedidos' }).click();
    await expect(page.getByRole('heading', { name: 'Pedidos' })).toBeVisible();
    await page.getByRole('button', { name: 'Exportar' }).click();
    // Both calls start in array order, so the wait is listening before the click; awaiting the
    // click first could miss the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('menuitem', { name: 'Pedidos (CSV)', exact: true }).click(),
    ]);
    // No dates chosen: every order up to the company's today.
    expect(download.suggestedFilename()).toMatch(/^pedidos_hasta_\d{4}-\d{2}-\d{2}\.csv$/);
    const text = readFileSync((await download.path())!, 'utf8');
    // The decoder keeps the byte order mark, so it is part of the expected header; a carriage
    // return before the line break would fail here.
    expect(text.split('\n')[0]).toBe(
      '\ufeffN°,Fecha,Hora,Vendedor,Cliente,Tipo,Subtotal,IVA 16 %,IVA 8 %,IVA,Total,Estatus',
    );
    await expect(page.getByRole('button', { name: 'Exportar' })).toBeEnabled();
  });

  test('the clients list downloads its CSV, which the import reads back with nothing to change', async ({
    officeSignedIn: page,
    server,
  }) => {
    await officeNav(page).getByRole('link', { name: 'Clientes' }).click();
    await expect(page.getByRole('heading', { name: 'Clientes' })).toBeVisible();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Exportar CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('clientes.csv');
    await page.getByRole('button', { name: 'Importar CSV' }).click();
    const dialog = page.getByRole('dialog');
    // The dialog's status repeats the file's name, so the download is saved under the name the
    // pattern below expects.
    const file = join(server.dir, 'clientes.csv');
    await download.saveAs(file);
    await dialog.getByLabel('Archivo CSV').setInputFiles(file);
    await expect(dialog.getByRole('status')).toHaveText(
      /clientes\.csv: \d+ filas, 0 clientes nuevos y \d+ actualizados\./,
    );
  });
});
