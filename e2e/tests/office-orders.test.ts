/*
 * Follows orders from the phone's side of the server into the back office and back: each test
 * places what it needs, acts in the browser, then checks the page against the database or against
 * what the representative's own request returns. Stock and waiting orders are compared with
 * readings taken during the test, so the demo's starting figures don't matter. The dashboard test
 * instead expects exact sums for today, which come only from the two orders it places.
 */
import { OFFICE, expect, officeNav, placePhoneOrder, signInOffice, stockOf, test } from '../office-fixtures';

/**
 * `iva` is a fraction of the price, not a percentage: two of these cost 20.00 and carry 3.20 of
 * IVA, the 23.20 expected below.
 */
const ARROZ = { id: 1, cod: '1001', precio: 10, iva: 0.16 };
const ACEITE = { id: 2, cod: '1002', precio: 25, iva: 0 };

test.describe('office orders', () => {
  test("a representative's order arrives, goes to Tránsito and Entregado; the phone sees it", async ({
    officeSignedIn: page,
    server,
  }) => {
    const numero = await placePhoneOrder(server, [{ ...ARROZ, cant: 2 }], { tipo_factura: '2' });
    await officeNav(page).getByRole('link', { name: 'Pedidos' }).click();
    // The list shows the newest first, so the order just placed has to be the top row.
    const first = page.getByRole('table', { name: 'Pedidos' }).locator('tbody tr').first();
    await expect(first).toHaveAttribute('data-numero', String(numero));
    await expect(first).toContainText('Vendedor Demo');
    await expect(first).toContainText('Abastos El Sol C.A.');
    await expect(first).toContainText('Factura Fiscal');
    await expect(first).toContainText('23.20');
    await expect(first).toContainText('Espera de Pago');

    await first.getByRole('link', { name: String(numero) }).click();
    await expect(page.getByRole('heading', { name: `Pedido N° ${numero}` })).toBeVisible();
    await expect(page.getByTestId('total')).toHaveText('23.20');
    await expect(page.getByText('IVA 16 % sobre 20.00')).toBeVisible();
    // Each button is offered only once the order is in the status before it, so the steps run in
    // this sequence and each label is awaited before the next click. They leave the three history
    // entries counted below.
    for (const [button, label] of [
      ['Pasar a Apoyo Logístico', 'Apoyo Logístico'],
      ['Pasar a Tránsito', 'Tránsito'],
      ['Pasar a Entregado', 'Entregado'],
    ]) {
      await page.getByRole('button', { name: button }).click();
      await expect(page.getByTestId('estatus')).toHaveText(label);
    }
    await expect(page.getByRole('button', { name: 'Registrar devolución' })).toBeVisible();
    await expect(page.getByRole('list', { name: 'Historial' }).getByRole('listitem')).toHaveCount(3);
    await expect(page.getByRole('list', { name: 'Historial' })).toContainText(
      'oficina: Tránsito → Entregado',
    );

    // Signs in as the representative and asks for the orders with the token of that login, to see
    // the status from the phone's side and not the office's.
    const login = await server.post('login', { username: 'demo', password: 'demo' });
    const mine = await server.post('verPedidos', { id_user: 1, id_empresa: 1 }, login.reply.datos.token);
    // The reply's values are typed as unknown, so they go through Number before being compared; a
    // number sent as text would not equal `numero`.
    const row = mine.reply.datos.find((o: { num_fact: unknown }) => Number(o.num_fact) === numero);
    expect(Number(row.estatus)).toBe(5);
  });

  test('orders annulled together from the list give their units back', async ({
    officeSignedIn: page,
    server,
  }) => {
    // Taken before any order is placed: 3 and 4 units go out, so the stock must fall by 7 and
    // return to this value after the annulment.
    const before = stockOf(server, '1002');
    const a = await placePhoneOrder(server, [{ ...ACEITE, cant: 3 }]);
    const b = await placePhoneOrder(server, [{ ...ACEITE, cant: 4 }]);
    expect(stockOf(server, '1002')).toBe(before - 7);
    const waiting = () =>
      server.sql<{ n: number }>('SELECT count(*) AS n FROM pedidos WHERE estatus = 1')[0]!.n;
    // Counted after both orders were placed, so it includes them and must drop by exactly 2 later
    // on.
    const waitingBefore = waiting();
    await page.goto(`${server.officeUrl}pedidos?estatus=1`);
    await expect(page.getByTestId('cuenta')).toHaveText(`${waitingBefore} pedidos`);
    const table = page.getByRole('table', { name: 'Pedidos' });
    await table.getByRole('checkbox', { name: `Seleccionar el pedido ${a}` }).check();
    await table.getByRole('checkbox', { name: `Seleccionar el pedido ${b}` }).check();
    await expect(page.getByText('2 pedidos seleccionados')).toBeVisible();
    await page
      .getByRole('region', { name: 'Pedidos seleccionados' })
      .getByRole('button', { name: 'Anular' })
      .click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('volverán a la existencia');
    await dialog.getByRole('button', { name: 'Anular' }).click();
    await expect(page.getByText('2 pedidos pasaron a «Anulada».')).toBeVisible();
    // The list shows only "Espera de Pago": both are gone from it.
    await expect(table.locator(`tr[data-numero="${a}"]`)).toHaveCount(0);
    await expect(table.locator(`tr[data-numero="${b}"]`)).toHaveCount(0);
    // The units of both orders are back, which the statuses alone wouldn't prove.
    expect(stockOf(server, '1002')).toBe(before);
    expect(waiting()).toBe(waitingBefore - 2);
    await expect(page.getByTestId('cuenta')).toHaveText(`${waitingBefore - 2} pedidos`);
    // Searched by number and without the status filter, so the annulled order is still found: it
    // is kept, not deleted.
    await page.goto(`${server.officeUrl}pedidos?numero=${a}`);
    await expect(page.getByTestId('cuenta')).toHaveText('1 pedido');

    const login = await server.post('login', { username: 'demo', password: 'demo' });
    const mine = await server.post('verPedidos', { id_user: 1, id_empresa: 1 }, login.reply.datos.token);
    const statuses = mine.reply.datos
      .filter((o: { num_fact: unknown }) => [a, b].includes(Number(o.num_fact)))
      .map((o: { estatus: unknown }) => Number(o.estatus));
    // Both orders must be in the reply, each with status 3; a missing one would shorten the list
    // and fail too.
    expect(statuses).toEqual([3, 3]);
  });

  test('an order changed by someone else meanwhile: told so, and shown as it is now', async ({
    officeSignedIn: page,
    server,
    browser,
  }) => {
    const numero = await placePhoneOrder(server, [{ ...ARROZ, cant: 1 }]);
    await page.goto(`${server.officeUrl}pedidos/${numero}`);
    await expect(page.getByTestId('estatus')).toHaveText('Espera de Pago');

    // A page opened from the browser gets a context of its own, so it shares no session with
    // `page` and can sign in as another user.
    const other = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    // The order is opened before signing in and not again afterwards, so the sign-in has to lead
    // back to it for the button below to be there.
    await other.goto(`${server.officeUrl}pedidos/${numero}`);
    await signInOffice(other, { username: 'admin', password: 'demo', name: 'Administrador Demo' });
    await other.getByRole('button', { name: 'Pasar a Apoyo Logístico' }).click();
    await expect(other.getByTestId('estatus')).toHaveText('Apoyo Logístico');
    await other.close();

    // Read just before the annulment is tried. `page` still shows the old status at this point,
    // and an unchanged stock afterwards shows that the refused annulment gave nothing back.
    const stock = stockOf(server, '1001');
    await page.getByRole('button', { name: 'Anular' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Anular' }).click();
    await expect(
      page.getByText(`El pedido N° ${numero} cambió mientras lo veía: ahora está en «Apoyo Logístico».`),
    ).toBeVisible();
    await expect(page.getByTestId('estatus')).toHaveText('Apoyo Logístico');
    expect(stockOf(server, '1001')).toBe(stock);
  });

  test('filters live in the URL, so a filtered list survives a reload', async ({
    officeSignedIn: page,
    server,
  }) => {
    await page.goto(`${server.officeUrl}pedidos`);
    // Typed in small letters and without the accent, yet it must find "Farmacia Santa Inés".
    await page.getByLabel('Cliente (nombre o RIF)').fill('santa ines');
    await page.getByRole('button', { name: 'Buscar' }).click();
    // A space in a query can be written as "+" or as "%20"; either is accepted.
    await expect(page).toHaveURL(/cliente=santa(\+|%20)ines/);
    const rows = page.getByRole('table', { name: 'Pedidos' }).locator('tbody tr');
    await expect(rows.first()).toContainText('Farmacia Santa Inés');
    await page.reload();
    await expect(page.getByLabel('Cliente (nombre o RIF)')).toHaveValue('santa ines');
    await expect(rows.first()).toContainText('Farmacia Santa Inés');
    // Reads the rows once without waiting, which is why the first row is awaited above. Every row
    // has to belong to the client, not just the first.
    for (const text of await rows.allInnerTexts()) expect(text).toContain('Farmacia Santa Inés');
  });

  test.describe(() => {
    // The session is ended behind the server's back, which a server process sees within its
    // session cache's time; this one reads the session on every request.
    test.use({ serverEnv: { SESSION_CACHE_MS: '0' } });
    test('an expired office session is sent back to sign-in, and back after it', async ({
      office,
      server,
    }) => {
      // This test starts from `office` and signs in by itself, as it has to do so twice.
      await signInOffice(office, OFFICE);
      await officeNav(office).getByRole('link', { name: 'Pedidos' }).click();
      await expect(office.getByRole('table', { name: 'Pedidos' }).locator('tbody tr').first()).toBeVisible();
      // Ends every session in the table, the one of the open page included.
      server.sql('UPDATE sesiones SET revoked = 1');
      // The open page finds out by itself: its live updates check the session.
      await expect(office.getByRole('status')).toHaveText('Su sesión ha expirado. Inicie sesión nuevamente.');
      await signInOffice(office, OFFICE);
      // The second sign-in must return to the list that was open, not to a starting page.
      await expect(office).toHaveURL(/\/oficina\/pedidos$/);
      await expect(office.getByRole('table', { name: 'Pedidos' }).locator('tbody tr').first()).toBeVisible();
    });
  });
});

test.describe('office dashboard', () => {
  test("shows today's sales and the work waiting, which opens the filtered list", async ({
    office,
    server,
  }) => {
    // Placed before signing in, so the dashboard already has it when it first loads: 10 × 10 is
    // 100.00, and 116.00 with IVA.
    await placePhoneOrder(server, [{ ...ARROZ, cant: 10 }], { tipo_factura: '2' });
    await signInOffice(office, OFFICE);
    const today = office.getByRole('region', { name: /^Hoy, / });
    await expect(today).toContainText('1 pedido (sin anulados ni devueltos)');
    // A delivery note too: its subtotal has no IVA rate, and is a part of the subtotal of its own.
    await placePhoneOrder(server, [{ ...ACEITE, cant: 2 }]);
    // Read after the second order, so both are in the number the dashboard should show once it is
    // refreshed.
    const waiting = server.sql<{ n: number }>('SELECT count(*) AS n FROM pedidos WHERE estatus = 1')[0]!.n;
    await office.getByRole('button', { name: 'Actualizar' }).click();
    await expect(today).toContainText('2 pedidos (sin anulados ni devueltos)');
    await expect(today).toContainText('IVA 16 % sobre 100.00');
    await expect(today).toContainText('Sin IVA (Nota de Entrega)');
    // 116.00 from the first order and 50.00 from the second, which carries no IVA.
    await expect(office.getByTestId('total-hoy')).toHaveText('166.00');
    // Whole cents make the sums exact, where adding decimals could be off by a fraction:
    // "1,234.50" becomes 123450. It doesn't wait for the page, so it is used only after the total
    // has been seen.
    const cents = async (testId: string) =>
      (await office.getByTestId(testId).allTextContents()).map((t) =>
        Math.round(Number(t.replace(/,/g, '')) * 100),
      );
    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    // One part for each kind of subtotal, in the order shown: 100.00 at 16 % and 50.00 without
    // IVA.
    expect(await cents('base-hoy')).toEqual([10000, 5000]);
    expect(sum(await cents('base-hoy'))).toBe((await cents('subtotal-hoy'))[0]);
    // The same for the tax: the amounts by rate have to add up to the IVA shown as a whole.
    expect(sum(await cents('iva-tasa-hoy'))).toBe((await cents('iva-hoy'))[0]);
    await expect(today.getByRole('table', { name: /^Por vendedor/ })).toContainText('Vendedor Demo');
    await expect(office.getByTestId('espera-de-pago')).toHaveText(String(waiting));
    await office.getByTestId('espera-de-pago').click();
    await expect(office).toHaveURL(/\/oficina\/pedidos\?estatus=1$/);
    // The list shows at most 50 rows on a page, so a larger count can't be matched row for row.
    await expect(office.getByRole('table', { name: 'Pedidos' }).locator('tbody tr')).toHaveCount(
      Math.min(waiting, 50),
    );
  });
});
