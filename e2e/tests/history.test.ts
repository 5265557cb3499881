/*
 * Drives the order history screen and its filter dialog in a browser, against a server filled with
 * demo data. The expectations come from the server's own replies: `openOrders` captures the orders
 * the list was built from, `expectedRows` turns them into row texts, and `shownRows` reads what is
 * on the page to compare. The list builds just the rows near the view, so a test scrolls to an
 * order by its index before tapping it. The dialog helpers wait for animations to end before going
 * on, because back presses and wheel taps made too early are lost. Each test gets its own server
 * and page through `signedIn`.
 */
import { Locator, Page } from '@playwright/test';
import { acceptAlert, expect, openMenuEntry, recordApiRequests, test, toast } from '../fixtures';

/**
 * One order as `verPedidos` and `filtraFecha` reply with it. The replies are cast to this type
 * without a check, so a renamed field shows up as a failed comparison or a TypeError.
 */
interface Order {
  num_fact: number | string;
  /**
   * "YYYY-MM-DD" with leading zeros, so comparing two dates as strings orders them by day.
   */
  fecha: string;
  /**
   * 24-hour time with the hour and minutes first; `shownDate` ignores anything after the minutes.
   */
  hora: string;
  cliente: { nombres: string; idpaciente: number };
  estatus: number;
  /**
   * 1 reads "Nota de Entrega" in the detail; the tests take any other value as "Factura Fiscal".
   */
  tipo_venta: number;
  monto_subtotal: number;
  monto_iva: number;
  monto_total: number;
  comentario: string;
  productos: {
    producto: { cod_prod: string; nom_prod: string };
    cantidad: number | string;
    prec_venta: number;
  }[];
}

/**
 * The month wheel's option texts, January at index 0. `pickDate` looks up month `m` at `m - 1` and
 * the whole text has to match.
 */
const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];
/**
 * Keyed by `estatus`. The detail test walks keys 1 to 6 and needs at least one demo order in each.
 */
const LABELS: Record<number, string> = {
  1: 'Espera de Pago',
  2: 'Apoyo Logístico',
  3: 'Anulada',
  4: 'Devuelta',
  5: 'Entregado',
  6: 'Tránsito',
};

/** "DD-MM-YYYY h:mm am|pm", written out by hand as the oracle for the list's dates. */
function shownDate(o: Order): string {
  // The parts stay strings, so the leading zeros of day and month survive into the shown date.
  const [y, m, d] = o.fecha.split('-');
  const [hh, mm] = o.hora.split(':');
  const hour = Number(hh);
  // Hours 0 and 12 both read 12: "00:05" gives "12:05 am", "12:30" gives "12:30 pm" and "13:07"
  // gives "1:07 pm".
  return `${d}-${m}-${y} ${hour % 12 === 0 ? 12 : hour % 12}:${mm} ${hour < 12 ? 'am' : 'pm'}`;
}

/**
 * 1234.5 gives "1,234.50". The locale is fixed here, so the page's `es-VE` setting has no part in
 * the expected text.
 */
const money = (n: number) =>
  new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(n);

/** Opens "Mis Pedidos" and gives the orders that its `verPedidos` reply carried. */
async function openOrders(page: Page): Promise<Order[]> {
  // The wait is set up before the menu is touched; a quick reply could otherwise pass before
  // anyone listens for it.
  const replied = page.waitForResponse(/\/api\/verPedidos$/);
  await openMenuEntry(page, 'Mis Pedidos');
  const reply = await (await replied).json();
  await expect(page.locator('page-list')).toBeVisible();
  return reply.datos as Order[];
}

/**
 * Matches the rows that exist in the page, which are fewer than the orders when the list is long.
 * `nth` or `last` on it therefore counts built rows, not orders.
 */
const rows = (page: Page) => page.locator('page-list .order');

/**
 * Scrolls the list so that order `index` is its top row, and waits until the list is still: a
 * tap while it scrolls stops the scroll and opens nothing, as in native lists.
 */
