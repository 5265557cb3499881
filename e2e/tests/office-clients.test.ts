/*
 * Checks that a client belongs to one representative at a time, as seen from both the office and
 * the phone. The office page reassigns or creates the client, then the phone's search is asked as
 * each representative concerned. The reassignment is also followed into the order screen of the
 * phone app, opened in a separate browser context. The second test adds the checks on the RIF and
 * on how the form shows its messages.
 */
import { DEMO2, signIn } from '../fixtures';
import { expect, officeNav, openOfficeDialog, test } from '../office-fixtures';
import type { TestServer } from '../test-server';

/** The names the phone's client search (`cliente`) finds for a representative. */
async function phoneSearch(server: TestServer, username: string, filtro: string): Promise<string[]> {
  // Both demo representatives share this password. The search is limited to the id from the
  // login's own reply, so each caller gets that representative's clients.
  const login = await server.post('login', { username, password: 'demo' });
  const { token, id_empresa, id_user } = login.reply.datos;
  const reply = (await server.post('cliente', { id_empresa, id_vendedor: id_user, filtro }, token)).reply;
  // A reply without datos counts as no match, which lets callers compare with an empty list.
  return (reply.datos ?? []).map((c: { nombres: string }) => c.nombres);
}

test.describe('office clients', () => {
  test('a client reassigned to demo2 appears in demo2’s client search and no longer in demo’s', async ({
    officeSignedIn: page,
    server,
    browser,
  }) => {
    // The starting state is checked first; without it, the empty result for demo at the end could
    // also mean the client was never his.
    expect(await phoneSearch(server, 'demo', 'esperanza')).toEqual(['Bodega La Esperanza']);
    await officeNav(page).getByRole('link', { name: 'Clientes' }).click();
    // Capitals are typed on purpose: the stored name is "Bodega La Esperanza", so the search must
    // ignore case.
    await page.getByLabel('Buscar por nombre o RIF').fill('ESPERANZA');
    await page.getByRole('button', { name: 'Buscar' }).click();
    const table = page.getByRole('table', { name: 'Clientes' });
    // The heading and the one client found.
    await expect(table.getByRole('row')).toHaveCount(2);
    await expect(table.getByRole('row').nth(1)).toContainText('Vendedor Demo');
    await page.getByRole('checkbox', { name: 'Elegir Bodega La Esperanza' }).check();
    const bulk = page.getByRole('region', { name: 'Reasignar clientes' });
    // The empty select's floating label lies over it, as the user sees it: click the label.
    await bulk.getByText('Reasignar a', { exact: true }).click();
    await page.getByRole('option', { name: 'Vendedora Demo Dos' }).click();
    await bulk.getByRole('button', { name: 'Reasignar' }).click();
    await expect(page.getByText('1 cliente reasignado.')).toBeVisible();
    await expect(table.getByRole('row').nth(1)).toContainText('Vendedora Demo Dos');
    await page.screenshot({ path: test.info().outputPath('clientes.png') });

    // Both sides are asked, since a client that showed up for demo2 but stayed with demo would
    // pass a single check.
    expect(await phoneSearch(server, 'demo2', 'esperanza')).toEqual(['Bodega La Esperanza']);
    expect(await phoneSearch(server, 'demo', 'esperanza')).toEqual([]);

    // On demo2's phone, the client picker of a new order finds it.
    const phone = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const app = await phone.newPage();
    await app.goto(server.url);
    await signIn(app, DEMO2);
    await app.locator('page-pedidos').getByRole('button', { name: 'SELECCIONE CLIENTE' }).click();
    const picker = app.locator('page-modalclientes');
    await picker.locator('ion-searchbar input').fill('esperanza');
    await picker.getByRole('button', { name: 'Buscar clientes' }).click();
    // Given a list, toHaveText also fixes the number of items, so a second client in the picker
    // would fail here.
    await expect(picker.locator('ion-item')).toHaveText(['Bodega La Esperanza']);
    await phone.close();
  });

  test('a client is created with a checked RIF and found by its representative’s search', async ({
    officeSignedIn: page,
    server,
  }) => {
    await page.goto(`${server.officeUrl}clientes`);
    const dialog = await openOfficeDialog(page, 'Nuevo cliente');
    await dialog.getByLabel('Nombre o razón social').fill('Abastos La Colina');
    // The check digit is wrong by one: 00012926 under the letter J calls for 6, as typed further
    // down.
    await dialog.getByLabel('RIF').fill('J-00012926-5');
    await dialog.getByLabel('Vendedor').click();
    await page.getByRole('option', { name: /Vendedora Demo Dos/ }).click();
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(dialog.getByRole('alert')).toHaveText(
      'El dígito verificador del RIF J-00012926-5 no es correcto.',
    );
    // The refusal was about what was sent: a change takes it away, and a field's own message
    // stands alone.
    await dialog.getByLabel('Nombre o razón social').fill('');
    await expect(dialog.getByText('Indique el nombre.')).toBeVisible();
    await expect(dialog.getByRole('alert')).toBeHidden();
    await dialog.getByLabel('Nombre o razón social').fill('Abastos La Colina');
    // The RIF's hint (two lines in half the dialog) stays clear of the address field below it.
    const hint = await dialog.getByText('Letra, ocho dígitos y el dígito verificador').boundingBox();
    const address = await dialog.locator('mat-form-field').filter({ hasText: 'Dirección' }).boundingBox();
    // Positions are measured from the top, so the hint's lower edge (y plus height) may touch the
    // address field but not pass it. boundingBox gives null for an element that is not visible,
    // and the test then fails on reading it.
    expect(hint!.y + hint!.height).toBeLessThanOrEqual(address!.y);
    // Lower case and no dashes are accepted; with the right digit the form can be saved.
    await dialog.getByLabel('RIF').fill('j000129266');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(dialog).toBeHidden();
    // Read only after the dialog has closed, because this request does not wait for the save.
    expect(await phoneSearch(server, 'demo2', 'colina')).toEqual(['Abastos La Colina']);
  });
});
