/*
 * Runs the office pages in a browser against a test server and checks accessibility, layout
 * stability, failed requests, Spanish calendar texts and the compact view. Orders that a test
 * needs are placed on the server before the page that shows them is opened. Failures and slow
 * answers are produced in the browser by `page.route`, which has to be in place before the
 * navigation that sends the request. Findings and measurements use soft checks so that a run
 * carries on and reports them together, while hard expectations guard the steps that later ones
 * depend on.
 */
import AxeBuilder from '@axe-core/playwright';
import { type Locator, type Page } from '@playwright/test';
import {
  ADMIN,
  OFFICE,
  expect,
  officeNav,
  openOfficeDialog,
  placePhoneOrder,
  signInOffice,
  test,
} from '../office-fixtures';
import { TestServer } from '../test-server';
import { settled } from '../touch-and-axe';

/**
 * The order line used throughout. Its `id` is the product opened at `productos/1`, and its `cod`
 * is the code expected in the first row of the product list.
 */
const ARROZ = { id: 1, cod: '1001', precio: 10, iva: 0.16 };

/**
 * Checks what is on show once nothing moves: no axe finding at "serious" or "critical". A soft
 * check, so that one run lists the findings of every page and dialog.
 */
async function noSeriousFindings(page: Page, name: string): Promise<void> {
  await test.step(`axe: ${name}`, async () => {
    // A scan in the middle of a fade could report colour contrast that the page at rest does not
    // have.
    await settled(page);
    const { violations } = await new AxeBuilder({ page }).analyze();
    // Each finding is cut down to its rule, its help text and at most four nodes, with runs of
    // white space collapsed, to keep the failure message readable. A rule broken by ten nodes
    // still fails, but four of them are listed.
    const serious = violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        help: v.help,
        nodes: v.nodes
          .slice(0, 4)
          .map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.replace(/\s+/g, ' ')),
      }));
    // Comparing with an empty array, instead of checking a length, makes the failure print the
    // findings themselves.
    expect.soft(serious, `axe findings on ${name}`).toEqual([]);
  });
}

