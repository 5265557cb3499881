/*
 * Walks through the app's screens and hands each one to checkScreen once it has reached the wanted
 * state. The three helpers at the top open a dialog, an alert or the menu and return only when it
 * is fully shown, because checkScreen measures whatever layer is in front. Within a test the
 * states build on one another, so each overlay is closed and seen to be gone before the next step.
 * Where a state would pass too quickly to be scanned, the scripts or the reply behind it are held
 * back.
 */
import { Page } from '@playwright/test';
import { DEMO, expect, holdScripts, openMenuEntry, test } from '../fixtures';
import { checkScreen } from '../touch-and-axe';

// Every screen and dialog, each in the state with the most on show: every control at least
// 48 px high and no axe finding at "serious" or "critical".

/** Waits until the dialog on top has slid in (measured mid-animation, boxes are off). */
async function dialogShown(page: Page, tap: () => Promise<void>): Promise<void> {
  // The flag is cleared and the listener added before the tap, so the event can't slip by unseen.
  // Clearing matters when one test opens several dialogs: the true left by the order detail would
  // otherwise end the wait for the filter at once.
  await page.evaluate(() => {
    const w = window as { __shown?: boolean };
    w.__shown = false;
    document.addEventListener('ionModalDidPresent', () => (w.__shown = true), { once: true });
  });
  await tap();
  await expect.poll(() => page.evaluate(() => (window as { __shown?: boolean }).__shown)).toBe(true);
}

/**
 * Works like dialogShown, but on the alert's own event and flag, since presenting an alert does
 * not fire the modal event. It also serves for the choices of an ion-select that opens as an
 * alert.
 */
async function alertShown(page: Page, tap: () => Promise<void>): Promise<void> {
  await page.evaluate(() => {
    const w = window as { __alert?: boolean };
    w.__alert = false;
    document.addEventListener('ionAlertDidPresent', () => (w.__alert = true), { once: true });
  });
  await tap();
  await expect.poll(() => page.evaluate(() => (window as { __alert?: boolean }).__alert)).toBe(true);
}

/**
 * Several pages may each have a menu button in the document, hence first(). The class and a
 * visible entry don't prove that the menu is in place, so its left edge is polled too: at x = -120
 * the wait goes on, at x = 0 it ends.
 */
async function menuShown(page: Page): Promise<void> {
  await page.locator('ion-menu-button').first().click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await expect(page.locator('ion-menu ion-item').first()).toBeVisible();
  await expect.poll(() => page.locator('ion-menu').evaluate((m) => m.getBoundingClientRect().x)).toBe(0);
}

