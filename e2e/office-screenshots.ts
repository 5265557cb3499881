// Screenshots of the back office for the README: the dashboard, the order list and an order's
// detail, from a fresh server with the demo data plus today's orders, in a desktop window.
//   npm run screenshots:office -w e2e
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './browser';
import { placePhoneOrder } from './office-fixtures';
import { REPO_ROOT } from './paths';
import { TestServer } from './test-server';

const server = new TestServer();
await server.start();
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  // A morning's orders, so that "today" has figures.
  const shopping = [
    [
      { id: 1, cod: '1001', cant: 12, precio: 10, iva: 0.16 },
      { id: 2, cod: '1002', cant: 4, precio: 25, iva: 0 },
    ],
    [{ id: 5, cod: '1005', cant: 2, precio: 1250, iva: 0.16 }],
    [
      { id: 6, cod: '1006', cant: 300, precio: 0.1, iva: 0.16 },
      { id: 1, cod: '1001', cant: 5, precio: 10, iva: 0.16 },
    ],
  ];
  // Ends up as the number of the third order. The later steps also use `last - 1` and `last - 2`,
  // which relies on the server numbering the orders consecutively.
  let last = 0;
  for (const [i, lines] of shopping.entries()) {
    // Awaited one at a time so the numbers follow the array's order. Type '2' adds tax: the first
    // order is 12 × 10 + 4 × 25 = 220, plus 120 × 0.16 = 19.20, so 239.20. The second, type '1',
    // stays at 2500 although its line carries a rate.
    last = await placePhoneOrder(server, lines, {
      tipo_factura: i === 1 ? '1' : '2',
      cliente_id: [1, 4, 5][i]!,
      cliente_name: ['Abastos El Sol C.A.', 'Farmacia Santa Inés', 'Supermercado Los Andes'][i]!,
    });
  }
  // Fixed locale and time zone keep the page's formatting independent of the machine's settings.
  const page = await browser.newPage({
    viewport: { width: 1366, height: 768 },
    locale: 'es-VE',
    timezoneId: 'America/Caracas',
  });
  await page.goto(server.officeUrl);
  await page.getByLabel('Usuario').fill('oficina');
  await page.getByLabel('Contraseña').fill('demo');
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.setViewportSize({ width: 1366, height: 1000 });
  // Nothing else waits for the sign-in to finish; the chart appearing shows that the dashboard is
  // up.
  await page.locator('.chart canvas').waitFor();
  // The chart animates in.
  await page.waitForTimeout(1200);
  await page.screenshot({ path: `${REPO_ROOT}/docs/office-dashboard.png`, fullPage: true });

  // Back to the normal height, because the list is captured without `fullPage` and the image takes
  // the window's size.
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${server.officeUrl}pedidos`);
  await page.locator(`tr[data-numero="${last}"]`).waitFor();
  await page.getByRole('checkbox', { name: `Seleccionar el pedido ${last - 1}` }).check();
  await page.getByRole('checkbox', { name: `Seleccionar el pedido ${last - 2}` }).check();
  await page.screenshot({ path: `${REPO_ROOT}/docs/office-orders.png` });

  await page.goto(`${server.officeUrl}pedidos/${last}`);
  // This changes the order's stored state, so it comes after the list's screenshot.
  await page.getByRole('button', { name: 'Pasar a Apoyo Logístico' }).click();
  await page.getByText('Espera de Pago → Apoyo Logístico').waitFor();
  await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
  await page.screenshot({ path: `${REPO_ROOT}/docs/office-order.png`, fullPage: true });
  console.log('docs/office-dashboard.png, docs/office-orders.png, docs/office-order.png');
} finally {
  await browser.close();
  await server.dispose();
}
