/*
 * Builds one fixed order, interrupts it in different ways and then checks it part by part.
 * `twoLineOrder` and `expectTwoLineOrder` belong together: what the first enters, the second
 * expects, so a change to one needs the same change in the other. `sendStored` then proves that
 * the surviving order can still be sent, while the tests count the rows to see that it was stored
 * once. A last test, apart from the order, follows the name in the side menu through a change of
 * user.
 */
import type { Page } from '@playwright/test';
import {
  DEMO,
  DEMO2,
  acceptAlert,
  expect,
  openMenuEntry,
  recordApiRequests,
  signIn,
  test,
  toast,
} from '../fixtures';
import {
  addProduct,
  chooseClient,
  choose,
  enviar,
  expectLines,
  expectTotals,
  orderCount,
  orderScreen,
  selectText,
} from '../order-screen';

const NOT_SENT = 'No se pudo enviar el pedido. Revise su conexión e intente de nuevo.';
/**
 * The newest line comes first: 1001 is added before 1002, yet it is listed below it.
 */
const LINES = ['1002 Aceite Vegetal 1 L | Cant. 2 25.00', '1001 Arroz Blanco 1 kg | Cant. 4 10.00'];

/** An order of two lines under "Factura Fiscal", with a client, a payment type and a comment. */
async function twoLineOrder(page: Page): Promise<void> {
  await chooseClient(page, 'Abastos', 'Abastos El Sol C.A.');
  await addProduct(page, '1001', '4', '10.00');
  await addProduct(page, '1002', '2', '25.00');
  await choose(page, 'forma-pago', 'Crédito');
  await choose(page, 'tipo', 'Factura Fiscal');
  // The comment is the last thing entered, so in the reload test it is the change with the least
  // time to be saved.
  await orderScreen(page).getByRole('textbox', { name: 'Comentario' }).fill('Entregar temprano');
}

async function expectTwoLineOrder(page: Page): Promise<void> {
  await expectLines(page, LINES);
  await expect(orderScreen(page).getByTestId('cliente')).toHaveText('Abastos El Sol C.A.');
  await expect(selectText(page, 'forma-pago')).toHaveText('Crédito');
  await expect(selectText(page, 'tipo')).toHaveText('Factura Fiscal');
  await expect(orderScreen(page).getByRole('textbox', { name: 'Comentario' })).toHaveValue(
    'Entregar temprano',
  );
  // 40.00 at 16 % and 50.00 without tax.
  await expectTotals(page, '90.00', '6.40', '96.40');
}

/** Sends, and checks that the server stored it. */
async function sendStored(page: Page): Promise<void> {
  // Looks at the page alone: the toast, then the emptied order. Callers compare `orderCount`
  // themselves, as a toast does not show how many rows were written.
  await enviar(page);
  await expect(toast(page)).toContainText('guardado');
  await expectLines(page, []);
}

test.describe('the order in progress survives', () => {
  // A session ended in the database counts at once, not after the second a server process
  // trusts the session it last read: the send right after it must find it gone.
  test.use({ serverEnv: { SESSION_CACHE_MS: '0' } });

  test('a reload of the page, right after the last change', async ({ signedIn: page, server }) => {
    await twoLineOrder(page);
    // Nothing is awaited between the last entry and the reload, so an order saved only after a
    // delay would come back incomplete.
    await page.reload();
    await expect(orderScreen(page)).toBeVisible();
    await expectTwoLineOrder(page);
    const before = orderCount(server);
    await sendStored(page);
    expect(orderCount(server)).toBe(before + 1);
    // A sent order is not brought back.
    await page.reload();
    await expect(orderScreen(page)).toBeVisible();
    // The order must also be gone from what the phone keeps, or it could be sent a second time
    // after a reload.
    await expectLines(page, []);
  });

  test('a session revoked on the server: signing in again as the same user brings it back', async ({
    signedIn: page,
    server,
  }) => {
    await twoLineOrder(page);
    const before = orderCount(server);
    // Removes the sessions altogether, so the token the page still holds matches nothing at the
    // next request.
    server.sql('DELETE FROM sesiones');
    await enviar(page);
    await expect(page.locator('page-login')).toBeVisible();
    await expect(toast(page)).toHaveText(
      'Su sesión ha expirado. Su pedido se conservó: inicie sesión para enviarlo.',
    );
    // The refused send must not have stored anything; otherwise the send after signing in would
    // make a second order.
    expect(orderCount(server)).toBe(before);

    await signIn(page, DEMO);
    await expectTwoLineOrder(page);
    await sendStored(page);
    expect(orderCount(server)).toBe(before + 1);
  });

  test('a session ended on the server: another user signing in finds an empty order', async ({
    signedIn: page,
    server,
  }) => {
    await twoLineOrder(page);
    server.sql('DELETE FROM sesiones');
    await enviar(page);
    await expect(page.locator('page-login')).toBeVisible();
    // The kept order belongs to the first user, and the second must see neither its lines nor its
    // client.
    await signIn(page, DEMO2);
    await expectLines(page, []);
    await expect(orderScreen(page).getByTestId('cliente')).toHaveText('');
    // Nor does it come back for its own user later: it was dropped.
    await openMenuEntry(page, 'Cerrar Sesión');
    // Back to the owner of the dropped order. An order merely hidden from the other user would
    // show up again here.
    await signIn(page, DEMO);
    await expectLines(page, []);
  });

  test('a send with the server stopped says so and keeps the order; sent again, it is stored once', async ({
    signedIn: page,
    server,
  }) => {
    await twoLineOrder(page);
    const before = orderCount(server);
    // With the server down, the send fails at the connection, so no reply can say whether the
    // order was taken.
    await server.stop();
    await enviar(page);
    await acceptAlert(page, NOT_SENT);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(orderScreen(page).getByRole('button', { name: 'ENVIAR' })).toBeEnabled();
    await expectTwoLineOrder(page);

    // The page is neither reloaded nor signed in again, so the restarted server has to accept the
    // same session and hold the same orders.
    await server.start();
    await sendStored(page);
    expect(orderCount(server)).toBe(before + 1);
  });
});

test.describe('the side menu', () => {
  test('shows the name of whoever signed in, after a sign-in and after switching users', async ({ app }) => {
    const name = app.locator('ion-menu .welcome-name');
    await signIn(app, DEMO);
    await expect(name).toHaveText(DEMO.name);
    // Recording starts after the first sign-in, which keeps that request out of the list; the
    // filter then leaves the sign-out alone.
    const requests = recordApiRequests(app);
    await openMenuEntry(app, 'Cerrar Sesión');
    await expect(app.locator('page-login')).toBeVisible();
    // Sign-out tells the server (best effort), with the session's token.
    expect(requests.filter((r) => r.endpoint === 'logout')).toEqual([{ endpoint: 'logout', body: {} }]);
    await signIn(app, DEMO2);
    // The name must follow the second sign-in without a reload, so a value read once at start
    // would fail here.
    await expect(name).toHaveText(DEMO2.name);
  });
});
