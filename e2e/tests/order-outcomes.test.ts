/*
 * Drives the order screen in a browser and compares what the page says with what the server holds,
 * read through `server.sql` and `orderCount`. Network trouble is staged by intercepting
 * `generaPedido` with `page.route`, and an ended session by changing `sesiones` directly. The
 * sending tests count the stored orders before and after, so a duplicate or a missing order shows
 * as a wrong count. Database reads come after the toast, alert or reply that marks the end of a
 * step, since a read taken earlier could race the server.
 */
import type { Page } from '@playwright/test';
import { acceptAlert, expect, openMenuEntry, signIn, DEMO, test, toast } from '../fixtures';
import { signInOffice } from '../office-fixtures';
import { checkScreen } from '../touch-and-axe';
import {
  addProduct,
  choose,
  chooseClient,
  enviar,
  expectLines,
  expectTotals,
  lookUp,
  orderCount,
  orderScreen,
} from '../order-screen';

// What the representative is told about his order: the figures before sending are the stored
// ones, a lost reply is settled with the server, a stalled send can be left, a session that ends
// says the order waits, and signing out asks before an order is thrown away.

const NOT_SENT = 'No se pudo enviar el pedido. Revise su conexión e intente de nuevo.';
const SIGN_OUT_QUESTION = 'Tiene un pedido sin enviar. ¿Desea cerrar la sesión y descartarlo?';

/** A small complete order: one line, a client, a payment type. */
async function smallOrder(page: Page): Promise<void> {
  // The invoice type is left at its default, as the tests using this order look at its line and at
  // how often it is stored, not at its tax.
  await chooseClient(page, 'Abastos', 'Abastos El Sol C.A.');
  await addProduct(page, '1001', '4', '10.00');
  await choose(page, 'forma-pago', 'Crédito');
}

/**
 * Takes the order with the highest `id_pedido`, so it must run after the page has reported
 * success; before that it would return the previous order. The `!` presumes that at least one
 * order exists. Amounts come back in cents: 35_987 stands for 359.87.
 */
const lastOrder = (server: { sql: <T>(s: string) => T[] }) =>
  server.sql<{ num_fact: number; monto_subtotal: number; monto_iva: number; monto_total: number }>(
    'SELECT num_fact, monto_subtotal, monto_iva, monto_total FROM pedidos ORDER BY id_pedido DESC LIMIT 1',
  )[0]!;

test.describe('the figures shown before sending', () => {
  test('are the ones stored, in "Mis Pedidos" and in the office: IVA rounded for each rate', async ({
    signedIn: page,
    server,
  }) => {
    // Three products at three different rates make the rounding visible: 4 × 10.33 is 41.32, whose
    // 8 % is 3.3056 and rounds to 3.31, while 16 % of 170.55 is 27.288 and rounds to 27.29.
    // Together they give 30.60, one cent more than rounding the sum 30.5936 once.
    await chooseClient(page, 'Abastos', 'Abastos El Sol C.A.');
    // 4 × 10.33 at 8 %, 2 × 74.00 (the third price) at 0 %, 1 × 170.55 at 16 %.
    await addProduct(page, '2003', '4', '10.33');
    await addProduct(page, '2005', '2', '74.00');
    await addProduct(page, '2000', '1', '170.55');
    await choose(page, 'forma-pago', 'Efectivo');
    // The tax depends on this choice: under "Nota de Entrega" the same lines would show an IVA of
    // 0.00 and the rounding would go untested.
    await choose(page, 'tipo', 'Factura Fiscal');
    // 3.31 + 0.00 + 27.29: the sum of the unrounded line taxes would show 30.59 / 390.46.
    await expectTotals(page, '359.87', '30.60', '390.47');

    await enviar(page);
    await expect(toast(page)).toContainText('guardado con éxito');
    const stored = lastOrder(server);
    // The same three figures as on the screen, now as whole cents, so the comparison is exact.
    expect([stored.monto_subtotal, stored.monto_iva, stored.monto_total]).toEqual([35_987, 3_060, 39_047]);

    await openMenuEntry(page, 'Mis Pedidos');
    // The ` ||` after the number closes the match: `#12 ||` is not found in the row of order `#123
    // ||`, which a search for `#12` alone would also hit.
    const row = page.locator('page-list .order').filter({ hasText: `#${stored.num_fact} ||` });
    await row.click();
    const detail = page.locator('page-detallepedidos');
    await expect(detail.getByTestId('subtotal')).toHaveText('359.87');
    await expect(detail.getByTestId('iva')).toHaveText('30.60');
    await expect(detail.getByTestId('total')).toHaveText('390.47');

    // The office is a second page in the same browser context, but it has a sign-in of its own;
    // the representative's session is not used for it.
    const office = await page.context().newPage();
    await office.setViewportSize({ width: 1366, height: 768 });
    // The address of the order is opened before signing in, so the office has to show this very
    // order once `signInOffice` is through.
    await office.goto(`${server.officeUrl}pedidos/${stored.num_fact}`);
    await signInOffice(office, { username: 'oficina', password: 'demo', name: 'Oficina Demo' });
    await expect(office.getByTestId('subtotal')).toHaveText('359.87');
    await expect(office.getByTestId('iva')).toHaveText('30.60');
    await expect(office.getByTestId('total')).toHaveText('390.47');
    await office.close();
  });
});

