/*
 * Repeats an already sent order from its detail and follows it to the order screen, the database
 * and the shared PDF. Each test first places an order with `placePhoneOrder`; the first two then
 * change prices, stock or availability through SQL, and the representative signs in after that.
 * The repeated order can therefore be told apart from a mere copy, because it must reflect the
 * changed product data. The last test needs no such change, as it is about the order already in
 * progress.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { DEMO, acceptAlert, openMenuEntry, signIn, toast } from '../fixtures';
import { expect, placePhoneOrder, test } from '../office-fixtures';
import {
  addProduct,
  enviar,
  expectLines,
  expectTotals,
  orderCount,
  orderScreen,
  selectText,
} from '../order-screen';
import { MIN_TAP, checkScreen } from '../touch-and-axe';

// "Repetir pedido" in an order's detail: the same client, payment, invoice type and lines, at
// today's prices and today's stock, as a new order in progress; and the sent order's notice
// that shares its receipt.

const ARROZ = { id: 1, cod: '1001', iva: 0.16 };
/**
 * `iva` is a fraction, 0.16 for 16 %, and 0 marks a product without tax. Each test adds the
 * quantity and the price at which the product was once sold.
 */
const ACEITE = { id: 2, cod: '1002', iva: 0 };
const AZUCAR = { id: 3, cod: '1003', iva: 0.16 };

const REPLACE_QUESTION =
  'Ya tiene un pedido sin enviar. ¿Desea reemplazarlo por la repetición de este pedido?';

/** Opens "Mis Pedidos" and the detail of the order numbered `numero`. */
async function openOrder(page: Page, numero: number): Promise<void> {
  // Goes through the menu, so a user must be signed in and no dialog may be open. The ` ||` keeps
  // the number from matching a longer one that begins with the same digits.
  await openMenuEntry(page, 'Mis Pedidos');
  await page
    .locator('page-list .order')
    .filter({ hasText: `#${numero} ||` })
    .click();
  await expect(page.getByRole('dialog', { name: 'Detalle Pedidos' })).toBeVisible();
}

function repeatButton(page: Page) {
  return page.locator('page-detallepedidos').getByRole('button', { name: 'Repetir pedido' });
}

