import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** Helpers for the new order screen, shared by the browser tests that take orders. */

export function orderScreen(page: Page): Locator {
  return page.locator('page-pedidos');
}

/** Types a code and a quantity and taps "AGREGAR". */
export async function lookUp(page: Page, codigo: string, cantidad: string): Promise<void> {
  const pedidos = orderScreen(page);
  await pedidos.getByLabel('Código').fill(codigo);
  await pedidos.getByLabel('Cantidad').fill(cantidad);
  await pedidos.getByRole('button', { name: 'AGREGAR' }).click();
}

/** Looks a product up and taps the price shown as `price` in the price block. */
export async function addProduct(page: Page, codigo: string, cantidad: string, price: string): Promise<void> {
  await lookUp(page, codigo, cantidad);
  const block = orderScreen(page).locator('.price-block');
  await expect(block.getByRole('heading', { name: 'Seleccione Precio' })).toBeVisible();
  await block.getByRole('button', { name: price, exact: true }).click();
  await expect(block).toHaveCount(0);
}

export async function chooseClient(page: Page, search: string, name: string): Promise<void> {
  await orderScreen(page).getByRole('button', { name: 'SELECCIONE CLIENTE' }).click();
  const picker = page.locator('page-modalclientes');
  await expect(picker.locator('ion-title')).toHaveText('Clientes');
  await picker.locator('ion-searchbar input').fill(search);
  await picker.getByRole('button', { name: 'Buscar clientes' }).click();
  await picker.getByText(name, { exact: true }).click();
  await expect(picker).toHaveCount(0);
  await expect(orderScreen(page).getByTestId('cliente')).toHaveText(name);
}

/** Picks an option in one of the screen's selects through its choice dialog. */
export async function choose(page: Page, select: 'forma-pago' | 'tipo', option: string): Promise<void> {
  await orderScreen(page).locator(`ion-select.${select}`).click();
  const dialog = page.locator('ion-alert');
  await dialog.getByRole('radio', { name: option }).click();
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(dialog).toHaveCount(0);
}

export async function expectTotals(page: Page, subtotal: string, iva: string, total: string): Promise<void> {
  const pedidos = orderScreen(page);
  await expect(pedidos.getByTestId('subtotal')).toHaveText(subtotal);
  await expect(pedidos.getByTestId('iva')).toHaveText(iva);
  await expect(pedidos.getByTestId('total')).toHaveText(total);
}

/** Each line as "cod nom | Cant. n price", top first. */
export async function expectLines(page: Page, lines: string[]): Promise<void> {
  const rows = orderScreen(page).locator('ion-item.line');
  await expect(rows).toHaveCount(lines.length);
  const texts = await rows.evaluateAll((items) =>
    items.map((item) => {
      const title = item.querySelector('h3')?.textContent?.replace(/\s+/g, ' ').trim();
      const detail = Array.from(item.querySelectorAll('p > span'), (span) => span.textContent?.trim()).join(
        ' ',
      );
      return `${title} | ${detail}`;
    }),
  );
  expect(texts).toEqual(lines);
}

export async function enviar(page: Page): Promise<void> {
  await orderScreen(page).getByRole('button', { name: 'ENVIAR' }).click();
}

/** The select's shown text (inside its shadow root). */
export function selectText(page: Page, select: 'forma-pago' | 'tipo'): Locator {
  return orderScreen(page).locator(`ion-select.${select} .select-text`);
}

export function orderCount(server: { sql: <T>(s: string) => T[] }): number {
  return server.sql<{ n: number }>('SELECT COUNT(*) AS n FROM pedidos')[0]!.n;
}