test.describe('touch targets and accessibility', () => {
  test('the sign-in screen painted before the app is ready', async ({ page, server }) => {
    // Holding the scripts keeps the app from replacing this screen during the scan, so release
    // comes after checkScreen. The navigation waits only for the commit, as load may not come
    // while scripts are held.
    const release = await holdScripts(page);
    await page.goto(server.url, { waitUntil: 'commit' });
    await expect(page.locator('#first-screen').getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
    await checkScreen(page, 'sign-in painted from the page');
    release();
  });

  test('sign-in, its busy overlay and its alert', async ({ app: page, server }) => {
    await checkScreen(page, 'sign-in');

    // The overlay stays while the reply is held back.
    let release!: () => void;
    // A Promise runs its executor at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    // The handler parks the login request until release is called. Without it the reply could
    // remove the overlay while axe is still scanning.
    await page.route(/\/api\/login$/, async (route) => {
      await held;
      await route.continue();
    });
    const login = page.locator('page-login');
    await login.getByLabel('Usuario').fill(DEMO.username);
    await login.getByLabel('Contraseña').fill(DEMO.password);
    await login.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await expect(page.getByRole('dialog', { name: 'Enviando' })).toBeVisible();
    await checkScreen(page, 'busy overlay');
    release();
    await expect(page.locator('page-pedidos')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // From here on login requests go straight to the server again, so the failure below comes from
    // the stopped server and not from this handler.
    await page.unroute(/\/api\/login$/);

    // The alert without title, from the signed-out screen after a transport failure.
    await openMenuEntry(page, 'Cerrar Sesión');
    await expect(page.locator('page-login')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The server stops only after the sign-out has finished and its overlay has gone; the alert
    // then belongs to the sign-in attempt alone.
    await server.stop();
    // The form is sent empty here, as only the failing request matters. With no title on the
    // alert, its message serves as the accessible name looked up next.
    await alertShown(page, () => login.getByRole('button', { name: 'Iniciar Sesión' }).click());
    await expect(page.getByRole('alertdialog', { name: 'Hubo un error.' })).toBeVisible();
    await checkScreen(page, 'alert');
  });

  test('new order with the price block, a line, its choice dialog, its alert and the menu', async ({
    signedIn: page,
  }) => {
    const pedidos = page.locator('page-pedidos');
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await checkScreen(page, 'new order');

    await pedidos.getByLabel('Código').fill('1001');
    await pedidos.getByLabel('Cantidad').fill('2');
    await pedidos.getByRole('button', { name: 'AGREGAR' }).click();
    // Waiting for all three price buttons keeps the check from measuring a block that is only
    // partly drawn.
    await expect(pedidos.locator('.price-block ion-button')).toHaveCount(3);
    await checkScreen(page, 'new order, price block');

    // Choosing a price is what adds the line: code 1001 with quantity 2 becomes the one item
    // counted below.
    await pedidos.locator('.price-block ion-button').first().click();
    await expect(pedidos.getByTestId('lineas').locator('ion-item')).toHaveCount(1);
    await checkScreen(page, 'new order, one line');

    await alertShown(page, () => pedidos.locator('ion-select.forma-pago').click());
    await checkScreen(page, 'payment type choice');
    await page.locator('ion-alert').getByRole('button', { name: 'Cancelar' }).click();
    // The alert must be out of the document before the next one opens, or the lookups on ion-alert
    // below could match two.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // Code 1003 with quantity 5 leads the same AGREGAR button to the stock alert, where 1001 with
    // quantity 2 led to the price block.
    await pedidos.getByLabel('Código').fill('1003');
    await pedidos.getByLabel('Cantidad').fill('5');
    await alertShown(page, () => pedidos.getByRole('button', { name: 'AGREGAR' }).click());
    await expect(page.getByRole('alertdialog', { name: 'Alerta' })).toBeVisible();
    await checkScreen(page, 'stock alert "Alerta"');
    await page.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // The menu comes after the alert has closed because smallControls prefers an overlay to an
    // open menu; with the alert still up, it would be measured in the menu's place.
    await menuShown(page);
    await checkScreen(page, 'side menu');
  });

  test('client picker with results and its clear button', async ({ signedIn: page }) => {
    await dialogShown(page, () =>
      page.locator('page-pedidos').getByRole('button', { name: 'SELECCIONE CLIENTE' }).click(),
    );
    const picker = page.locator('page-modalclientes');
    await expect(page.getByRole('dialog', { name: 'Clientes' })).toBeVisible();
    await picker.locator('ion-searchbar input').fill('sol');
    await picker.getByRole('button', { name: 'Buscar clientes' }).click();
    await expect(picker.locator('ion-item').first()).toBeVisible();
    // The focus goes back to the field, and the clear button must be visible before the check, so
    // that the field, its clear button and the results are measured together.
    await picker.locator('ion-searchbar input').focus();
    await expect(picker.locator('.searchbar-clear-button')).toBeVisible();
    await checkScreen(page, 'client picker');
  });

  test('my orders, order detail, filter with its date picker and its client picker', async ({
    signedIn: page,
  }) => {
    await openMenuEntry(page, 'Mis Pedidos');
    const list = page.locator('page-list');
    await expect(list.locator('.order').first()).toBeVisible();
    await checkScreen(page, 'my orders');

    await dialogShown(page, () => list.locator('.order').first().click());
    await expect(page.getByRole('dialog', { name: 'Detalle Pedidos' })).toBeVisible();
    await checkScreen(page, 'order detail');
    await page.locator('page-detallepedidos').getByRole('button', { name: 'Cerrar' }).click();
    // The detail must have left the page before the filter opens, so that the next check can't
    // pick the wrong dialog as the top one.
    await expect(page.locator('page-detallepedidos')).toHaveCount(0);

    await dialogShown(page, () => list.getByRole('button', { name: 'Filtrar pedidos' }).click());
    const filtrar = page.locator('page-filtrar');
    await expect(page.getByRole('dialog', { name: 'Filtrar' })).toBeVisible();
    await checkScreen(page, 'filter');

    await dialogShown(page, () => filtrar.getByLabel('Desde').click());
    // The modal's event tells only that the dialog has arrived; the calendar inside gets ready by
    // itself, and this class marks when it has.
    await expect(page.locator('ion-modal.date-picker ion-datetime')).toHaveClass(/datetime-ready/);
    await expect(page.getByRole('dialog', { name: 'Seleccione Fecha' })).toBeVisible();
    await checkScreen(page, 'date picker');
    await page.locator('ion-modal.date-picker').getByRole('button', { name: 'Cancelar' }).click();
    // Only a date picker still shown counts here, so a hidden one may stay in the document. The
    // filter remains open beneath, and the next step taps a button in it.
    await expect(page.locator('ion-modal.date-picker.show-modal')).toHaveCount(0);

    // This picker is page-clientes, a different element from the page-modalclientes opened on the
    // new order screen, so it gets a check of its own.
    await dialogShown(page, () => filtrar.getByRole('button', { name: 'Elegir cliente' }).click());
    await expect(page.locator('page-clientes ion-title')).toHaveText('Clientes');
    await checkScreen(page, 'client picker of the filter');
  });

  test('product query with a product shown, and sign-out', async ({ signedIn: page }) => {
    await openMenuEntry(page, 'Consulta');
    const consulta = page.locator('page-consulta');
    await consulta.getByLabel('Código').fill('1001');
    await consulta.getByRole('button', { name: 'Consultar' }).click();
    await expect(consulta.locator('dl.product')).toBeVisible();
    await checkScreen(page, 'product query');

    await openMenuEntry(page, 'Cerrar Sesión');
    // The sign-out overlay passes quickly, so only its role and name are checked, without a full
    // scan.
    await expect(page.getByRole('dialog', { name: 'Cerrando Sesión' })).toBeVisible();
    await expect(page.locator('page-login')).toBeVisible();
  });
});
