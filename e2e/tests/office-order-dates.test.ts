/*
 * Works out from the database which orders a period holds, then asks the page for the same period
 * and compares the rows, the address and the downloaded CSV with that list. Days travel as
 * YYYY-MM-DD in SQL and in the address, and as DD/MM/YYYY in the fields; small helpers turn one
 * into the other. Because the expectation is computed at run time, the tests don't depend on fixed
 * dates in the demo data.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, officeNav, placePhoneOrder, test } from '../office-fixtures';
import type { TestServer } from '../test-server';

// The order list's date filter, typed, picked in the calendar and deep-linked, and the export of
// the period it picks. The demo's orders are spread over the days before today.

/** The demo company's order numbers dated from `desde` to `hasta` (YYYY-MM-DD), newest first. */
function ordersBetween(server: TestServer, desde: string, hasta: string): string[] {
  // Both ends are included, so passing one day twice gives that day's orders. The sorting has to
  // match the list's own, since the tests compare the numbers in order.
  return server
    .sql<{ num_fact: number }>(
      `SELECT num_fact FROM pedidos WHERE id_empresa = 1 AND fecha BETWEEN ? AND ?
       ORDER BY fecha DESC, hora DESC, id_pedido DESC`,
      desde,
      hasta,
    )
    .map((r) => String(r.num_fact));
}

/** A day of the demo with several orders, but fewer than a page. */
function busyDay(server: TestServer): string {
  // At least two orders make the order of the rows worth checking, and at most 50 fit on one page,
  // so `rowNumbers` can see them all. The fullest such day wins, and the latest among equals.
  const [day] = server.sql<{ fecha: string }>(
    `SELECT fecha FROM pedidos WHERE id_empresa = 1 GROUP BY fecha
     HAVING COUNT(*) BETWEEN 2 AND 50 ORDER BY COUNT(*) DESC, fecha DESC LIMIT 1`,
  );
  return day!.fecha;
}

const dateField = (page: Page, name: 'Desde' | 'Hasta') => page.getByRole('textbox', { name, exact: true });

/**
 * "2027-01-04" becomes "04/01/2027", the form the fields show and accept.
 */