test.describe('"Repetir pedido"', () => {
  test("starts the order again at today's prices, which the server takes; its notice shares the new order's PDF", async ({
    app: page,
    server,
  }) => {
    // Arroz at its second price (9.50), Aceite at its first (25.00), a fiscal invoice.
    const numero = await placePhoneOrder(
      server,
      [
        { ...ARROZ, cant: 4, precio: 9.5 },
        { ...ACEITE, cant: 2, precio: 25 },
      ],
      { tipo_factura: '2', cliente_id: 4, cliente_name: 'Farmacia Santa Inés' },
    );
    // Since then Arroz went up: its second price is 9.70 today.
    server.sql(
      "UPDATE productos SET precio1 = 102000, precio2 = 97000, precio3 = 92000 WHERE codigo = '1001' AND id_empresa = 1",
    );
    // Signing in comes after the SQL, so the phone meets the new prices from its first request.
    // They are stored in ten-thousandths: 97000 is 9.70.
    await signIn(page, DEMO);
    await openOrder(page, numero);
    await checkScreen(page, 'order detail with "Repetir pedido"');
    await repeatButton(page).click();

    await expect(page.locator('page-detallepedidos')).toHaveCount(0);
    await expect(orderScreen(page)).toBeVisible();
    // Aceite is missing from this list because its price of 25.00 has not changed; only lines
    // whose price differs are named.
    await acceptAlert(
      page,
      'Pedido repetido con los precios de hoy. Precios de hoy: 1001 Arroz Blanco 1 kg: antes 9.50, hoy 9.70',
    );
    await expect(orderScreen(page).getByTestId('cliente')).toHaveText('Farmacia Santa Inés');
    // The price follows its place in the price list and not the old amount: Arroz was sold at its
    // second price, 9.50, so it gets today's second price, 9.70, and not the nearest or the first
    // one.
    await expectLines(page, [
      '1001 Arroz Blanco 1 kg | Cant. 4 9.70',
      '1002 Aceite Vegetal 1 L | Cant. 2 25.00',
    ]);
    await expect(selectText(page, 'forma-pago')).toHaveText('Efectivo');
    await expect(selectText(page, 'tipo')).toHaveText('Factura Fiscal');
    // 38.80 at 16 % and 50.00 at 0 %.
    await expectTotals(page, '88.80', '6.21', '95.01');

    // A new order with a key of its own: stored as another order, at today's price.
    const before = orderCount(server);
    await enviar(page);
    // Holds because no other order is stored between the first one and this send.
    const next = numero + 1;
    await expect(toast(page)).toHaveText(`Pedido N° ${next} guardado con éxito.`);
    expect(orderCount(server)).toBe(before + 1);
    // Read in the order of `posicion`, which must match the lines of the repeated order. The
    // prices are in ten-thousandths, so 97_000 is the 9.70 of today and not the former 9.50.
    expect(
      server.sql<{ codigo: string; prec_venta: number }>(
        'SELECT l.codigo, l.prec_venta FROM pedido_lineas l JOIN pedidos p ON p.id_pedido = l.id_pedido WHERE p.num_fact = ? ORDER BY l.posicion',
        next,
      ),
    ).toEqual([
      { codigo: '1001', prec_venta: 97_000 },
      { codigo: '1002', prec_venta: 250_000 },
    ]);

    const share = page.locator('ion-toast').getByRole('button', { name: 'Compartir' });
    const box = await share.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(MIN_TAP);
    expect(box!.width).toBeGreaterThanOrEqual(MIN_TAP);
    // The wait is set up before the tap and awaited after it; started later, it could miss a
    // download that begins at once.
    const downloaded = page.waitForEvent('download');
    await share.click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe(`pedido-${next}.pdf`);
    // A PDF file begins with these five characters, so an error page saved under the right name
    // would fail here.
    expect(
      readFileSync(await download.path())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('leaves out and lists a line short of stock and one no longer sold', async ({ app: page, server }) => {
    const numero = await placePhoneOrder(server, [
      { ...ARROZ, cant: 2, precio: 10 },
      { ...AZUCAR, cant: 3, precio: 12.5 },
      { ...ACEITE, cant: 1, precio: 24 },
    ]);
    // One less than the 3 ordered. The line is left out whole; it is not cut down to the 2 that
    // remain.
    server.sql("UPDATE productos SET cantidad = 2 WHERE codigo = '1003' AND id_empresa = 1");
    server.sql("UPDATE productos SET activo = 0 WHERE codigo = '1002' AND id_empresa = 1");
    await signIn(page, DEMO);
    await openOrder(page, numero);
    await repeatButton(page).click();

    await expect(orderScreen(page)).toBeVisible();
    // `toHaveText` treats line breaks as plain spaces, so this text alone cannot show that each
    // product stands on a row of its own; the check of the `white-space` style below covers that.
    await expect(page.locator('ion-alert .alert-message')).toHaveText(
      'Pedido repetido con los precios de hoy. No se agregaron: ' +
        '1003 Azúcar Refinada 1 kg: pidió 3, hay 2 1002 Aceite Vegetal 1 L: ya no está a la venta',
    );
    // One line a row.
    await expect(page.locator('ion-alert .alert-message')).toHaveCSS('white-space', 'pre-line');
    await checkScreen(page, 'lines left out of a repeated order');
    await acceptAlert(page, /No se agregaron/);
    await expect(orderScreen(page).getByTestId('cliente')).toHaveText('Abastos El Sol C.A.');
    await expectLines(page, ['1001 Arroz Blanco 1 kg | Cant. 2 10.00']);
    // Under this type the IVA is 0.00 although Arroz has a rate of 16 %, so 2 × 10.00 gives a
    // total of 20.00.
    await expect(selectText(page, 'tipo')).toHaveText('Nota de Entrega');
    await expectTotals(page, '20.00', '0.00', '20.00');
  });

  test('over an order in progress asks first: "Cancelar" keeps it, "Reemplazar" replaces it', async ({
    app: page,
    server,
  }) => {
    // Sold at 9.00, the third price, which stays as it is in this test; the repetition therefore
    // has no price change to report.
    const numero = await placePhoneOrder(server, [{ ...ARROZ, cant: 5, precio: 9 }]);
    await signIn(page, DEMO);
    // A different product from the one in the sent order, so the line on the screen tells which of
    // the two orders is there.
    await addProduct(page, '1002', '1', '24.00');
    await openOrder(page, numero);
    await repeatButton(page).click();

    const question = page.locator('ion-alert');
    await expect(question.locator('.alert-message')).toHaveText(REPLACE_QUESTION);
    await checkScreen(page, 'question before replacing the order in progress');
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await expect(question).toHaveCount(0);
    // The detail stays open, and the order in progress is as it was.
    await expect(repeatButton(page)).toBeEnabled();
    // The detail is a dialog over the list and is closed before the menu is used again.
    await page.locator('page-detallepedidos').getByRole('button', { name: 'Cerrar' }).click();
    await expect(page.locator('page-detallepedidos')).toHaveCount(0);
    await openMenuEntry(page, 'Nuevo Pedido');
    await expectLines(page, ['1002 Aceite Vegetal 1 L | Cant. 1 24.00']);

    await openOrder(page, numero);
    await repeatButton(page).click();
    await question.getByRole('button', { name: 'Reemplazar' }).click();
    await expect(orderScreen(page)).toBeVisible();
    // With no price changed and no line left out, the notice is a passing toast and not an alert
    // that has to be accepted.
    await expect(toast(page)).toHaveText('Pedido repetido con los precios de hoy.');
    await expectLines(page, ['1001 Arroz Blanco 1 kg | Cant. 5 9.00']);
    await expect(orderScreen(page).getByTestId('cliente')).toHaveText('Abastos El Sol C.A.');

    // The replacement is the order kept on the phone: it comes back after a reload.
    await page.reload();
    await expect(orderScreen(page)).toBeVisible();
    // Had the replacement changed only the screen, the reload would bring back the Aceite line
    // instead.
    await expectLines(page, ['1001 Arroz Blanco 1 kg | Cant. 5 9.00']);
  });
});