/** Opens a dialog, checks it, and closes it with Escape. */
async function checkDialog(page: Page, opener: Locator | string, name: string): Promise<void> {
  // A string is passed on to `openOfficeDialog`; a locator is clicked as it is, which suits
  // buttons that have to be picked out of a particular table or row.
  if (typeof opener === 'string') await openOfficeDialog(page, opener);
  else await opener.click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await noSeriousFindings(page, name);
  await page.keyboard.press('Escape');
  // The dialog must be gone before the caller goes on: the next check looks for a dialog by role
  // alone and would otherwise find this one.
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test.describe('office accessibility', () => {
  test('every page and dialog of the signed-in office, as an admin', async ({ office: page, server }) => {
    // Both orders exist before the sign-in, so the dashboard and the list have content to scan.
    // The number of the first one later finds its row, its checkbox and its detail page.
    const numero = await placePhoneOrder(server, [{ ...ARROZ, cant: 2 }]);
    await placePhoneOrder(server, [{ ...ARROZ, cant: 1 }], { tipo_factura: '2' });
    await noSeriousFindings(page, 'sign-in');

    await signInOffice(page, ADMIN);
    await expect(page.getByRole('region').first()).toBeVisible();
    await noSeriousFindings(page, 'dashboard');

    await officeNav(page).getByRole('link', { name: 'Pedidos' }).click();
    const orders = page.getByRole('table', { name: 'Pedidos' });
    // Waiting for this row makes sure that the scan sees the loaded list and not its loading
    // state.
    await expect(orders.locator(`tbody tr[data-numero="${numero}"]`)).toBeVisible();
    await noSeriousFindings(page, 'order list');
    await orders.getByRole('checkbox', { name: `Seleccionar el pedido ${numero}` }).check();
    // Selecting a row brings up a region that the plain list does not show, so the same page is
    // scanned a second time.
    await expect(page.getByRole('region', { name: 'Pedidos seleccionados' })).toBeVisible();
    await noSeriousFindings(page, 'order list with a row selected');
    await page.getByRole('button', { name: 'Abrir calendario' }).first().click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await noSeriousFindings(page, 'date picker');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await page.goto(`${server.officeUrl}pedidos/${numero}`);
    await expect(page.getByRole('table', { name: 'Productos del pedido' })).toBeVisible();
    await noSeriousFindings(page, 'order detail');
    // The dialog is opened and dismissed with Escape, without pressing its confirm button.
    await checkDialog(page, page.getByRole('button', { name: 'Anular' }), 'confirm dialog (order)');

    await officeNav(page).getByRole('link', { name: 'Productos' }).click();
    const products = page.getByRole('table', { name: 'Productos' });
    // The code "1001" shows that real product rows have arrived; a row of any other content would
    // not satisfy this.
    await expect(products.locator('tbody tr').first()).toContainText('1001');
    await noSeriousFindings(page, 'product list');
    await checkDialog(page, 'Nuevo producto', 'product form');
    await checkDialog(page, page.getByRole('button', { name: 'Importar CSV' }), 'CSV import');
    await products.getByRole('link').first().click();
    await expect(page.getByRole('button', { name: 'Ajustar' })).toBeVisible();
    await noSeriousFindings(page, 'product detail with its stock adjustment');
    await checkDialog(page, page.getByRole('button', { name: 'Editar' }), 'product form (edit)');

    await officeNav(page).getByRole('link', { name: 'Clientes' }).click();
    await expect(page.getByRole('table', { name: 'Clientes' }).locator('tbody tr').first()).toBeVisible();
    await noSeriousFindings(page, 'client list');
    await checkDialog(page, 'Nuevo cliente', 'client form');

    await officeNav(page).getByRole('link', { name: 'Usuarios' }).click();
    const users = page.getByRole('table', { name: 'Usuarios' });
    await expect(users.getByRole('row', { name: /oficina/ })).toBeVisible();
    await noSeriousFindings(page, 'user list');
    await checkDialog(page, 'Nuevo usuario', 'user form');
    await checkDialog(page, users.getByRole('button', { name: 'Editar oficina' }), 'user form (edit)');
    await checkDialog(page, users.getByRole('button', { name: /contraseña de oficina/i }), 'password form');

    await officeNav(page).getByRole('link', { name: 'Empresa' }).click();
    await expect(page.getByRole('table', { name: 'Sucursales' })).toBeVisible();
    await noSeriousFindings(page, 'company');
    await checkDialog(page, 'Nueva sucursal', 'branch form');
    await checkDialog(
      page,
      page.getByRole('table', { name: 'Sucursales' }).getByRole('button').first(),
      'branch form (rename)',
    );

    // Signing out leads back to the sign-in screen from inside the running app, a different route
    // from the fresh load scanned at the start.
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page.getByRole('heading', { name: 'Oficina de pedidos' })).toBeVisible();
    await noSeriousFindings(page, 'sign-in after sign-out');
  });

  test('the first-run set-up of an empty server', async ({ page }) => {
    // This test starts a server of its own, because it needs one that still shows the initial
    // set-up instead of the sign-in form.
    const server = new TestServer();
    await server.start({ DEMO_DATA: '' });
    try {
      await page.goto(server.officeUrl);
      await expect(page.getByRole('heading', { name: 'Configuración inicial' })).toBeVisible();
      await noSeriousFindings(page, 'first-run set-up');
    } finally {
      // Runs even when an expectation above throws, so the server does not outlive the test.
      await server.dispose();
    }
  });
});

/**
 * The page's cumulative layout shift from its load on: the sum of the shifts no input caused
 * (the figure Lighthouse and the browser's Web Vitals count, over a short page).
 */