test.describe('a send', () => {
  test('whose request is lost before the server: the failure alert, the order kept', async ({
    signedIn: page,
    server,
  }) => {
    await smallOrder(page);
    // Counted once the order is complete and before it is sent, so any difference afterwards can
    // come only from the send.
    const before = orderCount(server);
    // `abort` ends the request inside the browser, so the server does not see it at all. That sets
    // this case apart from a reply lost after the order was stored, where the count would rise.
    await page.route('**/velkorapp/public/api/generaPedido', (route) => route.abort('connectionreset'));
    await enviar(page);
    await acceptAlert(page, NOT_SENT);
    // Read after the alert, when the page has given up on the send; an earlier count could be
    // right by mere timing.
    expect(orderCount(server)).toBe(before);
    await expectLines(page, ['1001 Arroz Blanco 1 kg | Cant. 4 10.00']);
    await expect(orderScreen(page).getByRole('button', { name: 'ENVIAR' })).toBeEnabled();
  });

  test('that stalls offers "Cancelar" after a while, which keeps the order; it is never stored twice', async ({
    signedIn: page,
    server,
  }) => {
    await smallOrder(page);
    const before = orderCount(server);
    // Keeps the full request, headers included, because it is later sent again from the test
    // itself. The headers carry the `Idempotency-Key` by which the server can tell that two sends
    // are one order.
    const held: { url: string; headers: Record<string, string>; body: string }[] = [];
    // The handler neither continues, fulfils nor aborts the route, so the page's request stays
    // pending for as long as the test needs.
    await page.route('**/velkorapp/public/api/generaPedido', (route) => {
      const request = route.request();
      held.push({ url: request.url(), headers: request.headers(), body: request.postData() ?? '' });
      // Never answered: the line has stalled.
    });
    await enviar(page);
    const busy = page.locator('ion-loading');
    await expect(busy).toContainText('Guardando...');
    const cancel = busy.getByRole('button', { name: 'Cancelar' });
    // The button appears only after the send has been waiting for some time, hence a timeout of 20
    // seconds for this one check.
    await expect(cancel).toBeVisible({ timeout: 20_000 });
    await checkScreen(page, 'stalled send with "Cancelar"');
    await cancel.click();
    await expect(busy).toHaveCount(0);
    await expect(orderScreen(page).getByRole('button', { name: 'ENVIAR' })).toBeEnabled();
    await expectLines(page, ['1001 Arroz Blanco 1 kg | Cant. 4 10.00']);
    // Leaving the wait is the representative's own choice, so no failure alert may follow it.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // The stalled request reaches the server after all, then the representative sends again.
    expect(held).toHaveLength(1);
    // This `fetch` runs in the test process, not in the page, so the route still in place does not
    // catch it and the held order reaches the server.
    const late = await fetch(held[0]!.url, {
      method: 'POST',
      headers: held[0]!.headers,
      body: held[0]!.body,
    });
    expect((await late.json()).result).toBe(1);
    expect(orderCount(server)).toBe(before + 1);
    // Without this the second send would be swallowed by the same handler and stall like the
    // first.
    await page.unroute('**/velkorapp/public/api/generaPedido');
    await enviar(page);
    // The newest order is the one stored by the late request. The toast must name its number,
    // which shows that the second send was answered with that order; a second row would also raise
    // the count checked below.
    await expect(toast(page)).toHaveText(`Pedido N° ${lastOrder(server).num_fact} guardado con éxito.`);
    await expectLines(page, []);
    expect(orderCount(server)).toBe(before + 1);
  });

  // A group without a title, there to limit the `serverEnv` setting to the one test that needs it.
  test.describe(() => {
    // With a cache time of 0 the server reads the session again for the next request. Otherwise a
    // session it had just read could still count as valid and the send would go through.
    test.use({ serverEnv: { SESSION_CACHE_MS: '0' } });
    test('when the session has ended says the order was kept, and only then', async ({
      signedIn: page,
      server,
    }) => {
      await smallOrder(page);
      // The session rows stay but look unused since time zero, so the next request finds them
      // expired. Deleting the rows, as another test does, stands for a revoked session instead.
      server.sql('UPDATE sesiones SET last_used_at = 0');
      await enviar(page);
      await expect(page.locator('page-login')).toBeVisible();
      await expect(toast(page)).toHaveText(
        'Su sesión ha expirado. Su pedido se conservó: inicie sesión para enviarlo.',
      );
      // It has to be the same user: an order kept for one user is dropped when another signs in.
      await signIn(page, DEMO);
      await expectLines(page, ['1001 Arroz Blanco 1 kg | Cant. 4 10.00']);
      await enviar(page);
      await expect(toast(page)).toContainText('guardado con éxito');
      // The empty order is also the precondition of the next step, where the notice must not speak
      // of a kept order.
      await expectLines(page, []);

      // Without an order in progress the notice is the usual one.
      server.sql('UPDATE sesiones SET last_used_at = 0');
      // Opening the list asks the server for data, and that request is the one that meets the
      // expired session.
      await openMenuEntry(page, 'Mis Pedidos');
      await expect(page.locator('page-login')).toBeVisible();
      await expect(toast(page)).toHaveText('Su sesión ha expirado. Inicie sesión nuevamente.');
    });
  });
});