async function scrollToOrder(page: Page, index: number): Promise<void> {
  // Rows are taken to be 84px high, so order 5 starts at 420px. A change of the row height in the
  // app has to be followed here and in the scrolling test below.
  const viewport = page.locator('page-list .orders');
  await viewport.evaluate(
    (v, top) =>
      new Promise<void>((resolve) => {
        // The last orders cannot reach the top: with 3000px of content in a 700px view the scroll
        // ends at 2300, so a larger `top` is cut to that.
        const target = Math.min(top, v.scrollHeight - v.clientHeight);
        // Already in place: `scrollTo` would fire no scroll event and the promise would never
        // resolve.
        if (Math.abs(v.scrollTop - target) < 1) return resolve();
        v.addEventListener('scroll', () => resolve(), { once: true });
        v.scrollTo(0, target);
      }),
    index * 84,
  );
  // The row's `pointer-events` style tells whether the list still moves; while it is `none` a tap
  // would not reach the row.
  await expect
    .poll(() =>
      rows(page)
        .first()
        .evaluate((row) => getComputedStyle(row).pointerEvents),
    )
    .not.toBe('none');
}

/** The rows on show, each as its two lines of text. */
async function shownRows(page: Page): Promise<string[][]> {
  // Reads all rows in one call inside the page, so they belong to the same moment. It does not
  // wait: with no rows built yet it returns an empty array, hence the visibility checks or polls
  // around its callers.
  return rows(page).evaluateAll((all) =>
    all.map((row) => [
      row.querySelector('.order-head')!.textContent!.replace(/\s+/g, ' ').trim(),
      row.querySelector('.order-client')!.textContent!.trim(),
    ]),
  );
}

/**
 * Same shape as `shownRows`, one pair of texts per order, so the two can be compared directly.
 */
const expectedRows = (orders: Order[]) =>
  orders.map((o) => [`#${o.num_fact} || ${shownDate(o)}`, o.cliente.nombres]);

/**
 * Taps something that opens a dialog and waits until the dialog is fully shown (Ionic drops a
 * back button press while a dialog is still sliding in).
 */
async function openDialog(page: Page, tap: () => Promise<void>): Promise<void> {
  // The flag is cleared and the listener attached before the tap, so neither an earlier dialog's
  // event nor a very fast opening can mislead the poll.
  await page.evaluate(() => {
    const w = window as { __shown?: boolean };
    w.__shown = false;
    document.addEventListener('ionModalDidPresent', () => (w.__shown = true), { once: true });
  });
  await tap();
  await expect.poll(() => page.evaluate(() => (window as { __shown?: boolean }).__shown)).toBe(true);
}

async function openFilter(page: Page): Promise<Locator> {
  await openDialog(page, () =>
    page.locator('page-list').getByRole('button', { name: 'Filtrar pedidos' }).click(),
  );
  const filtrar = page.locator('page-filtrar');
  await expect(filtrar.locator('ion-title')).toHaveText('Filtrar');
  return filtrar;
}

/** Picks a day ("YYYY-MM-DD") on a date field's wheels and accepts it. */
async function pickDate(page: Page, field: 'Desde' | 'Hasta', day: string): Promise<void> {
  // The wheels are tapped only once the picker has finished sliding in.
  await openDialog(page, () => page.locator('page-filtrar').getByLabel(field).click());
  // The filter is itself a modal that stays open beneath, so the picker is told apart by its own
  // class.
  const picker = page.locator('ion-modal.date-picker.show-modal');
  const wheel = picker.locator('ion-datetime');
  await expect(wheel).toHaveClass(/datetime-ready/);
  // "2024-03-05" becomes 2024, 3 and 5, numbers like the wheel values that `chooseOption` compares
  // them with.
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  // Year, then month, then day: the months and days on offer depend on what the wheels before them
  // hold.
  await chooseOption(wheel.locator('.year-column'), String(y), y);
  await chooseOption(wheel.locator('.month-column'), MONTHS[m - 1]!, m);
  // The day may be written with or without a leading zero: `0?5` matches both "5" and "05".
  await chooseOption(wheel.locator('.day-column'), `0?${d}`, d);
  await picker.getByRole('button', { name: 'Aceptar' }).click();
  await expect(picker).toHaveCount(0);
}

