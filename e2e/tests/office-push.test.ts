/*
 * Checks that open office pages learn of orders placed or moved elsewhere. Orders enter through
 * the server with placePhoneOrder while the signed-in page stays open, and the assertions wait for
 * the page to catch up. The cases cover the list and its banner, a row changed by another clerk,
 * the dashboard, polling when the event stream is blocked, and two tabs sharing one stream.
 * Figures are compared with a value read beforehand, so the tests do not depend on how many orders
 * already exist.
 */
import { type Browser, type Page } from '@playwright/test';
import { OFFICE, expect, officeNav, placePhoneOrder, signInOffice, test } from '../office-fixtures';
import type { TestServer } from '../test-server';

const ACEITE = { id: 2, cod: '1002', precio: 25, iva: 0 };

/** A second clerk: a browser context of its own (its own cookies), signed in, on the order list. */
async function secondClerk(browser: Browser, server: TestServer): Promise<Page> {
  // Pages of one context share cookies, so a separate context is what makes this a separate
  // session. The caller closes it through the returned page.
  const context = await browser.newContext({
    viewport: { width: 1366, height: 768 },
    locale: 'es-VE',
    timezoneId: 'America/Caracas',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.goto(server.officeUrl);
  await signInOffice(page, OFFICE);
  return page;
}

test.describe('office pages follow the orders without a reload', () => {
  test('a phone order shows as "1 pedido nuevo" on the list and the navigation, without moving the rows; the banner loads it', async ({
    officeSignedIn: page,
    server,
  }) => {
    await officeNav(page).getByRole('link', { name: 'Pedidos' }).click();
    const rows = page.getByRole('table', { name: 'Pedidos' }).locator('tbody tr');
    const first = rows.first();
    await expect(first).toHaveAttribute('data-numero', /\d+/);
    const before = await first.getAttribute('data-numero');
    const count = page.getByTestId('cuenta');
    // Waits for the number to be rendered, because textContent below reads only once and does not
    // retry.
    await expect(count).toHaveText(/^\d+ pedidos$/);
    const counted = Number((await count.textContent())!.split(' ')[0]);
    // The clerk's pointer rests on the first row.
    await first.hover();
    // Position and size are kept to prove later that the new orders did not push the row down.
    const box = await first.boundingBox();

    const numero = await placePhoneOrder(server, [{ ...ACEITE, cant: 1 }]);
    const banner = page.getByRole('button', { name: '1 pedido nuevo' });
    await expect(banner).toBeVisible();
    await expect(officeNav(page).getByRole('link', { name: 'Pedidos, 1 pedido nuevo' })).toBeVisible();
    await expect(page.getByTestId('pedidos-nuevos')).toHaveText('1');
    const second = await placePhoneOrder(server, [{ ...ACEITE, cant: 2 }]);
    await expect(page.getByRole('button', { name: '2 pedidos nuevos' })).toBeVisible();
    await expect(page.getByTestId('pedidos-nuevos')).toHaveText('2');
    // Nothing moved under the pointer.
    await expect(first).toHaveAttribute('data-numero', before!);
    expect(await first.boundingBox()).toEqual(box);

    await page.getByRole('button', { name: '2 pedidos nuevos' }).click();
    // The newest order comes first, so the second one placed is at the top and the first one
    // placed is just below it.
    await expect(first).toHaveAttribute('data-numero', String(second));
    await expect(rows.nth(1)).toHaveAttribute('data-numero', String(numero));
    // The optional letters match both "1 pedido nuevo" and "2 pedidos nuevos", so neither form may
    // remain.
    await expect(page.getByRole('button', { name: /pedidos? nuevos?/ })).toHaveCount(0);
    await expect(page.getByTestId('pedidos-nuevos')).toHaveCount(0);
    // The count under the filter follows the rows it loaded.
    await expect(count).toHaveText(`${counted + 2} pedidos`);
  });

  test("a second clerk's move updates the first clerk's row in place", async ({
    officeSignedIn: page,
    server,
    browser,
  }) => {
    // Placed before the list is opened, so the row arrives with the page and only its status has
    // to change live.
    const numero = await placePhoneOrder(server, [{ ...ACEITE, cant: 1 }]);
    await page.goto(`${server.officeUrl}pedidos`);
    const row = page.getByRole('table', { name: 'Pedidos' }).locator(`tbody tr[data-numero="${numero}"]`);
    await expect(row).toContainText('Espera de Pago');
    // The position among its siblings is compared again after the move: the row must change
    // without being reordered.
    const index = await row.evaluate((tr) => [...tr.parentElement!.children].indexOf(tr));

    const other = await secondClerk(browser, server);
    await other.goto(`${server.officeUrl}pedidos/${numero}`);
    await other.getByRole('button', { name: 'Pasar a Apoyo Logístico' }).click();
    await expect(other.getByTestId('estatus')).toHaveText('Apoyo Logístico');

    await expect(row).toContainText('Apoyo Logístico');
    expect(await row.evaluate((tr) => [...tr.parentElement!.children].indexOf(tr))).toBe(index);
    // The row's own moves follow its new status (the server's next steps for it).
    await row.getByRole('checkbox').check();
    await expect(
      page
        .getByRole('region', { name: 'Pedidos seleccionados' })
        .getByRole('button', { name: 'Pasar a Tránsito' }),
    ).toBeVisible();
    await other.context().close();
  });

  test("the dashboard's figures follow a phone order", async ({ officeSignedIn: page, server }) => {
    const waiting = page.getByTestId('espera-de-pago');
    // Waits for digits, since a figure read before it loads would give a wrong starting count.
    await expect(waiting).toHaveText(/^\d+$/);
    const count = Number(await waiting.textContent());
    await placePhoneOrder(server, [{ ...ACEITE, cant: 1 }]);
    await expect(waiting).toHaveText(String(count + 1));
  });

  test('with the stream cut, the list still learns of a new order by polling', async ({
    officeSignedIn: page,
    server,
  }) => {
    // The route affects requests made from now on; the reload below makes the page try to open its
    // stream again, and that attempt is aborted.
    await page.route('**/oficina/api/eventos**', (route) => route.abort());
    // The first poll (the newest orders, 20 of them) tells the page which orders it knows.
    const firstPoll = page.waitForResponse((r) => /\/oficina\/api\/pedidos\?limite=20$/.test(r.url()));
    await page.reload();
    // An order placed before this poll finished would count among those already known and raise no
    // banner.
    await firstPoll;
    await officeNav(page).getByRole('link', { name: 'Pedidos' }).click();
    await expect(page.getByRole('table', { name: 'Pedidos' }).locator('tbody tr').first()).toHaveAttribute(
      'data-numero',
      /\d+/,
    );
    await placePhoneOrder(server, [{ ...ACEITE, cant: 1 }]);
    await expect(page.getByRole('button', { name: '1 pedido nuevo' })).toBeVisible();
  });

  test("the office's tabs share one stream, and the next tab takes it over when that one closes", async ({
    officeSignedIn: page,
    server,
  }) => {
    // Opened in the same context, so it shares the first tab's session and needs no sign-in.
    const other = await page.context().newPage();
    /** The streams the second tab opened. */
    let opened = 0;
    // Attached before the first navigation, so a stream opened during page load is counted too.
    other.on('request', (request) => {
      if (request.url().includes('/oficina/api/eventos')) opened++;
    });
    await other.goto(`${server.officeUrl}pedidos`);
    await expect(other.getByTestId('usuario')).toHaveText(OFFICE.name);

    await placePhoneOrder(server, [{ ...ACEITE, cant: 1 }]);
    for (const tab of [page, other]) await expect(tab.getByTestId('pedidos-nuevos')).toHaveText('1');
    // Checked after both tabs showed the order: the second one learned of it without a stream of
    // its own.
    expect(opened).toBe(0);

    await page.close();
    // Closing the first tab must lead the second to open exactly one stream; the next order is
    // placed only after that, so it tests the new stream.
    await expect.poll(() => opened).toBe(1);
    await placePhoneOrder(server, [{ ...ACEITE, cant: 1 }]);
    await expect(other.getByTestId('pedidos-nuevos')).toHaveText('2');
  });
});
