/*
 * Places orders through the phone's side of the server, then works on them in the back office by
 * keyboard, reading the outcome from the page and from the database. The helpers supply order
 * numbers newest first, their stored statuses and a short text for the focused element. The first
 * three tests follow the focus through moves, undoing and annulment, where a re-rendered row or a
 * replaced button could lose it. The last one measures the focus ring from computed styles, inside
 * the page.
 */
import type { Page } from '@playwright/test';
import { expect, placePhoneOrder, test } from '../office-fixtures';
import type { TestServer } from '../test-server';

// The back office from the keyboard: the skip link, the order list's rows, a step forward taken
// back, and a focus ring one can see.

const ARROZ = { id: 1, cod: '1001', precio: 10, iva: 0.16 };

/** Places `n` orders; their numbers, newest first (as the list shows them). */
async function placeOrders(server: TestServer, n: number): Promise<number[]> {
  // One order at a time, so the numbers are collected in the order of placing; the reversal then
  // puts the last one placed at index 0.
  const numbers = [];
  for (let i = 0; i < n; i++) numbers.push(await placePhoneOrder(server, [{ ...ARROZ, cant: 1 }]));
  return numbers.reverse();
}

/**
 * Rows come back by ascending number, whatever the order of `numbers`, so a result can't be paired
 * with the argument by index. The callers compare lists of equal statuses, where this makes no
 * difference.
 */
const statusOf = (server: TestServer, numbers: number[]) =>
  server
    .sql<{ estatus: number }>(
      `SELECT estatus FROM pedidos WHERE id_empresa = 1 AND num_fact IN (${numbers.join(',')}) ORDER BY num_fact`,
    )
    .map((r) => Number(r.estatus));

