/*
 * Sorts the office's order list by clicking its column headers and compares the rows with the same
 * sort done in SQL. The expected numbers are read once at the start and cut into pages of 50, so
 * the test must not add or change orders along the way. expectRows() does the comparison after
 * each step through sorting, paging, reload, browser history and a filter. The steps depend on
 * their order, as each starts from the page and sort the one before it left.
 */
import { expect, officeNav, test } from '../office-fixtures';

test('the order list sorted by total, either way, across pages and a reload, then by client', async ({
  officeSignedIn: page,
  server,
}) => {
  // The demo company's orders as each sort lists them (ties in order of arrival).
  const byTotal = (sentido: 'ASC' | 'DESC') =>
    server
      .sql<{ num_fact: number }>(
        `SELECT num_fact FROM pedidos WHERE id_empresa = 1 ORDER BY monto_total ${sentido}, id_pedido ${sentido}`,
      )
      .map((r) => String(r.num_fact));
  // The id breaks ties in the same direction as the total, so the descending list is the ascending
  // one reversed. Without it, orders with equal totals could come in any order and the comparison
  // would be unstable.
  const ascending = byTotal('ASC');
  const descending = byTotal('DESC');
  // A page holds 50 orders, so the paging steps need at least 51.
  expect(descending.length).toBeGreaterThan(50);

  await officeNav(page).getByRole('link', { name: 'Pedidos' }).click();
  const table = page.getByRole('table', { name: 'Pedidos' });
  const rows = table.locator('tbody tr[data-numero]');
  const total = table.getByRole('columnheader', { name: 'Total' });
  const fecha = table.getByRole('columnheader', { name: 'Fecha y hora' });
  await expect(fecha).toHaveAttribute('aria-sort', 'descending');
  await expect(total).toHaveAttribute('aria-sort', 'none');

  /** The page shows exactly these orders, in this order. */
  async function expectRows(numbers: string[]) {
    // These three checks retry until the new rows are there, whereas evaluateAll reads the table
    // once. The count alone is not enough, because two full pages both have 50 rows. The list
    // passed in must not be empty.
    await expect(rows).toHaveCount(numbers.length);
    await expect(rows.first()).toHaveAttribute('data-numero', numbers[0]!);
    await expect(rows.last()).toHaveAttribute('data-numero', numbers.at(-1)!);
    expect(await rows.evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-numero')))).toEqual(numbers);
  }

  await total.getByRole('button').click();
  // The pattern accepts other parameters before `orden`, but needs `sentido` right after it.
  await expect(page).toHaveURL(/[?&]orden=total&sentido=asc/);
  await expect(total).toHaveAttribute('aria-sort', 'ascending');
  await expect(fecha).toHaveAttribute('aria-sort', 'none');
  await expectRows(ascending.slice(0, 50));

  await total.getByRole('button').click();
  await expect(page).toHaveURL(/[?&]orden=total&sentido=desc/);
  await expect(total).toHaveAttribute('aria-sort', 'descending');
  await expectRows(descending.slice(0, 50));

  await page.getByRole('button', { name: 'Siguiente' }).click();
  await expect(page).toHaveURL(/[?&]despues=/);
  await expectRows(descending.slice(50, 100));
  // The second page must be the last, which holds while the company has at most 100 orders.
  await expect(page.getByRole('button', { name: 'Siguiente' })).toBeDisabled();

  // A reload drops what the page held in memory, so the sort, the position and the way back must
  // all be restored.
  await page.reload();
  await expect(total).toHaveAttribute('aria-sort', 'descending');
  await expectRows(descending.slice(50, 100));
  const anterior = page.getByRole('button', { name: 'Anterior' });
  await expect(anterior).toBeEnabled();

  // The browser's buttons: each page keeps its own "Anterior".
  await page.goBack();
  await expectRows(descending.slice(0, 50));
  await expect(anterior).toBeDisabled();
  await page.goForward();
  await expectRows(descending.slice(50, 100));
  // Clicked after moving back and forward through the history, where a wrongly remembered previous
  // page would show.
  await anterior.click();
  await expectRows(descending.slice(0, 50));
  await expect(anterior).toBeDisabled();

  // A filter keeps the sort.
  await page.getByLabel('N° de pedido').fill(descending[3]!);
  await page.getByRole('button', { name: 'Buscar' }).click();
  await expect(page).toHaveURL(/[?&]orden=total&sentido=desc/);
  await expectRows([descending[3]!]);

  // By client, in name order: each client's orders by date.
  await page.getByRole('button', { name: 'Limpiar' }).click();
  const cliente = table.getByRole('columnheader', { name: 'Cliente' });
  await cliente.getByRole('button').click();
  // A newly chosen column starts ascending, as the total did on its first click.
  await expect(page).toHaveURL(/[?&]orden=cliente&sentido=asc/);
  await expect(cliente).toHaveAttribute('aria-sort', 'ascending');
  // The client's id keeps two clients with the same search name apart, and the order's id settles
  // equal dates, so the expected sequence is fixed.
  const byClient = server
    .sql<{ num_fact: number }>(
      `SELECT p.num_fact FROM pedidos p JOIN clientes c ON c.idpaciente = p.idpaciente
       WHERE p.id_empresa = 1 ORDER BY c.busqueda, c.idpaciente, p.fecha, p.id_pedido`,
    )
    .map((r) => String(r.num_fact));
  await expectRows(byClient.slice(0, 50));
});
