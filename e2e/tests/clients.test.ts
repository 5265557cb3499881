/*
 * Drives the client picker of the order screen: opening it, searching, choosing a client and
 * leaving without a choice. The first test takes one page through a chain of steps, each relying
 * on the list or client that the step before left, so their order matters. The iOS suite changes
 * only the user agent, under which the dialog closes with a text button instead of the "Cerrar"
 * control.
 */
import { expect, recordApiRequests, test, toast } from '../fixtures';

const SHOTS = process.env['SHOTS_DIR'];

test.describe('client picker', () => {
  test('searches only with its button, lists the server’s clients, hands one back', async ({
    signedIn: page,
  }) => {
    // Recording starts before the picker opens, so the exact comparison below also shows that
    // opening it requests nothing.
    const requests = recordApiRequests(page);
    const pedidos = page.locator('page-pedidos');
    await pedidos.getByRole('button', { name: 'SELECCIONE CLIENTE' }).click();
    const picker = page.locator('page-modalclientes');
    await expect(picker.locator('ion-title')).toHaveText('Clientes');
    await expect(picker.getByRole('button', { name: 'Cerrar' })).toBeVisible();
    const field = picker.locator('ion-searchbar input');
    await expect(field).toHaveAttribute('placeholder', 'Buscar');
    await expect(field).toHaveValue('');
    await expect(picker.locator('ion-item')).toHaveCount(0);

    // Typing and the keyboard's enter key do not search: the one request below is the button's.
    await field.fill('Comercial');
    // A search started by this key would add a second entry to the recorded requests.
    await field.press('Enter');

    await picker.getByRole('button', { name: 'Buscar clientes' }).click();
    await expect(picker.locator('ion-item')).toHaveText(['Comercial Ñandú S.A.']);
    expect(requests).toEqual([
      { endpoint: 'cliente', body: { id_empresa: 1, filtro: 'Comercial', id_vendedor: 1 } },
    ]);

    // An empty search lists the representative's clients; a failed one keeps them, with a toast.
    await field.fill('');
    await picker.getByRole('button', { name: 'Buscar clientes' }).click();
    // Waiting for a different first row makes sure the one-row result of the earlier search is
    // gone before the rows are counted.
    await expect(picker.locator('ion-item').first()).toHaveText('Abastos El Sol C.A.');
    const count = await picker.locator('ion-item').count();
    expect(count).toBeGreaterThan(5);
    await expect(picker.getByText('Distribuidora Río Caribe', { exact: true })).toHaveCount(0);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/order-client-picker.png` });

    await field.fill('zzzz-nadie');
    await picker.getByRole('button', { name: 'Buscar clientes' }).click();
    // The toast is awaited first: the row count is expected not to change, so checking it at once
    // would pass before the reply had arrived.
    await expect(toast(page)).toHaveText('No se encontraron resultados.');
    await expect(picker.locator('ion-item')).toHaveCount(count);

    await picker.getByText('Abastos El Sol C.A.', { exact: true }).click();
    await expect(picker).toHaveCount(0);
    await expect(pedidos.getByTestId('cliente')).toHaveText('Abastos El Sol C.A.');

    // Closed without choosing: the earlier client stays.
    await pedidos.getByRole('button', { name: 'SELECCIONE CLIENTE' }).click();
    // A reopened picker starts with no rows; the earlier results are not carried over.
    await expect(picker.locator('ion-item')).toHaveCount(0);
    await picker.getByRole('button', { name: 'Cerrar' }).click();
    await expect(picker).toHaveCount(0);
    await expect(pedidos.getByTestId('cliente')).toHaveText('Abastos El Sol C.A.');
  });
});

test.describe('client picker on iOS', () => {
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  });

  test('closes with the text "Cancel" and hands nothing back', async ({ signedIn: page }) => {
    const pedidos = page.locator('page-pedidos');
    await pedidos.getByRole('button', { name: 'SELECCIONE CLIENTE' }).click();
    const picker = page.locator('page-modalclientes');
    await expect(picker.locator('ion-title')).toHaveText('Clientes');
    await expect(picker.getByRole('button', { name: 'Cerrar' })).toHaveCount(0);
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await expect(picker).toHaveCount(0);
    // No client was chosen earlier in this test, so the field must still be empty.
    await expect(pedidos.getByTestId('cliente')).toHaveText('');
  });
});