/**
 * Taps one option of a wheel as Ionic's own tap does, without the pointer's scrolling the
 * option into view (that scroll would race the wheel's own centring), and waits until the
 * wheel has come to rest on it.
 */
async function chooseOption(column: Locator, text: string, value: number): Promise<void> {
  // A wheel still centring an earlier value could overwrite the new choice, so it has to be at
  // rest first.
  await wheelAtRest(column);
  // The anchored pattern keeps day 1 from also matching 10 to 19, 21 and 31.
  await column
    .locator('ion-picker-column-option')
    .filter({ hasText: new RegExp(`^${text}$`) })
    .locator('.picker-column-option-button')
    .dispatchEvent('click');
  // `toBe` is strict, so `value` has to be a number; the string "5" would never equal 5.
  await expect.poll(() => column.evaluate((c) => (c as HTMLElement & { value: unknown }).value)).toBe(value);
  await wheelAtRest(column);
}

/** Waits until a wheel has stopped scrolling: the same position over two frames. */
async function wheelAtRest(column: Locator): Promise<void> {
  await expect
    .poll(() =>
      column.evaluate(
        (c) =>
          new Promise<boolean>((resolve) => {
            // The element that scrolls sits inside the column's shadow root, not in the column
            // itself.
            const wheel = c.shadowRoot!.querySelector('.picker-opts')!;
            const before = wheel.scrollTop;
            // A wheel at 120 that still reads 120 two frames later is at rest; one that reads 96
            // gives false and the poll measures again.
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(wheel.scrollTop === before)));
          }),
      ),
    )
    .toBe(true);
}

/**
 * Works on the filter's client picker, `page-clientes`, a different element from the one on the
 * new order screen. `name` has to match a single item of the result, since Playwright refuses to
 * click an ambiguous locator.
 */
async function chooseClient(page: Page, search: string, name: string): Promise<void> {
  await page.locator('page-filtrar').getByRole('button', { name: 'Elegir cliente' }).click();
  const picker = page.locator('page-clientes');
  await picker.locator('ion-searchbar input').fill(search);
  await picker.getByRole('button', { name: 'Buscar clientes' }).click();
  await picker.locator('ion-item').filter({ hasText: name }).click();
  await expect(picker).toHaveCount(0);
  await expect(page.locator('page-filtrar [data-testid="cliente"]')).toHaveText(name);
}

/**
 * Sends the `backbutton` document event that Ionic listens to for a phone's back button. It
 * returns before any closing animation ends, so callers then wait for the dialog to disappear.
 */
const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