test.describe('"Cerrar Sesión"', () => {
  test('with an order in progress asks first: "Cancelar" keeps both, "Cerrar Sesión" discards it', async ({
    signedIn: page,
  }) => {
    // A single line, without client or payment type, is already enough for the question to be
    // asked.
    await addProduct(page, '1001', '4', '10.00');
    await openMenuEntry(page, 'Cerrar Sesión');
    // A locator is looked up anew at each use, so this one serves for both rounds of the question
    // and for the last check that none is shown.
    const question = page.locator('ion-alert');
    await expect(question.locator('.alert-message')).toHaveText(SIGN_OUT_QUESTION);
    await checkScreen(page, 'sign-out question');
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await expect(question).toHaveCount(0);
    // No busy notice may be left over: after "Cancelar" the sign-out must not have begun.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(orderScreen(page)).toBeVisible();
    await expectLines(page, ['1001 Arroz Blanco 1 kg | Cant. 4 10.00']);

    await openMenuEntry(page, 'Cerrar Sesión');
    // Searched inside the alert, because the menu entry carries the same words as the button.
    await question.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await expect(page.locator('page-login')).toBeVisible();
    // The same user signs in again, so the empty list comes from the discard and not from a change
    // of user.
    await signIn(page, DEMO);
    await expectLines(page, []);

    // With nothing entered there is nothing to lose: no question.
    await openMenuEntry(page, 'Cerrar Sesión');
    await expect(page.locator('page-login')).toBeVisible();
    // Checked after the login page is visible. Checked straight after the tap, it would pass even
    // if the alert were about to open.
    await expect(question).toHaveCount(0);
  });
});

test.describe('product entry', () => {
  test('a second code tapped while a lookup is pending is looked up too, each by its own values', async ({
    signedIn: page,
  }) => {
    // The first lookup is held until the second has been answered.
    let releaseFirst!: () => void;
    // The executor of a promise runs at once, so `releaseFirst` is set before anything can call
    // it; the `!` in its declaration relies on this.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let lookups = 0;
    await page.route('**/velkorapp/public/api/articulos', async (route) => {
      // Counted before the wait, so the second request already finds 2 and passes while the first
      // is still held.
      lookups++;
      if (lookups === 1) await firstHeld;
      await route.continue();
    });
    // 1003 has 3 in stock: 5 of it is refused; 1001 × 2 opens its prices.
    await lookUp(page, '1003', '5');
    // Waits until the first request has arrived at the handler. Otherwise the code tapped next
    // might become request number 1 and be the one held back.
    await expect.poll(() => lookups).toBe(1);
    // A repeat of the values under way asks nothing more.
    await orderScreen(page).getByRole('button', { name: 'AGREGAR' }).click();
    await lookUp(page, '1001', '2');
    const block = orderScreen(page).locator('.price-block');
    // The prices of 1001 show while the answer for 1003 is still outstanding, so one lookup does
    // not block the other.
    await expect(block.getByRole('button', { name: '10.00', exact: true })).toBeVisible();
    releaseFirst();
    // By now the fields hold 1001 and 2, yet the late answer must be judged by its own quantity: 5
    // is more than the 3 in stock. Judged by the 2 now in the field, it would pass and no alert
    // would come.
    await acceptAlert(page, 'No hay suficiente existencia. Cant. Disponible: 3', 'Alerta');
    // Two requests for three taps on "AGREGAR": the repeated one was dropped because its values
    // were already being looked up.
    expect(lookups).toBe(2);
    // The price block of 1001 has to outlast the refusal of 1003; if the late answer closed it,
    // there would be no button left to tap.
    await block.getByRole('button', { name: '10.00', exact: true }).click();
    await expectLines(page, ['1001 Arroz Blanco 1 kg | Cant. 2 10.00']);
  });

  test('"Comentario" is at least 48 px high, its text area too', async ({ signedIn: page }) => {
    const field = orderScreen(page).locator('ion-textarea.comentario');
    await field.scrollIntoViewIfNeeded();
    // Measures the component and the `textarea` inside it separately, since a tall frame could
    // still hold a lower field to tap.
    const heights = await field.evaluate((el) =>
      [el, el.querySelector('textarea')!].map((part) => part.getBoundingClientRect().height),
    );
    for (const height of heights) expect(height).toBeGreaterThanOrEqual(48);
  });
});