/** What has the focus, as a short description: its tag and its text or data-numero. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused, browsers report the body here, so a lost focus reads as "body ..." and
    // fails the patterns that want a row or the table.
    const el = document.activeElement as HTMLElement | null;
    if (!el) return '';
    return el.dataset['numero']
      ? `row ${el.dataset['numero']}`
      : `${el.tagName.toLowerCase()} ${el.textContent?.trim().slice(0, 40)}`;
  });

test.describe('office from the keyboard', () => {
  test('ten orders selected and moved a step forward in at most 25 keys; the focus stays on the table; Ctrl+Z takes it back', async ({
    officeSignedIn: page,
    server,
  }) => {
    // Newest first, so `mine[0]` is the top row and `mine[9]` the tenth one down, which is where
    // nine Shift+ArrowDown must end.
    const mine = await placeOrders(server, 10);
    await page.goto(`${server.officeUrl}pedidos?estatus=1`);
    const table = page.getByRole('table', { name: 'Pedidos' });
    await expect(table.locator('tbody tr').first()).toHaveAttribute('data-numero', String(mine[0]));

    // Counts the presses made through `press`: four to reach the first row, one Space, nine
    // Shift+ArrowDown and one "a" make 15, under the limit of 25. The later Control+z goes
    // straight to the keyboard and isn't counted.
    let keys = 0;
    const press = async (key: string, times = 1) => {
      for (let i = 0; i < times; i++) {
        await page.keyboard.press(key);
        keys++;
      }
    };
    await press('Tab');
    // Each focus check waits for the page to settle before the next key is sent; without it a
    // quick Enter could land on the element focused before.
    await expect(page.getByRole('link', { name: 'Saltar al contenido' })).toBeFocused();
    await press('Enter');
    await expect(page.locator('main')).toBeFocused();
    await press('Tab');
    await expect(page.getByRole('link', { name: 'Ir a la tabla de pedidos' })).toBeFocused();
    await press('Enter');
    await expect(table.locator(`tr[data-numero="${mine[0]}"]`)).toBeFocused();
    await press('Space');
    await press('Shift+ArrowDown', 9);
    await expect(table.locator(`tr[data-numero="${mine[9]}"]`)).toBeFocused();
    const bar = page.getByRole('region', { name: 'Pedidos seleccionados' });
    await expect(bar).toContainText('10 pedidos seleccionados');
    await expect(bar.getByRole('button', { name: 'Pasar a Apoyo Logístico' })).toHaveAttribute(
      'aria-keyshortcuts',
      'A',
    );
    await press('a');
    await expect(page.getByText('10 pedidos movidos a «Apoyo Logístico».')).toBeVisible();
    // Read once, without retrying: the message awaited just above is the sign that the server has
    // answered.
    expect(statusOf(server, mine)).toEqual(Array(10).fill(2));
    console.log(`keystrokes from the loaded list to ten orders moved: ${keys}`);
    expect(keys).toBeLessThanOrEqual(25);
    // The moved orders left this filter; the focus is on the table's row that is now first.
    await expect(table.locator(`tr[data-numero="${mine[0]}"]`)).toHaveCount(0);
    // Polled, because the focus can arrive after the moved rows have gone. The table itself is
    // accepted too, not only one of its rows.
    await expect.poll(() => focused(page)).toMatch(/^row |^table/);

    await page.keyboard.press('Control+z');
    await expect(page.getByText('10 pedidos volvieron a «Espera de Pago».')).toBeVisible();
    expect(statusOf(server, mine)).toEqual(Array(10).fill(1));
    await expect(table.locator(`tr[data-numero="${mine[0]}"]`)).toBeVisible();
    // Stricter than after the move: the orders are back in the filter, so there are rows and the
    // focus has to be on one of them.
    await expect.poll(() => focused(page)).toMatch(/^row /);
    const history = server.sql<{ desde: number; hasta: number }>(
      `SELECT h.desde, h.hasta FROM historial_pedidos h JOIN pedidos p ON p.id_pedido = h.id_pedido
       WHERE p.id_empresa = 1 AND p.num_fact = ${mine[0]} ORDER BY h.id_historial`,
    );
    // Taking a step back adds a second history entry, 2 to 1, and leaves the first one, 1 to 2, in
    // place.
    expect(history.map((h) => [Number(h.desde), Number(h.hasta)])).toEqual([
      [1, 2],
      [2, 1],
    ]);
  });

  test('a row moved from the bar keeps the focus on the table; Deshacer takes it back; an annulment asks first', async ({
    officeSignedIn: page,
    server,
  }) => {
    const [a, b] = await placeOrders(server, 2);
    // No status filter this time, so a moved order stays in the list and its row can be checked
    // for both its new label and the focus.
    await page.goto(`${server.officeUrl}pedidos`);
    const table = page.getByRole('table', { name: 'Pedidos' });
    // A locator looks its row up anew at each use, so it still finds the order after the list has
    // been drawn again.
    const rowA = table.locator(`tr[data-numero="${a}"]`);
    await expect(rowA).toBeVisible();
    await rowA.focus();
    await page.keyboard.press('Space');
    const bar = page.getByRole('region', { name: 'Pedidos seleccionados' });
    await bar.getByRole('button', { name: 'Pasar a Apoyo Logístico' }).click();
    await expect(page.getByText('1 pedido movido a «Apoyo Logístico».')).toBeVisible();
    await expect(rowA).toContainText('Apoyo Logístico');
    await expect(rowA).toBeFocused();
    await page.getByRole('button', { name: 'Deshacer' }).click();
    await expect(page.getByText('1 pedido volvió a «Espera de Pago».')).toBeVisible();
    await expect(rowA).toContainText('Espera de Pago');
    expect(statusOf(server, [a!])).toEqual([1]);

    // Annulling stays behind its question, and offers no Deshacer.
    await table.locator(`tr[data-numero="${b}"]`).focus();
    await page.keyboard.press('Space');
    await bar.getByRole('button', { name: 'Anular' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('volverán a la existencia');
    await dialog.getByRole('button', { name: 'Anular' }).click();
    await expect(page.getByText('1 pedido pasó a «Anulada».')).toBeVisible();
    // This also covers the button of the first move: none may be left on the page once the
    // annulment is done.
    await expect(page.getByRole('button', { name: 'Deshacer' })).toHaveCount(0);
    await expect(table.locator(`tr[data-numero="${b}"]`)).toBeFocused();
  });

  test("an order's page: after a move the focus is on the next move; Deshacer takes the step back", async ({
    officeSignedIn: page,
    server,
  }) => {
    const [numero] = await placeOrders(server, 1);
    await page.goto(`${server.officeUrl}pedidos/${numero}`);
    // Focused and pressed with Enter, not clicked, so the button that vanishes with the move is
    // the one holding the focus.
    await page.getByRole('button', { name: 'Pasar a Apoyo Logístico' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('estatus')).toHaveText('Apoyo Logístico');
    await expect(page.getByRole('button', { name: 'Pasar a Tránsito' })).toBeFocused();
    await page.getByRole('button', { name: 'Deshacer' }).click();
    await expect(page.getByText('1 pedido volvió a «Espera de Pago».')).toBeVisible();
    await expect(page.getByTestId('estatus')).toHaveText('Espera de Pago');
    await expect(page.getByRole('button', { name: 'Pasar a Apoyo Logístico' })).toBeFocused();
    await expect(page.getByRole('list', { name: 'Historial' })).toContainText(
      'oficina: Apoyo Logístico → Espera de Pago',
    );
  });

  test('the focus ring stands out 3:1 against what it is drawn on', async ({
    officeSignedIn: page,
    server,
  }) => {
    await placeOrders(server, 1);
    await page.goto(`${server.officeUrl}pedidos`);
    const table = page.getByRole('table', { name: 'Pedidos' });
    await expect(table.locator('tbody tr[data-numero]').first()).toBeVisible();

    /** The focused element's outline: width, and its contrast with the colour just around it. */
    const ring = () =>
      page.evaluate(() => {
        // Turns a computed colour into its channels and opacity: "rgba(0, 0, 0, 0)" gives [0, 0,
        // 0] with `a` 0, and "rgb(...)" without a fourth part counts as opaque. Text in another
        // notation gives null.
        const rgb = (text: string) => {
          const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(text);
          return m ? { c: [+m[1]!, +m[2]!, +m[3]!], a: m[4] === undefined ? 1 : +m[4] } : null;
        };
        // Climbs from the element to the first ancestor whose background is nearly opaque, since a
        // transparent one shows what lies beneath. White stands in when none is found, as a
        // browser's bare page usually is.
        const background = (from: Element | null) => {
          for (let el = from; el; el = el.parentElement) {
            const bg = rgb(getComputedStyle(el).backgroundColor);
            if (bg && bg.a > 0.9) return bg.c;
          }
          return [255, 255, 255];
        };
        // Relative luminance as WCAG defines it: each channel is made linear, then weighted. The
        // weights add up to 1, so black gives 0 and white gives 1.
        const luminance = (c: number[]) =>
          c
            .map((v) => v / 255)
            .map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
            .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
        const el = document.activeElement as HTMLElement;
        const style = getComputedStyle(el);
        const line = rgb(style.outlineColor)!.c;
        // Drawn outside the element, the ring is on its parent's colour; inside, on its own.
        const behind = background(parseFloat(style.outlineOffset) < 0 ? el : el.parentElement);
        // The lighter of the two goes first, so the ratio is at least 1 whichever is the ring:
        // black on white gives 1.05 / 0.05 = 21.
        const [hi, lo] = [luminance(line), luminance(behind)].sort((x, y) => y - x);
        return {
          style: style.outlineStyle,
          width: parseFloat(style.outlineWidth),
          contrast: Math.round(((hi! + 0.05) / (lo! + 0.05)) * 100) / 100,
        };
      });

    // The order matters: the skip link is reached with one Tab from a freshly opened page, so it
    // has to come before the steps that put the focus elsewhere.
    const checks: { what: string; reach: () => Promise<unknown> }[] = [
      { what: 'the skip link', reach: () => page.keyboard.press('Tab') },
      {
        what: 'a button on the page',
        // Focus set by script may not count as keyboard focus for `:focus-visible`, so the button
        // is left and entered again with Tab.
        reach: async () => {
          await page.getByRole('button', { name: 'Exportar' }).focus();
          await page.keyboard.press('Shift+Tab');
          await page.keyboard.press('Tab');
        },
      },
      {
        what: 'the button in the title bar',
        reach: async () => {
          await page.getByRole('button', { name: 'Cerrar sesión' }).focus();
          await page.keyboard.press('Shift+Tab');
          await page.keyboard.press('Tab');
        },
      },
      {
        what: 'a row of the table, picked',
        // Space picks the row, so the ring is measured with the picked row's colours, not the
        // plain ones.
        reach: async () => {
          await table.locator('tbody tr[data-numero]').first().focus();
          await page.keyboard.press('Space');
        },
      },
    ];
    for (const { what, reach } of checks) {
      await reach();
      const seen = await ring();
      console.log(`focus ring on ${what}: ${seen.width}px ${seen.style}, ${seen.contrast}:1`);
      // `what` is the assertion's message, so a failure tells which of the elements it was
      // measured on.
      expect(seen.style, what).toBe('solid');
      expect(seen.width, what).toBeGreaterThanOrEqual(2);
      expect(seen.contrast, what).toBeGreaterThanOrEqual(3);
    }
  });
});