test.describe('my orders list', () => {
  test('shows the orders newest first with number, date and client, building only the rows in view', async ({
    signedIn: page,
  }) => {
    const orders = await openOrders(page);
    // Enough orders that they cannot all fit in view, which the check for fewer built rows below
    // relies on.
    expect(orders.length).toBeGreaterThan(30);
    const stamps = orders.map((o) => `${o.fecha} ${o.hora}`);
    // Date and time sort correctly as text because the larger units come first. Orders with the
    // same stamp compare equal, so their mutual order is not checked.
    expect(stamps).toEqual([...stamps].sort().reverse());

    await expect(rows(page).first()).toBeVisible();
    const shown = await shownRows(page);
    expect(shown.length).toBeLessThan(orders.length);
    expect(shown).toEqual(expectedRows(orders).slice(0, shown.length));

    // Scrolled to the end, the oldest order is the last row.
    await page.locator('page-list .orders').evaluate((v) => v.scrollTo(0, v.scrollHeight));
    const last = orders.at(-1)!;
    await expect(rows(page).last().locator('.order-head')).toHaveText(
      `#${last.num_fact} || ${shownDate(last)}`,
    );
  });

  test('the rows are the orders in view, in the list order, as it scrolls either way or jumps', async ({
    signedIn: page,
  }) => {
    // Each pair becomes one string, so that `indexOf` can find a shown row among the expected
    // ones.
    const expected = expectedRows(await openOrders(page)).map((row) => row.join(' / '));
    const viewport = page.locator('page-list .orders');
    await expect(rows(page).first()).toBeVisible();
    const end = expected.length * 84;
    // Small steps, steps back, jumps to the middle and the end, then a move up from the end. `end`
    // lies beyond the furthest scroll position and the browser cuts it.
    for (const top of [130, 300, 600, 1400, 1300, 900, 40, 0, Math.round(end / 2), end, end - 500]) {
      await viewport.evaluate((v, t) => v.scrollTo(0, t), top);
      await expect
        .poll(async () => {
          // Rows and scroll position are read in two calls, so they may disagree while the list
          // redraws; the poll simply tries again.
          const shown = (await shownRows(page)).map((row) => row.join(' / '));
          const { scrollTop, clientHeight } = await viewport.evaluate((v) => ({
            scrollTop: v.scrollTop,
            clientHeight: v.clientHeight,
          }));
          // With no rows built this searches for undefined and gives -1, which fails the check.
          const first = expected.indexOf(shown[0]!);
          const last = first + shown.length;
          // The rows must be an unbroken run of the list that covers the view. At 600px in a 700px
          // view, `first` may be at most 7 (588px) and `last` at least 16 (1344px), unless the
          // list ends sooner.
          return (
            first >= 0 &&
            shown.join('\n') === expected.slice(first, last).join('\n') &&
            first * 84 <= scrollTop &&
            (last * 84 >= scrollTop + clientHeight || last === expected.length)
          );
        }, `the rows at ${top}px`)
        .toBe(true);
    }
  });

  test('the detail shows each status label, the client, invoice type, lines, totals and comment; back closes it', async ({
    signedIn: page,
  }) => {
    const orders = await openOrders(page);
    const colours = new Map<number, string>();
    for (const estatus of [1, 2, 3, 4, 5, 6]) {
      const index = orders.findIndex((o) => o.estatus === estatus);
      expect(index, `an order with status ${estatus}`).toBeGreaterThanOrEqual(0);
      const order = orders[index]!;
      await scrollToOrder(page, index);
      // The bars after the number keep order 12 from matching order 123.
      await rows(page)
        .filter({ hasText: `#${order.num_fact} ||` })
        .click();
      const detail = page.locator('page-detallepedidos');
      await expect(detail.locator('ion-title')).toHaveText('Detalle Pedidos');
      const label = detail.locator('.status-card strong');
      await expect(label).toHaveText(LABELS[estatus]!);
      colours.set(estatus, await label.evaluate((e) => getComputedStyle(e).color));

      // Label and value are separate elements with no space between their texts, so the expected
      // text runs them together.
      await expect(detail.locator('.field').nth(0)).toHaveText(`Cliente${order.cliente.nombres}`);
      await expect(detail.locator('.field').nth(1)).toHaveText(
        `Tipo${order.tipo_venta === 1 ? 'Nota de Entrega' : 'Factura Fiscal'}`,
      );
      const lines = detail.locator('.line');
      // The count comes first: the loop below would not notice a surplus line.
      await expect(lines).toHaveCount(order.productos.length);
      for (const [i, line] of order.productos.entries()) {
        await expect(lines.nth(i).locator('.line-product')).toHaveText(
          `${line.producto.cod_prod} - ${line.producto.nom_prod}`,
        );
        await expect(lines.nth(i).locator('.line-qty')).toHaveText(`Cant. ${line.cantidad}`);
        await expect(lines.nth(i).locator('.line-price')).toHaveText(money(line.prec_venta));
      }
      await expect(detail.getByTestId('subtotal')).toHaveText(money(order.monto_subtotal));
      await expect(detail.getByTestId('iva')).toHaveText(money(order.monto_iva));
      await expect(detail.getByTestId('total')).toHaveText(money(order.monto_total));
      await expect(detail.locator('.comment')).toHaveText(order.comentario);

      await pressBack(page);
      // The detail has to be gone before the next round taps a row in the list beneath it.
      await expect(detail).toHaveCount(0);
    }
    // Statuses 3 and 4 share a colour and the others each have their own, so six statuses give
    // five colours.
    expect(colours.get(3)).toBe(colours.get(4));
    expect(new Set(colours.values()).size).toBe(5);

    // Once it has closed, the back button no longer reaches it: the list stays as it was.
    await pressBack(page);
    await expect(page.locator('page-list')).toBeVisible();
    await expect(rows(page).first()).toBeVisible();
  });

  test('the close control closes the detail; a delivery note and a fiscal invoice show their type', async ({
    signedIn: page,
  }) => {
    const orders = await openOrders(page);
    for (const [tipo, text] of [
      [1, 'Nota de Entrega'],
      [2, 'Factura Fiscal'],
    ] as const) {
      // An order with a comment is chosen so that the comment check compares real text.
      const order = orders.find((o) => o.tipo_venta === tipo && o.comentario !== '')!;
      const index = orders.indexOf(order);
      await scrollToOrder(page, index);
      await rows(page)
        .filter({ hasText: `#${order.num_fact} ||` })
        .click();
      const detail = page.locator('page-detallepedidos');
      await expect(detail.locator('.field').nth(1)).toHaveText(`Tipo${text}`);
      await expect(detail.locator('.comment')).toHaveText(order.comentario);
      await detail.getByRole('button', { name: 'Cerrar' }).click();
      await expect(detail).toHaveCount(0);
    }
  });
});

