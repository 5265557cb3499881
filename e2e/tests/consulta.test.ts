/*
 * Checks the product query screen: a code is typed, looked up on the server, and the answer shown
 * as a block of labels and values. The tests read that block through shownProduct(), which does
 * not wait, so they poll it when a change is due and read it once when nothing should have
 * changed. Before such a single read they first wait for the reply, alert or failed request that
 * could have caused a change.
 */
import { Page } from '@playwright/test';
import { acceptAlert, expect, openMenuEntry, recordApiRequests, test } from '../fixtures';

async function openQuery(page: Page) {
  await openMenuEntry(page, 'Consulta');
  const screen = page.locator('page-consulta');
  await expect(screen.locator('ion-title')).toHaveText('Consulta Producto');
  return screen;
}

/** The result block as label → value pairs, or null while it is hidden. */
async function shownProduct(page: Page): Promise<Record<string, string> | null> {
  const block = page.locator('page-consulta dl.product');
  // count() returns at once, whereas evaluate() would wait for a missing block until the test
  // timed out.
  if ((await block.count()) === 0) return null;
  return block.evaluate((dl) => {
    const pairs: Record<string, string> = {};
    // Each dt is paired with the element right after it, so the markup must alternate labels and
    // values. A repeated label would overwrite the earlier one.
    for (const dt of dl.querySelectorAll('dt'))
      pairs[dt.textContent!.trim()] = dt.nextElementSibling!.textContent!.trim();
    return pairs;
  });
}

/**
 * What the block shows for code 1005, as displayed text: prices with a thousands comma and two
 * decimals.
 */
const HARINA = {
  Nombre: 'Harina de Maíz 1 kg (caja)',
  Disponible: '40',
  'Precio 1': '1,250.00',
  'Precio 2': '1,200.00',
  'Precio 3': '1,150.00',
};

test.describe('product query', () => {
  test('a known code shows name, stock and the three prices; the code goes out as typed', async ({
    signedIn: page,
  }) => {
    const screen = await openQuery(page);
    const consultar = screen.getByRole('button', { name: 'Consultar' });
    await expect(consultar).toBeDisabled();
    expect(await shownProduct(page)).toBeNull();

    const requests = recordApiRequests(page);
    await screen.getByLabel('Código').fill('1005');
    await expect(consultar).toBeEnabled();
    await consultar.click();
    await expect.poll(() => shownProduct(page)).toEqual(HARINA);
    // The code is sent as the string '1005', not as a number.
    expect(requests).toEqual([{ endpoint: 'articulos', body: { id_empresa: 1, codigo: '1005' } }]);

    // Half a cent rounds up; emptying the field only disables the button.
    await screen.getByLabel('Código').fill('1006');
    await consultar.click();
    // Polled because the block still shows the product of code 1005 until the new reply has been
    // handled.
    await expect
      .poll(() => shownProduct(page))
      .toEqual({
        Nombre: 'Caramelos Surtidos',
        Disponible: '1000',
        'Precio 1': '0.10',
        'Precio 2': '0.20',
        'Precio 3': '0.13',
      });
    await screen.getByLabel('Código').fill('');
    await expect(consultar).toBeDisabled();
    expect(await shownProduct(page)).not.toBeNull();
  });

  test('an unknown code shows "Alerta" with the server message and no block', async ({ signedIn: page }) => {
    const screen = await openQuery(page);
    await screen.getByLabel('Código').fill('no-existe');
    // The wait is set up before the tap, since a quick reply could otherwise arrive unseen.
    const replied = page.waitForResponse(/\/api\/articulos$/);
    await screen.getByRole('button', { name: 'Consultar' }).click();
    const reply = await (await replied).json();
    expect(reply.result).toBe(0);
    // The alert is compared with the message the server really sent, so an empty one has to be
    // ruled out first.
    expect(reply.Mensaje).not.toBe('');
    await acceptAlert(page, reply.Mensaje, 'Alerta');
    expect(await shownProduct(page)).toBeNull();
  });

  test('a failure after a success keeps the previous product on show', async ({ signedIn: page }) => {
    const screen = await openQuery(page);
    await screen.getByLabel('Código').fill('1005');
    await screen.getByRole('button', { name: 'Consultar' }).click();
    await expect.poll(() => shownProduct(page)).toEqual(HARINA);

    await screen.getByLabel('Código').fill('99999');
    const replied = page.waitForResponse(/\/api\/articulos$/);
    await screen.getByRole('button', { name: 'Consultar' }).click();
    const reply = await (await replied).json();
    await acceptAlert(page, reply.Mensaje, 'Alerta');
    // Read only after the alert has been accepted, when the failed lookup has already been
    // handled.
    expect(await shownProduct(page)).toEqual(HARINA);

    // Without a reply at all nothing changes and nothing is shown.
    await page.route(/\/api\/articulos$/, (route) => route.abort());
    // A code other than the one on show, so a wrongly updated block would be noticed.
    await screen.getByLabel('Código').fill('1001');
    const failed = page.waitForEvent('requestfailed');
    await screen.getByRole('button', { name: 'Consultar' }).click();
    await failed;
    expect(await shownProduct(page)).toEqual(HARINA);
    // A later lookup's reply is handled after the lost one: by the time it shows, the lost one
    // has been handled too, and it raised nothing.
    await page.unroute(/\/api\/articulos$/);
    // The field still holds 1001, so this tap repeats the lookup that was aborted, and now it
    // reaches the server.
    await screen.getByRole('button', { name: 'Consultar' }).click();
    await expect.poll(() => shownProduct(page)).not.toEqual(HARINA);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});
