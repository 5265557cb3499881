/*
 * Takes orders through the whole screen, from the lookup of a product to the rows in the database,
 * and then covers stock conflicts, a lost reply and taps made before a control's code has loaded.
 * The tests use the helpers of the order screen for the routine steps and locators of their own
 * where a step itself is under test. Expected totals follow from the lines entered and the chosen
 * invoice type, so a changed price or quantity alters the figures of the later steps too. Where
 * the requests matter, listeners or routes are installed before the action that triggers them.
 */
import type { Locator, Page } from '@playwright/test';
import {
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
  choose,
  chooseClient,
  enviar,
  expectLines,
  expectTotals,
  lookUp,
  orderCount,
  orderScreen,
  selectText,
} from '../order-screen';

/**
 * Left unset, `shot` does nothing and the tests run the same without pictures.
 */
const SHOTS = process.env['SHOTS_DIR'];

const screen = orderScreen;

/** A screenshot for looking at, when SHOTS_DIR is set; without toasts in the way. */
async function shot(page: Page, name: string, top = false): Promise<void> {
  if (!SHOTS) return;
  // Waits for a toast to go away instead of closing it, so a picture costs the time the toast
  // stays.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  // Scrolls the screen's own `ion-content`, since the page around it does not move. A duration of
  // 0 jumps there without an animation that the picture could catch halfway.
  if (top)
    await screen(page)
      .locator('ion-content')
      .evaluate((content) =>
        (content as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
      );
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test.describe('taking and sending an order', () => {
  test('the whole road of one order', async ({ signedIn: page, server }) => {
    const pedidos = screen(page);
    // The starting state, compared again with the fresh screen at the end of this test.
    await expectTotals(page, '0.00', '0.00', '0.00');
    await expect(selectText(page, 'tipo')).toHaveText('Nota de Entrega');
    await expect(pedidos.getByRole('button', { name: 'AGREGAR' })).toBeDisabled();

    // The order is sent three times while something is missing: first a product, then the client,
    // then the payment type. Each message names the first thing lacking, so this sequence also
    // fixes the order of the checks.
    await enviar(page);
    await expect(toast(page)).toHaveText('Debe cargar al menos un producto.');

    // More than the stock: the alert names the stock, the fields keep their values.
    await lookUp(page, '1003', '5');
    await acceptAlert(page, 'No hay suficiente existencia. Cant. Disponible: 3', 'Alerta');
    await expect(pedidos.getByLabel('Código')).toHaveValue('1003');
    await expect(pedidos.getByLabel('Cantidad')).toHaveValue('5');
    // A refused quantity offers no prices, so the line cannot be added by tapping one anyway.
    await expect(pedidos.locator('.price-block')).toHaveCount(0);

    // The second price of a product at 16 %.
    await lookUp(page, '1001', '4');
    const block = pedidos.locator('.price-block');
    // An array compares the buttons one by one and in order, so a missing, extra or swapped price
    // fails.
    await expect(block.locator('ion-button')).toHaveText(['10.00', '9.50', '9.00']);
    await block.getByRole('button', { name: '9.50' }).click();
    // The cursor returns to the code and both fields are empty, ready for the next product without
    // another tap.
    await expect(pedidos.getByLabel('Código')).toBeFocused();
    await expect(pedidos.getByLabel('Código')).toHaveValue('');
    await expect(pedidos.getByLabel('Cantidad')).toHaveValue('');
    await expectLines(page, ['1001 Arroz Blanco 1 kg | Cant. 4 9.50']);
    // 4 × 9.50 without tax, although the product has a rate of 16 %, because the invoice type is
    // still "Nota de Entrega".
    await expectTotals(page, '38.00', '0.00', '38.00');

    // The first price of a product without tax, entered from the keyboard: enter in a field
    // presses "AGREGAR" only while it is enabled.
    const lookups = recordApiRequests(page);
    // The code is still empty here, so "AGREGAR" is disabled and this enter must have no effect.
    await pedidos.getByLabel('Cantidad').fill('2');
    await pedidos.getByLabel('Cantidad').press('Enter');
    await expect(pedidos.locator('.price-block')).toHaveCount(0);
    await pedidos.getByLabel('Código').fill('1002');
    await pedidos.getByLabel('Cantidad').press('Enter');
    await pedidos.locator('.price-block').getByRole('button', { name: '25.00', exact: true }).click();
    // Only the second enter asked the server.
    expect(lookups).toEqual([{ endpoint: 'articulos', body: { id_empresa: 1, codigo: '1002' } }]);
    // The line added last stands on top, and the one before it moves down.
    await expectLines(page, [
      '1002 Aceite Vegetal 1 L | Cant. 2 25.00',
      '1001 Arroz Blanco 1 kg | Cant. 4 9.50',
    ]);
    await expectTotals(page, '88.00', '0.00', '88.00');

    // A product already in the order: the alert, both fields cleared, the order unchanged.
    await lookUp(page, '1001', '1');
    // Here both fields are cleared, unlike after the stock alert: a smaller quantity could mend
    // that case, but not a product that is already listed.
    await acceptAlert(page, 'Ya se ingresó el producto.', 'Alerta');
    await expect(pedidos.getByLabel('Código')).toHaveValue('');
    await expect(pedidos.getByLabel('Cantidad')).toHaveValue('');
    await expectTotals(page, '88.00', '0.00', '88.00');

    // A third line, removed again from the top.
    await addProduct(page, '1006', '10', '0.13');
    // The button reads 0.13, but the price behind it is 0.125: 10 × 0.125 adds 1.25 and gives
    // 89.25. Counting with the rounded price would give 89.30.
    await expectTotals(page, '89.25', '0.00', '89.25');
    await pedidos.getByRole('button', { name: 'Quitar 1006' }).click();
    await expectLines(page, [
      '1002 Aceite Vegetal 1 L | Cant. 2 25.00',
      '1001 Arroz Blanco 1 kg | Cant. 4 9.50',
    ]);
    await expectTotals(page, '88.00', '0.00', '88.00');

    await enviar(page);
    await expect(toast(page)).toHaveText('Debe seleccionar un cliente.');

    await chooseClient(page, 'farmacia', 'Farmacia Santa Inés');

    await enviar(page);
    await expect(toast(page)).toHaveText('Debe seleccionar la forma de pago.');
    // Orders exist before this test sends its own, so the checks below must look at the newest row
    // and at the difference in the count.
    expect(orderCount(server)).toBeGreaterThan(0);
    const before = orderCount(server);

    await choose(page, 'forma-pago', 'Crédito');
    await expect(selectText(page, 'forma-pago')).toHaveText('Crédito');
    // Each line at its own rate: 38.00 × 0.16 + 50.00 × 0.
    await choose(page, 'tipo', 'Factura Fiscal');
    await expectTotals(page, '88.00', '6.08', '94.08');
    await pedidos.getByRole('textbox', { name: 'Comentario' }).fill('Entregar por la mañana');

    // The wait begins before the send, so a quick reply cannot slip by. Below, the inner `await`
    // yields the response and the outer one its parsed body.
    const replied = page.waitForResponse(/\/api\/generaPedido$/);
    await enviar(page);
    const reply = await (await replied).json();
    expect(reply.result).toBe(1);
    const [stored] = server.sql<Record<string, unknown>>(
      'SELECT * FROM pedidos ORDER BY id_pedido DESC LIMIT 1',
    );
    // The toast shows the server's message as it came, and the next check makes sure that it
    // contains the number really stored.
    await expect(toast(page)).toHaveText(reply.mensaje);
    await expect(toast(page)).toContainText(String(stored!['num_fact']));
    expect(orderCount(server)).toBe(before + 1);
    // The choices made by name on the screen arrive as numbers: client 4 is "Farmacia Santa Inés",
    // payment 3 is "Crédito" and type 2 is "Factura Fiscal".
    expect(stored).toMatchObject({
      idpaciente: 4,
      tipo_pago: 3,
      tipo_venta: 2,
      comentario: 'Entregar por la mañana',
      id_user: 1,
    });
    // Stored exactly: amounts in cents, prices in ten-thousandths.
    expect(stored!['monto_total']).toBe(9408);
    const lines = server.sql<{ codigo: string; cantidad: number; prec_venta: number }>(
      'SELECT codigo, cantidad, prec_venta FROM pedido_lineas WHERE id_pedido = ? ORDER BY codigo',
      stored!['id_pedido'],
    );
    // The second price of Arroz, 9.50, is stored as 95_000, and the 25.00 of Aceite as 250_000. A
    // row for the removed 1006 would make this list too long.
    expect(lines.map((l) => [l.codigo, l.cantidad, Number(l.prec_venta)])).toEqual([
      ['1001', 4, 95_000],
      ['1002', 2, 250_000],
    ]);

    // The fresh screen.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Every choice must be gone, not only the lines, or the next order could go to the previous
    // client.
    await expect(pedidos.getByTestId('cliente')).toHaveText('');
    await expectLines(page, []);
    await expectTotals(page, '0.00', '0.00', '0.00');
    await expect(selectText(page, 'tipo')).toHaveText('Nota de Entrega');
    await expect(selectText(page, 'forma-pago')).toHaveText('');
    await expect(pedidos.getByRole('textbox', { name: 'Comentario' })).toHaveValue('');
    await expect(pedidos.getByRole('button', { name: 'ENVIAR' })).toBeEnabled();
  });

  test('stock conflicts: "Remover Código" and "Modificar Cantidad" with the totals after each', async ({
    signedIn: page,
    server,
  }) => {
    await addProduct(page, '1001', '10', '10.00');
    await addProduct(page, '1003', '3', '12.50');
    await chooseClient(page, 'Abastos', 'Abastos El Sol C.A.');
    await choose(page, 'forma-pago', 'Efectivo');
    await choose(page, 'tipo', 'Factura Fiscal');
    // 10 × 10.00 and 3 × 12.50 make 137.50, and 16 % of that is 22.00.
    await expectTotals(page, '137.50', '22.00', '159.50');
    const before = orderCount(server);

    // Someone else takes stock between adding and sending.
    server.sql("UPDATE productos SET cantidad = 4 WHERE codigo = '1001' AND id_empresa = 1");
    // One product is left with too little stock and the other with none, as the two cases offer
    // different buttons.
    server.sql("UPDATE productos SET cantidad = 0 WHERE codigo = '1003' AND id_empresa = 1");
    await enviar(page);

    const dialogs = page.locator('ion-alert');
    // Both alerts are open at once, one for each conflicting line, so they are told apart by the
    // code in their text and not by position.
    await expect(dialogs).toHaveCount(2);
    const empty = dialogs.filter({ hasText: 'Código: 1003' });
    const short = dialogs.filter({ hasText: 'Código: 1001' });
    await expect(empty.locator('.alert-message')).toHaveText(
      'No hay suficiente existencia. Código: 1003 Existencia: 0',
    );
    await expect(short.locator('.alert-message')).toHaveText(
      'No hay suficiente existencia. Código: 1001 Existencia: 4',
    );
    await expect(empty.locator('.alert-title')).toHaveCount(0);
    // With a stock of 0 there is no quantity to change to, so removing the line is the only way
    // on.
    await expect(empty.locator('.alert-button')).toHaveText(['Remover Código']);
    await expect(short.locator('.alert-button')).toHaveText(['Modificar Cantidad', 'Remover Código']);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await shot(page, 'order-stock-conflict');

    // Opened in list order, so the last one is on top.
    await short.getByRole('button', { name: 'Modificar Cantidad' }).click();
    // The first answer closes its own alert alone; the conflict of the other line is still open.
    await expect(dialogs).toHaveCount(1);
    await expectLines(page, [
      '1001 Arroz Blanco 1 kg | Cant. 4 10.00',
      '1003 Azúcar Refinada 1 kg | Cant. 3 12.50',
    ]);
    // The quantity drops to the 4 in stock: 40.00 + 37.50 is 77.50, with 12.40 of tax. The line of
    // 1003 still counts, as its alert has not been answered yet.
    await expectTotals(page, '77.50', '12.40', '89.90');

    await empty.getByRole('button', { name: 'Remover Código' }).click();
    await expect(dialogs).toHaveCount(0);
    await expectLines(page, ['1001 Arroz Blanco 1 kg | Cant. 4 10.00']);
    await expectTotals(page, '40.00', '6.40', '46.40');
    // The refused send stored nothing, not even the part that was in stock, and solving the
    // conflicts does not send the order by itself.
    expect(orderCount(server)).toBe(before);

    await enviar(page);
    await expect(toast(page)).toContainText('guardado');
    expect(orderCount(server)).toBe(before + 1);
    // Checks the corrected line as stored: the quantity must be the reduced 4, not the 10 first
    // entered.
    const [line] = server.sql<{ codigo: string; cantidad: number }>(
      'SELECT codigo, cantidad FROM pedido_lineas WHERE id_pedido = (SELECT MAX(id_pedido) FROM pedidos)',
    );
    expect(line).toEqual({ codigo: '1001', cantidad: 4 });
  });

  test('the order survives a visit to "Consulta"; the fields and the price block start empty', async ({
    signedIn: page,
  }) => {
    await addProduct(page, '1005', '2', '1,200.00');
    await addProduct(page, '1003', '1', '12.50');
    // A line added and removed again, so the return to the screen also shows that removals are
    // kept.
    await screen(page).getByRole('button', { name: 'Quitar 1003' }).click();
    await chooseClient(page, 'Bodega', 'Bodega La Esperanza');
    await choose(page, 'forma-pago', 'Transferencia');
    await choose(page, 'tipo', 'Factura Fiscal');
    await screen(page).getByRole('textbox', { name: 'Comentario' }).fill('Llamar antes');
    // Left half-entered: a looked-up product with its price block open.
    await lookUp(page, '1002', '1');
    await expect(screen(page).locator('.price-block')).toBeVisible();
    // Adding another product while the prices of 1002 are open gives up that lookup, and 1002 must
    // not appear among the lines. It is then looked up once more, so the screen is left with an
    // open block.
    await addProduct(page, '1006', '12', '0.13');
    await lookUp(page, '1002', '1');
    await shot(page, 'order-price-block', true);

    await openMenuEntry(page, 'Consulta');
    await expect(page.locator('page-consulta')).toBeVisible();
    await openMenuEntry(page, 'Nuevo Pedido');

    const pedidos = screen(page);
    await expect(pedidos.getByTestId('cliente')).toHaveText('Bodega La Esperanza');
    await expectLines(page, [
      '1006 Caramelos Surtidos | Cant. 12 0.13',
      '1005 Harina de Maíz 1 kg (caja) | Cant. 2 1,200.00',
    ]);
    await expect(selectText(page, 'forma-pago')).toHaveText('Transferencia');
    await expect(selectText(page, 'tipo')).toHaveText('Factura Fiscal');
    await expect(pedidos.getByRole('textbox', { name: 'Comentario' })).toHaveValue('Llamar antes');
    // 2 × 1,200.00 + 12 × 0.125, all at 16 %.
    await expectTotals(page, '2,401.50', '384.24', '2,785.74');
    await expect(pedidos.getByLabel('Código')).toHaveValue('');
    await expect(pedidos.getByLabel('Cantidad')).toHaveValue('');
    await expect(pedidos.locator('.price-block')).toHaveCount(0);

    // The kept lines keep their own rate: switching the invoice type recomputes the same tax.
    await choose(page, 'tipo', 'Nota de Entrega');
    // Goes to the type without tax and back, so the second figure has to be worked out again and
    // cannot be one left over on the screen.
    await expectTotals(page, '2,401.50', '0.00', '2,401.50');
    await choose(page, 'tipo', 'Factura Fiscal');
    await expectTotals(page, '2,401.50', '384.24', '2,785.74');
  });

  test('signing out and in again starts an empty order for the user who signed in', async ({
    signedIn: page,
  }) => {
    await addProduct(page, '1001', '1', '10.00');
    await chooseClient(page, 'Abastos', 'Abastos El Sol C.A.');

    await openMenuEntry(page, 'Cerrar Sesión');
    // The order in progress is thrown away only when the representative says so.
    await page.locator('ion-alert').getByRole('button', { name: 'Cerrar Sesión' }).click();
    await expect(page.locator('page-login')).toBeVisible();
    const sent: unknown[] = [];
    // Collects the bodies of the sent orders, to see under which user the order goes out and not
    // just what the screen shows.
    page.on('request', (request) => {
      if (request.url().endsWith('/generaPedido')) sent.push(request.postDataJSON());
    });
    await signIn(page, DEMO2);

    await expect(screen(page).getByTestId('cliente')).toHaveText('');
    await expectLines(page, []);
    await expectTotals(page, '0.00', '0.00', '0.00');

    await addProduct(page, '1002', '1', '25.00');
    await chooseClient(page, 'Río Caribe', 'Distribuidora Río Caribe');
    await choose(page, 'forma-pago', 'Efectivo');
    await enviar(page);
    await expect(toast(page)).toContainText('guardado');
    expect(sent).toHaveLength(1);
    // The body must carry the ids of the user now signed in; a user id kept from the first session
    // would still look right on the screen.
    expect(sent[0]).toMatchObject({ pedido: { user_id: 2, id_empresa: 1, id_sucursal: 2 } });
  });

  test('a reply lost after the order was stored: the server, asked by the key, says it was', async ({
    signedIn: page,
    server,
  }) => {
    await addProduct(page, '1001', '2', '10.00');
    await chooseClient(page, 'Supermercado', 'Supermercado Los Andes');
    await choose(page, 'forma-pago', 'Cheque');
    const before = orderCount(server);

    // `keys` collects the key of each order sent and `asked` the questions about an order's state.
    // Comparing the two shows that the page asked about the very order whose reply was lost.
    const keys: (string | null)[] = [];
    const asked: unknown[] = [];
    let dropped = false;
    await page.route('**/velkorapp/public/api/generaPedido', async (route) => {
      // The key is noted before the branch, so it is recorded for the dropped send and for the
      // later one that passes.
      keys.push(await route.request().headerValue('Idempotency-Key'));
      // Only the first send loses its reply; the next order goes straight through the same route.
      if (dropped) return route.continue();
      dropped = true;
      // The server gets the order and stores it; its reply never reaches the phone.
      await route.fetch();
      await route.abort('connectionreset');
    });
    page.on('request', (request) => {
      if (request.url().endsWith('/estadoPedido')) asked.push(request.postDataJSON());
    });

    await enviar(page);
    // The number can only come from the server's answer to the question, as the reply to the send
    // itself was cut off.
    await expect(toast(page)).toHaveText(/^Pedido N° \d+ guardado con éxito\.$/);
    await expectLines(page, []);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(orderCount(server)).toBe(before + 1);
    // One key means one send: the page settled the doubt by asking and did not send the order
    // again.
    expect(keys).toHaveLength(1);
    // Has the shape of a UUID: 36 characters made of hexadecimal digits and hyphens.
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(asked).toEqual([{ clave: keys[0] }]);

    // The next order has a key of its own.
    await addProduct(page, '1002', '1', '25.00');
    await chooseClient(page, 'Supermercado', 'Supermercado Los Andes');
    await choose(page, 'forma-pago', 'Cheque');
    await enviar(page);
    await expect(toast(page)).toContainText('guardado');
    expect(orderCount(server)).toBe(before + 2);
    // With the same key the server would take the second order for a repeat of the first and not
    // store it.
    expect(keys[1]).not.toBe(keys[0]);
  });
});

test.describe('controls tapped before their code is there', () => {
  /**
   * Holds back the chunk whose code contains `mark` until `release` is called, so the screen shows
   * what stands in for it meanwhile.
   */
  async function holdCode(page: Page, mark: string): Promise<() => void> {
    // `release` is assigned while the promise is being built, so it can be returned further down.
    // Calling it more than once does no harm, because a promise settles once.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Chunk names say nothing about their content, so each chunk is fetched and its text searched
    // for `mark`. Chunks without it are delivered at once; the others wait until `release` is
    // called and are then served with the same response and body.
    await page.route('**/chunk-*.js', async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (body.includes(mark)) await released;
      await route.fulfill({ response, body });
    });
    return release;
  }
  // `ion-select`'s and `ion-menu`'s own code.
  const SELECT_CODE = 'select-interface-option';
  // Both marks are text expected inside the component's code. If a mark stops occurring there,
  // nothing is held back and the checks that the component is still absent lose their footing.
  const MENU_CODE = 'menu-swipe';

  // Both ways of pressing a button run through the same test, so a look-alike that answers only to
  // the pointer fails in the second one.
  const ways = [
    { way: 'a tap', ask: (lookAlike: Locator) => lookAlike.click() },
    {
      way: 'the keyboard',
      ask: async (lookAlike: Locator) => {
        await lookAlike.focus();
        await lookAlike.press('Enter');
      },
    },
  ];
  for (const { way, ask } of ways) {
    test(`${way} on a look-alike opens its select once the code is there`, async ({ app }) => {
      // Must come before the sign-in, which leads to the order screen: a chunk requested before
      // the route exists would not be caught.
      const release = await holdCode(app, SELECT_CODE);
      await signIn(app, DEMO2);
      const pedidos = screen(app);
      // The look-alikes show what the selects will: a label, and the invoice type's default.
      const lookAlikes = pedidos.locator('button.select-look-alike');
      await expect(lookAlikes).toHaveCount(2);
      // With nothing chosen the accessible name is the label alone; the second button adds its
      // current value to it.
      await expect(lookAlikes.nth(0)).toHaveAccessibleName('Seleccione');
      await expect(lookAlikes.nth(1)).toHaveAccessibleName('Seleccione, Nota de Entrega');
      await expect(pedidos.locator('ion-select')).toHaveCount(0);

      // The tap comes while the code is still held, and the dialog below has to open from it
      // without a second tap.
      await ask(lookAlikes.nth(0));
      release();
      const dialog = app.locator('ion-alert');
      await expect(dialog.getByRole('radio', { name: 'Crédito' })).toBeVisible();
      await dialog.getByRole('radio', { name: 'Crédito' }).click();
      await dialog.getByRole('button', { name: 'Aceptar' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(selectText(app, 'forma-pago')).toHaveText('Crédito');
      // Both look-alikes give way to the real selects, not just the one that was tapped.
      await expect(lookAlikes).toHaveCount(0);
      // The other select came with the same code, and works as before.
      await choose(app, 'tipo', 'Factura Fiscal');
      await expect(selectText(app, 'tipo')).toHaveText('Factura Fiscal');
    });
  }

  test('the menu button is there at once; a tap before the menu is built opens it once it is', async ({
    app,
  }) => {
    await signIn(app, DEMO2);
    // A reload, signed in: the side menu's code is fetched at start, held back here.
    const release = await holdCode(app, MENU_CODE);
    // Starts the app afresh with the route in place, so the menu's chunk passes through it.
    await app.reload();
    const button = screen(app).locator('ion-menu-button');
    await expect(button).toBeVisible();
    // Shows that the code is really held back: the button is there, but the menu it should open
    // does not exist yet.
    await expect(app.locator('ion-menu')).toHaveCount(0);
    await button.click();
    release();
    const menu = app.locator('ion-menu');
    // The menu opens by itself after the release, so the early tap was remembered.
    await expect(menu).toHaveClass(/show-menu/);
    await expect(menu.getByText('Mis Pedidos')).toBeVisible();
  });

  test('without a tap, the selects come by themselves once the screen is shown', async ({
    signedIn: page,
  }) => {
    // `hydrated` is the class Ionic's components carry once they are ready, so an element that is
    // merely present in the page would not satisfy this.
    await expect(screen(page).locator('ion-select.hydrated')).toHaveCount(2);
    await expect(screen(page).locator('button.select-look-alike')).toHaveCount(0);
  });
});