test.describe('order filter', () => {
  test('a date range sends both days and no client, and the list shows what came back', async ({
    signedIn: page,
  }) => {
    const orders = await openOrders(page);
    // The list runs newest first, so the higher index gives the earlier or equal day and the range
    // is never reversed.
    const desde = orders[8]!.fecha;
    const hasta = orders[2]!.fecha;
    const filtrar = await openFilter(page);
    await pickDate(page, 'Desde', desde);
    await pickDate(page, 'Hasta', hasta);
    // The field shows the day first: "2024-03-05" reads "05/03/2024".
    await expect(filtrar.getByLabel('Desde')).toHaveValue(desde.split('-').reverse().join('/'));
    await expect(filtrar.getByLabel('Hasta')).toHaveValue(hasta.split('-').reverse().join('/'));

    const sent = page.waitForRequest(/\/api\/filtraFecha$/);
    const replied = page.waitForResponse(/\/api\/filtraFecha$/);
    await filtrar.getByRole('button', { name: 'Filtrar' }).click();
    const body = (await sent).postDataJSON();
    // `toEqual` ignores the order of keys, so the order in which the body carries them is checked
    // separately.
    expect(Object.keys(body)).toEqual(['desde', 'hasta', 'id_user', 'id_cli']);
    expect(body).toEqual({ desde, hasta, id_user: 1, id_cli: '' });
    const found = (await (await replied).json()).datos as Order[];
    await expect(filtrar).toHaveCount(0);

    // Both ends of the range count, as the server is expected to treat them.
    const within = orders.filter((o) => o.fecha >= desde && o.fecha <= hasta);
    expect(found.map((o) => o.num_fact)).toEqual(within.map((o) => o.num_fact));
    // Compares with the whole result, so it has to be short enough for the list to build all its
    // rows.
    await expect.poll(() => shownRows(page)).toEqual(expectedRows(within));
  });

  test('a client alone sends null dates; entering the screen again shows the full list', async ({
    signedIn: page,
  }) => {
    const orders = await openOrders(page);
    const filtrar = await openFilter(page);
    await chooseClient(page, 'Farmacia', 'Farmacia Santa Inés');

    const sent = page.waitForRequest(/\/api\/filtraFecha$/);
    await filtrar.getByRole('button', { name: 'Filtrar' }).click();
    // An unset date travels as null, whereas an unset client travels as an empty string.
    expect((await sent).postDataJSON()).toEqual({ desde: null, hasta: null, id_user: 1, id_cli: 4 });
    await expect(filtrar).toHaveCount(0);
    const theirs = orders.filter((o) => o.cliente.idpaciente === 4);
    expect(theirs.length).toBeGreaterThan(0);
    await expect.poll(() => shownRows(page)).toEqual(expectedRows(theirs));

    // The filter is not remembered.
    await openOrders(page);
    await expect.poll(async () => (await shownRows(page))[0]).toEqual(expectedRows(orders)[0]);
    // The built rows are fewer than all the orders, so the check is for more rows than the filter
    // left, not for the full number.
    expect((await shownRows(page)).length).toBeGreaterThan(theirs.length);
  });

  test('each rule shows its alert in order and sends nothing; the same day in both fields is accepted', async ({
    signedIn: page,
  }) => {
    const orders = await openOrders(page);
    const later = orders[1]!.fecha;
    // The first order with a strictly earlier day, since `orders[2]` could share the day of
    // `orders[1]`.
    const earlier = orders.find((o) => o.fecha < later)!.fecha;
    // Recording starts after the list has loaded, and the array keeps growing, so later checks see
    // all `filtraFecha` requests sent since.
    const requests = recordApiRequests(page);

    let filtrar = await openFilter(page);
    // Reads `filtrar` at the time of the call, so it also serves the dialog opened again further
    // down.
    const submit = () => filtrar.getByRole('button', { name: 'Filtrar' }).click();
    await submit();
    await acceptAlert(page, 'Debe completar alguno de los campos.');
    await pickDate(page, 'Desde', later);
    await submit();
    await acceptAlert(page, 'Debe completar las fechas.');
    await pickDate(page, 'Hasta', earlier);
    await submit();
    await acceptAlert(page, 'Las fechas no son válidas');
    // The dialog stays open with its values.
    await expect(filtrar.getByLabel('Desde')).toHaveValue(later.split('-').reverse().join('/'));
    await filtrar.getByRole('button', { name: 'Cerrar' }).click();
    await expect(filtrar).toHaveCount(0);

    filtrar = await openFilter(page);
    // A dialog opened anew starts empty, which makes the next step a true case of "Hasta" without
    // "Desde".
    await expect(filtrar.getByLabel('Desde')).toHaveValue('');
    await pickDate(page, 'Hasta', earlier);
    await submit();
    await acceptAlert(page, 'Debe completar las fechas.');
    expect(requests.filter((r) => r.endpoint === 'filtraFecha')).toEqual([]);

    await pickDate(page, 'Desde', earlier);
    await submit();
    await expect(filtrar).toHaveCount(0);
    expect(requests.filter((r) => r.endpoint === 'filtraFecha')).toEqual([
      { endpoint: 'filtraFecha', body: { desde: earlier, hasta: earlier, id_user: 1, id_cli: '' } },
    ]);
    await expect.poll(() => shownRows(page)).toEqual(expectedRows(orders.filter((o) => o.fecha === earlier)));
  });

  test('the pickers offer no day after today', async ({ signedIn: page }) => {
    await openOrders(page);
    await openFilter(page);
    await page.locator('page-filtrar').getByLabel('Hasta').click();
    const wheel = page.locator('ion-modal.date-picker.show-modal ion-datetime');
    await expect(wheel).toHaveClass(/datetime-ready/);
    // Today is asked of the page, which runs in the configured time zone; the test process may
    // already be on another day.
    const today = await page.evaluate(() => {
      const d = new Date();
      return { y: d.getFullYear(), m: d.getMonth() + 1, d: d.getDate() };
    });
    // Disabled options are left out, since a wheel may still list days that cannot be chosen.
    const values = (column: string) =>
      wheel
        .locator(`.${column} ion-picker-column-option:not([disabled])`)
        .evaluateAll((all) => all.map((o) => Number((o as HTMLElement & { value: unknown }).value)));
    expect(Math.max(...(await values('year-column')))).toBe(today.y);
    // Holds because the wheels of an empty field open on the current year and month; in an earlier
    // year the highest month would be 12.
    expect(Math.max(...(await values('month-column')))).toBe(today.m);
    expect(Math.max(...(await values('day-column')))).toBe(today.d);
    // "Cancelar" leaves the field as it was.
    await page.locator('ion-modal.date-picker.show-modal').getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.locator('ion-modal.date-picker.show-modal')).toHaveCount(0);
    await expect(page.locator('page-filtrar').getByLabel('Hasta')).toHaveValue('');
  });

  test('an empty result empties the list; closing without a value keeps it', async ({ signedIn: page }) => {
    await openOrders(page);
    const before = await shownRows(page);

    // Closing with the close control, then with the back button, changes nothing.
    let filtrar = await openFilter(page);
    await filtrar.getByRole('button', { name: 'Cerrar' }).click();
    await expect(filtrar).toHaveCount(0);
    filtrar = await openFilter(page);
    await pressBack(page);
    await expect(filtrar).toHaveCount(0);
    expect(await shownRows(page)).toEqual(before);

    // Closing the client picker without a choice keeps no client.
    filtrar = await openFilter(page);
    await filtrar.getByRole('button', { name: 'Elegir cliente' }).click();
    await page.locator('page-clientes').getByRole('button', { name: 'Cerrar' }).click();
    await expect(page.locator('page-clientes')).toHaveCount(0);
    await expect(filtrar.getByTestId('cliente')).toHaveText('');

    // A range long before the demo orders finds none.
    await pickDate(page, 'Desde', '2001-01-01');
    await pickDate(page, 'Hasta', '2001-01-31');
    const replied = page.waitForResponse(/\/api\/filtraFecha$/);
    await filtrar.getByRole('button', { name: 'Filtrar' }).click();
    expect((await (await replied).json()).datos).toEqual([]);
    await expect(filtrar).toHaveCount(0);
    await expect(rows(page)).toHaveCount(0);
    // The filter button has to stay available with no rows, or the user could not widen the
    // search.
    await expect(page.locator('page-list').getByRole('button', { name: 'Filtrar pedidos' })).toBeVisible();

    // With the empty list on show, closing the filter without a value keeps it empty.
    filtrar = await openFilter(page);
    await pressBack(page);
    await expect(filtrar).toHaveCount(0);
    await expect(rows(page)).toHaveCount(0);
  });

  test('with the client picker open, the back button closes the picker first, then the filter', async ({
    signedIn: page,
  }) => {
    await openOrders(page);
    const before = await shownRows(page);
    const filtrar = await openFilter(page);
    // Waits for the picker to be fully shown; an earlier back press would be dropped and the
    // picker would stay open.
    await openDialog(page, () => filtrar.getByRole('button', { name: 'Elegir cliente' }).click());
    await pressBack(page);
    await expect(page.locator('page-clientes')).toHaveCount(0);
    await expect(filtrar).toBeVisible();
    await pressBack(page);
    await expect(filtrar).toHaveCount(0);
    // Nothing is left holding the back button: the list stays as it was.
    await pressBack(page);
    await expect(page.locator('page-list')).toBeVisible();
    expect(await shownRows(page)).toEqual(before);
  });

  test('a refused search shows the server message and keeps the dialog open', async ({ signedIn: page }) => {
    await openOrders(page);
    const filtrar = await openFilter(page);
    await chooseClient(page, 'Abastos', 'Abastos El Sol C.A.');
    // The client's id is rejected by the server as no client at all, once the dialog has it.
    await page.route(/\/api\/filtraFecha$/, (route) => {
      // The request is altered on its way out, so the refusal comes from the real server while the
      // dialog still holds a valid client.
      const body = route.request().postDataJSON();
      return route.continue({ postData: JSON.stringify({ ...body, id_cli: 'x' }) });
    });
    const replied = page.waitForResponse(/\/api\/filtraFecha$/);
    await filtrar.getByRole('button', { name: 'Filtrar' }).click();
    const reply = await (await replied).json();
    expect(reply.result).toBe(0);
    // Compared with the message in the reply, so the server's wording is not repeated here.
    await expect(toast(page)).toHaveText(reply.mensaje);
    await expect(filtrar).toBeVisible();
    await expect(filtrar.getByTestId('cliente')).toHaveText('Abastos El Sol C.A.');
  });
});
