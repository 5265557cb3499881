/*
 * Checks the papers the office gets from orders placed through the phone's side. Two orders are
 * made on the server, one is opened for its PDF and its print view, then both are ticked in the
 * list for a joint PDF. Each PDF link is also fetched directly and judged by status, content type
 * and first bytes.
 */
import type { Page } from '@playwright/test';
import { expect, officeNav, placePhoneOrder, test } from '../office-fixtures';

/**
 * One order line without its quantity; each order adds its own cant. The IVA is a fraction, 0.16
 * for 16 %.
 */
const ARROZ = { id: 1, cod: '1001', precio: 10, iva: 0.16 };

/** The PDF behind a link, fetched with the page's cookies: its first bytes. */
async function pdfBehind(page: Page, href: string): Promise<string> {
  // page.request shares the cookies of the page's context, so the office session applies. The href
  // may be relative and is resolved against the current address.
  const res = await page.request.get(new URL(href, page.url()).href);
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toBe('application/pdf');
  // A PDF begins with the five characters %PDF-, which an error page sent with status 200 would
  // lack.
  return (await res.body()).subarray(0, 5).toString();
}

test.describe('order documents', () => {
  test("the office opens an order's PDF, prints the order alone, and prints selected orders in one PDF", async ({
    officeSignedIn: page,
    server,
  }) => {
    const a = await placePhoneOrder(server, [{ ...ARROZ, cant: 2 }], { tipo_factura: '2' });
    const b = await placePhoneOrder(server, [{ ...ARROZ, cant: 1 }]);
    await page.goto(`${server.officeUrl}pedidos/${a}`);
    await expect(page.getByRole('heading', { name: `Pedido N° ${a}` })).toBeVisible();

    // The link opens the server's PDF in a new tab.
    const link = page.getByRole('link', { name: 'Documento PDF' });
    // The wait starts before the click, or a quick response could be missed. It listens on the
    // whole context because the new tab is a different page.
    const opened = page
      .context()
      .waitForEvent('response', (r) => r.url().endsWith(`/pedidos/${a}/documento.pdf`));
    await link.click();
    const response = await opened;
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toBe('application/pdf');
    expect(await pdfBehind(page, (await link.getAttribute('href'))!)).toBe('%PDF-');

    // Printed, the page shows the order without the frame or the buttons.
    await page.emulateMedia({ media: 'print' });
    await expect(page.getByRole('heading', { name: `Pedido N° ${a}` })).toBeVisible();
    // Two units at 10 make 20, plus 16 % (3.20) gives 23.20.
    await expect(page.getByTestId('total')).toHaveText('23.20');
    await expect(officeNav(page)).toBeHidden();
    await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeHidden();
    await expect(page.getByRole('button', { name: 'Imprimir' })).toBeHidden();
    await expect(page.getByRole('button', { name: 'Pasar a Apoyo Logístico' })).toBeHidden();
    // Back to the screen view, as the menu used next is hidden in print.
    await page.emulateMedia({ media: 'screen' });
    await expect(page.getByRole('button', { name: 'Imprimir' })).toBeVisible();

    await officeNav(page).getByRole('link', { name: 'Pedidos' }).click();
    const table = page.getByRole('table', { name: 'Pedidos' });
    // Order a is ticked first, so a link built in ticking order would read a,b and fail the check
    // below.
    await table.getByRole('checkbox', { name: `Seleccionar el pedido ${a}` }).check();
    await table.getByRole('checkbox', { name: `Seleccionar el pedido ${b}` }).check();
    const both = page
      .getByRole('region', { name: 'Pedidos seleccionados' })
      .getByRole('link', { name: 'Documentos PDF' });
    // In the list's order: the newest first.
    await expect(both).toHaveAttribute('href', `/oficina/api/pedidos/documentos.pdf?numeros=${b},${a}`);
    expect(await pdfBehind(page, (await both.getAttribute('href'))!)).toBe('%PDF-');
  });
});