function layoutShift(page: Page): Promise<{ shift: number; moved: string[] }> {
  // The callback runs inside the page and reads the counters left there by the init script in
  // `beforeEach`, so it depends on that hook. The set removes repeats, since one element can move
  // several times.
  return page.evaluate(() => {
    const w = window as unknown as { __shift: number; __moved: string[] };
    return { shift: w.__shift, moved: [...new Set(w.__moved)] };
  });
}

test.describe('office layout shift', () => {
  test.beforeEach(async ({ page }) => {
    // An init script runs before the page's own scripts on each navigation. The counters therefore
    // start again from zero with every `goto`, and a figure belongs to one page load.
    await page.addInitScript(() => {
      const w = window as unknown as { __shift: number; __moved: string[] };
      w.__shift = 0;
      w.__moved = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & {
          value: number;
          hadRecentInput: boolean;
          sources: { node?: Node }[];
        })[]) {
          // The browser sets this flag on shifts that closely follow user input; those are
          // expected movement and do not count.
          if (entry.hadRecentInput) continue;
          w.__shift += entry.value;
          // A source may have no node, or a text node, and the `instanceof` test skips both. A
          // `td` with classes `a` and `b` is recorded as `td.a.b`.
          for (const { node } of entry.sources)
            if (node instanceof Element)
              w.__moved.push(`${node.tagName.toLowerCase()}.${[...node.classList].join('.')}`);
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
  });

  test('each page keeps its place while its data is on the way', async ({ office: page, server }) => {
    const numero = await placePhoneOrder(server, [{ ...ARROZ, cant: 2 }]);
    await signInOffice(page, ADMIN);
    // Index 3 is the fourth body cell, counted across rows. A table whose body holds a single
    // message cell has no such cell, so it does not pass as loaded.
    const table = (name: string) => page.getByRole('table', { name }).locator('tbody tr td').nth(3);
    // Each page with the request of its data, held until the page shows its loading state.
    const pages: { name: string; path: string; api: string; ready: Locator }[] = [
      { name: 'dashboard', path: '', api: '**/oficina/api/panel', ready: page.getByRole('region').first() },
      { name: 'order list', path: 'pedidos', api: '**/oficina/api/pedidos?*', ready: table('Pedidos') },
      {
        name: 'order detail',
        path: `pedidos/${numero}`,
        api: `**/oficina/api/pedidos/${numero}`,
        ready: table('Productos del pedido'),
      },
      {
        name: 'product list',
        path: 'productos',
        api: '**/oficina/api/productos?*',
        ready: table('Productos'),
      },
      {
        name: 'product detail',
        path: 'productos/1',
        api: '**/oficina/api/productos/1',
        ready: page.getByRole('button', { name: 'Ajustar' }),
      },
      { name: 'client list', path: 'clientes', api: '**/oficina/api/clientes?*', ready: table('Clientes') },
      { name: 'user list', path: 'usuarios', api: '**/oficina/api/usuarios*', ready: table('Usuarios') },
    ];
    const figures: Record<string, number> = {};
    for (const { name, path, api, ready } of pages) {
      // A promise runs its executor at once, so `asked` and `release` are both assigned before
      // anything can call them; the `!` tells the compiler so.
      let asked!: () => void;
      const requested = new Promise<void>((resolve) => (asked = resolve));
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // The handler reports that the request was made, then waits until `release` is called before
      // letting it through to the server. It has to be registered before `goto`, or the request
      // could slip past.
      await page.route(api, async (route) => {
        asked();
        await held;
        await route.continue();
      });
      await page.goto(`${server.officeUrl}${path}`);
      // `goto` returns although the data is held, because a pending fetch does not delay the load
      // event. If the page does not send the expected request, this line waits until the test
      // times out.
      await requested;
      // The loading state must be drawn and at rest before the data is released; otherwise the
      // change from one to the other, which is what is being measured, might not happen on screen.
      await settled(page);
      release();
      await expect(ready).toBeVisible();
      await expect(page.locator('mat-progress-bar')).toHaveCount(0);
      // Late movement still counts, so the page has to come to rest before the counters are read.
      await settled(page);
      const { shift, moved } = await layoutShift(page);
      // Rounded to three decimals, and the limit is applied to the rounded figure: 0.0994 becomes
      // 0.099 and passes, while 0.0996 becomes 0.1 and fails.
      figures[name] = Math.round(shift * 1000) / 1000;
      // Names the elements that moved, to help find the cause; the list does not affect the
      // result.
      if (moved.length > 0)
        test.info().annotations.push({ type: `moved on ${name}`, description: moved.join(', ') });
      // Removes the handler so that it does not stay active while the next page is measured.
      await page.unroute(api);
    }
    test.info().annotations.push({ type: 'layout shift', description: JSON.stringify(figures) });
    console.log('layout shift', figures, test.info().annotations);
    // Checked after the loop, so all figures are already in the report when one is too high. 0.1
    // is the limit Web Vitals gives for a good layout shift.
    for (const [name, shift] of Object.entries(figures)) expect.soft(shift, name).toBeLessThan(0.1);
  });
});

test.describe('office lists when the server cannot be reached', () => {
  // `empty` is the text of a list without rows. It must not appear after a failed request, since
  // that would tell the user there is no data when it could not be asked for.
  const lists = [
    { path: 'pedidos', api: '**/oficina/api/pedidos?*', table: 'Pedidos', empty: 'No hay pedidos' },
    { path: 'productos', api: '**/oficina/api/productos?*', table: 'Productos', empty: 'No hay productos' },
    { path: 'clientes', api: '**/oficina/api/clientes?*', table: 'Clientes', empty: 'No hay clientes' },
  ];
  for (const { path, api, table, empty } of lists) {
    test(`${table}: a lost connection is said as such, and "Reintentar" loads the list`, async ({
      officeSignedIn: page,
      server,
    }) => {
      // The request is aborted in the browser and does not reach the server. The fixture has
      // already signed in, so the list's own request is the one that fails.
      await page.route(api, (route) => route.abort('internetdisconnected'));
      await page.goto(`${server.officeUrl}${path}`);
      // Awaiting the alert first gives the two absence checks below their meaning: they would also
      // pass on a page that had not yet handled the failure.
      await expect(page.getByRole('alert')).toContainText('No se pudo conectar con el servidor.');
      // This is the browser's own wording for a failed fetch, which should not reach the user.
      await expect(page.getByText('Failed to fetch')).toHaveCount(0);
      await expect(page.getByText(empty)).toHaveCount(0);
      // With the handler gone, the retry reaches the real server.
      await page.unroute(api);
      await page.getByRole('button', { name: 'Reintentar' }).click();
      await expect(page.getByRole('table', { name: table }).locator('tbody tr').first()).not.toContainText(
        empty,
      );
      await expect(page.getByRole('alert')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Reintentar' })).toHaveCount(0);
    });
  }

  test("a server's refusal shows its own message", async ({ officeSignedIn: page, server }) => {
    // The browser answers in the server's place with an error status and a JSON message. Unlike
    // the aborted requests above, there is a response here, and its text is what the alert has to
    // show.
    await page.route('**/oficina/api/productos?*', (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ message: 'El servidor está ocupado; intente en unos segundos.' }),
      }),
    );
    await page.goto(`${server.officeUrl}productos`);
    // A regular expression matches part of the text, so the alert may hold more than the message.
    await expect(page.getByRole('alert')).toHaveText(/El servidor está ocupado; intente en unos segundos\./);
    await expect(page.getByText('No hay productos')).toHaveCount(0);
  });

  test('a detail screen: a lost connection, then "Reintentar"', async ({ officeSignedIn: page, server }) => {
    // The order has to exist first, because its number is part of both the page's address and the
    // request pattern.
    const numero = await placePhoneOrder(server, [{ ...ARROZ, cant: 2 }]);
    const api = `**/oficina/api/pedidos/${numero}`;
    await page.route(api, (route) => route.abort('internetdisconnected'));
    await page.goto(`${server.officeUrl}pedidos/${numero}`);
    await expect(page.getByRole('alert')).toContainText('No se pudo conectar con el servidor.');
    await page.unroute(api);
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await expect(page.getByRole('table', { name: 'Productos del pedido' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
});

test.describe('office Spanish texts', () => {
  test('the date picker speaks Spanish, and its days are named by their number', async ({
    officeSignedIn: page,
    server,
  }) => {
    // The fixed filter date makes the calendar open in December 2026, so the expected names do not
    // depend on the day the test runs.
    await page.goto(`${server.officeUrl}pedidos?desde=2026-12-01`);
    await page.getByRole('button', { name: 'Abrir calendario' }).first().click();
    const calendar = page.getByRole('dialog');
    await expect(calendar.getByRole('button', { name: 'Mes anterior' })).toBeVisible();
    await expect(calendar.getByRole('button', { name: 'Mes siguiente' })).toBeVisible();
    // The day shown as "1" is read as the first of December, not as "01/12/2026".
    await expect(calendar.getByRole('button', { name: '1 de diciembre de 2026', exact: true })).toHaveText(
      '1',
    );
    // The full stop after the abbreviation is optional: "DIC 2026" and "DIC. 2026" both pass.
    await expect(calendar.getByRole('button', { name: 'Elegir mes y año' })).toHaveText(/^DIC\.? 2026$/);
    // Looks for leftover English words in the calendar's visible text. `innerText` does not
    // include accessible labels, which is why the buttons above are checked by name.
    expect(await calendar.innerText()).not.toMatch(/\b(Open|Next|Previous|Choose|month|year)\b/i);
  });
});

test.describe('office compact view', () => {
  test('shows more rows at 1366×768, and is remembered for the user who chose it', async ({
    office: page,
  }) => {
    await signInOffice(page, OFFICE);
    await officeNav(page).getByRole('link', { name: 'Pedidos' }).click();
    const rows = page.getByRole('table', { name: 'Pedidos' }).locator('tbody tr[data-numero]');
    // Index 24 is the 25th row. Counting before that many have loaded could give too low a regular
    // figure and make the comparison below too easy.
    await expect(rows.nth(24)).toBeVisible();
    // Counts the rows whose bottom edge lies within the window: at a height of 768, a bottom of
    // 768 counts and 769 does not. The top edge is not checked, so rows scrolled off above would
    // count too, and both measurements rely on the page not being scrolled.
    const inView = () =>
      rows.evaluateAll(
        (trs) => trs.filter((tr) => tr.getBoundingClientRect().bottom <= window.innerHeight).length,
      );
    const regular = await inView();

    const toggle = page.getByRole('switch', { name: 'Vista compacta' });
    await toggle.click();
    await expect(toggle).toBeChecked();
    // Polled because the rows may take a moment to shrink after the switch changes. With 12 rows
    // in the regular view, at least 15 must fit.
    await expect.poll(inView).toBeGreaterThanOrEqual(regular + 3);
    const compact = await inView();
    test.info().annotations.push({ type: 'rows in view', description: `${regular} → ${compact}` });
    await noSeriousFindings(page, 'order list, compact');
    await page.screenshot({ path: test.info().outputPath('vista-compacta.png') });

    // Kept across a reload and a new sign-in of the same user; another user has the regular view.
    await page.reload();
    await expect(page.getByRole('switch', { name: 'Vista compacta' })).toBeChecked();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page.getByRole('heading', { name: 'Oficina de pedidos' })).toBeVisible();
    await signInOffice(page, ADMIN);
    await expect(page.getByRole('switch', { name: 'Vista compacta' })).not.toBeChecked();
    // The switch could show "off" while the page still carried the previous user's class, so the
    // class is checked as well.
    await expect(page.locator('body.compact')).toHaveCount(0);
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    // Going back to the first user shows that the other user's regular view did not overwrite the
    // stored choice.
    await signInOffice(page, OFFICE);
    await expect(page.getByRole('switch', { name: 'Vista compacta' })).toBeChecked();
  });
});
