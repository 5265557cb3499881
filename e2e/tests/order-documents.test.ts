/*
 * Checks what "Compartir" does with an order's PDF in two kinds of browser. Each test places an
 * order on the server, opens it on the phone as its representative and presses the button. Without
 * navigator.canShare the PDF is downloaded; with a stubbed Web Share API it is handed over as a
 * file.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { DEMO, acceptAlert, openMenuEntry, signIn } from '../fixtures';
import { expect, placePhoneOrder, test } from '../office-fixtures';

const ARROZ = { id: 1, cod: '1001', precio: 10, iva: 0.16 };

test.describe("the representative's receipt", () => {
  // Expects the sign-in screen to be showing and the order to be already placed, since it must be
  // the first in the list.
  async function openNewestOrder(page: Page, numero: number): Promise<void> {
    await signIn(page, DEMO);
    await openMenuEntry(page, 'Mis Pedidos');
    const list = page.locator('page-list');
    // The text after the number closes it off: "#12" alone would also match order 123.
    await expect(list.locator('.order').first()).toContainText(`#${numero} ||`);
    await list.locator('.order').first().click();
    await expect(page.getByRole('dialog', { name: 'Detalle Pedidos' })).toBeVisible();
  }

  test('"Compartir" downloads the PDF where the browser cannot share files, and says when it cannot get it', async ({
    app: page,
    server,
  }) => {
    const numero = await placePhoneOrder(server, [{ ...ARROZ, cant: 3 }]);
    await openNewestOrder(page, numero);
    // Confirms the precondition of this test: with canShare present, the app could take the
    // sharing path instead.
    expect(await page.evaluate(() => typeof navigator.canShare)).toBe('undefined');
    const share = page.locator('page-detallepedidos').getByRole('button', { name: 'Compartir' });

    await page.route('**/recibo.pdf', (route) => route.abort());
    await share.click();
    await acceptAlert(
      page,
      'No se pudo obtener el recibo del pedido. Revise la conexión e intente de nuevo.',
      'Alerta',
    );
    // Lifts the block so that the same button, pressed again, can succeed after the failure.
    await page.unroute('**/recibo.pdf');

    // The wait begins before the click, so a quick download is not missed.
    const downloaded = page.waitForEvent('download');
    await share.click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe(`pedido-${numero}.pdf`);
    expect(
      readFileSync(await download.path())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('"Compartir" hands the PDF to the share sheet where the browser can share files', async ({
    page,
    server,
  }) => {
    // A browser with the Web Share API for files, as on a phone.
    await page.addInitScript(() => {
      // Runs before the page's own scripts on each navigation, so the app finds the stubs from its
      // start.
      const shared: { name: string; type: string; head: string; title: string | undefined }[] = [];
      Object.assign(window, { __shared: shared });
      Object.assign(navigator, {
        canShare: (data: ShareData) => Array.isArray(data.files) && data.files.length > 0,
        share: async (data: ShareData) => {
          // A File cannot be passed back from the page as plain data, so its name, type and first
          // five bytes are recorded instead.
          const file = data.files![0]!;
          const head = new TextDecoder().decode(await file.slice(0, 5).arrayBuffer());
          shared.push({ name: file.name, type: file.type, head, title: data.title });
        },
      });
    });
    const numero = await placePhoneOrder(server, [{ ...ARROZ, cant: 3 }]);
    // The page is opened only now because the init script has to be registered before the app
    // loads.
    await page.goto(server.url);
    await expect(page.locator('page-login')).toBeVisible();
    await openNewestOrder(page, numero);
    await page.locator('page-detallepedidos').getByRole('button', { name: 'Compartir' }).click();
    // Sharing happens asynchronously after the click, so the list is polled; it must hold exactly
    // one entry.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([
        {
          name: `pedido-${numero}.pdf`,
          type: 'application/pdf',
          head: '%PDF-',
          title: `Pedido N° ${numero}`,
        },
      ]);
  });
});