const shown = (iso: string) => iso.split('-').reverse().join('/');
/** A day as the calendar names its cell, read aloud ("4 de enero de 2027"). */
const spoken = (iso: string) =>
  new Intl.DateTimeFormat('es-VE', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(new Date(`${iso}T00:00:00Z`));

/** The order numbers of the rows on show, once they are exactly `count`. */
async function rowNumbers(page: Page, count: number): Promise<string[]> {
  const rows = page.getByRole('table', { name: 'Pedidos' }).locator('tbody tr[data-numero]');
  // Reading the rows doesn't retry, so the count is awaited first; otherwise a list still loading
  // could be read half filled.
  await expect(rows).toHaveCount(count);
  return rows.evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-numero')!));
}

/** The rows of a CSV text (quotes, a BOM, "," or ";" between fields). */
function csvRows(text: string): string[][] {
  const body = text.replace(/^\uFEFF/, '');
  const firstLine = body.slice(0, body.indexOf('\n'));
  // Judged by the header alone: the sign that splits it into more pieces wins, and a tie goes to
  // the comma.
  const separator = firstLine.split(';').length > firstLine.split(',').length ? ';' : ',';
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const endField = () => {
    row.push(field);
    field = '';
  };
  // One pass with a single flag for being inside quotes, where separators and line breaks are
  // ordinary text. For example, `1,"a ""b"", c"` gives the two fields `1` and `a "b", c`.
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (quoted && c === '"' && body[i + 1] === '"') {
      field += '"';
      // Skips the second quote of the pair, which would otherwise be taken for the closing one.
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (quoted || (c !== separator && c !== '\n' && c !== '\r')) {
      field += c;
    } else if (c === separator) {
      endField();
    } else if (c === '\n' || body[i + 1] !== '\n') {
      // Reached on "\n", or on a "\r" that stands alone. The "\r" of a "\r\n" pair matches no
      // branch and is dropped, so the pair ends one row, not two.
      endField();
      rows.push(row);
      row = [];
    }
  }
  // The last row may have no line break after it, and would be lost without this.
  if (field !== '' || row.length > 0) {
    endField();
    rows.push(row);
  }
  return rows.filter((r) => r.some((cell) => cell !== ''));
}

/**
 * Downloads "Pedidos (CSV)" of the list on show and checks that it holds exactly `numbers`: one
 * row each, and a column whose cells are those numbers (whatever its place or name).
 */
async function expectExportOf(page: Page, numbers: string[]): Promise<void> {
  await page.getByRole('button', { name: 'Exportar' }).click();
  // The wait is created before the click and awaited after it, so a quick download isn't missed.
  const downloading = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Pedidos (CSV)', exact: true }).click();
  const file = await (await downloading).path();
  // The first row is the header and isn't counted among the orders.
  const [, ...rows] = csvRows(readFileSync(file, 'utf8'));
  expect(rows).toHaveLength(numbers.length);
  const wanted = [...numbers].sort();
  // Turns rows into columns and sorts each as text, the same way as `wanted`, so the file's row
  // order isn't checked here. With orders 9 and 10 both sides read ["10", "9"]. At least one row
  // is needed, as the columns are taken from the first.
  const columns = rows[0]!.map((_, i) => rows.map((r) => r[i]!.trim()).sort());
  expect(columns, `a column with the orders ${wanted.join(', ')}`).toContainEqual(wanted);
}

test.describe('office orders by date', () => {
  test('a day typed in "Desde" and "Hasta" lists and exports that day’s orders; a reload keeps it', async ({
    officeSignedIn: page,
    server,
  }) => {
    const day = busyDay(server);
    const expected = ordersBetween(server, day, day);
    await officeNav(page).getByRole('link', { name: 'Pedidos' }).click();
    await expect(page.getByRole('heading', { name: 'Pedidos' })).toBeVisible();
    await dateField(page, 'Desde').fill(shown(day));
    await dateField(page, 'Hasta').fill(shown(day));
    await page.getByRole('button', { name: 'Buscar' }).click();
    await expect(page).toHaveURL(new RegExp(`[?&]desde=${day}&hasta=${day}`));
    expect(await rowNumbers(page, expected.length)).toEqual(expected);
    await expect(dateField(page, 'Desde')).toHaveValue(shown(day));
    await expectExportOf(page, expected);

    await page.reload();
    // Nothing is typed again after the reload, so the field can only be filled from what the page
    // kept of the search.
    await expect(dateField(page, 'Hasta')).toHaveValue(shown(day));
    expect(await rowNumbers(page, expected.length)).toEqual(expected);
    // The page still answers: another filter on top of the date.
    await page.getByLabel('N° de pedido').fill(expected[0]!);
    await page.getByRole('button', { name: 'Buscar' }).click();
    expect(await rowNumbers(page, 1)).toEqual([expected[0]]);
  });

  test('today picked in the calendar lists and exports today’s orders', async ({
    officeSignedIn: page,
    server,
  }) => {
    const numero = String(
      await placePhoneOrder(server, [{ id: 2, cod: '1002', cant: 1, precio: 25, iva: 0 }]),
    );
    // Today is read from the order just placed, not from the test's clock, so a different time
    // zone on the server can't shift the day.
    const [{ fecha: today }] = server.sql<{ fecha: string }>(
      'SELECT fecha FROM pedidos WHERE num_fact = ? AND id_empresa = 1',
      numero,
    ) as [{ fecha: string }];
    const expected = ordersBetween(server, today, today);
    expect(expected).toContain(numero);

    await page.goto(`${server.officeUrl}pedidos`);
    for (const field of ['Desde', 'Hasta'] as const) {
      // Both fields have a calendar button of the same name, so the right one is found through the
      // form field that holds the text box.
      await page
        .locator('mat-form-field')
        .filter({ has: dateField(page, field) })
        .getByRole('button', { name: 'Abrir calendario' })
        .click();
      const calendar = page.getByRole('dialog');
      await calendar.getByRole('button', { name: spoken(today), exact: true }).click();
      // The next round looks for a dialog again, so this one has to be gone first.
      await expect(calendar).toBeHidden();
      await expect(dateField(page, field)).toHaveValue(shown(today));
    }
    await page.getByRole('button', { name: 'Buscar' }).click();
    await expect(page).toHaveURL(new RegExp(`[?&]desde=${today}&hasta=${today}`));
    expect(await rowNumbers(page, expected.length)).toEqual(expected);
    await expectExportOf(page, expected);
  });

  test('a month deep-linked lists its orders page by page and exports all of them', async ({
    officeSignedIn: page,
    server,
  }) => {
    const day = busyDay(server);
    const [year, month] = day.split('-').map(Number) as [number, number];
    const first = `${day.slice(0, 7)}-01`;
    // `month` counts from 1 but Date counts from 0, so it names the following month, whose day 0
    // is the last of the wanted one: (2027, 2, 0) is 28 February 2027.
    const last = `${day.slice(0, 7)}-${String(new Date(year, month, 0).getDate()).padStart(2, '0')}`;
    const expected = ordersBetween(server, first, last);

    await page.goto(`${server.officeUrl}pedidos?desde=${first}&hasta=${last}`);
    await expect(dateField(page, 'Desde')).toHaveValue(shown(first));
    await expect(dateField(page, 'Hasta')).toHaveValue(shown(last));
    expect(await rowNumbers(page, Math.min(expected.length, 50))).toEqual(expected.slice(0, 50));
    // With 70 orders the second page must show the remaining 20. Later pages aren't opened, but
    // the export is compared with the whole month.
    if (expected.length > 50) {
      await page.getByRole('button', { name: 'Siguiente' }).click();
      expect(await rowNumbers(page, Math.min(expected.length - 50, 50))).toEqual(expected.slice(50, 100));
    }
    await expectExportOf(page, expected);
  });

  test('a date that is no day is said so and not applied', async ({ officeSignedIn: page, server }) => {
    await page.goto(`${server.officeUrl}pedidos?desde=2026-12-01`);
    await expect(dateField(page, 'Desde')).toHaveValue('01/12/2026');
    // Has the right shape but names no day, so a check of the pattern alone would let it through.
    await dateField(page, 'Hasta').fill('31/02/2027');
    await page.getByRole('button', { name: 'Buscar' }).click();
    await expect(page.getByText('Escriba la fecha como DD/MM/AAAA.')).toBeVisible();
    // The refused search leaves the address without an end date, while the start date it was
    // opened with is still valid for the next try.
    await expect(page).not.toHaveURL(/hasta=/);
    await dateField(page, 'Hasta').fill('28/02/2027');
    await page.getByRole('button', { name: 'Buscar' }).click();
    await expect(page).toHaveURL(/[?&]desde=2026-12-01&hasta=2027-02-28/);
    await expect(page.getByText('Escriba la fecha como DD/MM/AAAA.')).toBeHidden();
  });

  test.describe('in a browser set to English', () => {
    // English (US) puts the month first, so a page that followed the browser would show or read
    // the day and month swapped.
    test.use({ locale: 'en-US' });

    test('a date deep-linked and typed reads day first, as in Spanish', async ({
      officeSignedIn: page,
      server,
    }) => {
      const day = busyDay(server);
      const expected = ordersBetween(server, day, day);
      await page.goto(`${server.officeUrl}pedidos?desde=${day}`);
      await expect(dateField(page, 'Desde')).toHaveValue(shown(day));
      await dateField(page, 'Hasta').fill(shown(day));
      await page.getByRole('button', { name: 'Buscar' }).click();
      await expect(page).toHaveURL(new RegExp(`[?&]desde=${day}&hasta=${day}`));
      expect(await rowNumbers(page, expected.length)).toEqual(expected);
    });
  });
});
